/*
 * Plays a quantity keypad through a capture harness and checks what its keys do to the shared
 * entry text, the last order line and the page on top. A scan opens the keypad, the digit, delete
 * and done keys are delivered to that page as events, and back goes through the navigator. The
 * entry text belongs to the controller rather than the page, so it can outlive the keypad that
 * typed it, while a confirmed entry leaves it empty for the next one.
 */
import { deliver } from '../src/shell/Navigator.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type ChangeQty, ChangeQtyNumPad } from '../src/dialogs/ChangeQty.ts';
import { captureHarness, product, type CaptureHarness } from './helpers/captureHarness.ts';

type Press = number | 'delete' | 'done' | 'back';

/** A StockTake capture with one scanned line and its keypad open. */
async function withKeypad(fn: (h: CaptureHarness, press: (...keys: Press[]) => void) => Promise<void> | void) {
  const h = await captureHarness('StockTake', [product('Milk', '1', 10n), product('Bread', '2', 15n)]);
  // The top page is looked up anew for each key, so a key pressed after the keypad has closed
  // would go to the page underneath. Tests that need to reach a closed keypad hold on to its page
  // themselves.
  const press = (...keys: Press[]) => {
    for (const k of keys) {
      if (k === 'back') h.navigator.back();
      else {
        const page = h.navigator.top()!.page;
        if (typeof k === 'number') void deliver(page, 'digit', [k]);
        else void deliver(page, k, []);
      }
    }
  };
  try {
    await h.controller.scannedText('1');
    assert.equal(h.topKind(), 'ChangeQty');
    // Awaiting here keeps the harness open until an asynchronous test body has finished; the
    // finally block then closes it even when an assertion fails.
    await fn(h, press);
  } finally {
    await h.close();
  }
}

const keypadView = (h: CaptureHarness) => (h.navigator.top()!.page as ChangeQty).view.value;
const lastQuantity = (h: CaptureHarness) => h.controller.orderList.value.at(-1)!.quantity;

describe('quantity keypad', () => {
  const nines = Array<number>(20).fill(9);
  // A refused done leaves the page open, the entry as typed and the quantity at the 1 the scan
  // gave. Nineteen nines are refused and eighteen accepted, so twenty nines need two deletes
  // before done works. Leading zeros do not count in the value: 0 0 1 2 gives 12n. A lone 0 is a
  // valid quantity, unlike an empty entry.
  const cases: Array<{ name: string; keys: Press[]; entry: string; quantity: bigint; open: boolean }> = [
    { name: 'done on an empty entry', keys: ['done'], entry: '', quantity: 1n, open: true },
    { name: '0 then done', keys: [0, 'done'], entry: '', quantity: 0n, open: false },
    { name: '0 0 1 2 then done', keys: [0, 0, 1, 2, 'done'], entry: '', quantity: 12n, open: false },
    { name: 'twenty 9s then done', keys: [...nines, 'done'], entry: '9'.repeat(20), quantity: 1n, open: true },
    { name: 'twenty 9s, one delete, done', keys: [...nines, 'delete', 'done'], entry: '9'.repeat(19), quantity: 1n, open: true },
    {
      name: 'twenty 9s, two deletes, done',
      keys: [...nines, 'delete', 'delete', 'done'],
      entry: '',
      quantity: 999999999999999999n,
      open: false,
    },
    { name: 'delete on an empty entry', keys: ['delete', 4, 'done'], entry: '', quantity: 4n, open: false },
    { name: 'back keeps the entry and the quantity', keys: [5, 'back'], entry: '5', quantity: 1n, open: false },
  ];
  for (const c of cases) {
    it(c.name, () =>
      withKeypad((h, press) => {
        press(...c.keys);
        assert.equal(h.controller.quantityText.value, c.entry);
        assert.equal(lastQuantity(h), c.quantity);
        assert.equal(h.topKind(), c.open ? 'ChangeQty' : 'Placeholder');
        assert.equal(h.controller.orderList.value.length, 1);
        assert.deepEqual(h.noticeTexts(), []);
      }),
    );
  }

  it('shows the digits with their leading zeros and logs the entry on done', () =>
    withKeypad((h, press) => {
      press(0, 0, 1, 2);
      assert.equal(keypadView(h).entryText, '0012');
      press('done');
      assert.ok(h.logger.lines.includes('Your code: 0012'));
    }));

  it('opens empty after a confirmed entry, and with the kept digits after back', () =>
    withKeypad(async (h, press) => {
      press(3, 'done');
      await h.controller.scannedText('2');
      assert.equal(keypadView(h).entryText, '');
      press(5, 'back');
      // Scanning product 1 again adds a third line instead of raising the first. The 5 left by
      // back is still in the entry, so pressing 7 makes 57, and that goes to the new line.
      await h.controller.scannedText('1');
      assert.equal(keypadView(h).entryText, '5');
      assert.deepEqual(h.controller.orderList.value.map((l) => l.quantity), [3n, 1n, 1n]);
      press(7, 'done');
      assert.deepEqual(h.controller.orderList.value.map((l) => l.quantity), [3n, 1n, 57n], 'only the last line changes');
    }));

  it('ignores keys once it has closed', () =>
    withKeypad((h) => {
      // The page is held in a variable because it leaves the stack at the first done. The later 1
      // and done reach the closed page and must not turn the 8 into 1 or 81, or close another
      // page.
      const page = h.navigator.top()!.page;
      void deliver(page, 'digit', [8]);
      void deliver(page, 'done', []);
      void deliver(page, 'digit', [1]);
      void deliver(page, 'done', []);
      assert.deepEqual([lastQuantity(h), h.topKind(), h.navigator.stack.value.length], [8n, 'Placeholder', 1]);
    }));

  it('lays out the caption, three rows of digits and delete, 0, done', () =>
    withKeypad((h) => {
      const pad = keypadView(h).numPad;
      assert.equal(pad.caption, 'Change Quantity');
      const layout = pad.rows.map((row) => row.map((k) => (k.type === 'digit' ? k.digit : k.type)));
      assert.deepEqual(layout, [[1, 2, 3], [4, 5, 6], [7, 8, 9], ['delete', 0, 'done']]);
      for (const row of pad.rows) for (const k of row) assert.equal(k.keySize, pad.keySize);
    }));

  it('cannot be built without an entry text', () => {
    assert.throws(() => new ChangeQtyNumPad({ onDelete() {}, onDone() {} } as never), TypeError);
  });
});
