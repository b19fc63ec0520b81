// Outside data of any size in the browser, tapped by touch on phone-sized
// screens: a product description of 4 MiB scanned, searched and deleted, the
// receipt of a stored file holding a 4.4 MB description, and a capture of
// 200,000 lines restored from the journal. Every screen is drawn and every
// control answers, and no message the page gets reaches 1 MiB.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip, closeAfterEach, createBrowserTestApp, openPhonePage, screenshot, startTestServer } from '../helpers/browser.ts';
import { burst } from '../helpers/captureBrowser.ts';
import { product } from '../helpers/captureHarness.ts';
import { FakeClock } from '../helpers/FakeClock.ts';
import { HANDHELD, orderLine, transaction, writeCompany, writeTransaction } from '../helpers/review.ts';
import { writeCaptureJournal } from '../helpers/journalFixture.ts';
import { makeTestDirs } from '../helpers/testApp.ts';
import { pressByTouch, swipe } from '../helpers/touch.ts';

const skip = browserSkip();
const MiB = 1024 * 1024;
/**
 * The opening has 23 characters and the repeated part 24, so this makes 23 + 174,000 x 24 =
 * 4,176,023 characters, within the limit of the slice. Ω and € take more than one byte each in
 * UTF-8, so the size in bytes is larger still.
 */
const LONG = `Ωmega full cream milk €${'Ωmega full cream milk € '.repeat(174_000)}`.slice(0, 4_190_000);
/**
 * What the screens may show of it: the first 300 characters and an ellipsis. The tests compare
 * whole texts with this, so a change to the length at which the app cuts has to be made here too.
 */
const SHOWN = `${LONG.slice(0, 300)}\u2026`;

/** Notes the size in bytes of every message the page's WebSocket gets. */
const MESSAGE_SIZES = `
  window.__sizes = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => window.__sizes.push(typeof e.data === 'string' ? new Blob([e.data]).size : e.data.size));
    }
  };
`;

/** Until no transition or animation runs (a spinner turns for ever and counts as still). */
const still = (page: Page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getComputedTiming().iterations === Infinity || a.playState !== 'running'),
  );

const largest = (page: Page) => page.evaluate(() => Math.max(...(window as unknown as { __sizes: number[] }).__sizes));

const keep = closeAfterEach(afterEach);

/** A configured app with `products`, on the voucher screen in a phone-sized page of `viewport`. */
async function open(viewport: { width: number; height: number }, prepare: (t: ReturnType<typeof createBrowserTestApp>) => Promise<void> | void) {
  const clock = new FakeClock();
  const dirs = makeTestDirs();
  const t = createBrowserTestApp({ fakeClock: clock, dirs });
  // Registered before prepare() runs, so the app is closed even if preparing the data throws.
  keep(t);
  // The data has to be in place before start(). The third test writes a capture journal here, and
  // the app offers to restore it once it is running.
  await prepare(t);
  await t.app.prefs.saveStr('voucherNumber', '1234567890123');
  t.app.start();
  await clock.advance(3800);
  await t.app.idle();
  const server = await startTestServer(t);
  keep(server);
  // The script must run before the page's own code, because it replaces the WebSocket class. A
  // socket opened earlier would be of the native class and its messages would go uncounted.
  const phone = await openPhonePage(server.url, { viewport, initScript: MESSAGE_SIZES });
  keep(phone);
  await phone.page.locator('.page[data-kind="VoucherScreen"]').waitFor();
  return { t, clock, server, page: phone.page, dirs };
}

/** Nothing was dropped on the way: the page is connected, the server logged no fault, no message reached 1 MiB. */
async function assertServed(s: Awaited<ReturnType<typeof open>>): Promise<void> {
  // A screen can look right although the connection broke and was made again, so the server is
  // asked as well. Exactly one client must be left: 0 means the page was dropped, 2 that an old
  // connection lingers.
  assert.equal(s.server.server.clientCount, 1, 'the page is still connected');
  assert.deepEqual(s.t.logger.lines.filter((l) => /stopped reading|fault of the runtime/.test(l)), []);
  const big = await largest(s.page);
  // The limit is strict: a message of 1,048,576 bytes already fails, one of 1,048,575 passes.
  assert.ok(big < MiB, `the largest message was ${big} bytes`);
}

describe('outside data of any size in the browser', { skip }, () => {
  it('at 360 x 640, a description of 4 MiB: the keypad, the table, the search and "Undo" show its start; every control answers', { timeout: 150_000 }, async () => {
    const s = await open({ width: 360, height: 640 }, async (t) => {
      await t.app.db.insertProductDetails(product(LONG, '6001234567899', 12n));
      await t.app.db.insertProductDetails(product('Bread', '6002', 15n));
    });
    const { page } = s;
    await pressByTouch(page.getByRole('button', { name: 'Start StockTake' }));
    await page.getByText('No Items Added').waitFor();

    await burst(page, '6001234567899');
    const keypad = page.getByRole('dialog', { name: /Change Quantity/ });
    await keypad.waitFor();
    // SHOWN ends in the ellipsis, so this also proves that the text was cut there; the full
    // description would not contain it.
    assert.ok((await keypad.textContent())!.includes(SHOWN), 'the keypad names the product by the start of its description');
    await pressByTouch(keypad.locator('.numpad-digit', { hasText: '3' }));
    await pressByTouch(keypad.getByRole('button', { name: 'Done' }));
    await keypad.waitFor({ state: 'detached' });
    const row = page.locator('.order-table tbody tr[data-line="1"]');
    await row.waitFor();
    assert.equal(await row.locator('td.desc').textContent(), SHOWN);
    assert.equal(await row.locator('.qty-edit').textContent(), '3.00');
    // The bar is measured next, and a running transition could still have it on its way to its
    // place.
    await still(page);
    const bar = await page.locator('.bottom-bar').boundingBox();
    assert.ok(bar && bar.y + bar.height <= 640, 'the bottom bar stays on screen');
    await screenshot(page, 'long-description-360x640');

    await pressByTouch(page.getByRole('button', { name: 'Search' }));
    const search = page.locator('.dialog-layer[data-kind="SearchProductsDialog"]');
    const entry = search.locator('.search-card', { hasText: 'Ωmega' });
    await entry.waitFor();
    assert.equal(await entry.locator('.search-title').textContent(), SHOWN);
    // Picking a card leads to the same keypad as a scan does, so the keypad locator from above is
    // used again.
    await pressByTouch(search.locator('.search-card', { hasText: 'Bread' }));
    await keypad.waitFor();
    await pressByTouch(keypad.locator('.numpad-digit', { hasText: '2' }));
    await pressByTouch(keypad.getByRole('button', { name: 'Done' }));
    await page.locator('.order-table tbody tr[data-line="2"]').waitFor();

    await pressByTouch(page.getByRole('button', { name: 'Delete line 1' }));
    const undo = page.getByRole('button', { name: 'Undo' });
    await undo.waitFor();
    assert.equal(await page.locator('.undo-text').textContent(), SHOWN);
    await pressByTouch(undo);
    await page.locator('.order-table tbody tr[data-line="2"] td.desc', { hasText: 'Bread' }).waitFor();
    await page.locator('.order-table tbody tr[data-line="1"] td.desc', { hasText: 'Ωmega' }).waitFor();
    await assertServed(s);
  });

  it('at 320 x 568, the receipt of a stored file with a description of 4.4 MB opens from the menu, shows its start and goes back', { timeout: 150_000 }, async () => {
    // Pads the text to exactly 4,400,000 characters, with 223,977 times "x" after the 4,176,023 of
    // LONG. The start stays the same, so SHOWN still fits.
    const description = `${LONG}${'x'.repeat(4_400_000 - LONG.length)}`;
    const s = await open({ width: 320, height: 568 }, async (t) => {
      await t.app.db.insertProductDetails(product('Bread', '6002', 15n));
      writeCompany(t, [{ Company_Name: `Traders ${'n'.repeat(2_000_000)}`, Company_PosFooter: 'Thank you' }]);
      writeTransaction(t, HANDHELD, 'Handheld_2_a10_1.txt', transaction([orderLine(description, '6001', 12n, 2n), orderLine('Bread', '6002', 15n, 1n)]));
    });
    const { page } = s;
    await page.getByRole('button', { name: 'Start StockTake' }).waitFor();
    await pressByTouch(page.getByLabel('Menu'));
    await pressByTouch(page.locator('.popup-menu li', { hasText: 'Show StockTake' }));
    await pressByTouch(page.getByRole('button', { name: 'View Handheld_2_a10_1.txt' }));
    const receipt = page.locator('.page[data-kind="ReceiptScreen2"]');
    // Bread is the second entry of the receipt, so once it is drawn the long one before it can be
    // read as well.
    await receipt.locator('.receipt-entry-description', { hasText: 'Bread' }).waitFor();
    // "Traders " takes 8 of the 300 characters, which leaves 292 for the letter n before the
    // ellipsis.
    assert.equal(await receipt.locator('.receipt-company').textContent(), `Traders ${'n'.repeat(292)}\u2026`);
    assert.deepEqual(await receipt.locator('.receipt-entry-description').allTextContents(), [SHOWN, 'Bread']);
    await still(page);
    await screenshot(page, 'long-receipt-320x568');
    await pressByTouch(receipt.getByRole('button', { name: 'No Print' }));
    await page.getByRole('button', { name: 'Start StockTake' }).waitFor();
    await assertServed(s);
  });

  it('at 640 x 360, a restored capture of 200,000 lines: the newest on top, the first at the end, and a scan, a delete and "Save & Exit" answer', { timeout: 150_000 }, async () => {
    const s = await open({ width: 640, height: 360 }, async (t) => {
      await t.app.db.insertProductDetails(product('Milk', '6001', 10n));
      // The journal goes into the data directory of this very app, which is why open() makes the
      // directories itself and returns them.
      writeCaptureJournal(t.dirs.dataDir, 'StockTake', 200_000);
    });
    const { page } = s;
    const offer = page.getByRole('alertdialog', { name: 'Alert' });
    await offer.getByText('A "StockTake" capture of 200000 lines was not saved. Restore it?').waitFor();
    await pressByTouch(offer.getByRole('button', { name: 'RESTORE' }));
    await offer.waitFor({ state: 'detached' });
    const rows = page.locator('.order-table tbody tr[data-line]');
    await page.locator('.order-table tbody tr[data-line="200000"] td.desc', { hasText: 'Item 200000' }).waitFor();
    // The table draws only the rows around the visible part. Fewer than 60 of the 200,000 may
    // exist at once, so a line elsewhere has to be scrolled to before it can be found.
    assert.ok((await rows.count()) < 60, `${await rows.count()} rows drawn`);
    await still(page);
    await screenshot(page, 'restored-200000-640x360');

    // A swipe scrolls; the end of the list is the first line.
    const lines = page.locator('.order-lines');
    // The newest line is on top, so the list begins at the top, and moving the finger up by 150
    // must make scrollTop grow.
    const before = await lines.evaluate((el) => el.scrollTop);
    await swipe(lines, -150);
    assert.ok((await lines.evaluate((el) => el.scrollTop)) > before, 'the swipe scrolled the lines');
    await lines.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.locator('.order-table tbody tr[data-line="1"] td.desc', { hasText: 'Item 1' }).waitFor();
    await lines.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.locator('.order-table tbody tr[data-line="200000"]').waitFor();

    await burst(page, '6001');
    const keypad = page.getByRole('dialog', { name: /Change Quantity/ });
    await keypad.waitFor();
    await pressByTouch(keypad.locator('.numpad-digit', { hasText: '5' }));
    await pressByTouch(keypad.getByRole('button', { name: 'Done' }));
    // The new line takes the number after the highest restored one, 200,000 + 1, and appears at
    // the top, where the list was left.
    await page.locator('.order-table tbody tr[data-line="200001"] td.desc', { hasText: 'Milk' }).waitFor();
    await pressByTouch(page.getByRole('button', { name: 'Delete line 200001' }));
    await page.locator('.order-table tbody tr[data-line="200001"]').waitFor({ state: 'detached' });

    await pressByTouch(page.getByRole('button', { name: 'Save & Exit' }));
    // Saving has to write out all the lines, so the voucher screen gets a longer limit to appear.
    await page.getByRole('button', { name: 'Start StockTake' }).waitFor({ timeout: 60_000 });
    // Lets the app finish its outstanding work before the directory is read. One file is expected,
    // because the directory was new and the test saves once.
    await s.t.app.idle();
    assert.equal(readdirSync(join(s.dirs.storageDir, HANDHELD)).length, 1, 'the capture was saved');
    await assertServed(s);
  });
});
