// The product search on a large company: the first opening after a start,
// the openings after it, each keystroke to its first rows, the longest
// event-loop block while typing, and memory. Each run is a child process
// (bench/lib/searchChild.ts): one configures the company (the import builds
// the search index) and then searches; a second starts the app again on the
// same folders, as after a restart, and searches. Timed in the runtime, from
// the event to the computed view and its first window of rows.
// Run alone with `npx tsx bench/search.ts [--smoke]`.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { SearchFigures } from './lib/searchChild.ts';
import type { BenchOptions } from './lib/parts.ts';
import { median, quantile } from './lib/stats.ts';
import type { Browser } from 'playwright-core';
import { spawn } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { buildWebWhenStale, findChromium, launchBrowser } from '../support/chromium.ts';
import { type KeystrokeTime, timedKey, watchKeystrokes } from './lib/keystrokes.ts';
import { loadText } from './lib/paired.ts';
import { openPhone } from './lib/phone.ts';
import { startRuntime } from './lib/runtime.ts';
import { writeProductFile } from './lib/productFile.ts';

const exec = promisify(execFile);
const CHILD = new URL('./lib/searchChild.ts', import.meta.url).pathname;

interface Targets {
  laterOpeningMs: number;
}
const TARGETS: Record<number, Targets> = { 100_000: { laterOpeningMs: 100 }, 1_000_000: { laterOpeningMs: 300 } };

async function child(args: string[]): Promise<SearchFigures> {
  const { stdout } = await exec(process.execPath, ['--import', 'tsx', CHILD, ...args], { maxBuffer: 16 << 20 });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as SearchFigures;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

function report(print: (line: string) => void, label: string, f: SearchFigures, targets: Targets | undefined): void {
  const [first, ...later] = f.openingsMs;
  print(`  ${label}:`);
  print(
    `    first opening ${ms(first!)}${label.startsWith('after a start') ? ' (target under 1000 ms at 1M)' : ''}; ` +
      `later openings median ${ms(median(later))}, worst ${ms(Math.max(...later))}` +
      (targets ? ` (target under ${targets.laterOpeningMs} ms)` : ''),
  );
  const worst = f.keystrokes.reduce((a, b) => (b.firstMs > a.firstMs ? b : a));
  const oneLetter = f.keystrokes.filter((k) => k.text.length === 1);
  print(
    `    keystroke to first rows: median ${ms(median(f.keystrokes.map((k) => k.firstMs)))}, worst ${ms(worst.firstMs)} ("${worst.text}"); ` +
      `one letter: ${oneLetter.map((k) => `"${k.text}" ${ms(k.firstMs)} (${k.matches} rows, all counted in ${ms(k.doneMs)})`).join(', ')} ` +
      '(target under 50 ms)',
  );
  print(`    longest event-loop block while typing ${ms(f.longestBlockMs)} (target under 50 ms)`);
  print(
    `    memory: ${f.rssAfterFirstMb.toFixed(0)} MB after the first opening, ${f.rssAfterLastMb.toFixed(0)} MB after the ${f.openingsMs.length}th ` +
      `(${(f.rssAfterLastMb / f.rssAfterFirstMb).toFixed(2)}x, target within 1.2x); peak ${f.peakRssMb.toFixed(0)} MB` +
      (f.importMs !== null ? ' with the import (target under 700 MB at 1M)' : ''),
  );
}

/** Words whose first two letters are typed, one key at a time, as a search starts. */
const FIRST_LETTERS = ['milk', 'bread', 'clover', 'sugar', 'rice', 'oats', 'tea', 'jam'];
/** A user's pause between two keys, after the first one's rows came. */
const GAP_MS = 150;
/** The first letters' rows within this, at the 95th percentile. */
const KEY_TARGET_MS = 50;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `n` processes that each keep a core busy; the function returned stops them. */
function busyLoops(n: number): () => void {
  const loops = Array.from({ length: n }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  return () => {
    for (const loop of loops) loop.kill('SIGKILL');
  };
}

interface BrowserKeys {
  first: KeystrokeTime[];
  second: KeystrokeTime[];
  /** The field emptied again (all products back). */
  cleared: KeystrokeTime[];
}

/**
 * The first two letters of each search word typed in Chromium into the
 * product search of the runtime (its own process) started on the folders
 * under `root`, `rounds` times; each time from the keydown to the frame that
 * draws the first rows of the search it started.
 */
async function keystrokesInTheBrowser(browser: Browser, root: string, products: number, rounds: number): Promise<BrowserKeys> {
  const runtime = await startRuntime({
    root,
    // The search needs no server: these are never asked.
    ftp: { host: '127.0.0.1', port: 9, login: 'bench', password: 'bench', timeoutSeconds: 5 },
    webServiceBaseAddress: 'http://127.0.0.1:9',
    reachability: ['127.0.0.1:9'],
  });
  const phone = await openPhone(browser, runtime.url);
  try {
    const { page } = phone;
    await page.getByRole('button', { name: 'Start StockTake' }).tap();
    await page.getByRole('button', { name: 'Search' }).tap();
    await page.locator(`.search-list[data-length="${products}"] .search-card`).first().waitFor({ timeout: 120_000 });
    await page.locator('.search-field').focus();
    await watchKeystrokes(page);
    const keys: BrowserKeys = { first: [], second: [], cleared: [] };
    for (let round = 0; round < rounds; round++) {
      for (const word of FIRST_LETTERS) {
        keys.first.push(await timedKey(page, word[0]!));
        await sleep(GAP_MS);
        keys.second.push(await timedKey(page, word[1]!));
        await sleep(GAP_MS);
        await timedKey(page, 'Backspace');
        keys.cleared.push(await timedKey(page, 'Backspace'));
        await sleep(GAP_MS);
      }
    }
    for (const k of [...keys.first, ...keys.second]) {
      if (k.text.length === 0) throw new Error('a keystroke was timed on an empty field');
    }
    return keys;
  } finally {
    await phone.close();
    await runtime.stop();
  }
}

function reportKeys(print: (line: string) => void, keys: BrowserKeys, load: string): void {
  const stats = (ks: KeystrokeTime[]) => {
    const ms = ks.map((k) => k.ms);
    return `median ${median(ms).toFixed(1)} ms, p95 ${quantile(ms, 0.95).toFixed(1)} ms, worst ${Math.max(...ms).toFixed(1)} ms (n=${ms.length})`;
  };
  const both = [...keys.first, ...keys.second].map((k) => k.ms);
  const p95 = quantile(both, 0.95);
  print(`  in Chromium, the runtime in its own process (keydown to the frame that draws the first rows; ${load}):`);
  print(`    first letter: ${stats(keys.first)}`);
  print(`    second letter: ${stats(keys.second)}`);
  print(
    `    the first two letters together: p95 ${p95.toFixed(1)} ms (target under ${KEY_TARGET_MS} ms at p95: ` +
      `${p95 <= KEY_TARGET_MS ? 'met' : `missed by ${(p95 - KEY_TARGET_MS).toFixed(1)} ms`})`,
  );
  print(`    the field emptied, all products back: ${stats(keys.cleared)}`);
}

export async function run(options: BenchOptions): Promise<void> {
  const sizes = options.smoke ? [500] : [100_000, 1_000_000];
  const chromium = findChromium();
  if (chromium) buildWebWhenStale();
  else options.print('no Chromium found (install chromium or set CHROMIUM_PATH): the keystrokes in the browser are skipped');
  const browser = chromium ? await launchBrowser() : null;
  try {
    for (const products of sizes) {
      const work = mkdtempSync(join(tmpdir(), 'quilvo-bench-search-'));
      try {
        const file = join(work, 'products.json');
        await writeProductFile(file, products);
        const root = join(work, 'app');
        const configured = await child(['configure', root, file]);
        rmSync(file, { force: true });
        const restarted = await child(['start', root]);
        options.print(`product search on ${configured.products} products (${products} records):`);
        report(options.print, `configured in ${ms(configured.importMs!)} (import and search index), then searched`, configured, TARGETS[products]);
        report(options.print, 'after a start', restarted, TARGETS[products]);
        if (restarted.products !== configured.products) options.print(`  !! ${restarted.products} products after the start`);
        if (browser && (options.smoke || products >= 1_000_000)) {
          // As the machine is, then with a busy loop on every core beside it.
          for (const busy of options.smoke ? [false] : [false, true]) {
            const stop = busy ? busyLoops(cpus().length) : () => undefined;
            try {
              const loads = [loadavg()[0]!];
              const keys = await keystrokesInTheBrowser(browser, root, configured.products, options.smoke ? 1 : 5);
              loads.push(loadavg()[0]!);
              reportKeys(options.print, keys, `${loadText(loads)}${busy ? `, beside a busy loop on each of the ${cpus().length} cores` : ''}`);
            } finally {
              stop();
            }
          }
        }
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    }
  } finally {
    await browser?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run({ smoke: process.argv.includes('--smoke'), print: (line) => process.stdout.write(`${line}\n`) });
}
