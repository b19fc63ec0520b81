import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { AppStorage } from '../platform/AppStorage.ts';
import type { Logger } from '../platform/Logger.ts';
import type { Row, Scalar } from '../values/value.ts';
import {
  COMPANY_TABLES,
  type CompanyTable,
  INDEX_STATEMENT,
  SCHEMA_VERSION,
  TABLE_ORDER,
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

  private async database(): Promise<Database.Database> {
    if (this.db) return this.db;
    const path = join(await this.storage.documentsDirectory(), DATABASE_FILE);
    const db = new Database(path);
    try {
      db.defaultSafeIntegers(true);
      if (Number(db.pragma('user_version', { simple: true })) === 0) {
        db.transaction(() => {
          for (const table of TABLE_ORDER) db.exec(createStatement(table));
          db.pragma(`user_version = ${SCHEMA_VERSION}`);
        })();
      }
      db.exec(INDEX_STATEMENT);
    } catch (e) {
      db.close();
      throw e;
    }
    this.db = db;
    return db;
  }
}
