// Faults of the disk, the database and the FTP server while the app configures
// itself, driven through the voucher screen as a user would: "Download Data"
// while the company data cannot be cleared (a read-only storage folder, a
// read-only database, a database another process holds locked, a damaged
// page), a configuration against FTP servers that dribble or never end a reply
// line, and a start with a damaged or foreign database. Each must end on a
// screen the user can act on, with no failure left unhandled. Prints the
// outcomes and "reliability: N runs, C crashes, S stuck, W wrong".
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BackOffice, startBackOffice } from '../demo/backOffice.ts';
import type { Endpoints } from '../src/app/Platform.ts';
import { holdDatabaseLock } from '../support/databaseLock.ts';
import { damageTablePage } from '../support/damagedDatabase.ts';
import { type ReplyFault, startFtpProxy } from '../support/ftpProxy.ts';
import { mountReadOnly } from '../support/readOnlyMount.ts';
import { createFaultApp, type FaultApp, shown } from './lib/faultApp.ts';
import type { FaultOptions, FaultReport } from './lib/parts.ts';
import { errorText } from '../src/values/errorText.ts';

/** A run longer than this counts as stuck. */
const STUCK_MS = 60_000;

interface Run {
  name: string;
  /** What the voucher screen must show at the end. */
  expected: string;
  /** Plays the fault; gives what the screen shows at the end, or null when it cannot be played here. */
  play(): Promise<string | null>;
}

async function configured(office: BackOffice, endpoints: Endpoints): Promise<FaultApp> {
  const fa = createFaultApp(endpoints);
  const home = await fa.home();
  await fa.press(home, 'voucherText', [office.demoVoucher]);
  await fa.press(home, 'submit');
  if (shown(fa, home) !== 'Start StockTake') throw new Error(`the configuration itself failed: ${shown(fa, home)}`);
  return fa;
}

/** "Download Data" on a configured app while `arrange` keeps the company data from being cleared. */
function clearingRun(
  office: BackOffice,
  endpoints: Endpoints,
  name: string,
  arrange: (fa: FaultApp) => Promise<(() => Promise<void>) | null>,
): Run {
  return {
    name: `"Download Data" with ${name}`,
    expected: 'Retry',
    async play() {
      const fa = await configured(office, endpoints);
      let undo: (() => Promise<void>) | null = null;
      try {
        const home = await fa.home();
        undo = await arrange(fa);
        if (undo === null) return null;
        await fa.press(home, 'menuDown');
        await fa.press(fa.app.navigator.top()!, 'select', ['1']);
        return shown(fa, home);
      } finally {
        fa.stop();
        await undo?.();
        fa.remove();
      }
    },
  };
}

/** A first configuration through a proxy that spoils the FTP server's replies. */
function ftpRun(office: BackOffice, endpoints: Endpoints, fault: Exclude<ReplyFault, { kind: 'none' }>, expected: string): Run {
  const what = fault.kind === 'dribble' ? `one byte each ${fault.everyMs} ms` : 'a reply line that never ends';
  return {
    name: `"Submit" against an FTP server sending ${what} from ${fault.from === 'greeting' ? 'the greeting' : fault.from}`,
    expected,
    async play() {
      const proxy = await startFtpProxy({ target: office.ftp, replies: () => fault });
      const fa = createFaultApp({ ...endpoints, ftp: { ...endpoints.ftp, port: proxy.port, timeoutSeconds: 1 } });
      try {
        const home = await fa.home();
        await fa.press(home, 'voucherText', [office.demoVoucher]);
        await fa.press(home, 'submit');
        return shown(fa, home);
      } finally {
        fa.remove();
        await proxy.close();
      }
    },
  };
}

/** A start on a database spoiled by `spoil`, after a configuration. */
function startRun(office: BackOffice, endpoints: Endpoints, name: string, spoil: (path: string) => void): Run {
  return {
    name: `a start on ${name}`,
    expected: 'Submit',
    async play() {
      const fa = await configured(office, endpoints);
      try {
        fa.stop();
        spoil(join(fa.dataDir, 'pos.db'));
        const home = await fa.home();
        const aside = readdirSync(fa.dataDir).some((n) => n.startsWith('pos-damaged-'));
        return `${shown(fa, home)}${aside ? '' : ' (nothing set aside)'}`;
      } finally {
        fa.remove();
      }
    },
  };
}

function runs(office: BackOffice, smoke: boolean): Run[] {
  const endpoints: Endpoints = {
    ftp: { ...office.ftp, timeoutSeconds: 5 },
    webServiceBaseAddress: office.webServiceBaseAddress,
  };
  const readOnly = (dir: (fa: FaultApp) => string, closeDb: boolean) => async (fa: FaultApp) => {
    if (closeDb) fa.app.db.close(); // opened again, read-only, by the next operation
    const mount = await mountReadOnly(dir(fa));
    return (
      mount &&
      (async () => {
        fa.app.db.close();
        await mount.release();
      })
    );
  };
  const list: Run[] = [
    clearingRun(office, endpoints, 'a read-only storage folder', readOnly((fa) => fa.storageDir, false)),
    clearingRun(office, endpoints, 'a read-only database', readOnly((fa) => fa.dataDir, true)),
    clearingRun(office, endpoints, 'a damaged page', async (fa) => {
      damageTablePage(join(fa.dataDir, 'pos.db'), 'product_table');
      return async () => undefined;
    }),
  ];
  // SQLite waits 5 s for a lock before it gives up: too long for the short round,
  // which the tests run (test/clearingFailures.test.ts plays it there).
  if (!smoke) {
    list.push(
      clearingRun(office, endpoints, 'the database locked by another process', async (fa) => {
        const lock = await holdDatabaseLock(join(fa.dataDir, 'pos.db'));
        return () => lock.release();
      }),
    );
  }
  const dribbles = smoke ? ['CWD'] : ['greeting', 'USER', 'PASS', 'FEAT', 'CWD', 'SIZE', 'EPSV', 'RETR', 'QUIT'];
  const endless = smoke ? ['greeting'] : ['greeting', 'PASS', 'CWD', 'SIZE', 'RETR', 'QUIT'];
  // SIZE never fails: a reply that does not come counts as a file not there, the OK dialog.
  // QUIT never fails either: the configuration goes on.
  const outcome = (verb: string) => (verb === 'SIZE' ? 'loading under AlertDialog' : verb === 'QUIT' ? 'Start StockTake' : 'Retry');
  for (const from of dribbles) list.push(ftpRun(office, endpoints, { kind: 'dribble', from, everyMs: 300 }, outcome(from)));
  for (const from of endless) list.push(ftpRun(office, endpoints, { kind: 'endless', from }, outcome(from)));
  list.push(startRun(office, endpoints, 'a damaged page', (p) => damageTablePage(p, 'product_table')));
  if (!smoke) {
    for (const table of ['customer_detail_table', 'company_detail_table', 'person_table', 'vat_table', 'sales_summary']) {
      list.push(startRun(office, endpoints, `a damaged page of ${table}`, (p) => damageTablePage(p, table)));
    }
    for (const part of [0.1, 0.5, 0.9]) {
      list.push(startRun(office, endpoints, `a file cut to ${part * 100}%`, (p) => truncateSync(p, Math.floor(readFileSync(p).length * part))));
    }
    list.push(startRun(office, endpoints, 'a file that is no database', (p) => writeFileSync(p, 'not a database\n')));
  }
  return list;
}

export async function run(options: FaultOptions): Promise<FaultReport> {
  const dir = mkdtempSync(join(tmpdir(), 'quilvo-faults-office-'));
  const office = await startBackOffice({ dir, products: options.smoke ? 200 : 5000, seed: 11 });
  const stray: unknown[] = [];
  const onStray = (e: unknown) => stray.push(e);
  process.on('unhandledRejection', onStray);
  process.on('uncaughtException', onStray);
  let crashes = 0;
  let stuck = 0;
  let wrong = 0;
  let played = 0;
  try {
    for (const r of runs(office, options.smoke)) {
      const before = stray.length;
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<'stuck'>((resolve) => (timer = setTimeout(() => resolve('stuck'), STUCK_MS)));
      let got: string | null | 'stuck';
      try {
        got = await Promise.race([r.play(), limit]);
      } catch (e) {
        got = `failed: ${errorText(e)}`;
      } finally {
        clearTimeout(timer);
      }
      if (got === null) {
        options.print(`skipped ${r.name}: needs root`);
        continue;
      }
      played++;
      const crashed = stray.length - before;
      crashes += crashed;
      if (got === 'stuck') stuck++;
      else if (got !== r.expected) wrong++;
      const fine = crashed === 0 && got === r.expected;
      options.print(`${fine ? 'ok' : 'FAIL'} ${r.name}: ${got}${fine ? '' : ` (expected ${r.expected}; ${crashed} unhandled)`}`);
    }
  } finally {
    process.off('unhandledRejection', onStray);
    process.off('uncaughtException', onStray);
    await office.close();
    rmSync(dir, { recursive: true, force: true });
  }
  options.print(`reliability: ${played} runs, ${crashes} crashes, ${stuck} stuck, ${wrong} wrong`);
  return { failures: crashes + stuck + wrong };
}
