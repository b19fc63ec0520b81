// The honest floor of a company file import, run in a thread of its own (so
// that its garbage never lands in the heap of the app being measured): the
// same file read and JSON.parse'd whole, its records inserted by one prepared
// single-row statement in one transaction into the same table, the product
// table's barcode index built after the rows, as the app does.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { BARCODE_INDEX, type CompanyTable, INDEX_STATEMENT } from '../../src/db/schema.ts';
import type { JobOutput, ThreadJob } from '../../src/threads/threads.ts';

export interface FloorArgs {
  file: string;
  databasePath: string;
  table: CompanyTable;
  keys: ReadonlyArray<readonly [key: string, column: string]>;
}

export const FLOOR_IMPORT: ThreadJob<FloorArgs, number> = { module: import.meta.url, name: 'floorImport' };

const bindable = (v: unknown) =>
  v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : typeof v === 'object' && v !== null ? JSON.stringify(v) : v;

/** Milliseconds from the read of the file to the commit. */
export async function floorImport(args: FloorArgs): Promise<JobOutput<number>> {
  const db = new Database(args.databasePath);
  try {
    const keys = args.keys.map(([k]) => k);
    const columns = args.keys.map(([, c]) => c);
    const stmt = db.prepare(`INSERT INTO ${args.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    const products = args.table === 'product_table';
    const start = performance.now();
    const records = JSON.parse(readFileSync(args.file, 'utf8')) as Array<Record<string, unknown>>;
    db.exec('BEGIN');
    if (products) db.exec(`DROP INDEX ${BARCODE_INDEX}`);
    for (const r of records) {
      try {
        stmt.run(keys.map((k) => bindable(r[k])));
      } catch {
        // a record without a barcode or a description yields no row
      }
    }
    if (products) db.exec(INDEX_STATEMENT);
    db.exec('COMMIT');
    return { value: performance.now() - start };
  } finally {
    db.close();
  }
}
