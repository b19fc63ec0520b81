// The capture screen on a large company: a found scan up to its line and the
// keypad's view, each search keystroke up to its first visible rows, and
// opening the search. Timed in the runtime, from the event to the computed
// view or window. Run alone with `npx tsx bench/capture.ts [--smoke]`.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { deliver } from '../src/shell/Navigator.ts';
import { ROUTES } from '../src/shell/routes.ts';
import type { SaleScreen } from '../src/screens/SaleScreen.ts';
import type { SearchProductsDialog } from '../src/screens/SearchProductsDialog.ts';
import type { Scalar } from '../src/values/value.ts';
import { createBenchApp } from './lib/benchApp.ts';
import type { BenchOptions } from './lib/parts.ts';


interface Sizes {
  products: number;
  scans: number;
  openings: number;
}

const FULL: Sizes = { products: 100_000, scans: 300, openings: 5 };
const SMOKE: Sizes = { products: 500, scans: 10, openings: 2 };
/** Rows a phone shows at once; the client asks for about this many first. */
const FIRST_ROWS = 20;

const BRANDS = ['Clover', 'Sasko', 'Albany', 'Koo', 'Lucky Star', 'Ouma', 'Jungle', 'Rama', 'Huletts', 'Tastic'];
const ITEMS = ['milk', 'buttermilk', 'bread', 'beans', 'pilchards', 'rusks', 'oats', 'margarine', 'sugar', 'rice', 'maize meal', 'tea'];

function productRow(n: number): Scalar[] {
  const description = `${BRANDS[n % BRANDS.length]} ${ITEMS[(n * 7) % ITEMS.length]} ${(n % 50) * 50 + 100}g #${n}`;
  const cents = 100 + ((n * 7919) % 99_900);
  const selling = n % 3 === 0 ? BigInt(Math.ceil(cents / 100)) : cents / 100;
  return [BigInt(n + 1), description, barcodeOf(n), cents / 125, selling, BigInt(n % 5)];
}

const barcodeOf = (n: number) => `60${String(n).padStart(11, '0')}`;

async function* chunks(count: number) {
  for (let start = 0; start < count; start += 10_000) {
    yield Array.from({ length: Math.min(10_000, count - start) }, (_, i) => productRow(start + i));
  }
}

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${s[s.length - 1]!.toFixed(2)} ms (n=${s.length})`;
}

export async function run(options: BenchOptions): Promise<void> {
  const sizes = options.smoke ? SMOKE : FULL;
  const { app, close } = createBenchApp();
  try {
    const columns = ['product_id', 'description', 'barcode', 'costprice', 'sellingprice', 'shrinkquantity'];
    const fill = performance.now();
    await app.db.insertRows('product_table', columns, chunks(sizes.products));
    options.print(`products: ${sizes.products} stored in ${(performance.now() - fill).toFixed(0)} ms`);

    app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'StockTake' }]);
    const screen = app.navigator.top()!.page as SaleScreen;
    const top = () => app.navigator.top()!.page;

    // A found scan: the text reaches the runtime, the line is in the capture's view and the keypad's view is computed.
    const scanMs: number[] = [];
    for (let i = 0; i < sizes.scans; i++) {
      const code = barcodeOf((i * 7907) % sizes.products);
      const t0 = performance.now();
      await deliver(screen, 'keyboardScan', [code]);
      const view = screen.view.value;
      const keypad = top().view.value;
      scanMs.push(performance.now() - t0);
      if (view.body.kind !== 'order' || keypad.kind !== 'ChangeQty') throw new Error(`scan ${code} did not add a line`);
      await deliver(top(), 'digit', [(i % 9) + 1]);
      await deliver(top(), 'done', []);
    }
    options.print(`found scan to line and keypad view, up to ${sizes.scans} lines: ${stats(scanMs)}`);

    // Opening the search: the whole table read, sorted, the dialog's view and its first rows.
    const openMs: number[] = [];
    for (let i = 0; i < sizes.openings; i++) {
      const t0 = performance.now();
      await deliver(screen, 'search', []);
      const dialog = top() as SearchProductsDialog;
      const view = dialog.view.value;
      const rows = dialog.listWindow(view.products.list, 0, FIRST_ROWS).rows;
      openMs.push(performance.now() - t0);
      if (view.products.length !== sizes.products || rows.length === 0) throw new Error('the search did not list the products');
      if (i < sizes.openings - 1) app.navigator.back();
    }
    options.print(`opening the search on ${sizes.products} products: ${stats(openMs)}`);

    // Keystrokes, typed one character at a time, each up to its first visible rows.
    const dialog = top() as SearchProductsDialog;
    let seq = 0;
    for (const word of ['milk', 'clover milk 1', 'zzz', 'a']) {
      const keyMs: number[] = [];
      let shown = 0;
      for (let n = 1; n <= word.length; n++) {
        const t0 = performance.now();
        await deliver(dialog, 'searchText', [word.slice(0, n)], ++seq);
        const view = dialog.view.value;
        dialog.listWindow(view.products.list, 0, FIRST_ROWS);
        keyMs.push(performance.now() - t0);
        shown = view.products.length;
      }
      options.print(`typing "${word}" (${shown} shown at the end): ${stats(keyMs)}`);
      await deliver(dialog, 'clear', []);
    }
  } finally {
    close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run({ smoke: process.argv.includes('--smoke'), print: (line) => process.stdout.write(`${line}\n`) });
}
