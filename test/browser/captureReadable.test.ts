/*
 * Measures the capture screen as drawn at two handheld sizes, with the same test run once per
 * viewport. It first checks the page's own settings for colour scheme and zoom, then builds a
 * capture of three lines and measures table, controls and bottom bar against it. The later steps
 * rely on those lines: the second has the long description, and it is the one deleted and brought
 * back at the end. Sessions are collected in `sessions` and closed when the tests are over.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { browserSkip, screenshot } from '../helpers/browser.ts';
import { closeSessions, openCaptureSession, type Session, LONG, startCapture, burst, keypadDigits } from '../helpers/captureBrowser.ts';
import { tap } from '../helpers/touch.ts';

const skip = browserSkip();

const sessions: Session[] = [];
after(() => closeSessions(sessions));
const open = (viewport: { width: number; height: number }, settings: Record<string, string> = {}) => openCaptureSession(sessions, viewport, settings);

describe('the capture screen on a handheld', { skip, timeout: 120_000 }, () => {
  for (const viewport of [
    { width: 360, height: 640 },
    { width: 412, height: 915 },
  ]) {
    it(`at ${viewport.width} x ${viewport.height}: every column, text of 14 px or more, a description that wraps, controls of 48 px`, { timeout: 90_000 }, async () => {
      const s = await open(viewport);
      const { page } = s;
      // Browsers may give the two keywords back in either order, so both spellings pass.
      assert.match(
        await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme),
        /^(only light|light only)$/,
        'the page opts out of a forced dark theme',
      );
      assert.equal(await page.evaluate(() => document.querySelector('meta[name=color-scheme]')!.getAttribute('content')), 'only light');
      const viewportMeta = await page.evaluate(() => document.querySelector('meta[name=viewport]')!.getAttribute('content')!);
      assert.doesNotMatch(viewportMeta, /user-scalable\s*=\s*no|maximum-scale/, 'pinch zoom is not disabled');
      await startCapture(s);
      // Three lines on purpose: a small quantity, a wide one of 120 on the long description, and a
      // weighted label, which takes its quantity without the keypad.
      await burst(page, '6001234567899');
      await keypadDigits(page, '4');
      await burst(page, '6009876543210');
      await keypadDigits(page, '120');
      await burst(page, '2000120003996');
      await page.locator('.order-table tbody tr[data-line="3"]').waitFor();

      // One call takes the measurements together, so they belong to the same layout. The result
      // crosses from the page to the test, hence plain numbers and strings instead of elements.
      const table = await page.locator('.order-table').evaluate((t) => {
        const fonts = [...t.querySelectorAll('th, td, td *')].map((el) => parseFloat(getComputedStyle(el).fontSize));
        const scaled: string[] = [];
        // Walks from the table up to the root, because a transform on an ancestor shrinks the
        // drawn text but not its computed size: 16 px under a scale of 0.8 still reports 16 and is
        // drawn at 12.8.
        for (let el: Element | null = t; el; el = el.parentElement) {
          const tr = getComputedStyle(el).transform;
          if (tr !== 'none') scaled.push(`${el.className}: ${tr}`);
        }
        const body = t.closest('.sale-body')!;
        const desc = [...t.querySelectorAll('tbody td.desc')].find((td) => td.textContent!.startsWith('Imported'))! as HTMLElement;
        // A computed line height can be the word "normal", which parses to NaN; then 1.3 times the
        // font size stands in. At 16 px that is 20.8, so a cell 42 px high counts as 2 lines.
        const lineHeight = parseFloat(getComputedStyle(desc).lineHeight) || parseFloat(getComputedStyle(desc).fontSize) * 1.3;
        return {
          // What is shown (the delete column's name is for screen readers only).
          headers: [...t.querySelectorAll('thead th')].map((th) => [...th.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('')),
          named: [...t.querySelectorAll('thead th .visually-hidden')].map((el) => el.textContent),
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
      assert.deepEqual(table.named, ['Delete'], 'the empty header is named for screen readers');
      assert.ok(table.minFont >= 14, `smallest text ${table.minFont} px`);
      assert.deepEqual(table.scaled, [], 'nothing is scaled down');
      assert.ok(table.right <= viewport.width, `the table ends at ${table.right}`);
      assert.equal(table.sideways, false, 'no sideways scrolling');
      assert.ok(table.descLines >= 2, `the long description wraps (${table.descLines} lines)`);
      assert.equal(table.descCut, false, 'the long description is not cut');
      assert.equal(table.deletes.length, 3);
      for (const d of table.deletes) assert.ok(d.w >= 48 && d.h >= 48, `delete control ${d.w} x ${d.h}`);
      assert.equal(table.qtys.length, 2, 'the two keypad lines can be edited, the weighted one not');
      // Just the height is held to 48 px here; unlike the delete controls, the width is not
      // checked.
      for (const q of table.qtys) assert.ok(q.h >= 48, `quantity control ${q.h} high`);

      const bar = await page.locator('.bottom-bar button').evaluateAll((bs) => bs.map((b) => b.getBoundingClientRect().height));
      for (const h of bar) assert.ok(h >= 48, `a bar button ${h} high`);

      // A pressed control looks pressed.
      const look = (sel: string) =>
        page.locator(sel).first().evaluate((el) => {
          // The four properties are joined into one string, so a change in any one of them counts
          // as looking pressed.
          const c = getComputedStyle(el);
          return [c.backgroundColor, c.filter, c.boxShadow, c.transform].join('|');
        });
      for (const sel of ['.bottom-bar button', '.order-delete', '.qty-edit']) {
        const before = await look(sel);
        const b = (await page.locator(sel).first().boundingBox())!;
        // By mouse: the headless browser sets no :active under an emulated touch.
        await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
        await page.mouse.down();
        const pressed = await look(sel);
        await page.mouse.move(1, 1);
        await page.mouse.up();
        assert.notEqual(pressed, before, `${sel} shows it is pressed`);
      }
      await screenshot(page, `capture-${viewport.width}x${viewport.height}`);

      // A delete offers "Undo" for a while; it puts the line back.
      await tap(page.getByRole('button', { name: 'Delete line 2' }));
      const undo = page.getByRole('button', { name: 'Undo' });
      await undo.waitFor();
      assert.ok((await undo.boundingBox())!.height >= 48);
      assert.equal(await page.locator('.undo-text').textContent(), LONG);
      await screenshot(page, `capture-undo-${viewport.width}x${viewport.height}`);
      await tap(undo);
      // Three lines are expected again, so the row numbered 3 is awaited; after that the offer
      // itself has to go.
      await page.locator('.order-table tbody tr[data-line="3"]').waitFor();
      await undo.waitFor({ state: 'detached' });
    });
  }
});

