/*
 * Drives the capture controller through a fake harness and checks which feedback tones were
 * played, in order. A table of cases each gives an action on the harness and the expected list of
 * tones; one loop builds a fresh harness per case, runs the action, waits for the controller to be
 * idle and compares. A last test covers the setting that turns the tones off.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { deliver } from '../src/shell/Navigator.ts';
import type { FeedbackKind } from '../src/platform/scanner/ScanFeedback.ts';
import { captureHarness, product, type CaptureHarness } from './helpers/captureHarness.ts';

/**
 * Labels pick products by the digits after their leading 20: 2012340012505 carries 1234 (Steak)
 * and succeeds, while 2055550012505 carries 5555, listed with 0n, and ends in the error tone.
 */
const CATALOGUE = [
  product('Milk', '6001', 10n),
  product('Steak', '1234', 50n),
  product('Free sample', '5555', 0n),
  product('Mince label', '2000120003998', 1n),
  product('Mince', '12', 7.98),
];

describe('scan feedback', () => {
  const cases: Array<{ name: string; mode?: string; act: (h: CaptureHarness) => Promise<void>; played: FeedbackKind[] }> = [
    { name: 'a found code: the line and the keypad', act: (h) => h.controller.scannedText('6001'), played: ['success'] },
    { name: 'a weighted label adds its line', act: (h) => h.controller.scannedText('2012340012505'), played: ['success'] },
    { name: '"Product Not Found"', act: (h) => h.controller.scannedText('999'), played: ['error'] },
    { name: '"Invalid Barcode"', act: (h) => h.controller.scannedText('20123'), played: ['error'] },
    { name: '"Invalid Data"', act: (h) => h.controller.scannedText('2055550012505'), played: ['error'] },
    { name: '"Invalid Product"', mode: 'Meat StockTake', act: (h) => h.controller.scannedText('6001'), played: ['error'] },
    {
      name: 'a pick from the search',
      mode: 'Meat StockTake',
      act: async (h) => {
        const picked = (await h.db.getAllProducts()).find((r) => r.description === 'Mince label')!;
        await h.controller.addToOrder(picked);
      },
      played: ['success'],
    },
    {
      name: 'keypad keys, a delete and the keypad for an edit play nothing',
      // The one expected success belongs to the scan; digit, done, edit, back, delete and undo
      // must add nothing to it.
      act: async (h) => {
        await h.controller.scannedText('6001');
        await deliver(h.navigator.top()!.page, 'digit', [3]);
        await deliver(h.navigator.top()!.page, 'done', []);
        h.controller.editQuantity(0);
        h.navigator.back();
        h.controller.deleteLine(0);
        h.controller.undoDelete();
      },
      played: ['success'],
    },
    {
      name: 'a refused weighted quantity: the error tone when asking, nothing more on "NO"',
      act: async (h) => {
        await h.controller.scannedText('20123400-1005');
        await h.clock.advance(0);
        await deliver(h.navigator.top()!.page, 'no', []);
      },
      played: ['error'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const h = await captureHarness(c.mode ?? 'StockTake', CATALOGUE);
      try {
        await c.act(h);
        // Waits for work still under way, so a late extra tone would be caught too.
        await h.controller.idle();
        assert.deepEqual(h.feedback.played, c.played);
      } finally {
        await h.close();
      }
    });
  }

  it('is off when the setting says so', async () => {
    const h = await captureHarness('StockTake', CATALOGUE, undefined, { scanFeedback: 'off' });
    try {
      await h.controller.scannedText('6001');
      await h.controller.scannedText('999');
      // The notice still appears for 999, so the setting silences tones without hiding messages.
      assert.deepEqual([h.feedback.played, h.noticeTexts()], [[], ['Product Not Found']]);
    } finally {
      await h.close();
    }
  });
});
