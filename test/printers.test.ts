import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { EscPosPrinter } from '../src/platform/printer/EscPosPrinter.ts';
import type { Printer } from '../src/platform/printer/Printer.ts';
import { createPrinter, isPrinterKind, type PrinterKind } from '../src/platform/printer/printers.ts';
import { SimulatedPrinter } from '../src/platform/printer/SimulatedPrinter.ts';
import { makeTestDirs } from './helpers/dirs.ts';
import { FakeBlueZBus } from './helpers/FakeBlueZBus.ts';
import { FakeClock } from './helpers/FakeClock.ts';

/** Settles once the scan results list `n` devices. */
function resultsReach(printer: Printer, n: number): Promise<void> {
  return new Promise((resolve) => {
    const stop = printer.scanResults.subscribe((list) => {
      if (list.length < n) return;
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

describe('printer chosen by configuration', () => {
  it('builds each kind with its settings', async () => {
    const dirs = makeTestDirs('quilvo-printers-');
    try {
      const clock = new FakeClock();
      const bus = new FakeBlueZBus();
      bus.addPeripheral({ address: '66:22:B4:0C:91:3A', name: 'Counter 58', services: [] });
      const serial = join(dirs.root, 'rfcomm3');
      writeFileSync(serial, '');
      const deps = { clock, saveReceipt: async () => {}, openBus: () => bus };
      const options = { rfcomm: { devices: [{ path: serial, address: 'AA:BB:CC:DD:EE:FF' }] }, simulated: { devices: [] } };

      const expected: Record<PrinterKind, string[]> = {
        simulated: [],
        'escpos-ble': ['66:22:B4:0C:91:3A'],
        'escpos-rfcomm': ['AA:BB:CC:DD:EE:FF'],
      };
      for (const [kind, addresses] of Object.entries(expected) as Array<[PrinterKind, string[]]>) {
        const { printer, receiptPreview } = createPrinter(kind, options, deps);
        assert.ok(printer instanceof (kind === 'simulated' ? SimulatedPrinter : EscPosPrinter), kind);
        assert.equal(receiptPreview === null, kind !== 'simulated', kind);
        const scan = printer.startScan(4000);
        // The serial device is looked up on the disk, outside the fake clock: wait for the results themselves.
        await resultsReach(printer, addresses.length);
        await clock.advance(4000);
        await scan;
        assert.deepEqual(printer.scanResults.value.map((d) => d.address), addresses, kind);
        await printer.close();
      }
    } finally {
      dirs.cleanup();
    }
  });

  it('tells configured kinds from other text, and refuses an unknown kind', () => {
    assert.deepEqual(['simulated', 'escpos-ble', 'escpos-rfcomm', 'escpos', ''].map(isPrinterKind), [true, true, true, false, false]);
    const deps = { clock: new FakeClock(), saveReceipt: async () => {} };
    assert.throws(() => createPrinter('thermal' as PrinterKind, {}, deps), /unknown printer kind "thermal"/);
  });
});
