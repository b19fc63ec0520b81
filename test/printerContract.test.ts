/*
 * Runs one set of cases against two `Printer` implementations, the simulated printer and
 * `EscPosPrinter` over a fake transport, so that callers can swap them. An entry in `adapters`
 * builds a `Subject` on the clock it is given, and the cases touch only the `Printer` interface
 * and what the subject reports as delivered. `scanned` and `connected` bring a printer to the
 * state a case needs, both by starting a request, advancing the fake clock and then awaiting it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EscPosPrinter } from '../src/platform/printer/EscPosPrinter.ts';
import { encodeEscPos } from '../src/platform/printer/escPos.ts';
import { PAPERS } from '../src/platform/printer/paper.ts';
import { CONNECTED, DISCONNECTED, type PrintLine, type Printer, type PrinterDevice } from '../src/platform/printer/Printer.ts';
import { readEscPos, rowText } from '../src/platform/printer/printedPaper.ts';
import { createPrinter } from '../src/platform/printer/printers.ts';
import { SIMULATED_DEVICES } from '../src/platform/printer/SimulatedTransport.ts';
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

/**
 * `make` is called anew in each case, so no scan results, link or delivered output carry over from
 * one case to the next.
 */
const adapters: Array<{ name: string; make(clock: FakeClock): Subject }> = [
  {
    name: 'the simulated printer',
    make(clock) {
      const saved: string[] = [];
      const printer = createPrinter([{ kind: 'simulated', paper: '58mm' }], {}, {
        clock,
        // `push` returns the new length; `void` discards it so that the promise resolves to
        // nothing.
        saveReceipt: async (t) => void saved.push(t),
        defaults: () => ({ paper: '80mm', codePage: 'auto' }),
      });
      return {
        printer,
        addresses: SIMULATED_DEVICES.map((d) => d.address),
        // A copy, because the print case keeps an earlier result to compare with, and the live
        // array would change underneath it.
        delivered: () => [...saved],
        // The simulated printer saves text, not bytes, so the expected receipt is the encoded job
        // read back as rows, each ended by a line break. It is laid out on 58 mm, the paper in the
        // printer's own entry, although the defaults say 80 mm.
        expected: (job) => [
          readEscPos(encodeEscPos(job, { paper: PAPERS['58mm'] }).bytes, PAPERS['58mm'])
            .rows.map((r) => `${rowText(r)}\n`)
            .join(''),
        ],
      };
    },
  },
  {
    name: 'EscPosPrinter over a transport',
    make(clock) {
      const transport = new FakePrinterTransport(clock);
      // Finds without an address are left out of the expected list, as a device that cannot be
      // addressed must not show up in the results.
      return {
        printer: new EscPosPrinter(transport, { clock }),
        addresses: FAKE_FINDS.flatMap((f) => (f.device.address ? [f.device.address] : [])),
        delivered: () => [...transport.bytes()],
        expected: (job) => [...encodeEscPos(job).bytes],
      };
    },
  },
];

const SCAN_MS = 4000;
/** Long enough on the fake clock for any request of either adapter to return. */
const REQUEST_MS = 10_000;

const addressesOf = (p: Printer) => p.scanResults.value.map((d) => d.address);
const job = [text('Corner Deli', { alignment: 1, bold: 1 }), text('Crème brûlée', { lineFeed: 0 }), text('2', { x: 350, lineFeed: 0 }), blank()];

/**
 * Awaiting `ended` before moving the clock would hang, since only fake time brings the scan to its
 * time-out.
 */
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
      // `ended` records when the promise settles, so the case can show that it is still pending 1
      // ms before the time-out.
      const scan = s.printer.startScan(SCAN_MS).then(() => (ended = true));
      // Read with no await in between: the flag and the emptied list have to be in place as soon
      // as `startScan` returns.
      assert.equal(s.printer.isScanning.value, true);
      assert.deepEqual(s.printer.scanResults.value, []);
      await clock.advance(SCAN_MS - 1);
      assert.equal(s.printer.isScanning.value, true);
      assert.equal(ended, false);
      // Both sides are sorted because the order of discovery is left open. The comparison also
      // fails on duplicates, since the lengths would differ.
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
      // The clock has not moved since the second scan began, so it is the new scan that ends the
      // first. That ending must not clear `isScanning`, which now belongs to the second.
      await first;
      assert.equal(s.printer.isScanning.value, true);
      await s.printer.stopScan();
      await second;
      assert.equal(s.printer.isScanning.value, false);
      const atStop = addressesOf(s.printer);
      // 8000 ms takes the clock past the time-outs of both scans, so a timer left behind would
      // show up as an added device or a changed flag.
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
      // Unsubscribes in the same statement, so `late` can hold only what is delivered during the
      // subscribe call: the current state, not the earlier DISCONNECTED.
      s.printer.connectionStates.subscribe((v) => late.push(v))();
      assert.deepEqual(late, [CONNECTED]);

      const done = s.printer.disconnect();
      await clock.advance(REQUEST_MS);
      await done;
      assert.deepEqual(states, [DISCONNECTED, CONNECTED, DISCONNECTED]);
      assert.equal(await s.printer.isConnected(), false);
      stop();
    });

    it('a device without an address, or one that is not there, gets no state and an answer that says why', async () => {
      const clock = new FakeClock();
      const s = adapter.make(clock);
      const states: number[] = [];
      s.printer.connectionStates.subscribe((v) => states.push(v));
      for (const address of [null, '00:00:00:00:00:01']) {
        const done = s.printer.connect({ name: 'gone', address, kind: 2, connected: false });
        // Three times the usual wait, 30 s, lets a connect that gets no answer reach its own limit
        // before it is awaited.
        await clock.advance(REQUEST_MS * 3);
        const outcome = await done;
        assert.equal(outcome.connected, false);
        // Testing `connected` again narrows the outcome to the variant that has a `reason`.
        assert.ok(!outcome.connected && outcome.reason.length > 0);
      }
      assert.deepEqual(states, [DISCONNECTED]);
      assert.equal(await s.printer.isConnected(), false);
    });

    it('print is refused when not connected, and handed over once the job has reached the printer, with the paper it makes', async () => {
      const clock = new FakeClock();
      const s = adapter.make(clock);
      const before = s.delivered();
      // Awaited without moving the clock, because a refusal must not depend on any timer.
      assert.deepEqual(await s.printer.print({}, job), { handedOver: false, reason: 'no printer is connected' });
      assert.deepEqual(s.delivered(), before);

      await connected(s.printer, clock);
      const answer = s.printer.print({}, job);
      await clock.advance(REQUEST_MS);
      const outcome = await answer;
      assert.ok(outcome.handedOver);
      assert.deepEqual(s.delivered(), s.expected(job));
      // On 48 columns the 11-character heading is indented floor(37 / 2) = 18, on 32 columns
      // floor(21 / 2) = 10. The quantity begins at column 29 of 48 or 19 of 32, about the same
      // share of the width. The third row is the first of the blank feed rows at the end.
      assert.deepEqual(
        outcome.printed.rows.map(rowText).slice(0, 3),
        [`${' '.repeat(Math.floor((outcome.paper.columns - 11) / 2))}Corner Deli`, `${'Crème brûlée'.padEnd(outcome.paper.columns === 48 ? 29 : 19)}2`, ''],
      );
    });
  });
}
