/*
 * Checks how the shop's company files are parsed and stored: which JSON is accepted, what the
 * columns hold afterwards, and what is left after a failure. Typically a test writes a file
 * through the fixture, runs an import on the fixture's `deps`, then reads tables, notices and log
 * lines back; the parser's `companyRowChunks` is also called straight on text. One set of product
 * records goes through both reading modes and a reference built with the lossless parser. The last
 * test kills a child process during an import and looks at the database it leaves.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  COMPANY_FILES,
  PRODUCT_LAYOUT,
  importCompanyFile,
  readCompany,
  readCustomers,
  readPerson,
  readProducts,
  readVat,
} from '../src/import/companyImport.ts';
import { READ_BYTES, companyRowChunks } from '../src/import/companyFileParser.ts';
import { isTextColumn } from '../src/db/schema.ts';
import { parseJsonBytes, stringifyJson } from '../src/values/json.ts';
import type { JsonValue, Row, Scalar } from '../src/values/value.ts';
import { writeProductFile } from '../bench/lib/productFile.ts';
import { type DbFixture, dbFixture, withRawDb } from './helpers/dbFixtures.ts';

/**
 * A failed import gives exactly this one notice and a successful one gives none. The tests compare
 * the whole list, so a second notice would fail them too.
 */
const FAILED = ['Alert / Some Error Found'];
/**
 * Builds JSON text, not an object, so that literals such as `12.0` and `1e1` reach the parser as
 * written. `barcode` goes in unescaped and `extra` must start with a comma. A key repeated in
 * `extra` stands after the first one and wins: `P('1', ',"Barcode":"2"')` is a product with
 * barcode 2.
 */
const P = (barcode: string, extra = '') =>
  `{"ProductID":1,"Description":"Milk","Barcode":"${barcode}","CostPrice":10.5,"SellingPrice":14,"ShrinkQuantity":0${extra}}`;
/**
 * Row ids are left out where two databases are compared, because their tables are cleared and
 * filled separately.
 */
const noId = (rows: Row[]) => rows.map(({ id: _id, ...rest }) => rest);
const pick = (rows: Row[], ...cols: string[]) => rows.map((r) => cols.map((c) => r[c]));

let f: DbFixture;
// Rows, notices and log lines are compared as whole lists, so anything left from an earlier test
// would break the next one.
beforeEach(() => {
  f = dbFixture();
});
afterEach(() => f.close());

test('the five files in chain order', () => {
  assert.deepEqual(COMPANY_FILES, ['QUILVOPLUJSON2.txt', 'QUILVOCustomerPLU2.txt', 'Company.txt', 'Person.txt', 'VAT.txt']);
});

describe('import cases', () => {
  type Case = {
    name: string;
    file: string;
    /**
     * `null` writes no file at all, whereas `''` writes one of length zero; both have to end in
     * failure.
     */
    content: string | Uint8Array | null;
    run: typeof readProducts;
    outcome: 'success' | 'failure';
    table: string;
    cols: string[];
    /**
     * Values stand in the order of `cols`. Integers come back from the database as bigint and
     * reals as number, so `14n` and `12.5` can stand in the same column.
     */
    rows: Scalar[][];
    logged?: RegExp;
  };
  // Product texts are edited with `replace`, which changes the first match only: in `P('1')`,
  // `:14` is the selling price, `:1,` the product ID and `:0}` the shrink quantity at the end.
  const products = { file: 'QUILVOPLUJSON2.txt', run: readProducts, table: 'product_table' };
  // Two kinds of bad input are kept apart. A record the table cannot take (NULL in a NOT NULL
  // column, an integer too large to bind) is skipped and the import still succeeds; an element
  // that is no object, or text that is not valid JSON, fails the whole file. Column affinity
  // decides the stored type: the text "14" in `sellingprice` comes back as `14n`, while "abc"
  // stays text.
  const cases: Case[] = [
    { name: '"[]" imports nothing', file: 'VAT.txt', run: readVat, table: 'vat_table', content: ' [ ] ', outcome: 'success', cols: ['vat_id'], rows: [] },
    { ...products, name: 'an unknown key is ignored', content: `[${P('1', ',"Colour":"red"')}]`, outcome: 'success', cols: ['barcode', 'product_id', 'quantity'], rows: [['1', 1n, 0n]] },
    { ...products, name: 'no "ProductID" gives NULL', content: '[{"Description":"Tea","Barcode":"5","CostPrice":1,"SellingPrice":2,"ShrinkQuantity":0}]', outcome: 'success', cols: ['barcode', 'product_id'], rows: [['5', null]] },
    { ...products, name: 'no "Barcode": skipped with a console line, the next stored', content: `[{"ProductID":1,"Description":"x","CostPrice":1,"SellingPrice":2,"ShrinkQuantity":0},${P('2')}]`, outcome: 'success', cols: ['barcode'], rows: [['2']], logged: /NOT NULL constraint failed: product_table\.barcode/ },
    { ...products, name: 'null for a NOT NULL key: skipped', content: `[${P('1').replace('"Milk"', 'null')},${P('2')}]`, outcome: 'success', cols: ['barcode'], rows: [['2']], logged: /product_table\.description/ },
    { ...products, name: 'the same object twice gives two rows', content: `[${P('9')},${P('9')}]`, outcome: 'success', cols: ['id', 'barcode'], rows: [[1n, '9'], [2n, '9']] },
    { ...products, name: '"SellingPrice" as a number and as text holding a number', content: `[${P('1').replace(':14', ':12.5')},${P('2').replace(':14', ':"12.5"')},${P('3').replace(':14', ':"14"')},${P('4').replace(':14', ':"abc"')}]`, outcome: 'success', cols: ['sellingprice'], rows: [[12.5], [12.5], [14n], ['abc']] },
    { ...products, name: 'booleans bind as 1 and 0, arrays and objects as their JSON text', content: `[${P('1').replace('"Milk"', '[1,2.0,{"a":null}]').replace(':0}', ':true}')},${P('2').replace(':0}', ':false}')}]`, outcome: 'success', cols: ['description', 'shrinkquantity'], rows: [['[1,2.0,{"a":null}]', 1n], ['Milk', 0n]] },
    { ...products, name: 'an integer beyond 64 bits cannot be bound: that record is skipped', content: `[${P('1').replace(':1,', ':9223372036854775808,')},${P('2')}]`, outcome: 'success', cols: ['barcode'], rows: [['2']], logged: /record 0/ },
    { ...products, name: 'a missing file fails', content: null, outcome: 'failure', cols: ['barcode'], rows: [] },
    { ...products, name: 'invalid UTF-8 fails', content: Buffer.concat([Buffer.from(`[${P('1')},{"Description":"`), Buffer.from([0xc3, 0x28]), Buffer.from('"}]')]), outcome: 'failure', cols: ['barcode'], rows: [] },
    { ...products, name: 'text that is not JSON fails', content: `[${P('1')},]`, outcome: 'failure', cols: ['barcode'], rows: [] },
    { ...products, name: 'an empty file fails', content: '', outcome: 'failure', cols: ['barcode'], rows: [] },
    { ...products, name: 'an array whose third element is a number fails, storing nothing', content: `[${P('1')},${P('2')},3,${P('4')}]`, outcome: 'failure', cols: ['barcode'], rows: [] },
    { name: 'one company object instead of an array fails', file: 'Company.txt', run: readCompany, table: 'company_detail_table', content: '{"Company_Name":"Demo"}', outcome: 'failure', cols: ['company_name'], rows: [] },
    { name: 'two company objects give two rows', file: 'Company.txt', run: readCompany, table: 'company_detail_table', content: '[{"Company_Name":"Demo","Company_PosFooter":"Thanks","Company_Telephone":"021 555"},{"Company_Name":"Second"}]', outcome: 'success', cols: ['company_name', 'company_pos_footer', 'company_telephone'], rows: [['Demo', 'Thanks', '021 555'], ['Second', null, null]] },
    { name: '"Person_Password" is never copied', file: 'Person.txt', run: readPerson, table: 'person_table', content: '[{"Person_FirstName":"Ann","Person_UserID":"ann","Person_Password":"secret","Person_QuickAccess":"12"}]', outcome: 'success', cols: ['person_first_name', 'person_user_id', 'person_password', 'person_quick_access'], rows: [['Ann', 'ann', null, '12']] },
    { name: 'customers: the postal address column is NUMERIC', file: 'QUILVOCustomerPLU2.txt', run: readCustomers, table: 'customer_detail_table', content: '[{"CustomerID":7,"Customer_InvoiceName":"Cafe","Customer_PhysicalAddress":"1 Main Rd","Customer_PostalAddress":"7700"},{"Customer_PostalAddress":"PO Box 1"}]', outcome: 'success', cols: ['customer_id', 'customer_invoice_name', 'customer_physical_address', 'customer_postal_address'], rows: [[7n, 'Cafe', '1 Main Rd', 7700n], [null, null, null, 'PO Box 1']] },
    { name: 'VAT rates keep numbers as the text of their kind', file: 'VAT.txt', run: readVat, table: 'vat_table', content: '[{"VatID":1,"Vat_Name":"Standard","Vat_Amount":15},{"VatID":"2","Vat_Name":"Half","Vat_Amount":7.50}]', outcome: 'success', cols: ['vat_id', 'vat_name', 'vat_amount'], rows: [['1', 'Standard', '15'], ['2', 'Half', '7.5']] },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      if (c.content !== null) f.writeCompanyFile(c.file, c.content);
      assert.equal(await c.run(f.deps), c.outcome);
      assert.deepEqual(f.notices, c.outcome === 'failure' ? FAILED : []);
      // Rows are compared after a failure as well: with a number as third element, the two good
      // records before it must be gone too.
      assert.deepEqual(pick(f.rows(c.table), ...c.cols), c.rows);
      if (c.logged) assert.match(f.logger.lines.join('\n'), c.logged);
    });
  }

  test('a failed file after a good one: after the clearing nothing of either survives', async () => {
    f.writeCompanyFile('QUILVOPLUJSON2.txt', `[${P('1')},${P('2')}]`);
    f.writeCompanyFile('QUILVOCustomerPLU2.txt', '[{"CustomerID":1},{"CustomerID":2},7]');
    assert.equal(await readProducts(f.deps), 'success');
    // Customers 1 and 2 come before the bad element 7 and are undone with it. The two products
    // were committed by the call before, so they stay until `cleanDatabase` empties the table.
    assert.equal(await readCustomers(f.deps), 'failure');
    assert.equal(await f.db.getProductCount(), 2n);
    assert.deepEqual(f.rows('customer_detail_table'), []);
    await f.db.cleanDatabase();
    assert.equal(await f.db.getProductCount(), 0n);
  });

  test('no base directory fails', async () => {
    // The directories vanish after the fixture was built, so the import meets a missing path and
    // has to answer `failure` instead of throwing.
    f.dirs.cleanup();
    assert.equal(await readVat(f.deps), 'failure');
    assert.deepEqual(f.notices, FAILED);
  });
});

describe('fast and lossless reading store the same values', () => {
  // [case, records, whether the fast reader may serve them]
  const cases: [string, string, boolean][] = [
    ['plain product', P('6001234567899'), true],
    ['whole numbers in NUMERIC and INTEGER columns, either literal', P('1', ',"CostPrice":12.0,"SellingPrice":12,"ShrinkQuantity":1e1,"ProductID":7.0'), true],
    ['reals, tiny and huge', P('1', ',"CostPrice":0.1,"SellingPrice":1e-7,"ShrinkQuantity":1e400'), true],
    ['numeric text', P('1', ',"CostPrice":"12.0","SellingPrice":" 5 ","ShrinkQuantity":"1e3"'), true],
    ['booleans', P('1', ',"ProductID":true,"ShrinkQuantity":false'), true],
    ['a duplicate key keeps the last value', P('1', ',"Barcode":"2"'), true],
    ['escapes and brackets in strings', P('a\\"],[{\\\\', ',"Description":"\\u00e9\\n\\ud83d\\ude00 ,]}"'), true],
    ['"__proto__" holding a barcode is no barcode', '{"__proto__":{"Barcode":"x"},"Description":"d","CostPrice":1,"SellingPrice":1,"ShrinkQuantity":0}', true],
    ['an integer barcode', P('1', ',"Barcode":6001234567899'), false],
    ['a whole real in a TEXT column', P('1', ',"Barcode":15.0,"Description":1e2'), false],
    ['an integer beyond 2^53', P('1', ',"ProductID":9007199254740993'), false],
    ['an integer beyond 64 bits', P('1', ',"CostPrice":18446744073709551616'), false],
    ['-0 and -0.0', P('1', ',"CostPrice":-0,"SellingPrice":-0.0'), false],
    ['an object and an array', P('1', ',"CostPrice":{"a":[1,2.0]},"SellingPrice":[]'), false],
    ['a "}" "," "{" inside a string of a record read exactly', P('1', ',"Description":"x}, {y","Barcode":42'), false],
  ];
  // The parser must know which keys end in TEXT columns, because the same literal needs different
  // care there: an integer barcode has to be read exactly, while an integer price can go the fast
  // way.
  const fields = PRODUCT_LAYOUT.keys.map(([key, column]) => ({ key, textColumn: isTextColumn('product_table', column) }));
  // Turns each row into `[column, typeof, value]` entries, so a mismatch between a bigint and a
  // number is visible in the failure output.
  const typed = (rows: Row[]) => noId(rows).map((r) => Object.entries(r).map(([k, v]) => [k, typeof v, v]));

  test('the exact reader reads exactly the records that need it, and only those', () => {
    for (const [name, record, fast] of cases) {
      // The record under test stands between two plain ones. An `exactRecords` of 1 therefore
      // shows that its neighbours were still read the fast way, and 3 rows in one chunk that none
      // was lost in the switch.
      const chunks = companyRowChunks(`[${P('0')},${record},${P('2')}]`, fields, 'auto');
      assert.deepEqual(chunks.map((c) => [c.rows.length, c.exactRecords]), [[3, fast ? 0 : 1]], name);
    }
  });

  test('auto, piecewise lossless and the whole-file reader give the same rows', async () => {
    // `afterEach` closes only `f`, so this second database needs its own `finally`.
    const ref = dbFixture();
    try {
      for (const [name, record] of cases) {
        const text = `[${P('0')},${record},${P('2')}]`;
        for (const mode of ['auto', 'lossless'] as const) {
          // Both tables are emptied in every round, so that only the three records of the current
          // case are compared.
          await f.db.cleanDatabase();
          f.writeCompanyFile('QUILVOPLUJSON2.txt', text);
          assert.equal(await importCompanyFile(f.deps, PRODUCT_LAYOUT, { mode }), 'success', name);
          // The reference: the whole file by the lossless reader, bound as documented.
          await ref.db.cleanDatabase();
          const records = parseJsonBytes(Buffer.from(text)) as Record<string, JsonValue>[];
          // The binding rules, written out independently of the importer: a missing key and null
          // both give NULL, `true` gives `1n` and `false` gives `0n`, arrays and objects become
          // their JSON text, and numbers and strings go in as parsed.
          const exact = (v: JsonValue | undefined): Scalar =>
            v === undefined || v === null ? null : typeof v === 'boolean' ? (v ? 1n : 0n) : typeof v === 'object' ? stringifyJson(v) : v;
          // `Object.hasOwn` keeps inherited properties out. In the `"__proto__"` case a plain
          // `r.Barcode` could find the "x" on the prototype, if the parser had set one.
          const rows = records.map((r) => fields.map((fl) => exact(Object.hasOwn(r, fl.key) ? r[fl.key] : null)));
          // `insertRows` takes an async iterable of row blocks. The reference hands over the whole
          // file as one block, so it does not depend on where the importer divides its input.
          await ref.db.insertRows('product_table', PRODUCT_LAYOUT.keys.map(([, c]) => c), (async function* () {
            yield rows;
          })());
          assert.deepEqual(typed(f.rows('product_table')), typed(ref.rows('product_table')), `${name} (${mode})`);
        }
      }
    } finally {
      ref.close();
    }
  });
});

describe('reading in parts', () => {
  const splits = [
    ['inside a two-byte character', 'é', 1],
    ['between a backslash and the quote it escapes', '\\"', 1],
    ['between two backslashes before a closing quote', '\\\\', 1],
    ['inside an escape sequence', '\\u00e9', 3],
  ] as const;

  for (const [name, marker, at] of splits) {
    test(`a read boundary ${name}`, async () => {
      // Records before and after one whose description puts the boundary `at` bytes into `marker`.
      const before = `[${Array.from({ length: 3000 }, (_, n) => P(String(n))).join(',')},`;
      const head = `${before}{"Description":"`;
      // `head` and `filler` together are `READ_BYTES - at` bytes, so the first `at` bytes of the
      // marker end one read and the rest begin the next. The 3000 leading records must stay
      // smaller than `READ_BYTES`, or `repeat` gets a negative count and throws.
      const filler = 'a'.repeat(READ_BYTES - Buffer.byteLength(head) - at);
      const text = `${head}${filler}${marker}z","Barcode":"edge","CostPrice":1,"SellingPrice":2,"ShrinkQuantity":0},${P('last')}]`;
      assert.ok(Buffer.byteLength(text) > READ_BYTES);
      f.writeCompanyFile('QUILVOPLUJSON2.txt', text);
      assert.equal(await readProducts(f.deps), 'success');
      const stored = f.rows('product_table');
      // 3000 numbered records, the edge record and the last one make 3002. Numbering starts at 0,
      // so the edge record has index 3000 in both the parsed text and the table.
      assert.equal(stored.length, 3002);
      const edge = (parseJsonBytes(Buffer.from(text)) as Record<string, JsonValue>[])[3000]!;
      assert.equal(stored[3000]!.description, edge.Description);
      assert.deepEqual(pick(stored.slice(-2), 'barcode'), [['edge'], ['last']]);
    });
  }

  test('text accepted in pieces exactly when JSON.parse accepts it whole', () => {
    const texts = [
      '[]', ' [ ] ', '[{}]', '\t[\n{}\r,{} ]\n', '[{"a":"x,]}"},{"b":"\\"],["}]', '[{"a":[1,[2,{"c":3}]]},{}]',
      '[{"a":"\\\\"},{"b":1}]', '[{},]', '[,{}]', '[{},,{}]', '[{}] x', '[{}', '[{}]]', '[{]}', '[{} {}]',
      '[{"a":"open}]', '', '  ', '{"a":1}', '[{}][]', '[{},{},{},]',
    ];
    for (const text of texts) {
      let whole: unknown[] | null = null;
      try {
        whole = JSON.parse(text) as unknown[];
      } catch {
        // not JSON
      }
      // Size 1 puts a boundary between every two characters, also inside strings and after
      // backslashes; 1000 takes each of these texts whole.
      for (const size of [1, 2, 1000]) {
        let pieces: number | null = null;
        try {
          pieces = companyRowChunks(text, [{ key: 'a', textColumn: true }], 'auto', { size }).reduce((n, c) => n + c.rows.length, 0);
        } catch {
          // refused
        }
        // `null` stands for refused. A valid text that is no array, such as `{"a":1}`, must be
        // refused too, which is why `Array.isArray` is asked and not only whether `JSON.parse`
        // threw.
        assert.equal(pieces, Array.isArray(whole) ? whole.length : null, `${JSON.stringify(text)} in pieces of ${size}`);
      }
    }
  });
});

describe('bounded records', () => {
  // The rest of the record takes 100 characters, so `long(n)` is n + 100 long: `long(50)` has 150
  // and fits a limit of 200, `long(300)` has 400 and does not.
  const long = (n: number) => P('1').replace('"Milk"', JSON.stringify('m'.repeat(n)));
  // `undefined` leaves the default limit in force. `4 << 20` is 4194304, and the record of the
  // last case has 4194204 characters, 100 fewer.
  const cases: Array<[string, string, number | undefined, 'success' | 'failure']> = [
    ['records under the limit', `[${long(50)},${long(60)}]`, 200, 'success'],
    ['one record over the limit fails the file', `[${long(50)},${long(300)},${long(60)}]`, 200, 'failure'],
    ['the first record over the limit', `[${long(300)}]`, 200, 'failure'],
    ['a record over the limit inside an array of numbers', `[${long(10)},${'1,'.repeat(200)}1]`, 200, 'failure'],
    ['a record over the default limit of 4 MiB characters', `[${long(10)},${long(4 << 20)}]`, undefined, 'failure'],
    ['a record just under the default limit', `[${long(10)},${long((4 << 20) - 200)}]`, undefined, 'success'],
  ];
  for (const [name, content, maxRecordChars, outcome] of cases) {
    test(name, async () => {
      f.writeCompanyFile('QUILVOPLUJSON2.txt', content);
      assert.equal(await importCompanyFile(f.deps, PRODUCT_LAYOUT, { maxRecordChars }), outcome);
      assert.deepEqual(f.notices, outcome === 'failure' ? FAILED : []);
      if (outcome === 'failure') {
        assert.equal(f.rows('product_table').length, 0, 'no row of the file');
        // The array of numbers can also be refused because its elements are no objects, so for
        // that case the message is left open.
        if (!name.includes('numbers')) assert.match(f.logger.lines.join('\n'), /longer than/);
      }
    });
  }
});

describe('the barcode index', () => {
  // Reads the schema over a separate raw connection. The `sql` text is included, so comparing two
  // results checks the index definition and not just its name.
  const indexes = () =>
    withRawDb(f.dbPath, (raw) => raw.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'product_table'").all());
  test('is there after an import, rebuilt under its name, and after one that failed', async () => {
    // The count is not used; the call makes the database answer once before its schema is read
    // from outside.
    await f.db.getProductCount();
    const before = indexes();
    assert.deepEqual(before.map((i) => (i as { name: string }).name), ['product_table_barcode']);
    f.writeCompanyFile('QUILVOPLUJSON2.txt', `[${P('1')},${P('2')}]`);
    assert.equal(await readProducts(f.deps), 'success');
    assert.deepEqual(indexes(), before);
    assert.deepEqual(pick(await f.db.searchBarcode('2'), 'barcode'), [['2']]);
    f.writeCompanyFile('QUILVOPLUJSON2.txt', `[${P('3')},7]`);
    // The failure comes after the import has begun with product 3, so the index must be back in
    // its old form and the count still 2, from the earlier import.
    assert.equal(await readProducts(f.deps), 'failure');
    assert.deepEqual(indexes(), before, 'rolled back with the rows');
    assert.equal(await f.db.getProductCount(), 2n);
  });
});

describe('a kill in the middle of an import', () => {
  test('leaves none of that file\'s rows, and the files imported before it', { timeout: 60_000 }, async () => {
    f.writeCompanyFile('QUILVOCustomerPLU2.txt', '[{"CustomerID":1,"Customer_InvoiceName":"Cafe"}]');
    // The empty file is written only to get its path, which `writeCompanyFile` returns. 300,000
    // products keep the import running long enough to be caught in the middle.
    await writeProductFile(f.writeCompanyFile('QUILVOPLUJSON2.txt', ''), 300_000);
    // The script path is relative, so the tests must run from the project root. The child's
    // progress arrives through the piped stdout, and its errors go to the test's own output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/helpers/dbImportChild.ts', f.dirs.storageDir, f.dirs.dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    // Listening starts before the kill so that the exit cannot be missed. A child that ended by
    // itself gives `null`, and the check for SIGKILL then fails.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    const journal = `${f.dbPath}-journal`;
    // Wait until the customers are committed and the products transaction has written pages into the file.
    let sizeAtStart = -1;
    const deadline = Date.now() + 60_000;
    // The first pass that sees the journal notes the database size, and later passes wait for
    // growth. The short sleep also lets the child's output events arrive. At the deadline the loop
    // simply ends, and the assertions below decide.
    while (Date.now() < deadline) {
      if (out.includes('customers success') && existsSync(journal)) {
        if (sizeAtStart < 0) sizeAtStart = statSync(f.dbPath).size;
        else if (statSync(f.dbPath).size > sizeAtStart) break;
      }
      await new Promise((r) => setTimeout(r, 2));
    }
    child.kill('SIGKILL');
    assert.equal(await exited, 'SIGKILL');
    assert.doesNotMatch(out, /products/, 'the import had ended before the kill');
    assert.ok(existsSync(journal), 'a transaction was under way when the process died');

    // On the first read SQLite finds the journal of the dead process and rolls its pages back,
    // which leaves 0 products. The customers were committed in an earlier transaction and are not
    // touched.
    assert.equal(await f.db.getProductCount(), 0n);
    assert.deepEqual(pick(f.rows('customer_detail_table'), 'customer_invoice_name'), [['Cafe']]);
    // Correct counts could still hide damaged pages or an index that disagrees with its table, so
    // SQLite checks the whole file.
    withRawDb(f.dbPath, (raw) => assert.equal(raw.pragma('integrity_check', { simple: true }), 'ok'));
  });
});
