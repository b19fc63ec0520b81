import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BluetoothEnabler } from '../../src/platform/device/BluetoothEnabler.ts';
import { createBrowserTestApp, openPhonePage, screenshot, startTestServer, type BrowserTestApp, type PhonePage, type TestServer } from './browser.ts';
import { product } from './captureHarness.ts';
import { FakeClock } from './FakeClock.ts';
import { COMPANY, HANDHELD, orderLine, transaction, writeCompany, writeTransaction } from './review.ts';
import { tap } from './touch.ts';

export interface ReviewSession {
  t: BrowserTestApp;
  clock: FakeClock;
  server: TestServer;
  phone: PhonePage;
  page: Page;
}

export const MILK = product('Full Cream Milk 1L', '6001234567899', 12.5);
export const OIL = product('Imported extra virgin olive oil, cold pressed, family size bottle', '6001234500001', 0.125);

/**
 * A configured app (two products, the company file, and `stored` stock
 * takes already saved) on loopback, driven by a fake clock, its client in a
 * phone-sized browser on the voucher screen.
 */
export async function openReview(options: { bluetooth?: BluetoothEnabler; stored?: number } = {}): Promise<ReviewSession> {
  const clock = new FakeClock();
  const t = createBrowserTestApp({ fakeClock: clock, platform: options.bluetooth ? { bluetooth: options.bluetooth } : {} });
  await t.app.db.insertProductDetails(MILK);
  await t.app.db.insertProductDetails(OIL);
  await t.app.prefs.saveStr('voucherNumber', '1234567890123');
  writeCompany(t, COMPANY);
  for (let i = 0; i < (options.stored ?? 0); i++) {
    const lines = [orderLine('Full Cream Milk 1L', '6001234567899', 12.5, 2n), orderLine(String(OIL.description), '6001234500001', 0.125, 3n)];
    writeTransaction(t, HANDHELD, `Handheld_2_a10_QP1A_190711_020_532024140${i}.txt`, transaction(lines));
  }
  t.app.start();
  await clock.advance(3800);
  const server = await startTestServer(t);
  const phone = await openPhonePage(server.url);
  await phone.page.getByRole('button', { name: 'Start StockTake' }).waitFor();
  return { t, clock, server, phone, page: phone.page };
}

export async function closeReview(s: ReviewSession | undefined): Promise<void> {
  if (!s) return;
  await s.phone.close();
  await s.server.close();
  s.t.close();
}

/** Screenshots (under SCREENSHOT_DIR) of what is on view at 360 x 640 and at 412 x 915, once nothing moves. */
export async function shots(page: Page, name: string): Promise<void> {
  // A spinner turns for ever and counts as still.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getComputedTiming().iterations === Infinity || a.playState !== 'running'),
  );
  await page.setViewportSize({ width: 360, height: 640 });
  await screenshot(page, `${name}-360`);
  await page.setViewportSize({ width: 412, height: 915 });
  await screenshot(page, `${name}-412`);
}

/** Lets the notices that are up run out, so that they cover nothing. */
export async function noticesGone(s: ReviewSession): Promise<void> {
  await s.clock.advance(5000);
  await s.page.locator('.notice').waitFor({ state: 'detached' });
}

/** The menu's "Show StockTake", then the eye control of the first stored file; resolves when its receipt is drawn. */
export async function openFirstReceipt(s: ReviewSession, screenshots = false): Promise<void> {
  const { page } = s;
  await tap(page.getByLabel('Menu'));
  await tap(page.locator('.popup-menu li', { hasText: 'Show StockTake' }));
  const browser = page.locator('.page[data-kind="ShowAllStockAndOrderFilesScreen"]');
  await browser.locator('.top-bar-title', { hasText: 'Show StockTake' }).waitFor();
  const names = browser.locator('.stored-file-name');
  await names.first().waitFor();
  const listed = readdirSync(join(s.t.dirs.storageDir, HANDHELD));
  assert.deepEqual(await names.allTextContents(), listed, 'one entry per stored file, in listing order');
  if (screenshots) await shots(page, 'review-browser');
  await tap(browser.getByRole('button', { name: `View ${listed[0]}` }));
  await page.locator('.page[data-kind="ReceiptScreen2"] .receipt-company').waitFor();
}
