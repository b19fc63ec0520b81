import { type Stats, closeSync, constants, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';

/**
 * Only regular files are read as files. A FIFO would hold the reader until
 * someone writes to it, a device may never end, a folder holds no text: each
 * is opened without waiting (O_NONBLOCK), looked at, and refused.
 */

/** "a folder", "a FIFO", ... for what is not a regular file. */
export function kindOf(st: Stats): string {
  if (st.isDirectory()) return 'a folder';
  if (st.isFIFO()) return 'a FIFO';
  if (st.isSocket()) return 'a socket';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

/** What is at `path` ("a folder", ...) when it is there and no regular file; else null. */
export function notRegularAt(path: string): string | null {
  const st = statSync(path, { throwIfNoEntry: false });
  return st && !st.isFile() ? kindOf(st) : null;
}

/** What is at the path is not a regular file. */
export class NotRegularFileError extends Error {
  constructor(
    readonly path: string,
    /** As kindOf gives it: "a folder", "a FIFO", ... */
    readonly kind: string,
  ) {
    super(`${path} is ${kind}, not a regular file`);
    this.name = 'NotRegularFileError';
  }
}

/** The file is larger than its reader takes. */
export class FileTooLargeError extends Error {
  constructor(
    readonly path: string,
    readonly maxBytes: number,
  ) {
    super(`${path} is larger than ${maxBytes} bytes`);
    this.name = 'FileTooLargeError';
  }
}

const FLAGS = constants.O_RDONLY | constants.O_NONBLOCK;

/**
 * The regular file at `path`, opened for reading. NotRegularFileError for
 * anything else; other failures (nothing there, no permission) as the system
 * gives them. The caller closes the handle.
 */
export async function openRegularFile(path: string): Promise<FileHandle> {
  let fh: FileHandle;
  try {
    fh = await open(path, FLAGS);
  } catch (e) {
    // A socket cannot be opened at all.
    if ((e as NodeJS.ErrnoException).code === 'ENXIO') throw new NotRegularFileError(path, 'a socket');
    throw e;
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new NotRegularFileError(path, kindOf(st));
    return fh;
  } catch (e) {
    await fh.close();
    throw e;
  }
}

/** The bytes of the regular file at `path`, at most `maxBytes` of them (FileTooLargeError); null when nothing is there. */
export function readRegularFileSync(path: string, maxBytes: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, FLAGS);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    if ((e as NodeJS.ErrnoException).code === 'ENXIO') throw new NotRegularFileError(path, 'a socket');
    throw e;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new NotRegularFileError(path, kindOf(st));
    if (st.size > maxBytes) throw new FileTooLargeError(path, maxBytes);
    // Read up to one byte past the limit: a file that grew since fstat is caught too.
    const buf = Buffer.alloc(Math.min(maxBytes + 1, st.size + 1));
    let got = 0;
    for (let n; got < buf.length && (n = readSync(fd, buf, got, buf.length - got, null)) > 0; ) got += n;
    if (got > maxBytes) throw new FileTooLargeError(path, maxBytes);
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}
