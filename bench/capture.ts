// The capture screen on a large company: a found scan up to its line and the
// keypad's view. Timed in the runtime, from the event to the computed view.
// Then the capture journal: a scan up to the frame that shows its line and
// the rows the client then asks for (the frame waits for the journal's
// durable append), with the journal and without it, and the same on captures
// of 2,000 and 200,000 lines, with the size of the largest frame. Last, the
// counting options on (continuous scanning, repeats merged, the running
// totals): repeat scans on a capture of 200,000 lines, each up to the frame
// whose totals count it. (The product search has its own part, bench/search.ts.)
// Run alone with `npx tsx bench/capture.ts [--smoke]`.
import { constants } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { deliver } from '../src/shell/Navigator.ts';
import { ROUTES } from '../src/shell/routes.ts';
import type { MyApp } from '../src/app/MyApp.ts';
import type { FrameMessage, SaleScreenView } from '../src/protocol/protocol.ts';
import type { SaleScreen } from '../src/screens/SaleScreen.ts';
import { ClientScanner } from '../src/transport/ClientScanner.ts';
import { FrameSource } from '../src/transport/FrameSource.ts';
import type { Row, Scalar } from '../src/values/value.ts';
import { createBenchApp } from './lib/benchApp.ts';
import { JOURNAL_FILE } from '../src/capture/CaptureJournal.ts';
import { readRecords } from '../src/durable/durableWrite.ts';
import { alternate, loadText, msText, pairedRatio, ratioText, valuesOf } from './lib/paired.ts';
import type { BenchOptions } from './lib/parts.ts';


interface Sizes {
  products: number;
  scans: number;
  /** Scans timed up to their frame, with and without the journal. */
  framed: number;
  /** Rounds of the journal against no journal and the bare appends. */
  journalRounds: number;
  /** Lines of the long capture. */
  longLines: number;
  /** Lines of the capture restored whole before its scans. */
  hugeLines: number;
}

/** The rows a phone shows at once, and some more: what the client asks for after a frame. */
const ROWS_IN_VIEW = 30;

const FULL: Sizes = { products: 100_000, scans: 300, framed: 300, journalRounds: 6, longLines: 2_000, hugeLines: 200_000 };
const SMOKE: Sizes = { products: 500, scans: 10, framed: 10, journalRounds: 1, longLines: 40, hugeLines: 400 };

const BRANDS = ['Clover', 'Sasko', 'Albany', 'Koo', 'Lucky Star', 'Ouma', 'Jungle', 'Rama', 'Huletts', 'Tastic'];
const ITEMS = ['milk', 'buttermilk', 'bread', 'beans', 'pilchards', 'rusks', 'oats', 'margarine', 'sugar', 'rice', 'maize meal', 'tea'];

function productRow(n: number): Scalar[] {
  const description = `${BRANDS[n % BRANDS.length]} ${ITEMS[(n * 7) % ITEMS.length]} ${(n % 50) * 50 + 100}g #${n}`;
  const cents = 100 + ((n * 7919) % 99_900);
  const selling = n % 3 === 0 ? BigInt(Math.ceil(cents / 100)) : cents / 100;
  return [BigInt(n + 1), description, barcodeOf(n), cents / 125, selling, BigInt(n % 5)];
}

const barcodeOf = (n: number) => `60${String(n).padStart(11, '0')}`;

const COLUMNS = ['product_id', 'description', 'barcode', 'costprice', 'sellingprice', 'shrinkquantity'] as const;
/** The product row of product `n` as an order line holds it (without its quantity). */
const lineOf = (n: number): Row => Object.fromEntries(productRow(n).map((v, i) => [COLUMNS[i]!, v])) as Row;

async function* chunks(count: number) {
  for (let start = 0; start < count; start += 10_000) {
    yield Array.from({ length: Math.min(10_000, count - start) }, (_, i) => productRow(start + i));
  }
}

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${s[s.length - 1]!.toFixed(2)} ms (n=${s.length})`;
}

/** The lines a frame shows on the capture screen, or null when it shows another screen. */
function linesShown(message: string): number | null {
  const f = JSON.parse(message) as FrameMessage;
  if (f.page?.view.kind !== 'SaleScreen') return null;
  const body = (f.page.view as SaleScreenView).body;
  return body.kind === 'order' ? body.lines.length : 0;
}

/**
 * Scans `count` codes on a new capture of `app` (holding `restored` lines
 * first), each one up to the frame that shows its line and the rows in view
 * (then its keypad is confirmed); gives the times of the scans after the
 * first `skip`, and the largest frame in bytes.
 */
async function scansToFrame(
  app: MyApp,
  count: number,
  skip: number,
  productCount: number,
  restored: Row[] = [],
  beforeLeaving?: () => Promise<void>,
): Promise<{ ms: number[]; largest: number }> {
  let waiting: { lines: number; resolve: () => void } | null = null;
  let screen: SaleScreen | null = null;
  let largest = 0;
  const frames = new FrameSource(app, new ClientScanner(), app.logger, (message) => {
    largest = Math.max(largest, Buffer.byteLength(message));
    const shown = linesShown(message);
    if (!waiting || shown !== waiting.lines || !screen) return;
    // The rows the client asks for once the frame is in: the newest ones.
    screen.listWindow('lines', Math.max(0, shown - ROWS_IN_VIEW), shown);
    waiting.resolve();
  });
  frames.start();
  try {
    app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'StockTake' }]);
    screen = app.navigator.top()!.page as SaleScreen;
    if (restored.length > 0) screen.controller.orderList.value = restored;
    await frames.flushed();
    const top = () => app.navigator.top()!.page;
    const ms: number[] = [];
    for (let i = 0; i < count; i++) {
      const shown = new Promise<void>((resolve) => (waiting = { lines: restored.length + i + 1, resolve }));
      const t0 = performance.now();
      await deliver(screen!, 'keyboardScan', [barcodeOf((i * 7907) % productCount)]);
      await shown;
      if (i >= skip) ms.push(performance.now() - t0);
      await deliver(top(), 'digit', [(i % 9) + 1]);
      await deliver(top(), 'done', []);
      await frames.flushed();
    }
    // Leave the capture on purpose, so that its journal goes.
    await beforeLeaving?.();
    await leaveCapture(app, screen);
    return { ms, largest };
  } finally {
    frames.stop();
  }
}

/** Ends the capture on `screen` (its journal goes) and leaves it for the voucher screen. */
async function leaveCapture(app: MyApp, screen: SaleScreen): Promise<void> {
  screen.controller.reset();
  screen.controller.endCapture();
  await app.beforeFrame();
  app.navigator.replaceWithRoute(ROUTES.voucher);
}

/**
 * With continuous scanning, merged repeats and the totals on: `count` scans of
 * products already on a restored capture of `restored` lines, each up to the
 * frame whose running count holds it (no keypad opens, no line is added).
 */
async function mergedScansToFrame(app: MyApp, count: number, productCount: number, restored: Row[]): Promise<{ ms: number[]; largest: number }> {
  for (const key of ['continuousScanning', 'mergeRepeats', 'runningTotals'] as const) app.settings.set(key, true);
  let units = restored.reduce((n, l) => n + (l.quantity as bigint), 0n);
  let waiting: { units: string; resolve: () => void } | null = null;
  let largest = 0;
  const frames = new FrameSource(app, new ClientScanner(), app.logger, (message) => {
    largest = Math.max(largest, Buffer.byteLength(message));
    const f = JSON.parse(message) as FrameMessage;
    const view = f.page?.view.kind === 'SaleScreen' ? (f.page.view as SaleScreenView) : null;
    if (waiting && view?.totals?.units === waiting.units) waiting.resolve();
  });
  frames.start();
  try {
    app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'StockTake' }]);
    const screen = app.navigator.top()!.page as SaleScreen;
    screen.controller.orderList.value = restored;
    await frames.flushed();
    const ms: number[] = [];
    for (let i = 0; i < count; i++) {
      units += 1n;
      const shown = new Promise<void>((resolve) => (waiting = { units: `${units.toLocaleString('en-US')} units`, resolve }));
      const t0 = performance.now();
      await deliver(screen, 'keyboardScan', [barcodeOf((i * 7907) % productCount)]);
      await shown;
      ms.push(performance.now() - t0);
      await frames.flushed();
    }
    await leaveCapture(app, screen);
    return { ms, largest };
  } finally {
    frames.stop();
    for (const key of ['continuousScanning', 'mergeRepeats', 'runningTotals'] as const) app.settings.reset(key);
  }
}

const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)]!;

/** The records the journal holds now (its file beside the settings). */
async function journalRecords(app: MyApp): Promise<string[]> {
  return readRecords(join(await app.platform.storage.documentsDirectory(), JOURNAL_FILE));
}

/**
 * The bare floor of a journal record: the same records appended one at a
 * time to a file kept open, each flushed (fdatasync) before the next; the
 * milliseconds of each. `synced`: the file opened with O_DSYNC instead, each
 * write on disk when it returns (as the journal writes), no fdatasync, where
 * the platform has it.
 */
async function bareAppends(folder: string, records: readonly string[], synced = false): Promise<number[]> {
  const path = join(folder, 'bare-journal.txt');
  const dsync = synced && constants.O_DSYNC !== undefined;
  const fh = await open(path, dsync ? constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_DSYNC : 'w');
  const ms: number[] = [];
  try {
    let at = 0;
    for (const record of records) {
      const line = Buffer.from(`${record}\n`);
      const t0 = performance.now();
      await fh.write(line, 0, line.length, at);
      if (!dsync) await fh.datasync();
      ms.push(performance.now() - t0);
      at += line.length;
    }
  } finally {
    await fh.close();
    await rm(path, { force: true });
  }
  return ms;
}

export async function run(options: BenchOptions): Promise<void> {
  const sizes = options.smoke ? SMOKE : FULL;
  const { app, close } = createBenchApp();
  try {
    const fill = performance.now();
    await app.db.insertRows('product_table', [...COLUMNS], chunks(sizes.products));
    options.print(`products: ${sizes.products} stored in ${(performance.now() - fill).toFixed(0)} ms`);

    app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'StockTake' }]);
    const screen = app.navigator.top()!.page as SaleScreen;
    const top = () => app.navigator.top()!.page;

    // A found scan: the text reaches the runtime, the line is in the capture's view and the keypad's view is computed.
    const scanMs: number[] = [];
    for (let i = 0; i < sizes.scans; i++) {
      const code = barcodeOf((i * 7907) % sizes.products);
      const t0 = performance.now();
      await deliver(screen, 'keyboardScan', [code]);
      const view = screen.view.value;
      const keypad = top().view.value;
      scanMs.push(performance.now() - t0);
      if (view.body.kind !== 'order' || keypad.kind !== 'ChangeQty') throw new Error(`scan ${code} did not add a line`);
      await deliver(top(), 'digit', [(i % 9) + 1]);
      await deliver(top(), 'done', []);
    }
    options.print(`found scan to line and keypad view, up to ${sizes.scans} lines: ${stats(scanMs)}`);

    // A capture's lines leave with it.
    screen.controller.reset();
    screen.controller.endCapture();
    app.navigator.replaceWithRoute(ROUTES.voucher);

    // The journal: a scan up to the frame that shows its line, which waits for the durable append; against
    // the same scans without a journal and the bare appends of the same records, in rotated rounds.
    const { write, clear } = app.journal;
    let records: string[] = [];
    const documents = await app.platform.storage.documentsDirectory();
    const r = await alternate(sizes.journalRounds, {
      journal: async () => ({ ms: median((await scansToFrame(app, sizes.framed, 0, sizes.products)).ms) }),
      none: async () => {
        app.journal.write = () => {};
        app.journal.clear = () => {};
        try {
          return { ms: median((await scansToFrame(app, sizes.framed, 0, sizes.products)).ms) };
        } finally {
          app.journal.write = write;
          app.journal.clear = clear;
        }
      },
      bare: async () => {
        if (records.length === 0) {
          // The records a capture of these scans writes, read from its journal before it is left.
          await scansToFrame(app, sizes.framed, 0, sizes.products, [], async () => {
            records = await journalRecords(app);
          });
        }
        return { ms: median(await bareAppends(documents, records)) };
      },
      bareSynced: async () => ({ ms: median(await bareAppends(documents, records, true)) }),
    });
    const cost = (round: number) => r.samples.journal[round]!.ms! - r.samples.none[round]!.ms!;
    options.print(`the capture journal, ${sizes.journalRounds} rounds of ${sizes.framed} scans a side, the sides in rotated order (${loadText(r.loads)}):`);
    options.print(`  a scan to its frame, with the journal: ${msText(valuesOf(r, 'journal'))} (the median scan of each round)`);
    options.print(`  the same without a journal: ${msText(valuesOf(r, 'none'))}`);
    options.print(`  the journal's cost per scan (with less without, round by round): ${msText(r.loads.map((_, i) => cost(i)))}`);
    options.print(`  a bare append of the same record, fdatasync'd, on a file kept open: ${msText(valuesOf(r, 'bare'))}`);
    options.print(`  journal cost / bare append: ${ratioText(pairedRatio(r, cost, 'bare'), 1.2)}`);
    options.print(`  a bare append of the same record on a file opened with O_DSYNC (as the journal's is): ${msText(valuesOf(r, 'bareSynced'))}`);
    options.print(`  journal cost / bare O_DSYNC append: ${ratioText(pairedRatio(r, cost, 'bareSynced'))}`);

    // A long capture: the scans after the first `longLines`, up to their frames.
    const long = await scansToFrame(app, sizes.longLines + 50, sizes.longLines, sizes.products);
    options.print(`scan to its frame on a capture of ${sizes.longLines} lines and more: ${stats(long.ms)} (target under 50 ms)`);

    // A capture restored whole (as from the journal), then scanned on.
    const restored: Row[] = Array.from({ length: sizes.hugeLines }, (_, n) => ({ ...lineOf(n), quantity: BigInt((n % 9) + 1) }));
    const huge = await scansToFrame(app, 50, 0, sizes.products, restored);
    options.print(
      `scan to its frame on a capture of ${sizes.hugeLines} lines: ${stats(huge.ms)} (target under 50 ms); ` +
        `largest frame ${huge.largest} bytes (target under 1 MiB)`,
    );

    // The counting options on: repeats merged into a capture of as many lines, with its totals.
    const merged = await mergedScansToFrame(app, 50, sizes.products, restored);
    options.print(
      `merged repeat scan to its frame and totals, continuous, on a capture of ${sizes.hugeLines} lines: ${stats(merged.ms)} (target under 50 ms); ` +
        `largest frame ${merged.largest} bytes`,
    );
  } finally {
    await close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run({ smoke: process.argv.includes('--smoke'), print: (line) => process.stdout.write(`${line}\n`) });
}
