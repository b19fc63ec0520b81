/*
 * Puts an unusable `pos.db` in place before the app starts and checks that it is renamed and kept,
 * that the app comes up on an empty database, and that a voucher can then be loaded again. The
 * damaged and foreign files come from `cases`, things that are no regular file from
 * `NON_REGULAR_FILES`. Two closing tests cover a sound database, which stays where it is, and a
 * folder in which no database can be made. The running app is held in `t` so that `afterEach`
 * closes it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { INDEX_STATEMENT, SCHEMA_VERSION, TABLE_ORDER, createStatement } from '../src/db/schema.ts';
import { damageTablePage } from '../support/damagedDatabase.ts';
import { FakeReachability } from '../support/fakes.ts';
import { VOUCHER } from './helpers/company.ts';
import { companyServers, press, screenOf, startHome } from './helpers/voucherHome.ts';
import { NON_REGULAR_FILES, kindAt } from './helpers/nonRegularFiles.ts';
import { type TestApp, createTestApp, makeTestDirs } from './helpers/testApp.ts';

/**
 * Assigned inside the expression that creates the app, so the app is closed even when a later
 * assertion throws. It is cleared afterwards, so a test that skips early does not close the
 * previous app a second time.
 */
let t: TestApp | undefined;
afterEach(() => {
  t?.close();
  t = undefined;
});

/** "pos.db" as this app makes it, with `products` product rows. */
function ourDatabase(path: string, products: number): void {
  const db = new Database(path);
  try {
    // Tables and version number are committed together, so the file never holds the tables without
    // the version that describes them.
    db.transaction(() => {
      for (const table of TABLE_ORDER) db.exec(createStatement(table));
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    db.exec(INDEX_STATEMENT);
    const insert = db.prepare(
      'INSERT INTO product_table (description, barcode, costprice, sellingprice, shrinkquantity) VALUES (?, ?, 1, 2, 0)',
    );
    // One transaction around all rows avoids a commit, and its disk write, for each of up to 2000
    // inserts.
    db.transaction(() => {
      for (let i = 0; i < products; i++) insert.run(`Product number ${i} with a longer description`, String(6_000_000 + i));
    })();
  } finally {
    db.close();
  }
}

function otherDatabase(path: string, statements: string[]): void {
  const db = new Database(path);
  try {
    for (const s of statements) db.exec(s);
  } finally {
    db.close();
  }
}

/**
 * `make` gets the path where the app will look for its database and leaves the unusable file
 * there.
 */
const cases: Array<{ name: string; make(path: string): void }> = [
  {
    name: 'a damaged page',
    make(path) {
      // Enough rows to spread `product_table` over many pages, so there is table content to damage
      // behind an intact start of the file.
      ourDatabase(path, 2000);
      damageTablePage(path, 'product_table');
    },
  },
  {
    name: 'a file cut off half-way',
    make(path) {
      ourDatabase(path, 2000);
      // The first half, with the file header, stays readable; the pages after it are gone.
      truncateSync(path, Math.floor(readFileSync(path).length / 2));
    },
  },
  { name: 'a file that is no database at all', make: (path) => writeFileSync(path, 'QUILVO export\n'.repeat(100)) },
  {
    name: "another program's database",
    make: (path) => otherDatabase(path, ['CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)', "INSERT INTO notes (body) VALUES ('x')"]),
  },
  {
    name: 'tables of another layout under this schema version',
    // The version number matches, so it cannot give the file away; only the columns of
    // `product_table` differ.
    make: (path) => otherDatabase(path, ['CREATE TABLE product_table (id INTEGER PRIMARY KEY, name TEXT)', 'PRAGMA user_version = 1']),
  },
];

describe('a pos.db that cannot be used at start', () => {
  for (const c of cases) {
    it(`${c.name}: set aside under a dated name, the app comes up unconfigured, captures untouched`, async () => {
      const dirs = makeTestDirs();
      const posDb = join(dirs.dataDir, 'pos.db');
      c.make(posDb);
      // Read before the app starts, to show later that the file set aside is the same byte for
      // byte.
      const before = readFileSync(posDb);
      // A voucher number is on record, so the entry layout expected below is owed to the lost
      // database and not to a missing voucher.
      writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ voucherNumber: VOUCHER }));
      const stored = join(dirs.storageDir, 'quilvo_scan_handheld_stored');
      mkdirSync(stored);
      // Captures live under the storage directory, apart from the database, and must survive its
      // replacement.
      const capture = join(stored, 'StockTake_a10_20240305140709.txt');
      writeFileSync(capture, '{"userDetails":{},"orderData":[]}');
      const { ftp, http } = companyServers();
      const app = (t = createTestApp({ dirs, platform: { ftp, http, reachability: new FakeReachability(true) } }));

      const home = await startHome(app);
      const view = screenOf(home).view.value;
      assert.deepEqual([view.layout, view.busy, view.button?.label], ['entry', false, 'Submit']);
      const aside = 'pos-damaged-2024-03-05-140709.db';
      // The filter takes in every name that starts with "pos", so a leftover companion such as a
      // `pos.db-wal` would fail the comparison too.
      assert.deepEqual(readdirSync(dirs.dataDir).filter((n) => n.startsWith('pos')).sort(), [aside, 'pos.db']);
      assert.ok(readFileSync(join(dirs.dataDir, aside)).equals(before), 'the old file is kept as it was');
      assert.ok(
        app.logger.lines.some((l) => l.startsWith('pos.db ') && l.includes(`set aside as ${aside}`)),
        app.logger.lines.join('\n'),
      );
      assert.equal(readFileSync(capture, 'utf8'), '{"userDetails":{},"orderData":[]}');

      await press(app, home, 'voucherText', [VOUCHER], 1);
      await press(app, home, 'submit');
      assert.equal(screenOf(home).view.value.button?.label, 'Start StockTake', 'the company data loads again');
      // Three products now come from the fake company servers, against 2000 in the damaged files:
      // the count shows newly loaded data, not rows carried over.
      assert.equal(await app.app.db.getProductCount(), 3n);
    });
  }

  for (const [kind, make] of NON_REGULAR_FILES) {
    it(`${kind} in its place: set aside under a dated name with one line, the app comes up unconfigured and can be configured`, async (ctx) => {
      const dirs = makeTestDirs();
      const posDb = join(dirs.dataDir, 'pos.db');
      // Not every system can create each kind of file; the test is then skipped, not failed.
      if (!make(posDb)) return ctx.skip(`${kind} cannot be made here`);
      writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ voucherNumber: VOUCHER }));
      const { ftp, http } = companyServers();
      const app = (t = createTestApp({ dirs, platform: { ftp, http, reachability: new FakeReachability(true) } }));
      const home = await startHome(app);
      assert.deepEqual([screenOf(home).view.value.layout, screenOf(home).view.value.button?.label], ['entry', 'Submit']);
      const aside = 'pos-damaged-2024-03-05-140709.db';
      // Stricter than in the cases above: the matching log lines are compared as a whole list, so
      // the message has to appear once and word for word.
      assert.deepEqual(
        app.logger.lines.filter((l) => l.startsWith('pos.db ')),
        [`pos.db is ${kind}, not a database: set aside as ${aside}; starting with an empty database`],
      );
      // There are no bytes to compare for such an entry, so its kind after the rename is checked
      // instead.
      assert.equal(kindAt(join(dirs.dataDir, aside)), kind, 'what was there is kept as it was');
      await press(app, home, 'voucherText', [VOUCHER], 1);
      await press(app, home, 'submit');
      assert.equal(screenOf(home).view.value.button?.label, 'Start StockTake');
      assert.equal(await app.app.db.getProductCount(), 3n);
    });
  }

  it('a sound database is opened as it is', async () => {
    const dirs = makeTestDirs();
    ourDatabase(join(dirs.dataDir, 'pos.db'), 10);
    writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ voucherNumber: VOUCHER }));
    const app = (t = createTestApp({ dirs }));
    const home = await startHome(app);
    assert.deepEqual([screenOf(home).layout, screenOf(home).view.value.button?.label], ['configured', 'Start StockTake']);
    // The database keeps its name and no dated copy appears beside it.
    assert.deepEqual(readdirSync(dirs.dataDir).filter((n) => n.startsWith('pos')), ['pos.db']);
  });

  it('a documents folder that cannot hold the database: "Retry" after the notice, not a spinner', async () => {
    const dirs = makeTestDirs();
    // a file where the documents folder should be: no database can be made in it
    rmSync(dirs.dataDir, { recursive: true });
    writeFileSync(dirs.dataDir, 'not a folder');
    const app = (t = createTestApp({ dirs }));
    const home = await startHome(app);
    const view = screenOf(home).view.value;
    // A failed opening has to end the busy state as well; otherwise the user would have no button
    // with which to try again.
    assert.deepEqual([view.busy, view.button?.label], [false, 'Retry']);
    assert.deepEqual(app.app.notices.pending().map((n) => n.text), ['Some Error Found']);
  });
});
