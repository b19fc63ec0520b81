// The capture screen on a large company: a found scan up to its line and the
// keypad's view. Timed in the runtime, from the event to the computed view.
// (The product search has its own part, bench/search.ts.)
// Run alone with `npx tsx bench/capture.ts [--smoke]`.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { deliver } from '../src/shell/Navigator.ts';
import { ROUTES } from '../src/shell/routes.ts';
import type { SaleScreen } from '../src/screens/SaleScreen.ts';
import type { Scalar } from '../src/values/value.ts';
import { createBenchApp } from './lib/benchApp.ts';
import type { BenchOptions } from './lib/parts.ts';


interface Sizes {
  products: number;
  scans: number;
}

const FULL: Sizes = { products: 100_000, scans: 300 };
const SMOKE: Sizes = { products: 500, scans: 10 };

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
  } finally {
    close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run({ smoke: process.argv.includes('--smoke'), print: (line) => process.stdout.write(`${line}\n`) });
}
