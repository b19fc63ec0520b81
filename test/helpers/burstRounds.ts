// The landing places of a scanner burst on the capture screen, walked at one key gap, for the burst journeys.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { SaleScreen } from '../../src/screens/SaleScreen.ts';
import type { Session } from './captureBrowser.ts';
import { scannerBurst, typeKeys } from './scannerKeys.ts';
import { tap } from './touch.ts';

export const MILK = '6001234567899';
export const OIL = '6009876543210';
/** Beef Mince at 7.98, 3.99 worth: 0.5, above the set maximum of 0.1, so the guard asks. */
export const WEIGHTED = '2000120003996';
export const REFUSED = 'Scan not taken: answer the question first';

export const keypad = (page: Page) => page.locator('.dialog-layer[data-kind="ChangeQty"]');

export async function keypadTaps(page: Page, digits: string) {
  for (const d of digits) await tap(keypad(page).locator('.numpad-digit', { hasText: d }));
  await page.waitForFunction((text) => document.querySelector('.qty-entry')?.textContent === text, digits);
}

/** The capture's lines in the runtime, oldest first, as [description, quantity]. */
export function lines(s: Session): Array<[string, string]> {
  const sale = s.t.app.navigator.stack.value.find((e) => e.page.kind === 'SaleScreen');
  if (!sale) return [];
  return (sale.page as SaleScreen).controller.orderList.value.map((l) => [String(l.description), String(l.quantity)]);
}

/** Waits until the keypad is open for `product` with an empty entry. */
export async function keypadFor(page: Page, product: string) {
  await page.getByRole('dialog', { name: `Change Quantity: ${product}` }).waitFor();
  await page.waitForFunction(() => document.querySelector('.qty-entry')?.textContent === '');
}

/** The whole round of landing places at one gap; gives the lines it added. */
export async function round(s: Session, gap: number, busyPageMs?: number) {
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

