/*
 * Captures two products by typed code, saves them, and reads the result back as a receipt. The
 * saved file supplies the expected date and time, so the receipt is checked against storage and
 * not against a fixed text. Leaving with "No Print" must end on the voucher screen with nothing
 * else on the navigation stack.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { parseJson } from '../../src/values/json.ts';
import { browserSkip } from '../helpers/browser.ts';
import { HANDHELD } from '../helpers/review.ts';
import { closeReview, noticesGone, openFirstReceipt, openReview, type ReviewSession, shots } from '../helpers/reviewBrowser.ts';
import { tap } from '../helpers/touch.ts';

const skip = browserSkip();

/**
 * Enters one product the way a user does: opens the code field, submits with Enter, then taps the
 * quantity on the keypad digit by digit. It needs the capture screen in front, and returns only
 * once the keypad has gone, so calls can follow one another.
 */
async function typeCode(page: Page, code: string, quantity: string) {
  await tap(page.getByRole('button', { name: 'Scan' }));
  await page.getByLabel('Type the code').fill(code);
  await page.getByLabel('Type the code').press('Enter');
  const keypad = page.locator('.dialog-layer[data-kind="ChangeQty"]');
  await keypad.waitFor();
  for (const d of quantity) await tap(keypad.locator('.numpad-digit', { hasText: d }));
  await tap(keypad.getByRole('button', { name: 'Done' }));
  await keypad.waitFor({ state: 'detached' });
}

/** The texts of the receipt's entries, as drawn. */
function entryTexts(page: Page) {
  // querySelectorAll returns elements in document order, whatever the order of the selectors, so
  // each inner list also checks the order in which the parts stand in an entry.
  return page.locator('.receipt-entry').evaluateAll((els) =>
    els.map((e) => [...e.querySelectorAll('.receipt-entry-description, .receipt-qty, .receipt-price, .receipt-total')].map((x) => x.textContent)),
  );
}

describe('reviewing a capture in the browser', { skip, timeout: 120_000 }, () => {
  let s: ReviewSession | undefined;
  after(() => closeReview(s));

  it('capture and save, "Show StockTake", the eye control, the receipt\'s texts, "No Print" back on the voucher screen', async () => {
    // No stored receipt is requested, so the one opened later is the capture made here.
    s = await openReview();
    const { page } = s;
    await tap(page.getByRole('button', { name: 'Start StockTake' }));
    await page.locator('.sale-screen h1', { hasText: 'StockTake' }).waitFor();
    await typeCode(page, '6001234567899', '2');
    await typeCode(page, '6001234500001', '3');
    await tap(page.getByRole('button', { name: 'Save & Exit' }));
    await page.locator('.notice', { hasText: 'Data saved successfully' }).waitFor();
    await page.locator('.page[data-kind="VoucherScreen"]').waitFor();
    // Notices from saving are cleared before the receipt is opened, so they are not in the way of
    // the next taps or the pictures.
    await noticesGone(s);

    await openFirstReceipt(s, true);
    const receipt = page.locator('.page[data-kind="ReceiptScreen2"]');
    assert.equal(await receipt.locator('.top-bar-title').textContent(), 'Receipt');
    const folder = join(s.t.dirs.storageDir, HANDHELD);
    // A single capture was saved, so the first file in the handheld's folder is the one shown.
    const saved = parseJson(readFileSync(join(folder, readdirSync(folder)[0]!), 'utf8')) as { userDetails: { dateTime: string } };
    // Date, hour and minute are fixed by the session; the seconds are left open because they
    // depend on how far the clock has moved.
    assert.match(saved.userDetails.dateTime, /^05-03-2024, 14:07:\d\d$/);
    assert.deepEqual(
      await receipt.locator('.receipt-company, .receipt-heading, .receipt-datetime, .receipt-footer, .receipt-closing').allTextContents(),
      ['Demo Traders', '** Stock Take **', saved.userDetails.dateTime, 'Thank you for your support', '** End of Receipt **'],
    );
    // The second total is not the shown price times the quantity: 3 x 0.13 would be 0.39. A unit
    // price such as 0.125 is shown as 0.13 and gives 0.375, which rounds to 0.38, so rounding
    // comes after multiplying.
    assert.deepEqual(await entryTexts(page), [
      ['Full Cream Milk 1L', '2 @', 'R 12.50', '25.00 T'],
      ['Imported extra virgin olive oil, cold pressed, family size bottle', '3 @', 'R 0.13', '0.38 T'],
    ]);
    // Two entries have one divider between them.
    assert.equal(await receipt.locator('.receipt-entry-divided').count(), 1, 'no divider after the last entry');
    // Widths are rounded to whole pixels so that a fraction left over from the layout does not
    // make equal buttons differ.
    const buttons = await receipt.locator('.receipt-button').evaluateAll((els) => els.map((e) => [e.textContent, Math.round(e.getBoundingClientRect().width)]));
    assert.deepEqual(buttons.map((b) => b[0]), ['No Print', 'Print']);
    assert.equal(buttons[0]![1], buttons[1]![1], 'of equal width');
    await shots(page, 'review-receipt');

    await tap(receipt.getByRole('button', { name: 'No Print' }));
    await page.locator('.page[data-kind="VoucherScreen"]').waitFor();
    await page.getByRole('button', { name: 'Start StockTake' }).waitFor();
    // Both the receipt and the list it was opened from have left the stack, so going back cannot
    // lead to them.
    assert.deepEqual(s.t.app.navigator.stack.value.map((e) => e.route), ['/VoucherScreen']);
  });
});
