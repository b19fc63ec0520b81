/*
 * Drives the voucher home screen in a test app on fake servers and checks that only the top entry
 * of the navigator's stack reacts. Each test opens a dialog or menu over the home entry, then
 * presses controls of the entry underneath or of one already closed, and compares the kinds on the
 * stack before and after. The fakes count requests and connects, so a press that got through would
 * show there too. The app lives in one module variable and is closed after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { ROUTES } from '../src/shell/routes.ts';
import { FakeReachability } from '../support/fakes.ts';
import { VOUCHER } from './helpers/company.ts';
import { companyServers, configuredHome, press, screenOf, startHome } from './helpers/voucherHome.ts';
import { type TestApp, createTestApp } from './helpers/testApp.ts';

let t: TestApp | undefined;
afterEach(() => {
  t?.close();
  t = undefined;
});

/**
 * Spreads the fake servers into both the app's platform and the result, so a test inspects the
 * same objects that the app talks to.
 */
function makeApp() {
  const servers = companyServers();
  t = createTestApp({ platform: { ...servers, reachability: new FakeReachability(true) } });
  return { app: t, ...servers };
}

/**
 * The kinds from bottom to top: a dialog over the home screen reads as VoucherScreen, then
 * AlertDialog.
 */
const kinds = (app: TestApp) => app.app.navigator.stack.value.map((e) => e.page.kind);

describe('controls behind a dialog are ignored', () => {
  it('the voucher screen behind the exit dialog takes no typing, no "Submit", no menu', async () => {
    const { app, http } = makeApp();
    const home = await startHome(app);
    app.app.navigator.back();
    assert.deepEqual(kinds(app), ['VoucherScreen', 'AlertDialog']);
    await press(app, home, 'voucherText', [VOUCHER], 1);
    await press(app, home, 'submit');
    await press(app, home, 'menuDown');
    // Work that a press had wrongly started gets its time to end here; without this the zero
    // counts below could be read too early.
    await app.app.idle();
    assert.equal(screenOf(home).controller.voucherText.value, '');
    assert.deepEqual([http.urls.length, app.app.notices.pending().length], [0, 0]);
    assert.deepEqual(kinds(app), ['VoucherScreen', 'AlertDialog']);
  });

  it('two menus do not stack: the icon under an open menu does nothing', async () => {
    const { app } = makeApp();
    const home = await configuredHome(app);
    await press(app, home, 'menuDown');
    await press(app, home, 'menuDown');
    assert.deepEqual(kinds(app), ['VoucherScreen', 'PopupMenu']);
  });

  it('"Download Data" of a menu that has closed does not run behind the exit dialog', async () => {
    const { app, ftp } = makeApp();
    const home = await configuredHome(app);
    await press(app, home, 'menuDown');
    // The menu's entry is kept while it is still open, since the press further down goes to it
    // after it has left the stack.
    const menu = app.app.navigator.top()!;
    app.app.navigator.back(); // closes the menu
    app.app.navigator.back(); // the exit dialog
    // Setting up the home screen may have connected already, so the test compares with this count
    // and not with zero.
    const connects = ftp.connects;
    await press(app, menu, 'select', ['1']);
    await press(app, home, 'menuDown');
    await app.app.idle();
    assert.deepEqual(kinds(app), ['VoucherScreen', 'AlertDialog']);
    assert.equal(ftp.connects, connects, 'no download ran');
    assert.equal(screenOf(home).view.value.button?.label, 'Start StockTake');
  });

  it('"Start StockTake" behind the OK dialog does nothing; the dialog stays over the one voucher screen', async () => {
    const { app, ftp } = makeApp();
    // With Company.txt gone the submit still configures the screen but ends in a dialog over it.
    ftp.files.delete(`/CompanyPLU/${VOUCHER}/Company.txt`);
    const home = await startHome(app);
    await press(app, home, 'voucherText', [VOUCHER], 1);
    await press(app, home, 'submit');
    assert.equal(screenOf(home).view.value.button?.label, 'Start StockTake', 'configured behind the dialog');
    assert.deepEqual(kinds(app), ['VoucherScreen', 'AlertDialog']);
    await press(app, home, 'start');
    app.app.navigator.back(); // the OK dialog offers no way to stay
    assert.deepEqual(kinds(app), ['VoucherScreen', 'AlertDialog']);
  });
});

describe('a screen replaced while a dialog is open over it', () => {
  it('goes with its dialogs: the new screen is on top, nothing of the old one is left', async () => {
    const { app } = makeApp();
    const home = await startHome(app);
    app.app.navigator.back();
    const dialog = app.app.navigator.top()!;
    // what a step that ends late does: a capture's save returning home, say
    app.app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'StockTake' }]);
    assert.deepEqual(kinds(app), ['SaleScreen']);
    // Looking up both ids shows that neither entry is still reachable, which the list of kinds
    // alone would not tell.
    assert.equal(app.app.navigator.find(home.id), undefined);
    assert.equal(app.app.navigator.find(dialog.id), undefined);
  });
});
