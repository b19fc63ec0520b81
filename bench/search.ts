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
import { median } from './lib/stats.ts';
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

export async function run(options: BenchOptions): Promise<void> {
  const sizes = options.smoke ? [500] : [100_000, 1_000_000];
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
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run({ smoke: process.argv.includes('--smoke'), print: (line) => process.stdout.write(`${line}\n`) });
}
