/*
 * Changes options on the settings screen by touch or keys and checks them on the screen, in the
 * running app and after a restart. `runtime` builds an app, a server and a phone page on given
 * folders and registers how to close them; calling it again on the same folders is how a restart
 * is played. The last test sets its options directly in the app and looks at how unknown codes are
 * counted and listed.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { SaleScreen } from '../../src/screens/SaleScreen.ts';
import { browserSkip, createBrowserTestApp, openPhonePage, screenshot, startTestServer, type BrowserTestApp, type PhonePage, type TestServer } from '../helpers/browser.ts';
import { FAKE_AUDIO } from '../helpers/captureBrowser.ts';
import { product } from '../helpers/captureHarness.ts';
import { makeTestDirs, type TestDirs } from '../helpers/dirs.ts';
import { FakeClock } from '../helpers/FakeClock.ts';
import { scannerBurst } from '../helpers/scannerKeys.ts';
import { swipe, tap } from '../helpers/touch.ts';
import { until } from '../helpers/until.ts';
import { stillness } from '../helpers/screenWalk.ts';
import { EVERY_OPTION_CHANGED } from '../helpers/settingsChanged.ts';

/** A screenshot (under SCREENSHOT_DIR) once nothing moves. */
async function shot(page: Page, name: string) {
  await stillness(page);
  await screenshot(page, name);
}

const skip = browserSkip();
const MILK = '6001234567899';

interface Runtime {
  t: BrowserTestApp;
  clock: FakeClock;
  server: TestServer;
  phone: PhonePage;
  page: Page;
}

const opened: Array<{ close(): Promise<void> | void }> = [];
after(async () => {
  // Last opened, first closed: folders registered ahead of the app that uses them are removed
  // after it has shut down.
  for (const o of opened.reverse()) await o.close();
});

/** A configured app on `dirs` and its client at 360 x 640, on the voucher screen; a second call on the same folders is a restart. */
async function runtime(dirs: TestDirs, first: boolean): Promise<Runtime> {
  const clock = new FakeClock();
  const t = createBrowserTestApp({ fakeClock: clock, dirs });
  // Only the first run is given a product and a voucher number; a restart has to find them in the
  // folders.
  if (first) {
    await t.app.db.insertProductDetails(product('Full Cream Milk 1L', MILK, 12n));
    await t.app.prefs.saveStr('voucherNumber', '1234567890123');
  }
  t.app.start();
  await clock.advance(3800);
  await t.app.idle();
  const server = await startTestServer(t);
  const phone = await openPhonePage(server.url, { viewport: { width: 360, height: 640 }, initScript: FAKE_AUDIO });
  const r = { t, clock, server, phone, page: phone.page };
  opened.push({
    // The order matters: the page goes before its server, and the settings are flushed while the
    // app and its database are still open, so that a restart reads the values last set.
    close: async () => {
      await phone.close();
      await server.close();
      await t.platform.settings.flush();
      t.app.stop();
      await t.app.journal.close();
      t.app.db.close();
    },
  });
  await phone.page.locator('.page[data-kind="VoucherScreen"]').waitFor();
  return r;
}

async function openSettings(page: Page) {
  await tap(page.getByRole('button', { name: 'Menu' }));
  await tap(page.getByRole('menuitem', { name: 'Settings' }));
  await page.locator('.page[data-kind="SettingsScreen"] .top-bar-title', { hasText: 'Settings' }).waitFor();
}

const SWITCHES = ['Continuous scanning', 'Merge repeats', 'Running totals', 'Keep unknown codes', 'Unknown codes file', 'Scan feedback', 'Quantity guard'];
const sw = (page: Page, name: string) => page.getByRole('switch', { name });
/**
 * Playwright matches names by substring unless told `exact`, and a short name such as Tab or 858
 * could then find another button.
 */
const option = (page: Page, group: string, name: string) => page.getByRole('group', { name: group }).getByRole('button', { name, exact: true });

/** Types into a setting's field by touch and the keyboard: a tap, then the text in place of what was there. */
async function typeInto(page: Page, label: string, text: string) {
  const field = page.getByLabel(label, { exact: true });
  await tap(field);
  await field.press('Control+A');
  await field.press('Backspace');
  if (text !== '') await page.keyboard.type(text, { delay: 20 });
}

describe('the settings screen by touch', { skip, timeout: 450_000 }, () => {
  let dirs: TestDirs | undefined;
  after(() => dirs?.cleanup());

  it('each setting changed on the screen takes effect at once and survives a restart', { timeout: 200_000 }, async () => {
    dirs = makeTestDirs('quilvo-settings-');
    const r = await runtime(dirs, true);
    const { page, t } = r;
    await openSettings(page);
    await shot(page, 'settings-360x640');
    await page.setViewportSize({ width: 640, height: 360 });
    await shot(page, 'settings-640x360');
    await page.setViewportSize({ width: 360, height: 640 });

    for (const name of SWITCHES) {
      // The starting state is read, not assumed: a switch at "false" is waited for as checked, one
      // at "true" as unchecked. The wait keeps the next tap from coming before this change shows.
      const before = await sw(page, name).getAttribute('aria-checked');
      await tap(sw(page, name));
      await page.getByRole('switch', { name, checked: before !== 'true' }).waitFor();
    }
    await tap(option(page, 'Ending key', 'Tab'));
    await tap(option(page, 'Paper', '58 mm'));
    await tap(option(page, 'Code page', '858'));
    // 5 lies below the lowest gap of 10, so the error shows; 45 is within range and takes it away.
    await typeInto(page, 'Key gap', '5');
    await page.locator('.setting-error', { hasText: 'A whole number from 10 to 1000' }).waitFor();
    await typeInto(page, 'Key gap', '45');
    await page.locator('.setting-error').waitFor({ state: 'detached' });
    await typeInto(page, 'Same code again after', '2500');
    await typeInto(page, 'Maximum quantity', '1.5');
    await tap(page.getByRole('button', { name: 'Add layout' }));
    const editor = page.getByRole('alertdialog', { name: 'Add label layout' });
    await editor.waitFor();
    await tap(editor.getByLabel('Prefixes'));
    await page.keyboard.type('22', { delay: 20 });
    // Only the prefix and the verifier are set here; the item length of 4, the price length of 5
    // and the 2 decimals are what the form opened with.
    await tap(option(page, 'Verifier digit', 'Checked'));
    // The sentence is counted out from the lengths: prefix 22 takes digits 1 and 2, four item
    // digits take 3 to 6, the verifier takes 7 and five price digits take 8 to 12.
    await editor.locator('.layout-reads', { hasText: 'Prefix 22: item code digits 3 to 6, price verifier digit 7 (checked), price digits 8 to 12 with 2 decimals' }).waitFor();
    await shot(page, 'settings-layout-360x640');
    await tap(editor.getByRole('button', { name: 'Save' }));
    await editor.waitFor({ state: 'detached' });
    await page.locator('.layout-entry[data-layout="0"]', { hasText: 'Prefix 22' }).waitFor();

    // Taken at once, each in the form the README shows.
    await r.server.server.settled();
    const s = t.app.settings;
    const expected = EVERY_OPTION_CHANGED;
    // The typed "1.5" has to arrive as the number 1.5; it is polled for before the values are
    // compared one by one.
    await until(() => s.get('weightedQuantityMax') === 1.5);
    for (const [k, v] of Object.entries(expected)) assert.deepEqual(s.get(k as keyof typeof expected), v, k);
    assert.deepEqual(s.get('weightedLabelLayouts'), [{ prefixes: ['22'], itemLength: 4, field: 'price', fieldLength: 5, decimals: 2, verifier: 'checked' }]);

    // And in use at once: back to the voucher screen, a capture: the totals show, a burst ended by Tab at 35 ms is
    // a scan without the keypad, and "Scan" keeps the camera open.
    await tap(page.getByRole('button', { name: 'Back' }));
    await tap(page.getByRole('button', { name: 'Start StockTake' }));
    await page.locator('.sale-totals', { hasText: '0 lines' }).waitFor();
    // 35 ms lies under the key gap of 45 set above. This code is a stored product and becomes a
    // line; the next one is unknown and goes to the badge.
    await scannerBurst(page, MILK, 35, { endKey: 'Tab' });
    await page.locator('.sale-totals', { hasText: '1 line' }).waitFor();
    await scannerBurst(page, '6009999999993', 35, { endKey: 'Tab' });
    await page.getByRole('button', { name: '1 unknown code' }).waitFor();
    assert.equal(await page.locator('.dialog-layer').count(), 0, 'no keypad');
    await tap(page.getByRole('button', { name: 'Scan' }));
    await page.locator('.scan-overlay .scan-cancel', { hasText: 'Done' }).waitFor();
    await tap(page.getByRole('button', { name: 'Done' }));
    await page.locator('.scan-overlay').waitFor({ state: 'detached' });
    assert.deepEqual([t.platform.printerSettings.paper(), t.platform.printerSettings.codePage()], ['58mm', '858']);

    // A restart on the same folders: every value is there.
    await opened.pop()!.close();
    const next = await runtime(dirs, false);
    // The capture was left open with its line, and the restart comes up with a question that has
    // to be answered before the menu can be used.
    await next.page.getByRole('alertdialog').waitFor();
    await tap(next.page.getByRole('button', { name: 'DISCARD' }));
    await openSettings(next.page);
    // Each switch was tapped once, so these two, now off, had been on, and the other five had been
    // off.
    for (const name of SWITCHES) assert.equal(await sw(next.page, name).getAttribute('aria-checked'), name === 'Scan feedback' || name === 'Quantity guard' ? 'false' : 'true', name);
    for (const [group, name] of [['Ending key', 'Tab'], ['Paper', '58 mm'], ['Code page', '858']]) {
      assert.equal(await option(next.page, group!, name!).getAttribute('aria-pressed'), 'true', `${group} ${name}`);
    }
    for (const [label, value] of [['Key gap', '45'], ['Same code again after', '2500'], ['Maximum quantity', '1.5']]) {
      assert.equal(await next.page.getByLabel(label!, { exact: true }).inputValue(), value, label);
    }
    await next.page.locator('.layout-entry[data-layout="0"]', { hasText: 'Prefix 22: item code digits 3 to 6, price verifier digit 7 (checked)' }).waitFor();
  });

  it('by keyboard: the menu\'s last item opens the settings, Tab reaches a switch, Space turns it, Escape goes back', { timeout: 100_000 }, async () => {
    const d = makeTestDirs('quilvo-settings-keys-');
    // Registered before the app, so that the reversed clean-up removes the folders last.
    opened.push({ close: () => d.cleanup() });
    const { page, t } = await runtime(d, true);
    await page.getByRole('button', { name: 'Menu' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('End');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Settings');
    await page.keyboard.press('Enter');
    await page.locator('.page[data-kind="SettingsScreen"]').waitFor();
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('role')), 'switch');
    await page.keyboard.press(' ');
    // The new state is waited for on the page before the app's setting is read, as the key press
    // takes a moment to get there and back.
    await sw(page, 'Continuous scanning').and(page.locator('[aria-checked="true"]')).waitFor();
    assert.equal(t.app.settings.get('continuousScanning'), true);
    await page.keyboard.press('Escape');
    // The voucher screen's layer may be in the document beneath the settings; only one without
    // `aria-hidden` counts as shown.
    await page.locator('.page-layer:not([aria-hidden]) .page[data-kind="VoucherScreen"]').waitFor();
  });

  it('the unknown-code list shows every unknown code, with its count; the badge counts them', { timeout: 200_000 }, async () => {
    const d = makeTestDirs('quilvo-unknown-');
    opened.push({ close: () => d.cleanup() });
    const r = await runtime(d, true);
    const { page, t } = r;
    t.app.settings.set('unknownCodes', true);
    t.app.settings.set('continuousScanning', true);
    t.app.settings.set('runningTotals', true);
    await tap(page.getByRole('button', { name: 'Start StockTake' }));
    await page.getByText('No Items Added').waitFor();
    // Eight fixed digits and five counted ones make 13-digit codes, ending in 00000 to 00023.
    const codes = Array.from({ length: 24 }, (_, i) => `40000000${String(i).padStart(5, '0')}`);
    // Looked up at each call, with a cast that holds only while the capture screen is on top.
    const sale = () => (t.app.navigator.top()!.page as SaleScreen).controller;
    // 27 bursts: the 24 codes, then the fourth code twice with the known product in between. `i %
    // 4` runs through the gaps 0, 10, 35 and 50 ms in turn.
    for (const [i, code] of [...codes, codes[3]!, MILK, codes[3]!].entries()) {
      await scannerBurst(page, code, [0, 10, 35, 50][i % 4]!);
      // Each burst adds one, either to an unknown code's count or as a new line, so burst `i` is
      // taken in when the sum reaches `i + 1`. At the end that is 26 + 1 = 27.
      await until(() => sale().unknownCodes.value.reduce((n, c) => n + c.count, 0) + sale().orderList.value.length >= i + 1);
    }
    const badge = page.getByRole('button', { name: '24 unknown codes' });
    await badge.waitFor();
    await page.locator('.sale-totals', { hasText: '1 line' }).waitFor();
    await shot(page, 'capture-totals-badge-360x640');
    await page.setViewportSize({ width: 640, height: 360 });
    await shot(page, 'capture-totals-badge-640x360');
    await page.setViewportSize({ width: 360, height: 640 });
    await tap(badge);
    const list = page.getByRole('alertdialog', { name: 'Unknown codes' });
    await list.waitFor();
    assert.equal(await list.locator('.unknown-summary').textContent(), '24 codes, read 26 times');
    await shot(page, 'unknown-list-360x640');
    // Every code, scrolled through by a finger.
    const seen = new Map<string, string>();
    const scroller = list.locator('.unknown-list');
    // Ends when all 24 codes have been seen; the bound of 40 swipes makes a list that stops moving
    // fail at the comparison instead of looping for ever.
    for (let i = 0; i < 40 && seen.size < codes.length; i++) {
      for (const row of await list.locator('.unknown-row').evaluateAll((rs) => rs.map((r) => [r.querySelector('.unknown-code')?.textContent ?? '', r.querySelector('.unknown-reads')?.textContent ?? '']))) {
        if (row[0]) seen.set(row[0], row[1]!);
      }
      await swipe(scroller, -120);
    }
    assert.deepEqual([...seen.keys()].sort(), [...codes].sort());
    // First and last time are equal because the fake clock stands still after start-up.
    assert.match(seen.get(codes[3]!)!, /^Read 3 times, first at 05-03-2024, 14:07:12, last at 05-03-2024, 14:07:12$/);
    assert.equal(seen.get(codes[0]!), 'Read once at 05-03-2024, 14:07:12');
    await page.setViewportSize({ width: 640, height: 360 });
    await shot(page, 'unknown-list-640x360');
    await page.setViewportSize({ width: 360, height: 640 });
    await tap(list.getByRole('button', { name: 'Close' }));
    await list.waitFor({ state: 'detached' });
  });
});
