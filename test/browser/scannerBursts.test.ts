import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { SaleScreen } from '../../src/screens/SaleScreen.ts';
import { browserSkip } from '../helpers/browser.ts';
import { closeSessions, openCaptureSession, type Session, startCapture } from '../helpers/captureBrowser.ts';
import { busyMachine, scannerBurst, typeKeys } from '../helpers/scannerKeys.ts';
import { tap } from '../helpers/touch.ts';

const skip = browserSkip();
const sessions: Session[] = [];
after(() => closeSessions(sessions));

const MILK = '6001234567899';
const OIL = '6009876543210';
/** Beef Mince at 7.98, 3.99 worth: 0.5, above the set maximum of 0.1, so the guard asks. */
const WEIGHTED = '2000120003996';
const REFUSED = 'Scan not taken: answer the question first';

const keypad = (page: Page) => page.locator('.dialog-layer[data-kind="ChangeQty"]');

async function keypadTaps(page: Page, digits: string) {
  for (const d of digits) await tap(keypad(page).locator('.numpad-digit', { hasText: d }));
  await page.waitForFunction((text) => document.querySelector('.qty-entry')?.textContent === text, digits);
}

/** The capture's lines in the runtime, oldest first, as [description, quantity]. */
function lines(s: Session): Array<[string, string]> {
  const sale = s.t.app.navigator.stack.value.find((e) => e.page.kind === 'SaleScreen');
  if (!sale) return [];
  return (sale.page as SaleScreen).controller.orderList.value.map((l) => [String(l.description), String(l.quantity)]);
}

/** Waits until the keypad is open for `product` with an empty entry. */
async function keypadFor(page: Page, product: string) {
  await page.getByRole('dialog', { name: `Change Quantity: ${product}` }).waitFor();
  await page.waitForFunction(() => document.querySelector('.qty-entry')?.textContent === '');
}

/** The whole round of landing places at one gap; gives the lines it added. */
async function round(s: Session, gap: number, busyPageMs?: number) {
  const { page } = s;
  const burst = (code: string) => scannerBurst(page, code, gap, busyPageMs ? { busyPageMs } : {});
  const before = lines(s).length;

  // On the capture screen: a scan.
  await burst(MILK);
  await keypadFor(page, 'Full Cream Milk 1L');
  // Over the keypad with "2" typed: the 2 is confirmed, then the scan.
  await keypadTaps(page, '2');
  await burst(OIL);
  await keypadFor(page, 'Imported extra virgin olive oil, cold pressed, 750ml');
  // Over the keypad with nothing typed: the line keeps 1, then the scan.
  await burst(MILK);
  await keypadFor(page, 'Full Cream Milk 1L');
  await keypadTaps(page, '3');
  await tap(keypad(page).getByRole('button', { name: 'Done' }));
  await keypad(page).waitFor({ state: 'detached' });

  // Over the search, its field focused with "mi" typed: a scan; the field keeps "mi".
  await tap(page.getByRole('button', { name: 'Search' }));
  const field = page.getByLabel('Search');
  await tap(field);
  await field.fill('');
  await typeKeys(page, 'mi');
  await page.waitForFunction(() => (document.querySelector('.search-field') as HTMLInputElement | null)?.value === 'mi');
  // The person reads the list for a moment and then scans (keys within a third of a second before a scan are taken as its start).
  await new Promise((r) => setTimeout(r, 600));
  await burst(OIL);
  await keypadFor(page, 'Imported extra virgin olive oil, cold pressed, 750ml');
  assert.equal(s.t.app.navigator.stack.value.some((e) => e.page.kind === 'SearchProductsDialog'), false, 'the search closed');
  const searchText = (s.t.app.navigator.stack.value.find((e) => e.page.kind === 'SaleScreen')!.page as SaleScreen).controller.searchText.value;
  assert.equal(searchText, 'mi', `the search text keeps what was typed, not the burst (gap ${gap})`);
  await keypadTaps(page, '4');
  await tap(keypad(page).getByRole('button', { name: 'Done' }));
  await keypad(page).waitFor({ state: 'detached' });

  // While the quantity guard asks: refused with a notice, the question stays.
  await burst(WEIGHTED);
  const question = page.getByRole('alertdialog');
  await question.waitFor();
  const notices = s.t.app.notices.pending().length;
  await burst(MILK);
  await page.waitForFunction((n) => document.querySelector('.notice') !== null, notices);
  await s.clock.advance(0);
  assert.ok(s.t.app.notices.pending().some((n) => n.text === REFUSED), `the refusal is noticed (gap ${gap})`);
  assert.equal(await question.count(), 1, 'the question is still open');
  await tap(question.getByRole('button', { name: 'NO' }));
  await question.waitFor({ state: 'detached' });

  assert.deepEqual(lines(s).slice(before), [
    ['Full Cream Milk 1L', '2'],
    ['Imported extra virgin olive oil, cold pressed, 750ml', '1'],
    ['Full Cream Milk 1L', '3'],
    ['Imported extra virgin olive oil, cold pressed, 750ml', '4'],
  ], `gap ${gap} ms${busyPageMs ? ', busy' : ''}`);
  // Let the notices run out so that the next round starts clear.
  await s.clock.advance(30_000);
  await page.locator('.notice').waitFor({ state: 'detached' });
}

describe('scanner bursts in the browser', { skip }, () => {
  for (const busy of [false, true]) {
    it(`at 0, 10, 35 and 50 ms a key over the capture screen, the keypad, the search and a question, ${busy ? 'with the machine and the page busy' : 'on a quiet machine'}`, { timeout: 400_000 }, async () => {
      const s = await openCaptureSession(sessions, { width: 360, height: 640 }, { weightedQuantityMax: '0.1' });
      await startCapture(s);
      const load = busy ? busyMachine() : null;
      try {
        for (const gap of [0, 10, 35, 50]) await round(s, gap, busy ? 300 : undefined);
      } finally {
        load?.stop();
      }
    });
  }

  it('a burst with keys held up on their way (200 ms before the 3rd key, 150 ms before Enter) is still one scan', { timeout: 60_000 }, async () => {
    const s = await openCaptureSession(sessions, { width: 360, height: 640 });
    const { page } = s;
    await startCapture(s);
    for (const gap of [10, 35, 50]) {
      await scannerBurst(page, MILK, gap, { heldUp: { 2: 200, 13: 150 } });
      await keypadFor(page, 'Full Cream Milk 1L');
      await keypadTaps(page, '1');
      await tap(keypad(page).getByRole('button', { name: 'Done' }));
      await keypad(page).waitFor({ state: 'detached' });
    }
    assert.equal(lines(s).length, 3);
    assert.deepEqual(s.t.app.notices.pending(), [], 'no part of a code was looked up');
  });

  it('Tab as the ending key; the exit question on the voucher screen refuses a burst; "1.5" on the keypad is refused at the point', { timeout: 120_000 }, async () => {
    const s = await openCaptureSession(sessions, { width: 412, height: 915 }, { keyBurstEndKey: 'Tab', keyBurstGapMs: '40' });
    const { page } = s;
    await startCapture(s);
    await scannerBurst(page, MILK, 35, { endKey: 'Tab' });
    await keypadFor(page, 'Full Cream Milk 1L');
    // A person's "1.5": the point is refused with the error tone and a hint; the entry keeps the digits.
    const tones = () => page.evaluate(() => (window as unknown as { __tones: number[] }).__tones.length);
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
    await s.server.server.settled();
    assert.deepEqual(lines(s), [['Full Cream Milk 1L', '15']]);

    // Home, and the exit question: a burst is refused with a notice.
    await tap(page.locator('.order-delete'));
    await page.getByText('No Items Added').waitFor();
    await page.evaluate(() => history.back());
    await page.locator('.page[data-kind="VoucherScreen"]').waitFor();
    await page.evaluate(() => history.back());
    const exit = page.getByRole('alertdialog');
    await exit.waitFor();
    await scannerBurst(page, MILK, 10, { endKey: 'Tab' });
    await page.locator('.notice', { hasText: REFUSED }).waitFor();
    assert.equal(await exit.count(), 1);
  });
});
