/**
 * Every file the app writes goes through here, so that a crash or a kill at any
 * moment leaves each file whole: the old content or the new one, never a part.
 *
 * - replaceFile / replaceWith: the new content is written to a temporary file
 *   in `tmpDir` (same file system, outside every folder the app lists), flushed
 *   to disk, renamed over the target, and the target's folder is flushed.
 * - moveInto: a copy under a temporary name, placed into the folder without
 *   ever replacing a file there, then the source deleted; moveAllInto: many
 *   files written here before, each given its second name by a hard link,
 *   with one flush of the folder for them all before any source is deleted.
 * - appendRecord / AppendLog / forEachRecord: one line a record, each flushed
 *   before the call returns; a reader drops a last line that a crash cut short,
 *   and reads a piece at a time.
 * - renameAside: a new name in the same folder, never over another file (a
 *   folder too).
 * - createOnce: a new file that appears whole, or not at all when the name is
 *   taken (a lock).
 */
import { randomBytes } from 'node:crypto';
import { type Stats, constants, linkSync, lstatSync, unlinkSync } from 'node:fs';
import { type FileHandle, copyFile, link, lstat, open, readFile, readdir, rename, stat, unlink } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';

const TEMP_PREFIX = '.quilvo-';
const TEMP_SUFFIX = '.tmp';

/** A fresh temporary path in `tmpDir`. */
export function temporaryPath(tmpDir: string): string {
  return join(tmpDir, `${TEMP_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
}

/** Whether `name` is one of this module's temporary files. */
export function isTemporaryName(name: string): boolean {
  return name.startsWith(TEMP_PREFIX) && name.endsWith(TEMP_SUFFIX);
}

/**
 * Removes the temporary files a crash left in `dir`; gives their names. Run
 * before anything writes, or pass `madeBefore` (milliseconds since the epoch):
 * then only files last written before that moment are removed, and those of
 * writes under way are left alone. `extra` names further files to remove.
 */
export async function sweepTemporaryFiles(
  dir: string,
  options: { madeBefore?: number; extra?: (name: string) => boolean } = {},
): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!isTemporaryName(name) && !options.extra?.(name)) continue;
    const path = join(dir, name);
    try {
      if (options.madeBefore !== undefined) {
        const s = await stat(path);
        if (!s.isFile() || s.mtimeMs >= options.madeBefore) continue;
      }
      await unlink(path);
      removed.push(name);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

/** Flushes a folder's entries to disk; platforms that cannot sync a folder are left as they are. */
export async function syncFolder(dir: string): Promise<void> {
  let fh;
  try {
    fh = await open(dir, constants.O_RDONLY);
  } catch {
    return;
  }
  try {
    await fh.sync();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'EISDIR' && code !== 'EPERM' && code !== 'ENOTSUP') throw e;
  } finally {
    await fh.close();
  }
}

async function syncFile(path: string): Promise<void> {
  const fh = await open(path, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/**
 * Replaces `path` whole with `data`. With `mode` (e.g. 0o600 for a key that
 * only its owner may read) the file has exactly that mode, whatever the
 * umask, from its first byte on.
 */
export async function replaceFile(path: string, data: string | Uint8Array, tmpDir: string, mode?: number): Promise<void> {
  await replaceWith(path, tmpDir, async (tmp) => {
    const fh = await open(tmp, 'wx', mode ?? 0o666);
    try {
      if (mode !== undefined) await fh.chmod(mode);
      await fh.writeFile(data);
    } finally {
      await fh.close();
    }
  });
}

/**
 * Replaces `path` whole with what `fill` writes into the temporary path it is
 * given (a download, say). When `fill` fails nothing changes at `path`.
 */
export async function replaceWith(path: string, tmpDir: string, fill: (tmpPath: string) => Promise<unknown>): Promise<void> {
  const tmp = temporaryPath(tmpDir);
  try {
    await fill(tmp);
    await syncFile(tmp);
    await rename(tmp, path);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
  await syncFolder(dirname(path));
}

async function sameContent(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([readFile(a), readFile(b)]);
  return x.equals(y);
}

/** "name.txt", then "name_1.txt", "name_2.txt", ... */
function candidateName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)}_${n}${ext}`;
}

/**
 * Moves `source` into `folder` as `name` and gives the path it now has. A file
 * of that name already there is never replaced: with the same content the move
 * is already done; with other content the file takes the first free name of
 * the same form ("name_1.txt", ...). The source is deleted only once the copy
 * is whole in its place, so a crash leaves the file in one folder or in both.
 */
export async function moveInto(source: string, folder: string, name: string, tmpDir: string): Promise<string> {
  const tmp = temporaryPath(tmpDir);
  let placed: string | null = null;
  try {
    await copyFile(source, tmp, constants.COPYFILE_EXCL);
    await syncFile(tmp);
    for (let n = 0; placed === null; n++) {
      const target = join(folder, candidateName(name, n));
      try {
        await link(tmp, target);
        placed = target;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        if (await sameContent(tmp, target)) placed = target;
      }
    }
  } finally {
    await unlink(tmp).catch(() => undefined);
  }
  await syncFolder(folder);
  await unlink(source);
  await syncFolder(dirname(source));
  return placed;
}

/** A file to move, and its name in the folder it goes to. */
export interface MoveItem {
  source: string;
  name: string;
}

/**
 * Moves each file into `folder` under its name, as moveInto moves one: a
 * file there is never replaced (the same content counts as moved, other
 * content takes the first free name of the same form), and a source is
 * deleted only once its file is whole in its place, so a crash leaves each
 * file in one folder or in both. Instead of a copy, each file gets its new
 * name by a hard link, and one flush of `folder` makes all the new names
 * durable before any source is deleted; each source folder is flushed once
 * after. The names are made and removed by synchronous calls, each some
 * microseconds on a local disk, where a call through the thread pool cost
 * ten times that in CPU; only the flushes wait for the disk. The files must be whole on disk already, as every file written
 * through this module is: their content is not flushed again. The sources and `folder` are on one file system. A
 * source that is a symbolic link is moved alone by moveInto (its copy under a
 * temporary name in `tmpDir`), so that the file it leads to is what arrives.
 *
 * Gives, for each file in order, the path it now has, or the error that left
 * it where it was (a missing source, say); a failure to flush `folder` throws,
 * and then every source is still in its place.
 */
export async function moveAllInto(files: readonly MoveItem[], folder: string, tmpDir: string): Promise<Array<string | Error>> {
  const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));
  const placed: Array<string | Error> = [];
  const copied = new Set<number>();
  for (const [i, { source, name }] of files.entries()) {
    try {
      // A symbolic link is moved alone, the copying way.
      if (lstatSync(source).isSymbolicLink()) {
        copied.add(i);
        placed.push(await moveInto(source, folder, name, tmpDir));
      } else {
        placed.push(await linkUnder(source, folder, name));
      }
    } catch (e) {
      placed.push(asError(e));
    }
  }
  if (placed.every((p, i) => p instanceof Error || copied.has(i))) return placed;
  await syncFolder(folder);
  const sourceFolders = new Set<string>();
  for (let i = 0; i < files.length; i++) {
    if (placed[i] instanceof Error || copied.has(i)) continue;
    try {
      unlinkSync(files[i]!.source);
      sourceFolders.add(dirname(files[i]!.source));
    } catch (e) {
      // Placed, and still in its folder too: a state a crash may leave as well.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') placed[i] = asError(e);
    }
  }
  for (const dir of sourceFolders) await syncFolder(dir);
  return placed;
}

/** Links `file` into `folder` under `name`, or the first free name of its form; a same file there counts as placed. */
async function linkUnder(file: string, folder: string, name: string): Promise<string> {
  for (let n = 0; ; n++) {
    const target = join(folder, candidateName(name, n));
    try {
      linkSync(file, target);
      return target;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      if (await sameContent(file, target)) return target;
    }
  }
}

/**
 * Appends one record (a line without line breaks) to `path` and flushes it. A
 * last line that a crash cut short is cut off first, so the new record starts
 * on a line of its own.
 */
export async function appendRecord(path: string, record: string): Promise<void> {
  if (/[\r\n]/.test(record)) throw new Error('A record is one line');
  const fh = await open(path, constants.O_RDWR | constants.O_CREAT);
  let created: boolean;
  try {
    const size = await cutTornTail(fh);
    created = size === 0;
    await fh.write(`${record}\n`, size);
    await fh.sync();
  } finally {
    await fh.close();
  }
  if (created) await syncFolder(dirname(path));
}

/**
 * A log kept open for appending, for a record each change (a journal): each
 * `append` is on disk (a synchronized write, or a write and an fdatasync)
 * before it resolves, as with appendRecord, but the file is opened, and a
 * torn last line cut off, only once. Calls are taken one at a time in the
 * order made.
 */
export class AppendLog {
  private handle: FileHandle | null = null;
  private size = 0;
  private tail: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  /** Appends one record (a line without line breaks). */
  append(record: string): Promise<void> {
    if (/[\r\n]/.test(record)) return Promise.reject(new Error('A record is one line'));
    return this.serial(async () => {
      const fh = this.handle ?? (await this.open());
      const line = Buffer.from(`${record}\n`);
      await fh.write(line, 0, line.length, this.size);
      this.size += line.length;
      // Opened for synchronized writes, the write itself returned only once the record was on disk.
      if (!SYNCED_WRITES) await fh.datasync();
    });
  }

  /** Closes the file and deletes it; false when there was none. */
  remove(): Promise<boolean> {
    return this.serial(async () => {
      await this.closeHandle();
      return removeFile(this.path);
    });
  }

  /** Closes the file (the next append opens it again). */
  close(): Promise<void> {
    return this.serial(() => this.closeHandle());
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async open(): Promise<FileHandle> {
    const fh = await open(this.path, constants.O_RDWR | constants.O_CREAT | constants.O_NONBLOCK | SYNCED_WRITES);
    try {
      const s = await fh.stat();
      if (!s.isFile()) throw new NotRegularFileError(this.path, kindOf(s));
      this.size = await cutTornTail(fh);
      // A torn line cut off: that is on disk too before the next record goes after it.
      if (this.size < s.size) await fh.datasync();
      if (this.size === 0) await syncFolder(dirname(this.path));
    } catch (e) {
      await fh.close();
      throw e;
    }
    this.handle = fh;
    return fh;
  }

  private async closeHandle(): Promise<void> {
    const fh = this.handle;
    this.handle = null;
    await fh?.close();
  }
}

/**
 * O_DSYNC where the platform has it: each write of an AppendLog returns once
 * its data (and the size that makes it readable) is on disk, as a write and
 * an fdatasync would, in one step instead of two.
 */
const SYNCED_WRITES = constants.O_DSYNC ?? 0;

/** How much of a file is read at a time when records are read or a torn line is looked for. */
const PIECE_BYTES = 64 * 1024;

/** Cuts a last line without its line end (a crash cut it short) and gives the size left; reads back from the end a piece at a time. */
async function cutTornTail(fh: FileHandle): Promise<number> {
  const size = (await fh.stat()).size;
  const piece = Buffer.alloc(Math.min(PIECE_BYTES, size));
  for (let end = size; end > 0; ) {
    const start = Math.max(0, end - piece.length);
    const { bytesRead } = await fh.read(piece, 0, end - start, start);
    const newline = piece.subarray(0, bytesRead).lastIndexOf(0x0a);
    if (newline >= 0) {
      const kept = start + newline + 1;
      if (kept < size) await fh.truncate(kept);
      return kept;
    }
    end = start;
  }
  if (size > 0) await fh.truncate(0);
  return 0;
}

/** A file the app reads or appends to is something else: a folder, a FIFO, a device. */
export class NotRegularFileError extends Error {
  constructor(
    readonly path: string,
    readonly kind: string,
  ) {
    super(`${path} is ${kind}, not a regular file`);
    this.name = 'NotRegularFileError';
  }
}

/** "a folder", "a FIFO", ... for what is not a regular file. */
export function kindOf(s: Stats): string {
  if (s.isDirectory()) return 'a folder';
  if (s.isFIFO()) return 'a FIFO';
  if (s.isSocket()) return 'a socket';
  if (s.isCharacterDevice() || s.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

/**
 * Opens `path` for reading only when it is a regular file (a FIFO is opened
 * without waiting for a writer, then refused); null when there is none.
 */
async function openRegular(path: string): Promise<FileHandle | null> {
  let fh: FileHandle;
  try {
    fh = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'EISDIR') throw new NotRegularFileError(path, 'a folder');
    // A socket cannot be opened at all.
    if (code === 'ENXIO') throw new NotRegularFileError(path, 'a socket');
    throw e;
  }
  const s = await fh.stat();
  if (!s.isFile()) {
    await fh.close();
    throw new NotRegularFileError(path, kindOf(s));
  }
  return fh;
}

export interface RecordReading {
  /** Records longer than this many bytes are skipped, never held whole (default MAX_RECORD_BYTES). */
  maxRecordBytes?: number;
  /** Told the length of each record that was skipped for its size. */
  onTooLong?(bytes: number): void;
}

/** The longest record read unless told otherwise: 32 MiB. */
export const MAX_RECORD_BYTES = 32 * 1024 * 1024;

/**
 * Hands each whole record of `path` to `each`, in order, reading the file a
 * piece at a time: what is held at once is one piece and one record, however
 * long the file. A last line without its line end (cut by a crash) is
 * dropped. No file gives no records; a path that is not a regular file fails
 * with NotRegularFileError before anything is read.
 */
export async function forEachRecord(path: string, each: (record: string) => void, options: RecordReading = {}): Promise<void> {
  const max = options.maxRecordBytes ?? MAX_RECORD_BYTES;
  const fh = await openRegular(path);
  if (!fh) return;
  try {
    const piece = Buffer.alloc(PIECE_BYTES);
    let parts: Buffer[] = [];
    let held = 0;
    /** Bytes of the record being skipped for its size, 0 when none is. */
    let skipped = 0;
    for (;;) {
      const { bytesRead } = await fh.read(piece, 0, piece.length, null);
      if (bytesRead === 0) return;
      let from = 0;
      for (let nl = piece.indexOf(0x0a, from); nl >= 0 && nl < bytesRead; nl = piece.indexOf(0x0a, from)) {
        const end = piece.subarray(from, nl);
        if (skipped > 0 || held + end.length > max) options.onTooLong?.(skipped + held + end.length);
        else each((parts.length === 0 ? end : Buffer.concat([...parts, end])).toString('utf8'));
        parts = [];
        held = 0;
        skipped = 0;
        from = nl + 1;
      }
      const rest = piece.subarray(from, bytesRead);
      if (skipped > 0 || held + rest.length > max) {
        skipped += held + rest.length;
        parts = [];
        held = 0;
      } else if (rest.length > 0) {
        parts.push(Buffer.from(rest));
        held += rest.length;
      }
    }
  } finally {
    await fh.close();
  }
}

/** The whole records of `path`, in order; a last line without its line end (cut by a crash) is dropped. */
export async function readRecords(path: string): Promise<string[]> {
  const records: string[] = [];
  await forEachRecord(path, (r) => records.push(r), { maxRecordBytes: Number.MAX_SAFE_INTEGER });
  return records;
}

/**
 * Renames `path` within its folder to `name`, or to the first free name of
 * the same form ("name_1.db", ...): a file already there is never replaced.
 * A folder (which cannot be linked) is renamed to a name nothing holds.
 * Gives the new path, or null when there is nothing at `path`.
 */
export async function renameAside(path: string, name: string): Promise<string | null> {
  const folder = dirname(path);
  for (let n = 0; ; n++) {
    const target = join(folder, candidateName(name, n));
    try {
      await link(path, target);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return null;
      if (code === 'EEXIST') continue;
      if (code === 'EPERM' || code === 'EISDIR') {
        if (await exists(target)) continue;
        await rename(path, target);
        await syncFolder(folder);
        return target;
      }
      throw e;
    }
    await unlink(path);
    await syncFolder(folder);
    return target;
  }
}

/**
 * Creates `path` with `data` unless a file of that name exists: the content is
 * written and flushed under a temporary name in the same folder, then linked
 * in place, so whoever sees the file sees it whole. False when the name was
 * taken (and nothing changed).
 */
export async function createOnce(path: string, data: string): Promise<boolean> {
  const folder = dirname(path);
  const tmp = temporaryPath(folder);
  try {
    const fh = await open(tmp, 'wx');
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    try {
      await link(tmp, path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    }
  } finally {
    await unlink(tmp).catch(() => undefined);
  }
  await syncFolder(folder);
  return true;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

/** Deletes `path` and flushes its folder; false when there was no file. */
export async function removeFile(path: string): Promise<boolean> {
  try {
    await unlink(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
  await syncFolder(dirname(path));
  return true;
}
