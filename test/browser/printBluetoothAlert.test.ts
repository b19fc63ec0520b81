/*
 * Runs a print attempt with Bluetooth refused and checks what the user sees. The session opens
 * with one stored receipt and a fake enabler. The fake's request count shows which action asked
 * for Bluetooth, while the page shows the dialog and then the idle print screen.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { browserSkip } from '../helpers/browser.ts';
import { FakeBluetoothEnabler } from '../../support/FakeBluetoothEnabler.ts';
import { closeReview, openFirstReceipt, openReview, type ReviewSession, shots } from '../helpers/reviewBrowser.ts';
import { tap, tapAt } from '../helpers/touch.ts';

const skip = browserSkip();

describe('Bluetooth refused in the browser', { skip, timeout: 120_000 }, () => {
  let s: ReviewSession | undefined;
  after(() => closeReview(s));

  it('the "Alert" dialog: "ok" asks again, a tap outside dismisses it and nothing further happens', async () => {
    // Both queued refusals get used: one by the request that "Print" causes, one by the request
    // that "ok" causes. That gives the count of 2 asserted below.
    const bluetooth = new FakeBluetoothEnabler('true', ['false', 'false']);
    s = await openReview({ bluetooth, stored: 1 });
    const { page } = s;
    await openFirstReceipt(s);
    await tap(page.getByRole('button', { name: 'Print', exact: true }));
    const dialog = page.locator('.dialog-layer[data-kind="ChoiceDialog"]');
    await dialog.waitFor();
    assert.equal(await dialog.locator('.dialog-title').textContent(), 'Alert');
    assert.equal(
      await dialog.locator('.dialog-text').textContent(),
      'Please allow your bluetooth. its required to scan your bluetooth printer and print receipt',
    );
    assert.deepEqual(await dialog.locator('.choice-option').allTextContents(), ['ok']);
    await shots(page, 'print-bluetooth-alert');
    // The second dialog matches the same locator as the first, so its page id is kept to tell them
    // apart. Without it the next wait could be satisfied by the dialog just answered.
    const first = await dialog.locator('.dialog-page').getAttribute('data-page');
    await tap(dialog.getByRole('button', { name: 'ok' }));
    // Asked again and refused again: a new dialog in its place.
    await page.locator(`.dialog-layer[data-kind="ChoiceDialog"] .dialog-page:not([data-page="${first}"]) .choice-dialog`).waitFor();
    assert.equal(bluetooth.requests, 2, '"ok" asked again');
    await tapAt(page, 8, 8);
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.page[data-kind="PrintScreen"] .print-status', { hasText: 'no device connect' }).waitFor();
    assert.equal(bluetooth.requests, 2, 'dismissing asks nothing');
    assert.equal(await page.locator('.print-devices[data-count="0"]').count(), 1, 'no scan without Bluetooth');
  });
});
