import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { browserSkip } from '../helpers/browser.ts';
import { closeReview, openReview, type ReviewSession } from '../helpers/reviewBrowser.ts';
import { animationFrames, tap, tapAt } from '../helpers/touch.ts';

const skip = browserSkip();

/** Each menu item and what it opens: the page's kind and its title. */
const ITEMS: Array<[string, string, string]> = [
  ['Show StockTake', 'ShowAllStockAndOrderFilesScreen', 'Show StockTake'],
  ['Create Orders', 'SaleScreen', 'Create Orders'],
  ['Show Orders', 'ShowAllStockAndOrderFilesScreen', 'Show Orders'],
  ['Meat StockTake', 'SaleScreen', 'Meat StockTake'],
  ['Price Check', 'SaleScreen', 'Price Check'],
  ['Upload Files', 'PushServerFilesScreen', 'Upload All Files'],
  ['Settings', 'SettingsScreen', 'Settings'],
];

describe('the menu under a finger', { skip, timeout: 150_000 }, () => {
  let s: ReviewSession | undefined;
  after(() => closeReview(s));

  it('a tap on the menu icon (held 80 to 200 ms) leaves the menu open, and a tap on each item opens its screen', async () => {
    s = await openReview();
    const { page } = s;
    for (const hold of [80, 120, 150, 200]) {
      await tap(page.getByRole('button', { name: 'Menu' }), { holdMs: hold });
      const menu = page.getByRole('menu');
      await menu.waitFor();
      // The click that follows the lift has gone to the runtime and its answer drawn: still open.
      await animationFrames(page, 10);
      await s.server.server.settled();
      await animationFrames(page, 2);
      assert.equal(s.t.app.navigator.top()?.page.kind, 'PopupMenu', `the menu stays open after a tap held ${hold} ms`);
      assert.equal(await menu.count(), 1);
      // A tap beside it (low on the left, clear of its eight items) closes it.
      const layer = (await page.locator('.popup-menu-layer').boundingBox())!;
      await tapAt(page, layer.x + 24, layer.y + layer.height - 24, hold);
      await menu.waitFor({ state: 'detached' });
    }
    for (const [label, kind, title] of ITEMS) {
      await tap(page.getByRole('button', { name: 'Menu' }));
      await tap(page.getByRole('menuitem', { name: label }));
      const screen = page.locator(`.page[data-kind="${kind}"]`);
      await screen.waitFor();
      assert.equal(await screen.locator('h1').first().textContent(), title);
      // Back home by the system back control.
      await page.evaluate(() => history.back());
      await page.locator('.page[data-kind="VoucherScreen"]').waitFor();
      await page.locator('.page-layer:not([aria-hidden]) .page[data-kind="VoucherScreen"]').waitFor();
    }
  });
});
