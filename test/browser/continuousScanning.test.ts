import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { SaleScreen } from '../../src/screens/SaleScreen.ts';
import { browserSkip, screenshot } from '../helpers/browser.ts';
import { DRAWN_CAMERA, showToCamera } from '../helpers/captureCamera.ts';
import { closeSessions, openCaptureSession, type Session } from '../helpers/captureBrowser.ts';
import { product } from '../helpers/captureHarness.ts';
import { scannerBurst } from '../helpers/scannerKeys.ts';
import { tap } from '../helpers/touch.ts';
import { until } from '../helpers/until.ts';
import { stillness } from '../helpers/screenWalk.ts';

/** A screenshot (under SCREENSHOT_DIR) once nothing moves. */
async function shot(page: Page, name: string) {
  await stillness(page);
  await screenshot(page, name);
}

const skip = browserSkip();
const sessions: Session[] = [];
after(() => closeSessions(sessions));

/** The products by letter: description, barcode (valid EAN-13, as a camera reads only those), selling price. */
const PRODUCTS: Record<string, [string, string, string]> = {
  A: ['Full Cream Milk 1L', '6001234567899', '12'],
  B: ['Brown Bread 700g', '6009876543219', '15.5'],
  C: ['Creme fraiche 250ml', '6005000000016', '31'],
  D: ['Dish soap 750ml', '6005000000023', '24.99'],
  E: ['Eggs large 6', '6005000000030', '18'],
  F: ['Flour 2.5kg', '6005000000047', '42.5'],
};
/** Beef Mince at 7.98, a label of 3.99: 0.5. */
const WEIGHTED = { label: '2000120003996', description: 'Beef Mince', barcode: '12', price: '7.98', quantity: '0.5' };
/** Codes of no product. */
const UNKNOWN: Record<string, string> = { U: '6009999999993', V: '6009999999986' };

const CATALOGUE = [
  ...Object.values(PRODUCTS).map(([d, b, p]) => product(d, b, p.includes('.') ? Number(p) : BigInt(p))),
  product(WEIGHTED.description, WEIGHTED.barcode, Number(WEIGHTED.price)),
];

/**
 * Fifty reads: a letter is its product (W the weighted label, U and V unknown
 * codes); "=" after one is the same code read again at once (inside the guard
 * time: it counts once), "+" the same code again after the guard time (it
 * counts again). The camera's reads have no "+": a camera resting on a label
 * takes it once.
 */
const CAMERA_READS = 'A B C A A= W D U E F B C A W W= D E U F A B V C D W E F A B C B B= D E W F U A V B C D E F W B D A C E'.split(' ');
const BURST_READS = 'A B C A A= W D U E F B C A A+ W D E U F A B V C D W W+ E F A B C B B= D E W F U A V B C D D+ E F W B A C'.split(' ');

interface Read {
  key: string;
  code: string;
  /** Counted (not a repeat inside the guard time). */
  taken: boolean;
  /** The guard time passes before it is read. */
  later: boolean;
}

function reads(list: string[]): Read[] {
  return list.map((token) => {
    const key = token[0]!;
    const code = key === 'W' ? WEIGHTED.label : (PRODUCTS[key]?.[1] ?? UNKNOWN[key]!);
    return { key, code, taken: !token.endsWith('='), later: token.endsWith('+') };
  });
}

/** What the capture holds after `rs`: its lines as [description, quantity], each product's once when repeats merge. */
function expectedLines(rs: readonly Read[], merged: boolean): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const r of rs.filter((x) => x.taken)) {
    if (r.key === 'W') out.push([WEIGHTED.description, WEIGHTED.quantity]);
    else if (PRODUCTS[r.key]) {
      const name = PRODUCTS[r.key]![0];
      const at = merged ? out.findIndex((l) => l[0] === name) : -1;
      if (at >= 0) out[at] = [name, String(Number(out[at]![1]) + 1)];
      else out.push([name, '1']);
    }
  }
  return out;
}

/** The transaction file, as it must be byte for byte, of `lines` saved at `now` (the fake clock's milliseconds). */
function expectedFile(lines: Array<[string, string]>, now: number): string {
  const d = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  const dateTime = `${two(d.getUTCDate())}-${two(d.getUTCMonth() + 1)}-${d.getUTCFullYear()}, ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  const line = ([description, quantity]: [string, string]) => {
    const [barcode, price] =
      description === WEIGHTED.description ? [WEIGHTED.barcode, WEIGHTED.price] : Object.values(PRODUCTS).find((p) => p[0] === description)!.slice(1);
    return `{"description":"${description}","costprice":1,"barcode":"${barcode}","sellingprice":${price},"shrinkquantity":0,"quantity":${quantity}}`;
  };
  return `{"userDetails":{"deviceId":"a10_QP1A_190711_020","transactionId":"${now}000","dateTime":"${dateTime}"},"orderData":[${lines.map(line).join(',')}]}`;
}

const controller = (s: Session) => (s.t.app.navigator.stack.value.find((e) => e.page.kind === 'SaleScreen')!.page as SaleScreen).controller;
const runtimeLines = (s: Session) => controller(s).orderList.value.map((l) => [String(l.description), String(l.quantity)]);
const unknownReads = (s: Session) => controller(s).unknownCodes.value.reduce((n, c) => n + c.count, 0);

/** The capture's rows on screen, top first, as [line, description, quantity]. */
const shownRows = (s: Session) =>
  s.page.locator('.order-table tbody tr[data-line]').evaluateAll((trs) =>
    trs.map((tr) => {
      const td = [...tr.querySelectorAll('td')].map((c) => c.textContent ?? '');
      return [td[0], td[1], td[4]];
    }),
  );

/** Saves by touch and gives the one file written, and the fake clock's time of the save. */
async function saveByTouch(s: Session): Promise<{ text: string; now: number }> {
  const now = s.clock.nowMillis();
  await tap(s.page.getByRole('button', { name: 'Save & Exit' }));
  await s.page.locator('.page[data-kind="VoucherScreen"]').waitFor();
  const folder = join(s.t.dirs.storageDir, 'quilvo_scan_handheld_stored');
  const files = readdirSync(folder).filter((n) => !n.endsWith('_unknown.txt'));
  assert.equal(files.length, 1);
  return { text: readFileSync(join(folder, files[0]!), 'utf8'), now };
}

async function startCapture(s: Session) {
  await tap(s.page.getByRole('button', { name: 'Start StockTake' }));
  await s.page.getByText('No Items Added').waitFor();
}

const SETTINGS = { continuousScanning: true, runningTotals: true, unknownCodes: true };

describe('continuous scanning in the browser, by touch', { skip, timeout: 600_000 }, () => {
  for (const merged of [false, true]) {
    it(`fifty codes from the camera${merged ? ', repeats merged' : ''}: the expected lines, the same code in a row counted once, and the exact file`, { timeout: 120_000 }, async () => {
      const s = await openCaptureSession(sessions, { width: 360, height: 640 }, { ...SETTINGS, mergeRepeats: merged }, { initScript: DRAWN_CAMERA, products: CATALOGUE });
      const { page } = s;
      await startCapture(s);
      await tap(page.getByRole('button', { name: 'Scan' }));
      await page.locator('.scan-overlay[data-camera="on"]').waitFor();
      const rs = reads(CAMERA_READS);
      assert.equal(rs.length, 50);
      let seq = 0;
      for (const r of rs) {
        await showToCamera(page, r.code);
        if (!r.taken) continue;
        seq++;
        await page.locator(`.scan-result[data-seq="${seq}"]`).waitFor();
      }
      await showToCamera(page, null);
      const last = rs.at(-1)!;
      assert.equal(await page.locator('.scan-result-text').textContent(), PRODUCTS[last.key]![0], 'the last product is named');
      if (!merged) await shot(page, 'continuous-camera-360x640');
      await tap(page.getByRole('button', { name: 'Done' }));
      await page.locator('.scan-overlay').waitFor({ state: 'detached' });
      const lines = expectedLines(rs, merged);
      assert.deepEqual(runtimeLines(s), lines);
      assert.equal(unknownReads(s), rs.filter((r) => r.taken && UNKNOWN[r.key]).length);
      // On screen: the newest rows on top, the totals and the badge.
      const rows = await shownRows(s);
      assert.deepEqual(rows.slice(0, 3), lines.slice(-3).reverse().map(([d, q], i) => [String(lines.length - i), d, Number(q).toFixed(2)]));
      const units = lines.filter((l) => l[0] !== WEIGHTED.description).reduce((n, l) => n + Number(l[1]), 0);
      assert.equal(await page.locator('.sale-totals').textContent(), `${lines.length} lines${units} units${(lines.filter((l) => l[0] === WEIGHTED.description).length * 0.5).toFixed(2)} weighed`);
      assert.equal(await page.getByRole('button', { name: '2 unknown codes' }).count(), 1);
      const { text, now } = await saveByTouch(s);
      assert.equal(text, expectedFile(lines, now));
    });
  }

  for (const merged of [false, true]) {
    it(`fifty codes from a scanner's bursts at 0 to 50 ms${merged ? ', repeats merged' : ''}: the expected lines and the exact file`, { timeout: 200_000 }, async () => {
      const s = await openCaptureSession(sessions, { width: 360, height: 640 }, { ...SETTINGS, mergeRepeats: merged }, { products: CATALOGUE });
      const { page } = s;
      await startCapture(s);
      const rs = reads(BURST_READS);
      assert.equal(rs.length, 50);
      const gaps = [0, 10, 35, 50];
      for (let i = 0; i < rs.length; i++) {
        const r = rs[i]!;
        if (r.later) await s.clock.advance(1000);
        await scannerBurst(page, r.code, gaps[i % gaps.length]!);
        if (!r.taken) continue;
        // The capture as it must be once this code is taken (a repeat in the guard time is followed by another code).
        const done = rs.slice(0, i + 1);
        const lines = JSON.stringify(expectedLines(done, merged));
        const unknown = done.filter((x) => x.taken && UNKNOWN[x.key]).length;
        await until(() => JSON.stringify(runtimeLines(s)) === lines && unknownReads(s) === unknown);
      }
      assert.equal(await page.locator('.dialog-layer').count(), 0, 'no keypad opened');
      const lines = expectedLines(rs, merged);
      await page.locator(`.order-table tbody tr[data-line="${lines.length}"]`).waitFor();
      if (merged) await shot(page, 'continuous-merged-360x640');
      const { text, now } = await saveByTouch(s);
      assert.equal(text, expectedFile(lines, now));
    });
  }
});
