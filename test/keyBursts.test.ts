/*
 * Scans barcodes by key burst into a running test app and checks what becomes of each one,
 * depending on the page on top. The open helper starts the app in a capture mode, and burst hands
 * a whole code to keyBursts.take, together with the number of its keys that the page already
 * received as ordinary key presses. Tests then compare the order lines, the stack of pages, the
 * notices and the tones played. The last two groups cover the keypad's refusal of keys it does not
 * take and the reading of the two burst settings.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { ChangeQtyView } from '../src/protocol/views/sale.ts';
import { FakeFeedback } from '../support/fakes.ts';
import { type CaptureApp, openCaptureApp } from './helpers/captureApp.ts';
import { product } from './helpers/captureHarness.ts';

const CATALOGUE = [product('Milk', '6001', 10n), product('Bread', '6002', 15n), product('Steak', '1234', 50n)];
const REFUSED = 'Scan not taken: answer the question first';

describe('a scanner\'s burst wherever it lands', () => {
  // Shared by the helpers below, so open must run first in every test of this group; the hook
  // closes the app even when a test fails.
  let c: CaptureApp | null = null;
  let feedback: FakeFeedback;
  afterEach(() => {
    c?.close();
    c = null;
  });
  const open = async (mode = 'StockTake', settings: Record<string, string> = {}) => {
    feedback = new FakeFeedback();
    c = await openCaptureApp(mode, CATALOGUE, { platform: { feedback }, settings });
    return c;
  };
  /** The client's burst message for the page on top, as the screen server hands it on. */
  const burst = async (text: string, typed = 0, idle = true) => {
    const app = c!.t.app;
    // The id is read at the moment of the call, so the burst is addressed to whatever page is on
    // top by then.
    await app.keyBursts.take(app.navigator.top()!.id, text, typed);
    // (Not while a question waits: the decode that asked it waits for its answer.)
    if (idle) await app.idle();
  };
  const quantities = () => c!.t.app.navigator.stack.value.length && c!.screen.controller.orderList.value.map((l) => [l.description, l.quantity]);
  // The settings the client reads bursts with, or null where the page takes none.
  const frameSettings = () => c!.t.app.keyBursts.view.value;

  it('on the capture screen: a scan', async () => {
    await open();
    assert.deepEqual(frameSettings(), { gapMs: 80, endKey: 'Enter' }, 'the client reads bursts with the default settings');
    await burst('6001');
    assert.deepEqual(quantities(), [['Milk', 1n]]);
    assert.equal(c!.top().kind, 'ChangeQty');
  });

  // The leading zeros, traced: 0, 1, 2 and the burst's 6, 0, 0, 2 make seven digits in the entry;
  // the last four are taken back, and 012 counts as 12. With nothing typed before, that leaves an
  // empty entry and Milk keeps the 1 its scan gave.
  const overKeypad: Array<{ name: string; typedBefore: number[]; quantity: bigint }> = [
    { name: 'confirms what was typed, then scans', typedBefore: [5], quantity: 5n },
    { name: 'with an empty entry keeps the line\'s quantity, then scans', typedBefore: [], quantity: 1n },
    { name: 'with leading zeros typed keeps them out of the quantity', typedBefore: [0, 1, 2], quantity: 12n },
  ];
  for (const k of overKeypad) {
    it(`over the keypad ${k.name}; the burst's own digits are taken back`, async () => {
      await open();
      await burst('6001');
      for (const d of k.typedBefore) await c!.press('digit', d);
      // The burst's four digits reached the keypad as keys before its Enter.
      for (const d of [6, 0, 0, 2]) await c!.press('digit', d);
      // The 4 is the count of digits just pressed; with 0 they would be left in Milk's entry as if
      // typed for its quantity.
      await burst('6002', 4);
      assert.deepEqual(quantities(), [
        ['Milk', k.quantity],
        ['Bread', 1n],
      ]);
      assert.equal(c!.top().kind, 'ChangeQty', 'the new line\'s keypad is open');
      assert.equal((c!.top().view.value as ChangeQtyView).entryText, '', 'and its entry is empty');
      assert.deepEqual(c!.notices(), []);
    });
  }

  it('over the keypad of a line being edited: confirms that line, then scans', async () => {
    await open();
    await burst('6001');
    await c!.press('done'); // an empty entry: the keypad stays
    await c!.press('digit', 2);
    await c!.press('done');
    // Reopens the keypad for the only line, now at 2; the 7 replaces that figure and is not
    // appended to it.
    await c!.press('editQuantity', 0);
    await c!.press('digit', 7);
    // None of this burst's digits were pressed on the keypad, so typed stays 0 and the 7 is not
    // taken back.
    await burst('6002');
    assert.deepEqual(quantities(), [
      ['Milk', 7n],
      ['Bread', 1n],
    ]);
  });

  it('over the keypad with an entry too large for a quantity: refused with the error tone and a notice; the keypad stays', async () => {
    await open();
    await burst('6001');
    // Twenty nines make a number just under 10 to the power of 20, more than 64 bits can hold.
    for (let i = 0; i < 20; i++) await c!.press('digit', 9);
    // Forgets the tones of the scan and key presses so far, so that only the refusal's tone is
    // compared below.
    feedback.played.length = 0;
    await burst('6002');
    // A refusal changes neither side: Milk keeps its quantity and Bread is not added.
    assert.deepEqual(quantities(), [['Milk', 1n]]);
    assert.deepEqual(c!.kinds(), ['SaleScreen', 'ChangeQty']);
    assert.deepEqual(c!.notices(), ['Scan not taken: the quantity typed is not a whole number']);
    assert.deepEqual(feedback.played, ['error']);
  });

  it('over the search: a scan (the search closes; its text is kept)', async () => {
    await open();
    await c!.press('search');
    await c!.press('searchText', 'br');
    assert.equal(c!.top().kind, 'SearchProductsDialog');
    await burst('6001');
    assert.deepEqual(quantities(), [['Milk', 1n]]);
    assert.deepEqual(c!.kinds(), ['SaleScreen', 'ChangeQty']);
    // The text is held by the controller, not by the dialog, so it outlasts the dialog's closing.
    assert.equal(c!.screen.controller.searchText.value, 'br');
  });

  it('in "Price Check" over the keypad: the product shown before gives way to the one scanned', async () => {
    await open('Price Check');
    await burst('6001');
    await c!.press('digit', 3);
    await burst('6002');
    // One line only, unlike in a stocktake: Bread takes Milk's place, and the 3 typed for Milk
    // leaves no trace.
    assert.deepEqual(quantities(), [['Bread', 1n]]);
  });

  it('while the quantity guard asks: refused with the error tone and a notice; the question stays', async () => {
    await open('StockTake', { weightedQuantityMax: '0.1' });
    // The code carries 1234, Steak's, as its third to sixth digits; with the maximum at 0.1 this
    // scan stops at a question. Waiting for idle here would not end, since the scan is finished
    // only by an answer and this test gives none.
    await burst('2012340012505', 0, false);
    await c!.t.clock.advance(0);
    assert.equal(c!.top().kind, 'AlertDialog');
    assert.deepEqual(frameSettings(), { gapMs: 80, endKey: 'Enter' }, 'bursts are read so that they can be refused');
    feedback.played.length = 0;
    await burst('6001', 0, false);
    assert.equal(c!.top().kind, 'AlertDialog', 'the question is still open');
    // Still empty: the first scan waits for its answer and the second was turned away.
    assert.deepEqual(quantities(), []);
    assert.deepEqual(c!.notices(), [REFUSED]);
    assert.deepEqual(feedback.played, ['error']);
    assert.ok(c!.t.logger.lines.includes('Scan 6001 refused: a question is open'));
  });

  it('while the exit question is open on the voucher screen: refused; the voucher screen alone reads none', async () => {
    await open();
    c!.t.app.navigator.back(); // an empty capture goes home
    assert.equal(c!.top().kind, 'VoucherScreen');
    assert.equal(frameSettings(), null, 'the voucher screen takes no bursts');
    c!.t.app.navigator.back();
    assert.equal(c!.top().kind, 'AlertDialog');
    // The page below takes no bursts, yet with a question open the burst is still received, if
    // only to be refused with a notice.
    await burst('6001');
    assert.deepEqual(c!.notices(), [REFUSED]);
    assert.equal(c!.top().kind, 'AlertDialog');
  });

  it('with scan feedback off a refusal is silent but still noticed', async () => {
    await open('StockTake', { weightedQuantityMax: '0.1', scanFeedback: 'off' });
    await burst('2012340012505', 0, false);
    await c!.t.clock.advance(0);
    assert.equal(c!.top().kind, 'AlertDialog');
    await burst('6001', 0, false);
    // The list was not cleared beforehand, so this also holds for the scan that opened the
    // question.
    assert.deepEqual(feedback.played, []);
    assert.deepEqual(c!.notices(), [REFUSED]);
  });

  it('a burst for a page that has gone goes to the page now on top, without taking back keys', async () => {
    await open();
    await burst('6001');
    await c!.press('digit', 4);
    // Kept before 'done' closes the keypad, because the id of the page on top is a different one
    // afterwards.
    const keypadId = c!.t.app.navigator.top()!.id;
    await c!.press('done');
    // The count of 4 belongs to the keypad that has closed; applied to the page now on top, it
    // would take back keys that page never got. Milk's 4 was already confirmed by 'done'.
    await c!.t.app.keyBursts.take(keypadId, '6002', 4);
    await c!.t.app.idle();
    assert.deepEqual(quantities(), [
      ['Milk', 4n],
      ['Bread', 1n],
    ]);
  });
});

describe('the keypad takes whole numbers', () => {
  it('a key it does not take is refused with the error tone and a hint; the entry stays; the next key takes the hint away', async () => {
    const feedback = new FakeFeedback();
    const c = await openCaptureApp('StockTake', CATALOGUE, { platform: { feedback } });
    // This group has no closing hook, so the app is closed in finally even when an assertion
    // fails.
    try {
      await c.t.app.keyBursts.take(c.t.app.navigator.top()!.id, '6001', 0);
      await c.t.app.idle();
      await c.press('digit', 1);
      feedback.played.length = 0;
      await c.press('refuse');
      const view = () => c.top().view.value as ChangeQtyView;
      assert.deepEqual([view().entryText, view().hint], ['1', 'Whole numbers only']);
      assert.deepEqual(feedback.played, ['error']);
      await c.press('digit', 5);
      assert.deepEqual([view().entryText, view().hint], ['15', null]);
      await c.press('refuse');
      // Delete takes the hint away as a digit does, and still does its own work: 15 becomes 1.
      await c.press('delete');
      assert.deepEqual([view().entryText, view().hint], ['1', null]);
    } finally {
      c.close();
    }
  });
});

describe('the burst settings, read strictly', () => {
  // A value outside the rules gives way to the default and is not clamped or tidied: 1001 gives
  // 80, not 1000, and ' 50' is not trimmed to 50.
  const cases: Array<[string, Record<string, string>, { gapMs: number; endKey: string }]> = [
    ['none stored: 80 ms and Enter', {}, { gapMs: 80, endKey: 'Enter' }],
    ['35 ms and Tab', { keyBurstGapMs: '35', keyBurstEndKey: 'Tab' }, { gapMs: 35, endKey: 'Tab' }],
    ['the largest, 1000 ms', { keyBurstGapMs: '1000' }, { gapMs: 1000, endKey: 'Enter' }],
    ['below 10 ms: the default', { keyBurstGapMs: '5' }, { gapMs: 80, endKey: 'Enter' }],
    ['above 1000 ms: the default', { keyBurstGapMs: '1001' }, { gapMs: 80, endKey: 'Enter' }],
    ['not a whole number: the default', { keyBurstGapMs: '50.5' }, { gapMs: 80, endKey: 'Enter' }],
    ['spaces around: the default', { keyBurstGapMs: ' 50' }, { gapMs: 80, endKey: 'Enter' }],
    ['an ending key in other letters: the default', { keyBurstEndKey: 'tab' }, { gapMs: 80, endKey: 'Enter' }],
    ['another ending key: the default', { keyBurstEndKey: 'Space' }, { gapMs: 80, endKey: 'Enter' }],
  ];
  for (const [name, settings, expected] of cases) {
    it(name, async () => {
      const c = await openCaptureApp('StockTake', CATALOGUE, { settings });
      try {
        // Read straight after opening, with the capture screen on top; on a page that takes no
        // bursts, such as the voucher screen, the value would be null.
        assert.deepEqual(c.t.app.keyBursts.view.value, expected);
      } finally {
        c.close();
      }
    });
  }
});
