import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EscPosPrinter } from '../src/platform/printer/EscPosPrinter.ts';
import { encodeEscPos } from '../src/platform/printer/escPos.ts';
import { CONNECTED, DISCONNECTED, type PrintLine, type Printer, type PrinterDevice } from '../src/platform/printer/Printer.ts';
import { renderReceipt } from '../src/platform/printer/receiptText.ts';
import { SIMULATED_DEVICES, SimulatedPrinter } from '../src/platform/printer/SimulatedPrinter.ts';
import { FakeClock } from './helpers/FakeClock.ts';
import { FAKE_FINDS, FakePrinterTransport } from './helpers/FakePrinterTransport.ts';
import { blank, text } from './helpers/printLines.ts';

/** What a contract case needs from an adapter under test. */
interface Subject {
  printer: Printer;
  /** The addresses a full scan finds. */
  addresses: string[];
  /** What has reached the printer so far, in the adapter's own terms. */
  delivered(): unknown;
  /** What `delivered()` should read after `job` was printed once. */
  expected(job: readonly PrintLine[]): unknown;
}

const adapters: Array<{ name: string; make(clock: FakeClock): Subject }> = [
  {
    name: 'SimulatedPrinter',
    make(clock) {
      const saved: string[] = [];
      const printer = new SimulatedPrinter({ clock, saveReceipt: async (t) => void saved.push(t) });
      return {
        printer,
        addresses: SIMULATED_DEVICES.map((d) => d.address),
        delivered: () => ({ saved: [...saved], preview: printer.lastReceipt.value }),
        expected: (job) => {
          const receipt = renderReceipt(job).map((l) => `${l}\n`).join('');
          return { saved: [receipt], preview: receipt };
        },
      };
    },
  },
  {
    name: 'EscPosPrinter over a transport',
    make(clock) {
      const transport = new FakePrinterTransport(clock);
      return {
        printer: new EscPosPrinter(transport, { clock }),
        addresses: FAKE_FINDS.flatMap((f) => (f.device.address ? [f.device.address] : [])),
        delivered: () => [...transport.bytes()],
        expected: (job) => [...encodeEscPos(job)],
      };
    },
  },
];

const SCAN_MS = 4000;
/** Long enough on the fake clock for any request of either adapter to return. */
const REQUEST_MS = 10_000;

const addressesOf = (p: Printer) => p.scanResults.value.map((d) => d.address);
const job = [text('Corner Deli', { alignment: 1, bold: 1 }), text('Crème brûlée', { lineFeed: 0 }), text('2', { x: 350, lineFeed: 0 }), blank()];

async function scanned(p: Printer, clock: FakeClock): Promise<readonly PrinterDevice[]> {
  const ended = p.startScan(SCAN_MS);
  await clock.advance(SCAN_MS);
  await ended;
  return p.scanResults.value;
}

async function connected(p: Printer, clock: FakeClock): Promise<void> {
  const [device] = await scanned(p, clock);
  assert.ok(device);
  const done = p.connect(device);
  await clock.advance(REQUEST_MS);
  await done;
}

for (const adapter of adapters) {
  describe(`printer contract: ${adapter.name}`, () => {
    it('a scan starts empty, lists each device once by address, and is scanning until its time-out', async () => {
      const clock = new FakeClock();
      const s = adapter.make(clock);
      assert.deepEqual(s.printer.scanResults.value, []);
      assert.equal(s.printer.isScanning.value, false);

      let ended = false;
      const scan = s.printer.startScan(SCAN_MS).then(() => (ended = true));
      assert.equal(s.printer.isScanning.value, true);
      assert.deepEqual(s.printer.scanResults.value, []);
      await clock.advance(SCAN_MS - 1);
      assert.equal(s.printer.isScanning.value, true);
      assert.equal(ended, false);
      assert.deepEqual(addressesOf(s.printer).sort(), [...s.addresses].sort());
      await clock.advance(1);
      await scan;
      assert.equal(s.printer.isScanning.value, false);
    });

    it('a second scan empties the results at its start and lists a device found again once', async () => {
      const clock = new FakeClock();
      const s = adapter.make(clock);
      await scanned(s.printer, clock);
      const again = s.printer.startScan(SCAN_MS);
      assert.deepEqual(s.printer.scanResults.value, []);
      await clock.advance(SCAN_MS);
      await again;
      assert.deepEqual(addressesOf(s.printer).sort(), [...s.addresses].sort());
    });

    it('a stop, or a new scan, ends the running scan before its time-out; nothing is added after a stop', async () => {
      const clock = new FakeClock();
      const s = adapter.make(clock);
      const first = s.printer.startScan(SCAN_MS);
      await clock.advance(100);
      const second = s.printer.startScan(SCAN_MS);
      await first;
      assert.equal(s.printer.isScanning.value, true);
      await s.printer.stopScan();
      await second;
      assert.equal(s.printer.isScanning.value, false);
      const atStop = addressesOf(s.printer);
      await clock.advance(SCAN_MS * 2);
      assert.deepEqual(addressesOf(s.printer), atStop);
      assert.equal(s.printer.isScanning.value, false);
    });

    it('the state stream starts with the current state; connect and disconnect outcomes arrive as states', async () => {
      const clock = new FakeClock();
      const s = adapter.make(clock);
      const states: number[] = [];
      const stop = s.printer.connectionStates.subscribe((v) => states.push(v));
      assert.deepEqual(states, [DISCONNECTED]);
      assert.equal(await s.printer.isConnected(), false);

      await connected(s.printer, clock);
      assert.deepEqual(states, [DISCONNECTED, CONNECTED]);
      assert.equal(await s.printer.isConnected(), true);
      const late: number[] = [];
      s.printer.connectionStates.subscribe((v) => late.push(v))();
      assert.deepEqual(late, [CONNECTED]);

      const done = s.printer.disconnect();
      await clock.advance(REQUEST_MS);
      await done;
      assert.deepEqual(states, [DISCONNECTED, CONNECTED, DISCONNECTED]);
      assert.equal(await s.printer.isConnected(), false);
      stop();
    });

    it('a device without an address, or one that is not there, gets no state', async () => {
      const clock = new FakeClock();
      const s = adapter.make(clock);
      const states: number[] = [];
      s.printer.connectionStates.subscribe((v) => states.push(v));
      for (const address of [null, '00:00:00:00:00:01']) {
        const done = s.printer.connect({ name: 'gone', address, kind: 2, connected: false });
        await clock.advance(REQUEST_MS * 3);
        await done;
      }
      assert.deepEqual(states, [DISCONNECTED]);
      assert.equal(await s.printer.isConnected(), false);
    });

    it('print answers false when not connected, and true once the job has reached the printer', async () => {
      const clock = new FakeClock();
      const s = adapter.make(clock);
      const before = s.delivered();
      assert.equal(await s.printer.print({}, job), false);
      assert.deepEqual(s.delivered(), before);

      await connected(s.printer, clock);
      const answer = s.printer.print({}, job);
      await clock.advance(REQUEST_MS);
      assert.equal(await answer, true);
      assert.deepEqual(s.delivered(), s.expected(job));
    });
  });
}
