/*
 * Drives the capture keypad with scanner bursts and single keys, and checks both what the page
 * shows and what the app took down. The first test delays single keys inside a burst; the second
 * changes the ending key and the gap, then sends a burst over the exit question. Each test opens
 * its own session, kept on a shared list that is closed once at the end.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { browserSkip } from '../helpers/browser.ts';
import { closeSessions, openCaptureSession, type Session, startCapture } from '../helpers/captureBrowser.ts';
import { tap } from '../helpers/touch.ts';
import { scannerBurst, typeKeys } from '../helpers/scannerKeys.ts';
import { keypad, keypadFor, keypadTaps, lines, MILK, OIL, REFUSED } from '../helpers/burstRounds.ts';

const skip = browserSkip();
const sessions: Session[] = [];
after(() => closeSessions(sessions));

describe('scanner bursts in the browser: late keys, another ending key, a question elsewhere', { skip }, () => {
  it('a burst with keys held up on their way (200 ms before the 3rd key, 150 ms before Enter) is still one scan', { timeout: 60_000 }, async () => {
    const s = await openCaptureSession(sessions, { width: 360, height: 640 });
    const { page } = s;
    await startCapture(s);
    for (const gap of [10, 35, 50]) {
      // The numbers count keys from 0: 2 is the 3rd key, and 13 follows a 13-digit code, so it is
      // Enter. Both waits are longer than every gap in the loop.
      await scannerBurst(page, MILK, gap, { heldUp: { 2: 200, 13: 150 } });
      await keypadFor(page, 'Full Cream Milk 1L');
      await keypadTaps(page, '1');
      await tap(keypad(page).getByRole('button', { name: 'Done' }));
      // The next burst must meet the capture screen, not this keypad, where its digits could go
      // into the quantity.
      await keypad(page).waitFor({ state: 'detached' });
    }
    assert.equal(lines(s).length, 3);
    assert.deepEqual(s.t.app.notices.pending(), [], 'no part of a code was looked up');
  });

  it('Tab as the ending key; the exit question on the voucher screen refuses a burst; "1.5" on the keypad is refused at the point', { timeout: 120_000 }, async () => {
    // The burst at 35 ms a key stays under this gap of 40.
    const s = await openCaptureSession(sessions, { width: 412, height: 915 }, { keyBurstEndKey: 'Tab', keyBurstGapMs: '40' });
    const { page } = s;
    await startCapture(s);
    await scannerBurst(page, MILK, 35, { endKey: 'Tab' });
    await keypadFor(page, 'Full Cream Milk 1L');
    // A person's "1.5": the point is refused with the error tone and a hint; the entry keeps the digits.
    const tones = () => page.evaluate(() => (window as unknown as { __tones: number[] }).__tones.length);
    // Counted before the point is typed, so the wait below answers to a new tone and not to an
    // earlier one.
    const heard = await tones();
    await typeKeys(page, '1.');
    await page.locator('.qty-hint', { hasText: 'Whole numbers only' }).waitFor();
    assert.equal(await page.locator('.qty-entry').textContent(), '1');
    await page.waitForFunction((n) => (window as unknown as { __tones: number[] }).__tones.length > n, heard);
    await typeKeys(page, '5');
    await page.waitForFunction(() => document.querySelector('.qty-entry')?.textContent === '15');
    assert.equal(await page.locator('.qty-hint').count(), 0, 'the hint goes at the next key');
    await tap(keypad(page).getByRole('button', { name: 'Done' }));
    await keypad(page).waitFor({ state: 'detached' });
    // A burst ended by Enter is no burst under this setting: nothing is scanned.
    await scannerBurst(page, OIL, 10);
    // An ignored burst leaves nothing on the page to wait for, so the server is left to settle
    // before the lines are compared.
    await s.server.server.settled();
    assert.deepEqual(lines(s), [['Full Cream Milk 1L', '15']]);

    // Home, and the exit question: a burst is refused with a notice.
    await tap(page.locator('.order-delete'));
    await page.getByText('No Items Added').waitFor();
    await page.evaluate(() => history.back());
    await page.locator('.page[data-kind="VoucherScreen"]').waitFor();
    // The first back left the capture; this one, on the voucher screen, brings the question.
    await page.evaluate(() => history.back());
    const exit = page.getByRole('alertdialog');
    await exit.waitFor();
    await scannerBurst(page, MILK, 10, { endKey: 'Tab' });
    await page.locator('.notice', { hasText: REFUSED }).waitFor();
    // The burst's digits and its Tab have not answered the question: it still stands.
    assert.equal(await exit.count(), 1);
  });
});
