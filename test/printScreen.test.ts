import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { PrintConfig, PrintLine, Printer, PrinterDevice } from '../src/platform/printer/Printer.ts';
import { SimulatedPrinter } from '../src/platform/printer/SimulatedPrinter.ts';
import type { ChoiceDialogView, PrintScreenView } from '../src/protocol/views/print.ts';
import type { PrintScreen } from '../src/screens/PrintScreen.ts';
import type { RouteArgs } from '../src/shell/routes.ts';
import { ROUTES } from '../src/shell/routes.ts';
import { printedReceiptSaver } from '../src/platform/printer/printedReceipts.ts';
import { PRINTS_FOLDER } from './helpers/names.ts';
import { FakeBluetoothEnabler } from '../support/FakeBluetoothEnabler.ts';
import { FakeClock } from './helpers/FakeClock.ts';
import { COMPANY, orderLine, startApp, transaction, writeCompany } from './helpers/review.ts';
import { type TestApp, createTestApp, makeTestDirs } from './helpers/testApp.ts';

/** The simulated printer, with what the screen asks of it written down, and answers a test can change. */
class RecordingPrinter implements Printer {
  readonly calls: string[] = [];
  readonly jobs: PrintLine[][] = [];
  connectSendsNothing = false;
  printAnswer: boolean | null = null;
  /** What "is connected" answers instead of the simulated printer (null: no answer). */
  connectedAnswer: boolean | null | undefined = undefined;
  readonly isScanning;
  readonly scanResults;
  readonly connectionStates;

  constructor(readonly inner: SimulatedPrinter) {
    this.isScanning = inner.isScanning;
    this.scanResults = inner.scanResults;
    this.connectionStates = inner.connectionStates;
  }

  startScan(timeoutMs: number): Promise<void> {
    this.calls.push(`startScan ${timeoutMs}`);
    return this.inner.startScan(timeoutMs);
  }
  stopScan(): Promise<void> {
    this.calls.push('stopScan');
    return this.inner.stopScan();
  }
  isConnected(): Promise<boolean | null> {
    return this.connectedAnswer === undefined ? this.inner.isConnected() : Promise.resolve(this.connectedAnswer);
  }
  async connect(device: PrinterDevice): Promise<void> {
    this.calls.push(`connect ${device.address}`);
    if (!this.connectSendsNothing) await this.inner.connect(device);
  }
  disconnect(): Promise<void> {
    this.calls.push('disconnect');
    return this.inner.disconnect();
  }
  async print(config: PrintConfig, lines: readonly PrintLine[]): Promise<boolean> {
    this.calls.push(`print ${JSON.stringify(config)}`);
    this.jobs.push([...lines]);
    return this.printAnswer ?? this.inner.print(config, lines);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

const LINES = [orderLine('Full Cream Milk 1L', '6001234567899', 12.5, 2n), orderLine('Beef Mince', '12', 7.98, 0.5), orderLine('Bread', '6002', 15n, 1n)];
const ARGS: RouteArgs['/PrintScreen'] = [{ userList: transaction(LINES).userDetails! }, { productList: LINES }, { type: 'Stock Take' }];
const PRINTER = '66:22:B4:0C:91:3A';
const NAMELESS = 'DC:0D:30:7A:5E:12';

let t: TestApp;
let printer: RecordingPrinter;
let bluetooth: FakeBluetoothEnabler;
afterEach(() => t?.close());

/** The app on the voucher screen, with the company file, the recording printer and `answers` from the Bluetooth facility. */
async function app(options: { answers?: string[]; company?: boolean } = {}): Promise<void> {
  const clock = new FakeClock();
  const dirs = makeTestDirs();
  const inner = new SimulatedPrinter({ clock, saveReceipt: printedReceiptSaver(dirs.dataDir, clock) });
  printer = new RecordingPrinter(inner);
  bluetooth = new FakeBluetoothEnabler('true', options.answers ?? []);
  t = createTestApp({ clock, dirs, platform: { printer, receiptPreview: inner.lastReceipt, bluetooth } });
  if (options.company !== false) writeCompany(t, COMPANY);
  await startApp(t);
}

/** Opens the print screen over the voucher screen as the receipt's "Print" does; returns before Bluetooth answers. */
function openPrint(): PrintScreen {
  const nav = t.app.navigator;
  nav.openScreen('PrintScreen', ROUTES.print, (a) => t.app.composition.printScreen(a), ARGS);
  const page = nav.top()!.page;
  assert.equal(page.kind, 'PrintScreen');
  return page as PrintScreen;
}

async function opened(): Promise<PrintScreen> {
  const p = openPrint();
  await t.app.idle();
  return p;
}

const v = (p: PrintScreen) => p.view.value as PrintScreenView;
const status = (p: PrintScreen) => v(p).status;
const enabled = (p: PrintScreen) => {
  const area = v(p).printArea;
  return [v(p).connect.enabled, v(p).disconnect.enabled, area.kind === 'print' && area.control.enabled];
};
const devices = (p: PrintScreen) => v(p).devices.map((d) => `${d.name}|${d.address}${d.checked ? ' ✓' : ''}`);

/** Sends a control of the print screen (it must be on top) and waits for what it started. */
async function press(control: string, ...args: unknown[]) {
  const nav = t.app.navigator;
  const done = nav.dispatch(nav.top()!.id, control, args);
  await t.clock.advance(0);
  return done;
}

/** Runs the first scan to its end. */
async function scanned(p: PrintScreen) {
  await t.clock.advance(4000);
  assert.equal(v(p).scanning, false);
}

async function pick(p: PrintScreen, address: string) {
  const d = v(p).devices.find((x) => x.address === address)!;
  await press('select', d.index, d.address);
}

async function connectTo(p: PrintScreen, address = PRINTER) {
  await pick(p, address);
  const done = press('connect');
  assert.equal(status(p), 'connecting...');
  await t.clock.advance(800);
  await done;
}

describe('the print screen: start, Bluetooth and the first scan', () => {
  it('writes its console lines, asks for Bluetooth, scans for 4 s and follows the connection from its current state', async () => {
    await app();
    const p = openPrint();
    assert.equal(v(p).title, 'Print');
    assert.equal(status(p), 'no device connect');
    assert.deepEqual(enabled(p), [true, false, false]);
    await t.app.idle();
    const user = JSON.stringify(ARGS[0].userList);
    assert.ok(t.logger.lines.some((l) => l.startsWith('Print Screen ################[{"userList":')));
    assert.ok(t.logger.lines.includes(`Print Screen ################${user}`));
    assert.equal(bluetooth.requests, 1);
    assert.deepEqual(printer.calls, ['startScan 4000']);
    assert.equal(v(p).scanning, true);
    assert.ok(t.logger.lines.includes('******************* cur device status: 0'));
    assert.equal(status(p), 'disconnect success', 'the stream begins with the current state, disconnected');
    await t.clock.advance(1000);
    assert.deepEqual(devices(p), [`Counter Printer 80|${PRINTER}`]);
    await scanned(p);
    assert.deepEqual(devices(p), [`Counter Printer 80|${PRINTER}`, `|${NAMELESS}`]);
  });

  it('a printer already connected when the screen opens enables "print receipt" at once', async () => {
    await app();
    const device = { name: null, address: PRINTER, kind: 1, connected: false };
    const c = printer.inner.connect(device);
    await t.clock.advance(800);
    await c;
    const p = await opened();
    assert.deepEqual(enabled(p), [false, true, true]);
    assert.equal(status(p), 'connect success');
  });

  it('"is connected" with no answer counts as not connected', async () => {
    await app();
    printer.connectedAnswer = null;
    const p = await opened();
    assert.deepEqual(enabled(p), [true, false, false]);
  });

  it('Bluetooth refused: the dialog "Alert" with its one choice "ok", which asks again', async () => {
    await app({ answers: ['false', 'true'] });
    await opened();
    const dialog = t.app.navigator.top()!.page;
    assert.equal(dialog.kind, 'ChoiceDialog');
    assert.deepEqual(dialog.view.value as ChoiceDialogView, {
      kind: 'ChoiceDialog',
      title: 'Alert',
      text: 'Please allow your bluetooth. its required to scan your bluetooth printer and print receipt',
      choices: [{ value: 'ok', label: 'ok' }],
    });
    assert.equal((dialog.view.value as ChoiceDialogView).text, 'Please allow your bluetooth. its required to scan your bluetooth printer and print receipt');
    assert.deepEqual(printer.calls, [], 'no scan while Bluetooth is off');
    await press('choose', 'ok');
    await t.app.idle();
    assert.equal(t.app.navigator.top()!.page.kind, 'PrintScreen');
    assert.equal(bluetooth.requests, 2);
    assert.deepEqual(printer.calls, ['startScan 4000']);
  });

  for (const how of ['back', 'a tap outside'] as const) {
    it(`Bluetooth refused and the dialog dismissed by ${how}: nothing further`, async () => {
      await app({ answers: ['false'] });
      await opened();
      if (how === 'back') t.app.navigator.back();
      else await press('dismiss');
      await t.app.idle();
      assert.equal(t.app.navigator.top()!.page.kind, 'PrintScreen');
      assert.deepEqual([bluetooth.requests, printer.calls], [1, []]);
    });
  }

  it('an answer that is neither "true" nor "false" does nothing', async () => {
    await app({ answers: ['unavailable'] });
    const p = await opened();
    assert.deepEqual([t.app.navigator.top()!.page, printer.calls, status(p)], [p, [], 'no device connect']);
  });
});

describe('the print screen: devices, connect and disconnect', () => {
  it('"connect" with no device selected says "please select device" and sends nothing', async () => {
    await app();
    const p = await opened();
    await press('connect');
    assert.equal(status(p), 'please select device');
    assert.ok(t.logger.lines.includes('please select device'));
    assert.ok(!printer.calls.some((c) => c.startsWith('connect')));
  });

  it('a picked device carries the check mark, also when a later scan finds it again; connect and disconnect follow the states', async () => {
    await app();
    const p = await opened();
    await scanned(p);
    await pick(p, NAMELESS);
    assert.deepEqual(devices(p), [`Counter Printer 80|${PRINTER}`, `|${NAMELESS} ✓`]);
    await press('startScan');
    assert.deepEqual([v(p).scanning, devices(p)], [true, []]);
    await scanned(p);
    assert.deepEqual(devices(p), [`Counter Printer 80|${PRINTER}`, `|${NAMELESS} ✓`], 'the mark follows the address');

    await connectTo(p, NAMELESS);
    assert.deepEqual([status(p), enabled(p)], ['connect success', [false, true, true]]);
    assert.ok(t.logger.lines.includes('******************* cur device status: 1'));
    await press('connect');
    assert.equal(printer.calls.filter((c) => c.startsWith('connect')).length, 1, '"connect" is off while connected');

    const done = press('disconnect');
    assert.equal(status(p), 'disconnecting...');
    assert.deepEqual(enabled(p), [false, true, true], 'still connected until the printer says otherwise');
    await t.clock.advance(300);
    await done;
    assert.deepEqual([status(p), enabled(p)], ['disconnect success', [true, false, false]]);
  });

  it('a tap on a device of a list that has changed picks nothing', async () => {
    await app();
    const p = await opened();
    await scanned(p);
    await press('select', 0, NAMELESS);
    assert.deepEqual(devices(p).filter((d) => d.endsWith('✓')), []);
  });

  it('a connect request that fails is not reported: the status stays "connecting..."', async () => {
    await app();
    const p = await opened();
    await scanned(p);
    printer.connectSendsNothing = true;
    await connectTo(p);
    await t.clock.advance(10_000);
    assert.deepEqual([status(p), enabled(p)], ['connecting...', [true, false, false]]);
  });

  it('the floating control starts and stops a scan; pulling down scans with the indicator until the scan ends', async () => {
    await app();
    const p = await opened();
    await press('stopScan');
    assert.equal(v(p).scanning, false);
    await press('startScan');
    assert.equal(v(p).scanning, true);
    await press('stopScan');
    assert.equal(v(p).scanning, false);
    await press('pullScan');
    assert.deepEqual([v(p).scanning, v(p).refreshing], [true, true]);
    await t.clock.advance(3999);
    assert.equal(v(p).refreshing, true);
    await t.clock.advance(1);
    assert.deepEqual([v(p).scanning, v(p).refreshing], [false, false]);
    assert.deepEqual(printer.calls, ['startScan 4000', 'stopScan', 'startScan 4000', 'stopScan', 'startScan 4000']);
  });
});

describe('the print screen: printing', () => {
  it('hands over the job of the transaction, shows the preview, keeps the receipt, and six seconds later lets the printer go', async () => {
    await app();
    const p = await opened();
    await scanned(p);
    await connectTo(p);
    await press('print');
    await t.app.idle();
    assert.deepEqual(printer.calls.slice(-1), ['print {}']);
    assert.equal(printer.jobs[0]!.length, 24);
    assert.deepEqual(printer.jobs[0]!.slice(4, 8).map((l) => l.content), ['6001234567899', 'Full Cream Milk 1L', '2', null]);

    const preview = v(p).preview;
    assert.ok(preview);
    assert.equal(preview.title, 'Print preview');
    assert.equal(preview.columns, 48);
    const paper = preview.text.split('\n');
    assert.ok(paper.some((l) => /^Full Cream Milk 1L +2$/.test(l) && l.indexOf('2', 18) === 29), 'the quantity at x 350 on the line of its description');
    const prints = join(t.dirs.dataDir, PRINTS_FOLDER);
    const saved = readdirSync(prints);
    assert.equal(saved.length, 1);
    assert.match(saved[0]!, /^Receipt_20240305_140\d{3}_\d+\.txt$/);
    assert.equal(readFileSync(join(prints, saved[0]!), 'utf8'), preview.text, 'kept beside the data as shown');

    await t.clock.advance(5999);
    assert.equal(status(p), 'connect success');
    await t.clock.advance(1);
    assert.equal(status(p), 'disconnecting...');
    await t.clock.advance(300);
    await t.app.idle();
    assert.deepEqual([status(p), enabled(p)], ['disconnect success', [true, false, false]]);
    await press('closePreview');
    assert.equal(v(p).preview, null);
  });

  it('a print the printer does not take schedules no disconnect and shows nothing', async () => {
    await app();
    const p = await opened();
    await scanned(p);
    await connectTo(p);
    printer.printAnswer = false;
    await press('print');
    await t.clock.advance(10_000);
    await t.app.idle();
    assert.deepEqual([status(p), v(p).preview, printer.calls.includes('disconnect')], ['connect success', null, false]);
  });

  it('"Company.txt" missing: "Some Error Found" and the error in the print area, no print control; scanning and connecting still work', async () => {
    await app({ company: false });
    const p = await opened();
    const area = v(p).printArea;
    assert.equal(area.kind, 'error');
    assert.match(area.kind === 'error' ? area.text : '', /^Some Error FoundENOENT: no such file or directory, open '.*Company\.txt'$/);
    await scanned(p);
    await connectTo(p);
    assert.equal(status(p), 'connect success');
    await press('print');
    assert.ok(!printer.calls.some((c) => c.startsWith('print')));
  });

  it('back leaves the scan running and the printer connected; a disconnect that was due still happens', async () => {
    await app();
    const p = await opened();
    await scanned(p);
    await connectTo(p);
    await press('print');
    await t.app.idle();
    await press('startScan');
    t.app.navigator.back();
    assert.notEqual(t.app.navigator.top()?.page, p);
    assert.equal(printer.isScanning.value, true, 'the scan goes on');
    assert.equal(await printer.isConnected(), true, 'still connected');
    await t.clock.advance(6300);
    await t.app.idle();
    assert.equal(await printer.isConnected(), false, 'the disconnect due after the print took place');
    assert.equal(status(p), 'connect success', 'the screen that left no longer follows the printer');

    const again = await opened();
    assert.deepEqual([status(again), enabled(again)], ['disconnect success', [true, false, false]]);
  });
});
