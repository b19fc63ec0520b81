// One upload pass of 1,000 transaction files of about 2 KB against vsftpd (each
// stored under its sending name, its size checked, renamed and moved), against
// lftp's mput of the same files, plain and with temporary names, in paired
// rounds whose sides run in rotated order (no side always runs right after
// another's burst of data connections); wall and CPU. Also the row marks of
// 1,000 rows refreshed (one login, one listing), the bare stores of the same
// files over one BasicFtpClient session, and the pass with its local moves
// left out, to tell the server's share from the disk's.
// Run alone with `npx tsx bench/upload.ts [--smoke]`.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { HANDHELD_STORED_FOLDER, UPLOADED_FOLDER } from '../src/files/FileManager.ts';
import { BasicFtpClient } from '../src/platform/ftp/BasicFtpClient.ts';
import type { FtpEndpoint } from '../src/platform/ftp/Ftp.ts';
import { MemoryLogger } from '../src/platform/log/Logger.ts';
import { uploadPass } from '../src/upload/UploadPass.ts';
import { FakeReachability } from '../support/fakes.ts';
import { startVsftpd } from '../support/vsftpd.ts';
import { createBenchApp } from './lib/benchApp.ts';
import { timedCommand } from './lib/childCpu.ts';
import { cores, unpin } from './lib/cores.ts';
import { alternate, loadText, msText, pairedRatio, processCpuMs, ratioText, type Sample, valuesOf } from './lib/paired.ts';
import type { BenchOptions } from './lib/parts.ts';
import { median } from './lib/stats.ts';

const DEVICE = 'bench_1';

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

/**
 * lftp's mput of the files of `local` into `remote` (one login), plain or
 * storing each under a temporary name and renaming it (`xfer:use-temp-file`,
 * the like-for-like peer of the app's verified pass): wall and CPU.
 */
function lftpMput(endpoint: FtpEndpoint, home: string, local: string, remote: string, tempFile: boolean): Promise<Sample> {
  const script = [
    'set cmd:fail-exit yes',
    'set ftp:passive-mode yes',
    'set net:max-retries 1',
    `set xfer:use-temp-file ${tempFile ? 'yes' : 'no'}`,
    `mkdir ${remote}`,
    `cd ${remote}`,
    `lcd ${local}`,
    'mput *.txt',
    'bye',
  ].join('; ');
  // The login comes from the netrc file in HOME, so that no password is on a command line.
  return timedCommand('lftp', ['-p', String(endpoint.port), '-e', script, endpoint.host], { env: { ...process.env, HOME: home } }).then((t) => ({
    ms: t.wallMs,
    cpuMs: t.cpuMs,
  }));
}

/** Targets: the pass's wall within 1.3x of lftp with temporary names (2x of plain mput), its CPU within 2x of plain mput's. */
const WALL_TARGET_TEMP = 1.3;
const WALL_TARGET_PLAIN = 2;
const CPU_TARGET = 2;

export async function run(options: BenchOptions): Promise<void> {
  const count = options.smoke ? 20 : 1000;
  const rounds = options.smoke ? 1 : 6;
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
  // The server stands for the back office's machine: it keeps every core when the bench is pinned.
  unpin(daemon.pid);
  const endpoint: FtpEndpoint = { host: daemon.host, port: daemon.port, login: daemon.login, password: daemon.password, timeoutSeconds: 30 };
  writeFileSync(join(work, '.netrc'), `machine ${endpoint.host} login ${endpoint.login} password ${endpoint.password}\n`, { mode: 0o600 });
  const bench = createBenchApp({
    parent: work,
    platform: { ftp: new BasicFtpClient(), reachability: new FakeReachability(true) },
    endpoints: { ftp: endpoint, webServiceBaseAddress: 'http://127.0.0.1:9' },
  });
  const { app } = bench;
  const hasLftp = onPath('lftp');
  try {
    options.print(
      `server: vsftpd on 127.0.0.1; ${count} transaction files of about ${(readFileSize(work, count) / 1024).toFixed(1)} KB; ` +
        `${rounds} rounds, the sides in rotated order${cores()}`,
    );
    if (!hasLftp) options.print('lftp is not installed: its sides are skipped (apt-get install lftp)');
    await app.storagePermission.getStoragePermission();
    const stored = join(await app.platform.storage.baseDirectory(), HANDHELD_STORED_FOLDER);
    const uploaded = join(await app.platform.storage.baseDirectory(), UPLOADED_FOLDER);
    const marks: number[] = [];
    let files = 0;
    /** A fresh set of the files: in the stored folder for the app, in a folder of their own for the others. */
    const fresh = (here: string | null): { folder: string; names: string[] } => {
      const folder = here ?? join(work, `local-${files}`);
      return { folder, names: writeFiles(folder, count, files++) };
    };
    const sides: Record<string, (round: number) => Promise<Sample>> = {
      // The app's pass, into a company folder of its own.
      app: async (round) => {
        const voucher = `77${round}`;
        await app.prefs.saveStr('voucherNumber', voucher);
        const { names } = fresh(stored);
        const state = app.composition.newPushServerFilesState();
        state.initState();
        await app.idle();
        const cpu0 = processCpuMs();
        const t0 = performance.now();
        const outcome = await state.uploadFilesToFtpServer();
        const ms = performance.now() - t0;
        const cpuMs = processCpuMs() - cpu0;
        await app.idle();
        const folder = join(root, 'CompanyPLU', voucher);
        const sent = readdirSync(folder).filter((n) => n.endsWith('.txt'));
        const moved = readdirSync(uploaded).filter((n) => names.includes(n));
        if (outcome?.failure || sent.length !== count || moved.length !== count) {
          throw new Error(`the pass ended with ${sent.length} files on the server and ${moved.length} moved: ${String(outcome?.failure)}`);
        }
        for (const name of [names[0]!, names[count - 1]!]) {
          if (!readFileSync(join(folder, name)).equals(readFileSync(join(uploaded, name)))) throw new Error(`${name} differs on the server`);
        }
        // The marks of every row, now all on the server.
        const m0 = performance.now();
        await state.refreshMarks();
        marks.push(performance.now() - m0);
        if (!names.every((n) => state.marks.holds(voucher, n) === true)) throw new Error('a row is not green after the pass');
        // The next round starts from an empty uploaded folder, as this one did.
        for (const name of readdirSync(uploaded)) rmSync(join(uploaded, name));
        return { ms, cpuMs };
      },
      // The same pass with the local moves left out: the part the server and the connection take.
      noMoves: async (round) => {
        const { folder, names } = fresh(null);
        const cpu0 = processCpuMs();
        const t0 = performance.now();
        const dry = await uploadPass(
          {
            ftp: new BasicFtpClient(),
            endpoint,
            logger: new MemoryLogger(),
            moveFiles: async () => undefined,
            listed: () => undefined,
            placed: () => undefined,
            stamp: () => 0,
            unconfirmed: app.uploads.unconfirmed,
          },
          `dry${round}`,
          names.map((name) => ({ path: join(folder, name), name, company: `dry${round}` })),
        );
        const sample = { ms: performance.now() - t0, cpuMs: processCpuMs() - cpu0 };
        if (dry.failure) throw new Error(`the pass without moves failed: ${String(dry.failure)}`);
        rmSync(folder, { recursive: true, force: true });
        return sample;
      },
      // The client's bare stores, one session, no check, rename or move.
      stores: async (round) => {
        const { folder, names } = fresh(null);
        const session = await new BasicFtpClient().connect(endpoint);
        try {
          const remote = `/CompanyPLU/bare${round}`;
          await session.makeDirectory(remote);
          const cpu0 = processCpuMs();
          const t0 = performance.now();
          for (const name of names) await session.upload(join(folder, name), `${remote}/${name}`);
          return { ms: performance.now() - t0, cpuMs: processCpuMs() - cpu0 };
        } finally {
          await session.disconnect();
          rmSync(folder, { recursive: true, force: true });
        }
      },
    };
    if (hasLftp) {
      for (const [side, tempFile] of [['lftp', false], ['lftpTemp', true]] as const) {
        sides[side] = async (round) => {
          const { folder } = fresh(null);
          const remote = `/CompanyPLU/${side}${round}`;
          const sample = await lftpMput(endpoint, work, folder, remote, tempFile);
          const there = readdirSync(join(root, remote));
          if (there.length !== count || !there.every((n) => n.endsWith('.txt'))) throw new Error(`${side} did not send every file`);
          rmSync(folder, { recursive: true, force: true });
          return sample;
        };
      }
    }
    const r = await alternate(rounds, sides);
    const p = options.print;
    const perFile = (side: string) => msText(valuesOf(r, side, 'cpuMs').map((c) => c / count));
    p(`  (${loadText(r.loads)})`);
    p(`  the app's pass (store under the sending name, SIZE, rename, move; one login): wall ${msText(valuesOf(r, 'app'))}, CPU ${msText(valuesOf(r, 'app', 'cpuMs'))} (${perFile('app')} a file)`);
    p(`  the same pass without the local moves: wall ${msText(valuesOf(r, 'noMoves'))}, CPU ${msText(valuesOf(r, 'noMoves', 'cpuMs'))}`);
    p(`  BasicFtpClient's stores alone, one session: wall ${msText(valuesOf(r, 'stores'))}, CPU ${msText(valuesOf(r, 'stores', 'cpuMs'))}`);
    if (hasLftp) {
      p(`  lftp mput (one login): wall ${msText(valuesOf(r, 'lftp'))}, CPU ${msText(valuesOf(r, 'lftp', 'cpuMs'))} (${perFile('lftp')} a file)`);
      p(`  lftp mput with xfer:use-temp-file (one login): wall ${msText(valuesOf(r, 'lftpTemp'))}, CPU ${msText(valuesOf(r, 'lftpTemp', 'cpuMs'))}`);
      p(`  wall, pass / lftp with temporary names: ${ratioText(pairedRatio(r, 'app', 'lftpTemp'), WALL_TARGET_TEMP)}`);
      p(`  wall, pass / plain lftp mput: ${ratioText(pairedRatio(r, 'app', 'lftp'), WALL_TARGET_PLAIN)}`);
      p(`  CPU, pass / plain lftp mput: ${ratioText(pairedRatio(r, 'app', 'lftp', 'cpuMs'), CPU_TARGET)}`);
      p(`  CPU, pass / lftp with temporary names: ${ratioText(pairedRatio(r, 'app', 'lftpTemp', 'cpuMs'))}`);
    }
    const marksMedian = median(marks);
    p(`  marks of ${count} rows refreshed (one login, one listing): ${msText(marks)} (target: under 1 s)${marksMedian > 1000 ? ' - over the target' : ''}`);
  } finally {
    await bench.close();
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
