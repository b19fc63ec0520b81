/*
 * Checks the capture screen in a browser in two suites: work by keyboard, and the tones and
 * vibrations that answer a scan. Each test opens its own session through `open`, which hands on
 * the shared `sessions` array that the closing hook reads. A test acts on the page, waits for the
 * page to show the result and, where the screen alone is no proof, looks into the app behind it
 * through `s.t.app`. The waits carry the order: drawing follows a key with a delay, so steps that
 * build on an earlier result wait for it first.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { ROUTES } from '../../src/shell/routes.ts';
import { ERROR_TONES, SUCCESS_TONES } from '../../web/src/feedback/tones.ts';
import { browserSkip, screenshot } from '../helpers/browser.ts';
import { closeSessions, openCaptureSession, type Session, LONG, startCapture, burst, keypadDigits, activeInside, searched, tableShows } from '../helpers/captureBrowser.ts';
import { tap } from '../helpers/touch.ts';

const skip = browserSkip();

const sessions: Session[] = [];
// Registered at the top level, so it runs after both suites, also when a test has failed halfway.
after(() => closeSessions(sessions));
const open = (viewport: { width: number; height: number }, settings: Record<string, string> = {}) => openCaptureSession(sessions, viewport, settings);

describe('the capture screen by keyboard', { skip, timeout: 120_000 }, () => {
  it('the keypad fits a landscape screen, names the product and takes digits, Backspace and Enter', { timeout: 90_000 }, async () => {
    const s = await open({ width: 640, height: 360 });
    const { page } = s;
    await startCapture(s);
    await burst(page, '6009876543210');
    const dialog = page.getByRole('dialog', { name: /Change Quantity/ });
    await dialog.waitFor();
    assert.equal(await dialog.locator('.qty-product').textContent(), LONG);
    // A DOMRect does not come back from the page as a plain array, so the edges and the height are
    // copied out as numbers.
    const keys = await dialog.locator('.numpad-key').evaluateAll((ks) => ks.map((k) => k.getBoundingClientRect()).map((r) => [r.left, r.top, r.right, r.bottom, r.height]));
    assert.equal(keys.length, 12);
    // The edges are held against the 640 x 360 viewport: a key of 48 px with its top at 312 just
    // fits, one with its top at 313 fails.
    for (const [l, t, r, b, h] of keys) assert.ok(l! >= 0 && t! >= 0 && r! <= 640 && b! <= 360 && h! >= 48, `a key at ${l},${t}-${r},${b}`);
    assert.equal(await activeInside(page, '.change-qty'), true, 'focus is in the keypad');
    await screenshot(page, 'keypad-landscape');
    // Fifteen presses are more than the twelve keys, so a focus that merely walked along the keys
    // would be past the last one by now.
    for (let i = 0; i < 15; i++) await page.keyboard.press('Tab');
    assert.equal(await activeInside(page, '.change-qty'), true, 'Tab stays in the dialog');
    await page.keyboard.press('1');
    await page.keyboard.press('2');
    // The entry goes "1", "12", back to "1", then "17", so a lost Backspace would show as "127".
    await page.keyboard.press('Backspace');
    await page.keyboard.press('7');
    await page.waitForFunction(() => document.querySelector('.qty-entry')?.textContent === '17');
    // The focus is wherever the fifteen Tabs left it, and Enter must still accept the 17 instead
    // of pressing the control under it.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // `from: 4` starts the comparison at the fifth cell, the Qty column; the entry 17 is shown
    // with two decimals.
    await tableShows(page, [['17.00']], { from: 4 });
    // Digits closed by Enter are also what a scanner types. Had "17" been taken as a code, the
    // screen or the pending notices would show it.
    assert.equal(s.t.app.navigator.top()!.page.kind, 'SaleScreen', 'Enter on the keypad is no scan');
    assert.deepEqual(s.t.app.notices.pending(), []);
  });

  it('the menu opens and its items are chosen by keyboard; the camera, the keypad and the search take focus and give it back', { timeout: 90_000 }, async () => {
    const s = await open({ width: 360, height: 640 });
    const { page } = s;
    const menuButton = page.getByRole('button', { name: 'Menu' });
    await menuButton.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // The menu takes the focus once it is drawn: each step waits for the item it should give it to.
    const focusOn = async (item: string, what = `the focus on "${item}"`) => {
      // The whole text must match. On a timeout the catch reads the focused element again, so the
      // failure says where the focus went.
      await page
        .waitForFunction((t) => document.activeElement?.textContent === t, item, { timeout: 30_000 })
        .catch(async () => assert.fail(`${what}: it is on "${await page.evaluate(() => document.activeElement?.textContent ?? '')}"`));
    };
    await focusOn('Download Data');
    await page.keyboard.press('ArrowDown');
    await focusOn('Show StockTake');
    await screenshot(page, 'menu-keyboard-360x640');
    // End goes to the last item, so the next ArrowDown has to step from the last to the first.
    await page.keyboard.press('End');
    await focusOn('Settings');
    await page.keyboard.press('ArrowDown');
    await focusOn('Download Data', 'it wraps round');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // Compares the node itself, not its text: the focus must return to the very button that opened
    // the menu.
    await page
      .waitForFunction((b) => b === document.activeElement, await menuButton.elementHandle(), { timeout: 30_000 })
      .catch(() => assert.fail('focus is back on the menu button'));
    // Space opens the menu this time, and the focus starts at the first item again, which the two
    // ArrowDown presses below count from.
    await page.keyboard.press(' ');
    await menu.waitFor();
    await focusOn('Download Data');
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.locator('.sale-screen h1', { hasText: 'Create Orders' }).waitFor();

    // The camera view takes focus and gives it back.
    const scan = page.getByRole('button', { name: 'Scan' });
    await scan.focus();
    await page.keyboard.press('Enter');
    const camera = page.getByRole('dialog', { name: 'Scan' });
    await camera.waitFor();
    await page.waitForFunction(() => !!document.activeElement?.closest('.scan-overlay'));
    await screenshot(page, 'camera-360x640');
    await page.keyboard.press('Escape');
    await camera.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.textContent === 'Scan');

    // The search takes focus in its field, and gives it back.
    const search = page.getByRole('button', { name: 'Search' });
    await search.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Products' }).waitFor();
    // The field and the button that opens it are both called "Search". The field is told apart by
    // its aria-label, the button further down by its text content.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Search');
    await page.keyboard.type('milk');
    // A pick on the list of an earlier letter is ignored: pick a row of the whole text's list.
    const rev = await searched(s.t, 'milk');
    await page.locator(`.search-list[data-length="1"][data-rev="${rev}"] .search-card[data-rev="${rev}"]`).waitFor();
    // The first Tab leaves the field for a stop in between, the second reaches the card; a new
    // focusable control before the list would change this count.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // The pick opens the keypad, which gives focus back to the capture screen when it closes.
    await page.getByRole('dialog', { name: /Change Quantity/ }).waitFor();
    await page.keyboard.press('5');
    await page.keyboard.press('Enter');
    // Without a name the locator matches the search dialog as well as the keypad, so neither may
    // be left open.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.textContent === 'Search', undefined, { timeout: 30_000 });
    await tableShows(page, [['5.00']], { from: 4 });

    // A quantity is edited by keyboard too.
    await page.locator('.qty-edit').first().focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: /Change Quantity/ }).waitFor();
    // The first digit replaces the old quantity: 5 becomes 8.00, not 58.00.
    await page.keyboard.press('8');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await tableShows(page, [['8.00']], { from: 4 });
    await screenshot(page, 'capture-keyboard');
  });
});

describe('scan feedback in the browser', { skip, timeout: 120_000 }, () => {
  it('a tone and a vibration for each line added and each refusal, none once the setting is off', { timeout: 90_000 }, async () => {
    const s = await open({ width: 412, height: 915 });
    const { page } = s;
    await startCapture(s);
    // Reads what the page has recorded so far: the tones in order, the vibrations just as a count.
    const heard = () => page.evaluate(() => ({ tones: (window as unknown as { __tones: number[] }).__tones, vibrations: (window as unknown as { __vibrations: unknown[] }).__vibrations.length }));
    await burst(page, '6001234567899');
    await keypadDigits(page, '1');
    // The success cue must be complete before the next code is sent, or the recorded order would
    // not be certain. `>=` lets surplus tones through to the exact comparison below, which then
    // fails on them.
    await page.waitForFunction((n) => (window as unknown as { __tones: number[] }).__tones.length >= n, SUCCESS_TONES.length);
    await burst(page, '0000000000000');
    await page.locator('.notice', { hasText: 'Product Not Found' }).waitFor();
    await page.waitForFunction((n) => (window as unknown as { __tones: number[] }).__tones.length >= n, SUCCESS_TONES.length + ERROR_TONES.length);
    assert.deepEqual(await heard(), { tones: [...SUCCESS_TONES, ...ERROR_TONES], vibrations: 2 });

    // Off: a new capture reads the setting when it starts.
    await tap(page.locator('.order-delete'));
    await page.getByText('No Items Added').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.page[data-kind="VoucherScreen"]').waitFor();
    s.t.platform.settings.setString('scanFeedback', 'off');
    s.t.app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'Price Check' }]);
    await page.locator('.sale-screen h1', { hasText: 'Price Check' }).waitFor();
    await burst(page, '0000000000000');
    await burst(page, '6001234567899');
    // The keypad's frame came after the refusal's, so any cue of either has arrived.
    await page.getByRole('dialog', { name: /Change Quantity/ }).waitFor();
    // One refusal from the first capture and one from this one: the unknown code was really
    // handled, so the unchanged cue record means silence and not a lost scan.
    assert.equal(s.t.app.notices.pending().filter((n) => n.text === 'Product Not Found').length, 2);
    assert.deepEqual(await heard(), { tones: [...SUCCESS_TONES, ...ERROR_TONES], vibrations: 2 });
  });
});
