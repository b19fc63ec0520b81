/*
 * Runs SimulatedPrinter on a fake clock, with a saveReceipt callback supplied by each test.
 * Scanning and connecting take fake time, so the tests start the call, advance the clock and only
 * then await the result; awaiting first would hang.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SimulatedPrinter } from '../src/platform/printer/SimulatedPrinter.ts';
import { FakeClock } from './helpers/FakeClock.ts';
import { text } from './helpers/printLines.ts';

describe('simulated printer', () => {
  it('finds a named and an unnamed device within a short scan, with Bluetooth addresses', async () => {
    const clock = new FakeClock();
    const printer = new SimulatedPrinter({ clock, saveReceipt: async () => {} });
    const scan = printer.startScan(2000);
    await clock.advance(2000);
    await scan;
    const found = printer.scanResults.value;
    assert.equal(found.length, 2);
    assert.ok(found.some((d) => d.name === null));
    for (const d of found) assert.match(d.address ?? '', /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
  });

  it('a receipt that cannot be saved is not handed over and does not change the preview', async () => {
    const clock = new FakeClock();
    const log: string[] = [];
    // saveReceipt reads this flag at each call, so one connected printer can first save a receipt
    // and then fail.
    let fail = false;
    const printer = new SimulatedPrinter({
      clock,
      log: (l) => log.push(l),
      saveReceipt: async () => {
        if (fail) throw new Error('disk full');
      },
    });
    const connect = printer.connect({ name: null, address: 'DC:0D:30:7A:5E:12', kind: 2, connected: false });
    await clock.advance(1000);
    await connect;
    assert.equal(await printer.print({}, [text('one')]), true);
    assert.equal(printer.lastReceipt.value, 'one\n');
    fail = true;
    // A failed save makes print resolve to false instead of throwing. The preview keeps "one", the
    // last receipt that was saved, and the reason goes to the log.
    assert.equal(await printer.print({}, [text('two')]), false);
    assert.equal(printer.lastReceipt.value, 'one\n');
    assert.match(log.join('\n'), /could not be saved: disk full/);
  });
});
