import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ImportDeps } from '../../src/import/companyImport.ts';
import { DatabaseHelper } from '../../src/db/DatabaseHelper.ts';
import { DATABASE_FILE, ROOT_FOLDER } from './names.ts';
import { NodeStorage } from '../../src/platform/storage/NodeStorage.ts';
import { MemoryLogger } from '../../src/platform/log/Logger.ts';
import type { Row } from '../../src/values/value.ts';
import { type TestDirs, makeTestDirs } from './testApp.ts';

/** A database and the import's dependencies on fresh temporary folders. */
export interface DbFixture {
  dirs: TestDirs;
  storage: NodeStorage;
  db: DatabaseHelper;
  logger: MemoryLogger;
  notices: string[];
  deps: ImportDeps;
  dbPath: string;
  /** Writes a file into the root folder "quilvo_scan". */
  writeCompanyFile(name: string, content: string | Uint8Array): string;
  /** Rows of any table, read over a connection of its own (with integers as bigint). */
  rows(table: string): Row[];
  /** Closes the database and removes the folders once its thread has ended. */
  close(): Promise<void>;
}

export function dbFixture(): DbFixture {
  const dirs = makeTestDirs('quilvo-db-');
  const storage = new NodeStorage(dirs.storageDir, dirs.dataDir);
  const logger = new MemoryLogger();
  const db = new DatabaseHelper(storage, logger);
  const notices: string[] = [];
  const rootFolder = join(dirs.storageDir, ROOT_FOLDER);
  mkdirSync(rootFolder);
  const dbPath = join(dirs.dataDir, DATABASE_FILE);
  return {
    dirs,
    storage,
    db,
    logger,
    notices,
    dbPath,
    deps: { storage, db, logger, utils: { showSnackBar: (title, text) => notices.push(`${title} / ${text}`) } },
    writeCompanyFile(name, content) {
      const path = join(rootFolder, name);
      writeFileSync(path, content);
      return path;
    },
    rows(table) {
      return withRawDb(dbPath, (raw) => raw.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Row[]);
    },
    async close() {
      await db.close();
      dirs.cleanup();
    },
  };
}

/** Runs `fn` on a connection of its own to the database file, integers as bigint. */
export function withRawDb<T>(path: string, fn: (db: Database.Database) => T): T {
  const raw = new Database(path);
  raw.defaultSafeIntegers(true);
  try {
    return fn(raw);
  } finally {
    raw.close();
  }
}
