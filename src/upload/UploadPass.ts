import { stat } from 'node:fs/promises';
import type { FtpEndpoint, FtpClient, FtpSession } from '../platform/ftp/Ftp.ts';
import type { Logger } from '../platform/log/Logger.ts';
import { companyFolder, sendingName } from './remoteNames.ts';
import { errorText } from '../values/errorText.ts';

/** A stored file to send, and the company (voucher number) whose folder it goes to. */
export interface PassFile {
  path: string;
  /** Its base name, which is its name on the server. */
  name: string;
  company: string;
}

export interface UploadPassDeps {
  ftp: FtpClient;
  endpoint: FtpEndpoint;
  logger: Logger;
  /**
   * Moves a file whose whole copy is on the server into the uploaded folder.
   * It reports failures of the file system itself; what it throws ends the pass.
   */
  moveFile(path: string, name: string): Promise<unknown>;
  /**
   * A company folder's plain file names as the pass found them (at its start
   * and its end), when the server could list them; `takenAt` is the stamp
   * taken just before the listing was asked.
   */
  listed(company: string, names: ReadonlySet<string>, takenAt: number): void;
  /** A stamp that grows with every listing asked, by the pass or by anyone else. */
  stamp(): number;
  /** How many local moves may run at once beside the transfers (default MOVES_AT_ONCE). */
  movesAtOnce?: number;
}

/**
 * What became of a file: sent (stored, checked, renamed, moved), finished
 * (a whole copy an earlier pass had stored was renamed, nothing sent again),
 * skipped (its name was on the server already), or not sent (the server took
 * it but did not hold it whole, or refused the rename).
 */
export type FileResult = 'sent' | 'finished' | 'skipped' | 'not sent';

export interface PassOutcome {
  /** Per file name, in the order the pass handled them; files it did not reach are absent. */
  results: Map<string, FileResult>;
  /** What ended the pass early, or null when it went through the whole list. */
  failure: unknown;
  /** True when every company folder the pass used was listed at its end (so the marks are up to date). */
  listedAtEnd: boolean;
}

/** A company folder that the pass has entered, with what the server holds in it. */
class RemoteFolder {
  constructor(
    private readonly session: FtpSession,
    readonly path: string,
    /** The folder's plain files from one listing, or null when it could not be listed (then each file is asked about). */
    private readonly names: Set<string> | null,
  ) {}

  async holds(name: string): Promise<boolean> {
    return this.names ? this.names.has(name) : this.session.fileExists(`${this.path}/${name}`);
  }

  /** The size of the copy an earlier pass left under the sending name, or null when there is none. */
  async sendingSize(name: string): Promise<bigint | null> {
    if (this.names && !this.names.has(sendingName(name))) return null;
    return this.session.size(`${this.path}/${sendingName(name)}`);
  }

  renamed(name: string): void {
    this.names?.delete(sendingName(name));
    this.names?.add(name);
  }
}

/** How many local moves may run at once while the pass goes on, unless told otherwise. */
export const MOVES_AT_ONCE = 3;

/**
 * The local moves of sent files, a few at a time, while the pass goes on
 * with the next file: each move flushes to disk and waits for it, and the
 * disk takes several flushes at once about as fast as one. A move starts
 * only once its file's whole copy is under its own name on the server.
 */
class MoveQueue {
  private readonly waiting: PassFile[] = [];
  private readonly running = new Set<Promise<void>>();
  /** The first error a move threw. */
  failure: unknown = null;

  constructor(
    private readonly move: (path: string, name: string) => Promise<unknown>,
    private readonly logger: Logger,
    private readonly atOnce: number,
  ) {}

  add(file: PassFile): void {
    this.waiting.push(file);
    this.startMore();
  }

  async drained(): Promise<void> {
    while (this.running.size > 0) await Promise.race(this.running);
  }

  private startMore(): void {
    while (this.running.size < this.atOnce && this.waiting.length > 0) {
      const file = this.waiting.shift()!;
      const task: Promise<void> = this.moveOne(file).finally(() => {
        this.running.delete(task);
        this.startMore();
      });
      this.running.add(task);
    }
  }

  private async moveOne(file: PassFile): Promise<void> {
    try {
      await this.move(file.path, file.name);
    } catch (e) {
      this.logger.log(`Moving ${file.name} failed: ${errorText(e)}`);
      this.failure ??= e;
    }
  }
}

/**
 * One upload pass over one connection, strictly one file after another. Each
 * file is stored under its sending name, its size on the server is checked
 * against the local one, and only then is it renamed to its own name and
 * moved into the uploaded folder: the server's copy under a file's own name is
 * always whole. A file whose name is already on the server is skipped and
 * stays; a whole copy left under the sending name by an earlier pass whose
 * confirmation was lost is renamed without being sent again.
 *
 * `home` is the stored voucher number: its folder is entered (and made when
 * missing) first, as every pass does. Any failure ends the pass at once; the
 * moves of files already sent still complete.
 */
export async function uploadPass(deps: UploadPassDeps, home: string, files: readonly PassFile[]): Promise<PassOutcome> {
  const { logger } = deps;
  const results = new Map<string, FileResult>();
  const moves = new MoveQueue(deps.moveFile, logger, Math.max(1, deps.movesAtOnce ?? MOVES_AT_ONCE));
  const folders = new Map<string, RemoteFolder>();
  let session: FtpSession | null = null;
  let failure: unknown = null;
  let listedAtEnd = false;
  try {
    const open = (session = await deps.ftp.connect(deps.endpoint));
    await enter(open, home);
    for (const file of files) {
      if (moves.failure !== null) throw moves.failure;
      const folder = await enter(open, file.company);
      results.set(file.name, await sendOne(open, folder, file, moves, logger));
    }
    await moves.drained();
    if (moves.failure !== null) throw moves.failure;
    listedAtEnd = true;
    for (const company of folders.keys()) {
      const takenAt = deps.stamp();
      const names = await listing(open, companyFolder(company));
      if (names) deps.listed(company, names, takenAt);
      else listedAtEnd = false;
    }
  } catch (e) {
    listedAtEnd = false;
    failure = e;
    logger.log(`The upload pass ended: ${errorText(e)}`);
    await moves.drained();
  } finally {
    await session?.disconnect();
  }
  return { results, failure, listedAtEnd };

  /** Enters a company's folder once per pass (making it when the server refuses to enter it) and lists it. */
  async function enter(open: FtpSession, company: string): Promise<RemoteFolder> {
    const known = folders.get(company);
    if (known) return known;
    const path = companyFolder(company);
    if (!(await open.changeDirectory(path))) {
      await open.makeDirectory(path);
      if (!(await open.changeDirectory(path))) throw new Error(`Cannot enter ${path} on the server`);
    }
    const takenAt = deps.stamp();
    const names = await listing(open, path);
    if (names) deps.listed(company, names, takenAt);
    const folder = new RemoteFolder(open, path, names === null ? null : new Set(names));
    folders.set(company, folder);
    return folder;
  }
}

async function listing(session: FtpSession, path: string): Promise<ReadonlySet<string> | null> {
  const names = await session.list(path);
  return names === null ? null : new Set(names);
}

async function sendOne(
  session: FtpSession,
  folder: RemoteFolder,
  file: PassFile,
  moves: MoveQueue,
  logger: Logger,
): Promise<FileResult> {
  if (await folder.holds(file.name)) {
    logger.log(`${file.name} is on the server already: skipped`);
    return 'skipped';
  }
  const size = BigInt((await stat(file.path)).size);
  const sending = `${folder.path}/${sendingName(file.name)}`;
  const left = await folder.sendingSize(file.name);
  const resend = left !== size;
  if (resend) {
    await session.upload(file.path, sending);
    const stored = await session.size(sending);
    if (stored !== size) {
      logger.log(`${file.name}: the server holds ${stored ?? 'no'} bytes of ${size}`);
      logger.log("Can't Upload");
      return 'not sent';
    }
  } else {
    logger.log(`${file.name}: a whole copy from an earlier pass is on the server; it is not sent again`);
  }
  if (!(await session.rename(sending, `${folder.path}/${file.name}`))) {
    logger.log(`${file.name}: the server refused the rename`);
    logger.log("Can't Upload");
    return 'not sent';
  }
  folder.renamed(file.name);
  moves.add(file);
  return resend ? 'sent' : 'finished';
}
