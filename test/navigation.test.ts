/*
 * Checks moving between screens in a whole app that runs on a fake clock, so waits of seconds pass
 * at once and end on an exact millisecond. The tests share `t`: a test creates the app, itself or
 * through `started()`, and the hook after it closes the app. Results are read from the navigator's
 * stack, bottom entry first, and from the registry, where a controller is found by key while it is
 * registered. Taps go straight to a page through `deliver`. The last suite leaves navigation aside
 * and follows the notice queue over time.
 */
import { deliver } from '../src/shell/Navigator.ts';
import assert from 'node:assert/strict';
import { signal } from '@preact/signals-core';
import { afterEach, describe, it } from 'node:test';
import type { AnyPage } from '../src/shell/Page.ts';
import { type RouteArgs, ROUTES } from '../src/shell/routes.ts';
import { VoucherScreenController } from '../src/controller/VoucherScreenController.ts';
import type { VoucherScreen } from '../src/screens/VoucherScreen.ts';
import type { AlertDialogView } from '../src/protocol/protocol.ts';
import { type TestApp, createTestApp } from './helpers/testApp.ts';

let t: TestApp;
// The `?.` covers a test that failed before it had created an app.
afterEach(() => t?.close());

const kinds = () => t.app.navigator.stack.value.map((e) => e.page.kind);
const top = () => t.app.navigator.top()!;
const voucherController = () => t.app.registry.find(VoucherScreenController.key);

/** Starts the app and lets the start screen hand over to the voucher screen. */
async function started(): Promise<VoucherScreen> {
  t = createTestApp();
  t.app.start();
  // 800 + 3000 ms is the full time of the start screen; a shorter step would leave it on top, and
  // the cast below would not notice.
  await t.clock.advance(3800);
  return top().page as VoucherScreen;
}

describe('start screen', () => {
  it('builds the voucher screen ahead and hands over after 800 + 3000 ms with a slide up', async () => {
    t = createTestApp();
    t.app.start();
    assert.deepEqual(kinds(), ['SplashScreen']);
    const early = voucherController();
    assert.ok(early, 'the voucher controller starts while the start screen shows');
    // 3799 ms and then 1 ms more pin the handover to exactly 3800 ms.
    await t.clock.advance(3799);
    assert.deepEqual(kinds(), ['SplashScreen']);
    await t.clock.advance(1);
    assert.deepEqual(kinds(), ['VoucherScreen']);
    assert.equal(top().transition, 'slide-up');
    assert.equal((top().page as VoucherScreen).controller, early);
    // The voucher screen still holds this controller by reference, so at home it is reached
    // through `page.controller`; a lookup by key finds nothing.
    assert.deepEqual(t.app.registry.registeredNames(), [], 'it belonged to the start screen, which has gone');
    t.app.navigator.back();
    assert.deepEqual(kinds(), ['VoucherScreen', 'AlertDialog'], 'back shows the exit dialog, never the start screen');
  });
});

describe('controller lifetimes', () => {
  // These are functions because `t` has no value yet when the suite is being defined; they read it
  // when the test calls them.
  const mainScreens: Array<[string, () => void]> = [
    ['capture screen', () => t.app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'StockTake' }])],
    ['stored-files browser', () => t.app.navigator.replaceWithRoute(ROUTES.showAllInvoices, [{ screen: 'Show StockTake' }])],
    ['upload screen', () => t.app.navigator.replaceWithRoute(ROUTES.pushServerFile)],
  ];
  for (const [name, open] of mainScreens) {
    it(`the ${name} starts a fresh voucher controller and hands it to the voucher screen it returns to`, async () => {
      const home = await started();
      open();
      assert.equal(kinds().length, 1);
      const own = voucherController();
      // A missing controller would also differ from the home one, so its presence is checked
      // first.
      assert.ok(own && own !== home.controller);
      t.app.navigator.back(); // an empty main screen goes home
      await t.clock.advance(0);
      const back = top().page as VoucherScreen;
      assert.equal(back.kind, 'VoucherScreen');
      assert.equal(back.controller, own);
      assert.equal(top().transition, 'slide-right');
      assert.deepEqual(t.app.registry.registeredNames(), []);
    });
  }

  it('the browser and then the upload screen each start their own controller', async () => {
    await started();
    const nav = t.app.navigator;
    nav.replaceWithRoute(ROUTES.showAllInvoices, [{ screen: 'Show Orders' }]);
    const first = voucherController();
    nav.back();
    nav.replaceWithRoute(ROUTES.pushServerFile);
    const second = voucherController();
    assert.ok(first && second && first !== second);
  });
});

describe('navigation operations', () => {
  const page = (kind: string): AnyPage =>
    ({ kind, dialog: false, view: signal({ kind: 'Placeholder', title: kind }), onEvent() {} }) as unknown as AnyPage;
  const receiptArgs = [{ orderData: [] }, { userDetails: {} }, { type: 'Stock Take' }] satisfies RouteArgs['/ShowReceiptScreen'];
  const printArgs = [{ userList: {} }, { productList: [] }, { type: 'Stock Take' }] satisfies RouteArgs['/PrintScreen'];

  it('openRoute does nothing when the top screen came from that route', async () => {
    await started();
    t.app.navigator.openRoute(ROUTES.showReceipt, receiptArgs);
    t.app.navigator.openRoute(ROUTES.showReceipt, receiptArgs);
    assert.deepEqual(
      t.app.navigator.stack.value.map((e) => e.route),
      [ROUTES.voucher, ROUTES.showReceipt],
    );
  });

  it('openScreen does nothing when the top screen is of that kind', async () => {
    await started();
    // Both calls pass a function that builds a new page, so it is the kind, not the identity of
    // the page, that stops the second one.
    t.app.navigator.openScreen('PrintScreen' as AnyPage['kind'], ROUTES.print, () => page('PrintScreen'), printArgs);
    t.app.navigator.openScreen('PrintScreen' as AnyPage['kind'], ROUTES.print, () => page('PrintScreen'), printArgs);
    assert.deepEqual(kinds(), ['VoucherScreen', 'PrintScreen']);
  });

  it('goBack closes the top dialog first, then the screen below', async () => {
    await started();
    const nav = t.app.navigator;
    nav.openRoute(ROUTES.showReceipt, receiptArgs);
    // The stack is now voucher, receipt, dialog: the first `goBack` takes the dialog and the
    // second the receipt.
    t.app.utils.showExitDialog();
    nav.goBack();
    assert.deepEqual(kinds(), ['VoucherScreen', 'ReceiptScreen2']);
    nav.goBack();
    assert.deepEqual(kinds(), ['VoucherScreen']);
  });

  it('the exit dialog: "NO" keeps the screen as it was, "YES" closes the app', async () => {
    const home = await started();
    // Kept to show that opening and refusing the dialog leaves the view below it unchanged.
    const before = home.view.value;
    t.app.navigator.back();
    const dialog = top().page;
    const view = dialog.view.value as AlertDialogView;
    assert.deepEqual(
      [view.title, view.text, view.buttons.map((b) => `${b.label}:${b.color}`)],
      ['Alert', 'Do you want to exit from app', ['NO:green', 'YES:red']],
    );
    deliver(dialog, 'outside', []);
    assert.equal(top().page, dialog, 'a tap outside does nothing');
    deliver(dialog, 'no', []);
    assert.deepEqual(kinds(), ['VoucherScreen']);
    assert.deepEqual(home.view.value, before);
    t.app.navigator.back();
    // The page is read from the top again, since `dialog` is the one "NO" has already closed.
    deliver(top().page, 'yes', []);
    assert.equal(t.app.navigator.closed.value, true);
    assert.deepEqual(kinds(), []);
  });

  it('the OK dialog closes the app and back does not dismiss it; the app starts again afresh', async () => {
    await started();
    t.app.utils.showExitDialogWithOK();
    // Back must leave the dialog on top, or the next line would read the view of another page.
    t.app.navigator.back();
    const view = top().page.view.value as AlertDialogView;
    assert.deepEqual(
      [view.title, view.titleStyle, view.text, view.buttons.map((b) => [b.label, b.color])],
      [
        'Alert',
        'large',
        "Please ensure you are running QUILVO Version 24.2.1 & You have done 'Export for Android' under Stock Take Menu.",
        [['CLOSE', 'red']],
      ],
    );
    deliver(top().page, 'close', []);
    assert.equal(t.app.navigator.closed.value, true);
    // The same app object is started again after closing, so `start` has to work from an empty
    // stack.
    t.app.start();
    assert.deepEqual(kinds(), ['SplashScreen']);
    await t.clock.advance(3800);
    assert.deepEqual(kinds(), ['VoucherScreen']);
  });
});

describe('notices', () => {
  it('shows notices one at a time in the order raised: 1 s in, 3 s shown, 1 s out', async () => {
    t = createTestApp();
    const visible = () => {
      const v = t.app.notices.visible.value;
      return v ? `${v.text}:${v.phase}` : null;
    };
    t.app.utils.showSnackBar('Alert', 'one');
    t.app.utils.showSnackBar('Alert', 'two');
    t.app.utils.showSnackBar('POS', 'three');
    const seen: Array<string | null> = [];
    // The steps add up to 0, 999, 1000, 3999, 4000, 4999, 5000, 9000, 10000, 14999 and 15000 ms. A
    // notice takes 5000 ms in all, so "two" runs from 5000 to 10000: at 9000 it is 4000 ms old and
    // on its way out. The pairs one millisecond apart catch a phase that changes early or late.
    for (const step of [0, 999, 1, 2999, 1, 999, 1, 4000, 1000, 4999, 1]) {
      await t.clock.advance(step);
      seen.push(visible());
    }
    assert.deepEqual(seen, [
      'one:in',
      'one:in',
      'one:shown',
      'one:shown',
      'one:out',
      'one:out',
      'two:in',
      'two:out',
      'three:in',
      'three:out',
      null,
    ]);
  });
});
