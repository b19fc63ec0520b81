/*
 * Opens a receipt of 500 entries and checks that only a small window of them exists in the page,
 * both at the top and after scrolling to the end. The last entry, its amounts and the two buttons
 * below it must still be reachable.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { browserSkip } from '../helpers/browser.ts';
import { HANDHELD, orderLine, transaction, writeTransaction } from '../helpers/review.ts';
import { closeReview, openFirstReceipt, openReview, type ReviewSession } from '../helpers/reviewBrowser.ts';

const skip = browserSkip();
const LINES = 500;

describe('a long receipt in the browser', { skip, timeout: 120_000 }, () => {
  let s: ReviewSession | undefined;
  after(() => closeReview(s));

  it('draws only the entries near the view, and scrolls to the last one and the two controls', async () => {
    s = await openReview();
    // Quantities rise with the position and each price is 1.50, so every entry has its own total.
    // Entry 500 comes to 500 x 1.50 = 750.00, the figure expected below.
    const lines = Array.from({ length: LINES }, (_, i) => orderLine(`Item ${i + 1}`, String(6000 + i), 1.5, BigInt(i + 1)));
    // The transaction has to be in storage before the receipt is opened from the list.
    writeTransaction(s.t, HANDHELD, 'Handheld_2_long.txt', transaction(lines));
    await openFirstReceipt(s);
    const { page } = s;
    const receipt = page.locator('.page[data-kind="ReceiptScreen2"]');
    await receipt.locator('.receipt-entries[data-length="500"]').waitFor();
    // The text filter matches substrings, so "Item 1" also finds "Item 10"; first() keeps the
    // locator to one element.
    await receipt.locator('.receipt-entry-description', { hasText: 'Item 1' }).first().waitFor();
    const drawn = await receipt.locator('.receipt-entry').count();
    assert.ok(drawn > 5 && drawn < 60, `${drawn} entries drawn of ${LINES}`);

    const body = receipt.locator('.receipt-body');
    await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await receipt.locator('.receipt-entry-description', { hasText: `Item ${LINES}` }).waitFor();
    const last = receipt.locator('.receipt-entry', { hasText: `Item ${LINES}` });
    assert.deepEqual(await last.locator('.receipt-qty, .receipt-price, .receipt-total').allTextContents(), ['500 @', 'R 1.50', '750.00 T']);
    // The search starts at the entry's parent so that a divider set on the entry element itself is
    // counted too.
    assert.equal(await last.locator('xpath=..').locator('.receipt-entry-divided').count(), 0, 'the last entry has no divider');
    await receipt.getByRole('button', { name: 'No Print' }).waitFor();
    assert.ok(await receipt.getByRole('button', { name: 'Print', exact: true }).isVisible());
    assert.ok((await receipt.locator('.receipt-entry').count()) < 60, 'still a window after scrolling');
  });
});
