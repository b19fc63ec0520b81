/*
 * Exercises `DatabaseHelper` against a real SQLite file: table layout, number handling, lookups,
 * single and bulk inserts, and emptying. Each test gets its own fixture `f`, made before and
 * closed after it. Operations go through `f.db`, while `f.rows` and `withRawDb` look at or alter
 * the file directly, so results are not judged by the helper alone. Integers come back as bigint,
 * which is why expected values are written as `1n`.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DatabaseHelper } from '../src/db/DatabaseHelper.ts';
import { NodeStorage } from '../src/platform/storage/NodeStorage.ts';
import { MemoryLogger } from '../src/platform/log/Logger.ts';
import type { Row, Scalar } from '../src/values/value.ts';
import { type DbFixture, dbFixture, withRawDb } from './helpers/dbFixtures.ts';

// [name, type, NOT NULL, default] per column; `id` is always INTEGER PRIMARY KEY AUTOINCREMENT.
type Col = [string, string, boolean?, string?];
/**
 * Columns given by name alone are nullable TEXT without a default, as the two missing tuple
 * entries mean.
 */
const TEXT = (...names: string[]): Col[] => names.map((n) => [n, 'TEXT']);
/**
 * The key order matters as well: it is compared with the order in which the tables were created.
 */
const EXPECTED: Record<string, Col[]> = {
  product_table: [
    ['product_id', 'INTEGER'],
    ['description', 'TEXT', true],
    ['barcode', 'TEXT', true],
    ['costprice', 'NUMERIC', true],
    ['sellingprice', 'NUMERIC', true],
    ['shrinkquantity', 'NUMERIC', true],
    ['quantity', 'INTEGER', false, '0'],
  ],
  customer_detail_table: [
    ['customer_id', 'INTEGER'],
    ['customer_invoice_name', 'TEXT'],
    ['customer_physical_address', 'TEXT'],
    ['customer_postal_address', 'NUMERIC'],
  ],
  company_detail_table: TEXT(
    'company_name',
    'company_physical_address',
    'company_postal_address',
    'company_telephone',
    'company_fax',
    'company_email',
    'company_license_number',
    'company_tax_number',
    'company_pos_heading1',
    'company_pos_heading2',
    'company_pos_heading3',
    'company_pos_footer',
  ),
  person_table: TEXT(
    'person_title',
    'person_first_name',
    'person_last_name',
    'person_position',
    'person_cell',
    'person_telephone',
    'person_user_id',
    'person_password',
    'person_quick_access',
  ),
  vat_table: TEXT('vat_id', 'vat_name', 'vat_amount'),
  sales_summary: TEXT('transaction_id', 'device_id', 'date_time', 'payment_mode', 'total_amount', 'tender_amount', 'change_amount'),
};
/**
 * The tables that `cleanDatabase` empties; `sales_summary` is left out because it must survive.
 */
const COMPANY_TABLES = ['product_table', 'customer_detail_table', 'company_detail_table', 'person_table', 'vat_table'];

/**
 * A record with every NOT NULL column filled. `more` is spread last, so a test can replace any
 * value, the barcode included.
 */
const product = (barcode: string, more: Row = {}): Row => ({
  product_id: 1n,
  description: 'Milk',
  barcode,
  costprice: 10.5,
  sellingprice: 14n,
  shrinkquantity: 0n,
  ...more,
});

/**
 * Bulk insert reads its records from an async source; each argument here arrives as one separate
 * chunk.
 */
async function* chunksOf(...chunks: Scalar[][][]) {
  for (const c of chunks) yield c;
}

let f: DbFixture;
beforeEach(() => {
  f = dbFixture();
});
afterEach(() => f.close());

describe('opening', () => {
  test('a fresh file gets the six tables, version 1, the barcode index and no products', async () => {
    // Also the call that opens the database; the raw look at the file comes after it, once the
    // tables are there.
    assert.equal(await f.db.getProductCount(), 0n);
    withRawDb(f.dbPath, (raw) => {
      assert.equal(raw.pragma('user_version', { simple: true }), 1n);
      // SQLite adds `sqlite_sequence` by itself for AUTOINCREMENT, so it is left out. Ordering by
      // rowid gives the tables in the order they were created.
      const tables = raw
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid")
        .all() as { name: string; sql: string }[];
      assert.deepEqual(
        tables.map((t) => t.name),
        Object.keys(EXPECTED),
      );
      for (const { name, sql } of tables) {
        const info = raw.prepare(`PRAGMA table_info(${name})`).all() as {
          name: string;
          type: string;
          notnull: bigint;
          dflt_value: string | null;
          pk: bigint;
        }[];
        // The `id` column goes in front and gaps are filled: `['vat_id', 'TEXT']` becomes
        // `['vat_id', 'TEXT', false, null, false]`. The last entry tells whether the column is the
        // primary key.
        const want = [['id', 'INTEGER', false, null, true], ...EXPECTED[name]!.map(([n, t, nn, d]) => [n, t, nn ?? false, d ?? null, false])];
        assert.deepEqual(
          info.map((c) => [c.name, c.type, c.notnull === 1n, c.dflt_value, c.pk === 1n]),
          want,
          name,
        );
        // `table_info` does not report AUTOINCREMENT, so it is looked for in the stored CREATE
        // statement.
        assert.match(sql, /id INTEGER PRIMARY KEY AUTOINCREMENT/, name);
      }
      // Asks SQLite how it would run a barcode lookup. Without the index, or with one on another
      // column, the plan would be a scan of the whole table.
      const plan = raw.prepare('EXPLAIN QUERY PLAN SELECT * FROM product_table WHERE barcode = ?').all('1') as { detail: string }[];
      assert.match(plan.map((p) => p.detail).join(' '), /USING INDEX/);
    });
  });

  test('an existing file is opened as it is, without being created again', async () => {
    await f.db.insertProductDetails(product('600'));
    f.db.close();
    // A second helper over the same storage; the one row it counts shows that opening did not
    // create the tables anew.
    const again = new DatabaseHelper(f.storage, new MemoryLogger());
    try {
      assert.equal(await again.getProductCount(), 1n);
    } finally {
      again.close();
    }
  });

  test('a missing documents folder fails the operation; once it is there the next one opens', async () => {
    const dataDir = `${f.dirs.root}/later`;
    const db = new DatabaseHelper(new NodeStorage(f.dirs.storageDir, dataDir), new MemoryLogger());
    try {
      // The helper is made without its folder and nothing fails until an operation needs the file.
      // The failure is not remembered either: the same helper works once the folder exists.
      await assert.rejects(db.getProductCount(), /documents folder/);
      // The pattern is tested against the error as a string, hence the leading "Error: ".
      // `cleanDatabase` puts its own name before the text, as it does for other failures.
      await assert.rejects(db.cleanDatabase(), /^Error: DbBase\.cleanDatabase: The documents folder/);
      mkdirSync(dataDir);
      assert.equal(await db.getProductCount(), 0n);
    } finally {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('values', () => {
  test('NUMERIC columns give a whole value back as an integer, others as reals; TEXT keeps the kind of number', async () => {
    // NUMERIC turns 12.0 into the integer 12 and the text '7' into 7, but keeps 12.5 as a real.
    // TEXT stores 15n as '15'; had it been bound as a floating-point number, '15.0' would come
    // back.
    await f.db.insertProductDetails(product('A', { sellingprice: 12.0, costprice: 12.5, description: 15n }));
    await f.db.insertProductDetails(product('B', { sellingprice: 12.5, costprice: '7', description: 15.5 }));
    const [a] = await f.db.searchBarcode('A');
    const [b] = await f.db.searchBarcode('B');
    assert.deepEqual(a, { description: '15', costprice: 12.5, barcode: 'A', sellingprice: 12n, shrinkquantity: 0n, quantity: 0n });
    assert.deepEqual(b, { description: '15.5', costprice: 7n, barcode: 'B', sellingprice: 12.5, shrinkquantity: 0n, quantity: 0n });
  });

  test('integers stay exact up to 64 bits', async () => {
    // The first value is 2^63 - 1, the largest SQLite integer. The second is 2^53 + 1, which a
    // JavaScript number would round to 9007199254740992, so passing through one anywhere would
    // show.
    await f.db.insertProductDetails(product('X', { product_id: 9223372036854775807n, shrinkquantity: 9007199254740993n }));
    const [row] = await f.db.getAllProducts();
    assert.equal(row!.product_id, 9223372036854775807n);
    assert.equal(row!.shrinkquantity, 9007199254740993n);
  });
});

describe('searchBarcode and getAllProducts', () => {
  test('an exact, case-sensitive match gives every stored row, in the six columns', async () => {
    // '6001' occurs twice and must be found twice. '06001' guards against comparing barcodes as
    // numbers, 'ABC' against ignoring case.
    for (const code of ['6001', 'abc', '6001', '06001', 'ABC']) await f.db.insertProductDetails(product(code));
    const hits = await f.db.searchBarcode('6001');
    assert.equal(hits.length, 2);
    // The lookup leaves out `id` and `product_id`, unlike `getAllProducts`.
    assert.deepEqual(Object.keys(hits[0]!), ['description', 'costprice', 'barcode', 'sellingprice', 'shrinkquantity', 'quantity']);
    assert.deepEqual((await f.db.searchBarcode('abc')).map((r) => r.barcode), ['abc']);
    assert.deepEqual(await f.db.searchBarcode('001'), []);
    assert.deepEqual(await f.db.searchBarcode('aBc'), []);
  });

  test('getAllProducts gives every column of every row in stored order', async () => {
    await f.db.insertProductDetails(product('1'));
    await f.db.insertProductDetails(product('2', { quantity: 5n }));
    const all = await f.db.getAllProducts();
    // The first product names no quantity and gets the column default 0; the second keeps its 5.
    assert.deepEqual(all.map((r) => [r.id, r.barcode, r.quantity]), [
      [1n, '1', 0n],
      [2n, '2', 5n],
    ]);
    assert.deepEqual(Object.keys(all[0]!), ['id', 'product_id', 'description', 'barcode', 'costprice', 'sellingprice', 'shrinkquantity', 'quantity']);
  });
});

describe('inserts', () => {
  test('each insert adds a row with a new id; the same record twice gives two rows', async () => {
    const first = await f.db.insertProductDetails(product('7'));
    const second = await f.db.insertProductDetails(product('7'));
    assert.equal(typeof first, 'bigint');
    assert.notEqual(first, second);
    // Every table counts its ids separately, so the first row in each gets 1 although products
    // were inserted before.
    assert.equal(await f.db.insertCustomerDetails({ customer_id: 3n }), 1n);
    assert.equal(await f.db.insertCompanyDetails({ company_name: 'Demo' }), 1n);
    assert.equal(await f.db.insertPersonDetails({ person_first_name: 'Ann' }), 1n);
    assert.equal(await f.db.insertVatDetails({ vat_id: '1' }), 1n);
    assert.equal(f.rows('vat_table')[0]!.vat_id, '1');
  });

  test('refused: an empty record, a NOT NULL column left out, and keys that are not columns', async () => {
    // Each case is a function, so its insert starts only when the loop reaches it and its
    // rejection is awaited at once.
    const cases: [string, () => Promise<unknown>, RegExp][] = [
      ['empty record', () => f.db.insertVatDetails({}), /no columns/],
      ['no barcode', () => f.db.insertProductDetails({ description: 'x', costprice: 1n, sellingprice: 1n, shrinkquantity: 0n }), /NOT NULL constraint failed: product_table\.barcode/],
      ['column of another table', () => f.db.insertVatDetails({ barcode: '1' }), /no column named "barcode"/],
      ['key that would end the column list', () => f.db.insertVatDetails({ 'vat_id") VALUES (1); DROP TABLE vat_table; --': '1' }), /no column named/],
      ['quoted column name', () => f.db.insertVatDetails({ '"vat_id"': '1' }), /no column named/],
    ];
    for (const [name, run, error] of cases) await assert.rejects(run(), error, name);
    // Read after all the refusals: no case left a row behind, and `vat_table` still exists despite
    // the key that carries a DROP statement.
    assert.deepEqual(f.rows('vat_table'), []);
    assert.deepEqual(f.rows('product_table'), []);
  });

  test('operations are carried out in the order started, a failing one not stopping the next', async () => {
    // All seven are started without awaiting any, so their order depends on the helper alone. If
    // the count could overtake an insert, or `cleanDatabase` run early, the numbers below would
    // change.
    const started = [
      f.db.insertProductDetails(product('1')),
      f.db.insertProductDetails({ description: 'no barcode', costprice: 1n, sellingprice: 1n, shrinkquantity: 0n }),
      f.db.insertProductDetails(product('2')),
      f.db.getProductCount(),
      f.db.cleanDatabase(),
      f.db.getProductCount(),
      f.db.insertProductDetails(product('3')),
    ];
    const results = await Promise.allSettled(started);
    assert.deepEqual(
      results.map((r) => r.status),
      ['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled'],
    );
    // The refused insert uses up no id, so the next gets 2 and the count is 2. After the emptying
    // the count is 0, yet the next id is 3: AUTOINCREMENT does not hand out earlier ids again.
    assert.deepEqual(
      results.map((r) => (r.status === 'fulfilled' ? r.value : 'x')),
      [1n, 'x', 2n, 2n, undefined, 0n, 3n],
    );
  });
});

describe('bulk insert', () => {
  const cols = ['description', 'barcode', 'costprice', 'sellingprice', 'shrinkquantity'];
  // Values stand in the order of `cols`; a change to one needs the same change to the other.
  const good = (n: number): Scalar[] => [`p${n}`, String(n), 1n, 2.5, 0n];

  test('records that fail are skipped alone, in any position of a statement batch; the rest keep their order', async () => {
    const rows = Array.from({ length: 130 }, (_, n) => good(n));
    // The first, a middle and the last record are spoilt: a null barcode, a cost price of 2^63,
    // one more than a 64-bit integer holds, and a null description.
    rows[0] = ['no barcode', null, 1n, 1n, 0n];
    rows[77] = ['too big', '77', 2n ** 63n, 1n, 0n];
    rows[129] = [null, '129', 1n, 1n, 0n];
    // The source is split after 60 records, so record 77 is the eighteenth of the second chunk.
    // The log must still call it 77, counting through the whole source.
    const result = await f.db.insertRows('product_table', cols, chunksOf(rows.slice(0, 60), rows.slice(60)));
    assert.deepEqual(result, { inserted: 127, skipped: 3 });
    const stored = f.rows('product_table');
    assert.deepEqual(
      stored.map((r) => r.barcode),
      rows.map((r) => r[1]).filter((b, i) => ![0, 77, 129].includes(i)),
    );
    // The ids run from 1 to 127 without a gap, so the skipped records used up none.
    assert.deepEqual(stored.map((r) => r.id), stored.map((_, i) => BigInt(i + 1)));
    assert.deepEqual(
      f.logger.lines.map((l) => l.match(/record (\d+)/)?.[1]),
      ['0', '77', '129'],
    );
  });

  test('a source that fails part-way leaves none of its rows, and the database goes on working', async () => {
    await f.db.insertProductDetails(product('kept'));
    // Delivers 120 sound records and only then throws, so rows have already been handed over when
    // the failure comes.
    async function* failing() {
      yield Array.from({ length: 120 }, (_, n) => good(n));
      throw new Error('Element 120 is not an object');
    }
    await assert.rejects(f.db.insertRows('product_table', cols, failing()), /Element 120/);
    assert.deepEqual(f.rows('product_table').map((r) => r.barcode), ['kept']);
    // A further insert shows that the failed load did not leave its transaction open.
    await f.db.insertProductDetails(product('after'));
    assert.deepEqual(f.rows('product_table').map((r) => r.barcode), ['kept', 'after']);
  });
});

describe('cleanDatabase', () => {
  test('empties the five company tables and keeps sales_summary', async () => {
    await f.db.insertProductDetails(product('1'));
    await f.db.insertCustomerDetails({ customer_id: 1n });
    await f.db.insertCompanyDetails({ company_name: 'Demo' });
    await f.db.insertPersonDetails({ person_first_name: 'Ann' });
    await f.db.insertVatDetails({ vat_id: '1' });
    // Written through a raw connection, straight into the one table that has to keep its row.
    withRawDb(f.dbPath, (raw) => raw.prepare("INSERT INTO sales_summary (transaction_id) VALUES ('t1')").run());
    await f.db.cleanDatabase();
    assert.equal(await f.db.getProductCount(), 0n);
    assert.deepEqual(await f.db.getAllProducts(), []);
    for (const table of COMPANY_TABLES) assert.deepEqual(f.rows(table), [], table);
    assert.deepEqual(f.rows('sales_summary').map((r) => r.transaction_id), ['t1']);
  });

  test('a failure empties nothing and is reported as "DbBase.cleanDatabase: " and its text', async () => {
    await f.db.insertProductDetails(product('1'));
    await f.db.insertVatDetails({ vat_id: '1' });
    // The trigger makes every DELETE on a row of `vat_table` fail, whichever way the helper
    // empties it.
    withRawDb(f.dbPath, (raw) =>
      raw.exec("CREATE TRIGGER keep_vat BEFORE DELETE ON vat_table BEGIN SELECT RAISE(ABORT, 'vat is locked'); END"),
    );
    await assert.rejects(f.db.cleanDatabase(), (e: Error) => e.message === 'DbBase.cleanDatabase: vat is locked');
    // The product row is still there although only `vat_table` was blocked: the tables are emptied
    // together or not at all.
    assert.equal(await f.db.getProductCount(), 1n);
    assert.equal(f.rows('vat_table').length, 1);
  });
});
