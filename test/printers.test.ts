/*
 * Builds printers from configuration entries with createPrinter and checks what they find, what
 * paper and code page they print on, and which configurations are refused. Simulated devices, a
 * fake Bluetooth bus and a plain file posing as a serial device stand behind the entries. Time is
 * a fake clock that the tests move by hand, while file lookups run in real time, so a scan has to
 * be helped along on both sides; scanFor does that.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Printer } from '../src/platform/printer/Printer.ts';
import { rowText } from '../src/platform/printer/printedPaper.ts';
import { createPrinter, type PrinterEntry } from '../src/platform/printer/printers.ts';
import { makeTestDirs } from './helpers/dirs.ts';
import { FakeBlueZBus } from './helpers/FakeBlueZBus.ts';
import { FakeClock } from './helpers/FakeClock.ts';
import { text } from './helpers/printLines.ts';

/** Settles once the scan results list `n` devices. */
function resultsReach(printer: Printer, n: number): Promise<void> {
  return new Promise((resolve) => {
    const stop = printer.scanResults.subscribe((list) => {
      if (list.length < n) return;
      // If the callback runs during subscribe itself, `stop` is not assigned yet, so the
      // unsubscribe is put off to a microtask.
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

/** A whole scan: the fake clock moves on in steps while the disk (serial devices are looked up there) answers too. */
async function scanFor(printer: Printer, clock: FakeClock, n: number): Promise<void> {
  const scan = printer.startScan(4000);
  let reached = false;
  const reaching = resultsReach(printer, n).then(() => (reached = true));
  // Stops short of the scan's 4000 ms, so the devices are looked for while the scan is still
  // running.
  for (let ms = 0; ms < 3900 && !reached; ms += 100) {
    await clock.advance(100);
    // Fake time does not let real file operations finish; setImmediate gives the event loop a turn
    // for them.
    await new Promise((r) => setImmediate(r));
  }
  // Results still on their way after the last step are waited for here, without moving the clock,
  // so a slow disk does not end the scan early. If fewer than `n` printers ever turn up, this does
  // not settle.
  await reaching;
  // A full 4000 ms more passes the end of the scan wherever the loop stopped.
  await clock.advance(4000);
  await scan;
}

const COUNTER = '66:22:B4:0C:91:3A';
const KITCHEN = '0C:FA:22:41:7B:05';

describe('printers set up by the configuration', () => {
  it('builds each kind, and a list of several kinds, finding the printers of each', async () => {
    const dirs = makeTestDirs('quilvo-printers-');
    try {
      const clock = new FakeClock();
      const bus = new FakeBlueZBus();
      bus.addPeripheral({ address: COUNTER, name: 'Counter 58', services: [] });
      bus.addPeripheral({ address: KITCHEN, name: 'Kitchen', services: [] });
      const serial = join(dirs.root, 'rfcomm3');
      writeFileSync(serial, '');
      const deps = { clock, saveReceipt: async () => {}, openBus: () => bus, defaults: () => ({ paper: '80mm' as const, codePage: 'auto' as const }) };
      const options = { simulated: { devices: [{ name: 'Sim', address: 'SI:MU:LA:TE:D0:01', kind: 1, foundAfterMs: 10 }] } };

      // The third entry names one address and must leave the other printer on the bus out. In the
      // last case the serial entry has no address, so its path serves as one, and two kinds are
      // found through a single printer object.
      const cases: Array<{ entries: PrinterEntry[]; addresses: string[] }> = [
        { entries: [{ kind: 'simulated' }], addresses: ['SI:MU:LA:TE:D0:01'] },
        { entries: [{ kind: 'escpos-ble' }], addresses: [COUNTER, KITCHEN] },
        { entries: [{ kind: 'escpos-ble', address: KITCHEN }], addresses: [KITCHEN] },
        { entries: [{ kind: 'escpos-rfcomm', device: serial, address: 'AA:BB:CC:DD:EE:FF' }], addresses: ['AA:BB:CC:DD:EE:FF'] },
        { entries: [{ kind: 'escpos-rfcomm', device: serial }, { kind: 'escpos-ble', address: COUNTER }], addresses: [serial, COUNTER] },
      ];
      for (const c of cases) {
        const printer = createPrinter(c.entries, options, deps);
        await scanFor(printer, clock, c.addresses.length);
        // Both sides are sorted because the order of discovery does not matter here. Comparing
        // whole lists also catches a printer that should not have been found.
        assert.deepEqual(printer.scanResults.value.map((d) => d.address).sort(), [...c.addresses].sort(), JSON.stringify(c.entries));
        await printer.close();
      }
    } finally {
      dirs.cleanup();
    }
  });

  it('prints on the paper and code page of the printer’s entry, else those of the settings, read at each print', async () => {
    const clock = new FakeClock();
    const saved: string[] = [];
    const settings = { paper: '80mm' as const, codePage: 'auto' as const };
    const devices = [
      { name: 'Fixed', address: 'FI:XE:D0:00:00:01', kind: 1, foundAfterMs: 10 },
      { name: 'Free', address: 'FR:EE:00:00:00:02', kind: 1, foundAfterMs: 10 },
    ];
    // Makes a new printer for each call, connects by address alone and returns the paper, the code
    // page and the first printed row, the three things an entry or the settings can change.
    const printOn = async (entries: PrinterEntry[], address: string) => {
      const printer = createPrinter(entries, { simulated: { devices } }, { clock, saveReceipt: async (t) => void saved.push(t), defaults: () => settings });
      const connecting = printer.connect({ name: null, address, kind: 1, connected: false });
      await clock.advance(1000);
      assert.deepEqual(await connecting, { connected: true });
      const outcome = await printer.print({}, [text('½ € 5', { alignment: 1 })]);
      assert.ok(outcome.handedOver);
      return [outcome.paper.name, outcome.codePage, rowText(outcome.printed.rows[0]!)];
    };
    assert.deepEqual(await printOn([{ kind: 'simulated' }], 'FR:EE:00:00:00:02'), ['80mm', '858', `${' '.repeat(21)}½ € 5`]);
    // The entry wins over the settings. Code page 437 has no euro sign, so "€" is printed as "EUR"
    // and the text grows from 5 to 7 characters; on the 32 columns of this paper that gives (32 -
    // 7) / 2 = 12.5, so 12 spaces.
    assert.deepEqual(await printOn([{ kind: 'simulated', paper: '58mm', codePage: '437' }], 'FI:XE:D0:00:00:01'), ['58mm', '437', `${' '.repeat(12)}½ EUR 5`]);
    // `defaults` hands out this same object, so the change reaches the next print. The cast is
    // needed because the type of `paper` was fixed to "80mm".
    settings.paper = '58mm' as never;
    assert.deepEqual(await printOn([{ kind: 'simulated' }], 'FR:EE:00:00:00:02'), ['58mm', '858', `${' '.repeat(13)}½ € 5`]);
    assert.equal(saved.at(-1), `${' '.repeat(13)}½ € 5\n\n\n`, 'the simulated printer keeps what its paper shows, up to the cut');
  });

  it('refuses an unknown kind, and no printer at all', () => {
    const deps = { clock: new FakeClock(), saveReceipt: async () => {}, defaults: () => ({ paper: '80mm' as const, codePage: 'auto' as const }) };
    // The cast gets the unknown kind past the type checker, so that the check at run time is what
    // refuses it.
    assert.throws(() => createPrinter([{ kind: 'thermal' as 'simulated' }], {}, deps), /unknown printer kind "thermal"/);
    assert.throws(() => createPrinter([], {}, deps), /no printer is configured/);
  });
});
