/*
 * Drives the voucher screen in a browser page against an app running in the test process. The
 * first group configures the app over real FTP and HTTP clients from a test back office; office
 * and app are made once before the group and released after it. The second builds its own app
 * around a reachability check that the test answers by hand, so the busy state lasts as long as
 * needed. In both, the app starts first, then the server, then the page, and page and server are
 * closed even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BasicFtpClient } from '../../src/platform/ftp/BasicFtpClient.ts';
import { NodeHttpClient } from '../../src/platform/http/NodeHttpClient.ts';
import { type BrowserTestApp, browserSkip, createBrowserTestApp, openPhonePage, screenshot, startTestServer } from '../helpers/browser.ts';
import { type TestBackOffice, startTestBackOffice } from '../helpers/backOffice.ts';
import type { Reachability } from '../../src/platform/network/Reachability.ts';
import { FakeHttp, FakeReachability } from '../../support/fakes.ts';
import { voucherReply } from '../../demo/VoucherService.ts';
import { tap } from '../helpers/touch.ts';

const skip = browserSkip();
if (skip) console.log(`# ${skip}`);

describe('configuring in the browser', { skip }, () => {
  let office: TestBackOffice;
  let t: BrowserTestApp;

  before(async () => {
    office = await startTestBackOffice({ products: 500, seed: 3 });
    t = createBrowserTestApp({
      platform: { ftp: new BasicFtpClient(), http: new NodeHttpClient(), reachability: new FakeReachability(true) },
      endpoints: { ftp: { ...office.ftp, timeoutSeconds: 10 }, webServiceBaseAddress: office.webServiceBaseAddress },
    });
  });
  after(async () => {
    // The optional calls let this run when the setup failed half way: whatever was not made yet is
    // still undefined and is passed over.
    t?.close();
    await office?.stop();
  });

  it('a fresh start takes the demo voucher number and ends on "Start StockTake"', { timeout: 120_000 }, async () => {
    t.app.start();
    const server = await startTestServer(t);
    const phone = await openPhonePage(server.url);
    try {
      const { page } = phone;
      await page.waitForSelector('[data-kind="VoucherScreen"]', { timeout: 60_000 });
      await screenshot(page, 'voucher-entry');
      const field = page.getByPlaceholder('Enter a voucher number');
      // The extra "x" is typed last, so the field is right only once the runtime's answer has
      // removed it.
      await field.pressSequentially(`${office.demoVoucher}x`, { delay: 5 });
      // The field shows what was typed until the runtime answers the last change: then the letter goes.
      await t.app.idle();
      await server.server.settled();
      // Polls for the exact value, since the corrected text reaches the page some time after the
      // server settles. A timeout is turned into a failure that says what the field really held.
      await page
        .waitForFunction((v) => (document.querySelector('.voucher-field') as HTMLInputElement | null)?.value === v, office.demoVoucher, { timeout: 30_000 })
        .catch(async () => assert.fail(`the letter is dropped: the field holds "${await field.inputValue()}"`));
      assert.equal(await page.locator('.voucher-counter').textContent(), `${office.demoVoucher.length}/13`);
      await tap(page.getByRole('button', { name: 'Submit' }));
      await page.getByText('Valid Voucher Number').waitFor();
      assert.equal(await page.locator('.notice-title').first().textContent(), 'Please wait');
      await page.getByRole('button', { name: 'Start StockTake' }).waitFor({ timeout: 60_000 });
      await screenshot(page, 'voucher-configured');
      // The count is a bigint, hence 500n: the number of products the office was started with.
      assert.ok((await t.app.db.getProductCount())! >= 500n);
    } finally {
      await phone.close();
      await server.close();
    }
  });
});

describe('the busy "Submit" in the browser', { skip, timeout: 60_000 }, () => {
  it('is drawn pressed and busy from the press until the reachability check answers, at both phone sizes', async () => {
    let answer!: (online: boolean) => void;
    let asked!: () => void;
    // Settles when the app first asks whether it is online. A promise runs its executor at once,
    // so `asked` is set before the app can call it.
    const checking = new Promise<void>((resolve) => (asked = resolve));
    const reachability: Reachability = {
      isOnline: () => {
        asked();
        // `answer` exists only after this call, so the test must await `checking` before it
        // answers. Until then the check stays open and the button stays busy.
        return new Promise((resolve) => (answer = resolve));
      },
    };
    const t = createBrowserTestApp({ platform: { reachability, http: new FakeHttp([voucherReply(false)]) } });
    t.app.start();
    const server = await startTestServer(t);
    const phone = await openPhonePage(server.url);
    try {
      const { page } = phone;
      await page.waitForSelector('[data-kind="VoucherScreen"]', { timeout: 60_000 });
      await page.getByPlaceholder('Enter a voucher number').pressSequentially('12345', { delay: 5 });
      const submit = page.getByRole('button', { name: 'Submit' });
      await tap(submit);
      await checking;
      // One selector asks for the class, the aria state and the disabled state together, so a
      // button with only some of them does not pass.
      await page.waitForSelector('.voucher-button.is-busy[aria-busy="true"]:disabled');
      for (const [width, height] of [[412, 915], [360, 640]] as const) {
        await page.setViewportSize({ width, height });
        await screenshot(page, `voucher-submit-busy-${width}x${height}`);
      }
      // Offline ends the attempt: the notice appears, and the button must be enabled again with
      // its label unchanged.
      answer(false);
      await page.getByText('No Internet').waitFor();
      await page.waitForSelector('.voucher-button:not(.is-busy):enabled');
      assert.equal(await submit.textContent(), 'Submit');
    } finally {
      await phone.close();
      await server.close();
      t.close();
    }
  });
});
