// The import of one company data file, as it runs in the database thread.
import Database from 'better-sqlite3';
import { stat } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { type PackedSearchIndex, type TableFingerprint, readFingerprint, transferablesOf } from '../search/productSearchIndex.ts';
import { RowInserter } from '../db/RowInserter.ts';
import { BARCODE_INDEX, type CompanyTable, INDEX_STATEMENT } from '../db/schema.ts';
import type { DatabaseFiles, SearchIndexMessage } from '../search/searchIndexJob.ts';
import { IndexThread, InlineIndexSink, type SearchIndexSink } from '../search/searchIndexSink.ts';
import type { JobContext, JobMessage, JobOutput, ThreadJob, WarmUp } from '../threads/threads.ts';
import type { Scalar } from '../values/value.ts';
import { type FieldSpec, type ParseMode, readCompanyFile } from './companyFileParser.ts';
import { errorText } from '../values/errorText.ts';

export interface ImportJobArgs extends DatabaseFiles {
  /** The company data file. */
  path: string;
  table: CompanyTable;
  columns: readonly string[];
  fields: readonly FieldSpec[];
  mode: ParseMode;
  maxRecordChars?: number;
  /** False: no search index is built (the bench measures what it costs). */
  searchIndex: boolean;
  /** Files larger than this build their search index in a thread of its own (INDEX_THREAD_BYTES by default). */
  indexThreadBytes?: number;
}

export interface ImportJobResult {
  inserted: number;
  skipped: number;
  /** Console lines: the records left out. */
  lines: string[];
  /** Milliseconds from the start of the job to the commit. */
  importMs: number;
  /** A search index is on its way (see SearchIndexMessage). */
  searchIndexPending: boolean;
}

/** Sent while the job runs: the records stored so far. */
export type ImportJobMessage = { kind: 'progress'; records: number };

export const IMPORT_COMPANY_FILE: ThreadJob<ImportJobArgs, ImportJobResult> = {
  module: import.meta.url,
  name: 'importCompanyFileJob',
};

/** The search index thread the imports of a database thread share. */
const indexThread = (context: Pick<JobContext, 'keep'>) => context.keep('search index thread', () => new IndexThread());

/** What the configuration knows of an import ahead of it: the size of the product file it downloads. */
export interface ImportHint {
  productFileBytes: number;
}

/** Whether a product file of this size has its search index built in a thread of its own (see INDEX_THREAD_BYTES). */
export const indexInItsOwnThread = (bytes: number, limit = INDEX_THREAD_BYTES) => bytes > limit;

/** Ahead of the import of a large product file (while it downloads, say), the search index thread is started. */
export const warmUp: WarmUp = async (context, hint) => {
  const bytes = (hint as Partial<ImportHint> | null)?.productFileBytes;
  if (typeof bytes === 'number' && indexInItsOwnThread(bytes)) await indexThread(context).start();
};

/** Progress is sent at most this often. */
const PROGRESS_MS = 50;
/**
 * Product files larger than this (about 200,000 products) have their search
 * index built in a thread of its own, alongside the import. A smaller one's is
 * sorted in this thread once the rows are committed, after the job's value
 * (while the configuration downloads its next file): the hand-over of the
 * rows to another thread, with the garbage and the compiling it makes there,
 * costs more CPU than it saves time.
 */
const INDEX_THREAD_BYTES = 36 << 20;
/** Console lines kept for the caller; the count of the rest is given. */
const MAX_LINES = 1000;

/**
 * Reads the file a piece at a time and inserts each record by one prepared
 * single-row statement, all in one transaction: the table gets every storable
 * record of the file or none. Into `product_table` the rows go without the
 * barcode index, which is dropped and built again (same name, same column)
 * in the same transaction, after the rows: quicker than keeping it up to date
 * row by row. The search index of the stored products comes as the job's
 * later message, and is stored beside the database: for a large file it is
 * built in its own thread beside the import and follows the job's value, which
 * comes with the commit; for a smaller one it is sorted in this thread after
 * the value.
 */
export async function importCompanyFileJob(args: ImportJobArgs, context: JobContext): Promise<JobOutput<ImportJobResult>> {
  const started = performance.now();
  const lines: string[] = [];
  let dropped = 0;
  const log = (line: string) => {
    if (lines.length < MAX_LINES) lines.push(line);
    else dropped++;
  };
  const products = args.table === 'product_table';
  const descriptionAt = args.columns.indexOf('description');
  const db = new Database(args.databasePath, { fileMustExist: true, timeout: 5000 });
  let sink: SearchIndexSink | null = null;
  let committedAt = 0;
  const inserter = new RowInserter(db, args.table, args.columns, log);
  try {
    db.defaultSafeIntegers(true);
    if (products && args.searchIndex) {
      const large = indexInItsOwnThread((await stat(args.path)).size, args.indexThreadBytes);
      sink = large ? indexThread(context).sink() : new InlineIndexSink();
    }
    const readBack = db.prepare('SELECT description FROM product_table WHERE id = ?').pluck().safeIntegers(false);
    db.exec('BEGIN');
    try {
      if (products) db.exec(`DROP INDEX IF EXISTS ${BARCODE_INDEX}`);
      let lastProgress = performance.now();
      for await (const chunk of readCompanyFile(args.path, args.fields, args.mode, { maxRecordChars: args.maxRecordChars })) {
        const ids = sink ? new Float64Array(chunk.rows.length) : undefined;
        inserter.insert(chunk.rows, ids);
        if (sink && ids) sink.add(...storedRows(chunk.rows, ids, descriptionAt, (id) => readBack.get(id)));
        const now = performance.now();
        if (now - lastProgress >= PROGRESS_MS) {
          lastProgress = now;
          context.post({ kind: 'progress', records: inserter.inserted } satisfies ImportJobMessage);
        }
      }
      const fingerprint = sink ? readFingerprint(db) : null;
      // A sink in a thread of its own does its last merges and writes its file
      // while the barcode index is built and the rows are committed; one in
      // this thread sorts once the job has given its value.
      const early = sink?.alongside && fingerprint ? sink.finish(fingerprint, args.searchIndexPath) : null;
      early?.catch(() => undefined);
      if (products) db.exec(INDEX_STATEMENT);
      db.exec('COMMIT');
      committedAt = performance.now();
      if (dropped > 0) lines.push(`... and ${dropped} more lines`);
      context.post({ kind: 'progress', records: inserter.inserted } satisfies ImportJobMessage);
      // A smaller table's index is sorted here once the value has gone (a turn of the
      // thread's loop later); a large one's comes from its own thread.
      let built: Promise<JobMessage> | undefined;
      if (sink && fingerprint && !sink.alongside) {
        const inline = sink;
        built = new Promise<void>((resolve) => setImmediate(resolve)).then(() =>
          searchIndexAfter(inline, null, fingerprint, args.searchIndexPath, committedAt),
        );
      } else if (sink && fingerprint) {
        built = searchIndexAfter(sink, early, fingerprint, args.searchIndexPath, committedAt);
      }
      sink = null;
      const value: ImportJobResult = {
        inserted: inserter.inserted,
        skipped: inserter.skipped,
        lines,
        importMs: committedAt - started,
        searchIndexPending: built !== undefined,
      };
      return { value, after: built };
    } catch (e) {
      if (db.open && db.inTransaction) db.exec('ROLLBACK');
      throw e;
    }
  } finally {
    sink?.abort();
    db.close();
  }
}

/** The search index's later message: the index (its buffers handed over), or why there is none. */
async function searchIndexAfter(
  sink: SearchIndexSink,
  early: Promise<PackedSearchIndex> | null,
  fingerprint: TableFingerprint,
  path: string,
  committedAt: number,
): Promise<JobMessage> {
  try {
    const packed = await (early ?? sink.finish(fingerprint, path));
    const message: SearchIndexMessage = { kind: 'searchIndex', packed, failure: null, indexMs: performance.now() - committedAt };
    return { message, transfer: transferablesOf(packed) };
  } catch (e) {
    sink.abort();
    const message: SearchIndexMessage = { kind: 'searchIndex', packed: null, failure: errorText(e), indexMs: 0 };
    return { message };
  }
}

/** The ids and descriptions of the rows of a chunk that were stored; a description that was no text is read back as stored. */
function storedRows(
  rows: readonly (readonly Scalar[])[],
  ids: Float64Array,
  descriptionAt: number,
  stored: (id: number) => unknown,
): [Float64Array, string[]] {
  const out = new Float64Array(rows.length);
  const descriptions: string[] = [];
  let notText: number[] | null = null;
  for (let i = 0; i < rows.length; i++) {
    const id = ids[i]!;
    if (Number.isNaN(id)) continue;
    const value = rows[i]![descriptionAt];
    out[descriptions.length] = id;
    if (typeof value !== 'string') (notText ??= []).push(descriptions.length);
    descriptions.push(typeof value === 'string' ? value : '');
  }
  // Read back apart from the loop over them all, which stays small.
  if (notText) for (const k of notText) descriptions[k] = String(stored(out[k]!));
  return [out.slice(0, descriptions.length), descriptions];
}
