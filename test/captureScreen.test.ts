/*
 * Runs the capture screen and the product search dialog inside a whole test app and checks what a
 * user would see: views, notices, the page stack and the stored files. `captureScreen` fills the
 * product table, starts the app and opens the screen in one mode; the app sits in the shared `t`,
 * which the other helpers read, so it has to run first. `press` sends a control to whatever page
 * is on top at that moment and waits until the app is idle, so the assertions after it read a
 * settled state. Tests that need overlapping actions, or a particular target page, call `deliver`
 * or `dispatch` themselves.
 */
import { deliver } from '../src/shell/Navigator.ts';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { ROUTES } from '../src/shell/routes.ts';
import { SALES_SCREEN_CONTROLLER } from '../src/controller/SalesScreenController.ts';
import { VoucherScreenController } from '../src/controller/VoucherScreenController.ts';
import type { SaleScreen } from '../src/screens/SaleScreen.ts';
import type { SearchProductsDialog } from '../src/dialogs/SearchProductsDialog.ts';
import type { VoucherScreen } from '../src/screens/VoucherScreen.ts';
import type { ChangeQtyView, SaleScreenView, SearchProductRowView, SearchProductsDialogView } from '../src/protocol/views/sale.ts';
import type { Row } from '../src/values/value.ts';
import { product } from './helpers/captureHarness.ts';
import { orderRows } from './helpers/orderRows.ts';
import type { FakeScanner } from '../support/fakes.ts';
import { type TestApp, createTestApp } from './helpers/testApp.ts';

let t: TestApp;
// The `?.` covers a test that fails before the first app has been created.
afterEach(() => t?.close());

/**
 * Buttermilk stands before Bread so that the sorted list in the search dialog differs from the
 * insertion order. The scan of 2012340012505 must end up on Steak, and the choice of "Mince label"
 * on Mince, so those barcodes and prices belong together with the quantities 0.25 and 0.50
 * expected below. Prices mix bigint and fractional numbers, which covers both kinds in the
 * formatted columns.
 */
const CATALOGUE: Row[] = [
  product('Buttermilk', '6001', 10n, { costprice: 8n }),
  product('Bread', '6002', 15.5, { costprice: 10.5, shrinkquantity: 0.5 }),
  product('Fresh MILK 2L', '6003', 30n, { shrinkquantity: 2n }),
  product('Eggs', '6004', 42n),
  product('Steak', '1234', 50n),
  product('Mince label', '2000120003998', 1n),
  product('Mince', '12', 7.98),
];

/** The app on the capture screen in `mode`, opened as the voucher screen opens it. */
async function captureScreen(mode: string, products: Row[] = CATALOGUE): Promise<SaleScreen> {
  t = createTestApp();
  for (const p of products) await t.app.db.insertProductDetails(p);
  t.app.start();
  await t.clock.advance(3800);
  // Replaces the top page instead of pushing one, so the capture screen is alone on the stack, as
  // the `kinds()` checks expect.
  t.app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: mode }]);
  const screen = t.app.navigator.top()!.page as SaleScreen;
  // Looked up while the screen has just opened, so that later tests can compare the voucher
  // screen's controller with this very object. `vouchers` is declared further down, which works
  // because this function runs only after the module has been evaluated.
  vouchers.set(screen, t.app.registry.find(VoucherScreenController.key)!);
  return screen;
}

/** The voucher controller each capture screen started with. */
const vouchers = new WeakMap<SaleScreen, VoucherScreenController>();
/**
 * Knows only screens opened through `captureScreen`; one opened by a direct route change has no
 * entry.
 */
const voucherOf = (s: SaleScreen) => vouchers.get(s)!;

/**
 * Read anew on each call, because a press may open or close a page.
 */
const top = () => t.app.navigator.top()!.page;
const kinds = () => t.app.navigator.stack.value.map((e) => e.page.kind);
/**
 * No helper here dismisses a notice, so an expected list of one also shows that no earlier step
 * left another one pending.
 */
const notices = () => t.app.notices.pending().map((n) => n.text);
const scanner = () => t.platform.scanner as FakeScanner;
const saleView = (s: SaleScreen) => s.view.value as SaleScreenView;
/** The revision of the product list the search dialog on top shows. */
const listRev = () => (top().view.value as SearchProductsDialogView).products.rev;

const settled = () => t.app.idle();

/** Presses a control of the page on top, or the system back control. */
async function press(control: string, ...args: unknown[]) {
  if (control === 'back') t.app.navigator.back();
  else await deliver(top(), control, args);
  // Going back returns nothing to wait for, so this is what lets its effects finish before the
  // caller asserts.
  await settled();
}

/**
 * The answer is queued before the press because the scan takes it from the fake scanner. Digits
 * are typed one by one, so [1, 2] gives the quantity 12. Use it only for codes that open the
 * keypad; a weighted code opens none and would fail the check on the top page.
 */
async function scanAndConfirm(code: string, digits: number[]) {
  scanner().answers.push(code);
  await press('scan');
  assert.equal(top().kind, 'ChangeQty', `keypad for ${code}`);
  for (const d of digits) await press('digit', d);
  await press('done');
}

/**
 * Gives the lines as displayed text, newest first. It fails on an empty capture, whose body has
 * the kind 'empty', so tests for that compare the body directly. The `if` after the assertion is
 * there for the type checker, which needs it to allow `headers`.
 */
function tableRows(s: SaleScreen) {
  const body = saleView(s).body;
  assert.equal(body.kind, 'order');
  if (body.kind === 'order') assert.deepEqual(body.headers, ['Line', 'Desc', 'Sell', 'Shrink Qty', 'Qty', '']);
  return orderRows(s).map((r) => [r.line, r.desc, r.sell, r.shrink, r.qty]);
}

/**
 * Needs the search dialog on top, as the cast checks nothing. The default window is wider than the
 * seven products in the catalogue, so it returns the full list.
 */
function searchRows(from = 0, to = 50): SearchProductRowView[] {
  const d = top() as SearchProductsDialog;
  return d.listWindow('products', from, to).rows;
}

describe('capture screen', () => {
  // "Price Check" is the one mode that offers "Exit" instead of "Save & Exit".
  const layouts: Array<[string, string[]]> = [
    ['StockTake', ['Scan', 'Search', 'Save & Exit']],
    ['Meat StockTake', ['Scan', 'Search', 'Save & Exit']],
    ['Create Orders', ['Scan', 'Search', 'Save & Exit']],
    ['Price Check', ['Scan', 'Search', 'Exit']],
  ];
  for (const [mode, buttons] of layouts) {
    it(`opens in "${mode}" with its title, "No Items Added" and its buttons`, async () => {
      const s = await captureScreen(mode);
      const v = saleView(s);
      assert.deepEqual([v.title, v.body, v.buttons.map((b) => b.label)], [mode, { kind: 'empty', text: 'No Items Added' }, buttons]);
    });
  }

  // The quantity 0 for the third product is accepted and keeps its line, shown as 0.00.
  it('numbers the newest line highest at the top and renumbers after a delete', async () => {
    const s = await captureScreen('StockTake');
    await scanAndConfirm('6001', [4]);
    await scanAndConfirm('6002', [1, 2]);
    await scanAndConfirm('6003', [0]);
    assert.deepEqual(tableRows(s), [
      ['3', 'Fresh MILK 2L', '30.00', '2.00', '0.00'],
      ['2', 'Bread', '15.50', '0.50', '12.00'],
      ['1', 'Buttermilk', '10.00', '0.00', '4.00'],
    ]);
    const row2 = orderRows(s)[1]!;
    await press('delete', row2.position);
    assert.deepEqual(tableRows(s), [
      ['2', 'Fresh MILK 2L', '30.00', '2.00', '0.00'],
      ['1', 'Buttermilk', '10.00', '0.00', '4.00'],
    ]);
  });

  it('shows a weighted line with its two-decimal quantity and opens no keypad', async () => {
    const s = await captureScreen('StockTake');
    scanner().answers.push('2012340012505');
    await press('scan');
    // Waits for the sales controller's own pending work as well. The lookup needs the capture
    // screen to be open still, since the controller leaves the registry along with it.
    await t.app.registry.find(SALES_SCREEN_CONTROLLER)!.idle();
    assert.deepEqual([tableRows(s), top().kind], [[['1', 'Steak', '50.00', '0.00', '0.25']], 'SaleScreen']);
  });

  it('takes a hardware scanner\'s typed code like a camera scan', async () => {
    const s = await captureScreen('Create Orders');
    await press('keyboardScan', '6004');
    assert.equal(top().kind, 'ChangeQty');
    await press('digit', 2);
    await press('done');
    // No product has this code, so the scan must add a notice and leave the single line as it was.
    await press('keyboardScan', '0000');
    assert.deepEqual([tableRows(s), notices()], [[['1', 'Eggs', '42.00', '0.00', '2.00']], ['Product Not Found']]);
    assert.ok(t.logger.lines.includes('BAR CODE >> 6004'));
  });

  it('trims the white space around a typed code', async () => {
    const s = await captureScreen('StockTake');
    await press('keyboardScan', ' 6004\t ');
    assert.equal(top().kind, 'ChangeQty');
    await press('digit', 1);
    await press('done');
    assert.deepEqual([tableRows(s), notices()], [[['1', 'Eggs', '42.00', '0.00', '1.00']], []]);
    // The logged code has no white space either, so the trimming comes before the logging.
    assert.ok(t.logger.lines.includes('BAR CODE >> 6004'));
  });

  it('in "Price Check" shows the last product found and clears it before each scan and search', async () => {
    const s = await captureScreen('Price Check');
    scanner().answers.push('6002');
    await press('scan');
    assert.equal(top().kind, 'ChangeQty', 'the keypad still opens');
    await press('digit', 7);
    // Leaves the keypad with a 7 typed but not confirmed; the product must stay on display, and
    // the 7 must not turn up in the next keypad.
    await press('back');
    assert.deepEqual(saleView(s).body, {
      kind: 'priceCheck',
      rows: [
        { label: 'Description', value: 'Bread' },
        { label: 'Cost / Sell', value: '10.50 / 15.50' },
        { label: 'Selling Price', value: '15.50' },
        { label: 'Shrink Quantity', value: '0.5' },
      ],
    });
    // Scanned while Bread is still shown, so the rows below prove that the new product replaces
    // the old one rather than joining it. The shrink quantity is shown unpadded ('2', and '0.5'
    // above), while the cost and selling prices have two decimals.
    await press('keyboardScan', '6003');
    const keypad = top().view.value as ChangeQtyView;
    assert.equal(keypad.entryText, '', 'the reset before the scan cleared the entry');
    await press('back');
    assert.deepEqual((saleView(s).body as { rows: Array<{ value: string }> }).rows.map((r) => r.value), [
      'Fresh MILK 2L',
      '1.00 / 30.00',
      '30.00',
      '2',
    ]);
    // Matches no barcode. The body must be empty afterwards, so the previous product is cleared
    // even when the scan finds nothing to put in its place.
    scanner().answers.push('nothing');
    await press('scan');
    assert.deepEqual([saleView(s).body, notices()], [{ kind: 'empty', text: 'No Items Added' }, ['Product Not Found']]);
  });

  it('"Save & Exit" on an empty capture shows "No Data Available" and saves nothing', async () => {
    await captureScreen('StockTake');
    await press('save');
    assert.deepEqual([notices(), kinds()], [['No Data Available'], ['SaleScreen']]);
    const folder = join(t.dirs.storageDir, 'quilvo_scan_handheld_stored');
    // A missing folder and an empty one both count as nothing saved.
    assert.deepEqual(existsSync(folder) ? readdirSync(folder) : [], []);
  });

  it('"Save & Exit" writes the file, shows the notice and hands its voucher controller to the voucher screen', async () => {
    const s = await captureScreen('Create Orders');
    await scanAndConfirm('6004', [3]);
    await press('save');
    assert.deepEqual([kinds(), notices()], [['VoucherScreen'], ['Data saved successfully']]);
    assert.deepEqual(readdirSync(join(t.dirs.storageDir, 'quilvo_scan_order_stored')), ['Order_2_a10_QP1A_190711_020_53202414712.txt'], 'saved at 14:07:12');
    // Compares identity: the voucher screen must go on with the same controller object, not with
    // an equal new one.
    assert.equal((top() as VoucherScreen).controller, voucherOf(s));
    assert.equal(t.app.registry.find(SALES_SCREEN_CONTROLLER), undefined, 'the capture is released with its screen');
  });

  it('back does nothing while a line is held, and leaves an empty capture for a fresh voucher screen', async () => {
    const s = await captureScreen('StockTake');
    await scanAndConfirm('6001', [1]);
    let checks = 0;
    // Bound to its controller because the wrapper calls it as a plain function, which would
    // otherwise lose `this`. The wrapper still runs the real check and only counts the calls: 0
    // after the refused back, 1 after the one that leaves.
    const check = voucherOf(s).checkStoredVoucher.bind(voucherOf(s));
    voucherOf(s).checkStoredVoucher = () => {
      checks++;
      return check();
    };
    await press('back');
    assert.deepEqual([kinds(), checks], [['SaleScreen'], 0]);
    await press('delete', 0);
    await press('back');
    assert.deepEqual([kinds(), checks], [['VoucherScreen'], 1]);
    assert.equal((top() as VoucherScreen).controller, voucherOf(s), 'the voucher screen takes the controller over');
    // Opened directly, not through `captureScreen`, because that would create a second app. The
    // new screen must have its own controller and none of the earlier lines.
    t.app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'StockTake' }]);
    const again = top() as SaleScreen;
    assert.notEqual(again.controller, s.controller);
    assert.deepEqual(saleView(again).body, { kind: 'empty', text: 'No Items Added' });
  });

  it('"Exit" in "Price Check" leaves whatever is shown', async () => {
    const s = await captureScreen('Price Check');
    await press('keyboardScan', '6001');
    await press('back');
    await press('exit');
    assert.deepEqual(kinds(), ['VoucherScreen']);
    // `s` still refers to the controller of the screen that was left, so this shows that its list
    // holds no line after the exit.
    assert.equal(s.controller.orderList.value.length, 0);
  });

  it('ignores its controls while a dialog is over it', async () => {
    const s = await captureScreen('StockTake');
    await press('keyboardScan', '6001');
    // As a client would send them: to the capture screen's id, under the keypad.
    const id = t.app.navigator.stack.value.find((e) => e.page === s)!.id;
    // Goes by the entry's id because `press` would deliver to the keypad on top. The scan of 6001
    // has already added its line before any quantity is confirmed, so an accepted second scan
    // would make the count 2 instead of 1.
    await t.app.navigator.dispatch(id, 'keyboardScan', ['6002']);
    await t.app.navigator.dispatch(id, 'save', []);
    await settled();
    assert.deepEqual([kinds(), s.controller.orderList.value.length, notices()], [['SaleScreen', 'ChangeQty'], 1, []]);
  });
});

describe('product search dialog', () => {
  it('lists every product sorted, filters on each keystroke, clears, and keeps the search between openings', async () => {
    const s = await captureScreen('StockTake');
    await press('search');
    assert.equal(top().kind, 'SearchProductsDialog');
    // A function, so that each check sees the current view and not the one from when the dialog
    // opened.
    const view = () => top().view.value as SearchProductsDialogView;
    assert.deepEqual([view().busy, view().hint, view().products.length], [false, 'Search', 7]);
    const rev = view().products.rev;
    assert.deepEqual(searchRows(0, 3), [
      { index: 0, rev, title: 'Bread', barcode: '6002', price: '15.5 R' },
      { index: 1, rev, title: 'Buttermilk', barcode: '6001', price: '10 R' },
      { index: 2, rev, title: 'Eggs', barcode: '6004', price: '42 R' },
    ]);
    // The end of a window is exclusive: (0, 3) gave the indexes 0 to 2. With seven products, (5,
    // 9) leaves 5 and 6.
    assert.deepEqual(searchRows(5, 9).map((r) => r.index), [5, 6], 'a window past the end is cut');

    // The last argument numbers the keystrokes. The view hands back the latest number with the
    // text, here 4 with 'milk', so the numbers have to keep rising within the test.
    await deliver(top(), 'searchText', ['m'], 1);
    await deliver(top(), 'searchText', ['mi'], 2);
    await deliver(top(), 'searchText', ['mil'], 3);
    await deliver(top(), 'searchText', ['milk'], 4);
    assert.deepEqual(view().searchText, { value: 'milk', seq: 4 });
    assert.ok(view().products.rev > rev);
    // The match ignores case and may lie inside a word, which is why Buttermilk is found too.
    assert.deepEqual(searchRows().map((r) => r.title), ['Buttermilk', 'Fresh MILK 2L']);

    await deliver(top(), 'searchText', ['milkshake'], 5);
    assert.deepEqual([view().products.length, searchRows()], [0, []], 'no match shows an empty list');
    await press('clear');
    assert.deepEqual([view().searchText.value, view().products.length], ['', 7]);

    await deliver(top(), 'searchText', ['MILK'], 6);
    await press('back');
    assert.equal(top(), s);
    await press('search');
    assert.deepEqual([view().searchText.value, searchRows().map((r) => r.title)], ['MILK', ['Buttermilk', 'Fresh MILK 2L']]);
  });

  it('choosing an entry closes the dialog, adds the line with eight keys and opens the keypad', async () => {
    const s = await captureScreen('StockTake');
    await press('search');
    await deliver(top(), 'searchText', ['egg'], 1);
    const rev = (top().view.value as SearchProductsDialogView).products.rev;
    // A choice names a row by its index together with the revision of the list it was read from.
    // The filter 'egg' leaves one row, so index 0 is Eggs.
    await press('choose', 0, rev);
    assert.deepEqual(kinds(), ['SaleScreen', 'ChangeQty']);
    await press('digit', 6);
    await press('done');
    assert.deepEqual(tableRows(s), [['1', 'Eggs', '42.00', '0.00', '6.00']]);
    assert.equal(Object.keys(s.controller.orderList.value[0]!).length, 8);
  });

  it('ignores a choice made on an older list', async () => {
    await captureScreen('StockTake');
    await press('search');
    const rev = (top().view.value as SearchProductsDialogView).products.rev;
    await deliver(top(), 'searchText', ['steak'], 1);
    // Index 0 was Bread in the list with this revision and is Steak after filtering. Accepting it
    // would add a product the user did not see at that place, so the dialog stays open.
    await press('choose', 0, rev);
    assert.deepEqual(kinds(), ['SaleScreen', 'SearchProductsDialog']);
  });

  it('in "Meat StockTake" an ordinary product gives "Invalid Product"; a weighted one is decoded', async () => {
    const s = await captureScreen('Meat StockTake');
    await press('search');
    await deliver(top(), 'searchText', ['bread'], 1);
    // The revision is read after the filter has been applied, as one taken earlier would be
    // ignored.
    await press('choose', 0, listRev());
    assert.deepEqual([kinds(), notices(), s.controller.orderList.value.length], [['SaleScreen'], ['Invalid Product'], 0]);
    await press('search');
    await deliver(top(), 'searchText', ['label'], 2);
    await press('choose', 0, listRev());
    // The chosen row is "Mince label", but the line carries the description and price of Mince,
    // and no keypad opens because the decoding supplies the quantity.
    assert.deepEqual([kinds(), tableRows(s)], [['SaleScreen'], [['1', 'Mince', '7.98', '0.00', '0.50']]]);
  });

  it('shows only a busy indicator over an empty product table', async () => {
    await captureScreen('StockTake', []);
    await press('search');
    const v = top().view.value as SearchProductsDialogView;
    // Still busy although `press` has waited for the app to be idle: with no products the
    // indicator stays, and only back leads out.
    assert.deepEqual([v.kind, v.busy, v.products.length], ['SearchProductsDialog', true, 0]);
    await press('back');
    assert.deepEqual(kinds(), ['SaleScreen']);
  });

  it('a second tap on "Search" while it opens gives one dialog', async () => {
    const s = await captureScreen('StockTake');
    // Neither call is awaited before both are made, so the second arrives while the first is still
    // opening the dialog. `press` would wait in between and miss that case.
    const first = deliver(s, 'search', []);
    const second = deliver(s, 'search', []);
    await Promise.all([first, second]);
    assert.deepEqual(kinds(), ['SaleScreen', 'SearchProductsDialog']);
  });
});
