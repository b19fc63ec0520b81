import type Database from 'better-sqlite3';
import type { Scalar } from '../values/value.ts';
import { type TableName, hasColumn, quoteName } from './schema.ts';
import { errorText } from '../values/errorText.ts';

/**
 * One prepared single-row INSERT for a table and its columns, run for many
 * records inside the caller's transaction. A record whose insert fails (a NOT
 * NULL column left empty, an integer out of range) is left out with a line to
 * `log` and the next one goes on; a failure that ends the transaction (disk
 * full, I/O) is thrown.
 *
 * One statement a row keeps SQLite's statement journal away: a statement of
 * many rows that touches many pages of an index makes SQLite save each page
 * it changes in a temporary file, in case that statement fails half-way.
 */
export class RowInserter {
  inserted = 0;
  skipped = 0;
  private readonly stmt: Database.Statement;
  private records = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly table: TableName,
    columns: readonly string[],
    private readonly log: (line: string) => void,
  ) {
    this.stmt = prepareInsert(db, table, columns);
  }

  /** Inserts the rows in order; `ids[i]` gets row i's new id, or NaN when it was left out. */
  insert(rows: readonly (readonly Scalar[])[], ids?: Float64Array): void {
    const stmt = this.stmt;
    const skippedBefore = this.skipped;
    for (let i = 0; i < rows.length; i++) {
      let id: number;
      try {
        id = Number(stmt.run(rows[i]).lastInsertRowid);
      } catch (e) {
        id = this.leftOut(e, this.records + i);
      }
      if (ids) ids[i] = id;
    }
    this.inserted += rows.length - (this.skipped - skippedBefore);
    this.records += rows.length;
  }

  /** A record whose insert failed: left out with a line (NaN for its id), unless the failure ended the transaction. */
  private leftOut(e: unknown, record: number): number {
    if (!this.db.inTransaction) throw e;
    this.skipped += 1;
    this.log(`Insert into ${this.table} failed for record ${record}: ${errorText(e)}`);
    return Number.NaN;
  }
}

/**
 * A prepared INSERT of one row for these columns. The names come from record
 * keys, so each must be a column of the table; it is quoted all the same.
 */
export function prepareInsert(db: Database.Database, table: TableName, columns: readonly string[]): Database.Statement {
  if (columns.length === 0) throw new Error(`Insert into ${table}: the record has no columns`);
  for (const column of columns) {
    if (!hasColumn(table, column)) throw new Error(`table ${table} has no column named ${JSON.stringify(column)}`);
  }
  const names = columns.map(quoteName).join(', ');
  return db.prepare(`INSERT INTO ${quoteName(table)} (${names}) VALUES (${columns.map(() => '?').join(', ')})`);
}
