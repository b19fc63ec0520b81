/*
 * Drives the receipt page through a whole test app. Company and transaction files are written
 * first, the app is started, `openReceipt` leads to the receipt, and the tests then read its view,
 * press its controls and look at the navigation stack, the notices and the log. The app sits in
 * the shared `t`, which each test replaces through `app()`, so the small readers below work only
 * after that call. Pressing a control starts asynchronous work, so the app must go idle before the
 * outcome is checked.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { VoucherScreenController } from '../src/controller/VoucherScreenController.ts';
import type { ReceiptEntryView, ReceiptScreen2View } from '../src/protocol/views/review.ts';
import type { ReceiptScreen2 } from '../src/screens/ReceiptScreen2.ts';
import { ROUTES } from '../src/shell/routes.ts';
import type { JsonValue } from '../src/values/value.ts';
import { FakeLocation } from '../support/FakeLocation.ts';
import { HANDHELD, ORDER, orderLine, startApp, transaction, writeCompany, writeTransaction, openReceipt } from './helpers/review.ts';
import { type TestApp, createTestApp } from './helpers/testApp.ts';

let t: TestApp;
// `t` is still undefined if the first test fails before its app exists, hence the optional call.
afterEach(() => t?.close());

/**
 * The quantities mix a bigint, a fraction and a whole real, so one list covers three printed
 * forms: 2, 0.5 and 2.0. The second line's total is 7.98 × 0.5 = 3.99.
 */
const THREE = [
  orderLine('Full Cream Milk 1L', '6001234567899', 12.5, 2n),
  orderLine('Beef Mince', '12', 7.98, 0.5),
  orderLine('Bread', '6002', 15n, 2.0),
];

/** The app with a company file and one stock take of `lines`, on the voucher screen. */
async function app(lines = THREE, options: { company?: JsonValue | { raw: string } | null; location?: FakeLocation; folder?: string } = {}) {
  t = createTestApp({ platform: options.location ? { location: options.location } : {} });
  // Null means no company file at all. Leaving the option out still calls `writeCompany`, whose
  // default record is the one the first test reads back as "Demo Traders".
  if (options.company !== null) writeCompany(t, options.company);
  writeTransaction(t, options.folder ?? HANDHELD, 'Handheld_2_a10_QP1A_190711_020_5320241479.txt', transaction(lines));
  await startApp(t);
}

const view = (r: ReceiptScreen2) => r.view.value as ReceiptScreen2View;
/**
 * The view does not carry the rows themselves; they are fetched in windows. A range far past the
 * end gives just the rows that exist, so 1000 serves as "all" for these short lists.
 */
const entries = (r: ReceiptScreen2): ReceiptEntryView[] => r.listWindow('entries', 0, 1000).rows;
const routes = () => t.app.navigator.stack.value.map((e) => e.route);
const kinds = () => t.app.navigator.stack.value.map((e) => e.page.kind);
const notices = () => t.app.notices.pending().map((n) => `${n.title}: ${n.text}`);

async function press(r: ReceiptScreen2, control: 'print' | 'noPrint') {
  // A control is addressed by the id of its stack entry, so the page must still be on the stack.
  // If it has left, `find` gives undefined and reading the id throws, which fails the test at this
  // point.
  await t.app.navigator.dispatch(t.app.navigator.stack.value.find((e) => e.page === r)!.id, control, []);
  await t.app.idle();
}

describe('the receipt view', () => {
  it('shows the company, "** Stock Take **", the date and time, one entry per line, the footer, the closing line and the two controls', async () => {
    await app();
    const r = await openReceipt(t);
    const body = view(r).body;
    assert.equal(view(r).title, 'Receipt');
    assert.equal(body.kind, 'receipt');
    if (body.kind !== 'receipt') return;
    assert.deepEqual(
      [body.company, body.heading, body.dateTime, body.footer, body.closing],
      ['Demo Traders', '** Stock Take **', '05-03-2024, 14:07:09', 'Thank you for your support', '** End of Receipt **'],
    );
    assert.deepEqual(body.entries.length, 3);
    assert.deepEqual(
      entries(r).map((e) => [e.description, e.quantity, e.price, e.total, e.divider]),
      [
        ['Full Cream Milk 1L', '2 @', 'R 12.50', '25.00 T', true],
        ['Beef Mince', '0.5 @', 'R 7.98', '3.99 T', true],
        ['Bread', '2.0 @', 'R 15.00', '30.00 T', false],
      ],
    );
    assert.deepEqual(body.buttons.map((b) => b.label), ['No Print', 'Print']);
    // Fetching the rows in two parts must give the same result as fetching them at once. The
    // divider in particular must depend on the place in the whole list: "Beef Mince" ends the
    // first window and still has one.
    assert.deepEqual(entries(r), r.listWindow('entries', 0, 2).rows.concat(r.listWindow('entries', 2, 3).rows), 'windows join up');
  });

  it('writes the navigation arguments and the order lines to the console', async () => {
    await app([orderLine('Milk', '1', 10n, 1n)]);
    await openReceipt(t);
    const lines = t.logger.lines;
    const args = lines.find((l) => l.startsWith('[{"orderData":'));
    // The whole argument list is one log line, found by its opening text. It doubles as the
    // failure message, so a mismatch prints what was really logged.
    assert.ok(args?.includes('{"userDetails":{"deviceId":"a10_QP1A_190711_020"') && args.includes('{"type":"Stock Take"}'), args);
    // This compares a complete log line, so the order of the keys counts too. The bigints 10n and
    // 1n must come out as plain JSON numbers.
    assert.ok(lines.includes('[{"description":"Milk","costprice":1,"barcode":"1","sellingprice":10,"shrinkquantity":0,"quantity":1}]'));
  });

  it('one line shows no divider after it; 0.125 shows as R 0.13', async () => {
    await app([orderLine('Sweets', '7', 0.125, 1n)]);
    const r = await openReceipt(t);
    assert.deepEqual(entries(r), [{ index: 0, description: 'Sweets', quantity: '1 @', price: 'R 0.13', total: '0.13 T', divider: false }]);
  });

  it('an order reads "** Stock Take **" too, and only the print screen gets "Orders Take"', async () => {
    await app(THREE, { folder: ORDER });
    const r = await openReceipt(t, 'Show Orders');
    const body = view(r).body;
    assert.equal(body.kind === 'receipt' && body.heading, '** Stock Take **');
    await press(r, 'print');
    assert.equal(t.app.navigator.top()!.page.kind, 'PrintScreen');
    // The kind of transaction travels as the third argument, after the user and product lists, so
    // it reaches the print screen although the receipt's heading ignores it.
    assert.deepEqual(t.app.navigator.top()!.args[2], { type: 'Orders Take' });
  });

  // These three count as failures and replace the whole body with an error. An empty list, tested
  // further down, is valid and merely leaves the company texts blank.
  const broken: Array<[string, JsonValue | { raw: string } | null]> = [
    ['missing', null],
    ['not JSON', { raw: '[{"Company_Name":' }],
    ['not a list', { Company_Name: 'x' }],
  ];
  for (const [what, company] of broken) {
    it(`"Company.txt" ${what}: "Some Error Found", no controls, back still works`, async () => {
      await app(THREE, { company });
      const r = await openReceipt(t);
      assert.deepEqual(view(r).body, { kind: 'error', text: 'Some Error Found' });
      // The error body offers no buttons, so the control names are dispatched directly. This shows
      // that the page itself ignores them, not just that nothing is there to tap.
      await press(r, 'print');
      await press(r, 'noPrint');
      assert.deepEqual(routes(), [ROUTES.showAllInvoices, ROUTES.showReceipt], 'the controls do nothing');
      t.app.navigator.back();
      assert.deepEqual(routes(), [ROUTES.showAllInvoices]);
    });
  }

  it('an empty company list shows the receipt without a company name and footer', async () => {
    await app(THREE, { company: [] });
    const r = await openReceipt(t);
    const body = view(r).body;
    assert.equal(body.kind, 'receipt');
    assert.deepEqual(body.kind === 'receipt' && [body.company, body.footer, body.entries.length], ['', '', 3]);
  });

  it('shows a busy indicator while "Company.txt" is read', async () => {
    await app();
    const nav = t.app.navigator;
    // The route is opened by hand because the busy state is short-lived. No await stands between
    // this call and the first assertion, so the file read has had no chance to finish.
    nav.openRoute(ROUTES.showReceipt, [{ orderData: THREE }, { userDetails: transaction(THREE).userDetails! }, { type: 'Stock Take' }]);
    const r = nav.top()!.page as ReceiptScreen2;
    assert.deepEqual(view(r).body, { kind: 'busy' });
    await t.app.idle();
    assert.equal(view(r).body.kind, 'receipt');
  });

  it('"No Print" ends on the voucher screen alone, which takes over the browser\'s voucher controller', async () => {
    await app();
    t.app.navigator.replaceWithRoute(ROUTES.showAllInvoices, [{ screen: 'Show StockTake' }]);
    const browserController = t.app.registry.find(VoucherScreenController.key);
    t.app.navigator.back();
    const r = await openReceipt(t);
    const own = t.app.registry.find(VoucherScreenController.key)!;
    // The two lookups must give different objects. Otherwise the identity check on the voucher
    // page below could not tell the newer controller from the earlier one.
    assert.notEqual(own, browserController);
    await press(r, 'noPrint');
    assert.deepEqual(routes(), [ROUTES.voucher]);
    // Identity is compared, not equality: the voucher page holds the very object that was
    // registered before the press. It keeps that object although the registry ends up empty.
    assert.equal((t.app.navigator.top()!.page as { controller?: unknown }).controller, own);
    assert.deepEqual(t.app.registry.registeredNames(), [], 'the receipt\'s controller left with it');
  });

  it('back closes a showing notice first, then the receipt', async () => {
    await app();
    await openReceipt(t);
    t.app.utils.showSnackBar('Alert', 'first');
    t.app.navigator.back();
    assert.deepEqual([notices(), kinds().at(-1)], [[], 'ReceiptScreen2']);
    t.app.navigator.back();
    assert.deepEqual(kinds(), ['ShowAllStockAndOrderFilesScreen']);
  });
});

describe('the receipt\'s location check and "Print"', () => {
  it('asks to turn location on as soon as the receipt opens', async () => {
    // As used in these tests, the arguments are whether location is on, whether a request to turn
    // it on succeeds, the present permission, and the answer to a permission request.
    const location = new FakeLocation(false, true);
    await app(THREE, { location });
    await openReceipt(t);
    assert.equal(location.serviceRequests, 1);
    assert.equal(location.serviceOn, true);
  });

  it('location left off: "Print" shows the notice and the receipt stays', async () => {
    const location = new FakeLocation(false, false);
    await app(THREE, { location });
    const r = await openReceipt(t);
    await press(r, 'print');
    assert.deepEqual(notices(), ['Alert: Please turn on your location. its required to scan your bluetooth printer.']);
    assert.deepEqual(kinds(), ['ShowAllStockAndOrderFilesScreen', 'ReceiptScreen2']);
    assert.ok(t.logger.lines.includes('false'), 'the check\'s result is logged');
  });

  // All three permission states still lead to the print screen; they differ in the number of
  // requests. Each fake is built once with the table and used by one test, so its counter starts
  // fresh.
  const permissions: Array<[string, FakeLocation, number]> = [
    ['granted', new FakeLocation(true, false, 'granted'), 0],
    // Asked when the receipt opens and at each of the two taps.
    ['denied, then refused again', new FakeLocation(true, false, 'denied', 'denied'), 3],
    ['denied for ever', new FakeLocation(true, false, 'permanentlyDenied'), 0],
  ];
  for (const [what, location, requests] of permissions) {
    it(`location on and the permission ${what}: "Print" opens the print screen with "userList", "productList" and "type"`, async () => {
      await app(THREE, { location });
      await openReceipt(t);
      const nav = t.app.navigator;
      const id = nav.top()!.id;
      // Both dispatches begin before either is awaited, and both use the receipt's id taken
      // beforehand. The second tap therefore arrives while the first is still being handled, and
      // must not push another print screen.
      await Promise.all([nav.dispatch(id, 'print', []), nav.dispatch(id, 'print', [])]);
      await t.app.idle();
      assert.deepEqual(kinds(), ['ShowAllStockAndOrderFilesScreen', 'ReceiptScreen2', 'PrintScreen'], 'two quick taps open one');
      const args = nav.top()!.args;
      // Each argument is an object whose first key names it, so this pins the order of the
      // arguments as well as their names.
      assert.deepEqual(args.map((m) => Object.keys(m)[0]), ['userList', 'productList', 'type']);
      assert.deepEqual(args[0], { userList: transaction(THREE).userDetails });
      assert.deepEqual(args[1], { productList: THREE });
      assert.equal(location.permissionRequests, requests, 'the permission is asked for only when it is denied');
    });
  }

  it('leaving the print screen returns to the receipt', async () => {
    await app();
    const r = await openReceipt(t);
    await press(r, 'print');
    t.app.navigator.back();
    assert.deepEqual(kinds(), ['ShowAllStockAndOrderFilesScreen', 'ReceiptScreen2']);
  });
});
