// Import of the product file, the bare SQLite floor, barcode lookups, the full
// product list, memory and the longest event-loop block during an import.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { PRODUCT_FILE, PRODUCT_KEYS, PRODUCT_LAYOUT, importCompanyFile } from '../src/import/companyImport.ts';
import type { ParseMode } from '../src/import/companyFileParser.ts';
import { DATABASE_FILE, DatabaseHelper } from '../src/db/DatabaseHelper.ts';
import { ROOT_FOLDER } from '../src/files/FileManager.ts';
import { NodeStorage } from '../src/platform/NodeStorage.ts';
import { MemoryLogger } from '../src/platform/Logger.ts';
import type { BenchOptions } from './lib/parts.ts';
import { barcodeOf, productValues, writeProductFile } from './lib/productFile.ts';

export interface DatabaseBenchSizes {
  /** Product files to import, one fresh database each. */
  imports: readonly number[];
  /** Size of the file also imported by the lossless reader alone, for comparison (0: none). */
  lossless: number;
  /** Rows in the table that the lookups and the full list are measured on (one of `imports`). */
  queryRows: number;
  lookups: number;
}

export const FULL_SIZES: DatabaseBenchSizes = {
  imports: [10_000, 100_000, 1_000_000],
  lossless: 100_000,
  queryRows: 100_000,
  lookups: 2_000,
};
export const SMOKE_SIZES: DatabaseBenchSizes = { imports: [200, 300], lossless: 200, queryRows: 300, lookups: 50 };

export interface ImportFigures {
  rows: number;
  mode: ParseMode;
  fileMb: number;
  importMs: number;
  storedRows: bigint | null;
  /** Longest stretch the event loop was held during the import. */
  longestBlockMs: number;
  /** Highest resident memory of the process seen during the import (sampled every 10 ms). */
  peakRssMb: number;
}

export interface DatabaseFigures {
  imports: ImportFigures[];
  /** The same rows by one bare prepared statement in one transaction, per size. */
  floorMs: Map<number, number>;
  searchMedianMs: number;
  searchHits: number;
  getAllMs: number;
  getAllRows: number;
  peakRssMb: number;
}

interface Fixture {
  storage: NodeStorage;
  dataDir: string;
  rootFolder: string;
}

function fixture(root: string, name: string): Fixture {
  const storageDir = join(root, name, 'storage');
  const dataDir = join(root, name, 'data');
  const rootFolder = join(storageDir, ROOT_FOLDER);
  mkdirSync(rootFolder, { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  return { storage: new NodeStorage(storageDir, dataDir), dataDir, rootFolder };
}

async function productFixture(root: string, name: string, rows: number): Promise<Fixture & { fileMb: number }> {
  const f = fixture(root, name);
  const file = join(f.rootFolder, PRODUCT_FILE);
  await writeProductFile(file, rows);
  return { ...f, fileMb: statSync(file).size / 2 ** 20 };
}

async function timeImport(f: Fixture & { fileMb: number }, rows: number, mode: ParseMode): Promise<{ figures: ImportFigures; db: DatabaseHelper }> {
  const logger = new MemoryLogger();
  const db = new DatabaseHelper(f.storage, logger);
  await db.getProductCount(); // creates the file: the import alone is timed
  const notices: string[] = [];
  const deps = { storage: f.storage, db, logger, utils: { showSnackBar: (t: string, x: string) => notices.push(`${t}/${x}`) } };
  const loop = monitorEventLoopDelay({ resolution: 5 });
  let rss = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    rss = Math.max(rss, process.memoryUsage.rss());
  }, 10);
  loop.enable();
  const start = performance.now();
  const outcome = await importCompanyFile(deps, PRODUCT_LAYOUT, { mode });
  const importMs = performance.now() - start;
  loop.disable();
  clearInterval(sampler);
  rss = Math.max(rss, process.memoryUsage.rss());
  if (outcome !== 'success') throw new Error(`import of ${rows} rows failed: ${[...notices, ...logger.lines].join('; ')}`);
  const figures: ImportFigures = {
    rows,
    mode,
    fileMb: f.fileMb,
    importMs,
    storedRows: await db.getProductCount(),
    longestBlockMs: loop.max / 1e6,
    peakRssMb: rss / 2 ** 20,
  };
  return { figures, db };
}

/** The same rows, already in memory, by one bare prepared statement in one transaction. */
async function floorMs(root: string, name: string, rows: number): Promise<number> {
  const f = fixture(root, name);
  const helper = new DatabaseHelper(f.storage, new MemoryLogger());
  await helper.getProductCount(); // the same schema and index as the import writes into
  helper.close();
  const values = Array.from({ length: rows }, (_, n) => productValues(n));
  const db = new Database(join(f.dataDir, DATABASE_FILE));
  const columns = PRODUCT_KEYS.map(([, c]) => c);
  const stmt = db.prepare(`INSERT INTO product_table (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  const start = performance.now();
  db.transaction(() => {
    for (const v of values) stmt.run(v);
  })();
  const ms = performance.now() - start;
  db.close();
  return ms;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Runs every measurement on fresh databases in a temporary folder, removed afterwards. */
export async function measureDatabase(sizes: DatabaseBenchSizes): Promise<DatabaseFigures> {
  const root = mkdtempSync(join(tmpdir(), 'quilvo-bench-'));
  try {
    const imports: ImportFigures[] = [];
    const floor = new Map<number, number>();
    let queryDb: DatabaseHelper | null = null;
    const runs: [number, ParseMode][] = sizes.imports.map((n) => [n, 'auto']);
    if (sizes.lossless > 0) runs.push([sizes.lossless, 'lossless']);
    for (const [rows, mode] of runs) {
      const name = `${mode}-${rows}`;
      const f = await productFixture(root, name, rows);
      const { figures, db } = await timeImport(f, rows, mode);
      imports.push(figures);
      if (mode === 'auto' && rows === sizes.queryRows && !queryDb) queryDb = db;
      else db.close();
      rmSync(join(root, name, 'storage'), { recursive: true, force: true });
    }
    // After the imports, so that the rows the floors hold in memory do not count in the imports' memory.
    for (const rows of sizes.imports) floor.set(rows, await floorMs(root, `floor-${rows}`, rows));
    if (!queryDb) throw new Error(`queryRows ${sizes.queryRows} is not one of the import sizes`);

    const times: number[] = [];
    let hits = 0;
    for (let i = 0; i < sizes.lookups; i++) {
      const code = barcodeOf((i * 7_777_777) % sizes.queryRows);
      const start = performance.now();
      hits += (await queryDb.searchBarcode(code)).length;
      times.push(performance.now() - start);
    }
    const start = performance.now();
    const all = await queryDb.getAllProducts();
    const getAllMs = performance.now() - start;
    queryDb.close();
    return {
      imports,
      floorMs: floor,
      searchMedianMs: median(times),
      searchHits: hits,
      getAllMs,
      getAllRows: all.length,
      peakRssMb: process.resourceUsage().maxRSS / 1024,
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const f1 = (n: number) => n.toFixed(1);

export async function run(options: BenchOptions): Promise<void> {
  const sizes = options.smoke ? SMOKE_SIZES : FULL_SIZES;
  const r = await measureDatabase(sizes);
  const p = options.print;
  p('product import (readProducts: read, parse, insert, commit):');
  for (const i of r.imports) {
    const rate = Math.round(i.rows / (i.importMs / 1000));
    const floor = i.mode === 'auto' ? r.floorMs.get(i.rows) : undefined;
    const vsFloor = floor === undefined ? '' : `  floor ${f1(floor)} ms (${Math.round(i.rows / (floor / 1000))} rows/s), ${(i.importMs / floor).toFixed(2)}x floor`;
    p(
      `  ${String(i.rows).padStart(9)} rows ${i.mode.padEnd(8)} ${f1(i.fileMb).padStart(6)} MB  ${f1(i.importMs).padStart(8)} ms  ` +
        `${String(rate).padStart(7)} rows/s  longest loop block ${f1(i.longestBlockMs)} ms  RSS up to ${Math.round(i.peakRssMb)} MB${vsFloor}`,
    );
    if (i.storedRows !== BigInt(i.rows)) p(`  !! stored ${i.storedRows} of ${i.rows} rows`);
  }
  p(`searchBarcode on ${sizes.queryRows} rows: median ${r.searchMedianMs.toFixed(3)} ms over ${sizes.lookups} lookups (${r.searchHits} hits)`);
  p(`getAllProducts on ${sizes.queryRows} rows: ${f1(r.getAllMs)} ms (${r.getAllRows} rows)`);
  p(`peak RSS of the process so far (earlier parts, and the floors holding their rows in memory): ${f1(r.peakRssMb)} MB`);
}
