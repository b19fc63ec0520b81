/*
 * Drives the print screen through a whole test app, from the Bluetooth question through scanning,
 * connecting and printing to leaving the screen. The app function builds the app around a
 * RecordingPrinter, which notes requests and passes them to a simulated printer or to an
 * EscPosPrinter over a fake transport. Tests send controls through the navigator, move a shared
 * fake clock and compare the view, the notices and the recorded calls. Work that takes clock time
 * must be started first, then the clock advanced, and its promise awaited last; awaiting it
 * earlier would wait for time that never passes.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { EscPosPrinter } from '../src/platform/printer/EscPosPrinter.ts';
import { PAPERS } from '../src/platform/printer/paper.ts';
import type { ConnectOutcome, PrintConfig, PrintLine, PrintOutcome, Printer, PrinterDevice } from '../src/platform/printer/Printer.ts';
import { readEscPos, rowText } from '../src/platform/printer/printedPaper.ts';
import { createPrinter } from '../src/platform/printer/printers.ts';
import type { ChoiceDialogView, PrintRowView, PrintScreenView } from '../src/protocol/views/print.ts';
import type { PrintScreen } from '../src/screens/PrintScreen.ts';
import type { RouteArgs } from '../src/shell/routes.ts';
import { ROUTES } from '../src/shell/routes.ts';
import { printedReceiptSaver } from '../src/platform/printer/printedReceipts.ts';
import { PRINTS_FOLDER } from './helpers/names.ts';
import { FakeBluetoothEnabler } from '../support/FakeBluetoothEnabler.ts';
import { FakeClock } from './helpers/FakeClock.ts';
import { FakePrinterTransport } from './helpers/FakePrinterTransport.ts';
import { COMPANY, orderLine, startApp, transaction, writeCompany } from './helpers/review.ts';
import { type TestApp, createTestApp, makeTestDirs } from './helpers/testApp.ts';

/** A printer, with what the screen asks of it written down, and answers a test can change. */
class RecordingPrinter implements Printer {
  /**
   * Scans, connects, disconnects and prints are noted here in the order they were asked for, at
   * the moment of the call. isConnected, onLinkLost and close leave no entry, so exact comparisons
   * of this list are not disturbed by them.
   */
  readonly calls: string[] = [];
  readonly jobs: PrintLine[][] = [];
  /** What connect answers instead of asking the printer. */
  connectAnswer: ConnectOutcome | null = null;
  /** What print answers instead of asking the printer. */
  printAnswer: PrintOutcome | null = null;
  /** What "is connected" answers instead of the printer (null: no answer). */
  connectedAnswer: boolean | null | undefined = undefined;
  readonly isScanning;
  readonly scanResults;
  readonly connectionStates;

  constructor(readonly inner: Printer) {
    // The inner printer's own observables are shared, so the screen follows real state changes
    // even when a test replaces the answer of connect or print.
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
    // Here null is itself an answer, so undefined has to mean "ask the inner printer". Using ?? as
    // in connect and print would make the null answer impossible to test.
    return this.connectedAnswer === undefined ? this.inner.isConnected() : Promise.resolve(this.connectedAnswer);
  }
  async connect(device: PrinterDevice): Promise<ConnectOutcome> {
    this.calls.push(`connect ${device.address}`);
    return this.connectAnswer ?? this.inner.connect(device);
  }
  disconnect(): Promise<void> {
    this.calls.push('disconnect');
    return this.inner.disconnect();
  }
  async print(config: PrintConfig, lines: readonly PrintLine[]): Promise<PrintOutcome> {
    this.calls.push(`print ${JSON.stringify(config)}`);
    // The array is copied, so a later change to the caller's array cannot alter the recorded job.
    // The line objects themselves are shared.
    this.jobs.push([...lines]);
    return this.printAnswer ?? this.inner.print(config, lines);
  }
  onLinkLost(fn: (reason: string) => void) {
    return this.inner.onLinkLost(fn);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

/**
 * Three order lines give a job of 24 print lines. The quantities cover whole numbers as bigint and
 * a fraction.
 */
const LINES = [orderLine('Full Cream Milk 1L', '6001234567899', 12.5, 2n), orderLine('Beef Mince', '12', 7.98, 0.5), orderLine('Bread', '6002', 15n, 1n)];
const ARGS: RouteArgs['/PrintScreen'] = [{ userList: transaction(LINES).userDetails! }, { productList: LINES }, { type: 'Stock Take' }];
const PRINTER = '66:22:B4:0C:91:3A';
/** The first printer the fake transport finds. */
const KITCHEN = '66:22:B4:0C:91:3A';
const NAMELESS = 'DC:0D:30:7A:5E:12';

let t: TestApp;
let printer: RecordingPrinter;
let bluetooth: FakeBluetoothEnabler;
afterEach(async () => {
  // A connect keeps the printer in the settings, written in the background.
  await t?.platform.settings.flush();
  // The settings are flushed before the app closes, and the optional calls let this hook run even
  // when the first app was never created.
  t?.close();
});

/**
 * The app on the voucher screen, with the company file, the recording printer (over the simulated one, or over
 * `transport`), `answers` from the Bluetooth facility and `settings` in the settings store.
 */
async function app(
  options: { answers?: string[]; company?: boolean; transport?: (clock: FakeClock) => FakePrinterTransport; settings?: Record<string, string> } = {},
): Promise<void> {
  // One clock serves the printer, the saved receipts and the app, so a single advance moves scan
  // ends, connect times and delayed disconnects together.
  const clock = new FakeClock();
  const dirs = makeTestDirs();
  const defaults = () => ({ paper: '80mm' as const, codePage: 'auto' as const });
  // The simulated printer also saves what it prints as a text file. The transport variant gives a
  // test control over silence and lost links and access to the bytes sent.
  const inner = options.transport
    ? new EscPosPrinter(options.transport(clock), { clock, settingsFor: () => ({ paper: PAPERS['80mm'] }) })
    : createPrinter([{ kind: 'simulated' }], {}, { clock, saveReceipt: printedReceiptSaver(dirs.dataDir, clock), defaults });
  printer = new RecordingPrinter(inner);
  // Tests that pass no answers rely on Bluetooth being reported as on; listed answers are used for
  // the requests in turn.
  bluetooth = new FakeBluetoothEnabler('true', options.answers ?? []);
  t = createTestApp({ clock, dirs, platform: { printer, bluetooth } });
  // Settings and the company file are put in place before the app starts, so a print screen opened
  // later finds them. Leaving out the company option writes the file; just an explicit false omits
  // it.
  for (const [key, value] of Object.entries(options.settings ?? {})) t.platform.settings.setString(key, value);
  if (options.company !== false) writeCompany(t, COMPANY);
  await startApp(t);
}

/** Opens the print screen over the voucher screen as the receipt's "Print" does; returns before Bluetooth answers. */
function openPrint(): PrintScreen {
  const nav = t.app.navigator;
  nav.openScreen('PrintScreen', ROUTES.print, (a) => t.app.composition.printScreen(a), ARGS);
  // The page is read straight after opening, with nothing awaited, so a test can look at the state
  // before Bluetooth or the company file has answered. The check on kind backs the cast below.
  const page = nav.top()!.page;
  assert.equal(page.kind, 'PrintScreen');
  return page as PrintScreen;
}

async function opened(): Promise<PrintScreen> {
  const p = openPrint();
  // Waiting for idle settles the start of the screen but moves no time, so a scan begun on opening
  // is still running when this returns.
  await t.app.idle();
  return p;
}

const v = (p: PrintScreen) => p.view.value as PrintScreenView;
const status = (p: PrintScreen) => v(p).status;
/**
 * The three flags stand for connect, disconnect and "print receipt". The last is also false when
 * the print area shows an error instead of a control.
 */
const enabled = (p: PrintScreen) => {
  const area = v(p).printArea;
  return [v(p).connect.enabled, v(p).disconnect.enabled, area.kind === 'print' && area.control.enabled];
};
/**
 * A device without a name shows as "|address", and a picked one ends in a check mark, so one
 * string covers name, address and selection.
 */
const devices = (p: PrintScreen) => v(p).devices.map((d) => `${d.name}|${d.address}${d.checked ? ' ✓' : ''}`);
const notices = () => t.app.notices.pending().map((n) => `${n.title}/${n.text}`);
/** The rows of the preview, as the client asks for them. */
const previewRows = (p: PrintScreen) => p.listWindow('preview', 0, 1e6).rows.map((r: PrintRowView) => r.runs.map((x) => x.text).join(''));

/** Sends a control of the print screen (it must be on top) and waits for what it started. */
async function press(control: string, ...args: unknown[]) {
  const nav = t.app.navigator;
  // The control goes to whichever page is on top, so the same helper also answers a dialog.
  // Dispatch happens before the first await, which lets a caller see "connecting..." right after
  // calling press without awaiting it.
  const done = nav.dispatch(nav.top()!.id, control, args);
  await t.clock.advance(0);
  // Returning the promise makes press wait for the whole action. A connect that needs 800 ms must
  // therefore be held in a variable while the clock is advanced.
  return done;
}

/** Runs the first scan to its end. */
async function scanned(p: PrintScreen) {
  // 4000 ms is the timeout the screen passes to startScan. The helper expects a scan that began at
  // the current clock time.
  await t.clock.advance(4000);
  assert.equal(v(p).scanning, false);
}

async function pick(p: PrintScreen, address: string) {
  // The device must already be in the list, otherwise the lookup yields undefined and reading its
  // index throws. Index and address are sent together because the screen checks that they still
  // belong to the same row.
  const d = v(p).devices.find((x) => x.address === address)!;
  await press('select', d.index, d.address);
}

async function connectTo(p: PrintScreen, address = PRINTER) {
  await pick(p, address);
  const done = press('connect');
  assert.equal(status(p), 'connecting...');
  // 800 ms is enough for both the simulated printer and the fake transport. The outcome is not
  // checked here, so callers assert the status they expect.
  await t.clock.advance(800);
  await done;
}

describe('the print screen: start, Bluetooth and the first scan', () => {
  it('writes its console lines, asks for Bluetooth, scans for 4 s and follows the connection from its current state', async () => {
    await app();
    const p = openPrint();
    assert.equal(v(p).title, 'Print');
    assert.equal(status(p), 'no device connect');
    // "Print receipt" is off at this point because neither a connection nor a remembered printer
    // is there to print on.
    assert.deepEqual(enabled(p), [true, false, false]);
    await t.app.idle();
    const user = JSON.stringify(ARGS[0].userList);
    assert.ok(t.logger.lines.some((l) => l.startsWith('Print Screen ################[{"userList":')));
    assert.ok(t.logger.lines.includes(`Print Screen ################${user}`));
    assert.equal(bluetooth.requests, 1);
    assert.deepEqual(printer.calls, ['startScan 4000']);
    assert.equal(v(p).scanning, true);
    // The current state is reported as soon as the screen subscribes; 0 stands for disconnected
    // and 1, seen in a later test, for connected.
    assert.ok(t.logger.lines.includes('******************* cur device status: 0'));
    assert.equal(status(p), 'no device connect', 'the disconnected state from before the screen opened leaves the first status');
    await t.clock.advance(1000);
    assert.deepEqual(devices(p), [`Counter Printer 80|${PRINTER}`]);
    await scanned(p);
    assert.deepEqual(devices(p), [`Counter Printer 80|${PRINTER}`, `|${NAMELESS}`]);
  });

  it('a printer already connected when the screen opens enables "print receipt" at once', async () => {
    await app();
    const device = { name: null, address: PRINTER, kind: 1, connected: false };
    // Connecting through the inner printer keeps this preparation out of the recorded calls, which
    // should hold what the screen asks for.
    const c = printer.inner.connect(device);
    await t.clock.advance(800);
    await c;
    const p = await opened();
    assert.deepEqual(enabled(p), [false, true, true]);
    assert.equal(status(p), 'connect success');
  });

  it('"is connected" with no answer counts as not connected', async () => {
    await app();
    // The answer is set after the app has made the recorder and before the screen opens, since the
    // screen asks for the connection while starting.
    printer.connectedAnswer = null;
    const p = await opened();
    assert.deepEqual(enabled(p), [true, false, false]);
  });

  it('Bluetooth refused: the dialog "Alert" with its one choice "ok", which asks again', async () => {
    // The first request is refused and opens the dialog; choosing "ok" makes a second request,
    // which is granted and starts the scan.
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
      // One request and no printer calls show that dismissing the dialog neither asks again nor
      // starts a scan.
      assert.deepEqual([bluetooth.requests, printer.calls], [1, []]);
    });
  }

  it('an answer that is neither "true" nor "false" does nothing', async () => {
    await app({ answers: ['unavailable'] });
    const p = await opened();
    // The top page is still the print screen itself, so an unknown answer opens no dialog, unlike
    // "false".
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
    // A new scan empties the list at once, but the selection is kept by address, so the mark
    // returns when the same device is found again.
    assert.deepEqual([v(p).scanning, devices(p)], [true, []]);
    await scanned(p);
    assert.deepEqual(devices(p), [`Counter Printer 80|${PRINTER}`, `|${NAMELESS} ✓`], 'the mark follows the address');

    await connectTo(p, NAMELESS);
    assert.deepEqual([status(p), enabled(p)], ['connect success', [false, true, true]]);
    assert.ok(t.logger.lines.includes('******************* cur device status: 1'));
    await press('connect');
    // "disconnect" does not start with "connect", so this filter counts connect requests alone.
    assert.equal(printer.calls.filter((c) => c.startsWith('connect')).length, 1, '"connect" is off while connected');

    const done = press('disconnect');
    assert.equal(status(p), 'disconnecting...');
    assert.deepEqual(enabled(p), [false, true, true], 'still connected until the printer says otherwise');
    await t.clock.advance(300);
    await done;
    // After the disconnect the picked device is still known, which is enough to keep "print
    // receipt" on: printing would connect it first.
    assert.deepEqual([status(p), enabled(p)], ['disconnect success', [true, false, true]], '"print receipt" connects the picked printer');
  });

  it('a tap on a device of a list that has changed picks nothing', async () => {
    await app();
    const p = await opened();
    await scanned(p);
    // Row 0 holds the other printer, so index and address disagree. The screen must treat such a
    // tap as meant for an older list and select nothing.
    await press('select', 0, NAMELESS);
    assert.deepEqual(devices(p).filter((d) => d.endsWith('✓')), []);
  });

  it('a connect that does not answer within 15 s says so: "connect failed", a notice, and "connect" can be tried again', async () => {
    let fake!: FakePrinterTransport;
    // The fake is assigned while app runs, because the transport is built there with the app's
    // clock. It can be used once app has resolved.
    await app({ transport: (c) => (fake = new FakePrinterTransport(c)) });
    const p = await opened();
    await scanned(p);
    // The transport falls silent after the scan, so the device can still be found and picked and
    // just the connect goes unanswered.
    fake.silent = true;
    await pick(p, KITCHEN);
    const done = press('connect');
    assert.deepEqual([status(p), enabled(p)], ['connecting...', [false, false, false]], 'a second tap does not connect twice');
    // 14,999 ms plus 1 ms lands exactly on the 15 s limit, which pins the timeout to the
    // millisecond. The clock does not move inside press.
    await t.clock.advance(14_999);
    assert.equal(status(p), 'connecting...');
    await t.clock.advance(1);
    await done;
    assert.deepEqual([status(p), enabled(p)], ['connect failed', [true, false, true]]);
    assert.deepEqual(notices(), ['Alert/The printer could not be connected: it did not answer within 15 s']);

    fake.silent = false;
    const again = press('connect');
    await t.clock.advance(500);
    await again;
    assert.deepEqual([status(p), enabled(p)], ['connect success', [false, true, true]]);
  });

  it('a printer that goes away while connected: "connection lost", a notice, and "connect" again', async () => {
    let fake!: FakePrinterTransport;
    await app({ transport: (c) => (fake = new FakePrinterTransport(c)) });
    const p = await opened();
    await scanned(p);
    await pick(p, KITCHEN);
    const done = press('connect');
    await t.clock.advance(500);
    await done;
    fake.loseLink();
    await t.app.idle();
    // Losing an idle link keeps the picked device, so both "connect" and "print receipt" are on
    // again.
    assert.deepEqual([status(p), enabled(p)], ['connection lost', [true, false, true]]);
    assert.deepEqual(notices(), ['Alert/The printer is no longer connected: the connection to the printer was lost']);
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
    // Both flags are set by pulling down, whereas the floating control is checked for scanning
    // alone. They must clear together when the 4 s are over.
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
    // Index 4 is the first line after the four header lines, so this slice is the first order
    // line: barcode, description, quantity and the empty line that ends the row.
    assert.deepEqual(printer.jobs[0]!.slice(4, 8).map((l) => l.content), ['6001234567899', 'Full Cream Milk 1L', '2', null]);

    const preview = v(p).preview;
    assert.ok(preview);
    assert.deepEqual([preview.title, preview.caption, preview.columns], ['Print preview', '80 mm paper, 48 columns, code page 437', 48]);
    const paper = previewRows(p);
    assert.equal(preview.rows.length, paper.length);
    // The description is 18 characters long, so the search for the quantity starts at index 18.
    // Eleven spaces follow, and the "2" stands at column 29 counted from 0.
    assert.ok(paper.some((l) => /^Full Cream Milk 1L +2$/.test(l) && l.indexOf('2', 18) === 29), 'the quantity at x 350 on the line of its description');
    const prints = join(t.dirs.dataDir, PRINTS_FOLDER);
    const saved = readdirSync(prints);
    assert.equal(saved.length, 1);
    assert.match(saved[0]!, /^Receipt_20240305_140\d{3}_\d+\.txt$/);
    assert.equal(readFileSync(join(prints, saved[0]!), 'utf8'), paper.map((l) => `${l}\n`).join(''), 'what the printer put on paper is what is shown');

    // The disconnect is due 6000 ms after the print: nothing may change at 5999, and the next
    // millisecond starts it. The simulated printer then needs 300 ms to let go.
    await t.clock.advance(5999);
    assert.equal(status(p), 'connect success');
    await t.clock.advance(1);
    assert.equal(status(p), 'disconnecting...');
    await t.clock.advance(300);
    await t.app.idle();
    assert.deepEqual([status(p), enabled(p)], ['disconnect success', [true, false, true]]);
    t.app.navigator.back();
    assert.deepEqual([v(p).preview, t.app.navigator.top()?.page], [null, p], 'back closes the preview first');
  });

  it('the preview is what the bytes sent print: "?" and stand-ins as on paper, the code page chosen for the job', async () => {
    let fake!: FakePrinterTransport;
    await app({ transport: (c) => (fake = new FakePrinterTransport(c)) });
    // The smiley has no place in code page 1252 and prints as "?", while the dash and the euro
    // sign do exist there. That makes this job use 1252 where the plain receipt used 437.
    const lines = [orderLine('Crème ☺ – 5 € a very long description past the quantity', '6001', 12.5, 2n)];
    const args: RouteArgs['/PrintScreen'] = [{ userList: transaction(lines).userDetails! }, { productList: lines }, { type: 'Stock Take' }];
    t.app.navigator.openScreen('PrintScreen', ROUTES.print, (a) => t.app.composition.printScreen(a), args);
    const p = t.app.navigator.top()!.page as PrintScreen;
    await t.app.idle();
    await scanned(p);
    await connectTo(p, KITCHEN);
    const done = press('print');
    await t.clock.advance(5000);
    await done;
    // The expected rows are decoded from the bytes the transport received, so the preview is
    // compared with real output and not with the job it was made from.
    const decoded = readEscPos(fake.bytes(), PAPERS['80mm']).rows.map(rowText);
    assert.deepEqual(previewRows(p), decoded);
    assert.equal(v(p).preview?.caption, '80 mm paper, 48 columns, code page 1252');
    // The first row is 46 characters; adding " quantity" would make 55, more than the 48 columns.
    // The last word moves down, and the quantity still stands at column 29 on that second row.
    assert.deepEqual(decoded.slice(5, 7), ['Crème ? – 5 € a very long description past the', `${'quantity'.padEnd(29)}2`], 'broken between words');
  });

  it('a print the printer does not take: "print failed", a notice saying why, no disconnect and no preview', async () => {
    await app();
    const p = await opened();
    await scanned(p);
    await connectTo(p);
    printer.printAnswer = { handedOver: false, reason: 'the printer took nothing for 20 s' };
    await press('print');
    await t.app.idle();
    assert.deepEqual(notices(), ['Alert/The receipt was not printed: the printer took nothing for 20 s']);
    // Ten seconds is well past the six after which a successful print disconnects, so a disconnect
    // scheduled by mistake would show up here.
    await t.clock.advance(10_000);
    await t.app.idle();
    assert.deepEqual([status(p), v(p).preview, printer.calls.includes('disconnect')], ['print failed', null, false]);
  });

  it('a printer lost during the print: one notice, that the receipt was not printed, and "connection lost"', async () => {
    let fake!: FakePrinterTransport;
    await app({ transport: (c) => (fake = new FakePrinterTransport(c)) });
    const p = await opened();
    await scanned(p);
    await connectTo(p, KITCHEN);
    const done = press('print');
    assert.deepEqual([status(p), enabled(p)], ['printing...', [false, false, false]], 'nothing takes a tap while the job goes out');
    await t.clock.advance(100);
    // The link breaks 100 ms into the job, while print is still pending. The failed print and the
    // lost link are then two reports of one event, and a single notice must cover both.
    fake.loseLink();
    await t.clock.advance(1000);
    await done;
    await t.app.idle();
    assert.deepEqual([status(p), enabled(p)], ['connection lost', [true, false, true]]);
    assert.deepEqual(notices(), ['Alert/The receipt was not printed: the connection to the printer was lost']);
  });

  it('the printer connected last is offered first, checked, and "print receipt" connects it without a scan', async () => {
    await app();
    let p = await opened();
    await scanned(p);
    await connectTo(p, NAMELESS);
    // The stored name is null although the list shows an empty one. The record holds address, name
    // and kind, which is what a later connect needs without a scan.
    assert.deepEqual(t.platform.settings.get('lastPrinter'), { address: NAMELESS, name: null, kind: 2 });
    const gone = press('disconnect');
    await t.clock.advance(300);
    await gone;
    t.app.navigator.back();

    p = openPrint();
    // Before anything has answered, the remembered printer is already listed and checked, but
    // "print receipt" stays off until Bluetooth and the company file are there.
    assert.deepEqual([devices(p)[0], status(p), enabled(p)], [`|${NAMELESS} ✓`, 'no device connect', [true, false, false]]);
    await t.app.idle();
    assert.deepEqual([devices(p), enabled(p)], [[`|${NAMELESS} ✓`], [true, false, true]], 'the scan has begun; the company file is read');
    await press('stopScan');
    const printing = press('print');
    assert.equal(status(p), 'connecting...');
    await t.clock.advance(800);
    await printing;
    await t.app.idle();
    // Scan calls are filtered out, leaving the order that matters: print connects the remembered
    // printer first and then sends the job.
    assert.deepEqual(printer.calls.filter((c) => !c.includes('Scan')).slice(-2), [`connect ${NAMELESS}`, 'print {}']);
    assert.ok(v(p).preview);
    assert.equal(status(p), 'connect success');
  });

  it('the printer connected last that does not answer: the receipt was not printed, and a scan finds others', async () => {
    await app({ settings: { lastPrinter: JSON.stringify({ address: '00:11:22:33:44:55', name: 'Old', kind: 1 }) } });
    const p = await opened();
    assert.deepEqual(devices(p).slice(0, 1), ['Old|00:11:22:33:44:55 ✓']);
    await scanned(p);
    // The remembered printer stays first and keeps its mark although the scan did not find it;
    // found devices are added after it.
    assert.deepEqual(devices(p), ['Old|00:11:22:33:44:55 ✓', `Counter Printer 80|${PRINTER}`, `|${NAMELESS}`]);
    const done = press('print');
    await t.clock.advance(800);
    await done;
    assert.deepEqual([status(p), enabled(p)], ['connect failed', [true, false, true]]);
    // The connect failed as part of a print, so its reason is included in the "not printed" notice
    // and no separate connect notice appears.
    assert.deepEqual(notices(), ['Alert/The receipt was not printed: the printer could not be connected: no printer answers at 00:11:22:33:44:55']);
  });

  it('with Bluetooth refused, the printer connected last is shown but "print receipt" does not connect it', async () => {
    await app({ answers: ['false'], settings: { lastPrinter: JSON.stringify({ address: NAMELESS, name: null, kind: 2 }) } });
    openPrint();
    await t.app.idle();
    await press('dismiss');
    // The refusal dialog is on top until it is dismissed, so the screen is fetched from the
    // navigator afterwards.
    const p = t.app.navigator.top()!.page as PrintScreen;
    assert.deepEqual([devices(p), enabled(p)], [[`|${NAMELESS} ✓`], [true, false, false]]);
  });

  it('a stored last printer that is not a printer record is left out, with one console line', async () => {
    // The value is valid JSON, but its address is a number. The record must be rejected by its
    // shape, not just by a parse error.
    await app({ settings: { lastPrinter: '{"address":7}' } });
    const p = await opened();
    assert.deepEqual(devices(p), []);
    assert.ok(t.logger.lines.includes('Setting "lastPrinter" is "{\\"address\\":7}", not a printer record or null; using none'), t.logger.lines.join('\n'));
  });

  it('"test print" prints the test page on the connected printer and shows it; the printer stays connected', async () => {
    await app();
    const p = await opened();
    await scanned(p);
    const area = () => v(p).printArea;
    assert.equal(area().kind === 'print' && area().kind === 'print' && (area() as { test: { enabled: boolean } }).test.enabled, false);
    await connectTo(p);
    await press('testPrint');
    await t.app.idle();
    const rows = previewRows(p);
    assert.ok(rows.some((r) => r.trim() === 'Test print'));
    assert.ok(rows.includes('Euro € Half ½ Degree °'), JSON.stringify(rows));
    // A receipt would have released the printer after six seconds; ten seconds later the test page
    // has not.
    await t.clock.advance(10_000);
    assert.equal(status(p), 'connect success');
  });

  it('"Company.txt" missing: "Some Error Found" and the error in the print area, no print control; scanning and connecting still work', async () => {
    await app({ company: false });
    const p = await opened();
    const area = v(p).printArea;
    assert.equal(area.kind, 'error');
    // The error text follows "Some Error Found" with no space between. The pattern leaves the
    // folder open because each test app has its own directories.
    assert.match(area.kind === 'error' ? area.text : '', /^Some Error FoundENOENT: no such file or directory, open '.*Company\.txt'$/);
    await scanned(p);
    await connectTo(p);
    assert.equal(status(p), 'connect success');
    await press('print');
    // The control is not on the screen, yet it is sent anyway to show that the screen itself
    // ignores it and hands no job to the printer.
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
    // The preview has to be closed first, because back would otherwise close it and leave the
    // screen open.
    await press('closePreview');
    t.app.navigator.back();
    assert.notEqual(t.app.navigator.top()?.page, p);
    assert.equal(printer.isScanning.value, true, 'the scan goes on');
    assert.equal(await printer.isConnected(), true, 'still connected');
    // 6000 ms until the disconnect is due plus 300 ms for the simulated printer to carry it out.
    // The timer belongs to the print and outlives the screen.
    await t.clock.advance(6300);
    await t.app.idle();
    assert.equal(await printer.isConnected(), false, 'the disconnect due after the print took place');
    assert.equal(status(p), 'connect success', 'the screen that left no longer follows the printer');

    const again = await opened();
    // The new screen starts with the first status again, and "print receipt" is on because the
    // printer connected earlier is remembered.
    assert.deepEqual([status(again), enabled(again)], ['no device connect', [true, false, true]]);
  });
});
