import Database from 'better-sqlite3';
import { basename, join } from 'node:path';
import { renameAside } from '../durable/durableWrite.ts';
import type { AppStorage } from '../platform/AppStorage.ts';
import type { Clock, LocalDateTime } from '../platform/Clock.ts';
import type { Logger } from '../platform/Logger.ts';
import { NodeClock } from '../platform/NodeClock.ts';
import type { Row, Scalar } from '../values/value.ts';
import {
  COMPANY_TABLES,
  type CompanyTable,
  INDEX_STATEMENT,
  SCHEMA_VERSION,
  TABLE_ORDER,
  TABLES,
  type TableName,
  createStatement,
  hasColumn,
  quoteName,
} from './schema.ts';
import { SerialQueue } from './SerialQueue.ts';

export const DATABASE_FILE = 'pos.db';

/** Rows per statement of a bulk insert. */
const BATCH_ROWS = 50;

const SEARCH_COLUMNS = 'description, costprice, barcode, sellingprice, shrinkquantity, quantity';

/** What a bulk insert did: rows stored and records that yielded no row. */
export interface BulkResult {
  inserted: number;
  skipped: number;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Lets the event loop run timers and I/O between two chunks of work. */
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The file is not a database this app can use: damaged, cut short, or made by something else. */
class UnusableDatabaseError extends Error {}

/** SQLite's answers for a file that is damaged or no database. */
const DAMAGE_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

/** The files SQLite keeps beside a database while it works on it. */
const COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'];

const two = (n: number) => String(n).padStart(2, '0');

/** "pos-damaged-2024-03-05-140709.db" */
function asideName(t: LocalDateTime): string {
  return `pos-damaged-${t.year}-${two(t.month)}-${two(t.day)}-${two(t.hour)}${two(t.minute)}${two(t.second)}.db`;
}

/** Why the open file is not this app's database, or null when it is. */
function schemaProblem(db: Database.Database): string | null {
  const version = Number(db.pragma('user_version', { simple: true }));
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
  if (version === 0) return tables.length === 0 ? null : `holds tables of another program (${tables.slice(0, 3).join(', ')})`;
  if (version !== SCHEMA_VERSION) return `has schema version ${version}, not ${SCHEMA_VERSION}`;
  for (const table of TABLE_ORDER) {
    const columns = (db.pragma(`table_info(${quoteName(table)})`) as Array<{ name: string }>).map((c) => c.name);
    const expected = TABLES[table].map((c) => c.name);
    if (columns.join(',') !== expected.join(',')) return `has no table ${table} with the columns this app uses`;
  }
  return null;
}

/**
 * The local database "pos.db" in the documents folder. Opened on first use and
 * kept open. Every operation is asynchronous and they are carried out one at a
 * time in the order they were started; a failure goes to the caller.
 * Integers come back as `bigint`, reals as `number`.
 */
export class DatabaseHelper {
  private db: Database.Database | null = null;
  private readonly queue = new SerialQueue();
  private readonly inserts = new Map<string, Database.Statement>();

  constructor(
    private readonly storage: AppStorage,
    private readonly logger: Logger,
    /** Dates the name of a file set aside. */
    private readonly clock: Pick<Clock, 'localNow'> = new NodeClock(),
  ) {}

  getProductCount(): Promise<bigint | null> {
    return this.use((db) => {
      const count = db.prepare('SELECT COUNT(*) FROM product_table').pluck().get() as bigint | undefined;
      return count ?? null;
    });
  }

  getAllProducts(): Promise<Row[]> {
    return this.use((db) => {
      // Rows as arrays, made into records here: about a third quicker on a large table than objects from the driver.
      const stmt = db.prepare('SELECT * FROM product_table').raw(true);
      const columns = stmt.columns().map((c) => c.name);
      return (stmt.all() as Scalar[][]).map((values) => {
        const row: Row = {};
        for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i]!;
        return row;
      });
    });
  }

  searchBarcode(barcode: string): Promise<Row[]> {
    return this.use(
      (db) => db.prepare(`SELECT ${SEARCH_COLUMNS} FROM product_table WHERE barcode = ?`).all(barcode) as Row[],
    );
  }

  insertProductDetails(row: Row): Promise<bigint> {
    return this.insert('product_table', row);
  }

  insertCustomerDetails(row: Row): Promise<bigint> {
    return this.insert('customer_detail_table', row);
  }

  insertCompanyDetails(row: Row): Promise<bigint> {
    return this.insert('company_detail_table', row);
  }

  insertPersonDetails(row: Row): Promise<bigint> {
    return this.insert('person_table', row);
  }

  insertVatDetails(row: Row): Promise<bigint> {
    return this.insert('vat_table', row);
  }

  /**
   * Inserts many records into one table as one transaction: either all the rows
   * that could be stored are committed, or none is. A record whose insert fails
   * (a NOT NULL column left empty, an integer out of range) is skipped with a
   * console line and the rest go on. Rows go in BATCH_ROWS to a statement; a
   * batch that fails is inserted again one row at a time, so only the failing
   * records are left out, and the rows keep their order. The chunks are awaited
   * one by one and the event loop runs between them; other operations wait
   * behind this one.
   */
  insertRows(
    table: CompanyTable,
    columns: readonly string[],
    chunks: AsyncIterable<readonly (readonly Scalar[])[]>,
  ): Promise<BulkResult> {
    return this.use(async (db) => {
      const single = this.insertStatement(db, table, columns);
      const batch = this.insertStatement(db, table, columns, BATCH_ROWS);
      const result: BulkResult = { inserted: 0, skipped: 0 };
      const params: Scalar[] = new Array(columns.length * BATCH_ROWS);
      let index = 0;
      const insertOne = (values: readonly Scalar[]) => {
        try {
          single.run(values);
          result.inserted += 1;
        } catch (e) {
          // Some errors (disk full, I/O) make SQLite roll the whole transaction back.
          if (!db.inTransaction) throw e;
          result.skipped += 1;
          this.logger.log(`Insert into ${table} failed for record ${index}: ${errorText(e)}`);
        }
        index += 1;
      };
      db.exec('BEGIN');
      try {
        for await (const chunk of chunks) {
          let i = 0;
          for (; i + BATCH_ROWS <= chunk.length; i += BATCH_ROWS) {
            let p = 0;
            for (let r = i; r < i + BATCH_ROWS; r++) for (const v of chunk[r]!) params[p++] = v;
            try {
              batch.run(params);
              result.inserted += BATCH_ROWS;
              index += BATCH_ROWS;
            } catch (e) {
              if (!db.inTransaction) throw e;
              for (let r = i; r < i + BATCH_ROWS; r++) insertOne(chunk[r]!);
            }
          }
          for (; i < chunk.length; i++) insertOne(chunk[i]!);
          await yieldToLoop();
        }
        db.exec('COMMIT');
      } catch (e) {
        if (db.open && db.inTransaction) db.exec('ROLLBACK');
        throw e;
      }
      return result;
    });
  }

  /** Empties the five company tables in one transaction; `sales_summary` is kept. */
  async cleanDatabase(): Promise<void> {
    try {
      await this.use((db) => {
        db.transaction(() => {
          for (const table of COMPANY_TABLES) db.prepare(`DELETE FROM ${table}`).run();
        })();
      });
    } catch (e) {
      throw new Error(`DbBase.cleanDatabase: ${errorText(e)}`, { cause: e });
    }
  }

  /** Closes the database; the next operation opens it again. */
  close(): void {
    this.inserts.clear();
    const db = this.db;
    this.db = null;
    db?.close();
  }

  private insert(table: TableName, row: Row): Promise<bigint> {
    return this.use((db) => {
      const stmt = this.insertStatement(db, table, Object.keys(row));
      return stmt.run(Object.values(row)).lastInsertRowid as bigint;
    });
  }

  /**
   * A prepared INSERT of `rows` rows for these columns. The names come from
   * record keys, so each must be a column of the table; it is quoted all the same.
   */
  private insertStatement(db: Database.Database, table: TableName, columns: readonly string[], rows = 1): Database.Statement {
    if (columns.length === 0) throw new Error(`Insert into ${table}: the record has no columns`);
    for (const column of columns) {
      if (!hasColumn(table, column)) throw new Error(`table ${table} has no column named ${JSON.stringify(column)}`);
    }
    const key = JSON.stringify([table, rows, columns]);
    let stmt = this.inserts.get(key);
    if (!stmt) {
      const names = columns.map(quoteName).join(', ');
      const values = `(${columns.map(() => '?').join(', ')})`;
      stmt = db.prepare(`INSERT INTO ${quoteName(table)} (${names}) VALUES ${Array(rows).fill(values).join(', ')}`);
      this.inserts.set(key, stmt);
    }
    return stmt;
  }

  /** Runs a job on the open database, in turn with every other operation. */
  private use<T>(job: (db: Database.Database) => T | Promise<T>): Promise<T> {
    return this.queue.run(async () => job(await this.database()));
  }

  /**
   * Opens "pos.db" and checks it (quick_check, the schema). A file that is
   * damaged, cut short or not this app's database is set aside under a dated
   * name and a new, empty one is made in its place: the company data can be
   * downloaded again, and nothing else lives in it.
   */
  private async database(): Promise<Database.Database> {
    if (this.db) return this.db;
    const path = join(await this.storage.documentsDirectory(), DATABASE_FILE);
    let db: Database.Database;
    try {
      db = this.openChecked(path);
    } catch (e) {
      if (!(e instanceof UnusableDatabaseError)) throw e;
      const aside = await this.setAside(path);
      this.logger.log(`${DATABASE_FILE} ${e.message}: set aside as ${basename(aside)}; starting with an empty database`);
      db = this.openChecked(path);
    }
    this.db = db;
    return db;
  }

  /** The open, checked database; UnusableDatabaseError when the file cannot be used as it is. */
  private openChecked(path: string): Database.Database {
    const db = new Database(path);
    try {
      db.defaultSafeIntegers(true);
      const check = db.pragma('quick_check') as Array<{ quick_check: string }>;
      if (check.length !== 1 || check[0]!.quick_check !== 'ok') {
        throw new UnusableDatabaseError(`is damaged (${check[0]?.quick_check ?? 'no answer'})`);
      }
      const problem = schemaProblem(db);
      if (problem !== null) throw new UnusableDatabaseError(problem);
      if (Number(db.pragma('user_version', { simple: true })) === 0) {
        db.transaction(() => {
          for (const table of TABLE_ORDER) db.exec(createStatement(table));
          db.pragma(`user_version = ${SCHEMA_VERSION}`);
        })();
      }
      db.exec(INDEX_STATEMENT);
    } catch (e) {
      db.close();
      const code = (e as { code?: unknown }).code;
      if (typeof code === 'string' && DAMAGE_CODES.has(code)) {
        throw new UnusableDatabaseError(`is damaged or no database (${code}: ${errorText(e)})`, { cause: e });
      }
      throw e;
    }
    return db;
  }

  /** Moves the file and the journal SQLite may have left beside it out of the way; gives the new path. */
  private async setAside(path: string): Promise<string> {
    const name = asideName(this.clock.localNow());
    const moved = (await renameAside(path, name)) ?? join(path, '..', name);
    for (const suffix of COMPANION_SUFFIXES) await renameAside(`${path}${suffix}`, `${basename(moved)}${suffix}`);
    return moved;
  }
}
