/*
 * Drives `BleTransport` through `EscPosPrinter` against a fake BlueZ bus, so that scanning,
 * connecting, writing and closing are checked together. Each case calls `setup` for its own clock,
 * bus, printer and log, then reads the outcome from the calls and writes the bus recorded, the
 * list of states and the log text. Fake time moves only when a case advances it, so a request is
 * started first, then the clock is moved, and only then is the promise awaited.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BleTransport, fullUuid } from '../src/platform/printer/BleTransport.ts';
import { EscPosPrinter } from '../src/platform/printer/EscPosPrinter.ts';
import { encodeEscPos } from '../src/platform/printer/escPos.ts';
import { CONNECTED, DISCONNECTED, type PrinterDevice } from '../src/platform/printer/Printer.ts';
import { FakeBlueZBus, type FakePeripheral } from './helpers/FakeBlueZBus.ts';
import { FakeClock } from './helpers/FakeClock.ts';
import { blank, text } from './helpers/printLines.ts';

const ISSC_WRITE = '49535343-8841-43f4-a8d4-ecbe34729bb3';
const SHORT_WRITE = fullUuid('ff02');

/**
 * The write characteristic sits in the second service, so a search that stopped at the first would
 * find nothing to print to. It offers both kinds of write, which makes the transport choose.
 */
const counterPrinter: FakePeripheral = {
  address: '66:22:B4:0C:91:3A',
  name: 'Counter 58',
  services: [
    { uuid: fullUuid('180f'), characteristics: [{ uuid: fullUuid('2a19'), flags: ['read', 'notify'] }] },
    { uuid: '49535343-fe7d-4ae5-8fa9-9fafd205e455', characteristics: [{ uuid: ISSC_WRITE, flags: ['write-without-response', 'write'] }] },
  ],
};
const unnamedPrinter: FakePeripheral = {
  address: '0C:FA:22:41:7B:05',
  services: [{ uuid: fullUuid('ff00'), characteristics: [{ uuid: SHORT_WRITE, flags: ['write-without-response'] }] }],
};
/**
 * Accepts a link but can only notify, so it has to be turned down after the connection is already
 * up.
 */
const heartRateBand: FakePeripheral = {
  address: 'F1:02:03:04:05:06',
  name: 'Band',
  services: [{ uuid: fullUuid('180d'), characteristics: [{ uuid: fullUuid('2a37'), flags: ['notify'] }] }],
};

const job = [text('Corner Deli', { alignment: 1, bold: 1 }), text('Crème brûlée', { lineFeed: 0 }), text('2', { x: 350, lineFeed: 0 }), blank()];

function setup(peripherals: FakePeripheral[] = [counterPrinter]) {
  const clock = new FakeClock();
  const bus = new FakeBlueZBus();
  for (const p of peripherals) bus.addPeripheral(p);
  const log: string[] = [];
  let opened = 0;
  const transport = new BleTransport({
    clock,
    log: (l) => log.push(l),
    openBus: () => {
      opened++;
      return bus;
    },
  });
  const printer = new EscPosPrinter(transport, { clock, log: (l) => log.push(l) });
  const states: number[] = [];
  // Subscribing delivers the current state at once, so `states` begins with DISCONNECTED before a
  // case does anything.
  printer.connectionStates.subscribe((s) => states.push(s));
  const run = async <T>(p: Promise<T>, ms = 20_000): Promise<T> => {
    // The clock moves before `p` is awaited; a promise that waits on a fake timer would otherwise
    // never settle.
    await clock.advance(ms);
    return p;
  };
  const device = (p: FakePeripheral): PrinterDevice => ({ name: p.name ?? null, address: p.address, kind: 2, connected: false });
  // `opened` is handed out as a function because a plain number would stay at the 0 it had when
  // `setup` returned.
  return { clock, bus, transport, printer, states, log, run, device, opened: () => opened };
}

describe('BLE transport over BlueZ (a stand-in D-Bus)', () => {
  it('a scan runs LE discovery, lists devices as BlueZ finds them, once each, and stops at its time-out', async () => {
    const t = setup();
    assert.equal(t.opened(), 0, 'the bus is opened on first use');
    const scan = t.printer.startScan(4000);
    t.clock.setTimer(1500, () => t.bus.addPeripheral(unnamedPrinter));
    // The second printer appears at 1500, so at 3999 both are listed and discovery still runs. The
    // 1 ms passed to `run` below reaches the 4000 time-out.
    await t.clock.advance(3999);
    assert.deepEqual(t.bus.calls, ['SetDiscoveryFilter le', 'StartDiscovery']);
    assert.deepEqual(t.printer.scanResults.value, [t.device(counterPrinter), t.device(unnamedPrinter)]);
    await t.run(scan, 1);
    assert.equal(t.printer.isScanning.value, false);
    assert.deepEqual(t.bus.calls.slice(2), ['StopDiscovery']);
    assert.equal(t.opened(), 1);
  });

  // The flags decide the write type: a characteristic that has `write` gets requests, while one
  // with only `write-without-response` gets commands.
  const printers = [
    { p: counterPrinter, uuid: ISSC_WRITE, type: 'request' },
    { p: unnamedPrinter, uuid: SHORT_WRITE, type: 'command' },
  ];
  for (const { p, uuid, type } of printers) {
    it(`connects ${p.name ?? 'an unnamed printer'}, finds its write characteristic, prints in 20-byte writes (${type})`, async () => {
      const t = setup([counterPrinter, unnamedPrinter]);
      await t.run(t.printer.connect(t.device(p)));
      assert.deepEqual(t.states, [DISCONNECTED, CONNECTED]);
      assert.equal(await t.printer.isConnected(), true);

      assert.equal((await t.run(t.printer.print({}, job))).handedOver, true);
      const bytes = [...encodeEscPos(job).bytes];
      assert.deepEqual(t.bus.written(uuid), bytes);
      // This job encodes to 54 bytes, so the expected lengths are 20, 20 and 14; for `i` = 2 that
      // is min(20, 54 - 40).
      assert.deepEqual(
        t.bus.writes.map((w) => [w.data.length, w.type]),
        Array.from({ length: Math.ceil(bytes.length / 20) }, (_, i) => [Math.min(20, bytes.length - i * 20), type]),
      );
    });
  }

  it('a device with no write characteristic, or that refuses, is not connected and sends no state', async () => {
    const t = setup([heartRateBand, { ...counterPrinter, refuse: 'org.bluez.Error.Failed: Software caused connection abort' }]);
    await t.run(t.printer.connect(t.device(heartRateBand)));
    assert.equal(t.bus.isConnected(heartRateBand.address), false, 'the link is dropped again');
    await t.run(t.printer.connect(t.device(counterPrinter)));
    await t.run(t.printer.connect(t.device({ ...counterPrinter, address: '01:02:03:04:05:06' })));
    // The single entry is the one delivered on subscribing; none of the three failed connects may
    // add another.
    assert.deepEqual(t.states, [DISCONNECTED]);
    // The three reasons must appear in the order of the attempts. `[\s\S]*` is used because the
    // log is joined with line breaks, which a dot would not match.
    assert.match(t.log.join('\n'), /has none of the write characteristics[\s\S]*connection abort[\s\S]*Device not found/);
  });

  it('a printer that goes away arrives as the disconnected state; a requested disconnect gives one state', async () => {
    const t = setup();
    await t.run(t.printer.connect(t.device(counterPrinter)));
    t.bus.dropLink(counterPrinter.address);
    assert.deepEqual(t.states, [DISCONNECTED, CONNECTED, DISCONNECTED]);
    assert.equal((await t.printer.print({}, job)).handedOver, false);

    await t.run(t.printer.connect(t.device(counterPrinter)));
    await t.run(t.printer.disconnect());
    // The drop of the link that a requested disconnect causes must not be reported on top of the
    // request's own result, or a sixth state would show here.
    assert.deepEqual(t.states, [DISCONNECTED, CONNECTED, DISCONNECTED, CONNECTED, DISCONNECTED]);
    assert.equal(t.bus.isConnected(counterPrinter.address), false);
    assert.equal(await t.printer.isConnected(), false);
  });

  it('a bus that errors or never answers does not end the process: scans end, connects give no state', async () => {
    const t = setup();
    t.bus.silent = true;
    const scan = t.printer.startScan(4000);
    // Node's event emitters throw an `error` event that has no listener, so this shows that the
    // transport listens. The scan has to come first, since the bus is opened on first use.
    assert.doesNotThrow(() => t.bus.emit('error', new Error('connect ENOENT /var/run/dbus/system_bus_socket')));
    await t.run(scan, 4000);
    assert.equal(t.printer.isScanning.value, false);
    await t.run(t.printer.connect(t.device(counterPrinter)));
    assert.deepEqual(t.states, [DISCONNECTED]);
    assert.match(t.log.join('\n'), /D-Bus: connect ENOENT/);
  });

  it('close stops discovery, drops the link and closes the bus', async () => {
    const t = setup();
    await t.run(t.printer.connect(t.device(counterPrinter)));
    const scan = t.printer.startScan(4000);
    // Gives discovery time to start, so that `close` has something to stop.
    await t.clock.advance(10);
    await t.printer.close();
    // No fake time passes here: `close` itself has to settle the scan, as its 4000 ms are far from
    // over.
    await scan;
    assert.equal(t.bus.isConnected(counterPrinter.address), false);
    assert.equal(t.bus.disconnected, true);
    assert.deepEqual(t.bus.calls.filter((c) => c.includes('Discovery')), ['SetDiscoveryFilter le', 'StartDiscovery', 'StopDiscovery']);
  });
});
