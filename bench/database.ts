// The product import against its honest floor, the cost of the search index,
// the longest event-loop block during an import, barcode lookups and the
// full product list. Run alone with `npx tsx bench/database.ts [--smoke]`.
//
// The floor is the least any import of the file must do (bench/lib/floor.ts):
// read the same file, JSON.parse it whole, and insert its records by one
// prepared single-row statement in one transaction into the same table,
// building the same barcode index (after the rows, the quicker way). The app
// (`readProducts`, in its database thread) and the floor (in a thread too)
// run alternately on fresh databases in the same process, so both meet the
// same machine.
import { linkSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { PRODUCT_FILE, PRODUCT_KEYS, PRODUCT_LAYOUT, importCompanyFile } from '../src/import/companyImport.ts';
import { IMPORT_COMPANY_FILE, type ImportHint } from '../src/import/importJob.ts';
import { DATABASE_FILE, DatabaseHelper } from '../src/db/DatabaseHelper.ts';
import { DbThread } from '../src/db/DbThread.ts';
import { FLOOR_IMPORT } from './lib/floor.ts';
import { ROOT_FOLDER } from '../src/files/FileManager.ts';
import { NodeStorage } from '../src/platform/storage/NodeStorage.ts';
import { MemoryLogger } from '../src/platform/log/Logger.ts';
import type { BenchOptions } from './lib/parts.ts';
import { median } from './lib/stats.ts';
import { type Ratio, type Rounds, type Sample, alternate, loadText, msText, pairedRatio, processCpuMs, ratioText, valuesOf } from './lib/paired.ts';
import { cores } from './lib/cores.ts';
import { expectedStored, writeProductFile } from './lib/productFile.ts';

export interface DatabaseBenchSizes {
  /** Product files to import. */
  imports: readonly number[];
  /** Rounds of the app, the app without its search index, and the floor, in rotated order. */
  runs: number;
  /** Rows of the table the lookups and the full list are measured on (one of `imports`). */
  queryRows: number;
  lookups: number;
}

export const FULL_SIZES: DatabaseBenchSizes = { imports: [100_000, 1_000_000], runs: 6, queryRows: 100_000, lookups: 2_000 };
export const SMOKE_SIZES: DatabaseBenchSizes = { imports: [300], runs: 1, queryRows: 300, lookups: 50 };

export interface ImportFigures {
  rows: number;
  fileMb: number;
  /** The alternated rounds: app (with its search index), floor, noIndex (the app without one); figures ms, indexedMs, cpuMs, blockMs. */
  rounds: Rounds<ImportSide>;
  /** Round by round: the app's wall time to its commit over the floor's. */
  wall: Ratio;
  /** Round by round: the CPU of all threads of the app (until its search index is there) over the floor's. */
  cpu: Ratio;
  /** Round by round: the app with its search index there over the app without one, less 1. */
  indexCost: Ratio;
  storedRows: number;
  indexRows: number;
  /** Longest stretch the event loop was held, over all app runs, from the start until the index was there. */
  longestBlockMs: number;
}

export type ImportSide = 'app' | 'floor' | 'noIndex';

export interface DatabaseFigures {
  imports: ImportFigures[];
  searchMedianMs: number;
  searchHits: number;
  getAllMs: number;
  getAllRows: number;
}

interface Fixture {
  storage: NodeStorage;
  dataDir: string;
  root: string;
}

function fixture(parent: string, name: string, productFile: string): Fixture {
  const root = join(parent, name);
  const storageDir = join(root, 'storage');
  const dataDir = join(root, 'data');
  mkdirSync(join(storageDir, ROOT_FOLDER), { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  // The import reads the file from the root folder: a hard link puts the one generated file there.
  linkSync(productFile, join(storageDir, ROOT_FOLDER, PRODUCT_FILE));
  return { storage: new NodeStorage(storageDir, dataDir), dataDir, root };
}

interface AppRun extends Sample {
  ms: number;
  indexedMs: number;
  cpuMs: number;
  blockMs: number;
  stored: number;
  indexRows: number;
}

/**
 * One import by the app into a fresh database, its database thread started
 * (and its module loaded) beforehand, as the configuration does while it
 * downloads: a first import, as after a start. Its CPU is that of every
 * thread of the process, from the start until the search index is there.
 */
async function appRun(f: Fixture, searchIndex: boolean): Promise<AppRun> {
  const logger = new MemoryLogger();
  const db = new DatabaseHelper(f.storage, logger);
  try {
    await db.getProductCount(); // creates the file
    // As the configuration does while it downloads the file, knowing its size.
    await db.prepareThread(IMPORT_COMPANY_FILE, { productFileBytes: statSync(join(f.root, 'storage', ROOT_FOLDER, PRODUCT_FILE)).size } satisfies ImportHint);
    const notices: string[] = [];
    const deps = { storage: f.storage, db, logger, utils: { showSnackBar: (t: string, x: string) => notices.push(`${t}/${x}`) } };
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const cpu0 = processCpuMs();
    const start = performance.now();
    const outcome = await importCompanyFile(deps, PRODUCT_LAYOUT, { searchIndex });
    const ms = performance.now() - start;
    // The search index is adopted when the import's thread job ends; the next operation waits for it.
    const index = await db.productSearchIndex();
    const indexedMs = performance.now() - start;
    const cpuMs = processCpuMs() - cpu0;
    loop.disable();
    if (outcome !== 'success') throw new Error(`import failed: ${[...notices, ...logger.lines].join('; ')}`);
    return { ms, indexedMs, cpuMs, blockMs: loop.max / 1e6, stored: Number(await db.getProductCount()), indexRows: index.length };
  } finally {
    db.close();
  }
}

/**
 * The floor (bench/lib/floor.ts) on a fresh database of the same schema and
 * index, in a fresh thread with its module loaded, as the app's import runs.
 */
async function floorRun(f: Fixture, file: string): Promise<Sample> {
  const helper = new DatabaseHelper(f.storage, new MemoryLogger());
  await helper.getProductCount(); // the same schema and index as the app writes into
  helper.close();
  const thread = new DbThread();
  try {
    await thread.preload(FLOOR_IMPORT);
    const cpu0 = processCpuMs();
    const ms = await thread.run(FLOOR_IMPORT, { file, databasePath: join(f.dataDir, DATABASE_FILE), table: 'product_table', keys: PRODUCT_KEYS });
    return { ms, cpuMs: processCpuMs() - cpu0 };
  } finally {
    thread.close();
  }
}

async function measureImport(work: string, rows: number, runs: number): Promise<ImportFigures & { fixture: Fixture }> {
  const file = join(work, `products-${rows}.json`);
  await writeProductFile(file, rows);
  const fileMb = statSync(file).size / 2 ** 20;
  let n = 0;
  const fresh = () => fixture(work, `run-${rows}-${n++}`, file);
  let kept: Fixture | null = null;
  const rounds = await alternate<ImportSide>(runs, {
    app: async () => {
      const a = fresh();
      const run = await appRun(a, true);
      if (kept) rmSync(kept.root, { recursive: true, force: true });
      kept = a;
      return run;
    },
    floor: async () => {
      const fl = fresh();
      try {
        return await floorRun(fl, file);
      } finally {
        rmSync(fl.root, { recursive: true, force: true });
      }
    },
    noIndex: async () => {
      const b = fresh();
      try {
        return await appRun(b, false);
      } finally {
        rmSync(b.root, { recursive: true, force: true });
      }
    },
  });
  rmSync(file, { force: true });
  const app = rounds.samples.app as AppRun[];
  const noIndex = rounds.samples.noIndex as AppRun[];
  return {
    rows,
    fileMb,
    rounds,
    wall: pairedRatio(rounds, 'app', 'floor', 'ms'),
    cpu: pairedRatio(rounds, 'app', 'floor', 'cpuMs'),
    indexCost: pairedRatio(rounds, (r) => app[r]!.indexedMs, (r) => noIndex[r]!.ms),
    storedRows: app[0]!.stored,
    indexRows: app[0]!.indexRows,
    longestBlockMs: Math.max(...app.map((r) => r.blockMs), ...noIndex.map((r) => r.blockMs)),
    fixture: kept!,
  };
}

/** Runs every measurement on fresh databases in a temporary folder, removed afterwards. */
export async function measureDatabase(sizes: DatabaseBenchSizes): Promise<DatabaseFigures> {
  const work = mkdtempSync(join(tmpdir(), 'quilvo-bench-db-'));
  try {
    const imports: ImportFigures[] = [];
    let query: Fixture | null = null;
    for (const rows of sizes.imports) {
      const { fixture: kept, ...figures } = await measureImport(work, rows, sizes.runs);
      imports.push(figures);
      if (rows === sizes.queryRows) query = kept;
      else rmSync(kept.root, { recursive: true, force: true });
    }
    if (!query) throw new Error(`queryRows ${sizes.queryRows} is not one of the import sizes`);
    const db = new DatabaseHelper(query.storage, new MemoryLogger());
    try {
      const all = await db.getAllProducts();
      const codes = all.map((r) => String(r.barcode));
      const times: number[] = [];
      let hits = 0;
      for (let i = 0; i < sizes.lookups; i++) {
        const code = codes[(i * 7_777_777) % codes.length]!;
        const start = performance.now();
        hits += (await db.searchBarcode(code)).length > 0 ? 1 : 0;
        times.push(performance.now() - start);
      }
      const start = performance.now();
      const again = await db.getAllProducts();
      const getAllMs = performance.now() - start;
      return { imports, searchMedianMs: median(times), searchHits: hits, getAllMs, getAllRows: again.length };
    } finally {
      db.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Rows a generated file of `rows` records stores (its records without a barcode or a description yield none). */
export const expectedRows = expectedStored;

export async function run(options: BenchOptions): Promise<void> {
  const sizes = options.smoke ? SMOKE_SIZES : FULL_SIZES;
  const r = await measureDatabase(sizes);
  const p = options.print;
  p(
    `product import (readProducts in the database thread: read, parse, insert, barcode index, commit) against its floor ` +
      `(JSON.parse whole, one prepared insert, the same index, in a thread); ${sizes.runs} rounds, the sides in rotated order${cores()}:`,
  );
  for (const i of r.imports) {
    const { samples, loads } = i.rounds;
    p(`  ${i.rows} records, ${i.fileMb.toFixed(1)} MB (${loadText(loads)}):`);
    p(`    wall to the commit: app ${msText(valuesOf(i.rounds, 'app'))}, floor ${msText(valuesOf(i.rounds, 'floor'))}; ratio ${ratioText(i.wall, 1.3)}`);
    p(
      `    CPU of all threads: app ${msText(valuesOf(i.rounds, 'app', 'cpuMs'))} (until its search index is there), ` +
        `floor ${msText(valuesOf(i.rounds, 'floor', 'cpuMs'))}; ratio ${ratioText(i.cpu, 1.3)}`,
    );
    p(
      `    search index there at ${msText(samples.app.map((s) => s.indexedMs!))}, without one the import takes ` +
        `${msText(valuesOf(i.rounds, 'noIndex'))}; with / without ${ratioText(i.indexCost, i.rows >= 1_000_000 ? 1.2 : undefined)}`,
    );
    p(
      `    longest event-loop block ${i.longestBlockMs.toFixed(1)} ms (target under 100 ms; run by run ` +
        `${samples.app.map((s) => s.blockMs!.toFixed(0)).join(', ')} ms, without the import's index ` +
        `${samples.noIndex.map((s) => s.blockMs!.toFixed(0)).join(', ')} ms)`,
    );
    if (i.storedRows !== expectedRows(i.rows) || i.indexRows !== i.storedRows) {
      p(`  !! stored ${i.storedRows} rows and indexed ${i.indexRows}, expected ${expectedRows(i.rows)}`);
    }
  }
  p(`searchBarcode on ${sizes.queryRows} rows: median ${r.searchMedianMs.toFixed(3)} ms over ${sizes.lookups} lookups (${r.searchHits} found)`);
  if (r.searchHits !== sizes.lookups) p(`  !! ${sizes.lookups - r.searchHits} lookups found nothing`);
  p(`getAllProducts on ${sizes.queryRows} rows: ${r.getAllMs.toFixed(1)} ms (${r.getAllRows} rows)`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run({ smoke: process.argv.includes('--smoke'), print: (line) => process.stdout.write(`${line}\n`) });
}
