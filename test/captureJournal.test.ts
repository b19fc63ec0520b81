import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { replay } from '../src/capture/CaptureJournal.ts';
import { JOURNAL_FILE } from './helpers/names.ts';
import type { AlertDialogView, FrameMessage, SaleScreenView } from '../src/protocol/protocol.ts';
import { ClientScanner } from '../src/transport/ClientScanner.ts';
import { FrameSource } from '../src/transport/FrameSource.ts';
import { product } from './helpers/captureHarness.ts';
import { orderRows } from './helpers/orderRows.ts';
import { type CaptureApp, HANDHELD, ORDER, openCaptureApp } from './helpers/captureApp.ts';
import { createTestApp, makeTestDirs, type TestApp, type TestDirs } from './helpers/testApp.ts';

const CATALOGUE = [product('Milk', '6001', 10n), product('Bread', '6002', 15n), product('Eggs', '6003', 30n), product('Steak', '1234', 50n)];

describe('replaying a journal', () => {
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
      name: 'records that do not fit are skipped',
      records: ['{"op":"start","mode":"StockTake"}', `{"op":"add","line":${line('A')}}`, '{"op":"remove","index":4}', '{"op":"set","index":-1,"quantity":3}', 'not json', '{"op":"set","index":0,"quantity":2.5}'],
      expected: { mode: 'StockTake', lines: ['A:1'] },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const r = replay(c.records);
      assert.deepEqual(r && { mode: r.mode, lines: r.lines.map((l) => `${l.description}:${l.quantity}`) }, c.expected);
    });
  }

  it('keeps integers and reals apart and the keys in their order', () => {
    const r = replay(['{"op":"start","mode":"StockTake"}', '{"op":"add","line":{"description":"Steak","costprice":60,"sellingprice":12.0,"quantity":0.25}}']);
    assert.deepEqual(r!.lines, [{ description: 'Steak', costprice: 60n, sellingprice: 12, quantity: 0.25 }]);
    assert.deepEqual(Object.keys(r!.lines[0]!), ['description', 'costprice', 'sellingprice', 'quantity']);
  });
});

let c: CaptureApp | undefined;
let others: TestApp[] = [];
let dirs: TestDirs | undefined;
afterEach(() => {
  c?.close();
  c = undefined;
  for (const o of others) o.close();
  others = [];
  dirs?.cleanup();
  dirs = undefined;
});

const journalPath = (c: CaptureApp) => join(c.t.dirs.dataDir, JOURNAL_FILE);
const journalLines = (c: CaptureApp) => {
  const path = journalPath(c);
  const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
  return (replay(text.split('\n').filter((l) => l !== '')) ?? { lines: [] }).lines.map((l) => `${l.description}:${String(l.quantity)}`);
};

describe('the capture journal', () => {
  it('holds every change a frame shows before that frame leaves', async () => {
    c = await openCaptureApp('StockTake', CATALOGUE);
    const cap = c;
    const mismatches: string[] = [];
    let frames = 0;
    const source = new FrameSource(c.t.app, new ClientScanner(), c.t.logger, (message) => {
      const frame = JSON.parse(message) as FrameMessage;
      const body = frame.page?.view.kind === 'SaleScreen' ? (frame.page.view as SaleScreenView).body : null;
      if (!body) return;
      frames++;
      // The rows the client asks for once this frame is in, as the screen would answer at once.
      const shown = orderRows(cap.screen).reverse().map((r) => `${r.desc}:${r.qty.replace(/\.00$/, '')}`);
      const onDisk = journalLines(cap);
      if (JSON.stringify(shown) !== JSON.stringify(onDisk)) mismatches.push(`shown ${shown} but journal ${onDisk}`);
    });
    source.start();
    try {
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
    assert.ok(frames >= 10, `frames seen: ${frames}`);
    assert.deepEqual(mismatches, []);
  });

  /** A capture made in one app, left without saving (the runtime ended), and the next app on the same folders. */
  async function crashAndRestart(mode: string): Promise<TestApp> {
    dirs = makeTestDirs('quilvo-journal-');
    c = await openCaptureApp(mode, CATALOGUE, { dirs });
    await c.press('keyboardScan', '6001');
    await c.press('digit', 4);
    await c.press('done');
    await c.press('keyboardScan', '2012340012505');
    await c.t.app.beforeFrame();
    c.t.app.stop();
    c.t.app.db.close();
    c = undefined;
    const next = createTestApp({ dirs });
    others.push(next);
    next.app.start();
    await next.clock.advance(3800);
    await next.app.idle();
    return next;
  }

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
    await t.app.navigator.dispatch(t.app.navigator.top()!.id, 'keyboardScan', ['6003']);
    const keypad = t.app.navigator.top()!;
    await t.app.navigator.dispatch(keypad.id, 'digit', [2]);
    await t.app.navigator.dispatch(keypad.id, 'done', []);
    await t.app.navigator.dispatch(t.app.navigator.top()!.id, 'save', []);
    await t.app.idle();
    const [name] = (await import('node:fs')).readdirSync(join(t.dirs.storageDir, ORDER));
    const doc = readFileSync(join(t.dirs.storageDir, ORDER, name!), 'utf8');
    assert.match(
      doc,
      /"orderData":\[\{"description":"Milk",.*"quantity":4\},\{"description":"Steak",.*"quantity":0\.25\},\{"description":"Eggs",.*"quantity":2\}\]\}$/,
    );
    assert.equal(existsSync(join(t.dirs.dataDir, JOURNAL_FILE)), false, 'the save cleared the journal');
  });

  it('"DISCARD" removes the journal, and the next start offers nothing', async () => {
    const t = await crashAndRestart('StockTake');
    await t.app.navigator.dispatch(t.app.navigator.top()!.id, 'discard', []);
    await t.app.beforeFrame();
    assert.equal(t.app.navigator.top()!.page.kind, 'VoucherScreen');
    assert.equal(existsSync(join(t.dirs.dataDir, JOURNAL_FILE)), false);
    t.app.stop();
    t.app.start();
    await t.clock.advance(3800);
    await t.app.idle();
    assert.equal(t.app.navigator.top()!.page.kind, 'VoucherScreen');
  });

  const leaving: Array<{ name: string; mode: string; leave: (c: CaptureApp) => Promise<void> }> = [
    { name: '"Save & Exit"', mode: 'StockTake', leave: (c) => c.press('save') },
    {
      name: 'back once every line is deleted',
      mode: 'Meat StockTake',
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
      assert.deepEqual(journalLines(c), ['Steak:0.25']);
      await l.leave(c);
      await c.t.app.beforeFrame();
      assert.deepEqual([c.kinds(), existsSync(journalPath(c))], [['VoucherScreen'], false]);
      assert.equal(c.files(HANDHELD).length, l.name === '"Save & Exit"' ? 1 : 0);
    });
  }

  it('"Price Check" keeps no journal', async () => {
    c = await openCaptureApp('Price Check', CATALOGUE);
    await c.press('keyboardScan', '2012340012505');
    await c.press('keyboardScan', '6001');
    await c.t.app.idle();
    assert.equal(existsSync(journalPath(c)), false);
  });
});
