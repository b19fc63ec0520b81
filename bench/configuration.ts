// The download of a company's five data files from a real FTP daemon (vsftpd
// where it can run, else the in-process server), with BasicFtpClient in the
// shape the configuration uses (three logins, each file checked then fetched),
// beside curl fetching the same five files in one command; then the whole
// configuration (download and import of the five files) as the app runs it.
// The bare import floor of the same run comes from the database part.
// Run alone with `npx tsx bench/configuration.ts [--smoke]`.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { DemoFtpServer } from '../demo/DemoFtpServer.ts';
import { COMPANY_FILE_NAMES, companyFileTexts, generateCompanyData } from '../demo/sampleData.ts';
import { BasicFtpClient } from '../src/platform/BasicFtpClient.ts';
import type { FtpEndpoint } from '../src/platform/Ftp.ts';
import { VoucherScreenController } from '../src/controller/VoucherScreenController.ts';
import { NodeDeviceInfo } from '../src/platform/NodeDeviceInfo.ts';
import { NodeHttpClient } from '../src/platform/NodeHttpClient.ts';
import { startVsftpd } from '../support/vsftpd.ts';
import { createBenchApp } from './lib/benchApp.ts';
import type { BenchOptions } from './lib/parts.ts';

const run_ = promisify(execFile);
const VOUCHER = '2024000117';
const FILES = Object.values(COMPANY_FILE_NAMES);
/** The configuration's three steps: which files each login fetches. */
const STEPS = [[FILES[0]!], [FILES[1]!], FILES.slice(2)];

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
        if (!(await session.fileExists(remote))) throw new Error(`${name} missing`);
        await session.download(remote, join(local, name));
      }
    } finally {
      await session.disconnect();
    }
  }
}

async function withCurl(endpoint: FtpEndpoint, netrc: string, local: string, files: string[]): Promise<void> {
  const args = ['--silent', '--show-error', '--noproxy', '*', '--netrc-file', netrc];
  for (const name of files) {
    args.push('-o', join(local, name), `ftp://${endpoint.host}:${endpoint.port}/CompanyPLU/${VOUCHER}/${name}`);
  }
  await run_('curl', args);
}

/** The app's own configuration for the stored voucher: clear, then download and import the five files. */
async function wholeConfiguration(endpoint: FtpEndpoint, work: string, products: number): Promise<number> {
  const { app, close } = createBenchApp({
    parent: work,
    platform: { device: new NodeDeviceInfo({ device: 'bench', id: '1' }), ftp: new BasicFtpClient(), http: new NodeHttpClient() },
    endpoints: { ftp: endpoint, webServiceBaseAddress: 'http://127.0.0.1:9' },
  });
  try {
    await app.prefs.saveStr('voucherNumber', VOUCHER);
    await app.storagePermission.getStoragePermission();
    await app.db.getProductCount(); // the database is opened before the clock starts
    const controller = new VoucherScreenController(app.composition.voucherDeps());
    const t0 = performance.now();
    await controller.reloadData();
    const elapsed = performance.now() - t0;
    const stored = await app.db.getProductCount();
    if (controller.status.value !== 'success' || stored !== BigInt(products)) {
      throw new Error(`the configuration ended ${controller.status.value} with ${stored} products`);
    }
    return elapsed;
  } finally {
    close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (values: number[]) =>
  `median ${median(values).toFixed(1)} ms, min ${Math.min(...values).toFixed(1)} ms over ${values.length} runs`;

export async function run(options: BenchOptions): Promise<void> {
  const products = options.smoke ? 200 : 100_000;
  const rounds = options.smoke ? 1 : 7;
  const work = mkdtempSync(join(tmpdir(), 'bench-config-'));
  chmodSync(work, 0o755); // the daemon's user passes through it
  const root = join(work, 'ftp');
  const folder = join(root, 'CompanyPLU', VOUCHER);
  mkdirSync(folder, { recursive: true });
  const texts = companyFileTexts(generateCompanyData({ products, seed: 1 }));
  for (const [name, text] of texts) writeFileSync(join(folder, name), text);
  const total = texts.reduce((n, [, text]) => n + Buffer.byteLength(text), 0);
  const productBytes = Buffer.byteLength(texts[0]![1]);

  const served = await serve(root);
  const netrc = join(work, 'netrc');
  const { host, login, password } = served.endpoint;
  writeFileSync(netrc, `machine ${host} login ${login} password ${password}\n`, { mode: 0o600 });
  try {
    options.print(`server: ${served.label}`);
    options.print(
      `company: ${products} products; product file ${(productBytes / 1e6).toFixed(2)} MB, five files ${(total / 1e6).toFixed(2)} MB`,
    );
    const cases: Array<[string, (local: string) => Promise<void>, string[]]> = [
      ['BasicFtpClient, five files as the configuration fetches them (3 logins)', (l) => withBasicFtp(served.endpoint, l, STEPS), FILES],
      ['curl, the same five files in one command (1 login)', (l) => withCurl(served.endpoint, netrc, l, FILES), FILES],
      ['BasicFtpClient, the product file alone (1 login)', (l) => withBasicFtp(served.endpoint, l, [[FILES[0]!]]), [FILES[0]!]],
      ['curl, the product file alone', (l) => withCurl(served.endpoint, netrc, l, [FILES[0]!]), [FILES[0]!]],
    ];
    for (const [label, fetch, files] of cases) {
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const local = mkdtempSync(join(work, 'local-'));
        const t0 = performance.now();
        await fetch(local);
        times.push(performance.now() - t0);
        for (const name of files) {
          const expected = statSync(join(folder, name)).size;
          if (readFileSync(join(local, name)).length !== expected) throw new Error(`${label}: ${name} arrived incomplete`);
        }
        rmSync(local, { recursive: true, force: true });
      }
      options.print(`${label}: ${ms(times)}`);
    }
    const whole: number[] = [];
    for (let i = 0; i < Math.min(rounds, 3); i++) whole.push(await wholeConfiguration(served.endpoint, work, products));
    options.print(`whole configuration, download and import of the five files (the app's own chain): ${ms(whole)}`);
  } finally {
    await served.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run({ smoke: process.argv.includes('--smoke'), print: (line) => process.stdout.write(`${line}\n`) });
}
