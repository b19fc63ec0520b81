/*
 * Drives the sales-screen controller through scans, picks, quantity entry and product search, and
 * compares the order lines, notices and top page that result. A test opens a harness for one mode
 * and catalogue, feeds it codes or rows, waits for the controller to go idle where work may still
 * be running, and closes the harness in a finally block. Quantities have two types throughout: a
 * bigint for counted lines and a number for weighed ones, so 1n and 1 are different results here.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, it } from 'node:test';
import { effect } from '@preact/signals-core';
import { readInt64, SCAN_SETTINGS } from '../src/controller/SalesScreenController.ts';
import { PlatformFailure } from '../src/platform/scanner/Scanner.ts';
import { stringifyJson } from '../src/values/json.ts';
import type { Row } from '../src/values/value.ts';
import { type CaptureHarness, captureHarness, product } from './helpers/captureHarness.ts';
import { deliver } from '../src/shell/Navigator.ts';
import type { AlertDialogView } from '../src/protocol/views/shell.ts';

/** Scans `code` in `mode` with a catalogue of products; gives the lines, notices and whether the keypad opened. */
async function scanIn(mode: string, products: Row[], code: string) {
  const h = await captureHarness(mode, products);
  try {
    // The answer is queued before the scan starts, since the scan takes it as what the scanner
    // read.
    h.scanner.answers.push(code);
    await h.controller.scanBarcodeNormal();
    await h.controller.idle();
    // The result object is built before the finally block runs, so the page and notices are read
    // while the harness is still open.
    return { lines: h.controller.orderList.value, notices: h.noticeTexts(), top: h.topKind(), log: h.logger.lines };
  } finally {
    await h.close();
  }
}

describe('weighted-item codes', () => {
  // A weighted code has 13 characters: "20", four for the item, and a price in cents at characters
  // 9 to 12. In 2012340012505 the item is 1234 and the price 1250, so 12.50 / 50 = 0.25. Leading
  // zeros of the item are dropped before the lookup (0012 becomes 12, 0000 becomes 0). The
  // quantity is rounded to two decimals: 1.25 / 2 = 0.625 gives 0.63, but 2.01 / 2 is held as a
  // double slightly below 1.005 and gives 1.
  const cases: Array<{ name: string; code: string; products: Row[]; quantity?: number; notice?: string }> = [
    { name: 'price 12.50 at 50', code: '2012340012505', products: [product('Steak', '1234', 50n)], quantity: 0.25 },
    { name: 'price 12.50 at 30', code: '2012340012505', products: [product('Steak', '1234', 30n)], quantity: 0.42 },
    { name: 'item 0012 looked up as 12', code: '2000120003998', products: [product('Mince', '12', 7.98)], quantity: 0.5 },
    { name: 'item 0000 looked up as 0', code: '2000000012505', products: [product('Offcut', '0', 50n)], quantity: 0.25 },
    { name: 'an exact tie goes away from zero', code: '2000120001255', products: [product('Mince', '12', 2n)], quantity: 0.63 },
    { name: 'the stored value decides, not its text', code: '2000120002015', products: [product('Mince', '12', 2n)], quantity: 1 },
    { name: '12 characters', code: '201234001250', products: [product('Steak', '1234', 50n)], notice: 'Invalid Barcode' },
    { name: 'item code not stored', code: '2099990012505', products: [product('Steak', '1234', 50n)], notice: 'Product Not Found' },
    { name: 'selling price 0', code: '2012340012505', products: [product('Steak', '1234', 0n)], notice: 'Invalid Data' },
    { name: 'selling price below 0', code: '2012340012505', products: [product('Steak', '1234', -3.5)], notice: 'Invalid Data' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const r = await scanIn('StockTake', c.products, c.code);
      // A case ends in exactly one notice and no line, or in one line and no notice.
      if (c.notice) {
        assert.deepEqual(r.notices, [c.notice]);
        assert.equal(r.lines.length, 0);
      } else {
        assert.deepEqual(r.notices, []);
        assert.equal(r.lines.length, 1);
        const q = r.lines[0]!.quantity;
        assert.equal(typeof q, 'number', 'a weighted quantity is a real');
        // Object.is allows no tolerance and tells 0 from -0, so the rounding must land on the very
        // double written in the case.
        assert.ok(Object.is(q, c.quantity), `quantity ${String(q)}`);
        assert.equal(r.top, 'Placeholder', 'a weighted line opens no keypad');
      }
    });
  }

  it('keeps the stored barcode and the lookup columns, and writes the diagnostic lines', async () => {
    const r = await scanIn('StockTake', [product('Steak', '1234', 50n, { costprice: 60n })], '2012340012505');
    // Comparing the text fixes the key order as well as the values. The bigint prices print as
    // plain integers, and barcode is the stored "1234", not the scanned label.
    assert.equal(
      stringifyJson(r.lines[0]!),
      '{"description":"Steak","costprice":60,"barcode":"1234","sellingprice":50,"shrinkquantity":0,"quantity":0.25}',
    );
    // The log shows the steps of the decode: the raw code, the item, the price field in cents,
    // then price and selling price as reals.
    for (const line of ['BAR CODE >> 2012340012505', '1234', '1250', '12.5     50.0']) assert.ok(r.log.includes(line), line);
    assert.ok(r.log.some((l) => l.startsWith('[{"description":"Steak"')), 'the lookup result is logged');
  });

  it('stops without a line or a notice when the price field or the selling price is not a number', async () => {
    // The first code has the price field "12x0"; the second has a good price of 12.50 but the text
    // "abc" to divide by. Both end silently, unlike a selling price of 0, which gives "Invalid
    // Data".
    for (const [code, sp] of [
      ['2012340012x05', 50n],
      ['2012340012505', 'abc'],
    ] as const) {
      // The selling price is replaced after product() has built the row, which lets one loop pass
      // a bigint or a text.
      const r = await scanIn('StockTake', [{ ...product('Steak', '1234', 1n), sellingprice: sp }], code);
      assert.deepEqual([r.lines.length, r.notices], [0, []], code);
    }
  });

  it('decodes a scanned weighted code in every mode', async () => {
    for (const mode of ['StockTake', 'Meat StockTake', 'Create Orders', 'Price Check']) {
      const r = await scanIn(mode, [product('Steak', '1234', 50n)], '2012340012505');
      // With ?. a mode that adds no line fails on undefined against 0.25 and names the mode,
      // instead of throwing a TypeError.
      assert.equal(r.lines[0]?.quantity, 0.25, mode);
    }
  });

  it('notifies the observers once more after the decode, on a failing path too', async () => {
    const h = await captureHarness('StockTake', []);
    try {
      let runs = 0;
      // An effect runs once when it is created, so the expected 2 is that first run plus one
      // notification. The four-character code is refused and adds no line, yet the observers must
      // still hear that the decode has ended.
      const stop = effect(() => {
        void h.controller.orderList.value;
        runs++;
      });
      await h.controller.getCalculateBarCode('2012');
      stop();
      assert.equal(runs, 2);
      assert.deepEqual(h.noticeTexts(), ['Invalid Barcode']);
    } finally {
      await h.close();
    }
  });
});

describe('the plausibility guard on weighted lines', () => {
  const steak = product('Steak', '1234', 50n);
  const mince = product('Mince', '12', 2.5);
  // The message delivered to the dialog; null marks the cases in which no dialog opens.
  type Answer = 'yes' | 'no' | null;
  // The guard asks when the rounded quantity is zero or below, or above a maximum that was set. At
  // 2.50 a price of 25.00 gives 10, over the maximum of 5, while 12.50 gives exactly 5 and passes.
  // 0.01 / 2.50 = 0.004 rounds to 0 and is questioned. Without a maximum, 99.99 / 50 = 1.9998 is
  // added as 2. With the guard off even -0.02 goes in unasked.
  const cases: Array<{ name: string; code: string; settings?: Record<string, string>; asks: boolean; answer: Answer; quantity: number | null }> = [
    { name: 'a price field "-100" (-0.02), refused', code: '20123400-1005', asks: true, answer: 'no', quantity: null },
    { name: 'a price field "-100" (-0.02), confirmed', code: '20123400-1005', asks: true, answer: 'yes', quantity: -0.02 },
    { name: '0.004 rounds to 0.0, confirmed', code: '2000120000015', asks: true, answer: 'yes', quantity: 0 },
    { name: '0.004 rounds to 0.0, refused', code: '2000120000015', asks: true, answer: 'no', quantity: null },
    { name: 'above the set maximum', code: '2000120025005', settings: { weightedQuantityMax: '5' }, asks: true, answer: 'no', quantity: null },
    { name: 'at the set maximum', code: '2000120012505', settings: { weightedQuantityMax: '5' }, asks: false, answer: null, quantity: 5 },
    { name: 'no maximum unless set', code: '2012349999995', asks: false, answer: null, quantity: 2 },
    { name: 'turned off', code: '20123400-1005', settings: { weightedQuantityGuard: 'off' }, asks: false, answer: null, quantity: -0.02 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const h = await captureHarness('StockTake', [steak, mince], undefined, c.settings);
      try {
        // This resolves while the question is still open; if it waited for the answer, the test
        // could not go on to give one.
        await h.controller.scannedText(c.code);
        if (c.asks) {
          await h.clock.advance(0);
          assert.equal(h.topKind(), 'AlertDialog', 'the user is asked');
          const dialog = h.navigator.top()!.page;
          const view = dialog.view.value as AlertDialogView;
          // The quantity is worded with two decimals, so zero reads as 0.00.
          assert.match(view.text, /^The quantity -?\d+\.\d\d of (Steak|Mince) looks wrong\. Add the line\?$/);
          if (c.code === '20123400-1005') assert.equal(view.text, 'The quantity -0.02 of Steak looks wrong. Add the line?');
          assert.deepEqual([view.title, view.buttons.map((b) => `${b.label}:${b.color}`)], ['Alert', ['NO:green', 'YES:red']]);
          assert.equal(h.controller.orderList.value.length, 0, 'nothing is added before the answer');
          await deliver(dialog, c.answer!, []);
        }
        // The answer may start more work, so the list is compared after the controller has
        // settled. A refused quantity leaves the list empty.
        await h.controller.idle();
        assert.equal(h.topKind(), 'Placeholder');
        assert.deepEqual(h.controller.orderList.value.map((l) => l.quantity), c.quantity === null ? [] : [c.quantity]);
      } finally {
        await h.close();
      }
    });
  }
});

describe('ordinary scans', () => {
  const milk = product('Milk 1L', '6001234567899', 12n, { costprice: 10.5 });

  it('adds the first row found with quantity 1, six keys, and opens the keypad', async () => {
    // Both rows share one barcode; the descriptions alone tell which of them was taken.
    const twice = [milk, { ...milk, description: 'Milk 1L (old)' }];
    const r = await scanIn('StockTake', twice, '6001234567899');
    assert.equal(r.lines.length, 1);
    assert.deepEqual(Object.keys(r.lines[0]!), ['description', 'costprice', 'barcode', 'sellingprice', 'shrinkquantity', 'quantity']);
    assert.equal(r.lines[0]!.description, 'Milk 1L');
    // A counted line holds the bigint 1n, where a weighted one holds a number.
    assert.equal(r.lines[0]!.quantity, 1n);
    assert.equal(r.top, 'ChangeQty');
  });

  // Codes are looked up exactly as read: a leading space is not trimmed, and the length check for
  // weighted codes does not touch a 12-character code that starts with 60. A cancelled scan
  // arrives as an empty text and takes the same path as an unknown code.
  const misses: Array<{ name: string; code: string }> = [
    { name: 'an unknown code', code: '999' },
    { name: 'a cancelled scan', code: '' },
    { name: 'a code with a leading space', code: ' 6001234567899' },
    { name: 'a 12-character code not starting with 20 is looked up unchanged', code: '600123456789' },
  ];
  for (const c of misses) {
    it(`${c.name} gives "Product Not Found"`, async () => {
      const r = await scanIn('StockTake', [milk], c.code);
      assert.deepEqual([r.lines.length, r.notices, r.top], [0, ['Product Not Found'], 'Placeholder']);
      assert.ok(r.log.includes(`BAR CODE >> ${c.code}`));
    });
  }

  it('asks the scanner with the capture settings', async () => {
    const h = await captureHarness('StockTake', [milk]);
    try {
      h.scanner.answers.push('6001234567899');
      await h.controller.scanBarcodeNormal();
      assert.deepEqual(h.scanner.requests, [
        { lineColor: '#ff6666', cancelButtonText: 'Cancel', showFlashIcon: true, continuous: false, mode: 'barcode' },
      ]);
      // The first comparison fixes the literal values; this one ties the exported constant to what
      // the scanner was really asked.
      assert.deepEqual(SCAN_SETTINGS, h.scanner.requests[0]);
    } finally {
      await h.close();
    }
  });

  it('a platform failure writes one line and changes nothing; another failure is passed on', async () => {
    const h = await captureHarness('StockTake', [milk]);
    try {
      // An error in the queue is thrown by the scan instead of being returned as a code.
      h.scanner.answers.push(new PlatformFailure('no camera'));
      await h.controller.scanBarcodeNormal();
      assert.ok(h.logger.lines.includes('Failed to get platform version.'));
      assert.deepEqual([h.controller.orderList.value.length, h.noticeTexts()], [0, []]);
      // The catch must stay narrow: PlatformFailure is logged and swallowed, but a TypeError has
      // to reach the caller.
      h.scanner.answers.push(new TypeError('broken'));
      await assert.rejects(h.controller.scanBarcodeNormal(), TypeError);
    } finally {
      await h.close();
    }
  });

  it('a failing lookup ends the step without a line or a notice', async () => {
    const h = await captureHarness('StockTake', [milk]);
    try {
      // With the database closed and its folder removed, the lookup fails for the ordinary code as
      // well as for the item inside the weighted one. A failed lookup must not be reported as
      // "Product Not Found".
      h.db.close();
      rmSync(h.dirs.dataDir, { recursive: true });
      await h.controller.scannedText('6001234567899');
      await h.controller.scannedText('2012340012505');
      await h.controller.idle();
      assert.deepEqual([h.controller.orderList.value.length, h.noticeTexts()], [0, []]);
    } finally {
      await h.close();
    }
  });
});

describe('"Meat StockTake"', () => {
  const mince = product('Mince', '12', 7.98);
  // This row is stored under a whole label. Its item part, 0012, leads to the Mince row above, so
  // picking it can be decoded like a scan.
  const weightedProduct = product('Mince label', '2000120003998', 1n);
  const plainProduct = product('Bread', '6009876543210', 15n);

  it('refuses an ordinary product, scanned or picked, with "Invalid Product"', async () => {
    const scanned = await scanIn('Meat StockTake', [plainProduct], '6009876543210');
    assert.deepEqual([scanned.lines.length, scanned.notices, scanned.top], [0, ['Invalid Product'], 'Placeholder']);
    const h = await captureHarness('Meat StockTake', [plainProduct]);
    try {
      // The picked row is read back from the database, so it carries the stored columns, id and
      // product_id among them. A pick enters through addToOrder rather than through the scan,
      // hence the second check of the same rule.
      const [row] = await h.db.getAllProducts();
      await h.controller.addToOrder(row!);
      assert.deepEqual([h.controller.orderList.value.length, h.noticeTexts(), h.topKind()], [0, ['Invalid Product'], 'Placeholder']);
    } finally {
      await h.close();
    }
  });

  // In this mode a stored barcode that starts with 20 is treated as a label. 2000120003998 gives
  // item 12 and 3.99 / 7.98 = 0.5; 20001 is too short to decode; item 7777 has no row.
  const picks: Array<{ name: string; barcode: string; notice?: string; quantity?: number }> = [
    { name: 'a weighted barcode is decoded through its item code', barcode: '2000120003998', quantity: 0.5 },
    { name: 'a short barcode starting with 20', barcode: '20001', notice: 'Invalid Barcode' },
    { name: 'an item code that is not stored', barcode: '2077770003998', notice: 'Product Not Found' },
  ];
  for (const c of picks) {
    it(`picking: ${c.name}`, async () => {
      const h = await captureHarness('Meat StockTake', [mince, { ...weightedProduct, barcode: c.barcode }]);
      try {
        const picked = (await h.db.getAllProducts()).find((r) => r.barcode === c.barcode)!;
        await h.controller.addToOrder(picked);
        const lines = h.controller.orderList.value;
        if (c.notice) assert.deepEqual([lines.length, h.noticeTexts()], [0, [c.notice]]);
        else {
          // The line is made from the Mince row, not from the picked label: its description,
          // barcode "12" and price 7.98 are used.
          assert.deepEqual(lines, [{ description: 'Mince', costprice: 1n, barcode: '12', sellingprice: 7.98, shrinkquantity: 0n, quantity: c.quantity }]);
          assert.deepEqual(h.noticeTexts(), []);
        }
        assert.equal(h.topKind(), 'Placeholder', 'no keypad in this mode');
      } finally {
        await h.close();
      }
    });
  }

  it('in the other modes a picked weighted barcode is added as it is, with eight keys and the keypad', async () => {
    const h = await captureHarness('StockTake', [mince, weightedProduct]);
    try {
      const picked = (await h.db.getAllProducts()).find((r) => r.barcode === '2000120003998')!;
      await h.controller.addToOrder(picked);
      const [line] = h.controller.orderList.value;
      // A picked line keeps id and product_id from the row, which makes eight keys where a scanned
      // line has six. Key order is part of the check.
      assert.deepEqual(Object.keys(line!), ['id', 'product_id', 'description', 'barcode', 'costprice', 'sellingprice', 'shrinkquantity', 'quantity']);
      assert.deepEqual([line!.barcode, line!.quantity, h.topKind()], ['2000120003998', 1n, 'ChangeQty']);
      // Setting the quantity to 1n on the row itself would change the caller's object, so the line
      // has to be a separate one and the row must stay at 0n.
      assert.notEqual(line, picked, 'the line is a copy');
      assert.equal(picked.quantity, 0n);
    } finally {
      await h.close();
    }
  });
});

describe('order list operations', () => {
  const products = [product('Milk', '1', 10n), product('Bread', '2', 15n), product('Eggs', '3', 30n)];

  // Opens a capture with Milk, Bread and Eggs scanned in that order, so they sit at positions 0, 1
  // and 2. The callback is awaited before the harness closes, which lets it be asynchronous.
  async function withThreeLines(fn: (h: Awaited<ReturnType<typeof captureHarness>>) => Promise<void> | void) {
    const h = await captureHarness('StockTake', products);
    try {
      for (const code of ['1', '2', '3']) await h.controller.scannedText(code);
      await fn(h);
    } finally {
      await h.close();
    }
  }

  it('removes the line at a position counted from the first added', () =>
    withThreeLines((h) => {
      h.controller.removeItemFromOrder(0);
      assert.deepEqual(h.controller.orderList.value.map((l) => l.description), ['Bread', 'Eggs']);
      h.controller.removeItemFromOrder(5);
      // The position needs its own range check: a bare splice(-1, 1) would count from the end and
      // remove Eggs.
      h.controller.removeItemFromOrder(-1);
      assert.equal(h.controller.orderList.value.length, 2, 'a position outside the list removes nothing');
    }));

  // The entry is a signed 64-bit integer in decimal digits, with outer spaces and leading zeros
  // allowed. The largest value, 2^63 - 1, has no exact double, so it must be read as a bigint.
  // BigInt alone is too lenient for this: it turns "" into 0n and "0x10" into 16n, which are both
  // refused here.
  const quantities: Array<[string, bigint | null]> = [
    ['7', 7n],
    [' 007 ', 7n],
    ['0', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', null],
    ['', null],
    ['1.5', null],
    ['0x10', null],
    ['12a', null],
  ];
  it('sets the last line from the entry text, exactly, or fails changing nothing', () =>
    withThreeLines((h) => {
      // The rows share one harness, so each accepted quantity replaces the one left by the row
      // before.
      for (const [text, expected] of quantities) {
        h.controller.quantityText.value = text;
        const before = h.controller.orderList.value;
        if (expected === null) {
          assert.throws(() => h.controller.updateOrderQuantity(), Error, text);
          // This is a comparison by identity: after a failure the list must be the same array, not
          // an equal copy.
          assert.equal(h.controller.orderList.value, before, text);
        } else {
          h.controller.updateOrderQuantity();
          const list = h.controller.orderList.value;
          assert.equal(list[2]!.quantity, expected, text);
          assert.deepEqual(list.slice(0, 2), before.slice(0, 2));
          assert.equal(Object.keys(list[2]!).at(-1), 'quantity');
        }
      }
      assert.equal(readInt64('-9223372036854775808'), -9223372036854775808n);
      // The negative side reaches one further than the positive, to -2^63; one below that gives
      // null.
      assert.equal(readInt64('-9223372036854775809'), null);
    }));

  it('reset clears lines and entry, keeps the rest, and notifies on an empty capture too', async () => {
    const h = await captureHarness('StockTake', products);
    try {
      let runs = 0;
      const stop = effect(() => {
        void h.controller.orderList.value;
        runs++;
      });
      h.controller.reset();
      // A signal stays silent when it is given the value it already holds, so a second run shows
      // that reset stored a new empty list rather than skipping the work.
      assert.equal(runs, 2, 'an empty capture still notifies');
      await h.controller.scannedText('1');
      h.controller.quantityText.value = '5';
      h.controller.searchText.value = 'mi';
      h.controller.reset();
      stop();
      // The search text "mi" and the mode survive; the line and the typed "5" do not.
      assert.deepEqual(
        [h.controller.orderList.value.length, h.controller.quantityText.value, h.controller.searchText.value, h.controller.mode.value],
        [0, '', 'mi', 'StockTake'],
      );
    } finally {
      await h.close();
    }
  });
});

describe('product search filter', () => {
  // Mixed case and one accented letter make the sort rule visible. Comparing lower-case code units
  // puts "ä" after "z", so Äpfel comes last, where a language-aware order would put it near
  // apples.
  const catalogue = [
    product('Buttermilk', '1', 10n),
    product('MILK 2L', '2', 20n),
    product('bread', '3', 15n),
    product('Almond milk', '4', 35.5),
    product('Äpfel', '5', 9n),
    product('apples', '6', 8n),
  ];

  /** The descriptions of rows of the index, in the order of their positions. */
  const descriptions = (h: CaptureHarness, ids: number[]) => {
    // The entries come back keyed by id, so mapping over ids restores the requested order.
    const entries = h.controller.productEntries(ids);
    return ids.map((id) => entries.get(id)!.description);
  };

  it('sorts by lower-case description and filters on any position, ignoring case', async () => {
    const h = await captureHarness('StockTake', catalogue);
    try {
      // The dialog is opened first, because the index read on the next line is taken to be present
      // from then on.
      await h.controller.showSearchProductsDialog();
      const index = h.controller.allProducts.value!;
      const sorted = descriptions(h, [...index.ids]);
      assert.deepEqual(sorted, ['Almond milk', 'apples', 'bread', 'Buttermilk', 'MILK 2L', 'Äpfel']);
      // The search text is not trimmed: "milk " with its space matches MILK 2L but neither name
      // that ends in "milk". An empty text gives no results rather than the whole catalogue.
      const cases: Array<[string, string[]]> = [
        ['MILK', ['Almond milk', 'Buttermilk', 'MILK 2L']],
        ['milk ', ['MILK 2L']],
        ['äp', ['Äpfel']],
        ['xyz', []],
        ['', []],
      ];
      for (const [text, expected] of cases) {
        h.controller.onSearchProductTextChanged(text);
        const results = h.controller.searchResults.value;
        // Results are positions in the sorted index, not ids, and just the first `length` entries
        // of the array count. A missing result is treated as an empty one.
        const ids = results ? [...results.positions.subarray(0, results.length)].map((p) => index.ids[p]!) : [];
        assert.deepEqual(descriptions(h, ids), expected, JSON.stringify(text));
      }
    } finally {
      await h.close();
    }
  });
});
