/*
 * Measures from a screenshot whether the texts of the voucher screen stay readable when Chromium
 * is started with a dark theme forced on it. One test is made for each entry of THEMES, with its
 * own app, server and browser. Each takes the positions of the elements in TEXTS, then a
 * screenshot, and passes both to contrastOf(), which returns a ratio for each name. All resources
 * wait in closing until the file ends.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { browserSkip, createBrowserTestApp, openPhonePage, screenshot, startTestServer } from '../helpers/browser.ts';
import { product } from '../helpers/captureHarness.ts';
import { contrastOf, type TextBox } from '../helpers/contrast.ts';
import { FakeClock } from '../helpers/FakeClock.ts';

const skip = browserSkip();
const closing: Array<() => Promise<void> | void> = [];
after(async () => {
  for (const c of closing.reverse()) await c();
});

/** What the voucher screen must keep readable, by selector. */
const TEXTS: Array<[string, string]> = [
  ['title', '.voucher-top-bar h1'],
  ['menu icon', '.voucher-menu-icon svg'],
  ['company name', '.voucher-company-name'],
  ['products loaded', '.voucher-company > div:last-child'],
  ['version', '.voucher-footer > div:first-child'],
  ['device id', '.voucher-device-id'],
];

const THEMES: Array<[string, string[]]> = [
  ['no forced theme', []],
  ['--force-dark-mode', ['--force-dark-mode']],
  ['--enable-features=WebContentsForceDark', ['--enable-features=WebContentsForceDark']],
];

describe('the voucher screen under every theme', { skip, timeout: 150_000 }, () => {
  for (const [theme, args] of THEMES) {
    it(`${theme}: its texts keep a contrast of at least 4.5:1 against what is behind them (measured from the screenshot)`, { timeout: 60_000 }, async () => {
      const clock = new FakeClock();
      const t = createBrowserTestApp({ fakeClock: clock });
      closing.push(() => t.close());
      await t.app.db.insertProductDetails(product('Full Cream Milk 1L', '6001234567899', 12n));
      await t.app.db.insertCompanyDetails({ company_name: 'Demo Traders' });
      await t.app.prefs.saveStr('voucherNumber', '1234567890123');
      t.app.start();
      await clock.advance(3800);
      await t.app.idle();
      const server = await startTestServer(t);
      closing.push(() => server.close());
      // The theme is a command line switch, read when the browser starts, so each theme needs a
      // browser of its own.
      const phone = await openPhonePage(server.url, { viewport: { width: 360, height: 640 }, chromiumArgs: args });
      closing.push(() => phone.close());
      const { page } = phone;
      await page.locator('.voucher-company-name', { hasText: 'Demo Traders' }).waitFor();
      await page.locator('.voucher-device-id', { hasText: 'a10' }).waitFor();
      // A text caught in the middle of a fade would give the contrast of a passing colour, and a
      // moving one would leave its measured box.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const boxes: TextBox[] = [];
      for (const [name, sel] of TEXTS) {
        const b = await page.locator(sel).first().boundingBox();
        assert.ok(b, `${name} is drawn`);
        boxes.push({ name, ...b });
      }
      const png = await page.screenshot();
      // Turns the switch into a file name: "--force-dark-mode" first becomes "-force-dark-mode"
      // and then loses its leading dash.
      await screenshot(page, `voucher-theme-${args.length ? args[0]!.replace(/\W+/g, '-').replace(/^-+/, '') : 'plain'}-360x640`);
      const ratios = await contrastOf(phone.context, png, 2, boxes);
      if (process.env.SCREENSHOT_DIR) writeFileSync(join(process.env.SCREENSHOT_DIR, `voucher-theme-${theme.replace(/\W+/g, '-')}.json`), JSON.stringify(ratios));
      // Gathers each text that falls short, so one failure names them all. The limit applies
      // before rounding: 4.496 fails although it is printed as 4.50.
      const low = Object.entries(ratios).filter(([, r]) => r < 4.5).map(([n, r]) => `${n} ${r.toFixed(2)}:1`);
      assert.deepEqual(low, [], `texts below 4.5:1 (${Object.entries(ratios).map(([n, r]) => `${n} ${r.toFixed(2)}`).join(', ')})`);
    });
  }
});
