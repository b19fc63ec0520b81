import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import Database from 'better-sqlite3';

/**
 * Overwrites the root page of `table`'s b-tree in the SQLite file at `path`
 * with garbage, as a failing disk would, and moves the file's change counter
 * on, so that a connection that has the file open reads the page again.
 */
export function damageTablePage(path: string, table: string): void {
  const probe = new Database(path, { readonly: true });
  let page: number;
  let pageSize: number;
  try {
    const row = probe.prepare('SELECT rootpage FROM sqlite_master WHERE type = ? AND name = ?').get('table', table) as
      | { rootpage: number }
      | undefined;
    if (!row) throw new Error(`${path} has no table ${table}`);
    page = row.rootpage;
    pageSize = probe.pragma('page_size', { simple: true }) as number;
  } finally {
    probe.close();
  }
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (page - 1) * pageSize);
    const counter = Buffer.alloc(4);
    readSync(fd, counter, 0, 4, 24);
    counter.writeUInt32BE((counter.readUInt32BE() + 1) >>> 0);
    writeSync(fd, counter, 0, 4, 24);
  } finally {
    closeSync(fd);
  }
}
