import assert from 'node:assert/strict';
import { effect } from '@preact/signals-core';
import type { StoredValue } from '../../src/platform/storage/SettingsStore.ts';
import type { Row } from '../../src/values/value.ts';
import type { Page } from 'playwright-core';
import { createBrowserTestApp, openPhonePage, type BrowserTestApp, type PhonePage, type TestServer, startTestServer } from './browser.ts';
import { product } from './captureHarness.ts';
import { FakeClock } from './FakeClock.ts';
import { scannerBurst } from './scannerKeys.ts';
import { tap } from './touch.ts';

/** A description of 52 characters, which must wrap at 360 px. */
export const LONG = 'Imported extra virgin olive oil, cold pressed, 750ml';
const PRODUCTS = [
  product('Full Cream Milk 1L', '6001234567899', 12n),
  product(LONG, '6009876543210', 1234.5, { shrinkquantity: 12n }),
  product('Beef Mince', '12', 7.98),
];

/** Stands in for Web Audio and the vibration motor: every tone started and vibration asked for is kept. */
export const FAKE_AUDIO = `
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

export interface Session {
  t: BrowserTestApp;
  clock: FakeClock;
  server: TestServer;
  phone: PhonePage;
  page: Page;
}


/** A configured app on the voucher screen, its client in a phone-sized browser of the given size. */
export async function openCaptureSession(
  sessions: Session[],
  viewport: { width: number; height: number },
  settings: Record<string, StoredValue> = {},
  options: { initScript?: string; products?: Row[] } = {},
): Promise<Session> {
  const clock = new FakeClock();
  const t = createBrowserTestApp({ fakeClock: clock });
  for (const p of options.products ?? PRODUCTS) await t.app.db.insertProductDetails(p);
  await t.app.prefs.saveStr('voucherNumber', '1234567890123');
  for (const [k, v] of Object.entries(settings)) t.platform.settings.set(k, v);
  t.app.start();
  await clock.advance(3800);
  await t.app.idle();
  const server = await startTestServer(t);
  const phone = await openPhonePage(server.url, { viewport, initScript: FAKE_AUDIO + (options.initScript ?? '') });
  const s = { t, clock, server, phone, page: phone.page };
  sessions.push(s);
  await phone.page.locator('.page[data-kind="VoucherScreen"]').waitFor();
  return s;
}

export async function startCapture(s: Session) {
  await tap(s.page.getByRole('button', { name: 'Start StockTake' }));
  await s.page.getByText('No Items Added').waitFor();
}

/** A hardware scanner's burst: its keys and Enter 10 ms apart, as the browser's input (see scannerBurst). */
export async function burst(page: Page, code: string) {
  await scannerBurst(page, code, 10);
}

export async function keypadDigits(page: Page, digits: string) {
  const dialog = page.getByRole('dialog', { name: /Change Quantity/ });
  await dialog.waitFor();
  for (const d of digits) await tap(dialog.locator('.numpad-digit', { hasText: d }));
  await tap(dialog.getByRole('button', { name: 'Done' }));
  await dialog.waitFor({ state: 'detached' });
}

export const activeInside = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.activeElement && !!document.activeElement.closest(sel), selector);

/** Closes every session opened. */
export async function closeSessions(sessions: Session[]): Promise<void> {
  for (const s of sessions.splice(0)) {
    await s.phone.close();
    await s.server.close();
    s.t.close();
  }
}

/**
 * Waits until the runtime's product search holds `text` and has searched it;
 * gives the revision of its list. A pick names the list it was made on, and a
 * pick on an older one is ignored: wait for a row of this revision before
 * picking.
 */
export async function searched(t: BrowserTestApp, text: string): Promise<number> {
  const page = t.app.navigator.top()!.page;
  if (page.kind !== 'SearchProductsDialog') throw new Error(`the product search is not open: ${page.kind}`);
  await new Promise<void>((resolve) => {
    const stop = effect(() => {
      if (page.view.value.searchText.value !== text) return;
      resolve();
      queueMicrotask(() => stop());
    });
  });
  await t.app.idle();
  return page.view.value.products.rev;
}

/**
 * Waits until the order table shows `rows`, top first, each as its cells
 * `from` to `to` (`top`: only the first rows are compared). The table's rows
 * come in windows after the frame that changed the list, and the rows of the
 * list before stay on view until they do: a read at once may see those.
 * Fails with what is shown when it never shows them.
 */
export async function tableShows(page: Page, rows: string[][], options: { from?: number; to?: number; top?: boolean } = {}): Promise<void> {
  const want = { rows, from: options.from ?? 0, to: options.to ?? 5, top: options.top ?? false };
  try {
    await page.waitForFunction((w) => {
      const all = [...document.querySelectorAll('.order-table tbody tr[data-line]')].map((tr) =>
        [...tr.querySelectorAll('td')].slice(w.from, w.to).map((td) => td.textContent ?? ''),
      );
      const shown = w.top ? all.slice(0, w.rows.length) : all;
      (window as unknown as { __tableShown: string[][] }).__tableShown = shown;
      return JSON.stringify(shown) === JSON.stringify(w.rows);
    }, want);
  } catch (e) {
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __tableShown: string[][] }).__tableShown), rows);
    throw e;
  }
}
