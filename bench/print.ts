// Printing a long receipt to a slow serial printer: a pseudo-terminal read at
// a few kB/s stands in for a bound RFCOMM device whose printer holds the bytes
// back. The whole runtime prints it (the print screen's "connect" and "print
// receipt"), and the event loop is watched the while: its longest block, and
// how late a 20 ms timer ran. Slow rates are watched for a window of the job;
// one fast run goes to the end, where the preview is read back from the bytes.
// Run alone with `npx tsx bench/print.ts [--smoke]`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { ReceiptScreenState } from '../src/controller/ReceiptScreenState.ts';
import { ROOT_FOLDER } from '../src/files/FileManager.ts';
import { NodeClock } from '../src/platform/device/NodeClock.ts';
import { createPrinter } from '../src/platform/printer/printers.ts';
import type { PrintScreen } from '../src/screens/PrintScreen.ts';
import { ROUTES } from '../src/shell/routes.ts';
import { stringifyJson } from '../src/values/json.ts';
import type { JsonObject } from '../src/values/value.ts';
import { PtyRelay } from '../support/ptyRelay.ts';
import { createBenchApp } from './lib/benchApp.ts';
import type { BenchOptions } from './lib/parts.ts';
import { median } from './lib/stats.ts';

/**
 * One measured job. A null `windowMs` makes `measure` await the whole print dispatch; a number
 * makes it stop watching after that long, even with the job still printing.
 */
interface Run {
  lines: number;
  bytesPerSecond: number;
  /** How long to watch; null: until the job has been handed over. */
  windowMs: number | null;
}

/**
 * At the nominal rates a 15 s window covers about 15,000 bytes at 1000 B/s and 60,000 at 4000 B/s.
 * Only the last run waits for the end, so only it is sure to have a preview to count rows from.
 */
const FULL: Run[] = [
  { lines: 5000, bytesPerSecond: 1000, windowMs: 15_000 },
  { lines: 5000, bytesPerSecond: 4000, windowMs: 15_000 },
  { lines: 5000, bytesPerSecond: 64_000, windowMs: null },
];
const SMOKE: Run[] = [{ lines: 40, bytesPerSecond: 4000, windowMs: null }];
/**
 * The longest block has to stay strictly below this; a block of exactly 50 ms is flagged.
 */
const TARGET_MS = 50;

/**
 * Mixes number kinds on purpose of coverage: whole quantities are BigInt, every fourth is the
 * fraction 0.25. Index 0 gives price 12.25 and quantity 0.25, index 1 gives 13.25 and 2n. Barcodes
 * are `60` plus the index padded to 11 digits, 13 in all.
 */
function orderLines(n: number): JsonObject[] {
  return Array.from({ length: n }, (_, i) => ({
    description: `Product number ${i + 1}, a description of ordinary length`,
    barcode: `60${String(i).padStart(11, '0')}`,
    sellingprice: 12.25 + (i % 50),
    quantity: i % 4 === 0 ? 0.25 : BigInt(1 + (i % 9)),
  }));
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns at once; otherwise the error names what was awaited.
 */
const until = async (done: () => boolean, what: string, ms = 30_000) => {
  const end = performance.now() + ms;
  while (!done()) {
    if (performance.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

async function measure(run: Run): Promise<string> {
  const relay = await PtyRelay.start({ bytesPerSecond: run.bytesPerSecond });
  const clock = new NodeClock();
  const printer = createPrinter([{ kind: 'escpos-rfcomm', device: relay.path, name: 'Bench' }], {}, {
    clock,
    // Saving resolves without work, so it adds nothing to the figures.
    saveReceipt: async () => {},
    defaults: () => ({ paper: '80mm', codePage: 'auto' }),
  });
  const { app, storageDir, close } = createBenchApp({ platform: { clock, printer } });
  try {
    mkdirSync(join(storageDir, ROOT_FOLDER), { recursive: true });
    // Written before the screen opens, because the wait below needs the company state to reach
    // `loaded`.
    writeFileSync(join(storageDir, ROOT_FOLDER, 'Company.txt'), stringifyJson([{ Company_Name: 'Demo Traders', Company_PosFooter: 'Thank you ½ € 5' }]));
    const lines = orderLines(run.lines);
    const nav = app.navigator;
    nav.openScreen('PrintScreen', ROUTES.print, (a) => app.composition.printScreen(a), [
      { userList: { deviceId: 'a10', transactionId: '1', dateTime: '05-03-2024, 14:07:09' } },
      { productList: lines },
      { type: 'Stock Take' },
    ]);
    const screen = nav.top()!.page as PrintScreen;
    const state: ReceiptScreenState = screen.state;
    await app.idle();
    // Both must be there first: `select` names the device by index 0 and path, and loading the
    // company must not fall inside the measured span.
    await until(() => state.devices.value.length > 0 && state.company.value.state === 'loaded', 'the scan');
    await nav.dispatch(nav.top()!.id, 'select', [0, relay.path]);
    await nav.dispatch(nav.top()!.id, 'connect', []);
    if (!state.connected.value) throw new Error(`the printer did not connect: ${state.tips.value}`);

    const loop = monitorEventLoopDelay({ resolution: 5 });
    const late: number[] = [];
    let last = performance.now();
    // Lateness is the gap since the previous tick less the 20 ms asked for: a gap of 27 ms records
    // 7, an early tick records 0. `last` moves to the actual time, so one delay is not carried
    // into the next gap.
    const tick = setInterval(() => {
      const now = performance.now();
      late.push(Math.max(0, now - last - 20));
      last = now;
    }, 20);
    loop.enable();
    const t0 = performance.now();
    let handedOver = false;
    // Not awaited here, so that a windowed run can go on to its timer while the job prints.
    const printing = nav.dispatch(nav.top()!.id, 'print', []);
    // Attached before the await below, so with a native promise the flag is set by the time a full
    // run resumes. It stays false if the dispatch settles without a printed result, or has not
    // settled when the window ends.
    void Promise.resolve(printing).then(() => (handedOver = state.printed.value !== null));
    if (run.windowMs === null) await printing;
    else await new Promise((r) => setTimeout(r, run.windowMs!));
    const elapsed = performance.now() - t0;
    loop.disable();
    clearInterval(tick);
    const sent = relay.count;
    const rows = state.printed.value?.printed.rows.length;
    // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
    const block = loop.max / 1e6;
    const flag = block < TARGET_MS ? '' : ' !! over the target';
    return (
      `${run.lines} lines at ${run.bytesPerSecond} B/s: ${handedOver ? `handed over in ${(elapsed / 1000).toFixed(1)} s, preview of ${rows} rows` : `watched ${(elapsed / 1000).toFixed(0)} s`}, ` +
      `${(sent / 1024).toFixed(1)} KiB taken by the printer; longest event-loop block ${block.toFixed(1)} ms (target under ${TARGET_MS} ms)${flag}; ` +
      `a 20 ms timer late by median ${late.length ? median(late).toFixed(1) : 0} ms, at most ${Math.max(0, ...late).toFixed(1)} ms`
    );
  } finally {
    // A windowed job may still be under way here. The printer closes first and the relay stops
    // last, so the device outlives its user.
    await printer.close();
    await close();
    await relay.stop();
  }
}

export async function run(options: BenchOptions): Promise<void> {
  // Runs go one after another, since they share the event loop being measured.
  for (const r of options.smoke ? SMOKE : FULL) options.print(await measure(r));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run({ smoke: process.argv.includes('--smoke'), print: (line) => process.stdout.write(`${line}\n`) });
}
