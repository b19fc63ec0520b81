/*
 * Runs the capture screen with its optional settings: continuous scanning, merged repeats, running
 * totals and the list of unknown codes. A test opens the app through open(), presses controls or
 * feeds codes to a fake camera, and then reads the lines, the views or the saved files. The open
 * app is held in one module variable, so that the hook after each test can let it go idle and
 * close it. Time is a clock moved by hand, so the repeat guard and the highlight change when a
 * test advances it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { ChangeQtyView, SaleScreenView, SearchProductsDialogView, UnknownCodeRowView, UnknownCodesDialogView } from '../src/protocol/views/sale.ts';
import type { StoredValue } from '../src/platform/storage/SettingsStore.ts';
import { deliver } from '../src/shell/Navigator.ts';
import { ROUTES } from '../src/shell/routes.ts';
import type { ShowAllStockAndOrderFilesScreen } from '../src/screens/ShowAllStockAndOrderFilesScreen.ts';
import { parseJson } from '../src/values/json.ts';
import type { FakeContinuousScan } from '../support/fakes.ts';
import { type CaptureApp, HANDHELD, openCaptureApp } from './helpers/captureApp.ts';
import { product } from './helpers/captureHarness.ts';
import { orderRows } from './helpers/orderRows.ts';

const MILK = '6001';
const BREAD = '6002';
/** Beef Mince, 3.99 worth at 7.98: 0.5. */
const MINCE_LABEL = '2000120003996';
/**
 * Beef Mince is stored under "12", which is what the item part 0012 of the label is looked up as.
 */
const CATALOGUE = [product('Milk', MILK, 10n), product('Bread', BREAD, 15n), product('Beef Mince', '12', 7.98)];

let c: CaptureApp | undefined;
afterEach(async () => {
  // A test that has closed its own app clears the variable, and there is nothing left to do here.
  if (!c) return;
  await c.t.app.idle();
  c.close();
  c = undefined;
});

async function open(settings: Record<string, StoredValue>, mode = 'StockTake'): Promise<CaptureApp> {
  // Stored in the module variable as well as returned, so the app is closed even when the test
  // fails halfway.
  c = await openCaptureApp(mode, CATALOGUE, { settings });
  return c;
}

const view = (c: CaptureApp) => c.screen.view.value as SaleScreenView;
const lines = (c: CaptureApp) => c.screen.controller.orderList.value.map((l) => [l.description, l.quantity]);

/** Presses "Scan" for a continuous scan (it stays open) and gives the camera it opened. */
async function openCamera(c: CaptureApp): Promise<{ camera: FakeContinuousScan; closed: Promise<void> }> {
  // Not awaited, because the promise settles when the scan is over; waiting here would block
  // before a code could be read. The caller gets it back as `closed`, to await after closing the
  // camera.
  const closed = deliver(c.screen, 'scan', []) as Promise<void>;
  const camera = c.scanner().continuous;
  assert.ok(camera?.isOpen, 'a continuous scan is open');
  return { camera, closed };
}

async function keypad(c: CaptureApp, digits: string) {
  // Digits go in one press at a time, as on the real keypad, and "done" confirms the number.
  for (const d of digits) await c.press('digit', Number(d));
  await c.press('done');
}

describe('continuous scanning', { timeout: 60_000 }, () => {
  it('each code read is a line of quantity 1 without the keypad; the camera view says what each came to; "Done" closes it', async () => {
    const c = await open({ continuousScanning: true, runningTotals: true });
    const { camera, closed } = await openCamera(c);
    assert.deepEqual(
      [c.scanner().requests.at(-1)?.continuous, c.scanner().requests.at(-1)?.cancelButtonText],
      [true, 'Done'],
    );
    // The codes arrive without a pause at one clock time. No two neighbours are alike, so the
    // repeat guard drops none, and the second Milk becomes a line of its own because merging is
    // off.
    for (const code of [MILK, BREAD, MILK, '999', MINCE_LABEL]) camera.read(code);
    await c.t.app.idle();
    assert.deepEqual(lines(c), [
      ['Milk', 1n],
      ['Bread', 1n],
      ['Milk', 1n],
      ['Beef Mince', 0.5],
    ]);
    assert.deepEqual(c.kinds(), ['SaleScreen'], 'no keypad opened');
    assert.deepEqual(camera.shown, [
      { text: 'Milk', kind: 'success', detail: 'Qty 1 \u00b7 1 line \u00b7 1 unit' },
      { text: 'Bread', kind: 'success', detail: 'Qty 1 \u00b7 2 lines \u00b7 2 units' },
      { text: 'Milk', kind: 'success', detail: 'Qty 1 \u00b7 3 lines \u00b7 3 units' },
      { text: 'Product Not Found', kind: 'error', detail: '999' },
      { text: 'Beef Mince', kind: 'success', detail: 'Qty 0.5 \u00b7 4 lines \u00b7 3 units \u00b7 0.50 weighed' },
    ]);
    assert.deepEqual(c.notices(), ['Product Not Found']);
    camera.close();
    await closed;
    // A line's quantity is changed afterwards by a tap, as always.
    await c.press('editQuantity', 1);
    // The number typed replaces the 1 of the line at position 1, Bread, giving 6 and not 7.
    await keypad(c, '6');
    assert.deepEqual(lines(c)[1], ['Bread', 6n]);
  });

  // The same code read again in a row is not taken within the guard time of its last read (1000 ms by default).
  const guard: Array<{ name: string; reads: Array<[number, string]>; taken: number; settings?: Record<string, StoredValue> }> = [
    { name: 'twice at once', reads: [[0, MILK], [0, MILK]], taken: 1 },
    { name: 'again after 999 ms', reads: [[0, MILK], [999, MILK]], taken: 1 },
    { name: 'again after 1000 ms', reads: [[0, MILK], [1000, MILK]], taken: 2 },
    { name: 'a camera resting on it, a read every 600 ms for 3 s', reads: [0, 600, 1200, 1800, 2400, 3000].map((t) => [t, MILK]), taken: 1 },
    { name: 'another code between', reads: [[0, MILK], [0, BREAD], [0, MILK]], taken: 3 },
    { name: 'a guard of 5000 ms set', reads: [[0, MILK], [4000, MILK], [9001, MILK]], taken: 2, settings: { scanRepeatGuardMs: 5000 } },
  ];
  // The resting camera shows that a dropped read restarts the guard: measured from the last read
  // taken, the one at 1200 ms would pass. With 5000 ms the read at 4000 is dropped and the next
  // may come from 9000, so 9001 is taken.
  for (const g of guard) {
    it(`the repeat guard: ${g.name}`, async () => {
      const c = await open({ continuousScanning: true, ...g.settings });
      const { camera } = await openCamera(c);
      let at = 0;
      for (const [t, code] of g.reads) {
        // The times in a case count from its start, so the clock moves by the difference to the
        // previous read.
        await c.t.clock.advance(t - at);
        at = t;
        camera.read(code);
      }
      await c.t.app.idle();
      assert.equal(lines(c).length, g.taken);
      camera.close();
    });
  }

  it('a scanner\'s bursts are scans without the keypad too, guarded alike', async () => {
    const c = await open({ continuousScanning: true });
    // The clock stands still between the presses, so the second Milk comes 0 ms after the first
    // and is dropped.
    for (const code of [MILK, MILK, BREAD]) await c.press('keyboardScan', code);
    assert.deepEqual(lines(c), [
      ['Milk', 1n],
      ['Bread', 1n],
    ]);
    assert.deepEqual(c.kinds(), ['SaleScreen']);
  });

  it('"Price Check" still scans one code at a time, with the keypad', async () => {
    const c = await open({ continuousScanning: true }, 'Price Check');
    // A single scan takes its code from the answers queue, not from a continuous camera.
    c.scanner().answers.push(MILK);
    await c.press('scan');
    assert.equal(c.scanner().requests.at(-1)?.continuous, false);
    assert.equal(c.top().kind, 'ChangeQty');
  });

  it('a weighted quantity that looks wrong closes the camera to ask; the reads after it wait for the answer', async () => {
    // A maximum of 0.1 makes the label's ordinary 0.5 questionable.
    const c = await open({ continuousScanning: true, weightedQuantityMax: 0.1 });
    const { camera, closed } = await openCamera(c);
    camera.read(MINCE_LABEL);
    // Read before the question is answered, this code must be neither lost nor handled first; the
    // lines at the end show mince before milk.
    camera.read(MILK);
    await c.t.clock.advance(0);
    assert.equal(camera.isOpen, false, 'the camera closed');
    assert.equal(c.top().kind, 'AlertDialog');
    assert.deepEqual(lines(c), []);
    await c.press('yes');
    // The scan settles after the answer has been dealt with and the waiting read has been added,
    // so both lines can be checked directly.
    await closed;
    assert.deepEqual(lines(c), [
      ['Beef Mince', 0.5],
      ['Milk', 1n],
    ]);
  });
});

describe('repeats merged', () => {
  it('a repeat scan adds to its line at once, highlighted; the keypad then says what it adds to, and its number is added', async () => {
    const c = await open({ mergeRepeats: true });
    await c.press('keyboardScan', MILK);
    await keypad(c, '3');
    await c.press('keyboardScan', BREAD);
    await keypad(c, '2');
    await c.press('keyboardScan', MILK);
    // Milk was set to 3 and the repeat counts 1 at once, giving 4 before anything is typed. The
    // line keeps its first position instead of moving behind Bread.
    assert.deepEqual(lines(c), [
      ['Milk', 4n],
      ['Bread', 2n],
    ]);
    assert.equal(view(c).highlight, 0);
    const pad = c.top().view.value as ChangeQtyView;
    // The note shows the 3 from before the repeat. The typed 5 takes the place of the provisional
    // 1, so the line becomes 3 + 5 = 8, not 9.
    assert.deepEqual([pad.product, pad.note], ['Milk', 'Adds to 3']);
    await keypad(c, '5');
    assert.deepEqual(lines(c)[0], ['Milk', 8n]);
    // Back over the keypad: the repeat counts 1.
    await c.press('keyboardScan', MILK);
    await c.press('back');
    assert.deepEqual(lines(c)[0], ['Milk', 9n]);
    await c.t.clock.advance(1500);
    assert.equal(view(c).highlight, null, 'the highlight goes');
    assert.deepEqual(
      orderRows(c.screen).map((r) => [r.line, r.desc, r.qty]),
      [
        ['2', 'Bread', '2.00'],
        ['1', 'Milk', '9.00'],
      ],
    );
  });

  it('a pick of a product on the capture adds to its line, which keeps its keys; weighted lines never merge', async () => {
    const c = await open({ mergeRepeats: true, continuousScanning: true });
    await c.press('keyboardScan', MILK);
    await c.press('search');
    await c.press('searchText', 'milk');
    // The choice is sent with the revision of the product list it was made from, along with the
    // position in that list.
    await c.press('choose', 0, (c.top().view.value as SearchProductsDialogView).products.rev);
    assert.equal(c.top().kind, 'ChangeQty', 'a pick still asks for its quantity');
    await keypad(c, '4');
    await c.t.clock.advance(5000);
    // Milk stands between the two labels so that the guard does not drop the second one; two
    // separate mince lines then prove that weighed lines are kept apart.
    for (const code of [MINCE_LABEL, MILK, MINCE_LABEL]) {
      await c.press('keyboardScan', code);
      await c.t.clock.advance(0);
    }
    assert.deepEqual(lines(c), [
      ['Milk', 6n],
      ['Beef Mince', 0.5],
      ['Beef Mince', 0.5],
    ]);
    // The line began as a scan with six keys, and adding a pick to it must not bring in id and
    // product_id.
    assert.deepEqual(Object.keys(c.screen.controller.orderList.value[0]!), ['description', 'costprice', 'barcode', 'sellingprice', 'shrinkquantity', 'quantity']);
  });

  it('the saved file holds one line per product with the summed quantity', async () => {
    const c = await open({ mergeRepeats: true, continuousScanning: true });
    // Neighbouring codes differ, so the guard lets the five reads through: three of Milk and two
    // of Bread.
    for (const code of [MILK, BREAD, MILK, BREAD, MILK]) {
      await c.press('keyboardScan', code);
    }
    await c.press('save');
    const [name] = readdirSync(join(c.t.dirs.storageDir, HANDHELD));
    const doc = parseJson(readFileSync(join(c.t.dirs.storageDir, HANDHELD, name!), 'utf8')) as { orderData: Array<Record<string, unknown>> };
    assert.deepEqual(doc.orderData.map((l) => [l.description, l.quantity]), [
      ['Milk', 3n],
      ['Bread', 2n],
    ]);
  });
});

describe('running totals', () => {
  // null hides a figure. An empty capture still shows "0 units", while a capture of weighed lines
  // alone shows no units at all. In the mixed case two labels of 0.5 make "1.00 weighed" beside 3
  // units, and the five lines count both kinds.
  const cases: Array<{ name: string; mode: string; codes: string[]; settings: Record<string, StoredValue>; totals: SaleScreenView['totals'] }> = [
    { name: 'off: none shown', mode: 'StockTake', codes: [MILK], settings: {}, totals: null },
    { name: 'an empty capture', mode: 'StockTake', codes: [], settings: { runningTotals: true }, totals: { lines: '0 lines', units: '0 units', weighed: null } },
    {
      name: 'units and weighed quantities summed apart',
      mode: 'StockTake',
      codes: [MILK, BREAD, MINCE_LABEL, MILK, MINCE_LABEL],
      settings: { runningTotals: true, continuousScanning: true, scanRepeatGuardMs: 100 },
      totals: { lines: '5 lines', units: '3 units', weighed: '1.00 weighed' },
    },
    { name: 'weighed lines only', mode: 'Meat StockTake', codes: [MINCE_LABEL], settings: { runningTotals: true }, totals: { lines: '1 line', units: null, weighed: '0.50 weighed' } },
  ];
  for (const t of cases) {
    it(t.name, async () => {
      const c = await open(t.settings, t.mode);
      for (const code of t.codes) {
        await c.press('keyboardScan', code);
        await c.t.clock.advance(0);
      }
      assert.deepEqual(view(c).totals, t.totals);
    });
  }

  it('follow each change: a quantity typed, a delete and its undo', async () => {
    const c = await open({ runningTotals: true });
    // A function, so that the view is read afresh after each change.
    const units = () => view(c).totals?.units;
    await c.press('keyboardScan', MILK);
    assert.equal(units(), '1 unit');
    await keypad(c, '1200');
    assert.equal(units(), '1,200 units');
    await c.press('keyboardScan', BREAD);
    await keypad(c, '5');
    // Position 0 is Milk with its 1,200 units, which leaves Bread's 5; the undo brings the total
    // back to 1,205.
    await c.press('delete', 0);
    assert.deepEqual(view(c).totals, { lines: '1 line', units: '5 units', weighed: null });
    await c.press('undo');
    assert.deepEqual(view(c).totals, { lines: '2 lines', units: '1,205 units', weighed: null });
  });
});

describe('unknown codes kept', () => {
  it('each code that gave "Product Not Found" is kept with its count and times; the badge counts them and lists them', async () => {
    const c = await open({ unknownCodes: true, continuousScanning: true, scanRepeatGuardMs: 100 });
    await c.press('keyboardScan', '999');
    // 61 seconds take the clock from 14:07:12 to 14:08:13, which separates the first and last
    // times of code 999.
    await c.t.clock.advance(61_000);
    await c.press('keyboardScan', '888');
    await c.press('keyboardScan', MILK);
    await c.press('keyboardScan', '999');
    // A weighted label whose item is not found is kept as it was scanned.
    await c.press('keyboardScan', '2099990012509');
    // A cancelled camera scan answers "" and finds nothing: not a code.
    c.scanner().answers.push('');
    const { camera, closed } = await openCamera(c);
    camera.read('');
    camera.close();
    await closed;
    // Three different codes count, not their four reads. Milk was found, and the two empty answers
    // are left out.
    assert.deepEqual(view(c).unknown, { count: '3', word: 'unknown', rest: ' codes' });
    await c.press('unknownCodes');
    const dialog = c.top();
    const v = dialog.view.value as UnknownCodesDialogView;
    assert.deepEqual([v.title, v.summary], ['Unknown codes', '3 codes, read 4 times']);
    assert.deepEqual(dialog.listWindow!('codes', 0, 10).rows as UnknownCodeRowView[], [
      { code: '999', reads: 'Read 2 times, first at 05-03-2024, 14:07:12, last at 05-03-2024, 14:08:13' },
      { code: '888', reads: 'Read once at 05-03-2024, 14:08:13' },
      { code: '2099990012509', reads: 'Read once at 05-03-2024, 14:08:13' },
    ]);
    await c.press('close');
    assert.equal(c.top().kind, 'SaleScreen');
  });

  it('off, none are kept and no badge shows; "Price Check" keeps none', async () => {
    for (const [mode, settings] of [['StockTake', {}], ['Price Check', { unknownCodes: true }]] as const) {
      const c = await open(settings, mode);
      await c.press('keyboardScan', '999');
      assert.deepEqual([view(c).unknown, c.screen.controller.unknownCodes.value.length], [null, 0], mode);
      // With no badge shown the press must do nothing, so the sale screen stays on top.
      await c.press('unknownCodes');
      assert.equal(c.top().kind, 'SaleScreen');
      await c.t.app.idle();
      c.close();
      // The next round opens its own.
    }
    // Both rounds closed their own app. Clearing the module variable, which the constant in the
    // loop hides, keeps the hook from closing the last one again.
    c = undefined;
  });

  it('a list that cannot be written beside the file is said; the capture is saved all the same', async () => {
    const c = await open({ unknownCodes: true, unknownCodesFile: true });
    await c.press('keyboardScan', '999');
    await c.press('keyboardScan', MILK);
    await keypad(c, '2');
    // A folder in the list's place: the replace cannot put a file there.
    mkdirSync(join(c.t.dirs.storageDir, HANDHELD, 'Handheld_2_a10_QP1A_190711_020_53202414712_unknown.txt'), { recursive: true });
    await c.press('save');
    assert.deepEqual(c.kinds(), ['VoucherScreen']);
    // The last two notices are compared because the scan of 999 has already left one. The failed
    // list is reported first and does not stop the save.
    assert.deepEqual(c.notices().slice(-2), ['The list of unknown codes could not be saved', 'Data saved successfully']);
    assert.ok(c.files(HANDHELD).includes('Handheld_2_a10_QP1A_190711_020_53202414712.txt'));
  });

  it('written beside the transaction file when asked, in a file the browser and the upload leave alone', async () => {
    const c = await open({ unknownCodes: true, unknownCodesFile: true });
    // The code holds a tab and an escape character. Written raw, the tab would add a column to the
    // list, so the file shows them as \t and \x1b.
    await c.press('keyboardScan', '999\t\u001b[2J');
    await c.press('keyboardScan', MILK);
    await keypad(c, '2');
    await c.press('keyboardScan', '999\t\u001b[2J');
    await c.press('save');
    // Sorted because a directory listing has no promised order. "." sorts before "_", so names[0]
    // is the transaction file and names[1] the list.
    const names = readdirSync(join(c.t.dirs.storageDir, HANDHELD)).sort();
    assert.deepEqual(names, ['Handheld_2_a10_QP1A_190711_020_53202414712.txt', 'Handheld_2_a10_QP1A_190711_020_53202414712_unknown.txt']);
    // One row stands for both reads. The clock did not move between them, so first and last are
    // the same time.
    assert.equal(
      c.read(HANDHELD, names[1]!),
      'code\tcount\tfirst read\tlast read\n999\\t\\x1b[2J\t2\t05-03-2024, 14:07:12\t05-03-2024, 14:07:12\n',
    );
    const doc = parseJson(c.read(HANDHELD, names[0]!)) as { orderData: Array<Record<string, unknown>> };
    assert.deepEqual(doc.orderData.map((l) => [l.description, l.quantity]), [['Milk', 2n]]);
    // The stored-files browser and the upload list the transaction file only.
    c.t.app.navigator.replaceWithRoute(ROUTES.showAllInvoices, [{ screen: 'Show StockTake' }]);
    await c.t.app.idle();
    const browser = c.t.app.navigator.top()!.page as ShowAllStockAndOrderFilesScreen;
    assert.deepEqual((await browser.filesInDirectory()).map((p) => basename(p)), [names[0]]);
    const upload = c.t.app.composition.newPushServerFilesState();
    // The upload gathers its files separately from the browser, so it needs its own check that the
    // list is left out.
    assert.deepEqual((await upload.filesInDirectory()).map((p) => basename(p)), [names[0]]);
  });
});
