// Measures BasicFtpClient against each FTP server that can run here (vsftpd,
// pure-ftpd, proftpd as root; the in-process ftp-srv always), all on 127.0.0.1:
// the cost of one login, and an upload pass of many small files over one
// connection, with and without the existence check before each file.
//
//   npx tsx scripts/ftp-figures.ts [files=1000]
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DemoFtpServer } from '../demo/DemoFtpServer.ts';
import { BasicFtpClient } from '../src/platform/ftp/BasicFtpClient.ts';
import type { FtpEndpoint } from '../src/platform/ftp/Ftp.ts';
import type { FtpDaemon } from '../support/ftpDaemon.ts';
import { startProftpd } from '../support/proftpd.ts';
import { startPureFtpd } from '../support/pureFtpd.ts';
import { startVsftpd } from '../support/vsftpd.ts';

const FILES = Number(process.argv[2] ?? 1000);
/** ftp-srv looks for data connections every 50 ms; fewer files keep its run short. */
const FTP_SRV_FILES = Math.min(FILES, 200);
/**
 * An odd count, so the median is a login that was really timed: of 15 sorted times, index 7, with
 * seven on either side.
 */
const LOGINS = 15;

/**
 * Wraps the in-process server in the shape the daemon starters return, so that measure can treat
 * all four alike. The password is made afresh for each run.
 */
async function inProcess(root: string): Promise<FtpDaemon> {
  const password = randomBytes(12).toString('hex');
  const server = await DemoFtpServer.start(root, 'bench', password);
  return { name: 'ftp-srv', host: '127.0.0.1', port: server.port, login: 'bench', password, stop: () => server.close() };
}

/**
 * Sorts a copy, because sort reorders the array it is called on. An even count gives the upper of
 * the two middle values, and the list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

async function measure(start: (root: string) => Promise<FtpDaemon | null>): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'ftp-figures-root-'));
  // Made on disk up front, so each pass has only the last folder of its path left to create.
  mkdirSync(join(root, 'CompanyPLU', '42'), { recursive: true });
  const local = mkdtempSync(join(tmpdir(), 'ftp-figures-local-'));
  const daemon = await start(root);
  if (!daemon) return;
  try {
    const endpoint: FtpEndpoint = { ...daemon, timeoutSeconds: 30 };
    const client = new BasicFtpClient();
    const logins: number[] = [];
    for (let i = 0; i < LOGINS; i++) {
      const t0 = performance.now();
      const s = await client.connect(endpoint);
      // Taken before the disconnect, so the figure covers connecting and logging in but not
      // logging out.
      logins.push(performance.now() - t0);
      await s.disconnect();
    }
    const n = daemon.name === 'ftp-srv' ? FTP_SRV_FILES : FILES;
    for (let i = 0; i < n; i++) writeFileSync(join(local, `Stock_${i}.json`), randomBytes(2048));
    // Times one upload run on a connection of its own. The login falls before t0 and is left out,
    // while entering or creating the folder is counted.
    const pass = async (folder: string, check: boolean) => {
      const s = await client.connect(endpoint);
      const t0 = performance.now();
      if (!(await s.changeDirectory(folder))) {
        await s.makeDirectory(folder);
        await s.changeDirectory(folder);
      }
      for (let i = 0; i < n; i++) {
        // The folder is new to this run, so the check should find nothing and each file still gets
        // uploaded: the checked pass differs from the plain one by the cost of asking.
        if (check && (await s.fileExists(`${folder}/Stock_${i}.json`))) continue;
        // The remote name is relative, so it relies on the changeDirectory above, whereas the
        // check gives the full path.
        await s.upload(join(local, `Stock_${i}.json`), `Stock_${i}.json`);
      }
      const took = performance.now() - t0;
      const t1 = performance.now();
      const listed = await s.list(folder);
      const listTook = performance.now() - t1;
      await s.disconnect();
      return { took, listed: listed?.length ?? null, listTook };
    };
    const plain = await pass('/CompanyPLU/42/plain', false);
    const checked = await pass('/CompanyPLU/42/checked', true);
    console.log(
      `${daemon.name.padEnd(9)} login median ${ms(median(logins))} (${ms(Math.min(...logins))}-${ms(Math.max(...logins))}, ${LOGINS} logins); ` +
        `${n} x 2 KiB over one connection: ${ms(plain.took)}, with a SIZE check before each ${ms(checked.took)}; ` +
        `list of the ${n}: ${plain.listed === null ? 'refused' : `${plain.listed} names in ${ms(plain.listTook)}`}`,
    );
  } finally {
    // Stopped before its root folder is deleted from under it.
    await daemon.stop();
    rmSync(root, { recursive: true, force: true });
    rmSync(local, { recursive: true, force: true });
  }
}

// One server at a time, so that no run competes with another for the machine.
for (const start of [startVsftpd, startPureFtpd, startProftpd, inProcess]) await measure(start);
