/*
 * Prints a stored receipt and then examines the preview at several phone sizes. For each size it
 * measures the paper in the page itself and probes points on the visible rows to find anything
 * lying over them. Afterwards it scrolls to the end and compares the drawn rows with the printed
 * text in the data folder, then closes the preview and takes pictures of the print screen.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { PRINTS_FOLDER } from '../../src/platform/printer/printedReceipts.ts';
import { browserSkip, screenshot } from '../helpers/browser.ts';
import { closeReview, openFirstReceipt, openReview, type ReviewSession } from '../helpers/reviewBrowser.ts';
import { tap } from '../helpers/touch.ts';

const skip = browserSkip();

/**
 * The first two are the same phone upright and turned; the third is the narrowest, where 48
 * columns are hardest to fit.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 640, height: 360 },
  { width: 320, height: 568 },
] as const;

describe('the print preview on a phone', { skip, timeout: 120_000 }, () => {
  let s: ReviewSession | undefined;
  after(() => closeReview(s));

  it('fits the screen’s width with the paper’s 48 columns kept, shows the printed rows, and nothing floats over them', async () => {
    s = await openReview({ stored: 1 });
    const { page, clock } = s;
    await openFirstReceipt(s);
    await tap(page.getByRole('button', { name: 'Print', exact: true }));
    const print = page.locator('.page[data-kind="PrintScreen"]');
    await print.locator('.print-fab[data-scanning="true"]').waitFor();
    await clock.advance(4000);
    await print.locator('.print-devices[data-count="2"]').waitFor();
    await tap(print.locator('.print-device', { hasText: 'Counter Printer 80' }));
    await tap(print.getByRole('button', { name: 'connect', exact: true }));
    await clock.advance(800);
    await print.locator('.print-status', { hasText: 'connect success' }).waitFor();
    await tap(print.getByRole('button', { name: 'print receipt' }));

    const paper = print.locator('.print-paper');
    await paper.waitFor();
    assert.equal(await print.locator('.print-preview-caption').textContent(), '80 mm paper, 48 columns, code page 437');
    assert.equal(await print.locator('.print-fab').count(), 0, 'the floating scan control is not drawn over the preview');
    // The count comes from the paper and not from the drawn row elements, which need not cover the
    // whole receipt at once.
    const rows = Number(await paper.getAttribute('data-rows'));

    for (const size of SIZES) {
      await page.setViewportSize(size);
      // Resizing can start transitions, and measuring during one gives passing values. Animations
      // that repeat forever are let through, since waiting for them would never end.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
      const fit = await paper.evaluate((el) => {
        const box = el.getBoundingClientRect();
        // A run of 48 zeros in the paper's own font gives the real width of 48 columns. It is
        // removed straight after measuring, so it neither widens the page nor shows up in the
        // pictures.
        const probe = document.createElement('span');
        probe.textContent = '0'.repeat(48);
        el.appendChild(probe);
        const columns = probe.getBoundingClientRect().width;
        probe.remove();
        // clientWidth includes the padding, so both sides are subtracted to get the width left for
        // text.
        const inner = el.clientWidth - parseFloat(getComputedStyle(el).paddingLeft) - parseFloat(getComputedStyle(el).paddingRight);
        return { left: box.left, right: box.right, columns, inner, font: parseFloat(getComputedStyle(el).fontSize), pageWidth: document.documentElement.scrollWidth };
      });
      const where = `${size.width} x ${size.height}: ${JSON.stringify(fit)}`;
      assert.ok(fit.left >= 0 && fit.right <= size.width, `the paper lies inside the screen, ${where}`);
      // Half a pixel of tolerance absorbs fractional widths, because clientWidth is a whole number
      // while the probe's width is not.
      assert.ok(fit.columns <= fit.inner + 0.5, `48 columns fit on the paper, ${where}`);
      assert.ok(fit.pageWidth <= size.width, `nothing scrolls sideways, ${where}`);
      assert.ok(fit.font >= 9, `the type stays readable, ${where}`);

      // Every row in view is what a tap on it hits: no control lies over the paper.
      const covered = await print.locator('.print-row').evaluateAll((els) =>
        els.flatMap((el) => {
          const r = el.getBoundingClientRect();
          // Rows wholly outside the viewport, or without height, cannot be hit and are skipped.
          if (r.bottom <= 0 || r.top >= innerHeight || r.height === 0) return [];
          // A row partly in view may have its middle outside, where elementFromPoint finds
          // nothing. One reaching from -10 to 6 has its middle at -2, which is clamped to 0.
          const y = Math.min(innerHeight - 1, Math.max(0, r.top + r.height / 2));
          // Three points across the row catch a control that covers just one side. A hit on the
          // row or elsewhere on the paper is fine; anything else is reported with the row's index
          // and the class found there.
          return [0.1, 0.5, 0.9].flatMap((f) => {
            const hit = document.elementFromPoint(r.left + r.width * f, y);
            return hit && (el.contains(hit) || hit.closest('.print-paper')) ? [] : [`${el.getAttribute('data-index')}: ${hit?.className}`];
          });
        }),
      );
      assert.deepEqual(covered, [], where);
      await screenshot(page, `print-preview-${size.width}x${size.height}`);
    }

    const last = print.locator(`.print-row[data-index="${rows - 1}"]`);
    await print.locator('.print-preview-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await last.waitFor({ state: 'attached' });
    // Rows are paired with their data-index, so the comparison holds even when the drawn rows
    // start in the middle of the receipt or stand in another order in the page.
    const shown = await print.locator('.print-row').evaluateAll((els) =>
      els.map((el) => [Number(el.getAttribute('data-index')), el.textContent ?? ''] as const).sort((a, b) => a[0] - b[0]),
    );
    const [file] = readdirSync(join(s.t.dirs.dataDir, PRINTS_FOLDER));
    // The text ends with a line break, so split leaves an empty last element: "a\nb\n" gives "a",
    // "b" and "". Dropping it makes the length equal to the row count.
    const printed = readFileSync(join(s.t.dirs.dataDir, PRINTS_FOLDER, file!), 'utf8').split('\n').slice(0, -1);
    assert.equal(printed.length, rows);
    for (const [i, text] of shown) assert.equal(text, printed[i], `row ${i} as printed`);
    // This part is 46 characters long, so it fills a row of 48 columns with two to spare and the
    // description goes on in the next row.
    assert.ok(printed.includes('Imported extra virgin olive oil, cold pressed,'), 'a long description breaks between words');
    await page.setViewportSize({ width: 640, height: 360 });
    // The new size changes the layout, so the earlier scroll position need not be the end any
    // more.
    await print.locator('.print-preview-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await last.waitFor({ state: 'attached' });
    await screenshot(page, 'print-preview-end-640x360');

    await tap(print.getByRole('button', { name: 'Close' }));
    // The scan control was absent during the preview; its return shows that the print screen
    // itself is in view again.
    await print.locator('.print-fab').waitFor();
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'print-screen-360x640');
    await page.setViewportSize({ width: 640, height: 360 });
    await screenshot(page, 'print-screen-640x360');
  });
});
