// A child process of bench/search.ts, so that its start is a start of the app
// and its memory is its own: the app on the folders under ROOT, which
//   configure: imports PRODUCT_FILE first (as a configuration does), or
//   start:     finds the products of an earlier run,
// then opens the product search OPENINGS times and types the search words,
// and prints its figures as one JSON line.
//   tsx bench/lib/searchChild.ts configure|start ROOT [PRODUCT_FILE]
import { linkSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { PRODUCT_FILE, readProducts } from '../../src/import/companyImport.ts';
import { IMPORT_COMPANY_FILE, type ImportHint } from '../../src/import/importJob.ts';
import { ROOT_FOLDER } from '../../src/files/FileManager.ts';
import type { SaleScreen } from '../../src/screens/SaleScreen.ts';
import type { SearchProductsDialog } from '../../src/dialogs/SearchProductsDialog.ts';
import { deliver } from '../../src/shell/Navigator.ts';
import { ROUTES } from '../../src/shell/routes.ts';
import { createBenchApp } from './benchApp.ts';
import { peakRssBytes } from './peakRss.ts';

export const OPENINGS = 10;
/** The voucher number the configured folders are stored with. */
export const VOUCHER = '2024000117';
/** Rows a phone shows at once; the client asks for about this many first. */
export const FIRST_ROWS = 20;
/** Typed a letter at a time: one letter that most descriptions hold, common words, a rare text, no match. */
export const WORDS = ['a', 'e', 'milk', 'clover full cream', '#4711', 'zzz'];

export interface Keystroke {
  text: string;
  /** From the keystroke to its first rows. */
  firstMs: number;
  /** From the keystroke until its search has gone through every row. */
  doneMs: number;
  matches: number;
}

export interface SearchFigures {
  products: number;
  importMs: number | null;
  openingsMs: number[];
  rssAfterFirstMb: number;
  rssAfterLastMb: number;
  keystrokes: Keystroke[];
  longestBlockMs: number;
  peakRssMb: number;
}

const mb = (bytes: number) => bytes / 2 ** 20;

async function main(): Promise<void> {
  const [mode, root, productFile] = process.argv.slice(2) as [string, string, string | undefined];
  const { app, close } = createBenchApp({ root });
  try {
    let importMs: number | null = null;
    if (mode === 'configure') {
      const folder = join(root, 'storage', ROOT_FOLDER);
      mkdirSync(folder, { recursive: true });
      linkSync(productFile!, join(folder, PRODUCT_FILE));
      await app.db.getProductCount();
      // As the configuration does while it downloads the file, knowing its size.
      await app.db.prepareThread(IMPORT_COMPANY_FILE, { productFileBytes: statSync(productFile!).size } satisfies ImportHint);
      const t0 = performance.now();
      const notices: string[] = [];
      const outcome = await readProducts({
        storage: app.platform.storage,
        db: app.db,
        logger: app.logger,
        utils: { showSnackBar: (t, x) => notices.push(`${t}/${x}`) },
      });
      await app.db.productSearchIndex();
      importMs = performance.now() - t0;
      if (outcome !== 'success') throw new Error(`the import failed: ${notices.join('; ')}`);
      // Configured: a runtime started on these folders offers "Start StockTake".
      await app.prefs.saveStr('voucherNumber', VOUCHER);
      await app.platform.settings.flush();
    }
    const products = Number(await app.db.getProductCount());
    app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'StockTake' }]);
    const screen = app.navigator.top()!.page as SaleScreen;
    const dialog = () => app.navigator.top()!.page as SearchProductsDialog;

    const openingsMs: number[] = [];
    let rssAfterFirstMb = 0;
    for (let i = 0; i < OPENINGS; i++) {
      const t0 = performance.now();
      await deliver(screen, 'search', []);
      const view = dialog().view.value;
      const rows = dialog().listWindow(view.products.list, 0, FIRST_ROWS).rows;
      openingsMs.push(performance.now() - t0);
      if (view.busy || rows.length !== Math.min(FIRST_ROWS, products)) throw new Error('the search did not list the products');
      if (i === 0) rssAfterFirstMb = mb(process.memoryUsage.rss());
      app.navigator.back();
    }
    const rssAfterLastMb = mb(process.memoryUsage.rss());

    await deliver(screen, 'search', []);
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const keystrokes: Keystroke[] = [];
    let seq = 0;
    for (const word of WORDS) {
      for (let n = 1; n <= word.length; n++) {
        const text = word.slice(0, n);
        const t0 = performance.now();
        await deliver(dialog(), 'searchText', [text], ++seq);
        const view = dialog().view.value;
        dialog().listWindow(view.products.list, 0, FIRST_ROWS);
        const firstMs = performance.now() - t0;
        await app.idle();
        keystrokes.push({ text, firstMs, doneMs: performance.now() - t0, matches: dialog().view.value.products.length });
      }
      await deliver(dialog(), 'clear', []);
    }
    loop.disable();
    const figures: SearchFigures = {
      products,
      importMs,
      openingsMs,
      rssAfterFirstMb,
      rssAfterLastMb,
      keystrokes,
      longestBlockMs: loop.max / 1e6,
      peakRssMb: peakRssBytes() / 1024 / 1024,
    };
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    await close();
  }
}

await main();
