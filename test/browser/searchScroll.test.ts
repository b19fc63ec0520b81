/*
 * Searches a list of a million products in the browser: it scrolls to the end and to the middle,
 * then narrows the list by typing. The set-up fills the database from a generator, gets the app
 * past its start screen on a fake clock and opens the page. The single test then works on that
 * page, each step on the state the step before left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { Scalar } from '../../src/values/value.ts';
import { type BrowserTestApp, browserSkip, createBrowserTestApp, openPhonePage, type PhonePage, screenshot, startTestServer, type TestServer } from '../helpers/browser.ts';
import { FakeClock } from '../helpers/FakeClock.ts';
import { tap } from '../helpers/touch.ts';

const skip = browserSkip();
const PRODUCTS = 1_000_000;
/** Chromium's limit on an element's height. */
const CHROMIUM_MAX_PX = 33_554_428;

/** Product n: "Product 0000001" and on, so the search's order is n's order; barcodes name them too. */
async function* products(count: number) {
  // Rows go out in batches of 20,000, so a million make 50 and are not all held here at once.
  // `Math.min` cuts the last batch short when the count is no multiple of 20,000.
  for (let start = 0; start < count; start += 20_000) {
    const rows: Scalar[][] = [];
    for (let n = start; n < Math.min(count, start + 20_000); n++) {
      rows.push([`Product ${String(n + 1).padStart(7, '0')}`, `B${n + 1}`, 1n, 2n, 0n]);
    }
    yield rows;
  }
}

/** The list's box and the boxes of the cards showing `title`. */
async function where(page: Page, title: string) {
  // The function runs inside the page and cannot see this scope, so the title goes in as its
  // argument.
  return page.evaluate((t) => {
    const list = document.querySelector('.search-list')!.getBoundingClientRect();
    const cards = [...document.querySelectorAll('.search-card')].filter((c) => c.querySelector('.search-title')?.textContent === t);
    return { list: { top: list.top, bottom: list.bottom }, cards: cards.map((c) => c.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom })) };
  }, title);
}

describe('the product search of a million products in the browser', { skip, timeout: 240_000 }, () => {
  let t: BrowserTestApp;
  let server: TestServer;
  let phone: PhonePage;

  before(async () => {
    const clock = new FakeClock();
    t = createBrowserTestApp({ fakeClock: clock });
    await t.app.db.insertRows('product_table', ['description', 'barcode', 'costprice', 'sellingprice', 'shrinkquantity'], products(PRODUCTS));
    await t.app.prefs.saveStr('voucherNumber', '1234567890123');
    t.app.start();
    await t.app.idle();
    await clock.advance(3800);
    server = await startTestServer(t);
    phone = await openPhonePage(server.url);
  });
  // A failed set-up may leave some of these unset, hence the `?.`. The page goes first and the app
  // last, as each is served by the next.
  after(async () => {
    await phone?.close();
    await server?.close();
    t?.close();
  });

  it('scrolls to the last product, with the count and the barcodes on view', async () => {
    const { page } = phone;
    await tap(page.getByRole('button', { name: 'Start StockTake' }));
    await tap(page.getByRole('button', { name: 'Search' }));
    await page.locator(`.search-list[data-length="${PRODUCTS}"]`).waitFor({ timeout: 120_000 });
    await page.locator('.search-title', { hasText: 'Product 0000001' }).waitFor();
    assert.equal(await page.locator('.search-card', { hasText: 'Product 0000001' }).locator('.search-barcode').textContent(), 'B1');
    await screenshot(page, 'search-million-top');

    const height = await page.locator('.search-list').evaluate((el) => el.scrollHeight);
    // For a million cards the limit leaves about 33.5 px each, so the height cannot simply be a
    // taller card times the count.
    assert.ok(height < CHROMIUM_MAX_PX, `the list's element stays within the browser's limit (${height} px)`);
    await page.locator('.search-list').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const last = `Product ${String(PRODUCTS).padStart(7, '0')}`;
    await page.locator('.search-title', { hasText: last }).waitFor();
    const box = await where(page, last);
    assert.equal(box.cards.length, 1);
    // One pixel is allowed at the bottom for fractional layout positions.
    assert.ok(box.cards[0]!.bottom <= box.list.bottom + 1 && box.cards[0]!.top >= box.list.top, 'the last product is in view');
    await screenshot(page, 'search-million-end');

    // Half-way down shows the products of the middle.
    await page.locator('.search-list').evaluate((el) => {
      // The largest `scrollTop` is the full height less the visible part, so half of that is the
      // middle.
      el.scrollTop = (el.scrollHeight - el.clientHeight) / 2;
    });
    // Matches products 0500000 to 0500099.
    await page.locator('.search-title', { hasText: /Product 05000/ }).first().waitFor();

    await page.getByLabel('Search').fill('product 00001');
    // The text fits 0000100 to 0000199, which makes 100. It is typed in lower case, so the match
    // has to ignore case.
    await page.locator('.search-count', { hasText: '100 matches' }).waitFor();
    await screenshot(page, 'search-million-count');
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'search-million-count-360');
    await page.getByLabel('Search').fill('nothing like it');
    await page.getByText('No match').waitFor();
    await screenshot(page, 'search-no-match-360');
  });
});
