// The whole configuration of a large company against its floor, in paired
// rounds (bench/lib/paired.ts). The app's side, twice:
//   in the runtime: the app's own chain in this process (clear, then download
//     and import the five files from a real FTP daemon, vsftpd where it can
//     run, else the in-process server);
//   in the browser: the runtime as it ships (its own process) drawn by
//     Chromium, from the tap on "Submit" to the frame that shows "Start
//     StockTake" (the voucher check on a loopback web service included).
// The floor, round by round: the faster of curl and lftp fetching the same
// files with the same three logins, plus the honest import floor of the five
// files (bench/lib/floor.ts) in the same round. Also the download alone as the
// app's FTP client fetches it, the longest event-loop block during the
// configuration, and how often its progress moves.
// Run alone with `npx tsx bench/configuration.ts [--smoke]`.
import { effect } from '@preact/signals-core';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { DemoFtpServer } from '../demo/DemoFtpServer.ts';
import { VoucherService } from '../demo/VoucherService.ts';
import { COMPANY_FILE_NAMES, companyFileTexts, generateCompanyData } from '../demo/sampleData.ts';
import { DATABASE_FILE, DatabaseHelper } from '../src/db/DatabaseHelper.ts';
import { DbThread } from '../src/db/DbThread.ts';
import { COMPANY_LAYOUT, CUSTOMER_LAYOUT, PERSON_LAYOUT, PRODUCT_LAYOUT, VAT_LAYOUT } from '../src/import/companyImport.ts';
import { BasicFtpClient } from '../src/platform/ftp/BasicFtpClient.ts';
import type { FtpEndpoint } from '../src/platform/ftp/Ftp.ts';
import { MemoryLogger } from '../src/platform/log/Logger.ts';
import { NodeStorage } from '../src/platform/storage/NodeStorage.ts';
import { VoucherScreenController } from '../src/controller/VoucherScreenController.ts';
import { NodeDeviceInfo } from '../src/platform/device/NodeDeviceInfo.ts';
import { NodeHttpClient } from '../src/platform/http/NodeHttpClient.ts';
import { buildWebWhenStale, findChromium, launchBrowser } from '../support/chromium.ts';
import { startVsftpd } from '../support/vsftpd.ts';
import { createBenchApp } from './lib/benchApp.ts';
import { timedCommand } from './lib/childCpu.ts';
import { cores, unpin } from './lib/cores.ts';
import { FLOOR_IMPORT } from './lib/floor.ts';
import { alternate, loadText, msText, pairedRatio, processCpuMs, ratioText, type Sample, valuesOf } from './lib/paired.ts';
import type { BenchOptions } from './lib/parts.ts';
import { openPhone, timeTapToShown } from './lib/phone.ts';
import { expectedStored, writeProductFile } from './lib/productFile.ts';
import { startRuntime } from './lib/runtime.ts';
import { median } from './lib/stats.ts';

const VOUCHER = '2024000117';
const FILES = Object.values(COMPANY_FILE_NAMES);
/** The configuration's three steps: which files each login fetches. */
const STEPS = [[FILES[0]!], [FILES[1]!], FILES.slice(2)];
const LAYOUTS = [PRODUCT_LAYOUT, CUSTOMER_LAYOUT, COMPANY_LAYOUT, PERSON_LAYOUT, VAT_LAYOUT];
/** The whole configuration within this much of its floor. */
const TARGET = 1.2;

interface Served {
  label: string;
  endpoint: FtpEndpoint;
  stop(): Promise<void>;
}

async function serve(root: string): Promise<Served> {
  const daemon = await startVsftpd(root);
  if (daemon) {
    // The server stands for the back office's machine: it keeps every core when the bench is pinned.
    unpin(daemon.pid);
    return { label: 'vsftpd on 127.0.0.1', endpoint: { ...daemon, timeoutSeconds: 30 }, stop: () => daemon.stop() };
  }
  const password = randomBytes(18).toString('base64url');
  const server = await DemoFtpServer.start(root, 'bench', password);
  return {
    label: 'the in-process server (ftp-srv) on 127.0.0.1, as vsftpd cannot run here',
    endpoint: { host: '127.0.0.1', port: server.port, login: 'bench', password, timeoutSeconds: 30 },
    stop: () => server.close(),
  };
}

async function withBasicFtp(endpoint: FtpEndpoint, local: string, steps: string[][]): Promise<void> {
  const client = new BasicFtpClient();
  for (const files of steps) {
    const session = await client.connect(endpoint);
    try {
      if (!(await session.changeDirectory(`CompanyPLU/${VOUCHER}`))) throw new Error('no company folder');
      for (const name of files) {
        const remote = `/CompanyPLU/${VOUCHER}/${name}`;
        if ((await session.size(remote)) === null) throw new Error(`${name} missing`);
        await session.download(remote, join(local, name));
      }
    } finally {
      await session.disconnect();
    }
  }
}

/** curl fetching the files of each step with one command (one login) a step: wall and CPU of the three. */
async function withCurl(endpoint: FtpEndpoint, netrc: string, local: string, steps: string[][]): Promise<Sample> {
  const total = { ms: 0, cpuMs: 0 };
  for (const files of steps) {
    const args = ['--silent', '--show-error', '--noproxy', '*', '--netrc-file', netrc];
    for (const name of files) args.push('-o', join(local, name), `ftp://${endpoint.host}:${endpoint.port}/CompanyPLU/${VOUCHER}/${name}`);
    const t = await timedCommand('curl', args);
    total.ms += t.wallMs;
    total.cpuMs += t.cpuMs;
  }
  return total;
}

/** lftp the same way: one command (one login) a step; the login from the netrc file in `home`. */
async function withLftp(endpoint: FtpEndpoint, home: string, local: string, steps: string[][]): Promise<Sample> {
  const total = { ms: 0, cpuMs: 0 };
  for (const files of steps) {
    const script = `set cmd:fail-exit yes; set ftp:passive-mode yes; set net:max-retries 1; cd /CompanyPLU/${VOUCHER}; lcd ${local}; get ${files.join(' ')}; bye`;
    const t = await timedCommand('lftp', ['-p', String(endpoint.port), '-e', script, endpoint.host], { env: { ...process.env, HOME: home } });
    total.ms += t.wallMs;
    total.cpuMs += t.cpuMs;
  }
  return total;
}

interface Whole extends Sample {
  ms: number;
  cpuMs: number;
  blockMs: number;
  /** Milliseconds between two changes of the progress shown: the longest, and how many came sooner than 100 ms. */
  longestStillMs: number;
  soonerThan100: number;
  changes: number;
}

/** The app's own configuration for the stored voucher: clear, then download and import the five files. */
async function wholeConfiguration(endpoint: FtpEndpoint, work: string, products: number): Promise<Whole> {
  const { app, close } = createBenchApp({
    parent: work,
    platform: { device: new NodeDeviceInfo({ device: 'bench', id: '1' }), ftp: new BasicFtpClient(), http: new NodeHttpClient() },
    endpoints: { ftp: endpoint, webServiceBaseAddress: 'http://127.0.0.1:9' },
  });
  try {
    await app.prefs.saveStr('voucherNumber', VOUCHER);
    await app.storagePermission.getStoragePermission();
    await app.db.getProductCount(); // the database is opened before the clock starts
    // As on the voucher screen: the controller started (its start-up check, the import made ready) well before.
    const controller = new VoucherScreenController(app.composition.voucherDeps());
    controller.onInit();
    await app.idle();
    const changes: number[] = [];
    const stop = effect(() => {
      if (controller.loadProgress.state.value) changes.push(performance.now());
    });
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const cpu0 = processCpuMs();
    const t0 = performance.now();
    await controller.reloadData();
    const ms = performance.now() - t0;
    await app.db.productSearchIndex(); // the import's thread job has ended
    const cpuMs = processCpuMs() - cpu0;
    loop.disable();
    stop();
    const stored = await app.db.getProductCount();
    if (controller.status.value !== 'success' || stored !== BigInt(expectedStored(products))) {
      throw new Error(`the configuration ended ${controller.status.value} with ${stored} products`);
    }
    const gaps = changes.slice(1).map((t, i) => t - changes[i]!);
    return {
      ms,
      cpuMs,
      blockMs: loop.max / 1e6,
      longestStillMs: Math.max(0, ...gaps),
      soonerThan100: gaps.filter((g) => g < 100).length,
      changes: changes.length,
    };
  } finally {
    await close();
  }
}

/** The floor of the five imports, one after another into a fresh database, in a fresh thread as the app's. */
async function floorOfFive(work: string, folder: string): Promise<Sample> {
  const thread = new DbThread();
  await thread.preload(FLOOR_IMPORT);
  const root = mkdtempSync(join(work, 'floor-'));
  const storage = new NodeStorage(join(root, 'storage'), join(root, 'data'));
  mkdirSync(join(root, 'data'));
  const helper = new DatabaseHelper(storage, new MemoryLogger());
  await helper.getProductCount();
  helper.close();
  let ms = 0;
  const cpu0 = processCpuMs();
  for (const layout of LAYOUTS) {
    ms += await thread.run(FLOOR_IMPORT, {
      file: join(folder, layout.file),
      databasePath: join(root, 'data', DATABASE_FILE),
      table: layout.table,
      keys: layout.keys,
    });
  }
  const cpuMs = processCpuMs() - cpu0;
  thread.close();
  rmSync(root, { recursive: true, force: true });
  return { ms, cpuMs };
}

/**
 * The runtime as it ships, in its own process on folders of its own, drawn
 * by Chromium: the voucher number typed, then from the tap on "Submit" to the
 * frame that shows "Start StockTake". The runtime's CPU over the same span.
 */
async function inTheBrowser(browser: Browser, work: string, endpoint: FtpEndpoint, voucherService: string, products: number): Promise<Sample> {
  const root = mkdtempSync(join(work, 'runtime-'));
  const runtime = await startRuntime({
    root,
    ftp: endpoint,
    webServiceBaseAddress: voucherService,
    reachability: [`${endpoint.host}:${endpoint.port}`],
  });
  const phone = await openPhone(browser, runtime.url);
  try {
    const { page } = phone;
    await page.locator('[data-kind="VoucherScreen"]').waitFor();
    await page.getByPlaceholder('Enter a voucher number').fill(VOUCHER);
    const cpu0 = runtime.cpuMs();
    const ms = await timeTapToShown(page, page.getByRole('button', { name: 'Submit' }), 'button', 'Start StockTake');
    const cpuMs = runtime.cpuMs() - cpu0;
    await phone.close();
    await runtime.stop();
    const db = new Database(join(root, 'data', DATABASE_FILE), { readonly: true });
    const stored = db.prepare('SELECT COUNT(*) FROM product_table').pluck().get();
    db.close();
    if (stored !== expectedStored(products)) throw new Error(`the configuration in the browser stored ${String(stored)} products: ${runtime.output()}`);
    return { ms, cpuMs };
  } finally {
    await phone.close();
    await runtime.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

export async function run(options: BenchOptions): Promise<void> {
  const sizes = options.smoke ? [200] : [100_000, 1_000_000];
  // The four small files of a large company (500 customers); the product file is written for each size.
  const small = companyFileTexts(generateCompanyData({ products: options.smoke ? 200 : 100_000, seed: 1 })).slice(1);
  const chromium = findChromium();
  if (chromium) buildWebWhenStale();
  else options.print('no Chromium found (install chromium or set CHROMIUM_PATH): the browser side is skipped');
  const browser = chromium ? await launchBrowser() : null;
  const voucherService = await VoucherService.start([VOUCHER]);
  try {
    for (const products of sizes) await measure(options, products, small, browser, voucherService.baseAddress);
  } finally {
    await browser?.close();
    await voucherService.close();
  }
}

async function measure(
  options: BenchOptions,
  products: number,
  small: ReadonlyArray<readonly [string, string]>,
  browser: Browser | null,
  voucherService: string,
): Promise<void> {
  const rounds = options.smoke ? 1 : 6;
  const work = mkdtempSync(join(tmpdir(), 'quilvo-bench-config-'));
  chmodSync(work, 0o755); // the daemon's user passes through it
  const root = join(work, 'ftp');
  const folder = join(root, 'CompanyPLU', VOUCHER);
  mkdirSync(folder, { recursive: true });
  await writeProductFile(join(folder, FILES[0]!), products);
  for (const [name, text] of small) writeFileSync(join(folder, name), text);
  const total = FILES.reduce((n, name) => n + statSync(join(folder, name)).size, 0);
  const served = await serve(root);
  const netrc = join(work, '.netrc');
  const { host, login, password } = served.endpoint;
  writeFileSync(netrc, `machine ${host} login ${login} password ${password}\n`, { mode: 0o600 });
  const fetched = async (label: string, get: (local: string) => Promise<Sample | void>): Promise<Sample> => {
    const local = mkdtempSync(join(work, 'local-'));
    try {
      const t0 = performance.now();
      const got = await get(local);
      const ms = performance.now() - t0;
      for (const name of FILES) {
        if (readFileSync(join(local, name)).length !== statSync(join(folder, name)).size) throw new Error(`${label}: ${name} arrived incomplete`);
      }
      return got ?? { ms };
    } finally {
      rmSync(local, { recursive: true, force: true });
    }
  };
  try {
    options.print(
      `company of ${products} products: product file ${(statSync(join(folder, FILES[0]!)).size / 1e6).toFixed(1)} MB, ` +
        `five files ${(total / 1e6).toFixed(1)} MB, served by ${served.label}; ${rounds} rounds, the sides in rotated order${cores()}`,
    );
    const sides = {
      app: () => wholeConfiguration(served.endpoint, work, products),
      ...(browser ? { browser: () => inTheBrowser(browser, work, served.endpoint, voucherService, products) } : {}),
      curl: () => fetched('curl', (l) => withCurl(served.endpoint, netrc, l, STEPS)),
      lftp: () => fetched('lftp', (l) => withLftp(served.endpoint, work, l, STEPS)),
      importFloor: () => floorOfFive(work, folder),
      basicFtp: () => fetched('BasicFtpClient', (l) => withBasicFtp(served.endpoint, l, STEPS)),
    };
    const r = await alternate(rounds, sides as Record<keyof typeof sides | 'browser', () => Promise<Sample>>);
    const s = r.samples;
    const download = (round: number) => Math.min(s.curl[round]!.ms!, s.lftp[round]!.ms!);
    const floor = (round: number) => download(round) + s.importFloor[round]!.ms!;
    const floors = r.loads.map((_, i) => floor(i));
    const p = options.print;
    p(`  (${loadText(r.loads)})`);
    p(
      `  download of the five files (3 logins): curl ${msText(valuesOf(r, 'curl'))}, lftp ${msText(valuesOf(r, 'lftp'))}, ` +
        `the app's FTP client ${msText(valuesOf(r, 'basicFtp'))}`,
    );
    p(`  import floor of the five files ${msText(valuesOf(r, 'importFloor'))}; the floor (faster download + import floor, round by round) ${msText(floors)}`);
    p(`  whole configuration in the runtime (the app's own chain) ${msText(valuesOf(r, 'app'))}: ${ratioText(pairedRatio(r, 'app', floor), TARGET)} of the floor`);
    if (browser) {
      p(
        `  whole configuration in the browser (the runtime's own process and Chromium, the tap on "Submit" to "Start StockTake" drawn) ` +
          `${msText(valuesOf(r, 'browser'))}: ${ratioText(pairedRatio(r, 'browser', floor), TARGET)} of the floor`,
      );
      p(`    the runtime's CPU over it ${msText(valuesOf(r, 'browser', 'cpuMs'))}`);
    }
    const whole = s.app as Whole[];
    p(`  the app's CPU (all threads) ${msText(valuesOf(r, 'app', 'cpuMs'))}; the import floor's ${msText(valuesOf(r, 'importFloor', 'cpuMs'))}`);
    p(`  longest event-loop block during the configuration ${Math.max(...whole.map((w) => w.blockMs)).toFixed(1)} ms (target under 100 ms)`);
    p(
      `  progress: ${median(whole.map((w) => w.changes))} changes, the longest still ${Math.max(...whole.map((w) => w.longestStillMs)).toFixed(0)} ms ` +
        `(target: moves at least every second), ${median(whole.map((w) => w.soonerThan100))} sooner than 100 ms after the one before ` +
        '(only where a step ends)',
    );
  } finally {
    await served.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run({ smoke: process.argv.includes('--smoke'), print: (line) => process.stdout.write(`${line}\n`) });
}
