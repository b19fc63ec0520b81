/*
 * Runs two apps one after the other on the same directories, to check that a capture the first
 * left unsaved is offered and restored by the second. The first app has no browser: codes are
 * delivered straight to its page. The second is served to a phone-sized page, where the offer is
 * answered by keyboard. The first must be stopped and its database closed before the second is
 * created.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { ROUTES } from '../../src/shell/routes.ts';
import { deliver } from '../../src/shell/Navigator.ts';
import { browserSkip, createBrowserTestApp, openPhonePage, screenshot, startTestServer } from '../helpers/browser.ts';
import { tableShows } from '../helpers/captureBrowser.ts';
import { product } from '../helpers/captureHarness.ts';
import { FakeClock } from '../helpers/FakeClock.ts';
import { createTestApp, makeTestDirs } from '../helpers/testApp.ts';

const skip = browserSkip();
const closing: Array<() => Promise<void> | void> = [];
// Runs in reverse order of opening: the page closes first, then the server, then the app it
// serves.
after(async () => {
  for (const c of closing.reverse()) await c();
});

describe('restoring an unsaved capture in the browser', { skip, timeout: 60_000 }, () => {
  it('the voucher screen asks in a named dialog with focus on "RESTORE"; Enter brings the capture back', { timeout: 60_000 }, async () => {
    // A capture of two weighted lines, left without saving: the runtime ended.
    const dirs = makeTestDirs('quilvo-restore-');
    const first = createTestApp({ dirs });
    await first.app.db.insertProductDetails(product('Lamb chops', '1234', 50n));
    await first.app.db.insertProductDetails(product('Beef Mince', '12', 7.98));
    await first.app.prefs.saveStr('voucherNumber', '1234567890123');
    await first.platform.settings.flush();
    first.app.start();
    await first.clock.advance(3800);
    first.app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'Meat StockTake' }]);
    // The labels carry a price, and the quantity is that price over the selling price: 12.50 / 50
    // = 0.25 for the lamb, 3.99 / 7.98 = 0.5 for the mince.
    for (const code of ['2012340012505', '2000120003996']) await deliver(first.app.navigator.top()!.page, 'keyboardScan', [code]);
    await first.app.idle();
    await first.app.beforeFrame();
    first.app.stop();
    first.app.db.close();

    const clock = new FakeClock();
    const t = createBrowserTestApp({ fakeClock: clock, dirs });
    // Registered right after creation, so a failure in a later step still closes the app.
    closing.push(() => t.close());
    t.app.start();
    await clock.advance(3800);
    await t.app.idle();
    const server = await startTestServer(t);
    closing.push(() => server.close());
    const phone = await openPhonePage(server.url, { viewport: { width: 360, height: 640 } });
    closing.push(() => phone.close());
    const { page } = phone;

    const offer = page.getByRole('alertdialog', { name: 'Alert' });
    await offer.waitFor();
    assert.equal(await offer.locator('.dialog-text').textContent(), 'A "Meat StockTake" capture of 2 lines was not saved. Restore it?');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'RESTORE');
    const heights = await offer.locator('.dialog-button').evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect().height));
    for (const h of heights) assert.ok(h >= 48, `a dialog button ${h} high`);
    await screenshot(page, 'restore-offer-360x640');
    await page.keyboard.press('Enter');
    await page.locator('.sale-screen h1', { hasText: 'Meat StockTake' }).waitFor();
    // The newest line comes first, so the mince, read second, is on top. `from: 1` skips the line
    // number.
    await tableShows(page, [
      ['Beef Mince', '7.98', '0.00', '0.50'],
      ['Lamb chops', '50.00', '0.00', '0.25'],
    ], { from: 1 });
  });
});
