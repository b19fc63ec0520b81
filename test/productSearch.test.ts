/*
 * Checks the product search from the packed index up to the dialog by comparing it with a plain
 * sort and filter. Products enter through an imported file, single inserts or a
 * SearchIndexBuilder; the index keeps them in order of lower-case description, and ProductSearch
 * answers a text with positions in that order. The dialog tests type texts through deliver, wait
 * for the tasks to go idle and read the rows back in windows. Index tests cover its sources: the
 * import, the file beside the database and a rebuild from the table. A harness opened by a test is
 * shared through `h` and closed after it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { effect } from '@preact/signals-core';
import { ProductSearch } from '../src/search/ProductSearch.ts';
import { DatabaseHelper } from '../src/db/DatabaseHelper.ts';
import { SEARCH_INDEX_FILE } from './helpers/names.ts';
import type { FilterResult } from '../src/search/productFilter.ts';
import { ProductSearchIndex, SearchIndexBuilder } from '../src/search/productSearchIndex.ts';
import { PRODUCT_LAYOUT, importCompanyFile, readProducts } from '../src/import/companyImport.ts';
import { MemoryLogger } from '../src/platform/log/Logger.ts';
import { NodeStorage } from '../src/platform/storage/NodeStorage.ts';
import { deliver } from '../src/shell/Navigator.ts';
import type { SearchProductRowView, SearchProductsDialogView } from '../src/protocol/views/sale.ts';
import type { SearchProductsDialog } from '../src/dialogs/SearchProductsDialog.ts';
import { valueText } from '../src/values/format.ts';
import type { Row } from '../src/values/value.ts';
import { type CaptureHarness, captureHarness } from './helpers/captureHarness.ts';

/**
 * Descriptions that catch a search index that is not a plain sort and filter:
 * letter case, accents, characters beyond Latin-1 and beyond 16 bits (which
 * sort by their surrogates, before U+E000..U+FFFF), equal lower-case
 * descriptions, empty ones, line feeds inside a description (the index's own
 * separator), a final sigma, and text whose lower case is longer.
 */
const TRICKY = [
  'Milk', 'MILK', 'milk', 'Buttermilk 1L', 'BUTTERMILK 1l', 'Almond MILK', 'Äpfel', 'apfel', 'Åbo', 'Ábc',
  'É', 'é', '', '', 'Zebra', 'zebra', '😀 Smile', '\uFF21 fullwidth A', '\uE000 private', 'a\nb', 'ab', 'b\nc milk',
  'ΟΔΟΣ', 'ΟΔΟΣΑ', 'İstanbul', 'ǅemal', 'x'.repeat(300), '[', ']', '"quoted"', 'back\\slash', '12', '7',
];
/**
 * The order matters, because neighbours test narrowing: "m" to "milk" narrow step by step, while
 * "k" after "MILK" must widen again. "b\na" must find nothing: sorted, "a\nb", "ab" and "Almond
 * MILK" are neighbours, and joined by line feeds they would contain it, though no single
 * description does. "οδος" and "οδοσ" differ only in the sigma and each match another row.
 */
const NEEDLES = ['', 'm', 'mi', 'mil', 'milk', 'MILK', 'k', 'é', 'ä', '😀', '\uFF41', 'b\nc', '\nb', 'a\nb', 'b', 'b\n', 'b\na', 'ς', 'οδος', 'οδοσ',
  'i̇', 'ǆ', 'xxxxxxxxxx', 'zzz', ' ', '"', '\\', '1'];

/** The product file of TRICKY plus a record without a description (no row): barcodes name the records. */
function productFile(descriptions: readonly string[]): string {
  const records = descriptions.map((d, i) => ({ ProductID: i, Description: d, Barcode: `B${i}`, CostPrice: 1, SellingPrice: 2, ShrinkQuantity: 0 }));
  const text = JSON.stringify(records);
  // Cuts off the closing bracket and appends one more record by hand. This needs at least one
  // description: an empty list would leave "[" followed by a comma, which is not JSON.
  return `${text.slice(0, -1)},{"ProductID":99,"Barcode":"absent","CostPrice":1,"SellingPrice":2,"ShrinkQuantity":0}]`;
}

/** The plain reference: every row in stored order, sorted by lower-case description comparing character codes (stable), filtered by includes. */
function reference(rows: readonly Row[], text: string): string[] {
  const keyed = rows.map((r) => ({ r, key: valueText(r.description).toLowerCase() }));
  // `<` compares UTF-16 code units, not by the rules of a language, so "zebra" sorts before
  // "äpfel". Equal keys return 0 and the sort is stable, so "Milk", "MILK" and "milk" stay in
  // stored order.
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const needle = text.toLowerCase();
  const shown = text === '' ? keyed : keyed.filter((k) => k.key.includes(needle));
  return shown.map((k) => String(k.r.barcode));
}

let h: CaptureHarness | undefined;
// The harness is optional because some tests work on an index alone and never open one.
afterEach(() => {
  h?.close();
  h = undefined;
});

/**
 * Looks the page up at each call, since tests close the dialog and open it again; a kept reference
 * would point at the old one.
 */
const top = () => h!.navigator.top()!.page as SearchProductsDialog;
const dialogView = () => top().view.value as SearchProductsDialogView;
/** Every entry the dialog shows, window by window, as a client would ask for them. */
function shownBarcodes(): string[] {
  const out: string[] = [];
  const length = dialogView().products.length;
  // Steps of 7 make the windows cut through the list: 33 rows are asked for as 0 to 7 and so on up
  // to 28 to 35, and the last window must return just the 5 that are left.
  for (let from = 0; from < length; from += 7) out.push(...top().listWindow('products', from, from + 7).rows.map((r) => r.barcode));
  return out;
}

/**
 * Returns when the background tasks are done, so a search that runs on in slices is complete
 * before the rows are read. Callers raise `seq` with each text and start again at 1 for a newly
 * opened dialog.
 */
async function typed(text: string, seq: number) {
  await deliver(top(), 'searchText', [text], seq);
  await h!.tasks.idle();
}

describe('the search index against a plain sort and filter', () => {
  it('gives the same rows in the same order for every text, after an import, a restart and a rebuild', async () => {
    h = await captureHarness('StockTake');
    const folder = join(h.dirs.storageDir, 'quilvo_scan');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'QUILVOPLUJSON2.txt'), productFile(TRICKY));
    const storage = new NodeStorage(h.dirs.storageDir, h.dirs.dataDir);
    const deps = { storage, db: h.db, logger: h.logger, utils: { showSnackBar: () => undefined } };
    assert.equal(await readProducts(deps), 'success');
    // Read once after the import and used as the reference for both checks, so the rebuilt index
    // is measured against the same rows as the imported one.
    const rows = await h.db.getAllProducts();
    assert.equal(rows.length, TRICKY.length, 'the record without a description yields no row');

    const check = async (how: string) => {
      await h!.controller.showSearchProductsDialog();
      await h!.tasks.idle();
      let seq = 0;
      // Typed in a row, a text narrows the results of the one before when it contains it.
      for (const text of NEEDLES) {
        await typed(text, ++seq);
        assert.deepEqual(shownBarcodes(), reference(rows, text), `${how}: ${JSON.stringify(text)}`);
      }
      // After a text it does not contain, each is searched over every row.
      for (const text of NEEDLES) {
        // No description holds this character and no needle contains it, so the next text cannot
        // start from earlier results and has to search the whole index.
        await typed('\u0007', ++seq);
        await typed(text, ++seq);
        assert.deepEqual(shownBarcodes(), reference(rows, text), `${how}, alone: ${JSON.stringify(text)}`);
      }
      // Closes the dialog, so the next check opens a new one and does not go on with the old list.
      h!.navigator.back();
    };
    await check('index built by the import');
    // A new start: the index comes from the file beside the database.
    const logger = new MemoryLogger();
    // A second helper on the same storage has nothing in memory yet, which makes it stand for a
    // restarted program. It gets its own logger and is closed before the index file is removed.
    const again = new DatabaseHelper(storage, logger);
    const stored = await again.productSearchIndex();
    assert.deepEqual([...stored.ids], [...(await h.db.productSearchIndex()).ids], 'the stored index is the built one');
    again.close();
    // No file: the index is built again from the table.
    h.db.close();
    rmSync(join(h.dirs.dataDir, SEARCH_INDEX_FILE));
    await check('index rebuilt from the table');
  });

  it('a description is searched and sorted by its first 1,000 characters, after an import and after a rebuild', async () => {
    h = await captureHarness('StockTake');
    const folder = join(h.dirs.storageDir, 'quilvo_scan');
    mkdirSync(folder, { recursive: true });
    const long = [
      `${'b'.repeat(1000)} apple`, // B0: "apple" lies past the first 1,000
      `${'a'.repeat(998)}milk tail`, // B1: its first 1,000 end in "mi"
      'Milk', // B2
      `.${'😀'.repeat(600)}`, // B3: the 1,000th unit is the first half of a pair
    ];
    writeFileSync(join(folder, 'QUILVOPLUJSON2.txt'), productFile(long));
    const storage = new NodeStorage(h.dirs.storageDir, h.dirs.dataDir);
    assert.equal(await readProducts({ storage, db: h.db, logger: h.logger, utils: { showSnackBar: () => undefined } }), 'success');
    // Expected barcodes in sorted order: "." comes before "a", "b" and "m", which gives B3, B1,
    // B0, B2. B1 has 998 letters "a" and then "milk", so its first 1,000 characters end in "mi":
    // it is found by "mi" but not by "milk". "apple" starts after character 1,000 of B0 and is
    // found nowhere.
    const expected: Array<[string, string[]]> = [
      ['', ['B3', 'B1', 'B0', 'B2']],
      ['apple', []],
      ['milk', ['B2']],
      ['mi', ['B1', 'B2']],
      ['bbbb', ['B0']],
      ['😀😀', ['B3']],
    ];
    const check = async (how: string) => {
      await h!.controller.showSearchProductsDialog();
      await h!.tasks.idle();
      let seq = 0;
      for (const [text, barcodes] of expected) {
        // Clears the ground between texts as in the test above: without it "mi" and "milk" could
        // be answered from one another's results.
        await typed('\u0007', ++seq);
        await typed(text, ++seq);
        assert.deepEqual(shownBarcodes(), barcodes, `${how}: ${JSON.stringify(text)}`);
      }
      h!.navigator.back();
    };
    await check('index built by the import');
    h.db.close();
    // With the index file gone, the second check shows that the rebuild from the table cuts
    // descriptions at the same place as the import does.
    rmSync(join(h.dirs.dataDir, SEARCH_INDEX_FILE));
    await check('index rebuilt from the table');
  });

  it('an index built in its own thread beside the import is the one built in the import\'s', async () => {
    h = await captureHarness('StockTake');
    const folder = join(h.dirs.storageDir, 'quilvo_scan');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'QUILVOPLUJSON2.txt'), productFile(TRICKY));
    const deps = { storage: new NodeStorage(h.dirs.storageDir, h.dirs.dataDir), db: h.db, logger: h.logger, utils: { showSnackBar: () => undefined } };
    const built = [];
    // The two extremes of the limit make the import take each of its two ways, whatever the size
    // of this small file.
    for (const indexThreadBytes of [0, Number.POSITIVE_INFINITY]) {
      // Empties the tables, so the second import starts from the same state as the first and does
      // not add to it.
      await h.db.cleanDatabase();
      assert.equal(await importCompanyFile(deps, PRODUCT_LAYOUT, { indexThreadBytes }), 'success');
      const index = await h.db.productSearchIndex();
      built.push({ count: index.length, texts: [...Array(index.length).keys()].map((p) => index.lowerDescription(p)) });
    }
    // Comparing the two results alone would also pass if both were empty, so the count is checked
    // first.
    assert.equal(built[0]!.count, TRICKY.length);
    assert.deepEqual(built[0], built[1]);
    assert.deepEqual(h.logger.lines.filter((l) => l.includes('search index')), [], 'both built by the import, none rebuilt');
  });

  it('a search text typed one letter at a time narrows the results like a search of everything', async () => {
    const builder = new SearchIndexBuilder();
    const descriptions = ['ΟΔΟΣ', 'οδοσα', 'ΟΔΟΣΑ', 'milk', 'Mil', 'kmil', 'i', 'İ', 'b\nc', 'bc'];
    builder.add(descriptions.map((_, i) => i + 1), descriptions);
    // The summary must describe the rows added: ten of them, with ids 1 to 10.
    const index = await ProductSearchIndex.fromPacked(builder.finish({ count: descriptions.length, minId: 1, maxId: descriptions.length, seq: 10 }));
    const search = new ProductSearch();
    search.setIndex(index, '');
    // The positions array can be longer than the result, so only its first `length` entries count.
    // A position is a place in the sorted index and becomes a product id through index.ids.
    const ids = (r: FilterResult | null) => (r ? [...r.positions.subarray(0, r.length)].map((p) => index.ids[p]!) : []);
    // The Greek word is the hard case for narrowing. "ΟΔΟΣ" becomes "οδος" with a final sigma and
    // matches id 1, but one letter later "ΟΔΟΣΑ" becomes "οδοσα", which does not contain the text
    // before it and matches ids 2 and 3. Searching only the earlier results would lose both.
    for (const word of ['ΟΔΟΣΑ', 'milk', 'İ', 'b\nc']) {
      for (let n = 1; n <= word.length; n++) {
        const text = word.slice(0, n);
        // search returns null when the result is already complete and a promise when it goes on in
        // slices, so the results can be read on the next line without waiting.
        assert.equal(search.search(text), null, 'a small index is searched at once');
        const expected = descriptions.map((d, i) => [d, i + 1] as const).filter(([d]) => d.toLowerCase().includes(text.toLowerCase()));
        // Compared as sets, because the index returns sorted order while the expected list is in
        // order of input.
        assert.deepEqual(new Set(ids(search.searchResults.value)), new Set(expected.map(([, id]) => id)), JSON.stringify(text));
      }
    }
  });
});

describe('the index after a new configuration and after a start', () => {
  const file = (names: string[]) =>
    JSON.stringify(names.map((d, i) => ({ ProductID: i, Description: d, Barcode: `${d}-${i}`, CostPrice: 1, SellingPrice: 2, ShrinkQuantity: 0 })));
  // Reads the lower-case descriptions by position, so the list shows both which products the index
  // holds and how they are sorted.
  const listed = async (db: DatabaseHelper) => {
    const index = await db.productSearchIndex();
    return [...Array(index.length).keys()].map((p) => index.lowerDescription(p));
  };

  it('follows the products imported, added or gone, also from the file beside the database', async () => {
    h = await captureHarness('StockTake');
    const folder = join(h.dirs.storageDir, 'quilvo_scan');
    mkdirSync(folder, { recursive: true });
    const storage = new NodeStorage(h.dirs.storageDir, h.dirs.dataDir);
    const deps = { storage, db: h.db, logger: h.logger, utils: { showSnackBar: () => undefined } };
    // Opens a new helper for each call, so it sees just what is on disk, and closes it even when
    // reading fails. Comparing it with listed(h.db) shows that the running program and a restarted
    // one agree.
    const restarted = async () => {
      const db = new DatabaseHelper(storage, new MemoryLogger());
      try {
        return await listed(db);
      } finally {
        db.close();
      }
    };
    writeFileSync(join(folder, 'QUILVOPLUJSON2.txt'), file(['Milk', 'Bread', 'Tea']));
    assert.equal(await readProducts(deps), 'success');
    assert.deepEqual([await listed(h.db), await restarted()], [['bread', 'milk', 'tea'], ['bread', 'milk', 'tea']]);

    // The menu's "Download Data": the tables emptied, a new file imported.
    await h.db.cleanDatabase();
    assert.deepEqual([await listed(h.db), await restarted()], [[], []]);
    writeFileSync(join(folder, 'QUILVOPLUJSON2.txt'), file(['Milk', 'Oats']));
    assert.equal(await readProducts(deps), 'success');
    assert.deepEqual([await listed(h.db), await restarted()], [['milk', 'oats'], ['milk', 'oats']]);

    // A stop between a commit and the index file: the file of an earlier table, of as many rows, is not taken.
    const stale = readFileSync(join(h.dirs.dataDir, SEARCH_INDEX_FILE));
    await h.db.cleanDatabase();
    writeFileSync(join(folder, 'QUILVOPLUJSON2.txt'), file(['Rice', 'Salt']));
    assert.equal(await readProducts(deps), 'success');
    // Asks for the new index before the old file is put back, so the stale bytes are written after
    // the index of Rice and Salt has been made.
    await h.db.productSearchIndex();
    writeFileSync(join(h.dirs.dataDir, SEARCH_INDEX_FILE), stale);
    // The stale file lists milk and oats, two rows like the table now, so a comparison by row
    // count alone would accept it and show products that are gone.
    assert.deepEqual(await restarted(), ['rice', 'salt']);

    // A row added without an import: the stored index no longer fits the table and is built again.
    await h.db.insertProductDetails({ product_id: 9n, description: 'Apples', barcode: 'a', costprice: 1n, sellingprice: 2n, shrinkquantity: 0n });
    // The helper that stayed open must notice the added row as well, not just the restarted one;
    // "apples" sorts to the front in both.
    assert.deepEqual([await listed(h.db), await restarted()], [['apples', 'rice', 'salt'], ['apples', 'rice', 'salt']]);
  });
});

describe('an index in many segments', () => {
  it('searches across the segments as one text, and no match spans two rows', async () => {
    const descriptions = TRICKY;
    const ids = descriptions.map((_, i) => i + 1);
    // The expected ids for a text, worked out without the index. Equal descriptions are ordered by
    // id, so the two empty ones and the three spellings of "milk" have one fixed order.
    const reference = (text: string) =>
      ids
        .map((id, i) => ({ id, key: descriptions[i]!.toLowerCase() }))
        .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.id - b.id))
        .filter((e) => e.key.includes(text.toLowerCase()))
        .map((e) => e.id);
    // From a segment for each row, through sizes that put a few rows together, up to 1 << 20
    // characters, which holds the whole list in a single segment.
    for (const segmentChars of [1, 7, 64, 1 << 20]) {
      const builder = new SearchIndexBuilder(segmentChars);
      builder.add(ids, descriptions);
      const packed = builder.finish({ count: ids.length, minId: 1, maxId: ids.length, seq: ids.length });
      const index = await ProductSearchIndex.fromPacked(packed);
      if (segmentChars === 1) assert.equal(packed.segments.length, ids.length, 'a segment a row');
      const encodings = new Set(packed.segments.map((seg) => seg.encoding));
      // In one big segment a single character beyond Latin-1 makes the whole text two-byte, so
      // only "utf16le" is left. With smaller segments, rows such as "Milk" stay in Latin-1 ones.
      assert.deepEqual([...encodings].sort(), segmentChars < 1 << 20 ? ['latin1', 'utf16le'] : ['utf16le'], 'text beyond Latin-1 makes only its own segment two-byte');
      for (const text of NEEDLES.filter((t) => t !== '')) {
        // Slices of 3 rows make a search of 33 rows stop and go on many times, also in the middle
        // of a segment. A new ProductSearch for each text keeps earlier results out of it.
        const search = new ProductSearch({ sliceRows: 3, firstMatches: 2 });
        search.setIndex(index, '');
        // The search may finish at once and return null; the resolved promise then gives the await
        // something to wait for.
        await (search.search(text) ?? Promise.resolve());
        const r = search.searchResults.value!;
        assert.deepEqual([...r.positions.subarray(0, r.length)].map((p) => index.ids[p]!), reference(text), `${segmentChars}: ${JSON.stringify(text)}`);
      }
      // The empty text is left out of the loop above; here it stands for the complete order, since
      // each string contains the empty one.
      assert.deepEqual([...Array(index.length).keys()].map((p) => index.lowerDescription(p)), reference('').map((id) => descriptions[id - 1]!.toLowerCase()));
    }
  });
});

describe('the search dialog on the index', () => {
  const CATALOGUE = ['Milk 1L', 'Milk 2L', 'milk 500ml', 'Bread', 'Butter'];
  async function dialog(descriptions = CATALOGUE) {
    h = await captureHarness('StockTake');
    // The place in the list shows in each field: product 1 gets barcode 6001 and price 11, so a
    // test can tell which row was taken.
    for (const [i, d] of descriptions.entries()) {
      await h.db.insertProductDetails({ product_id: BigInt(i), description: d, barcode: `600${i}`, costprice: 1n, sellingprice: BigInt(10 + i), shrinkquantity: 0n });
    }
    await h.controller.showSearchProductsDialog();
    await h.tasks.idle();
  }

  it('a pick after a filter takes the row shown at that place', async () => {
    await dialog();
    await typed('milk', 1);
    const shown = top().listWindow('products', 0, 10).rows;
    assert.deepEqual(shown.map((r) => r.title), ['Milk 1L', 'Milk 2L', 'milk 500ml']);
    // Place 1 among the matches is "Milk 2L", but place 1 of the unfiltered list is "Butter", so a
    // pick that ignored the filter would take the wrong product. The list's `rev` is sent along to
    // say which state of the list the place refers to.
    await deliver(top(), 'choose', [1, dialogView().products.rev]);
    await h!.tasks.idle();
    const line = h!.controller.orderList.value[0]!;
    // The number of keys is checked too, so a field added to or missing from the order line is
    // noticed.
    assert.deepEqual([line.description, line.barcode, line.sellingprice, Object.keys(line).length], ['Milk 2L', '6001', 11n, 8]);
    assert.equal(h!.topKind(), 'ChangeQty');
  });

  it('shows the count of matches and "No match"', async () => {
    await dialog();
    // Without a search text there is neither a count nor a "No match", though all five products
    // are listed.
    assert.deepEqual([dialogView().count, dialogView().noMatch], [null, null]);
    await typed('milk', 1);
    assert.deepEqual([dialogView().count, dialogView().noMatch], ['3 matches', null]);
    await typed('bread', 2);
    assert.deepEqual([dialogView().count, dialogView().noMatch], ['1 match', null]);
    await typed('cheese', 3);
    assert.deepEqual([dialogView().count, dialogView().noMatch, dialogView().products.length], [null, 'No match', 0]);
  });

  it('a product added or gone after an opening shows at the next opening, and the search typed runs again', async () => {
    await dialog();
    await typed('milk', 1);
    // The dialog is closed with "milk" still typed, and the table is changed while it is closed.
    // New barcodes starting with 700 tell the new "Milk 1L" from the old one.
    h!.navigator.back();
    await h!.db.cleanDatabase();
    for (const [i, d] of ['Milk 1L', 'Oat milk', 'Bread'].entries()) {
      await h!.db.insertProductDetails({ product_id: BigInt(i), description: d, barcode: `700${i}`, costprice: 1n, sellingprice: 5n, shrinkquantity: 0n });
    }
    await h!.controller.showSearchProductsDialog();
    await h!.tasks.idle();
    // Nothing has been typed since the reopening: "Bread" is missing because the earlier text
    // filters the new products.
    assert.deepEqual(
      top().listWindow('products', 0, 10).rows.map((r: SearchProductRowView) => [r.title, r.barcode]),
      [['Milk 1L', '7000'], ['Oat milk', '7001']],
    );
    await deliver(top(), 'clear', []);
    assert.deepEqual(top().listWindow('products', 0, 10).rows.map((r) => r.title), ['Bread', 'Milk 1L', 'Oat milk']);
  });

  it('opens at once with only its busy indicator until the products are there', async () => {
    h = await captureHarness('StockTake');
    await h.db.insertProductDetails({ product_id: 1n, description: 'Tea', barcode: '1', costprice: 1n, sellingprice: 2n, shrinkquantity: 0n });
    // Deliberately not awaited: the two assertions below run before the load can finish, so the
    // dialog has to be on the screen by the time the call returns its promise.
    const opening = h.controller.showSearchProductsDialog();
    assert.equal(h.topKind(), 'SearchProductsDialog');
    assert.equal(dialogView().busy, true);
    await opening;
    assert.deepEqual([dialogView().busy, dialogView().products.length], [false, 1]);
  });
});

describe('a search of a large table', () => {
  /** An index of `n` rows, every other one holding "a", every 97th "b". */
  function largeIndex(n: number): Promise<ProductSearchIndex> {
    const builder = new SearchIndexBuilder();
    const ids = Array.from({ length: n }, (_, i) => i + 1);
    // Row 97 becomes "ab97" and row 194 "cb194". The digits add no letters, so the number of
    // matches for "a" and "b" can be worked out from n.
    builder.add(ids, ids.map((i) => `${i % 2 ? 'a' : 'c'}${i % 97 === 0 ? 'b' : ''}${i}`));
    return ProductSearchIndex.fromPacked(builder.finish({ count: n, minId: 1, maxId: n, seq: n }));
  }

  it('shows its first rows at once and the count when done; a newer keystroke cancels it', async () => {
    const index = await largeIndex(20_000);
    const search = new ProductSearch({ sliceRows: 1000, firstMatches: 20 });
    search.setIndex(index, '');
    const seen: FilterResult[] = [];
    // The effect runs again at each new result, which records the steps between that the final
    // value no longer shows.
    const stop = effect(() => {
      const r = search.searchResults.value;
      if (r) seen.push(r);
    });
    try {
      const first = search.search('a');
      assert.ok(first, 'the search goes on after its first slice');
      const r = search.searchResults.value!;
      // The rows with "a" sort first, so the first slice of 1000 has plenty of matches, but just
      // the 20 of firstMatches are shown and the result is marked incomplete.
      assert.deepEqual([r.length, r.complete], [20, false]);
      const rev = search.listRev.value;
      // Started without awaiting the first search, so it arrives while that one is still under
      // way.
      const second = search.search('b');
      // The cancelled search has to settle its promise as well, or this line would wait for ever.
      await Promise.all([first, second]);
      assert.ok(search.listRev.value > rev);
      const last = search.searchResults.value!;
      // 20,000 / 97 is 206.2, so 206 rows hold a "b".
      assert.deepEqual([last.needle, last.complete, last.length], ['b', true, Math.floor(20_000 / 97)]);
      assert.ok(!seen.some((s) => s.needle === 'a' && s.complete), 'the search for "a" never ended');
      // Each result for "b" is compared with the one before it, so a list that shrinks while the
      // search goes on fails here.
      assert.ok(seen.filter((s) => s.needle === 'b').every((s, i, all) => i === 0 || s.length >= all[i - 1]!.length), 'a count only grows');
    } finally {
      stop();
    }
  });
});
