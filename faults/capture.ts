// The capture kill campaign: a capture of 30 scans is driven through the
// screen server as a client would drive it, and the runtime is killed
// (SIGKILL) at random points, over and over. After each restart the voucher
// screen must offer the capture, and the restored capture must hold every
// line the client had seen (and at most the one change that was on its way).
// At the end the capture is saved; its file must equal, byte for byte but
// for the transaction id and the time, the file of the same capture made
// without a kill. Then short captures are saved while the runtime is killed
// at random points of the save (see saveKills): no capture may end in two
// files, or in none. Run alone with `npx tsx faults/capture.ts [--smoke]`.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { DatabaseHelper } from '../src/db/DatabaseHelper.ts';
import { JsonFileSettingsStore } from '../src/platform/storage/JsonFileSettingsStore.ts';
import { NodeStorage } from '../src/platform/storage/NodeStorage.ts';
import type { AlertDialogView, ChangeQtyView, FrameMessage, OrderRowView, SaleScreenView, VoucherScreenView, WindowMessage } from '../src/protocol/protocol.ts';
import { fixed2, round2 } from '../src/values/format.ts';
import type { FaultOptions, FaultReport } from './lib/parts.ts';

const CHILD = fileURLToPath(new URL('./lib/captureChild.ts', import.meta.url));
const HANDHELD = 'quilvo_scan_handheld_stored';
const quiet = { log() {} };

interface Scan {
  code: string;
  description: string;
  /** What the table shows as its quantity once the line is complete. */
  qty: string;
  /** Typed on the keypad; null for a weighted label. */
  typed: string | null;
}

const NOISE = { code: '6999999999999', description: 'Scanned by mistake' };
const WEIGHT_PRICE = 25n;

/** The capture: ordinary codes with a typed quantity, every third a weighted label; `round` sets the typed quantities apart. */
function script(scans: number, round = 0): Scan[] {
  return Array.from({ length: scans }, (_, i) => {
    if (i % 3 === 2) {
      const item = 100 + i;
      const field = 137 * (i + 3);
      const code = `20${String(item).padStart(4, '0')}00${String(field).padStart(4, '0')}0`;
      const qty = round2(round2(field / 100) / Number(WEIGHT_PRICE));
      return { code, description: `Weighed ${i}`, qty: fixed2(qty), typed: null };
    }
    const q = round > 0 ? round * 10 + i + 1 : ((i * 7) % 40) + 1;
    return { code: `6000000000${String(i).padStart(3, '0')}`, description: `Item ${i}`, qty: `${q}.00`, typed: String(q) };
  });
}

/** Scans before which a wrong product is scanned, then deleted. */
const noiseBefore = (i: number) => i % 7 === 3;

async function prepare(root: string, scans: Scan[]): Promise<{ dataDir: string; storageDir: string }> {
  const dataDir = join(root, 'data');
  const storageDir = join(root, 'storage');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(storageDir, { recursive: true });
  const db = new DatabaseHelper(new NodeStorage(storageDir, dataDir), quiet);
  const row = (description: string, barcode: string, sellingprice: bigint) => ({
    product_id: 1000n,
    description,
    barcode,
    costprice: 1n,
    sellingprice,
    shrinkquantity: 0n,
  });
  for (const [i, s] of scans.entries()) {
    if (s.typed === null) await db.insertProductDetails(row(s.description, String(100 + i), WEIGHT_PRICE));
    else await db.insertProductDetails(row(s.description, s.code, BigInt(10 + i)));
  }
  await db.insertProductDetails(row(NOISE.description, NOISE.code, 99n));
  db.close();
  const settings = new JsonFileSettingsStore(dataDir, quiet);
  settings.setString('voucherNumber', '1234567890123');
  await settings.flush();
  return { dataDir, storageDir };
}

/** What the client sees, as far as the capture goes. */
interface View {
  pageId: string | null;
  kind: string | null;
  /** The voucher screen's "Start StockTake", or the offer to restore (dialog id). */
  start: boolean;
  offer: string | null;
  /** Oldest first: [description, quantity]. */
  lines: Array<[string, string]>;
  keypad: { id: string; product: string; entry: string } | null;
  dialogs: number;
}

/** The order list a frame shows, with the rows the client was sent for it; null while they have not come. */
function orderListOf(f: FrameMessage): { page: string; list: string; length: number; rev: number } | null {
  const view = f.page?.view;
  if (view?.kind !== 'SaleScreen') return null;
  const body = (view as SaleScreenView).body;
  return body.kind === 'order' ? { page: f.page!.id, ...body.lines } : null;
}

const rowsKey = (page: string, list: string, rev: number) => `${page} ${list} ${rev}`;

/** What the client shows of a frame once it has its rows; null while they are on their way. */
function viewOf(f: FrameMessage, rows: ReadonlyMap<string, OrderRowView[]>): View | null {
  const v: View = { pageId: f.page?.id ?? null, kind: f.page?.view.kind ?? null, start: false, offer: null, lines: [], keypad: null, dialogs: f.dialogs.length };
  const page = f.page?.view;
  if (page?.kind === 'VoucherScreen') v.start = (page as VoucherScreenView).button?.control === 'start';
  if (page?.kind === 'SaleScreen') {
    const list = orderListOf(f);
    if (list) {
      const got = rows.get(rowsKey(list.page, list.list, list.rev));
      if (!got || got.length !== list.length) return null;
      v.lines = got.map((r) => [r.desc, r.qty]);
    }
  }
  const top = f.dialogs.at(-1);
  if (top?.view.kind === 'AlertDialog' && (top.view as AlertDialogView).buttons.some((b) => b.control === 'restore')) v.offer = top.id;
  if (top?.view.kind === 'ChangeQty') {
    const k = top.view as ChangeQtyView;
    v.keypad = { id: top.id, product: k.product, entry: k.entryText };
  }
  return v;
}

const key = (v: View) => JSON.stringify([v.kind, v.start, v.offer !== null, v.lines, v.keypad && [v.keypad.product, v.keypad.entry], v.dialogs]);

interface Action {
  page: string;
  control: string;
  args: unknown[];
  /** How the order list changes, for the check after a kill: a line added, the last quantity set, a line removed. */
  change: { add: [string, string] } | { setLast: string } | { remove: number } | null;
  save?: boolean;
}

/** The next step towards the finished capture from what is on view; a text when what is on view cannot be right. */
function nextAction(v: View, scans: Scan[], noiseDone: Set<number>): Action | string {
  if (v.offer) return { page: v.offer, control: 'restore', args: [], change: null };
  if (v.kind === 'VoucherScreen') return v.start && v.dialogs === 0 ? { page: v.pageId!, control: 'start', args: [], change: null } : 'waiting';
  if (v.kind !== 'SaleScreen' || !v.pageId) return 'waiting';
  const lines = v.lines;
  if (v.keypad) {
    const k = v.keypad;
    const target = k.product === NOISE.description ? '1' : scans[lines.length - 1]?.typed;
    if (target === undefined || target === null) return `a keypad for "${k.product}" on line ${lines.length}`;
    if (k.entry === target) return { page: k.id, control: 'done', args: [], change: { setLast: `${target}.00` } };
    if (target.startsWith(k.entry)) return { page: k.id, control: 'digit', args: [Number(target[k.entry.length])], change: null };
    return { page: k.id, control: 'delete', args: [], change: null };
  }
  const last = lines.at(-1);
  if (last && last[0] === NOISE.description) {
    if (last[1] !== '1.00') return { page: v.pageId, control: 'editQuantity', args: [lines.length - 1], change: null };
    return { page: v.pageId, control: 'delete', args: [lines.length - 1], change: { remove: lines.length - 1 } };
  }
  for (const [i, [desc, qty]] of lines.entries()) {
    const s = scans[i];
    if (!s || s.description !== desc) return `line ${i + 1} is "${desc}", not "${s?.description}"`;
    if (qty !== s.qty) {
      if (i === lines.length - 1 && s.typed !== null && qty === '1.00') return { page: v.pageId, control: 'editQuantity', args: [i], change: null };
      return `line ${i + 1} has the quantity ${qty}, not ${s.qty}`;
    }
  }
  const n = lines.length;
  if (n === scans.length) return { page: v.pageId, control: 'save', args: [], change: null, save: true };
  if (noiseBefore(n) && !noiseDone.has(n)) {
    noiseDone.add(n);
    return { page: v.pageId, control: 'keyboardScan', args: [NOISE.code], change: { add: [NOISE.description, '1.00'] } };
  }
  const s = scans[n]!;
  return { page: v.pageId, control: 'keyboardScan', args: [s.code], change: { add: [s.description, s.typed === null ? s.qty : '1.00'] } };
}

/** One run of the runtime, with a WebSocket client on it. */
class Life {
  private frames: FrameMessage[] = [];
  /** The rows the server sent, by page, list and revision; index = position in the order list. */
  private rows = new Map<string, OrderRowView[]>();
  private asked = new Set<string>();
  private waiters = new Set<() => void>();
  exited: Promise<void>;
  private constructor(
    readonly child: ChildProcess,
    readonly ws: WebSocket,
  ) {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { type: string };
      if (m.type === 'frame') this.onFrame(m as FrameMessage);
      if (m.type === 'window') {
        const w = m as WindowMessage;
        this.rows.set(rowsKey(w.page, w.list, w.rev), w.rows as OrderRowView[]);
      }
      for (const w of [...this.waiters]) w();
    });
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  static async start(dirs: { dataDir: string; storageDir: string }, webRoot: string): Promise<Life> {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dirs.dataDir, dirs.storageDir, webRoot], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const ready = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const line = out.split('\n').find((l) => l.startsWith('ready '));
        if (line) resolve(line);
      });
      child.once('exit', (code) => reject(new Error(`the runtime ended (${code}) before it was ready: ${out}`)));
    });
    const [, port, token] = ready.split(' ');
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${token}`, { headers: { Origin: `http://127.0.0.1:${port}` } });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Life(child, ws);
  }

  /** As the screen client does: the rows of a list shown are asked for, whole, once per revision. */
  private onFrame(f: FrameMessage): void {
    this.frames.push(f);
    const list = orderListOf(f);
    if (!list) return;
    const k = rowsKey(list.page, list.list, list.rev);
    if (this.asked.has(k)) return;
    this.asked.add(k);
    this.ws.send(JSON.stringify({ type: 'window-request', page: list.page, list: list.list, from: 0, to: list.length }));
  }

  /** The latest view the client can draw whole: a frame of an order list counts once its rows are in. */
  latest(): View | null {
    for (let i = this.frames.length - 1; i >= 0; i--) {
      const v = viewOf(this.frames[i]!, this.rows);
      if (v) return v;
    }
    return null;
  }

  /** Waits for a view that `ok` accepts (the latest one first). */
  wait(ok: (v: View) => boolean, ms = 30_000): Promise<View> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const v = this.latest();
        if (!v || !ok(v)) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(v);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no such view within ${ms} ms; last: ${JSON.stringify(this.latest())}`));
      }, ms);
      this.waiters.add(check);
      check();
    });
  }

  send(a: Action): void {
    this.ws.send(JSON.stringify({ type: 'event', page: a.page, control: a.control, args: a.args }));
  }

  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exited;
    // Frames sent before the end may still be on their way.
    await new Promise<void>((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) resolve();
      else this.ws.once('close', () => resolve());
    });
  }

  async stop(): Promise<void> {
    this.ws.close();
    this.child.kill('SIGTERM');
    await this.exited;
  }
}

function apply(lines: Array<[string, string]>, change: Action['change']): Array<[string, string]> {
  if (!change) return lines;
  if ('add' in change) return [...lines, change.add];
  if ('setLast' in change) return lines.length === 0 ? lines : [...lines.slice(0, -1), [lines.at(-1)![0], change.setLast]];
  return lines.filter((_, i) => i !== change.remove);
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

interface CaptureResult {
  file: string;
  kills: number;
  lives: number;
  problems: string[];
}

/** Drives the whole capture, killing the runtime at random points until `kills` kills have been made. */
async function capture(root: string, scans: Scan[], kills: number, webRoot: string, rand: () => number): Promise<CaptureResult> {
  const dirs = await prepare(root, scans);
  const problems: string[] = [];
  const noiseDone = new Set<number>();
  let seen: Array<[string, string]> = [];
  let inFlight: Action['change'] = null;
  let killed = 0;
  let lives = 0;
  let stalled = 0;
  for (;;) {
    lives++;
    const life = await Life.start(dirs, webRoot);
    try {
      // The voucher screen: the offer when the journal holds lines, else "Start StockTake".
      const first = await life.wait((v) => v.offer !== null || (v.kind === 'VoucherScreen' && v.start));
      if (first.offer) {
        life.send({ page: first.offer, control: 'restore', args: [], change: null });
        const restored = (await life.wait((v) => v.kind === 'SaleScreen')).lines;
        if (!same(restored, seen) && !same(restored, apply(seen, inFlight))) {
          problems.push(`life ${lives}: restored ${JSON.stringify(restored)}; the client had seen ${JSON.stringify(seen)} (then ${JSON.stringify(inFlight)})`);
        }
        seen = restored;
      } else if (seen.length > 0 && !same(apply(seen, inFlight), [])) {
        problems.push(`life ${lives}: no offer to restore ${seen.length} lines`);
        seen = [];
      } else seen = [];
      inFlight = null;
      const progressBefore = seen.length;
      // Steps to take before the kill in this life; the kill comes with the next one.
      const stepsLeft = killed < kills ? Math.floor(rand() * (stalled > 3 ? 6 : 3)) : Infinity;
      let steps = 0;
      for (;;) {
        const v = life.latest()!;
        const a = nextAction(v, scans, noiseDone);
        if (typeof a === 'string') {
          if (a === 'waiting') {
            await life.wait((w) => key(w) !== key(v));
            continue;
          }
          throw new Error(`life ${lives}: ${a}`);
        }
        if (a.save && killed < kills) {
          // The capture is complete before enough kills: kill while it sits there, without the save.
          await life.kill();
          killed++;
          break;
        }
        life.send(a);
        if (steps === stepsLeft) {
          inFlight = a.change;
          await new Promise((r) => setTimeout(r, Math.floor(rand() * 12)));
          await life.kill();
          killed++;
          const last = life.latest();
          if (last?.kind === 'SaleScreen') {
            // The change reached the client: it is seen, not on its way.
            if (!same(last.lines, seen)) inFlight = null;
            seen = last.lines;
          }
          break;
        }
        const next = await life.wait((w) => key(w) !== key(v));
        steps++;
        if (next.kind === 'SaleScreen') seen = next.lines;
        if (a.save) {
          await life.wait((w) => w.kind === 'VoucherScreen');
          await life.stop();
          const files = readdirSync(join(dirs.storageDir, HANDHELD));
          if (files.length !== 1) problems.push(`the stored folder holds ${files.length} files`);
          return { file: readFileSync(join(dirs.storageDir, HANDHELD, files[0]!), 'utf8'), kills: killed, lives, problems };
        }
      }
      stalled = seen.length > progressBefore ? 0 : stalled + 1;
    } catch (e) {
      await life.kill().catch(() => undefined);
      throw e;
    }
  }
}

/** Where a kill of a save landed, read from what it left on disk. */
type SaveStage = 'before the save was noted' | 'noted, not yet written' | 'written, the journal still there' | 'written, the journal removed';

/** The order lines of a transaction file as [description, quantity with two decimals]. */
function linesOf(file: string): Array<[string, string]> {
  const doc = JSON.parse(file) as { orderData: Array<{ description: string; quantity: number }> };
  return doc.orderData.map((l) => [l.description, fixed2(l.quantity)]);
}

interface SaveCampaign {
  kills: number;
  lives: number;
  captures: number;
  stages: Map<SaveStage, number>;
  /** Files beyond the one each capture must have. */
  doubled: number;
  /** Lines of captures that no file holds. */
  lost: number;
  problems: string[];
}

/**
 * Captures of three scans saved over and over while the runtime is killed at
 * random points of the save: after a random delay up to the time a save
 * takes, or the moment its transaction file appears in the stored folder.
 * After each kill the next runtime must either offer the capture (no file
 * was written) or not (it was); what it offers is restored and saved again.
 * In the end each capture must be in exactly one file, line for line.
 */
async function saveKills(root: string, webRoot: string, kills: number, rand: () => number): Promise<SaveCampaign> {
  const scansEach = 3;
  const dirs = await prepare(root, script(scansEach, 1));
  const stored = join(dirs.storageDir, HANDHELD);
  const journal = join(dirs.dataDir, 'capture-journal.txt');
  const result: SaveCampaign = { kills: 0, lives: 0, captures: 0, stages: new Map(), doubled: 0, lost: 0, problems: [] };
  const expected = new Map<number, Array<[string, string]>>();
  let saveMs = 30;
  /** The capture in hand (its round), and whether its save was under way when the runtime was killed. */
  let round = 0;
  let killedSaving = false;
  const filesNow = () => (existsSync(stored) ? readdirSync(stored) : []);
  const holding = (r: number) => filesNow().filter((f) => same(linesOf(readFileSync(join(stored, f), 'utf8')), expected.get(r))).length;
  while (result.kills < kills || killedSaving) {
    result.lives++;
    const life = await Life.start(dirs, webRoot);
    try {
      const first = await life.wait((v) => v.offer !== null || (v.kind === 'VoucherScreen' && v.start));
      if (killedSaving) {
        const files = holding(round);
        if (first.offer && files > 0) result.problems.push(`capture ${round}: offered again though its file was written`);
        if (!first.offer && files === 0) result.problems.push(`capture ${round}: neither a file nor an offer after the kill`);
        if (!first.offer) {
          killedSaving = false;
          round = 0;
        }
      }
      if (first.offer) {
        life.send({ page: first.offer, control: 'restore', args: [], change: null });
        const restored = (await life.wait((v) => v.kind === 'SaleScreen')).lines;
        if (!same(restored, expected.get(round))) result.problems.push(`capture ${round}: restored ${JSON.stringify(restored)}`);
      } else {
        round = ++result.captures;
        expected.set(round, script(scansEach, round).map((sc) => [sc.description, sc.qty]));
      }
      const scans = script(scansEach, round);
      for (;;) {
        const v = life.latest()!;
        const a = nextAction(v, scans, new Set([0, 1, 2, 3]));
        if (typeof a === 'string') {
          if (a !== 'waiting') throw new Error(`capture ${round}: ${a}`);
          await life.wait((w) => key(w) !== key(v));
          continue;
        }
        life.send(a);
        if (!a.save) {
          await life.wait((w) => key(w) !== key(v));
          continue;
        }
        if (result.kills >= kills) {
          const t0 = performance.now();
          await life.wait((w) => w.kind === 'VoucherScreen');
          saveMs = Math.max(5, performance.now() - t0);
          killedSaving = false;
          break;
        }
        if (rand() < 0.5) await new Promise((r) => setTimeout(r, rand() * saveMs * 1.3));
        else await fileAppears(stored, filesNow().length);
        await life.kill();
        result.kills++;
        killedSaving = true;
        const stage = stageOf(holding(round) > 0, existsSync(journal) ? readFileSync(journal, 'utf8') : null);
        result.stages.set(stage, (result.stages.get(stage) ?? 0) + 1);
        break;
      }
      if (!killedSaving) await life.stop();
    } catch (e) {
      await life.kill().catch(() => undefined);
      throw e;
    }
  }
  for (const [r, lines] of expected) {
    const files = holding(r);
    if (files > 1) result.doubled += files - 1;
    if (files === 0) result.lost += lines.length;
  }
  if (filesNow().length !== result.captures + result.doubled) result.problems.push(`the stored folder holds ${filesNow().length} files for ${result.captures} captures`);
  return result;
}

/** Resolves as soon as the folder holds more than `had` entries (or after a second, as a hang guard). */
function fileAppears(folder: string, had: number): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      watcher?.close();
      clearInterval(poll);
      clearTimeout(guard);
      resolve();
    };
    const check = () => {
      if ((existsSync(folder) ? readdirSync(folder).length : 0) > had) finish();
    };
    mkdirSync(folder, { recursive: true });
    const watcher = watch(folder, check);
    const poll = setInterval(check, 1);
    const guard = setTimeout(finish, 1000);
    check();
  });
}

function stageOf(written: boolean, journal: string | null): SaveStage {
  if (written) return journal === null ? 'written, the journal removed' : 'written, the journal still there';
  const last = journal?.trimEnd().split('\n').at(-1) ?? '';
  return last.includes('"op":"saving"') ? 'noted, not yet written' : 'before the save was noted';
}

/** The file with its transaction id and times taken out. */
const comparable = (file: string) => file.replace(/"transactionId":"\d+"/, '"transactionId":"T"').replace(/"dateTime":"[^"]*"/, '"dateTime":"D"');

/** A small repeatable random source. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export async function run(options: FaultOptions): Promise<FaultReport> {
  const scans = script(options.smoke ? 5 : 30);
  const kills = options.smoke ? 3 : 50;
  const saveKillCount = options.smoke ? 6 : 240;
  const root = mkdtempSync(join(tmpdir(), 'quilvo-capture-kill-'));
  const webRoot = join(root, 'web');
  mkdirSync(webRoot);
  const seed = Number(process.env.QUILVO_FAULT_SEED ?? Date.now() % 100_000);
  try {
    const reference = await capture(join(root, 'reference'), scans, 0, webRoot, seeded(seed));
    const killedRun = await capture(join(root, 'killed'), scans, kills, webRoot, seeded(seed + 1));
    const problems = [...reference.problems, ...killedRun.problems];
    if (comparable(killedRun.file) !== comparable(reference.file)) problems.push('the saved file differs from the one of the capture made without a kill');
    if (!/"orderData":\[/.test(reference.file) || (reference.file.match(/"quantity":/g) ?? []).length !== scans.length) {
      problems.push(`the reference file does not hold ${scans.length} lines`);
    }
    options.print(`seed ${seed}: ${scans.length} scans, ${killedRun.kills} kills over ${killedRun.lives} runs of the runtime, ${problems.length} problems`);
    const saves = await saveKills(join(root, 'saves'), webRoot, saveKillCount, seeded(seed + 2));
    options.print(`saves: ${saves.kills} kills during saves over ${saves.lives} runs of the runtime, ${saves.captures} captures`);
    options.print(`kills landed ${[...saves.stages].map(([stage, n]) => `${stage}: ${n}`).join('; ')}`);
    options.print(`doubled files: ${saves.doubled}; lost lines: ${saves.lost}`);
    problems.push(...saves.problems);
    for (const p of problems) options.print(`!! ${p}`);
    return { failures: problems.length + saves.doubled + saves.lost };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const report = await run({ smoke: process.argv.includes('--smoke'), print: (line) => process.stdout.write(`${line}\n`) });
  process.exitCode = report.failures === 0 ? 0 : 1;
}
