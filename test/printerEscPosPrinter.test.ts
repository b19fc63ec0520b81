/*
 * Exercises the connection and job handling of `EscPosPrinter` over a fake transport that can be
 * told to refuse, stay silent, stall or lose its link. `setup` gathers what a caller could
 * observe, namely states, reported link losses and log lines, next to the calls and bytes that
 * reached the transport. The cases set a fault flag, start a request, move the fake clock and
 * compare both sides, above all that a failure is answered with a reason and leaves the printer
 * disconnected.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EscPosPrinter } from '../src/platform/printer/EscPosPrinter.ts';
import { encodeEscPos } from '../src/platform/printer/escPos.ts';
import { PAPERS } from '../src/platform/printer/paper.ts';
import { CONNECTED, DISCONNECTED } from '../src/platform/printer/Printer.ts';
import { readEscPos } from '../src/platform/printer/printedPaper.ts';
import { FakeClock } from './helpers/FakeClock.ts';
import { FAKE_FINDS, FakePrinterTransport } from './helpers/FakePrinterTransport.ts';
import { text } from './helpers/printLines.ts';

const printerAt = FAKE_FINDS[0]!.device;

/**
 * `options` is spread last, so a case can override the 15 s connect limit. The 58 mm paper comes
 * from `settingsFor`, and the expected bytes further down have to be encoded for that paper too.
 */
function setup(options: ConstructorParameters<typeof EscPosPrinter>[2] = {}) {
  const clock = new FakeClock();
  const transport = new FakePrinterTransport(clock);
  const log: string[] = [];
  const lost: string[] = [];
  const printer = new EscPosPrinter(
    transport,
    { clock, log: (l) => log.push(l), settingsFor: () => ({ paper: PAPERS['58mm'] }) },
    { connectTimeoutMs: 15_000, ...options },
  );
  const states: number[] = [];
  printer.connectionStates.subscribe((s) => states.push(s));
  printer.onLinkLost((reason) => lost.push(reason));
  /** Runs a request to its end on the fake clock. */
  const run = async <T>(p: Promise<T>, ms = 20_000): Promise<T> => {
    // The default of 20 s lies beyond the 15 s connect limit, so an unanswered connect has settled
    // by the time it is awaited.
    await clock.advance(ms);
    return p;
  };
  return { clock, transport, printer, states, log, lost, run };
}

describe('ESC/POS printer over its transport', () => {
  it('a connect that is refused, or never answered, sends no state, answers why and drops the attempt', async () => {
    const refused = setup();
    refused.transport.failConnect = true;
    assert.deepEqual(await refused.run(refused.printer.connect(printerAt)), { connected: false, reason: `connection refused by ${printerAt.address}` });
    assert.deepEqual(refused.states, [DISCONNECTED]);
    assert.match(refused.log.join('\n'), /could not be connected: connection refused/);

    const silent = setup();
    silent.transport.silent = true;
    const done = silent.printer.connect(printerAt);
    await silent.clock.advance(14_999);
    // At 14,999 ms the attempt must still be open, with no `abort` yet. The time that `run` adds
    // below crosses the limit, and the abort then releases the half-made connection.
    assert.deepEqual(silent.transport.calls, [`connect ${printerAt.address}`]);
    assert.deepEqual(await silent.run(done), { connected: false, reason: 'it did not answer within 15 s' });
    assert.deepEqual(silent.states, [DISCONNECTED]);
    assert.deepEqual(silent.transport.calls, [`connect ${printerAt.address}`, 'abort']);
    assert.equal((await silent.printer.print({}, [text('x')])).handedOver, false);
  });

  it('a lost link arrives as the disconnected state, once, with its reason; printing then is refused', async () => {
    const t = setup();
    await t.run(t.printer.connect(printerAt));
    t.transport.loseLink();
    // Nothing is awaited after `loseLink`, so the state has to arrive within that call.
    assert.deepEqual(t.states, [DISCONNECTED, CONNECTED, DISCONNECTED]);
    assert.deepEqual(t.lost, ['the connection to the printer was lost']);
    assert.deepEqual(await t.printer.print({}, [text('x')]), { handedOver: false, reason: 'no printer is connected' });
    assert.equal(t.transport.written.length, 0);
  });

  it('a link event during a disconnect request leaves the outcome to the request: one state, no loss reported', async () => {
    const t = setup();
    await t.run(t.printer.connect(printerAt));
    // Left unawaited so that the link drops while the request is still running.
    const done = t.printer.disconnect();
    t.transport.loseLink();
    await t.run(done);
    // `lost` stays empty because a link that goes away after the caller asked for it is no loss.
    assert.deepEqual([t.states, t.lost], [[DISCONNECTED, CONNECTED, DISCONNECTED], []]);
  });

  it('jobs go one after the other, in pieces, on the paper of the printer; the answer carries the paper the bytes make', async () => {
    const t = setup({ pieceBytes: 16 });
    await t.run(t.printer.connect(printerAt));
    const first = t.printer.print({}, [text('first line of the job')]);
    // Started before the first job has been awaited, so the printer must hold it back by itself.
    const second = t.printer.print({}, [text('second')]);
    await t.clock.advance(10_000);
    const [a, b] = [await first, await second];
    assert.ok(a.handedOver && b.handedOver);
    const want = [encodeEscPos([text('first line of the job')], { paper: PAPERS['58mm'] }).bytes, encodeEscPos([text('second')], { paper: PAPERS['58mm'] }).bytes];
    // The first job is 34 bytes (5 to open, 21 of text, a line feed, 7 to close), so with a limit
    // of 16 it needs at least three pieces.
    assert.ok(t.transport.written.every((piece) => piece.length <= 16));
    // The bytes of the two jobs follow each other whole; mixed pieces would corrupt both receipts.
    assert.deepEqual([...t.transport.bytes()], [...want[0]!, ...want[1]!]);
    assert.deepEqual(a.printed, readEscPos(want[0]!, PAPERS['58mm']));
    // Compared by identity: the answer hands back the very paper object that `settingsFor` gave.
    assert.equal(a.paper, PAPERS['58mm']);
  });

  it('a failed write, or a printer that takes nothing for the stall time, fails the job and lets the link go', async () => {
    const t = setup({ stallTimeoutMs: 20_000 });
    await t.run(t.printer.connect(printerAt));
    t.transport.failWrite = true;
    assert.deepEqual(await t.run(t.printer.print({}, [text('third')])), { handedOver: false, reason: 'write failed' });
    // The failure is reported in the job's own answer, so `lost` stays empty, yet the link is
    // aborted and the state changes.
    assert.deepEqual([t.states.at(-1), t.transport.calls.at(-1), t.lost], [DISCONNECTED, 'abort', []]);

    t.transport.failWrite = false;
    t.transport.stallWrite = true;
    // A new connect after the failure must work, which shows that the aborted link left nothing
    // behind to block it.
    await t.run(t.printer.connect(printerAt));
    const stalled = t.printer.print({}, [text('fourth')]);
    // One millisecond short of the stall limit the link is still up; the 1 ms in the next check
    // ends it.
    await t.clock.advance(19_999);
    assert.equal(t.states.at(-1), CONNECTED);
    assert.deepEqual(await t.run(stalled, 1), { handedOver: false, reason: 'the printer took nothing for 20 s' });
    assert.equal(t.states.at(-1), DISCONNECTED);

    // The line is invalid as well, but the connection is checked first, so the answer names the
    // missing printer. Once connected, the same line fails in layout.
    assert.deepEqual(await t.printer.print({}, [{ ...text('bad'), x: 1.5 }]), { handedOver: false, reason: 'no printer is connected' });
    t.transport.stallWrite = false;
    await t.run(t.printer.connect(printerAt));
    assert.deepEqual(await t.printer.print({}, [{ ...text('bad'), x: 1.5 }]), { handedOver: false, reason: 'the receipt could not be laid out' });
    assert.match(t.log.join('\n'), /not handed to the printer: write failed[\s\S]*x must be an integer/);
  });

  it('a scan that cannot start ends at once; a device already connected is listed as connected', async () => {
    const t = setup();
    t.transport.failDiscovery = true;
    // Awaited with the clock standing still: a scan whose discovery fails must not sit out its
    // 4000 ms.
    await t.printer.startScan(4000);
    assert.equal(t.printer.isScanning.value, false);
    assert.match(t.log.join('\n'), /scan could not start: adapter not powered/);

    t.transport.failDiscovery = false;
    await t.run(t.printer.connect(printerAt));
    await t.run(t.printer.startScan(4000), 4000);
    // Exactly two devices are expected, and the connected one keeps its mark even though the scan
    // found it afresh.
    assert.deepEqual(
      t.printer.scanResults.value.map((d) => [d.address, d.connected]),
      [
        [printerAt.address, true],
        [FAKE_FINDS[1]!.device.address, false],
      ],
    );
    assert.equal(t.transport.discovering, false, 'the time-out stops discovery');
  });

  it('close ends the scan and the transport', async () => {
    const t = setup();
    const scan = t.printer.startScan(4000);
    await t.printer.close();
    await scan;
    assert.equal(t.printer.isScanning.value, false);
    // The order matters: discovery is stopped while the transport is still open, and closing comes
    // last.
    assert.deepEqual(t.transport.calls, ['startDiscovery', 'stopDiscovery', 'close']);
  });
});
