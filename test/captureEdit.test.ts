/*
 * Checks changing a quantity and undoing a delete on the sale screen, by pressing controls on an
 * app without a browser. Each test opens its own capture through `capture`, which also registers
 * it for closing, and fills it with `scan`. Positions passed to the controls count from 0 in the
 * order of capture, while the rows read back come newest first. Undo times run on the test clock,
 * so they pass only when a test advances it.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { UNDO_MS } from '../src/controller/SalesScreenController.ts';
import type { ChangeQtyView, SaleScreenView } from '../src/protocol/views/sale.ts';
import { product } from './helpers/captureHarness.ts';
import { orderRows } from './helpers/orderRows.ts';
import { type CaptureApp, HANDHELD, openCaptureApp } from './helpers/captureApp.ts';

const CATALOGUE = [product('Milk', '6001', 10n), product('Bread', '6002', 15n), product('Eggs', '6003', 30n), product('Steak', '1234', 50n)];

const open: CaptureApp[] = [];
afterEach(() => {
  // `splice(0)` hands over the whole list and empties it in one step, so no capture is closed
  // again after the next test.
  for (const c of open.splice(0)) c.close();
});

async function capture(mode = 'StockTake'): Promise<CaptureApp> {
  const c = await openCaptureApp(mode, CATALOGUE);
  open.push(c);
  return c;
}

/**
 * Scans a code and types its quantity. A scan that opens no keypad, such as the weighted code
 * 2012340012505, ends at the check and its digits are not used. A code that does open one needs at
 * least one digit, because "done" on an empty entry leaves the keypad open.
 */
async function scan(c: CaptureApp, code: string, digits: number[] = []) {
  await c.press('keyboardScan', code);
  if (c.top().kind !== 'ChangeQty') return;
  for (const d of digits) await c.press('digit', d);
  await c.press('done');
}

const view = (c: CaptureApp) => c.screen.view.value as SaleScreenView;

describe('editing a line', () => {
  it('a tap on a quantity opens an empty keypad that names the line, and done sets that line only', async () => {
    const c = await capture();
    await scan(c, '6001', [4]);
    await scan(c, '6002', [5]);
    // Position 0 is Milk, the first line captured, although Bread stands on top of the rows.
    await c.press('editQuantity', 0);
    const keypad = c.top().view.value as ChangeQtyView;
    assert.deepEqual([keypad.kind, keypad.product, keypad.entryText], ['ChangeQty', 'Milk', '']);
    await c.press('digit', 1);
    await c.press('digit', 2);
    await c.press('done');
    assert.deepEqual(c.rows().map((r) => [r[1], r[4]]), [
      ['Bread', '5.00'],
      ['Milk', '12.00'],
    ]);
  });

  it('back leaves the line as it was; an empty entry keeps the keypad open', async () => {
    const c = await capture();
    await scan(c, '6001', [4]);
    await c.press('editQuantity', 0);
    await c.press('done');
    assert.equal(c.top().kind, 'ChangeQty');
    // The 9 is typed but never confirmed, so "back" must drop it and leave 4.00.
    await c.press('digit', 9);
    await c.press('back');
    assert.deepEqual([c.kinds(), c.rows()[0]![4]], [['SaleScreen'], '4.00']);
  });

  it('a weighted line, a line that is not there, and "Price Check" open no keypad', async () => {
    const c = await capture();
    await scan(c, '2012340012505');
    assert.equal(orderRows(c.screen)[0]!.editable, false);
    await c.press('editQuantity', 0);
    // The capture has one line, so position 7 points at nothing and the press must be ignored.
    await c.press('editQuantity', 7);
    assert.deepEqual(c.kinds(), ['SaleScreen']);
    const p = await capture('Price Check');
    await scan(p, '6001', [1]);
    await p.press('editQuantity', 0);
    assert.deepEqual(p.kinds(), ['SaleScreen']);
  });

  it('the file of an edited capture is the file of the same capture typed right the first time', async () => {
    const edited = await capture();
    await scan(edited, '6001', [4]);
    await scan(edited, '6002', [9, 9]);
    await scan(edited, '2012340012505');
    await scan(edited, '6003', [3]);
    // Position 1 is Bread, corrected from 99 to 2. Position 3 is Eggs, deleted and put back. The
    // extra Milk then lands at position 4 and is deleted, which leaves the four lines of the
    // straight capture.
    await edited.press('editQuantity', 1);
    await edited.press('digit', 2);
    await edited.press('done');
    await edited.press('delete', 3);
    await edited.press('undo');
    await scan(edited, '6001', [1]);
    await edited.press('delete', 4);
    await edited.press('save');

    const straight = await capture();
    await scan(straight, '6001', [4]);
    await scan(straight, '6002', [2]);
    await scan(straight, '2012340012505');
    await scan(straight, '6003', [3]);
    await straight.press('save');

    const [a] = edited.files(HANDHELD);
    const [b] = straight.files(HANDHELD);
    // The whole text is compared, so any trace of the edits in the file, such as another order of
    // lines, fails the test.
    assert.equal(edited.read(HANDHELD, a!), straight.read(HANDHELD, b!));
  });
});

describe('undo after a delete', () => {
  it('shows "Undo" with the line for a few seconds and puts the line back where it was', async () => {
    const c = await capture();
    for (const code of ['6001', '6002', '6003']) await scan(c, code, [1]);
    await c.press('delete', 1);
    assert.deepEqual(view(c).undo, { text: 'Bread', label: 'Undo' });
    assert.deepEqual(c.rows().map((r) => r[1]), ['Eggs', 'Milk']);
    await c.press('undo');
    // The first column is the line's number: Bread has to come back as 2, between the others, and
    // not as a new last line.
    assert.deepEqual([c.rows().map((r) => [r[0], r[1]]), view(c).undo], [
      [
        ['3', 'Eggs'],
        ['2', 'Bread'],
        ['1', 'Milk'],
      ],
      null,
    ]);
    await c.press('undo');
    assert.equal(c.rows().length, 3, 'a second undo does nothing');
  });

  it('goes after its time, and a second delete takes the place of the first', async () => {
    const c = await capture();
    for (const code of ['6001', '6002', '6003']) await scan(c, code, [1]);
    // Removes Milk, after which Bread moves up to position 0 and is what the next delete takes.
    // That second delete comes one millisecond before the first undo would end. Bread's undo then
    // has its full UNDO_MS from there, and is gone exactly when that has passed.
    await c.press('delete', 0);
    await c.t.clock.advance(UNDO_MS - 1);
    await c.press('delete', 0);
    assert.equal(view(c).undo?.text, 'Bread');
    await c.t.clock.advance(UNDO_MS - 1);
    assert.equal(view(c).undo?.text, 'Bread', 'the second delete started its own time');
    await c.t.clock.advance(1);
    assert.equal(view(c).undo, null);
    // Pressed with no undo on offer: neither Bread nor Milk may come back.
    await c.press('undo');
    assert.deepEqual(c.rows().map((r) => r[1]), ['Eggs']);
  });
});
