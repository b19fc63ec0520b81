import Database from 'better-sqlite3';
import {
  type PackedSearchIndex,
  SEARCHED_CHARS,
  SearchIndexBuilder,
  readFingerprint,
  transferablesOf,
  writeSearchIndexFile,
} from './productSearchIndex.ts';
import type { JobOutput, ThreadJob } from '../threads/threads.ts';

/** Where the database and its search index file lie. */
export interface DatabaseFiles {
  databasePath: string;
  searchIndexPath: string;
}

export interface BuiltIndex {
  searchIndex: PackedSearchIndex;
}

/**
 * The later message of a job that wrote `product_table` (see JobOutput): the
 * search index of the rows it stored, or null and why not.
 */
export interface SearchIndexMessage {
  kind: 'searchIndex';
  packed: PackedSearchIndex | null;
  failure: string | null;
  /** Milliseconds from the commit until the index was there. */
  indexMs: number;
}

export function isSearchIndexMessage(m: unknown): m is SearchIndexMessage {
  return typeof m === 'object' && m !== null && (m as { kind?: unknown }).kind === 'searchIndex';
}

const READ_BATCH = 10_000;

export const BUILD_SEARCH_INDEX: ThreadJob<DatabaseFiles, BuiltIndex> = {
  module: import.meta.url,
  name: 'buildSearchIndex',
};

/**
 * Builds the search index from `product_table` as it stands (one read
 * transaction, so the rows and their fingerprint agree) and stores it beside
 * the database; a file that cannot be written is only a lost shortcut.
 */
export async function buildSearchIndex(files: DatabaseFiles): Promise<JobOutput<BuiltIndex>> {
  const db = new Database(files.databasePath, { readonly: true, fileMustExist: true });
  let packed: PackedSearchIndex;
  try {
    const builder = new SearchIndexBuilder();
    db.exec('BEGIN');
    const fingerprint = readFingerprint(db);
    const ids = new Float64Array(READ_BATCH);
    let descriptions: string[] = [];
    const flush = () => {
      builder.add(ids.subarray(0, descriptions.length), descriptions);
      descriptions = [];
    };
    // Only the start of a description is searched: no more of it is read.
    const start = `CASE WHEN typeof(description) = 'text' THEN substr(description, 1, ${SEARCHED_CHARS}) ELSE description END`;
    for (const [id, description] of db.prepare(`SELECT id, ${start} FROM product_table ORDER BY id`).raw(true).iterate() as Iterable<
      [number, unknown]
    >) {
      ids[descriptions.length] = id;
      descriptions.push(typeof description === 'string' ? description : String(description));
      if (descriptions.length === READ_BATCH) flush();
    }
    flush();
    db.exec('COMMIT');
    packed = builder.finish(fingerprint);
  } finally {
    db.close();
  }
  await writeSearchIndexFile(files.searchIndexPath, packed).catch(() => undefined);
  return { value: { searchIndex: packed }, transfer: transferablesOf(packed) };
}
