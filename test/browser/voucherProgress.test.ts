/*
 * Follows one company load in the browser, from the typed voucher to the configured voucher
 * screen. An in-memory FTP server holds the company files, and a hook on it stops one download
 * half way so that the progress display can be read at rest. Releasing it lets the load finish;
 * the test then enters a capture, goes back, and checks the company name and product count. App,
 * server and page are shared by the group and closed in the reverse order of their making.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FakeHttp, FakeReachability } from '../../support/fakes.ts';
import { type BrowserTestApp, browserSkip, createBrowserTestApp, openPhonePage, type PhonePage, screenshot, startTestServer, type TestServer } from '../helpers/browser.ts';
import { VOUCHER, companyFiles, voucherReply } from '../helpers/company.ts';
import { MemoryFtp } from '../helpers/memoryFtp.ts';
import { tap } from '../helpers/touch.ts';

const skip = browserSkip();

describe('the company data loading in the browser', { skip, timeout: 120_000 }, () => {
  let t: BrowserTestApp;
  let server: TestServer;
  let phone: PhonePage;
  const ftp = new MemoryFtp();

  before(async () => {
    // The files go under the same voucher number that the test types later; the load looks them up
    // by it.
    for (const [name, content] of Object.entries(companyFiles())) ftp.put(`/CompanyPLU/${VOUCHER}/${name}`, content);
    t = createBrowserTestApp({ platform: { ftp, http: new FakeHttp([voucherReply(true)]), reachability: new FakeReachability(true) } });
    t.app.start();
    server = await startTestServer(t);
    phone = await openPhonePage(server.url);
  });
  after(async () => {
    await phone?.close();
    await server?.close();
    t?.close();
  });

  it('shows the file and its bytes under the busy indicator, then the company and its products', async () => {
    const { page } = phone;
    await page.waitForSelector('[data-kind="VoucherScreen"]', { timeout: 60_000 });
    // Starts as a function that does nothing, and is replaced once the held download begins.
    let release: () => void = () => undefined;
    // Set before "Submit", or the download could pass unheld. Only the one file waits; the others
    // go straight on.
    ftp.beforeDownload = (remote) =>
      remote.endsWith('QUILVOPLUJSON2.txt') ? new Promise<void>((r) => (release = r)) : Promise.resolve();
    await page.getByPlaceholder('Enter a voucher number').pressSequentially(VOUCHER, { delay: 5 });
    await tap(page.getByRole('button', { name: 'Submit' }));
    await page.locator('.load-progress-file', { hasText: 'QUILVOPLUJSON2.txt (1 of 5)' }).waitFor();
    await page.locator('.load-progress', { hasText: 'Downloaded 0.2 KB of 0.4 KB' }).waitFor();
    // Half of the file has arrived, 0.2 KB of 0.4 KB, so the bar stands at 50.
    assert.equal(await page.locator('.load-progress-bar').getAttribute('aria-valuenow'), '50');
    await screenshot(page, 'voucher-progress-412');
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'voucher-progress-360');
    release();
    await tap(page.getByRole('button', { name: 'Start StockTake' }));
    await page.locator('.sale-screen h1', { hasText: 'StockTake' }).waitFor();
    await page.getByRole('button', { name: 'Save & Exit' }).waitFor();
    // Back from an empty capture: the voucher screen again, now in the configured layout.
    await page.evaluate(() => history.back());
    await page.locator('.voucher-company-name', { hasText: 'Demo Traders' }).waitFor();
    await page.getByText('3 products loaded').waitFor();
    // The voucher screen can be found while the sale screen is still in the document, so its
    // removal is awaited before dialogs are counted and the picture is taken.
    await page.locator('.sale-screen').waitFor({ state: 'detached' });
    assert.equal(await page.getByRole('dialog').count(), 0);
    await screenshot(page, 'voucher-company-360');
    await page.setViewportSize({ width: 412, height: 915 });
    await screenshot(page, 'voucher-company-412');
  });
});
