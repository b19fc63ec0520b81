/*
 * Follows one stored receipt from the list through scanning, connecting and printing to the
 * automatic disconnect, then back to the receipt. Timed steps move only when the session's clock
 * is advanced, so each wait for a visible state comes before the advance that ends it. At the
 * print step the preview rows are compared with the text kept in the data folder, which ties the
 * screen to what was stored.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { PRINTS_FOLDER } from '../helpers/names.ts';
import { browserSkip } from '../helpers/browser.ts';
import { closeReview, openFirstReceipt, openReview, type ReviewSession, shots } from '../helpers/reviewBrowser.ts';
import { swipeBetween, tap } from '../helpers/touch.ts';

const skip = browserSkip();

describe('printing a receipt in the browser', { skip, timeout: 120_000 }, () => {
  let s: ReviewSession | undefined;
  after(() => closeReview(s));

  it('receipt, "Print", scan, the simulated printer, connect, print, the preview, and six seconds later "disconnect success"', async () => {
    s = await openReview({ stored: 1 });
    const { page, clock } = s;
    await openFirstReceipt(s);
    await tap(page.getByRole('button', { name: 'Print', exact: true }));
    const print = page.locator('.page[data-kind="PrintScreen"]');
    // Scanning must be visible before the clock moves; an advance made earlier could pass before
    // the scan has begun, and the device list would then never fill.
    await print.locator('.print-fab[data-scanning="true"]').waitFor();
    assert.equal(await print.locator('.print-fab').getAttribute('aria-label'), 'Stop scan');
    await clock.advance(4000);
    await print.locator('.print-devices[data-count="2"]').waitFor();
    await print.locator('.print-fab[data-scanning="false"]').waitFor();
    assert.equal(await print.locator('.print-fab').getAttribute('aria-label'), 'Search');
    assert.equal(await print.locator('.print-status').textContent(), 'no device connect');

    // Pull to scan: the indicator stays until the scan ends.
    const body = print.locator('.print-body');
    // Measured once the screen has slid in.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getComputedTiming().iterations === Infinity || a.playState !== 'running'));
    // The box is read only after finite animations have ended, because a box measured during the
    // slide would send the swipe to the wrong place.
    const box = (await body.boundingBox())!;
    // The finger goes down 20 px below the top of the body and travels 130 px straight down, the x
    // staying at the middle.
    await swipeBetween(page, { x: box.x + box.width / 2, y: box.y + 20 }, { x: box.x + box.width / 2, y: box.y + 150 }, 250);
    await print.locator('.print-pull-spinner[data-refreshing="true"]').waitFor();
    // A new scan empties the list first, so the count of 2 awaited later comes from this scan and
    // not from the one before.
    await print.locator('.print-devices[data-count="0"]').waitFor();
    await print.locator('.print-fab[data-scanning="true"]').waitFor();
    await shots(page, 'print-scanning');
    await clock.advance(4000);
    await print.locator('.print-pull-spinner').waitFor({ state: 'detached' });
    await print.locator('.print-devices[data-count="2"]').waitFor();

    const names = await print.locator('.print-device').evaluateAll((els) =>
      els.map((e) => [e.querySelector('.print-device-name')?.textContent, e.querySelector('.print-device-address')?.textContent]),
    );
    // The second device reports no name; its row is still listed, with an empty name and its
    // address.
    assert.deepEqual(names, [
      ['Counter Printer 80', '66:22:B4:0C:91:3A'],
      ['', 'DC:0D:30:7A:5E:12'],
    ]);
    assert.ok(await print.getByRole('button', { name: 'print receipt' }).isDisabled());
    // Tapping "connect" with nothing selected is allowed and only changes the status text. The
    // button is disabled later, once a connection exists.
    await tap(print.getByRole('button', { name: 'connect', exact: true }));
    await print.locator('.print-status', { hasText: 'please select device' }).waitFor();

    await tap(print.locator('.print-device', { hasText: 'Counter Printer 80' }));
    await print.locator('.print-device-checked', { hasText: '66:22:B4:0C:91:3A' }).waitFor();
    await tap(print.getByRole('button', { name: 'connect', exact: true }));
    await print.locator('.print-status', { hasText: 'connecting...' }).waitFor();
    // The "connecting..." status is awaited first, so these 800 ms fall within the connection
    // attempt.
    await clock.advance(800);
    await print.locator('.print-status', { hasText: 'connect success' }).waitFor();
    assert.ok(await print.getByRole('button', { name: 'connect', exact: true }).isDisabled());
    await shots(page, 'print-connected');

    await tap(print.getByRole('button', { name: 'print receipt' }));
    const paper = print.locator('.print-paper');
    await paper.waitFor();
    // Row indexes start at 0, so with data-rows at 40 the last row is 39. Waiting for it makes
    // sure the rows are drawn to the end before their texts are read.
    await print.locator(`.print-row[data-index="${Number(await paper.getAttribute('data-rows')) - 1}"]`).waitFor();
    const lines = await print.locator('.print-row').allTextContents();
    // Each row gets its own line break, the last one included, so the string can be compared with
    // the stored file character by character.
    const text = lines.map((l) => `${l}\n`).join('');
    // "Full Cream Milk 1L" takes 18 characters, so a quantity at index 29 means 11 spaces between
    // them. The regular expression alone would accept any number of spaces.
    assert.ok(lines.some((l) => /^Full Cream Milk 1L +2$/.test(l) && l.lastIndexOf('2') === 29), 'the quantity at x 350 on the line of its description');
    assert.ok(lines.some((l) => l.trim() === '* Stock Take *'));
    assert.match(await paper.evaluate((el) => getComputedStyle(el).fontFamily), /mono/i);
    const prints = join(s.t.dirs.dataDir, PRINTS_FOLDER);
    // Just one receipt has been printed in this session's own data folder, so the first name
    // listed is the one wanted.
    const [file] = readdirSync(prints);
    assert.equal(readFileSync(join(prints, file!), 'utf8'), text, 'the receipt kept beside the data is the one shown');
    await shots(page, 'print-preview');

    await clock.advance(6000);
    await print.locator('.print-preview-status', { hasText: 'disconnecting...' }).waitFor();
    // The disconnect has two timed stages: six seconds bring "disconnecting...", and a further 300
    // ms complete it. Waiting for the first text keeps the two advances from running together.
    await clock.advance(300);
    await print.locator('.print-preview-status', { hasText: 'disconnect success' }).waitFor();
    await tap(print.getByRole('button', { name: 'Close' }));
    assert.ok(await print.getByRole('button', { name: 'disconnect' }).isDisabled());

    // Back returns to the receipt.
    await page.keyboard.press('Escape');
    await page.locator('.page[data-kind="ReceiptScreen2"]').waitFor();
    // The stack is listed from the bottom up. The print screen has been removed and the receipt is
    // on top of the list it was opened from.
    assert.deepEqual(s.t.app.navigator.stack.value.map((e) => e.route), ['/ShowAllInvoicesScreen', '/ShowReceiptScreen']);
  });
});
