// Opening a stored transaction as a receipt: from the eye control's tap in the
// browser to the receipt's view with its first rows of entries (the file read
// and decoded, "Company.txt" read, the receipt built), as the runtime does it.
// Run alone with `npx tsx bench/receipt.ts [--smoke]`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { HANDHELD_STORED_FOLDER, ROOT_FOLDER } from '../src/files/FileManager.ts';
import type { ReceiptScreen2 } from '../src/screens/ReceiptScreen2.ts';
import { ROUTES } from '../src/shell/routes.ts';
import { stringifyJson } from '../src/values/json.ts';
import type { JsonObject } from '../src/values/value.ts';
import { createBenchApp } from './lib/benchApp.ts';
import type { BenchOptions } from './lib/parts.ts';

/**
 * Each entry of `lines` gets an app and storage of its own; `openings` is the number of timed
 * samples taken for it.
 */
interface Sizes {
  lines: number[];
  openings: number;
}

const FULL: Sizes = { lines: [500, 5000], openings: 20 };
const SMOKE: Sizes = { lines: [50], openings: 2 };
/** Entries a phone shows at once; the client asks for about this many first. */
const FIRST_ROWS = 20;

/**
 * Whole numbers are BigInt and fractions plain numbers, so both kinds go through the file. Index 0
 * sells at 12n with quantity 0.25; index 1 sells at 13.25 with quantity 2n.
 */
function transaction(lines: number): JsonObject {
  const orderData: JsonObject[] = [];
  for (let i = 0; i < lines; i++) {
    orderData.push({
      id: BigInt(i + 1),
      product_id: BigInt(1000 + i),
      description: `Product number ${i + 1}, a description of ordinary length`,
      barcode: `60${String(i).padStart(11, '0')}`,
      costprice: 10.5,
      sellingprice: i % 3 === 0 ? BigInt(12 + (i % 50)) : 12.25 + (i % 50),
      shrinkquantity: 0n,
      quantity: i % 4 === 0 ? 0.25 : BigInt(1 + (i % 9)),
    });
  }
  return { userDetails: { deviceId: 'a10_QP1A_190711_020', transactionId: '1709647629000000', dateTime: '05-03-2024, 14:07:09' }, orderData };
}

/**
 * Picks by rank without interpolating, and sorts a copy. With 20 samples the median is `s[10]`,
 * the eleventh smallest, and p95 is `s[19]`, the same as the maximum. An empty list would fail at
 * `toFixed`.
 */
function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${s[s.length - 1]!.toFixed(1)} ms (n=${s.length})`;
}

export async function run(options: BenchOptions): Promise<void> {
  const sizes = options.smoke ? SMOKE : FULL;
  for (const lines of sizes.lines) {
    const { app, storageDir, close } = createBenchApp();
    try {
      // The company file and the transaction are on disk before the browser route opens, and the
      // transaction is the only one written, which is why row 0 is the one viewed below.
      mkdirSync(join(storageDir, ROOT_FOLDER), { recursive: true });
      writeFileSync(join(storageDir, ROOT_FOLDER, 'Company.txt'), stringifyJson([{ Company_Name: 'Demo Traders', Company_PosFooter: 'Thank you' }]));
      mkdirSync(join(storageDir, HANDHELD_STORED_FOLDER), { recursive: true });
      const text = stringifyJson(transaction(lines));
      writeFileSync(join(storageDir, HANDHELD_STORED_FOLDER, 'Handheld_2_bench.txt'), text);

      const nav = app.navigator;
      nav.replaceWithRoute(ROUTES.showAllInvoices, [{ screen: 'Show StockTake' }]);
      await app.idle();
      // Taken once, while the browser is on top; each round returns to that screen, so the id
      // serves for every opening.
      const browserId = nav.top()!.id;
      const openMs: number[] = [];
      for (let i = 0; i < sizes.openings; i++) {
        const t0 = performance.now();
        await nav.dispatch(browserId, 'view', [0]);
        // The dispatch alone is not the end of the work: the timing also takes in the wait for the
        // app to settle, the view and the first window of rows.
        await app.idle();
        const receipt = nav.top()!.page as ReceiptScreen2;
        const body = receipt.view.value.body;
        const rows = receipt.listWindow('entries', 0, FIRST_ROWS).rows;
        openMs.push(performance.now() - t0);
        // Checked after the sample is stored, so the check is not timed. A 5000-line receipt must
        // have 5000 entries but only 20 rows in the window; one shorter than 20 lines must return
        // all its rows.
        if (body.kind !== 'receipt' || body.entries.length !== lines || rows.length !== Math.min(FIRST_ROWS, lines)) {
          throw new Error(`the receipt of ${lines} lines did not open`);
        }
        // Goes back to the browser so that the next opening starts from the same screen.
        nav.back();
      }
      options.print(`receipt of ${lines} lines (${(text.length / 1024).toFixed(0)} KiB), eye tap to its view and first ${FIRST_ROWS} entries: ${stats(openMs)}`);
    } finally {
      // Also runs when an opening throws, and before the next size creates its app.
      await close();
    }
  }
}

// True only when this module is the script being run; importing it starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run({ smoke: process.argv.includes('--smoke'), print: (line) => process.stdout.write(`${line}\n`) });
}
