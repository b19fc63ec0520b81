import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { deliver } from '../src/shell/Navigator.ts';
import type { SaleScreenView } from '../src/protocol/views/sale.ts';
import { parseJson } from '../src/values/json.ts';
import { product } from './helpers/captureHarness.ts';
import { type CaptureApp, HANDHELD, openCaptureApp } from './helpers/captureApp.ts';

const DEVICE = 'a10_QP1A_190711_020';
/** The name a save right after opening takes (14:07:12 on 5 March 2024). */
const FIRST_NAME = `Handheld_2_${DEVICE}_53202414712.txt`;
const NEXT_NAME = `Handheld_2_${DEVICE}_53202414713.txt`;
const CATALOGUE = [product('Milk', '6001', 10n), product('Bread', '6002', 15n), product('Steak', '1234', 50n)];

let c: CaptureApp | undefined;
afterEach(() => c?.close());

/** A capture of one line (Milk, 3) whose save will have to wait a second: its first name is taken. */
async function captureWaitingToSave(): Promise<CaptureApp> {
  c = await openCaptureApp('StockTake', CATALOGUE);
  await c.press('keyboardScan', '6001');
  await c.press('digit', 3);
  await c.press('done');
  mkdirSync(join(c.t.dirs.storageDir, HANDHELD), { recursive: true });
  writeFileSync(join(c.t.dirs.storageDir, HANDHELD, FIRST_NAME), 'an earlier capture');
  return c;
}

/** The order lines of a stored file as [description, quantity]. */
function linesOf(c: CaptureApp, name: string) {
  const doc = parseJson(c.read(HANDHELD, name)) as { orderData: Array<Record<string, unknown>> };
  return doc.orderData.map((l) => [l.description, l.quantity]);
}

describe('one capture, one file', () => {
  // What a user may do while the save waits for a free name; none of it may reach the file or be lost
  // without a sign (a scanner's burst is refused with a notice).
  const REFUSED = 'Scan not taken: the capture is being saved';
  const during: Array<{ name: string; act: (c: CaptureApp) => Promise<void>; notice?: string }> = [
    { name: 'a scanner burst', act: (c) => deliver(c.screen, 'keyboardScan', ['6002']) as Promise<void>, notice: REFUSED },
    {
      name: 'a camera scan',
      act: async (c) => {
        c.scanner().answers.push('6002');
        await deliver(c.screen, 'scan', []);
      },
    },
    { name: 'a weighted label', act: (c) => deliver(c.screen, 'keyboardScan', ['2012340012505']) as Promise<void>, notice: REFUSED },
    { name: 'a second "Save & Exit"', act: (c) => deliver(c.screen, 'save', []) as Promise<void> },
    { name: 'a delete', act: async (c) => void deliver(c.screen, 'delete', [0]) },
    { name: 'the search', act: (c) => deliver(c.screen, 'search', []) as Promise<void> },
  ];
  for (const d of during) {
    it(`${d.name} while the save waits is refused; one file holds the capture`, async () => {
      const c = await captureWaitingToSave();
      const save = deliver(c.screen, 'save', []);
      await c.t.clock.timerSet();
      assert.equal((c.screen.view.value as SaleScreenView).busy, true, 'the screen shows that it is busy');
      await d.act(c);
      await c.t.clock.advance(0);
      assert.deepEqual([c.kinds(), c.rows().length], [['SaleScreen'], 1], 'nothing changed on the screen');
      await c.t.clock.advance(1000);
      await save;
      await c.t.app.idle();
      assert.deepEqual(c.files(HANDHELD), [FIRST_NAME, NEXT_NAME].sort());
      assert.deepEqual(linesOf(c, NEXT_NAME), [['Milk', 3n]]);
      assert.deepEqual([c.kinds(), c.notices()], [['VoucherScreen'], [...(d.notice ? [d.notice] : []), 'Data saved successfully']]);
    });
  }

  it('a double click on "Save & Exit" writes one file', async () => {
    c = await openCaptureApp('StockTake', CATALOGUE);
    await c.press('keyboardScan', '6001');
    await c.press('digit', 2);
    await c.press('done');
    const both = Promise.all([deliver(c.screen, 'save', []), deliver(c.screen, 'save', [])]);
    // Two saves at once: one of them would wait for a free name; let its second pass.
    await Promise.race([both, c.t.clock.timerSet()]);
    await c.t.clock.advance(1000);
    await both;
    await c.t.app.idle();
    assert.deepEqual(c.files(HANDHELD), [FIRST_NAME]);
    assert.deepEqual(linesOf(c, FIRST_NAME), [['Milk', 2n]]);
    assert.deepEqual(c.notices(), ['Data saved successfully']);
  });

  it('a weighted decode still running when "Save & Exit" is pressed ends up in the file', async () => {
    c = await openCaptureApp('StockTake', CATALOGUE);
    await c.press('keyboardScan', '6001');
    await c.press('digit', 1);
    await c.press('done');
    void deliver(c.screen, 'keyboardScan', ['2012340012505']);
    await deliver(c.screen, 'save', []);
    await c.t.app.idle();
    assert.deepEqual(linesOf(c, FIRST_NAME), [
      ['Milk', 1n],
      ['Steak', 0.25],
    ]);
  });

  it('a failed save ends the busy state and leaves the capture to be saved again', async () => {
    c = await openCaptureApp('StockTake', CATALOGUE);
    await c.press('keyboardScan', '6001');
    await c.press('digit', 1);
    await c.press('done');
    // The stored folder's place is taken by a file, so the write fails.
    rmSync(join(c.t.dirs.storageDir, HANDHELD), { recursive: true, force: true });
    writeFileSync(join(c.t.dirs.storageDir, HANDHELD), 'not a folder');
    await c.press('save');
    const v = c.screen.view.value as SaleScreenView;
    assert.deepEqual([v.busy, c.kinds(), c.rows().length], [false, ['SaleScreen'], 1]);
    await c.press('keyboardScan', '6002');
    assert.equal(c.top().kind, 'ChangeQty', 'scans work again');
  });
});
