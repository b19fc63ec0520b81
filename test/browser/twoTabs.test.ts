/*
 * Opens two tabs of one browser context on the same app and checks what they share during a scan.
 * Screens, dialogs and the scan itself follow the app, so a step in one tab shows in the other;
 * only the camera view belongs to the tab that asked. Roles are then swapped, to show that either
 * tab can start a scan and the other can cancel it.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import {
  browserSkip,
  createBrowserTestApp,
  openPhonePage,
  type PhonePage,
  startTestServer,
  closeAfterEach,
  phoneShots,
} from '../helpers/browser.ts';
import { product } from '../helpers/captureHarness.ts';
import { FakeClock } from '../helpers/FakeClock.ts';
import { tap } from '../helpers/touch.ts';

/**
 * Each resource is handed over as soon as it exists, so a failure midway still closes what was
 * opened.
 */
const track = closeAfterEach(afterEach);

describe('two tabs in a phone browser', { skip: browserSkip(), timeout: 120_000 }, () => {
  test('two tabs, one camera: the scan opens in the tab that pressed "Scan"; the other says so, and may cancel it', async () => {
    const clock = new FakeClock();
    const t = createBrowserTestApp({ fakeClock: clock });
    track({ close: () => t.close() });
    await t.app.db.insertProductDetails(product('Full Cream Milk 1L', '6001234567899', 12n));
    await t.app.prefs.saveStr('voucherNumber', '1234567890123');
    t.app.start();
    // The app runs on the fake clock, so its timed start-up steps wait for this call.
    await clock.advance(3800);
    const s = await startTestServer(t);
    track(s);
    const a: PhonePage = await openPhonePage(s.url);
    track(a);
    const b = await a.context.newPage();
    await b.goto(s.url);
    await b.waitForSelector('.app[data-app]');
    await tap(a.page.getByRole('button', { name: 'Start StockTake' }));
    // Only the first tab was tapped, yet both must reach the capture screen before the scan
    // begins.
    for (const tab of [a.page, b]) await tab.getByText('No Items Added').waitFor();

    await tap(b.getByRole('button', { name: 'Scan' }));
    await b.locator('.scan-overlay.camera-view').waitFor();
    const elsewhere = a.page.locator('.scan-overlay.scan-elsewhere');
    await elsewhere.waitFor();
    assert.equal(await a.page.locator('.camera-view').count(), 0, 'no camera in the other tab');
    assert.match(await elsewhere.innerText(), /A scan is open in another tab\./);
    await phoneShots(a.page, 'firstrun-scan-elsewhere');

    // The code typed under the camera in the tab that asked is the one that counts.
    await b.getByLabel('Type the code').fill('6001234567899');
    await tap(b.getByRole('button', { name: 'OK' }));
    for (const tab of [a.page, b]) await tab.locator('.scan-overlay').waitFor({ state: 'detached' });
    await a.page.locator('.dialog-layer[data-kind="ChangeQty"]').waitFor();
    const keypad = b.locator('.dialog-layer[data-kind="ChangeQty"]');
    await tap(keypad.locator('.numpad-digit', { hasText: '2' }));
    await tap(keypad.getByRole('button', { name: 'Done' }));
    // Done was pressed in the second tab; the first tab's keypad has to close with it.
    await a.page.locator('.dialog-layer[data-kind="ChangeQty"]').waitFor({ state: 'detached' });

    // Another scan, from the first tab this time; the second tab cancels it.
    await tap(a.page.getByRole('button', { name: 'Scan' }));
    await a.page.locator('.scan-overlay.camera-view').waitFor();
    await tap(b.locator('.scan-overlay.scan-elsewhere').getByRole('button', { name: 'Cancel' }));
    for (const tab of [a.page, b]) await tab.locator('.scan-overlay').waitFor({ state: 'detached' });
  });
});
