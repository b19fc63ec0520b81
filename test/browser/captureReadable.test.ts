// time limit: 180 s
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ROUTES } from '../../src/shell/routes.ts';
import { ERROR_TONES, SUCCESS_TONES } from '../../web/src/feedback/tones.ts';
import {
  browserSkip,
  createBrowserTestApp,
  openPhonePage,
  screenshot,
  startTestServer,
  type BrowserTestApp,
  type PhonePage,
  type TestServer,
} from '../helpers/browser.ts';
import { product } from '../helpers/captureHarness.ts';
import { FakeClock } from '../helpers/FakeClock.ts';

const skip = browserSkip();

/** A description of 52 characters, which must wrap at 360 px. */
const LONG = 'Imported extra virgin olive oil, cold pressed, 750ml';
const PRODUCTS = [
  product('Full Cream Milk 1L', '6001234567899', 12n),
  product(LONG, '6009876543210', 1234.5, { shrinkquantity: 12n }),
  product('Beef Mince', '12', 7.98),
];

/** Stands in for Web Audio and the vibration motor: every tone started and vibration asked for is kept. */
const FAKE_AUDIO = `
  window.__tones = [];
  window.__vibrations = [];
  class FakeParam { constructor(v) { this.value = v; } setValueAtTime(v) { this.value = v; } linearRampToValueAtTime() {} exponentialRampToValueAtTime() {} }
  class FakeNode { connect(n) { return n; } disconnect() {} }
  class FakeOscillator extends FakeNode {
    constructor() { super(); this.frequency = new FakeParam(440); this.type = 'sine'; }
    start() { window.__tones.push(this.frequency.value); }
    stop() {}
  }
  class FakeGain extends FakeNode { constructor() { super(); this.gain = new FakeParam(1); } }
  window.AudioContext = class { constructor() { this.state = 'running'; this.currentTime = 0; this.destination = new FakeNode(); }
    createOscillator() { return new FakeOscillator(); } createGain() { return new FakeGain(); } resume() { return Promise.resolve(); } };
  Object.defineProperty(navigator, 'vibrate', { value: (p) => { window.__vibrations.push(p); return true; } });
`;

interface Session {
  t: BrowserTestApp;
  clock: FakeClock;
  server: TestServer;
  phone: PhonePage;
  page: Page;
}

const sessions: Session[] = [];

/** A configured app on the voucher screen, its client in a phone-sized browser of the given size. */
async function open(viewport: { width: number; height: number }, settings: Record<string, string> = {}): Promise<Session> {
  const clock = new FakeClock();
  const t = createBrowserTestApp({ fakeClock: clock });
  for (const p of PRODUCTS) await t.app.db.insertProductDetails(p);
  await t.app.prefs.saveStr('voucherNumber', '1234567890123');
  for (const [k, v] of Object.entries(settings)) t.platform.settings.setString(k, v);
  t.app.start();
  await clock.advance(3800);
  await t.app.idle();
  const server = await startTestServer(t);
  const phone = await openPhonePage(server.url, { viewport, initScript: FAKE_AUDIO });
  const s = { t, clock, server, phone, page: phone.page };
  sessions.push(s);
  await phone.page.locator('.page[data-kind="VoucherScreen"]').waitFor();
  return s;
}

async function startCapture(s: Session) {
  await s.page.getByRole('button', { name: 'Start StockTake' }).click();
  await s.page.getByText('No Items Added').waitFor();
}

/** A hardware scanner's burst while nothing has focus. */
async function burst(page: Page, code: string) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.type(`${code}\n`);
}

async function keypadDigits(page: Page, digits: string) {
  const dialog = page.getByRole('dialog', { name: /Change Quantity/ });
  await dialog.waitFor();
  for (const d of digits) await dialog.locator('.numpad-digit', { hasText: d }).click();
  await dialog.getByRole('button', { name: 'Done' }).click();
  await dialog.waitFor({ state: 'detached' });
}

const activeInside = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.activeElement && !!document.activeElement.closest(sel), selector);

after(async () => {
  for (const s of sessions) {
    await s.phone.close();
    await s.server.close();
    s.t.close();
  }
});

describe('the capture screen on a handheld', { skip, timeout: 120_000 }, () => {
  for (const viewport of [
    { width: 360, height: 640 },
    { width: 412, height: 915 },
  ]) {
    it(`at ${viewport.width} x ${viewport.height}: every column, text of 14 px or more, a description that wraps, controls of 48 px`, { timeout: 90_000 }, async () => {
      const s = await open(viewport);
      const { page } = s;
      assert.match(
        await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme),
        /^(only light|light only)$/,
        'the page opts out of a forced dark theme',
      );
      assert.equal(await page.evaluate(() => document.querySelector('meta[name=color-scheme]')!.getAttribute('content')), 'only light');
      const viewportMeta = await page.evaluate(() => document.querySelector('meta[name=viewport]')!.getAttribute('content')!);
      assert.doesNotMatch(viewportMeta, /user-scalable\s*=\s*no|maximum-scale/, 'pinch zoom is not disabled');
      await startCapture(s);
      await burst(page, '6001234567899');
      await keypadDigits(page, '4');
      await burst(page, '6009876543210');
      await keypadDigits(page, '120');
      await burst(page, '2000120003996');
      await page.locator('.order-table tbody tr[data-line="3"]').waitFor();

      const table = await page.locator('.order-table').evaluate((t) => {
        const fonts = [...t.querySelectorAll('th, td, td *')].map((el) => parseFloat(getComputedStyle(el).fontSize));
        const scaled: string[] = [];
        for (let el: Element | null = t; el; el = el.parentElement) {
          const tr = getComputedStyle(el).transform;
          if (tr !== 'none') scaled.push(`${el.className}: ${tr}`);
        }
        const body = t.closest('.sale-body')!;
        const desc = [...t.querySelectorAll('tbody td.desc')].find((td) => td.textContent!.startsWith('Imported'))! as HTMLElement;
        const lineHeight = parseFloat(getComputedStyle(desc).lineHeight) || parseFloat(getComputedStyle(desc).fontSize) * 1.3;
        return {
          headers: [...t.querySelectorAll('thead th')].map((th) => th.textContent),
          minFont: Math.min(...fonts),
          scaled,
          right: t.getBoundingClientRect().right,
          sideways: body.scrollWidth > body.clientWidth,
          descLines: Math.round(desc.getBoundingClientRect().height / lineHeight),
          descCut: desc.scrollWidth > desc.clientWidth,
          deletes: [...t.querySelectorAll('.order-delete')].map((el) => ({ w: el.getBoundingClientRect().width, h: el.getBoundingClientRect().height })),
          qtys: [...t.querySelectorAll('.qty-edit')].map((el) => ({ w: el.getBoundingClientRect().width, h: el.getBoundingClientRect().height })),
        };
      });
      assert.deepEqual(table.headers, ['Line', 'Desc', 'Sell', 'Shrink Qty', 'Qty', '']);
      assert.ok(table.minFont >= 14, `smallest text ${table.minFont} px`);
      assert.deepEqual(table.scaled, [], 'nothing is scaled down');
      assert.ok(table.right <= viewport.width, `the table ends at ${table.right}`);
      assert.equal(table.sideways, false, 'no sideways scrolling');
      assert.ok(table.descLines >= 2, `the long description wraps (${table.descLines} lines)`);
      assert.equal(table.descCut, false, 'the long description is not cut');
      assert.equal(table.deletes.length, 3);
      for (const d of table.deletes) assert.ok(d.w >= 48 && d.h >= 48, `delete control ${d.w} x ${d.h}`);
      assert.equal(table.qtys.length, 2, 'the two keypad lines can be edited, the weighted one not');
      for (const q of table.qtys) assert.ok(q.h >= 48, `quantity control ${q.h} high`);

      const bar = await page.locator('.bottom-bar button').evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect().height));
      for (const h of bar) assert.ok(h >= 48, `a bar button ${h} high`);

      // A pressed control looks pressed.
      const look = (sel: string) =>
        page.locator(sel).first().evaluate((el) => {
          const c = getComputedStyle(el);
          return [c.backgroundColor, c.filter, c.boxShadow, c.transform].join('|');
        });
      for (const sel of ['.bottom-bar button', '.order-delete', '.qty-edit']) {
        const before = await look(sel);
        const b = (await page.locator(sel).first().boundingBox())!;
        await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
        await page.mouse.down();
        const pressed = await look(sel);
        await page.mouse.move(1, 1);
        await page.mouse.up();
        assert.notEqual(pressed, before, `${sel} shows it is pressed`);
      }
      await screenshot(page, `capture-${viewport.width}x${viewport.height}`);

      // A delete offers "Undo" for a while; it puts the line back.
      await page.getByRole('button', { name: 'Delete line 2' }).click();
      const undo = page.getByRole('button', { name: 'Undo' });
      await undo.waitFor();
      assert.ok((await undo.boundingBox())!.height >= 48);
      assert.equal(await page.locator('.undo-text').textContent(), LONG);
      await screenshot(page, `capture-undo-${viewport.width}x${viewport.height}`);
      await undo.click();
      await page.locator('.order-table tbody tr[data-line="3"]').waitFor();
      await undo.waitFor({ state: 'detached' });
    });
  }
});

