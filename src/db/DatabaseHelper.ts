import Database from 'better-sqlite3';
import { basename, dirname, join } from 'node:path';
import { renameAside } from '../durable/durableWrite.ts';
import type { AppStorage } from '../platform/storage/AppStorage.ts';
import { notRegularAt } from '../platform/storage/regularFile.ts';
import type { Clock, LocalDateTime } from '../platform/device/Clock.ts';
import type { Logger } from '../platform/log/Logger.ts';
import { NodeClock } from '../platform/device/NodeClock.ts';
import type { Row, Scalar } from '../values/value.ts';
import { DbThread } from './DbThread.ts';
import { type ProductEntry, ProductSearchIndex, readFingerprint, readSearchIndexFile } from '../search/productSearchIndex.ts';
import { RowInserter, prepareInsert } from './RowInserter.ts';
import {
  COMPANY_TABLES,
  type CompanyTable,
  INDEX_STATEMENT,
  SCHEMA_VERSION,
  TABLE_ORDER,
  TABLES,
  type TableName,
  createStatement,
  quoteName,
} from './schema.ts';
import { BUILD_SEARCH_INDEX, type DatabaseFiles, isSearchIndexMessage } from '../search/searchIndexJob.ts';
import { SerialQueue } from '../threads/SerialQueue.ts';
import { type ThreadJob, runHere } from '../threads/threads.ts';
import { errorText } from '../values/errorText.ts';
import { SHOWN_TEXT_CHARS } from '../values/shownText.ts';

export const DATABASE_FILE = 'pos.db';
/** The product search index beside the database (see ProductSearchIndex). */
export const SEARCH_INDEX_FILE = 'pos.db-search';

/** A search index of at most this many rows is built in this thread when it must be built from the table. */
const BUILD_HERE_ROWS = 20_000;

/** The most rows one window read returns. */
export const MAX_WINDOW_ROWS = 500;

/** What the product search shows of a row: its description, barcode and selling price. */
const SEARCH_COLUMNS = 'description, costprice, barcode, sellingprice, shrinkquantity, quantity';

/** What a bulk insert did: rows stored and records that yielded no row. */
export interface BulkResult {
  inserted: number;
  skipped: number;
}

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
  private path: string | null = null;
  private readonly queue = new SerialQueue();
  private readonly inserts = new Map<string, Database.Statement>();
  private readonly thread = new DbThread();
  /** True while a thread job holds the database: reads outside the queue then give nothing. */
  private threadBusy = false;
  /** Changes with every operation that may have changed `product_table`. */
  private productsVersion = 0;
  private searchIndex: { version: number; index: ProductSearchIndex } | null = null;
  private pendingIndex: { version: number; index: Promise<ProductSearchIndex | null> } | null = null;
  private entriesStmt: Database.Statement | null = null;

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
   * console line and the rest go on, in order. The chunks are awaited one by
   * one and the event loop runs between them; other operations wait behind
   * this one.
   */
  insertRows(
    table: CompanyTable,
    columns: readonly string[],
    chunks: AsyncIterable<readonly (readonly Scalar[])[]>,
  ): Promise<BulkResult> {
    return this.use(async (db) => {
      const inserter = new RowInserter(db, table, columns, (line) => this.logger.log(line));
      db.exec('BEGIN');
      try {
        for await (const chunk of chunks) {
          inserter.insert(chunk);
          await yieldToLoop();
        }
        db.exec('COMMIT');
      } catch (e) {
        if (db.open && db.inTransaction) db.exec('ROLLBACK');
        throw e;
      } finally {
        if (table === 'product_table') this.productsChanged();
      }
      return { inserted: inserter.inserted, skipped: inserter.skipped };
    });
  }

  /**
   * Runs `job` in the database thread, on a connection of its own, in turn
   * with every other operation (those started later wait until it has given
   * its value); with `here`, in this thread, for work too small to be worth
   * the round trip. `changes` names the table it may write; after a job that
   * writes `product_table`, the search index that its later work sends (see
   * SearchIndexMessage) becomes the current one when it comes, unless the
   * table has changed again by then.
   */
  runJob<A, R>(
    job: ThreadJob<A & DatabaseFiles, R>,
    args: A,
    options: { changes?: TableName; onMessage?: (message: unknown) => void; here?: boolean } = {},
  ): Promise<R> {
    return this.use(async () => {
      this.threadBusy = true;
      const products = options.changes === 'product_table';
      let indexCame = false;
      let settleIndex: (index: ProductSearchIndex | null) => void = () => undefined;
      const index = new Promise<ProductSearchIndex | null>((resolve) => {
        settleIndex = resolve;
      });
      try {
        const run = options.here ? runHere : this.thread.run.bind(this.thread);
        return await run(job, { ...args, ...this.files() }, {
          onMessage: (message) => {
            if (!products || !isSearchIndexMessage(message)) return options.onMessage?.(message);
            indexCame = true;
            if (message.failure !== null) this.logger.log(`search index not built: ${message.failure}`);
            if (!message.packed) return settleIndex(null);
            ProductSearchIndex.fromPacked(message.packed).then(settleIndex, () => settleIndex(null));
          },
          onEnd: () => {
            if (!indexCame) settleIndex(null);
          },
        });
      } finally {
        this.threadBusy = false;
        if (products) {
          this.productsChanged();
          const version = this.productsVersion;
          this.pendingIndex = { version, index };
          void index.then((built) => {
            if (built && this.productsVersion === version && !this.searchIndex) this.searchIndex = { version, index: built };
          });
        }
      }
    });
  }

  /**
   * Starts the database thread and loads `job`'s module there; resolves once
   * it is loaded (and has made ready what `hint`, news of the work to come,
   * asks for). The configuration starts it while it downloads, so that the
   * import starts at once.
   */
  prepareThread(job: ThreadJob<never, unknown>, hint: unknown = null): Promise<void> {
    return this.thread.preload(job, hint);
  }

  /**
   * The product search index of the table as it stands: the one kept since
   * the table last changed, else the one stored beside the database if it was
   * made for this state of the table, else a new one, built in the database
   * thread and stored.
   */
  productSearchIndex(): Promise<ProductSearchIndex> {
    return this.use(async (db) => {
      const version = this.productsVersion;
      if (this.searchIndex?.version === version) return this.searchIndex.index;
      this.searchIndex = null;
      // The index a product import is building for this state of the table.
      const pending = this.pendingIndex?.version === version ? await this.pendingIndex.index : null;
      if (pending && this.productsVersion === version) {
        this.searchIndex = { version, index: pending };
        return pending;
      }
      const fingerprint = readFingerprint(db);
      let index: ProductSearchIndex;
      if (fingerprint.count === 0) {
        index = ProductSearchIndex.empty(fingerprint);
      } else {
        const files = this.files();
        const stored = await readSearchIndexFile(files.searchIndexPath, fingerprint);
        // A small table is quicker sorted here than handed to the thread.
        const run = fingerprint.count <= BUILD_HERE_ROWS ? runHere : this.thread.run.bind(this.thread);
        const packed = stored ?? (await run(BUILD_SEARCH_INDEX, files)).searchIndex;
        index = await ProductSearchIndex.fromPacked(packed);
      }
      this.searchIndex = { version, index };
      return index;
    });
  }

  /**
   * The search's entries of the rows with these ids (at most MAX_WINDOW_ROWS),
   * their texts only as far as a screen shows them, read at once, outside the queue: a window of the list is drawn from it
   * while the event loop waits. Ids without a row are missing from the map;
   * so is everything while the database is not open or a thread job holds it.
   */
  productEntriesNow(ids: readonly number[]): Map<number, ProductEntry> {
    const out = new Map<number, ProductEntry>();
    const db = this.db;
    if (!db || this.threadBusy || ids.length === 0) return out;
    // A screen shows the start of a long text: no more of it is read (a value may be megabytes long).
    const start = (column: string) =>
      `CASE WHEN typeof(${column}) = 'text' AND length(${column}) > ${SHOWN_TEXT_CHARS} THEN substr(${column}, 1, ${SHOWN_TEXT_CHARS + 1}) ELSE ${column} END AS ${column}`;
    this.entriesStmt ??= db.prepare(
      `SELECT id, ${start('description')}, ${start('barcode')}, ${start('sellingprice')} FROM product_table WHERE id IN (SELECT value FROM json_each(?))`,
    );
    const rows = this.entriesStmt.all(JSON.stringify(ids.slice(0, MAX_WINDOW_ROWS))) as Array<ProductEntry & { id: bigint }>;
    for (const { id, description, barcode, sellingprice } of rows) out.set(Number(id), { description, barcode, sellingprice });
    return out;
  }

  /** The product row with this id, every column, or null when there is none. */
  getProductById(id: number): Promise<Row | null> {
    return this.use((db) => (db.prepare('SELECT * FROM product_table WHERE id = ?').get(id) as Row | undefined) ?? null);
  }

  /** The name in the first company row (the receipts' heading), or null. */
  getCompanyName(): Promise<string | null> {
    return this.use((db) => {
      const name = db.prepare('SELECT company_name FROM company_detail_table ORDER BY id LIMIT 1').pluck().get();
      return name === undefined || name === null ? null : String(name);
    });
  }

  /** Empties the five company tables in one transaction; `sales_summary` is kept. */
  async cleanDatabase(): Promise<void> {
    try {
      await this.use((db) => {
        try {
          db.transaction(() => {
            for (const table of COMPANY_TABLES) db.prepare(`DELETE FROM ${table}`).run();
          })();
        } finally {
          this.productsChanged();
        }
      });
    } catch (e) {
      throw new Error(`DbBase.cleanDatabase: ${errorText(e)}`, { cause: e });
    }
  }

  /**
   * Closes the database; the next operation opens it again. Resolves once the
   * database thread has ended (it may still be storing a search index).
   */
  close(): Promise<void> {
    const threadEnded = this.thread.close();
    this.searchIndex = null;
    this.pendingIndex = null;
    this.entriesStmt = null;
    this.inserts.clear();
    const db = this.db;
    this.db = null;
    db?.close();
    return threadEnded;
  }

  private insert(table: TableName, row: Row): Promise<bigint> {
    return this.use((db) => {
      const columns = Object.keys(row);
      const key = JSON.stringify([table, columns]);
      let stmt = this.inserts.get(key);
      if (!stmt) {
        stmt = prepareInsert(db, table, columns);
        this.inserts.set(key, stmt);
      }
      try {
        return stmt.run(Object.values(row)).lastInsertRowid as bigint;
      } finally {
        if (table === 'product_table') this.productsChanged();
      }
    });
  }

  /** `product_table` may have changed: the search index kept is let go. */
  private productsChanged(): void {
    this.productsVersion++;
    this.searchIndex = null;
    this.pendingIndex = null;
  }

  private files(): DatabaseFiles {
    const path = this.path!;
    return { databasePath: path, searchIndexPath: join(dirname(path), SEARCH_INDEX_FILE) };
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
    // A folder, a FIFO or a device in the file's place is no database (and a FIFO would hold SQLite for good).
    const kind = notRegularAt(path);
    if (kind !== null) throw new UnusableDatabaseError(`is ${kind}, not a database`);
    const db = new Database(path);
    this.path = path;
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
