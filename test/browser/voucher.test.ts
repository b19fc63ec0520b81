import assert from 'node:assert/strict';
import { chmodSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { type BackOffice, startBackOffice } from '../../demo/backOffice.ts';
import { BasicFtpClient } from '../../src/platform/BasicFtpClient.ts';
import { NodeHttpClient } from '../../src/platform/NodeHttpClient.ts';
import { type BrowserTestApp, browserSkip, createBrowserTestApp, openPhonePage, screenshot, startTestServer } from '../helpers/browser.ts';
import { makeTestDirs, type TestDirs } from '../helpers/dirs.ts';
import { FakeReachability } from '../helpers/fakes.ts';

const skip = browserSkip();
if (skip) console.log(`# ${skip}`);

describe('configuring in the browser', { skip }, () => {
  let officeDirs: TestDirs;
  let office: BackOffice;
  let t: BrowserTestApp;

  before(async () => {
    officeDirs = makeTestDirs('quilvo-office-');
    chmodSync(officeDirs.root, 0o755);
    office = await startBackOffice({ dir: officeDirs.root, products: 500, seed: 3 });
    t = createBrowserTestApp({
      platform: { ftp: new BasicFtpClient(), http: new NodeHttpClient(), reachability: new FakeReachability(true) },
    });
  });
  after(async () => {
    t?.close();
    await office?.close();
    officeDirs?.cleanup();
  });

  it('a fresh start takes the demo voucher number and ends on "Start StockTake"', async () => {
    // the app built by the harness knows the back office only through its endpoints
    Object.assign(t.app.endpoints, {
      ftp: { ...office.ftp, timeoutSeconds: 10 },
      webServiceBaseAddress: office.webServiceBaseAddress,
    });
    t.app.start();
    const server = await startTestServer(t);
    const phone = await openPhonePage(server.url);
    try {
      const { page } = phone;
      await page.waitForSelector('[data-kind="VoucherScreen"]', { timeout: 8000 });
      await screenshot(page, 'voucher-entry');
      const field = page.getByPlaceholder('Enter a voucher number');
      await field.pressSequentially(`${office.demoVoucher}x`, { delay: 5 });
      await page.waitForFunction(
        (n) => document.querySelector('.voucher-counter')?.textContent === `${n}/13`,
        office.demoVoucher.length,
      );
      assert.equal(await field.inputValue(), office.demoVoucher, 'the letter is dropped');
      await page.getByRole('button', { name: 'Submit' }).click();
      await page.getByText('Valid Voucher Number').waitFor();
      assert.equal(await page.locator('.notice-title').first().textContent(), 'Please wait');
      await page.getByRole('button', { name: 'Start StockTake' }).waitFor({ timeout: 30_000 });
      await screenshot(page, 'voucher-configured');
      assert.ok((await t.app.db.getProductCount())! >= 500n);
    } finally {
      await phone.close();
      await server.close();
    }
  });
});
