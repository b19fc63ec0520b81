/*
 * Drives the capture screen in a real phone-sized browser against a running app, by taps, typed
 * codes, key bursts and a fake camera, and reads the results from the page and from the saved
 * file. The first group is a single journey from the first scan to the file on disk. The second
 * shares one session without a camera: its tests add lines to the same table, so they must run in
 * their order. Both are skipped when browserSkip gives a reason.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { parseJson } from '../../src/values/json.ts';
import {
  browserSkip,
  createBrowserTestApp,
  openPhonePage,
  screenshot,
  startTestServer,
  type BrowserTestApp,
  type PhonePage,
  type TestServer,
} from '../helpers/browser.ts';
import { writeCameraFrame } from '../helpers/captureCamera.ts';
import { burst, searched, tableShows } from '../helpers/captureBrowser.ts';
import { product } from '../helpers/captureHarness.ts';
import { FakeClock } from '../helpers/FakeClock.ts';
import { tap, tapAt } from '../helpers/touch.ts';

const skip = browserSkip();
const VOUCHER = '1234567890123';

interface Session {
  t: BrowserTestApp;
  server: TestServer;
  phone: PhonePage;
  page: Page;
  /**
   * Path of the picture file the fake camera shows; a test changes what the camera sees by writing
   * to it.
   */
  camera: string;
  /** Every address the page asked for. */
  requests: string[];
}

/** A configured app on loopback, its client in a phone-sized browser with a fake camera, on the capture screen. */
async function openCapture(options: { camera: boolean; products?: ReturnType<typeof product>[] }): Promise<Session> {
  const clock = new FakeClock();
  const t = createBrowserTestApp({ fakeClock: clock });
  // By default there is one ordinary product and one with a two-digit item code, which the
  // weighted label of the first journey refers to.
  for (const p of options.products ?? [product('Full Cream Milk 1L', '6001234567899', 12n), product('Beef Mince', '12', 7.98)]) {
    await t.app.db.insertProductDetails(p);
  }
  await t.app.prefs.saveStr('voucherNumber', VOUCHER);
  const camera = join(t.dirs.root, 'camera.y4m');
  // The blank picture is written before the browser is opened with this file as its camera.
  writeCameraFrame(camera, null);
  t.app.start();
  await clock.advance(3800);
  const server = await startTestServer(t);
  // Without the option the browser gets no camera, which the second group needs for its
  // "unavailable" overlay.
  const phone = await openPhonePage(server.url, options.camera ? { camera } : {});
  const requests: string[] = [];
  phone.page.on('request', (r) => requests.push(r.url()));
  const page = phone.page;
  await tap(page.getByRole('button', { name: 'Start StockTake' }));
  await page.locator('.sale-screen h1', { hasText: 'StockTake' }).waitFor();
  // The empty table is the common starting point, so the first line a test adds gets number 1.
  await page.getByText('No Items Added').waitFor();
  return { t, server, phone, page, camera, requests };
}

/**
 * Takes undefined because the hook also runs when opening the session failed. The browser closes
 * first, then the server, then the app.
 */
async function closeSession(s: Session | undefined) {
  if (!s) return;
  await s.phone.close();
  await s.server.close();
  s.t.close();
}

/**
 * Enters a quantity digit by digit and returns only when the dialog is gone, so that the caller's
 * next tap meets the page beneath it.
 */
async function keypad(page: Page, digits: string) {
  const dialog = page.locator('.dialog-layer[data-kind="ChangeQty"]');
  await dialog.waitFor();
  for (const d of digits) await tap(dialog.locator('.numpad-digit', { hasText: d }));
  await tap(dialog.getByRole('button', { name: 'Done' }));
  await dialog.waitFor({ state: 'detached' });
}

describe('capture in the browser', { skip }, () => {
  let s: Session | undefined;
  after(() => closeSession(s));

  it('"StockTake": a typed code, a camera scan, the keypad, "Save & Exit" and the file on disk', { timeout: 90_000 }, async () => {
    s = await openCapture({ camera: true });
    const { page } = s;

    // A code typed into the camera view (the camera shows a blank picture).
    await tap(page.getByRole('button', { name: 'Scan' }));
    await page.locator('.scan-overlay[data-camera="on"]').waitFor();
    await screenshot(page, 'capture-camera');
    await page.getByLabel('Type the code').fill('6001234567899');
    await tap(page.getByRole('button', { name: 'OK' }));
    await page.locator('.scan-overlay').waitFor({ state: 'detached' });
    const entry = page.locator('.qty-entry');
    await entry.waitFor();
    assert.equal(await page.locator('.dialog-layer[data-kind="ChangeQty"] input').count(), 0, 'the entry is not an input');
    assert.equal(await page.locator('.numpad-caption').textContent(), 'Change Quantity');
    await screenshot(page, 'capture-keypad');
    // A corner of the page, well away from the dialog.
    await tapAt(page, 5, 5);
    assert.equal(await page.locator('.dialog-layer[data-kind="ChangeQty"]').count(), 1, 'a tap outside does not close it');
    await keypad(page, '4');
    await tableShows(page, [['1', 'Full Cream Milk 1L', '12.00', '0.00', '4.00']]);

    // A weighted-item code seen by the camera.
    writeCameraFrame(s.camera, '2000120003996');
    await tap(page.getByRole('button', { name: 'Scan' }));
    await page.locator('.scan-overlay').waitFor();
    // No code is typed this time: the overlay has to close by itself once the picture has been
    // decoded, which is given up to a minute.
    await page.locator('.scan-overlay').waitFor({ state: 'detached', timeout: 60_000 });
    // The label 2000120003996 holds item code 0012, so product 12, and the amount 000399, so 3.99.
    // At 7.98 a unit that makes the quantity 0.50. The newest line stands on top.
    await tableShows(page, [
      ['2', 'Beef Mince', '7.98', '0.00', '0.50'],
      ['1', 'Full Cream Milk 1L', '12.00', '0.00', '4.00'],
    ]);
    assert.equal(await page.locator('.dialog-layer').count(), 0, 'a weighted line opens no keypad');
    await screenshot(page, 'capture-table');

    await tap(page.getByRole('button', { name: 'Save & Exit' }));
    await page.locator('.notice', { hasText: 'Data saved successfully' }).waitFor();
    await page.locator('.page[data-kind="VoucherScreen"]').waitFor();
    const folder = join(s.t.dirs.storageDir, 'quilvo_scan_handheld_stored');
    const files = readdirSync(folder);
    assert.equal(files.length, 1);
    // Everything but the last run of digits is fixed, as that part differs from save to save.
    assert.match(files[0]!, /^Handheld_2_a10_QP1A_190711_020_\d+\.txt$/);
    const doc = parseJson(readFileSync(join(folder, files[0]!), 'utf8')) as { orderData: Array<Record<string, unknown>> };
    // The file keeps the order of entry, the reverse of the table. The weighted line is stored
    // under its item code, not the scanned label, and a whole quantity is read back as a bigint, a
    // fraction as a number.
    assert.deepEqual(
      doc.orderData.map((l) => [l.barcode, l.quantity]),
      [
        ['6001234567899', 4n],
        ['12', 0.5],
      ],
    );

    const origin = s.server.origin;
    // The slash after the origin matters: without it, port 8080 would pass for port 80. Addresses
    // beginning with data: or blob: need no server.
    const foreign = s.requests.filter((u) => !u.startsWith(`${origin}/`) && !u.startsWith('data:') && !u.startsWith('blob:'));
    assert.deepEqual(foreign, [], 'nothing is asked of another origin');
    assert.ok(s.requests.some((u) => u.startsWith(`${origin}/`) && u.endsWith('.wasm')), 'the decoder came from the runtime');
  });
});

describe('capture in the browser without a camera', { skip }, () => {
  let s: Session | undefined;
  before(async () => {
    // The barcode ends in i and the name in i + 1, so 600000000003 is bottle no. 4.
    const names = Array.from({ length: 12 }, (_, i) =>
      product(`Imported extra virgin olive oil, cold pressed, family size bottle no. ${i + 1}`, `60000000000${i}`, 120.5),
    );
    s = await openCapture({ camera: false, products: names });
  });
  after(() => closeSession(s));

  it('the typed code still works when the camera cannot be opened', { timeout: 90_000 }, async () => {
    const page = s!.page;
    await tap(page.getByRole('button', { name: 'Scan' }));
    await page.locator('.scan-overlay[data-camera="unavailable"]').waitFor();
    assert.equal(await page.locator('.scan-message').textContent(), 'The camera could not be opened. Type the code below.');
    await page.getByLabel('Type the code').fill('600000000003');
    await page.getByLabel('Type the code').press('Enter');
    await keypad(page, '12');
    // Only the last two columns are compared; the long name and the price are checked in the next
    // test.
    await tableShows(page, [['0.00', '12.00']], { from: 3, top: true });
  });

  it('the search filters as fast as one types, shows a window of the list and adds the chosen entry', { timeout: 90_000 }, async () => {
    const page = s!.page;
    await tap(page.getByRole('button', { name: 'Search' }));
    const field = page.getByLabel('Search');
    await tap(field);
    await page.keyboard.type('no. 1', { delay: 0 });
    // The rows shown are those of the whole text's list (an older list's rows stay until they come).
    const rev = await searched(s!.t, 'no. 1');
    // Of the twelve names, "no. 1" is contained in those of bottles 1, 10, 11 and 12, hence the
    // length of 4. Both the list and its card must carry the new revision, so cards left from an
    // older list do not count.
    await page.locator(`.search-list[data-length="4"][data-rev="${rev}"] .search-card[data-rev="${rev}"]`).first().waitFor();
    assert.equal(await field.inputValue(), 'no. 1', 'no keystroke lost');
    await screenshot(page, 'capture-search');
    const titles = await page.locator('.search-title').allTextContents();
    // The part after " bottle " is enough to tell the names apart, since the text before it is the
    // same in all of them.
    assert.deepEqual(titles.map((x) => x.split(' bottle ')[1]), ['no. 1', 'no. 10', 'no. 11', 'no. 12'], 'sorted, filtered');
    assert.deepEqual(new Set(await page.locator('.search-price').allTextContents()), new Set(['120.5 R']));
    await tap(page.getByRole('button', { name: 'Clear' }));
    // Clearing the field makes a new list with a revision of its own, and the card tapped below is
    // chosen by that revision.
    const all = await searched(s!.t, '');
    await page.locator(`.search-list[data-length="12"][data-rev="${all}"]`).waitFor();
    assert.equal(await field.inputValue(), '');
    // A pick on an older list is ignored: the row picked is of the list shown now.
    await tap(page.locator(`.search-card[data-rev="${all}"]`, { hasText: 'bottle no. 12' }));
    await keypad(page, '7');
    await tableShows(page, [['Imported extra virgin olive oil, cold pressed, family size bottle no. 12', '120.50', '0.00', '7.00']], { from: 1, top: true });
  });

  it('a hardware scanner\'s burst ending in Enter is a scan; a long table keeps its text size and never scrolls sideways', { timeout: 90_000 }, async () => {
    const page = s!.page;
    // Each burst opens the keypad, which has to be finished before the next burst, or its keys
    // would arrive while the dialog is open.
    for (let i = 0; i < 10; i++) {
      await burst(page, `60000000000${i}`);
      await keypad(page, '1');
    }
    await page.locator('.order-table tbody tr[data-line="12"]').waitFor();
    // This function runs inside the browser, so it returns plain numbers and a boolean rather than
    // elements. Content wider than the visible body is what would make it scroll sideways.
    const fit = await page.locator('.order-table').evaluate((el) => ({
      font: parseFloat(getComputedStyle(el.querySelector('tbody td')!).fontSize),
      right: el.getBoundingClientRect().right,
      body: el.closest('.sale-body')!.getBoundingClientRect().right,
      sideways: el.closest('.sale-body')!.scrollWidth > el.closest('.sale-body')!.clientWidth,
    }));
    assert.ok(fit.font >= 14, `text of ${fit.font} px`);
    assert.ok(fit.right <= fit.body, 'fits the width');
    assert.equal(fit.sideways, false, 'never scrolls sideways');
    await screenshot(page, 'capture-long');
  });
});
