// The upload pass under faults: passes of 30 stored files through a loopback
// proxy in front of vsftpd that cuts the control or a data connection after a
// random number of bytes, delays, refuses a store, or drops or holds a reply;
// and runtimes killed mid-pass, then started again. After every pass it checks
// what the server, the stored folders, the uploaded folder and the screen's
// marks hold, and after each round a clean pass must finish the job. Every
// fourth round goes to a vsftpd that refuses renames, where the pass stores
// each file under its own name.
// Run alone with `npx tsx faults/upload.ts [--smoke]`; QUILVO_FAULT_SEED repeats a run.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PushServerFilesScreenState } from '../src/controller/PushServerFilesScreenState.ts';
import { HANDHELD_STORED_FOLDER, ORDER_STORED_FOLDER, UPLOADED_FOLDER } from '../src/files/FileManager.ts';
import { BasicFtpClient } from '../src/platform/ftp/BasicFtpClient.ts';
import type { FtpEndpoint } from '../src/platform/ftp/Ftp.ts';
import { MemoryLogger } from '../src/platform/log/Logger.ts';
import type { UploadFileRowView } from '../src/protocol/views/upload.ts';
import { FILE_LIST, PushServerFilesScreen } from '../src/screens/PushServerFilesScreen.ts';
import { sendingName } from '../src/upload/remoteNames.ts';
import type { PassOutcome } from '../src/upload/UploadPass.ts';
import { type FtpProxyOptions, startFtpProxy } from '../support/ftpProxy.ts';
import { startVsftpd } from '../support/vsftpd.ts';
import type { FaultOptions, FaultReport } from './lib/parts.ts';
import { type DeviceDirs, deviceDirs, uploadApp } from './lib/uploadApp.ts';
import { PASS_ENDED } from './lib/uploadChild.ts';

const CHILD = fileURLToPath(new URL('./lib/uploadChild.ts', import.meta.url));
const REPO = fileURLToPath(new URL('..', import.meta.url));

/** A small seeded generator, so that a run can be repeated from its seed. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
    chance: (p: number) => next() < p,
  };
}
type Random = ReturnType<typeof random>;

interface Counts {
  /** Neither whole on the server nor in its stored folder. */
  lost: number;
  /** In the uploaded folder without a whole copy under its name on the server. */
  movedNotWhole: number;
  /** Its bytes on the server under more than one name. */
  twice: number;
  /** A green badge for a file the server does not hold whole. */
  greenNotWhole: number;
  /** The pass said sent, yet the file is still in its stored folder. */
  sentNotMoved: number;
  /** Still not sent after the clean pass that ends each round. */
  unfinished: number;
}

const ISSUES: Array<[keyof Counts, string]> = [
  ['lost', 'stored files neither on the server byte for byte nor still in their stored folder'],
  ['movedNotWhole', 'files moved to the uploaded folder without a whole copy on the server'],
  ['twice', 'files on the server twice, under two names'],
  ['greenNotWhole', 'rows with the green badge for a file the server does not hold whole'],
  ['sentNotMoved', 'files the pass reported sent that were not moved'],
  ['unfinished', 'files a clean pass after the faults did not send'],
];

/** One device's stored files and the company folder they go to. */
class Device {
  readonly dirs: DeviceDirs;
  readonly originals = new Map<string, Buffer>();
  /** Files whose whole copy was on the server before the round: skipped, they stay stored. */
  readonly onServerBefore = new Set<string>();
  /** Files in both places after the checks: on the server whole and still stored. */
  both = new Set<string>();

  constructor(
    root: string,
    readonly voucher: string,
    readonly serverRoot: string,
  ) {
    this.dirs = deviceDirs(root);
  }

  get serverFolder(): string {
    return join(this.serverRoot, 'CompanyPLU', this.voucher);
  }

  /** Writes `count` stored files of random sizes (a few hundred bytes to a few hundred KB). */
  writeFiles(rng: Random, count: number): void {
    for (const folder of [HANDHELD_STORED_FOLDER, ORDER_STORED_FOLDER, UPLOADED_FOLDER]) {
      mkdirSync(join(this.dirs.storageDir, folder), { recursive: true });
    }
    for (let i = 0; i < count; i++) {
      const order = rng.chance(0.3);
      const name = `${order ? 'Order_2' : 'Handheld_2'}_a10_QP1A_190711_020_${1_000_000_000 + Number(this.voucher) * 1000 + i}.txt`;
      const size = rng.chance(0.2) ? rng.int(20_000, 300_000) : rng.int(200, 4_000);
      const bytes = Buffer.from(`{"userDetails":{"n":${i}},"orderData":"${randomBytes(size).toString('base64').slice(0, size)}"}`);
      writeFileSync(join(this.dirs.storageDir, order ? ORDER_STORED_FOLDER : HANDHELD_STORED_FOLDER, name), bytes);
      this.originals.set(name, bytes);
    }
  }

  storedFolderOf(name: string): string {
    return join(this.dirs.storageDir, name.startsWith('Order') ? ORDER_STORED_FOLDER : HANDHELD_STORED_FOLDER);
  }

  serverFiles(): Map<string, Buffer> {
    const found = new Map<string, Buffer>();
    if (!existsSync(this.serverFolder)) return found;
    for (const name of readdirSync(this.serverFolder)) found.set(name, readFileSync(join(this.serverFolder, name)));
    return found;
  }

  /** Checks every file after a pass; rows and outcome when the pass ran in this process. */
  check(counts: Counts, rows: UploadFileRowView[] | null, outcome: PassOutcome | null, finished: boolean, log: (line: string) => void): void {
    const server = this.serverFiles();
    const uploaded = readdirSync(join(this.dirs.storageDir, UPLOADED_FOLDER)).map((n) => readFileSync(join(this.dirs.storageDir, UPLOADED_FOLDER, n)));
    this.both = new Set();
    for (const [name, bytes] of this.originals) {
      const storedPath = join(this.storedFolderOf(name), name);
      const stored = existsSync(storedPath) && readFileSync(storedPath).equals(bytes);
      const moved = uploaded.some((u) => u.equals(bytes));
      const whole = server.get(name)?.equals(bytes) === true;
      const holders = [...server.values()].filter((v) => v.equals(bytes)).length;
      const fail = (what: keyof Counts, why: string) => {
        counts[what]++;
        log(`!! ${this.voucher}/${name}: ${why}`);
      };
      if (!stored && !whole) fail('lost', 'neither whole on the server nor stored');
      if (moved && !whole) fail('movedNotWhole', 'moved without a whole copy on the server');
      if (holders > 1) fail('twice', `on the server under ${holders} names`);
      const result = outcome?.results.get(name);
      if ((result === 'sent' || result === 'finished') && stored) fail('sentNotMoved', `reported ${result} but still stored`);
      if (finished && stored && !whole) fail('unfinished', 'still not on the server after a clean pass');
      if (stored && whole && !this.onServerBefore.has(name)) this.both.add(name);
    }
    for (const row of rows ?? []) {
      const bytes = this.originals.get(row.name);
      if (row.mark === 'verified' && !(bytes && server.get(row.name)?.equals(bytes))) {
        counts.greenNotWhole++;
        log(`!! ${this.voucher}/${row.name}: green, but the server does not hold it whole`);
      }
    }
  }
}

/** Runs one pass in this process as the screen does, and gives its outcome and the rows' marks after it. */
async function passHere(device: Device, endpoint: FtpEndpoint): Promise<{ outcome: PassOutcome | null; rows: UploadFileRowView[] }> {
  const app = uploadApp(device.dirs, endpoint, new MemoryLogger());
  try {
    await app.prefs.saveStr('voucherNumber', device.voucher);
    const state: PushServerFilesScreenState = app.composition.newPushServerFilesState();
    const screen = new PushServerFilesScreen({ state, backHome: () => undefined });
    state.initState();
    await app.idle();
    const outcome = await state.uploadFilesToFtpServer();
    await app.idle();
    return { outcome, rows: screen.listWindow(FILE_LIST, 0, 1_000_000).rows };
  } finally {
    app.stop();
    app.db.close();
  }
}

/** Puts what earlier passes might have left on the server: whole copies, half ones and whole ones under the sending name. */
async function leaveOnServer(device: Device, rng: Random, direct: FtpEndpoint): Promise<void> {
  const session = await new BasicFtpClient().connect(direct);
  try {
    const folder = `/CompanyPLU/${device.voucher}`;
    if (rng.chance(0.15)) return; // the company folder is missing: the pass makes it
    await session.makeDirectory(folder);
    const scratch = join(device.dirs.dataDir, 'scratch');
    for (const [name, bytes] of device.originals) {
      const roll = rng.next();
      let put: Buffer | null = null;
      let remote = name;
      if (roll < 0.05) {
        put = bytes;
        device.onServerBefore.add(name);
      } else if (roll < 0.12) {
        put = bytes.subarray(0, rng.int(0, bytes.length - 1));
        remote = sendingName(name);
      } else if (roll < 0.17) {
        put = bytes;
        remote = sendingName(name);
      }
      if (!put) continue;
      writeFileSync(scratch, put);
      await session.upload(scratch, `${folder}/${remote}`);
    }
    rmSync(scratch, { force: true });
  } finally {
    await session.disconnect();
  }
}

interface Plan {
  kind: string;
  proxy: Omit<FtpProxyOptions, 'target'>;
}

/**
 * One fault at a random point. Control connection 0 lists for the marks when
 * the screen starts, 1 is the pass, 2 the marks after a pass that failed.
 */
function pickFault(rng: Random, files: number): Plan {
  const control = rng.chance(0.8) ? 1 : rng.pick([0, 2]);
  const how = rng.pick(['close', 'reset'] as const);
  switch (rng.int(0, 5)) {
    case 0: {
      const cut = { direction: rng.pick(['up', 'down'] as const), afterBytes: rng.int(0, 120 * files), how };
      return { kind: 'control cut', proxy: { control: (i) => (i === control ? { cut } : undefined) } };
    }
    case 1: {
      const nth = rng.int(0, files);
      const cut = { direction: rng.chance(0.8) ? ('up' as const) : ('down' as const), afterBytes: rng.int(0, 60_000), how };
      let stores = -1;
      return {
        kind: 'data cut',
        proxy: {
          data: (info) => {
            if (!info.command.startsWith('STOR')) return undefined;
            stores++;
            return stores === nth ? { cut } : undefined;
          },
        },
      };
    }
    case 2: {
      const delay = { delayEachChunkMs: rng.int(1, 3), delayDirection: rng.pick(['up', 'down'] as const) };
      return rng.chance(0.5)
        ? { kind: 'delay', proxy: { control: (i) => (i === control ? delay : undefined) } }
        : { kind: 'delay', proxy: { data: () => delay } };
    }
    case 3: {
      const nth = rng.int(0, files - 1);
      const reply = rng.pick(['553 Could not create file.', '452 Insufficient storage space.', '550 Permission denied.']);
      return { kind: 'refused store', proxy: { command: (verb, _arg, at) => (verb === 'STOR' && at.nth === nth ? { refuse: reply } : undefined) } };
    }
    case 4: {
      const verb = rng.pick(['STOR', 'STOR', 'SIZE', 'RNFR', 'RNTO', 'RNTO', 'LIST', 'CWD', 'MKD', 'EPSV']);
      const nth = rng.int(0, verb === 'CWD' || verb === 'MKD' || verb === 'LIST' ? 1 : files - 1);
      const code = verb === 'STOR' ? rng.pick([150, 226]) : undefined;
      const thenCut = rng.pick([undefined, 'close', 'reset'] as const);
      return {
        kind: 'dropped reply',
        proxy: {
          command: (v, _arg, at) =>
            v === verb && at.nth === nth && at.control === control ? { dropReply: { ...(code ? { code } : {}), ...(thenCut ? { thenCut } : {}) } } : undefined,
        },
      };
    }
    default: {
      const verb = rng.pick(['STOR', 'SIZE', 'RNTO', 'LIST']);
      const nth = rng.int(0, files - 1);
      const ms = rng.int(50, 1500);
      return { kind: 'held reply', proxy: { command: (v, _a, at) => (v === verb && at.nth === nth ? { delayReplyMs: ms } : undefined) } };
    }
  }
}

/** Runs a pass in a child process and kills it after `lines` lines of its console; true when it died mid-pass. */
async function killMidPass(device: Device, endpoint: FtpEndpoint, lines: number): Promise<boolean> {
  const settings = uploadApp(device.dirs, endpoint, new MemoryLogger());
  await settings.prefs.saveStr('voucherNumber', device.voucher);
  await settings.platform.settings.flush();
  settings.stop();
  settings.db.close();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify({ dirs: device.dirs, endpoint })], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_c, signal) => resolve(signal)));
  let seen = 0;
  let ended = false;
  let text = '';
  child.stdout!.on('data', (d: Buffer) => {
    text += d.toString();
    const parts = text.split('\n');
    text = parts.pop()!;
    for (const line of parts) {
      if (line === PASS_ENDED) ended = true;
      if (++seen === lines && !ended) child.kill('SIGKILL');
    }
  });
  const signal = await exited;
  return signal === 'SIGKILL' && !ended;
}

export async function run(options: FaultOptions): Promise<FaultReport> {
  const seed = Number(process.env.QUILVO_FAULT_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const rng = random(seed);
  const sizes = options.smoke ? { rounds: 6, files: 6, kills: 2 } : { rounds: 200, files: 30, kills: 30 };
  const work = mkdtempSync(join(tmpdir(), 'faults-upload-'));
  chmodSync(work, 0o755); // the daemon's user passes through it
  // Most rounds go to vsftpd as it comes; every fourth to one that refuses
  // renames, where files are stored under their own name.
  const servers: Array<{ label: string; root: string; direct: FtpEndpoint; stop(): Promise<void> }> = [];
  for (const [label, refuse] of [['renames', []], ['no renames', ['RNFR', 'RNTO']]] as const) {
    const root = join(work, label === 'renames' ? 'ftp' : 'ftp-no-rename');
    mkdirSync(join(root, 'CompanyPLU'), { recursive: true });
    const daemon = await startVsftpd(root, { refuse });
    if (!daemon) break;
    servers.push({ label, root, stop: () => daemon.stop(), direct: { host: daemon.host, port: daemon.port, login: daemon.login, password: daemon.password, timeoutSeconds: 10 } });
  }
  if (servers.length < 2) {
    options.print('vsftpd cannot run here: the upload campaign is skipped');
    for (const s of servers) await s.stop();
    rmSync(work, { recursive: true, force: true });
    return { failures: 0 };
  }
  const counts: Counts = { lost: 0, movedNotWhole: 0, twice: 0, greenNotWhole: 0, sentNotMoved: 0, unfinished: 0 };
  const kinds = new Map<string, number>();
  const outcomes = new Map<string, number>();
  const serverRounds = new Map<string, number>();
  let both = 0;
  let files = 0;
  let midPass = 0;
  const log = (line: string) => options.print(line);
  try {
    options.print(`seed ${seed}: ${sizes.rounds} passes of ${sizes.files} files with a fault each, ${sizes.kills} runtimes killed mid-pass`);
    for (let r = 0; r < sizes.rounds + sizes.kills; r++) {
      const killRound = r >= sizes.rounds;
      const server = servers[r % 4 === 3 ? 1 : 0]!;
      const { direct } = server;
      serverRounds.set(server.label, (serverRounds.get(server.label) ?? 0) + 1);
      const device = new Device(join(work, `device-${r}`), String(100 + r), server.root);
      device.writeFiles(rng, sizes.files);
      files += sizes.files;
      await leaveOnServer(device, rng, direct);
      if (killRound) {
        const died = await killMidPass(device, direct, rng.int(1, 8 * sizes.files));
        if (died) midPass++;
        device.check(counts, null, null, false, log);
      } else {
        const plan = pickFault(rng, sizes.files);
        kinds.set(plan.kind, (kinds.get(plan.kind) ?? 0) + 1);
        const proxy = await startFtpProxy({ target: { host: direct.host, port: direct.port }, ...plan.proxy });
        try {
          const { outcome, rows } = await passHere(device, { ...direct, host: proxy.host, port: proxy.port, timeoutSeconds: 1 });
          const how = outcome === null ? 'no pass' : outcome.failure === null ? 'went through' : 'ended early';
          outcomes.set(how, (outcomes.get(how) ?? 0) + 1);
          device.check(counts, rows, outcome, false, log);
        } finally {
          await proxy.close();
        }
      }
      // The runtime starts again: a clean pass finishes what the faults left.
      const clean = await passHere(device, direct);
      device.check(counts, clean.rows, clean.outcome, true, log);
      both += device.both.size;
      rmSync(device.dirs.dataDir, { recursive: true, force: true });
      rmSync(device.dirs.storageDir, { recursive: true, force: true });
    }
    options.print(`servers: ${[...serverRounds].map(([k, n]) => `${k} ${n} rounds`).join(', ')}`);
    options.print(`faults: ${[...kinds].map(([k, n]) => `${k} ${n}`).join(', ')}; passes ${[...outcomes].map(([k, n]) => `${k} ${n}`).join(', ')}`);
    options.print(`kills: ${midPass} of ${sizes.kills} landed mid-pass`);
    options.print(`${files} stored files; ${both} of them on the server and still stored after the clean pass (the lost-confirmation window: renamed on the server, the reply or the move lost)`);
    for (const [key, text] of ISSUES) options.print(`${text}: ${counts[key]}`);
    return { failures: ISSUES.reduce((n, [key]) => n + counts[key], 0) };
  } finally {
    for (const server of servers) await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const smoke = process.argv.includes('--smoke');
  const report = await run({ smoke, print: (line) => process.stdout.write(`${line}\n`) });
  process.exitCode = report.failures === 0 ? 0 : 1;
}
