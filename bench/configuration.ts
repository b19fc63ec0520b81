// The whole configuration of a large company (the app's own chain: clear,
// then download and import the five files from a real FTP daemon, vsftpd
// where it can run, else the in-process server) against its floor: curl
// fetching the same files with the same logins, plus the honest import floor
// of the five files (bench/lib/floor.ts). Alternating runs, medians. Also the
// download alone as the app fetches it, the longest event-loop block during
// the configuration, and how often its progress moves.
// Run alone with `npx tsx bench/configuration.ts [--smoke]`.
import { effect } from '@preact/signals-core';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { DemoFtpServer } from '../demo/DemoFtpServer.ts';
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
import { startVsftpd } from '../support/vsftpd.ts';
import { createBenchApp } from './lib/benchApp.ts';
import { FLOOR_IMPORT } from './lib/floor.ts';
import type { BenchOptions } from './lib/parts.ts';
import { expectedStored, writeProductFile } from './lib/productFile.ts';
import { median } from './lib/stats.ts';

const run_ = promisify(execFile);
const VOUCHER = '2024000117';
const FILES = Object.values(COMPANY_FILE_NAMES);
/** The configuration's three steps: which files each login fetches. */
const STEPS = [[FILES[0]!], [FILES[1]!], FILES.slice(2)];
const LAYOUTS = [PRODUCT_LAYOUT, CUSTOMER_LAYOUT, COMPANY_LAYOUT, PERSON_LAYOUT, VAT_LAYOUT];

interface Served {
  label: string;
  endpoint: FtpEndpoint;
  stop(): Promise<void>;
}

async function serve(root: string): Promise<Served> {
  const daemon = await startVsftpd(root);
  if (daemon) {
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

/** curl fetching the files of each step with one command (one login) a step. */
async function withCurl(endpoint: FtpEndpoint, netrc: string, local: string, steps: string[][]): Promise<void> {
  for (const files of steps) {
    const args = ['--silent', '--show-error', '--noproxy', '*', '--netrc-file', netrc];
    for (const name of files) args.push('-o', join(local, name), `ftp://${endpoint.host}:${endpoint.port}/CompanyPLU/${VOUCHER}/${name}`);
    await run_('curl', args);
  }
}

interface Whole {
  ms: number;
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
    const t0 = performance.now();
    await controller.reloadData();
    const ms = performance.now() - t0;
    await app.db.productSearchIndex(); // the import's thread job has ended
    loop.disable();
    stop();
    const stored = await app.db.getProductCount();
    if (controller.status.value !== 'success' || stored !== BigInt(expectedStored(products))) {
      throw new Error(`the configuration ended ${controller.status.value} with ${stored} products`);
    }
    const gaps = changes.slice(1).map((t, i) => t - changes[i]!);
    return {
      ms,
      blockMs: loop.max / 1e6,
      longestStillMs: Math.max(0, ...gaps),
      soonerThan100: gaps.filter((g) => g < 100).length,
      changes: changes.length,
    };
  } finally {
    close();
  }
}

/** The floor of the five imports, one after another into a fresh database, in a fresh thread as the app's. */
async function floorOfFive(work: string, folder: string): Promise<number> {
  const thread = new DbThread();
  await thread.preload(FLOOR_IMPORT);
  const root = mkdtempSync(join(work, 'floor-'));
  const storage = new NodeStorage(join(root, 'storage'), join(root, 'data'));
  mkdirSync(join(root, 'data'));
  const helper = new DatabaseHelper(storage, new MemoryLogger());
  await helper.getProductCount();
  helper.close();
  let ms = 0;
  for (const layout of LAYOUTS) {
    ms += await thread.run(FLOOR_IMPORT, {
      file: join(folder, layout.file),
      databasePath: join(root, 'data', DATABASE_FILE),
      table: layout.table,
      keys: layout.keys,
    });
  }
  thread.close();
  rmSync(root, { recursive: true, force: true });
  return ms;
}

const f0 = (n: number) => `${n.toFixed(0)} ms`;

export async function run(options: BenchOptions): Promise<void> {
  const sizes = options.smoke ? [200] : [100_000, 1_000_000];
  // The four small files of a large company (500 customers); the product file is written for each size.
  const small = companyFileTexts(generateCompanyData({ products: options.smoke ? 200 : 100_000, seed: 1 })).slice(1);
  for (const products of sizes) {
    const rounds = options.smoke ? 1 : products >= 1_000_000 ? 3 : 5;
    const work = mkdtempSync(join(tmpdir(), 'quilvo-bench-config-'));
    chmodSync(work, 0o755); // the daemon's user passes through it
    const root = join(work, 'ftp');
    const folder = join(root, 'CompanyPLU', VOUCHER);
    mkdirSync(folder, { recursive: true });
    await writeProductFile(join(folder, FILES[0]!), products);
    for (const [name, text] of small) writeFileSync(join(folder, name), text);
    const total = FILES.reduce((n, name) => n + statSync(join(folder, name)).size, 0);
    const served = await serve(root);
    const netrc = join(work, 'netrc');
    const { host, login, password } = served.endpoint;
    writeFileSync(netrc, `machine ${host} login ${login} password ${password}\n`, { mode: 0o600 });
    try {
      options.print(
        `company of ${products} products: product file ${(statSync(join(folder, FILES[0]!)).size / 1e6).toFixed(1)} MB, ` +
          `five files ${(total / 1e6).toFixed(1)} MB, served by ${served.label}; medians of ${rounds} alternating runs`,
      );
      const fetch = async (label: string, get: (local: string) => Promise<void>) => {
        const local = mkdtempSync(join(work, 'local-'));
        const t0 = performance.now();
        await get(local);
        const ms = performance.now() - t0;
        for (const name of FILES) {
          if (readFileSync(join(local, name)).length !== statSync(join(folder, name)).size) throw new Error(`${label}: ${name} arrived incomplete`);
        }
        rmSync(local, { recursive: true, force: true });
        return ms;
      };
      const curlSame: number[] = [];
      const curlOne: number[] = [];
      const basic: number[] = [];
      const floor: number[] = [];
      const whole: Whole[] = [];
      for (let i = 0; i < rounds; i++) {
        curlSame.push(await fetch('curl', (l) => withCurl(served.endpoint, netrc, l, STEPS)));
        curlOne.push(await fetch('curl', (l) => withCurl(served.endpoint, netrc, l, [FILES])));
        basic.push(await fetch('BasicFtpClient', (l) => withBasicFtp(served.endpoint, l, STEPS)));
        floor.push(await floorOfFive(work, folder));
        whole.push(await wholeConfiguration(served.endpoint, work, products));
      }
      const wholeMs = median(whole.map((w) => w.ms));
      const floorMs = median(curlSame) + median(floor);
      options.print(
        `  download of the five files: BasicFtpClient as the configuration fetches them (3 logins) ${f0(median(basic))}; ` +
          `curl, same logins ${f0(median(curlSame))}; curl, one login ${f0(median(curlOne))}`,
      );
      options.print(`  import floor of the five files ${f0(median(floor))}`);
      options.print(
        `  whole configuration (the app's own chain) ${f0(wholeMs)}: ${(wholeMs / floorMs).toFixed(2)}x of curl (same logins) plus the import floor ` +
          `(${f0(floorMs)}; target within 1.30x)`,
      );
      options.print(`  longest event-loop block during the configuration ${Math.max(...whole.map((w) => w.blockMs)).toFixed(1)} ms (target under 100 ms)`);
      options.print(
        `  progress: ${median(whole.map((w) => w.changes))} changes, the longest still ${f0(Math.max(...whole.map((w) => w.longestStillMs)))} ` +
          `(target: moves at least every second), ${median(whole.map((w) => w.soonerThan100))} sooner than 100 ms after the one before ` +
          '(only where a step ends)',
      );
    } finally {
      await served.stop();
      rmSync(work, { recursive: true, force: true });
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run({ smoke: process.argv.includes('--smoke'), print: (line) => process.stdout.write(`${line}\n`) });
}
