/*
 * Checks the journal that keeps an unsaved capture on disk, from reading its records to restoring
 * it in a new app. The first group feeds records straight to the replay and compares the lines,
 * unknown codes, voucher and save in hand that come out. The second works with whole apps: one
 * makes a capture and is stopped without saving, and another is started on the same folders and
 * should offer what was left. A journal must hold each change before the frame showing it leaves,
 * and must be gone once the capture is saved or discarded. The apps and folders are kept in module
 * variables, so that one hook can release them after each test.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { replay } from '../src/capture/CaptureJournal.ts';
import { JournalReplay } from '../src/capture/journalReplay.ts';
import { JOURNAL_ASIDE, JOURNAL_FILE } from './helpers/names.ts';
import type { AlertDialogView, FrameMessage, SaleScreenView } from '../src/protocol/protocol.ts';
import { ClientScanner } from '../src/transport/ClientScanner.ts';
import { FrameSource } from '../src/transport/FrameSource.ts';
import { product } from './helpers/captureHarness.ts';
import { orderRows } from './helpers/orderRows.ts';
import { CAPTURE_VOUCHER, type CaptureApp, HANDHELD, ORDER, openCaptureApp } from './helpers/captureApp.ts';
import type { SaleScreen } from '../src/screens/SaleScreen.ts';
import type { VoucherScreen } from '../src/screens/VoucherScreen.ts';
import { UPLOADED_FOLDER } from '../src/files/FileManager.ts';
import { createTestApp, makeTestDirs, type TestApp, type TestDirs } from './helpers/testApp.ts';

const CATALOGUE = [product('Milk', '6001', 10n), product('Bread', '6002', 15n), product('Eggs', '6003', 30n), product('Steak', '1234', 50n)];

describe('replaying a journal', () => {
  // Builds the JSON of a small line, as it stands inside an "add" or "insert" record.
  const line = (d: string) => `{"description":"${d}","quantity":1}`;
  const cases: Array<{ name: string; records: string[]; expected: { mode: string; lines: string[] } | null }> = [
    { name: 'nothing', records: [], expected: null },
    { name: 'changes before any start', records: [`{"op":"add","line":${line('A')}}`], expected: null },
    {
      name: 'adds, a set, a remove and an insert',
      records: [
        '{"op":"start","mode":"StockTake"}',
        `{"op":"add","line":${line('A')}}`,
        `{"op":"add","line":${line('B')}}`,
        '{"op":"set","index":0,"quantity":7}',
        '{"op":"remove","index":1}',
        `{"op":"insert","index":0,"line":${line('C')}}`,
      ],
      expected: { mode: 'StockTake', lines: ['C:1', 'A:7'] },
    },
    {
      name: 'a later start begins again, a clear empties',
      records: ['{"op":"start","mode":"StockTake"}', `{"op":"add","line":${line('A')}}`, '{"op":"start","mode":"Create Orders"}', `{"op":"add","line":${line('B')}}`, '{"op":"clear"}', `{"op":"add","line":${line('D')}}`],
      expected: { mode: 'Create Orders', lines: ['D:1'] },
    },
    {
      name: 'records that do not fit are skipped, and so are ops this reader does not know',
      records: ['{"op":"start","mode":"StockTake"}', `{"op":"add","line":${line('A')}}`, '{"op":"remove","index":4}', '{"op":"set","index":-1,"quantity":3}', 'not json', '{"op":"set","index":0,"quantity":2.5}', '{"op":"code","code":"X-17"}'],
      expected: { mode: 'StockTake', lines: ['A:1'] },
    },
    {
      name: 'a line a transaction file cannot hold is left out; later positions still point at their lines',
      records: [
        '{"op":"start","mode":"StockTake"}',
        `{"op":"add","line":${line('A')}}`,
        '{"op":"add","line":{"description":"Huge","quantity":1e400}}',
        '{"op":"add","line":{"description":"Flag","ok":true,"quantity":1}}',
        `{"op":"add","line":${line('B')}}`,
        '{"op":"set","index":3,"quantity":6}',
        '{"op":"set","index":1,"quantity":2}',
        '{"op":"remove","index":2}',
      ],
      expected: { mode: 'StockTake', lines: ['A:1', 'B:6'] },
    },
  ];
  // In the last case four adds take positions 0 to 3, but Huge (1e400 is read as Infinity) and
  // Flag (it holds a boolean) are left out. Both still keep their positions: "set 3" reaches B and
  // makes it 6, "set 1" falls on Huge and changes nothing, and "remove 2" takes Flag away. A:1 and
  // B:6 remain. Were the positions closed up at once, "set 3" would miss B.
  for (const c of cases) {
    it(c.name, () => {
      const r = replay(c.records);
      // Records without a start give null, and `r &&` passes that null on to the comparison.
      assert.deepEqual(r && { mode: r.mode, lines: r.lines.map((l) => `${l.description}:${l.quantity}`) }, c.expected);
    });
  }

  it('the unknown codes: counted per code in the order each first came, emptied by a clear, a record of another kind skipped', () => {
    const u = (code: string, time: string) => `{"op":"unknown","code":${JSON.stringify(code)},"time":"05-03-2024, ${time}"}`;
    // Code 1 comes before the clear and is forgotten. The record with the number 7 as its code is
    // skipped, since a code has to be text.
    const r = replay([
      '{"op":"start","mode":"StockTake"}',
      u('1', '10:00:00'),
      '{"op":"clear"}',
      u('999', '10:00:01'),
      `{"op":"add","line":${line('A')}}`,
      u('888', '10:00:02'),
      '{"op":"a later kind","code":"999"}',
      '{"op":"unknown","code":7,"time":"x"}',
      u('999', '10:05:00'),
    ]);
    // 999 stays ahead of 888 although it was scanned again later: the order is that of the first
    // scan, and a repeat only moves `last` and the count.
    assert.deepEqual(r?.unknown, [
      { code: '999', count: 2, first: '05-03-2024, 10:00:01', last: '05-03-2024, 10:05:00' },
      { code: '888', count: 1, first: '05-03-2024, 10:00:02', last: '05-03-2024, 10:00:02' },
    ]);
    assert.deepEqual(r?.lines.map((l) => l.description), ['A']);
  });

  it('tells each line left out, once, and not one the capture removed since', () => {
    const r = new JournalReplay();
    // Both bad lines are noted while the records are applied, but position 1, "Gone", is removed
    // afterwards. The problems are asked for only at the end, so it is no longer told.
    for (const text of ['{"op":"start","mode":"StockTake"}', '{"op":"add","line":{"description":"Huge","quantity":1e400}}', '{"op":"add","line":{"description":"Gone","costprice":-1e999,"quantity":1}}', '{"op":"remove","index":1}']) r.apply(text);
    assert.deepEqual(r.result().problems, ['a line ("Huge") holds a value a transaction file cannot hold ("quantity" is Infinity); it is left out']);
  });

  it('notes the voucher number of the start, and the save in hand only while no change came after it', () => {
    const start = '{"op":"start","mode":"StockTake","voucher":"77"}';
    const saving = '{"op":"saving","file":"Handheld_2_d_1122024101010.txt","transactionId":"1706000000000000"}';
    // Each case gives the records, the voucher expected and the file of the save expected. A
    // change after the "saving" record makes that save out of date, as the file would lack the
    // change. A new start drops both the save and the old voucher, even when it names no voucher
    // itself.
    const cases: Array<[string[], string | null, string | null]> = [
      [[start, `{"op":"add","line":${line('A')}}`, saving], '77', 'Handheld_2_d_1122024101010.txt'],
      [[start, `{"op":"add","line":${line('A')}}`, saving, '{"op":"set","index":0,"quantity":3}'], '77', null],
      [[start, saving, '{"op":"start","mode":"StockTake"}', `{"op":"add","line":${line('A')}}`], null, null],
    ];
    for (const [records, voucher, file] of cases) {
      const r = replay(records)!;
      assert.deepEqual([r.voucher, r.saving?.file ?? null], [voucher, file], records.join(' '));
    }
  });

  it('keeps integers and reals apart and the keys in their order', () => {
    const r = replay(['{"op":"start","mode":"StockTake"}', '{"op":"add","line":{"description":"Steak","costprice":60,"sellingprice":12.0,"quantity":0.25}}']);
    // 60 comes back as the bigint 60n, while 12.0 stays a number although it has no fraction. A
    // plain JSON.parse would make numbers of both and lose that difference.
    assert.deepEqual(r!.lines, [{ description: 'Steak', costprice: 60n, sellingprice: 12, quantity: 0.25 }]);
    // Checked apart because deepEqual does not look at the order of keys.
    assert.deepEqual(Object.keys(r!.lines[0]!), ['description', 'costprice', 'sellingprice', 'quantity']);
  });
});

/**
 * The app a test is using, any apps started after it, and the folders they share. A test that ends
 * an app itself sets `c` back to undefined, so that the hook does not close it twice.
 */
let c: CaptureApp | undefined;
let others: TestApp[] = [];
let dirs: TestDirs | undefined;
afterEach(() => {
  c?.close();
  c = undefined;
  for (const o of others) o.close();
  others = [];
  // Comes last, once the apps that use these folders are closed.
  dirs?.cleanup();
  dirs = undefined;
});

const journalPath = (c: CaptureApp) => join(c.t.dirs.dataDir, JOURNAL_FILE);
/**
 * Reads the journal from disk through the same replay a restart uses, and gives each line as
 * "Milk:4". A missing file, or one without a start, counts as no lines.
 */
const journalLines = (c: CaptureApp) => {
  const path = journalPath(c);
  const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
  return (replay(text.split('\n').filter((l) => l !== '')) ?? { lines: [] }).lines.map((l) => `${l.description}:${String(l.quantity)}`);
};

describe('the capture journal', () => {
  // The frame source hands each message to the callback as it goes out. The callback compares the
  // rows on the screen with the journal on disk at that very moment, so a change shown before it
  // was written is caught even if the write follows soon after.
  it('holds every change a frame shows before that frame leaves', async () => {
    c = await openCaptureApp('StockTake', CATALOGUE);
    const cap = c;
    const mismatches: string[] = [];
    let frames = 0;
    const source = new FrameSource(c.t.app, new ClientScanner(), c.t.logger, (message) => {
      const frame = JSON.parse(message) as FrameMessage;
      // Frames without a page, of another screen such as the keypad, or without a body show no
      // lines and are passed over.
      const body = frame.page?.view.kind === 'SaleScreen' ? (frame.page.view as SaleScreenView).body : null;
      if (!body) return;
      frames++;
      // The rows the client asks for once this frame is in, as the screen would answer at once.
      const shown = orderRows(cap.screen).reverse().map((r) => `${r.desc}:${r.qty.replace(/\.00$/, '')}`);
      // Read synchronously inside the callback, so no later write can slip in between the frame
      // and the comparison.
      const onDisk = journalLines(cap);
      // Collected rather than asserted here, so that a difference fails the test itself and not
      // the sending of a frame.
      if (JSON.stringify(shown) !== JSON.stringify(onDisk)) mismatches.push(`shown ${shown} but journal ${onDisk}`);
    });
    source.start();
    try {
      // Waits until the frames of one press are out before the next press, so that each step is
      // seen on its own.
      const step = async (control: string, ...args: unknown[]) => {
        await cap.press(control, ...args);
        await source.flushed();
      };
      for (const [code, digit] of [['6001', 4], ['6002', 9], ['6003', 2]] as const) {
        await step('keyboardScan', code);
        await step('digit', digit);
        await step('done');
      }
      await step('keyboardScan', '2012340012505');
      // Position 1 is Bread, which goes from 9 to 3. Milk at 0 is deleted and put back, then Eggs
      // at 2 is deleted for good, which leaves Milk 4, Bread 3 and Steak 0.25.
      await step('editQuantity', 1);
      await step('digit', 3);
      await step('done');
      await step('delete', 0);
      await step('undo');
      await step('delete', 2);
      assert.deepEqual(journalLines(cap), ['Milk:4', 'Bread:3', 'Steak:0.25']);
    } finally {
      source.stop();
    }
    // Without this the test would also pass if no frame with lines had ever been compared.
    assert.ok(frames >= 10, `frames seen: ${frames}`);
    assert.deepEqual(mismatches, []);
  });

  /**
   * A capture made in one app, left without saving (the runtime ended), and
   * the next app on the same folders. `atEnd` runs in the first app before it
   * ends; `beforeStart` in the next before it starts.
   */
  async function crashAndRestart(
    mode: string,
    hooks: { atEnd?: (c: CaptureApp) => Promise<void>; beforeStart?: (t: TestApp) => void } = {},
  ): Promise<TestApp> {
    dirs = makeTestDirs('quilvo-journal-');
    c = await openCaptureApp(mode, CATALOGUE, { dirs });
    // Two lines are left behind: Milk with 4, and Steak with the 0.25 that its weighted code
    // brings without a keypad.
    await c.press('keyboardScan', '6001');
    await c.press('digit', 4);
    await c.press('done');
    await c.press('keyboardScan', '2012340012505');
    // Lets the journal catch up with the last press; stopping sooner could lose the line just
    // scanned.
    await c.t.app.beforeFrame();
    await hooks.atEnd?.(c);
    // Stops the runtime and lets go of the database without a save, so the next app can open the
    // same folders and finds the journal as it was.
    c.t.app.stop();
    c.t.app.db.close();
    c = undefined;
    const next = createTestApp({ dirs });
    // Registered before the start, so it is closed even if starting it throws.
    others.push(next);
    hooks.beforeStart?.(next);
    next.app.start();
    // What the start does on a timer waits for the test clock, so the question cannot appear
    // before this advance. `idle` then lets the work that follows finish.
    await next.clock.advance(3800);
    await next.app.idle();
    return next;
  }

  // Gives the question on top of the screens, or null when another page is there, which is how the
  // tests tell that nothing was offered.
  const offer = (t: TestApp) => {
    const top = t.app.navigator.top()!.page;
    return top.kind === 'AlertDialog' ? (top.view.value as AlertDialogView) : null;
  };

  it('after a crash the voucher screen offers the capture, and a restore goes on with it in its mode', async () => {
    const t = await crashAndRestart('Create Orders');
    const v = offer(t);
    assert.deepEqual(
      [v?.text, v?.buttons.map((b) => b.label)],
      ['A "Create Orders" capture of 2 lines was not saved. Restore it?', ['RESTORE', 'DISCARD']],
    );
    t.app.navigator.back();
    assert.equal(offer(t)?.text, v!.text, 'back does not dismiss the question');
    await t.app.navigator.dispatch(t.app.navigator.top()!.id, 'restore', []);
    const screen = t.app.navigator.top()!.page;
    const sale = screen.view.value as SaleScreenView;
    assert.equal(sale.title, 'Create Orders');
    assert.deepEqual(
      orderRows(screen).map((r) => [r.desc, r.qty]),
      [
        ['Steak', '0.25'],
        ['Milk', '4.00'],
      ],
    );
    // The restored capture must take new lines like any other. The id is read afresh for each
    // page, because the keypad lies on top while it is open and the sale screen is on top again
    // after "done".
    await t.app.navigator.dispatch(t.app.navigator.top()!.id, 'keyboardScan', ['6003']);
    const keypad = t.app.navigator.top()!;
    await t.app.navigator.dispatch(keypad.id, 'digit', [2]);
    await t.app.navigator.dispatch(keypad.id, 'done', []);
    await t.app.navigator.dispatch(t.app.navigator.top()!.id, 'save', []);
    await t.app.idle();
    const [name] = (await import('node:fs')).readdirSync(join(t.dirs.storageDir, ORDER));
    const doc = readFileSync(join(t.dirs.storageDir, ORDER, name!), 'utf8');
    // The file lists the lines in the order of capture, the restored ones first and Eggs after
    // them, whereas the screen above shows the newest first.
    assert.match(
      doc,
      /"orderData":\[\{"description":"Milk",.*"quantity":4\},\{"description":"Steak",.*"quantity":0\.25\},\{"description":"Eggs",.*"quantity":2\}\]\}$/,
    );
    assert.equal(existsSync(join(t.dirs.dataDir, JOURNAL_FILE)), false, 'the save cleared the journal');
  });

  it('a restore brings back the merged quantities and the unknown codes with their counts', async () => {
    dirs = makeTestDirs('quilvo-journal-');
    // Both settings are needed: one keeps a list of the codes not found, the other adds a repeated
    // scan to its line instead of making a new one.
    c = await openCaptureApp('StockTake', CATALOGUE, { dirs, settings: { unknownCodes: true, mergeRepeats: true } });
    await c.press('keyboardScan', '6001');
    await c.press('digit', 4);
    await c.press('done');
    await c.press('keyboardScan', '6001');
    // The second scan has already counted as one more when its keypad opens, so leaving it with
    // "back" gives 4 + 1 = 5.
    await c.press('back');
    await c.press('keyboardScan', '999');
    await c.press('keyboardScan', '999');
    await c.t.app.beforeFrame();
    // The next app reads the two settings from the same folders, so they must be on disk before
    // this one stops.
    await c.t.platform.settings.flush();
    c.t.app.stop();
    c.t.app.db.close();
    c = undefined;
    const t = createTestApp({ dirs });
    others.push(t);
    t.app.start();
    await t.clock.advance(3800);
    await t.app.idle();
    await t.app.navigator.dispatch(t.app.navigator.top()!.id, 'restore', []);
    const screen = t.app.navigator.top()!.page;
    assert.deepEqual(orderRows(screen).map((r) => [r.desc, r.qty]), [['Milk', '5.00']]);
    // The screen counts different codes, so 999 scanned twice is "1 unknown code"; the 2 is kept
    // with the code itself.
    assert.deepEqual((screen.view.value as SaleScreenView).unknown, { count: '1', word: 'unknown', rest: ' code' });
    assert.deepEqual((screen as import('../src/screens/SaleScreen.ts').SaleScreen).controller.unknownCodes.value.map((u) => [u.code, u.count]), [['999', 2]]);
    // The restored lines take repeats as the capture's own did.
    await t.app.navigator.dispatch(t.app.navigator.top()!.id, 'keyboardScan', ['6001']);
    await t.app.idle();
    t.app.navigator.back();
    assert.deepEqual(orderRows(screen).map((r) => [r.desc, r.qty]), [['Milk', '6.00']]);
  });

  it('"DISCARD" removes the journal, and the next start offers nothing', async () => {
    const t = await crashAndRestart('StockTake');
    await t.app.navigator.dispatch(t.app.navigator.top()!.id, 'discard', []);
    await t.app.beforeFrame();
    assert.equal(t.app.navigator.top()!.page.kind, 'VoucherScreen');
    assert.equal(existsSync(join(t.dirs.dataDir, JOURNAL_FILE)), false);
    // The same app is started again, to show that the question does not return once the journal is
    // gone.
    t.app.stop();
    t.app.start();
    await t.clock.advance(3800);
    await t.app.idle();
    assert.equal(t.app.navigator.top()!.page.kind, 'VoucherScreen');
  });

  /** The first part of a save, up to (and with) the note in the journal; `write` says whether the file is written too. */
  const savedUpTo = (write: boolean) => async (cap: CaptureApp) => {
    const app = cap.t.app;
    const lines = (app.navigator.top()!.page as SaleScreen).controller.orderList.value;
    // Calls the saving code directly instead of pressing "save", so the journal is not cleared
    // afterwards, just as when the runtime ends between the two.
    await app.invoices
      .saveInvoiceData(lines, 'StockTake', {
        beforeWrite: async (note) => {
          // The name of the file is noted before the file exists. Whichever moment the runtime
          // ends at, the next start can look for that file and tell whether the save was
          // completed.
          await app.journal.saving(note);
          // Throwing here stops the save after its note and before its file; the catch below
          // swallows the error so that the test can go on to the restart.
          if (!write) throw new Error('the runtime ended here');
        },
      })
      .catch(() => null);
  };

  describe('a journal whose save was under way when the runtime ended', () => {
    it('with the file written: the journal is removed without asking, and nothing is offered', async () => {
      // The file named in the note is found, so the capture counts as saved. Offering it again
      // could lead to the same lines being saved twice.
      const t = await crashAndRestart('StockTake', { atEnd: savedUpTo(true) });
      assert.equal(offer(t), null);
      assert.equal(existsSync(join(t.dirs.dataDir, JOURNAL_FILE)), false);
      assert.equal(readdirSync(join(t.dirs.storageDir, HANDHELD)).length, 1);
      assert.ok(t.logger.lines.some((l) => /^Capture journal: the capture was saved as Handheld_2_.*; the journal is removed$/.test(l)));
    });

    it('with the file uploaded since (in the uploaded folder): nothing is offered', async () => {
      const t = await crashAndRestart('StockTake', {
        atEnd: async (cap) => {
          await savedUpTo(true)(cap);
          const [name] = readdirSync(join(cap.t.dirs.storageDir, HANDHELD));
          mkdirSync(join(cap.t.dirs.storageDir, UPLOADED_FOLDER), { recursive: true });
          // The file keeps its name when it moves, so the next start has to look for it in the
          // uploaded folder as well as where it was saved.
          renameSync(join(cap.t.dirs.storageDir, HANDHELD, name!), join(cap.t.dirs.storageDir, UPLOADED_FOLDER, name!));
        },
      });
      assert.equal(offer(t), null);
      assert.equal(existsSync(join(t.dirs.dataDir, JOURNAL_FILE)), false);
    });

    it('before the file was written: the capture is offered; restored and saved, it is one file', async () => {
      // The journal names a file that was never written, so the capture is still unsaved and must
      // be offered in spite of the note.
      const t = await crashAndRestart('StockTake', { atEnd: savedUpTo(false) });
      assert.equal(offer(t)?.text, 'A "StockTake" capture of 2 lines was not saved. Restore it?');
      await t.app.navigator.dispatch(t.app.navigator.top()!.id, 'restore', []);
      await t.app.navigator.dispatch(t.app.navigator.top()!.id, 'save', []);
      await t.app.idle();
      assert.equal(readdirSync(join(t.dirs.storageDir, HANDHELD)).length, 1);
    });
  });

  it('an app that is not configured keeps the journal and offers it once configured', async () => {
    // With the voucher number emptied the app starts unconfigured. The journal may then be neither
    // offered nor removed, since it holds the only copy of the capture.
    const t = await crashAndRestart('StockTake', { beforeStart: (next) => next.platform.settings.setString('voucherNumber', '') });
    assert.equal(offer(t), null);
    assert.equal(t.app.navigator.top()!.page.kind, 'VoucherScreen');
    assert.ok(existsSync(join(t.dirs.dataDir, JOURNAL_FILE)), 'the journal is kept');
    await t.app.prefs.saveStr('voucherNumber', CAPTURE_VOUCHER);
    // Runs the check of the stored voucher again, now that there is one, and the question follows
    // from it without a restart.
    await (t.app.navigator.top()!.page as VoucherScreen).controller.checkStoredVoucher();
    await t.app.idle();
    assert.equal(offer(t)?.text, 'A "StockTake" capture of 2 lines was not saved. Restore it?');
  });

  it('a restored capture is noted for the company it was made for, not the one configured since', async () => {
    // The next app is configured for 77, but the journal's start record carries the voucher of the
    // first app. The saved file must be noted under that one, or the capture would be put down to
    // the wrong company.
    const t = await crashAndRestart('Create Orders', { beforeStart: (next) => next.platform.settings.setString('voucherNumber', '77') });
    await t.app.navigator.dispatch(t.app.navigator.top()!.id, 'restore', []);
    await t.app.navigator.dispatch(t.app.navigator.top()!.id, 'save', []);
    await t.app.idle();
    const [name] = readdirSync(join(t.dirs.storageDir, ORDER));
    assert.equal((await t.app.savedCompanies.companies()).get(name!), CAPTURE_VOUCHER);
  });

  it('a record holding a value a transaction file cannot hold is left out with one console line; the rest is restored and saves', async () => {
    dirs = makeTestDirs('quilvo-journal-');
    const t = createTestApp({ dirs });
    others.push(t);
    // Products and voucher are stored before the start, so the app comes up configured and goes on
    // to look at the journal.
    for (const p of CATALOGUE) await t.app.db.insertProductDetails(p);
    t.platform.settings.setString('voucherNumber', CAPTURE_VOUCHER);
    writeFileSync(
      join(dirs.dataDir, JOURNAL_FILE),
      ['{"op":"start","mode":"StockTake","voucher":"2024000117"}', '{"op":"add","line":{"description":"Milk","barcode":"6001","quantity":2}}', '{"op":"add","line":{"description":"Bread","barcode":"6002","quantity":1e400}}', '{"op":"add","line":{"description":"Eggs","barcode":"6003","quantity":3}}', ''].join('\n'),
    );
    t.app.start();
    await t.clock.advance(3800);
    await t.app.idle();
    assert.equal(offer(t)?.text, 'A "StockTake" capture of 2 lines was not saved. Restore it?');
    // The whole list of journal messages is compared, so a second message about Bread would fail
    // as well.
    assert.deepEqual(t.logger.lines.filter((l) => l.startsWith('Capture journal:')), [
      'Capture journal: a line ("Bread") holds a value a transaction file cannot hold ("quantity" is Infinity); it is left out',
    ]);
    await t.app.navigator.dispatch(t.app.navigator.top()!.id, 'restore', []);
    await t.app.navigator.dispatch(t.app.navigator.top()!.id, 'save', []);
    await t.app.idle();
    const [name] = readdirSync(join(dirs.storageDir, HANDHELD));
    // Milk and Eggs are written with just the keys their records had, and Bread leaves no gap
    // between them.
    assert.match(readFileSync(join(dirs.storageDir, HANDHELD, name!), 'utf8'), /"orderData":\[\{"description":"Milk","barcode":"6001","quantity":2\},\{"description":"Eggs","barcode":"6003","quantity":3\}\]\}$/);
  });

  // Things other than a regular file that may stand at the journal's path. `make` tells whether it
  // could be set up; the comma gives true after calls that return nothing useful, while `mkfifo`
  // may be missing and is judged by its exit status.
  const oddJournals: Array<{ kind: string; make: (path: string) => boolean }> = [
    { kind: 'a folder', make: (path) => (mkdirSync(path), true) },
    { kind: 'a FIFO', make: (path) => spawnSync('mkfifo', [path]).status === 0 },
    { kind: 'a device', make: (path) => (symlinkSync('/dev/null', path), true) },
  ];
  for (const odd of oddJournals) {
    it(`${odd.kind} in place of the journal: one line, it is moved aside, and the next capture keeps a journal again`, async (t) => {
      dirs = makeTestDirs('quilvo-journal-');
      if (!odd.make(join(dirs.dataDir, JOURNAL_FILE))) return t.skip(`${odd.kind} cannot be made here`);
      c = await openCaptureApp('StockTake', CATALOGUE, { dirs });
      // An odd journal must not keep the app from starting or from opening a capture.
      assert.equal(c.t.app.navigator.top()!.page.kind, 'SaleScreen');
      await c.press('keyboardScan', '2012340012505');
      await c.t.app.beforeFrame();
      const lines = c.t.logger.lines.filter((l) => l.startsWith('Capture journal'));
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0]!, new RegExp(`is ${odd.kind}, not a regular file; it is moved aside`));
      // `existsSync` follows a link to its target, so the second check accepts a link that was
      // moved aside but leads nowhere.
      assert.ok(existsSync(join(dirs.dataDir, JOURNAL_ASIDE)) || lstatSync(join(dirs.dataDir, JOURNAL_ASIDE)).isSymbolicLink());
      // A regular file has taken the freed place, and the new capture is recorded in it.
      assert.deepEqual(journalLines(c), ['Steak:0.25']);
    });
  }

  // Two ways out of a capture that leave nothing to restore, one with a file written and one
  // without.
  const leaving: Array<{ name: string; mode: string; leave: (c: CaptureApp) => Promise<void> }> = [
    { name: '"Save & Exit"', mode: 'StockTake', leave: (c) => c.press('save') },
    {
      name: 'back once every line is deleted',
      mode: 'Meat StockTake',
      // With its only line deleted the capture is empty, so "back" leads straight to the voucher
      // screen and no file is written.
      leave: async (c) => {
        await c.press('delete', 0);
        await c.press('back');
      },
    },
  ];
  for (const l of leaving) {
    it(`${l.name} clears the journal`, async () => {
      c = await openCaptureApp(l.mode, CATALOGUE);
      await c.press('keyboardScan', '2012340012505');
      await c.t.app.beforeFrame();
      // Shows first that there was a journal to clear; without this the check below could pass on
      // one that was never made.
      assert.deepEqual(journalLines(c), ['Steak:0.25']);
      await l.leave(c);
      await c.t.app.beforeFrame();
      assert.deepEqual([c.kinds(), existsSync(journalPath(c))], [['VoucherScreen'], false]);
      assert.equal(c.files(HANDHELD).length, l.name === '"Save & Exit"' ? 1 : 0);
    });
  }

  it('"Price Check" keeps no journal', async () => {
    c = await openCaptureApp('Price Check', CATALOGUE);
    // Scans both a weighted and a plain code, as either would add a line in a capture that keeps a
    // journal.
    await c.press('keyboardScan', '2012340012505');
    await c.press('keyboardScan', '6001');
    await c.t.app.idle();
    assert.equal(existsSync(journalPath(c)), false);
  });
});
