import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EscPosPrinter } from '../src/platform/printer/EscPosPrinter.ts';
import { encodeEscPos } from '../src/platform/printer/escPos.ts';
import { CONNECTED, DISCONNECTED } from '../src/platform/printer/Printer.ts';
import { FakeClock } from './helpers/FakeClock.ts';
import { FAKE_FINDS, FakePrinterTransport } from './helpers/FakePrinterTransport.ts';
import { text } from './helpers/printLines.ts';

const printerAt = FAKE_FINDS[0]!.device;

function setup() {
  const clock = new FakeClock();
  const transport = new FakePrinterTransport(clock);
  const log: string[] = [];
  const printer = new EscPosPrinter(transport, { clock, log: (l) => log.push(l) }, { connectTimeoutMs: 15_000 });
  const states: number[] = [];
  printer.connectionStates.subscribe((s) => states.push(s));
  /** Runs a request to its end on the fake clock. */
  const run = async <T>(p: Promise<T>, ms = 20_000): Promise<T> => {
    await clock.advance(ms);
    return p;
  };
  return { clock, transport, printer, states, log, run };
}

describe('ESC/POS printer over its transport', () => {
  it('a connect that is refused, or never answered, sends no state and drops the attempt', async () => {
    const refused = setup();
    refused.transport.failConnect = true;
    await refused.run(refused.printer.connect(printerAt));
    assert.deepEqual(refused.states, [DISCONNECTED]);
    assert.match(refused.log.join('\n'), /could not be connected: connection refused/);

    const silent = setup();
    silent.transport.silent = true;
    const done = silent.printer.connect(printerAt);
    await silent.clock.advance(14_999);
    assert.deepEqual(silent.transport.calls, [`connect ${printerAt.address}`]);
    await silent.run(done);
    assert.deepEqual(silent.states, [DISCONNECTED]);
    assert.deepEqual(silent.transport.calls, [`connect ${printerAt.address}`, 'disconnect']);
    assert.equal(await silent.printer.print({}, [text('x')]), false);
  });

  it('a lost link arrives as the disconnected state, once, and printing then answers false', async () => {
    const t = setup();
    await t.run(t.printer.connect(printerAt));
    t.transport.loseLink();
    assert.deepEqual(t.states, [DISCONNECTED, CONNECTED, DISCONNECTED]);
    assert.equal(await t.printer.print({}, [text('x')]), false);
    assert.equal(t.transport.written.length, 0);
  });

  it('a link event during a disconnect request leaves the outcome to the request: one state', async () => {
    const t = setup();
    await t.run(t.printer.connect(printerAt));
    const done = t.printer.disconnect();
    t.transport.loseLink();
    await t.run(done);
    assert.deepEqual(t.states, [DISCONNECTED, CONNECTED, DISCONNECTED]);
  });

  it('jobs are written one after the other; a failed write answers false', async () => {
    const t = setup();
    await t.run(t.printer.connect(printerAt));
    const first = t.printer.print({}, [text('first')]);
    const second = t.printer.print({}, [text('second')]);
    await t.clock.advance(1000);
    assert.deepEqual([await first, await second], [true, true]);
    assert.deepEqual(t.transport.written, [encodeEscPos([text('first')]), encodeEscPos([text('second')])]);

    t.transport.failWrite = true;
    assert.equal(await t.run(t.printer.print({}, [text('third')])), false);
    assert.equal(await t.printer.print({}, [{ ...text('bad'), x: 1.5 }]), false);
    assert.match(t.log.join('\n'), /not handed to the printer: write failed[\s\S]*x must be an integer/);
  });

  it('a scan that cannot start ends at once; a device already connected is listed as connected', async () => {
    const t = setup();
    t.transport.failDiscovery = true;
    await t.printer.startScan(4000);
    assert.equal(t.printer.isScanning.value, false);
    assert.match(t.log.join('\n'), /scan could not start: adapter not powered/);

    t.transport.failDiscovery = false;
    await t.run(t.printer.connect(printerAt));
    await t.run(t.printer.startScan(4000), 4000);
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
    assert.deepEqual(t.transport.calls, ['startDiscovery', 'stopDiscovery', 'close']);
  });
});
