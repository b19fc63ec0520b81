// One upload pass of 1,000 transaction files of about 2 KB against vsftpd (each
// stored under its sending name, its size checked, renamed and moved), beside
// lftp's plain mput of the same files in the same run, and the row marks of
// 1,000 rows refreshed (one login, one listing). Also the bare stores of the
// same files over one BasicFtpClient session, as the floor of the client, and the
// pass with its local moves left out, to tell the server's share from the disk's.
// Run alone with `npx tsx bench/upload.ts [--smoke]`.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { HANDHELD_STORED_FOLDER, UPLOADED_FOLDER } from '../src/files/FileManager.ts';
import { BasicFtpClient } from '../src/platform/ftp/BasicFtpClient.ts';
import type { FtpEndpoint } from '../src/platform/ftp/Ftp.ts';
import { MemoryLogger } from '../src/platform/log/Logger.ts';
import { uploadPass } from '../src/upload/UploadPass.ts';
import { FakeReachability } from '../support/fakes.ts';
import { startVsftpd } from '../support/vsftpd.ts';
import { createBenchApp } from './lib/benchApp.ts';
import type { BenchOptions } from './lib/parts.ts';

const run_ = promisify(execFile);
const DEVICE = 'bench_1';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (values: number[]) => `median ${median(values).toFixed(0)} ms, min ${Math.min(...values).toFixed(0)} ms over ${values.length} runs`;

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, command)));
}

/** `count` transaction files of about 2 KB in `folder`, named as the app names them. */
function writeFiles(folder: string, count: number, round: number): string[] {
  mkdirSync(folder, { recursive: true });
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `Handheld_2_${DEVICE}_${1_000_000_000 + round * 100_000 + i}.txt`;
    const lines = Array.from({ length: 12 }, (_, n) => ({
      description: `Item ${n} ${randomBytes(24).toString('base64')}`,
      barcode: `600${String(n).padStart(10, '0')}`,
      costprice: 10.5,
      sellingprice: 14,
      shrinkquantity: 0,
      quantity: n + 1,
    }));
    writeFileSync(join(folder, name), JSON.stringify({ userDetails: { deviceId: DEVICE, transactionId: `${i}`, dateTime: '05-03-2024, 14:07:09' }, orderData: lines }));
    names.push(name);
  }
  return names;
}

async function lftpMput(endpoint: FtpEndpoint, home: string, local: string, remote: string): Promise<void> {
  // The login comes from the netrc file in HOME, so that no password is on a command line.
  await run_(
    'lftp',
    ['-p', String(endpoint.port), '-e', `set cmd:fail-exit yes; set ftp:passive-mode yes; set net:max-retries 1; mkdir ${remote}; cd ${remote}; lcd ${local}; mput *.txt; bye`, endpoint.host],
    { env: { ...process.env, HOME: home } },
  );
}

export async function run(options: BenchOptions): Promise<void> {
  const count = options.smoke ? 20 : 1000;
  const rounds = options.smoke ? 1 : 5;
  const work = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  chmodSync(work, 0o755); // the daemon's user passes through it
  const root = join(work, 'ftp');
  mkdirSync(join(root, 'CompanyPLU'), { recursive: true });
  const daemon = await startVsftpd(root);
  if (!daemon) {
    options.print('vsftpd cannot run here: the upload part is skipped');
    rmSync(work, { recursive: true, force: true });
    return;
  }
  const endpoint: FtpEndpoint = { host: daemon.host, port: daemon.port, login: daemon.login, password: daemon.password, timeoutSeconds: 30 };
  writeFileSync(join(work, '.netrc'), `machine ${endpoint.host} login ${endpoint.login} password ${endpoint.password}\n`, { mode: 0o600 });
  const bench = createBenchApp({
    parent: work,
    platform: { ftp: new BasicFtpClient(), reachability: new FakeReachability(true) },
    endpoints: { ftp: endpoint, webServiceBaseAddress: 'http://127.0.0.1:9' },
  });
  const { app } = bench;
  try {
    options.print(`server: vsftpd on 127.0.0.1; ${count} transaction files of about ${(readFileSize(work, count) / 1024).toFixed(1)} KB`);
    await app.storagePermission.getStoragePermission();
    const stored = join(await app.platform.storage.baseDirectory(), HANDHELD_STORED_FOLDER);
    const passes: number[] = [];
    const dryPasses: number[] = [];
    const marks: number[] = [];
    const lftp: number[] = [];
    const stores: number[] = [];
    const hasLftp = onPath('lftp');
    for (let round = 0; round < rounds; round++) {
      // The app's pass, into a company folder of its own.
      const voucher = `77${round}`;
      await app.prefs.saveStr('voucherNumber', voucher);
      const names = writeFiles(stored, count, round);
      const local = join(work, `lftp-${round}`);
      mkdirSync(local);
      for (const name of names) copyFileSync(join(stored, name), join(local, name));
      // The same pass with the local moves left out: the part the server and the connection take.
      let t0 = performance.now();
      const dry = await uploadPass(
        { ftp: new BasicFtpClient(), endpoint, logger: new MemoryLogger(), moveFile: async () => undefined, listed: () => undefined, placed: () => undefined, stamp: () => 0, unconfirmed: app.uploads.unconfirmed },
        `dry${round}`,
        names.map((name) => ({ path: join(stored, name), name, company: `dry${round}` })),
      );
      dryPasses.push(performance.now() - t0);
      if (dry.failure) throw new Error(`the pass without moves failed: ${String(dry.failure)}`);

      const state = app.composition.newPushServerFilesState();
      state.initState();
      await app.idle();
      t0 = performance.now();
      const outcome = await state.uploadFilesToFtpServer();
      passes.push(performance.now() - t0);
      await app.idle();
      const folder = join(root, 'CompanyPLU', voucher);
      const sent = readdirSync(folder).filter((n) => n.endsWith('.txt'));
      const moved = readdirSync(join(await app.platform.storage.baseDirectory(), UPLOADED_FOLDER)).filter((n) => names.includes(n));
      if (outcome?.failure || sent.length !== count || moved.length !== count) {
        throw new Error(`the pass ended with ${sent.length} files on the server and ${moved.length} moved: ${String(outcome?.failure)}`);
      }
      for (const name of [names[0]!, names[count - 1]!]) {
        if (!readFileSync(join(folder, name)).equals(readFileSync(join(local, name)))) throw new Error(`${name} differs on the server`);
      }

      // The marks of every row, now all on the server.
      t0 = performance.now();
      await state.refreshMarks();
      marks.push(performance.now() - t0);
      if (!names.every((n) => state.marks.holds(voucher, n) === true)) throw new Error('a row is not green after the pass');

      // lftp's plain mput of the same files.
      if (hasLftp) {
        const remote = `/CompanyPLU/lftp${round}`;
        t0 = performance.now();
        await lftpMput(endpoint, work, local, remote);
        lftp.push(performance.now() - t0);
        if (readdirSync(join(root, remote)).length !== count) throw new Error('lftp did not send every file');
      }

      // The client's bare stores, one session, no check, rename or move.
      const session = await new BasicFtpClient().connect(endpoint);
      try {
        const remote = `/CompanyPLU/bare${round}`;
        await session.makeDirectory(remote);
        t0 = performance.now();
        for (const name of names) await session.upload(join(local, name), `${remote}/${name}`);
        stores.push(performance.now() - t0);
      } finally {
        await session.disconnect();
      }
      rmSync(local, { recursive: true, force: true });
    }
    options.print(`the app's pass (store under the sending name, SIZE, rename, move; one login): ${ms(passes)}`);
    options.print(`the same pass without the local moves: ${ms(dryPasses)}`);
    options.print(`BasicFtpClient stores alone, one session: ${ms(stores)}`);
    if (hasLftp) {
      const ratio = median(passes) / median(lftp);
      options.print(`lftp mput of the same files (one login): ${ms(lftp)}`);
      options.print(`ratio pass / lftp: ${ratio.toFixed(2)} (target: within 2x)${ratio > 2 ? ' - over the target' : ''}`);
    } else {
      options.print('lftp is not installed: its line is skipped (apt-get install lftp)');
    }
    const marksMedian = median(marks);
    options.print(`marks of ${count} rows refreshed (one login, one listing): ${ms(marks)} (target: under 1 s)${marksMedian > 1000 ? ' - over the target' : ''}`);
  } finally {
    bench.close();
    await daemon.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The size of one file as writeFiles makes it. */
function readFileSize(work: string, _count: number): number {
  const probe = join(work, 'probe');
  const [name] = writeFiles(probe, 1, 99);
  const size = readFileSync(join(probe, name!)).length;
  rmSync(probe, { recursive: true, force: true });
  return size;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run({ smoke: process.argv.includes('--smoke'), print: (line) => process.stdout.write(`${line}\n`) });
}
