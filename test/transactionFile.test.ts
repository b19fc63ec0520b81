/*
 * Tests how a capture becomes a text file in a storage folder: its exact bytes, the folder and
 * name chosen, the failures, and what happens when the name is already in use. The harness works
 * on real files, while time comes from a fake clock that the test moves by hand. A save either
 * goes straight through or finds its name taken and sets a timer for the next second. Tests of
 * that second path need a fixed order: start the save without awaiting it, wait for the timer,
 * advance the clock, then await the save.
 */
import { deliver } from '../src/shell/Navigator.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { invoiceFileName, timeDigits } from '../src/transactions/InvoiceWriter.ts';
import type { Row } from '../src/values/value.ts';
import { FakeClock } from './helpers/FakeClock.ts';
import { captureHarness, product, type CaptureHarness } from './helpers/captureHarness.ts';

const HANDHELD = 'quilvo_scan_handheld_stored';
const ORDER = 'quilvo_scan_order_stored';
/**
 * A name found here counts as taken too, although saves write to the two stored folders.
 */
const UPLOADED = 'quilvo_scan_files_uploaded';
const DEVICE = 'a10_QP1A_190711_020';

const filesIn = (h: CaptureHarness, folder: string) => {
  const path = join(h.dirs.storageDir, folder);
  // A folder that was not created reads as empty, so a test can expect no files without caring
  // whether the save got as far as making it. Sorting removes the file system's own order.
  return existsSync(path) ? readdirSync(path).sort() : [];
};

async function withCapture(mode: string, fn: (h: CaptureHarness) => Promise<void>, clock?: FakeClock) {
  const h = await captureHarness(mode, [product('Milk', '1', 10n)], clock);
  try {
    await fn(h);
  } finally {
    // Runs after a failed assertion too, so one failing case does not leave its harness open.
    await h.close();
  }
}

/** Lets real file work run until the save has set its timer for the next second. */
async function untilWaiting(h: CaptureHarness): Promise<void> {
  // Looking for a taken name is real file work that the fake clock does not drive. Advancing
  // before the timer exists would fire nothing, and the save would go on waiting.
  await h.clock.timerSet();
  assert.equal(h.clock.pendingTimers(), 1, 'the save waits on a timer');
}

/** Starts a save; the caller moves the clock. */
function saveLater(h: CaptureHarness, lines: Row[], mode: string) {
  // Undefined means the save has not finished; null is a finished save that wrote no file.
  let result: string | null | undefined;
  // The result is stored before done resolves, so it is final once done has been awaited. A
  // rejected save comes out through done.
  const done = h.invoices.saveInvoiceData(lines, mode).then((r) => (result = r));
  return { done, result: () => result };
}

describe('the transaction document', () => {
  it('is written byte for byte, keys in order, and the capture leaves for the voucher screen', async () => {
    // The first name holds a quote and a backslash to force JSON escaping. The prices mix numbers
    // and bigints: 60n has to come out as 60, and 12.0 as 12.
    const h = await captureHarness('StockTake', [
      product('12" Pizza \\ Large', '6001234567899', 12.0, { costprice: 10.5, product_id: 1007n }),
      product('Mince', '12', 7.98, { costprice: 60n, shrinkquantity: 0.5 }),
    ]);
    try {
      const [pizza] = await h.db.getAllProducts();
      await h.controller.addToOrder(pizza!);
      const keypad = h.navigator.top()!.page;
      await deliver(keypad, 'digit', [3]);
      await deliver(keypad, 'done', []);
      await h.controller.getCalculateBarCode('2000120003998');
      // Null would mean that no notice was shown, false that it came before the file.
      let fileAtNotice: boolean | null = null;
      const show = h.notices.show.bind(h.notices);
      // Looks at the folder at the very moment of the notice, then calls the original, bound to
      // its object, so that noticeTexts still sees the message.
      h.notices.show = (title, text) => {
        fileAtNotice = filesIn(h, HANDHELD).length === 1;
        show(title, text);
      };
      await h.controller.saveAndExit();

      const name = `Handheld_2_${DEVICE}_5320241479.txt`;
      assert.deepEqual(filesIn(h, HANDHELD), [name]);
      // The transaction id is the time in microseconds: 1709647629 seconds since 1970 is 14:07:09
      // on 5 March 2024 UTC, followed by six zeros. Unlike the file name, dateTime pads day and
      // month to two digits. The rows differ in keys and key order: the first product was read
      // with getAllProducts and has an id, the second came from the barcode.
      const expected =
        '{"userDetails":{"deviceId":"a10_QP1A_190711_020","transactionId":"1709647629000000","dateTime":"05-03-2024, 14:07:09"},' +
        '"orderData":[{"id":1,"product_id":1007,"description":"12\\" Pizza \\\\ Large","barcode":"6001234567899",' +
        '"costprice":10.5,"sellingprice":12,"shrinkquantity":0,"quantity":3},' +
        '{"description":"Mince","costprice":60,"barcode":"12","sellingprice":7.98,"shrinkquantity":0.5,"quantity":0.5}]}';
      assert.deepEqual(readFileSync(join(h.dirs.storageDir, HANDHELD, name)), Buffer.from(expected, 'utf8'));
      assert.deepEqual(h.noticeTexts(), ['Data saved successfully']);
      assert.equal(fileAtNotice, true, 'the notice comes after the file is there');
      assert.equal(h.controller.orderList.value.length, 0);
      assert.deepEqual(h.navigator.stack.value.map((e) => e.route), ['/VoucherScreen']);
      assert.ok(h.logger.lines.includes('StockTake'), 'the mode is logged');
    } finally {
      await h.close();
    }
  });

  // Modes match by exact text, case included: "StockTake" writes a file and "stocktake" does not.
  const modes: Array<{ mode: string; folder: string | null; prefix?: string }> = [
    { mode: 'StockTake', folder: HANDHELD, prefix: 'Handheld_2' },
    { mode: 'Meat StockTake', folder: HANDHELD, prefix: 'Handheld_2' },
    { mode: 'Create Orders', folder: ORDER, prefix: 'Order_2' },
    { mode: 'Price Check', folder: null },
    { mode: 'stocktake', folder: null },
  ];
  for (const c of modes) {
    it(`"${c.mode}" ${c.folder ? `goes into ${c.folder} as ${c.prefix}` : 'writes no file'}`, () =>
      withCapture(c.mode, async (h) => {
        const path = await h.invoices.saveInvoiceData([{ description: 'x', quantity: 1n }], c.mode);
        // Both folders are gathered, so a file that landed in the wrong one is found as well.
        const written = [...filesIn(h, HANDHELD), ...filesIn(h, ORDER)];
        if (c.folder === null) {
          assert.equal(path, null);
          assert.deepEqual(written, []);
        } else {
          assert.equal(path, join(h.dirs.storageDir, c.folder, `${c.prefix}_${DEVICE}_5320241479.txt`));
          assert.deepEqual(filesIn(h, c.folder), [`${c.prefix}_${DEVICE}_5320241479.txt`]);
          assert.equal(written.length, 1);
        }
      }));
  }

  it('an empty capture, or a mode that writes nothing, shows "Unable to save data" and stays', async () => {
    await withCapture('StockTake', async (h) => {
      await h.controller.saveAndExit();
      assert.deepEqual(h.noticeTexts(), ['Unable to save data']);
    });
    await withCapture('Price Check', async (h) => {
      await h.controller.scannedText('1');
      await h.controller.saveAndExit();
      assert.deepEqual([h.noticeTexts(), h.controller.orderList.value.length], [['Unable to save data'], 1]);
      assert.equal(h.navigator.stack.value[0]!.route, '/SaleScreen');
    });
  });

  it('a failing device id or write ends without a notice and keeps the capture', async () => {
    const failures: Array<[string, (h: CaptureHarness) => void]> = [
      ['device id', (h) => (h.device.fields = null)],
      ['write', (h) => writeFileSync(join(h.dirs.storageDir, HANDHELD), 'not a folder')],
    ];
    for (const [what, breakIt] of failures) {
      await withCapture('StockTake', async (h) => {
        await h.controller.scannedText('1');
        // Leaves the page that the scan opened, so that the stack check below can expect the sale
        // screen alone.
        h.navigator.goBack();
        breakIt(h);
        await h.controller.saveAndExit();
        assert.deepEqual(h.noticeTexts(), [], what);
        assert.equal(h.controller.orderList.value.length, 1, what);
        assert.deepEqual(h.navigator.stack.value.map((e) => e.route), ['/SaleScreen'], what);
      });
    }
  });
});

describe('the file name', () => {
  // Date.UTC counts months from 0, so 1 is February. The parts are joined without padding: 1, 2,
  // 2024, 9, 5, 3 gives 122024953, and midnight adds three single zeros.
  const times: Array<[string, number, string]> = [
    ['9:05:03 on 1 February 2024', Date.UTC(2024, 1, 1, 9, 5, 3), '122024953'],
    ['14:07:09 on 5 March 2024', Date.UTC(2024, 2, 5, 14, 7, 9), '5320241479'],
    ['midnight on 1 January 2025', Date.UTC(2025, 0, 1, 0, 0, 0), '112025000'],
    ['23:59:59 on 31 December 2024', Date.UTC(2024, 11, 31, 23, 59, 59), '31122024235959'],
  ];
  for (const [name, at, digits] of times) {
    it(`${name} gives ${digits}`, () => {
      assert.equal(timeDigits(new FakeClock(at).localNow()), digits);
    });
  }

  it('keeps its form: prefix, device id, digits, .txt', () => {
    assert.equal(invoiceFileName('Order_2', DEVICE, new FakeClock(Date.UTC(2024, 1, 1, 9, 5, 3)).localNow()), `Order_2_${DEVICE}_122024953.txt`);
  });
});

describe('a name already taken', () => {
  // 12:03:45 and 01:23:45 of the same day give the same digits.
  const at = Date.UTC(2024, 2, 5, 12, 3, 45, 250);
  const taken = `Handheld_2_${DEVICE}_53202412345.txt`;
  const nextSecond = `Handheld_2_${DEVICE}_53202412346.txt`;
  const lines = [{ description: 'Milk', quantity: 2n }];

  for (const folder of [HANDHELD, UPLOADED]) {
    it(`in ${folder}: waits for the next second and leaves the other file alone`, () =>
      withCapture(
        'StockTake',
        async (h) => {
          mkdirSync(join(h.dirs.storageDir, folder), { recursive: true });
          writeFileSync(join(h.dirs.storageDir, folder, taken), 'earlier capture');
          const save = saveLater(h, lines, 'StockTake');
          await untilWaiting(h);
          assert.equal(save.result(), undefined, 'still waiting');
          assert.deepEqual(filesIn(h, HANDHELD), folder === HANDHELD ? [taken] : []);
          // The clock starts 250 ms into second 45, so 749 ms reaches 45.999 and one more turns it
          // to 46.
          await h.clock.advance(749);
          assert.equal(save.result(), undefined, 'the second has not turned yet');
          await h.clock.advance(1);
          await save.done;
          assert.equal(save.result(), join(h.dirs.storageDir, HANDHELD, nextSecond));
          assert.equal(readFileSync(join(h.dirs.storageDir, folder, taken), 'utf8'), 'earlier capture');
          const doc = readFileSync(join(h.dirs.storageDir, HANDHELD, nextSecond), 'utf8');
          // The name moves on to second 46 while the document still says 45, so the two can differ
          // after a wait.
          assert.match(doc, /"dateTime":"05-03-2024, 12:03:45"/, 'the document keeps its first time');
        },
        new FakeClock(at),
      ));
  }

  it('waits as many seconds as it takes', () =>
    withCapture(
      'StockTake',
      async (h) => {
        mkdirSync(join(h.dirs.storageDir, HANDHELD), { recursive: true });
        mkdirSync(join(h.dirs.storageDir, UPLOADED), { recursive: true });
        writeFileSync(join(h.dirs.storageDir, HANDHELD, taken), 'a');
        // The second candidate is taken in the other folder, so the retry has to look in both
        // again.
        writeFileSync(join(h.dirs.storageDir, UPLOADED, nextSecond), 'b');
        const save = saveLater(h, lines, 'StockTake');
        await untilWaiting(h);
        await h.clock.advance(750);
        await untilWaiting(h);
        // The first wait covered the 750 ms left of second 45; this one spans the whole of second
        // 46.
        await h.clock.advance(1000);
        await save.done;
        assert.equal(save.result(), join(h.dirs.storageDir, HANDHELD, `Handheld_2_${DEVICE}_53202412347.txt`));
      },
      new FakeClock(at),
    ));

  it('two saves in the same second get two names', () =>
    withCapture(
      'StockTake',
      async (h) => {
        const a = saveLater(h, lines, 'StockTake');
        const b = saveLater(h, [{ description: 'Bread', quantity: 1n }], 'StockTake');
        await untilWaiting(h);
        // Goes from 45.250 to 46.250, one turn of the second, which is enough because just one of
        // the two saves had to wait.
        await h.clock.advance(1000);
        await Promise.all([a.done, b.done]);
        assert.notEqual(a.result(), b.result());
        assert.equal(filesIn(h, HANDHELD).length, 2);
      },
      new FakeClock(at),
    ));
});
