import { statSync } from 'node:fs';
import type { FtpEndpoint, FtpClient, FtpSession } from '../platform/ftp/Ftp.ts';
import type { Logger } from '../platform/log/Logger.ts';
import { companyFolder, sendingName } from './remoteNames.ts';
import { ServerWays } from './ServerWays.ts';
import { Unconfirmed, type UnconfirmedStores } from './UnconfirmedStores.ts';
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
   * Moves files whose whole copies are on the server into the uploaded folder
   * (in batches: one flush of the folder for all of a batch). It reports
   * failures of the file system itself; what it throws ends the pass.
   */
  moveFiles(files: ReadonlyArray<{ source: string; name: string }>): Promise<unknown>;
  /**
   * A company folder's plain file names as the pass found them (at its start
   * and its end), when the server could list them; `takenAt` is the stamp
   * taken just before the listing was asked.
   */
  listed(company: string, names: ReadonlySet<string>, takenAt: number): void;
  /** A stamp that grows with every listing asked, by the pass or by anyone else. */
  stamp(): number;
  /** The files the pass put whole under their own name in a company folder, told when the pass has ended. */
  placed(company: string, names: ReadonlySet<string>): void;
  /** Where stores under a file's own name are noted until confirmed. */
  unconfirmed: PassNotes;
  /** The most files one batch of local moves takes (default MOVES_AT_ONCE). */
  movesAtOnce?: number;
}

export type PassNotes = Pick<UnconfirmedStores, 'begin' | 'confirm' | 'waiting' | 'tidy'>;

/**
 * What became of a file: sent (stored, checked, placed under its own name,
 * moved), finished (a copy an earlier pass had stored, shown whole by the
 * server's digest, was renamed; nothing sent again), skipped (its name was on
 * the server already), or not sent (the server took it but did not hold it whole).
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
    private readonly ways: ServerWays,
    readonly path: string,
    /** The folder's files from one listing, or null when it could not be listed (then each file is asked about). */
    private readonly contents: Map<string, bigint | null> | null,
  ) {}

  pathOf(name: string): string {
    return `${this.path}/${name}`;
  }

  async holds(name: string): Promise<boolean> {
    return this.contents ? this.contents.has(name) : this.ways.holds(this.pathOf(name));
  }

  /** False when the listing shows that the server holds nothing under `name`. */
  mayHold(name: string): boolean {
    return this.contents?.has(name) ?? true;
  }

  /** True when the listing shows `name`. */
  shows(name: string): boolean {
    return this.contents?.has(name) ?? false;
  }

  /** The server now holds `name` whole under its own name, and nothing under its sending name. */
  stored(name: string, size: bigint): void {
    this.contents?.delete(sendingName(name));
    this.contents?.set(name, size);
  }
}

/** The most files one batch of local moves takes, unless told otherwise. */
export const MOVES_AT_ONCE = 64;
/**
 * The local moves of sent files, in batches while the pass goes on with the
 * next files: a batch flushes the folders once for all its files, and while
 * it waits for the disk the files sent meanwhile gather for the next one (a
 * slow disk makes fewer, larger batches; a runtime killed mid-pass leaves no
 * more than those few stored though the server holds them). A move starts
 * only once its file's whole copy is under its own name on the server.
 */
class MoveQueue {
  private readonly waiting: PassFile[] = [];
  private running: Promise<void> | null = null;
  /** The first error a move threw. */
  failure: unknown = null;

  constructor(
    private readonly move: UploadPassDeps['moveFiles'],
    private readonly logger: Logger,
    private readonly atOnce: number,
  ) {}

  add(file: PassFile): void {
    this.waiting.push(file);
    this.startMore();
  }

  /** Resolves once every file added, and every one added meanwhile, is moved. */
  async drained(): Promise<void> {
    while (this.running) await this.running;
  }

  private startMore(): void {
    if (this.running || this.waiting.length === 0) return;
    const batch = this.waiting.splice(0, this.atOnce);
    this.running = this.moveBatch(batch).finally(() => {
      this.running = null;
      this.startMore();
    });
  }

  private async moveBatch(batch: readonly PassFile[]): Promise<void> {
    try {
      await this.move(batch.map((f) => ({ source: f.path, name: f.name })));
    } catch (e) {
      this.logger.log(`Moving ${batch.map((f) => f.name).join(', ')} failed: ${errorText(e)}`);
      this.failure ??= e;
    }
  }
}

/** What the steps of one pass share. */
interface PassContext {
  session: FtpSession;
  ways: ServerWays;
  moves: MoveQueue;
  logger: Logger;
  unconfirmed: PassNotes;
  /** Stores under a file's own name begun by an earlier pass and never confirmed. */
  waiting: Unconfirmed;
  /** Files this pass put whole under their own name, per company. */
  placed: Map<string, Set<string>>;
  /** Whether the pass has said that the server tells no sizes. */
  saidNoSize: boolean;
  /** Whether the pass has noted a store under a file's own name. */
  noted: boolean;
}

/**
 * One upload pass over one connection, strictly one file after another. Each
 * file is stored under its sending name, its size on the server is checked
 * against the local one, and only then is it renamed to its own name and
 * moved into the uploaded folder: the server's copy under a file's own name is
 * always whole. A file whose name is already on the server is skipped and
 * stays. A copy found under the sending name is sent over, unless the server
 * offers a digest that shows it holds the same bytes (then it is renamed
 * without being sent again).
 *
 * What the server cannot do is learnt per connection (see ServerWays): where
 * it tells no size, a store is trusted on its reply; where it refuses to
 * rename, files are stored under their own name, noted (UnconfirmedStores)
 * until their size is checked, and a copy this pass could not finish is
 * removed where the server allows it.
 *
 * `home` is the stored voucher number: its folder is entered (and made when
 * missing) first, as every pass does. Any failure ends the pass at once; the
 * moves of files already sent still complete.
 */
export async function uploadPass(deps: UploadPassDeps, home: string, files: readonly PassFile[]): Promise<PassOutcome> {
  const { logger } = deps;
  const results = new Map<string, FileResult>();
  const moves = new MoveQueue(deps.moveFiles, logger, Math.max(1, deps.movesAtOnce ?? MOVES_AT_ONCE));
  const folders = new Map<string, RemoteFolder>();
  const placed = new Map<string, Set<string>>();
  let session: FtpSession | null = null;
  let failure: unknown = null;
  let listedAtEnd = false;
  let waiting = Unconfirmed.none;
  let ctx: PassContext | null = null;
  try {
    waiting = await deps.unconfirmed.waiting();
    const open = (session = await deps.ftp.connect(deps.endpoint));
    ctx = { session: open, ways: new ServerWays(open, logger), moves, logger, unconfirmed: deps.unconfirmed, waiting, placed, saidNoSize: false, noted: false };
    await enter(ctx, home);
    for (const file of files) {
      if (moves.failure !== null) throw moves.failure;
      const folder = await enter(ctx, file.company);
      results.set(file.name, await sendOne(ctx, folder, file));
    }
    await moves.drained();
    if (moves.failure !== null) throw moves.failure;
    listedAtEnd = true;
    for (const company of folders.keys()) {
      const takenAt = deps.stamp();
      const contents = await ctx.ways.contents(companyFolder(company));
      if (contents) deps.listed(company, new Set(contents.keys()), takenAt);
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
  for (const [company, names] of placed) deps.placed(company, names);
  if (waiting.size > 0 || ctx?.noted) {
    await deps.unconfirmed.tidy().catch((e: unknown) => logger.log(`The note of unconfirmed stores could not be tidied: ${errorText(e)}`));
  }
  return { results, failure, listedAtEnd };

  /** Enters a company's folder once per pass (making it when the server refuses to enter it) and lists it. */
  async function enter(ctx: PassContext, company: string): Promise<RemoteFolder> {
    const known = folders.get(company);
    if (known) return known;
    const path = companyFolder(company);
    if (!(await ctx.session.changeDirectory(path))) {
      await ctx.session.makeDirectory(path);
      if (!(await ctx.session.changeDirectory(path))) throw new Error(`Cannot enter ${path} on the server`);
    }
    const takenAt = deps.stamp();
    const contents = await ctx.ways.contents(path);
    if (contents) deps.listed(company, new Set(contents.keys()), takenAt);
    const folder = new RemoteFolder(ctx.ways, path, contents && new Map(contents));
    folders.set(company, folder);
    return folder;
  }
}

async function sendOne(ctx: PassContext, folder: RemoteFolder, file: PassFile): Promise<FileResult> {
  const { logger } = ctx;
  const unfinished = ctx.waiting.has(file.company, file.name);
  if (unfinished) logger.log(`${file.name}: an earlier store under its own name was never confirmed; it is sent again`);
  else if (await folder.holds(file.name)) {
    logger.log(`${file.name} is on the server already: skipped`);
    return 'skipped';
  }
  // One call of some microseconds, where one through the thread pool cost ten times that in CPU.
  const size = BigInt(statSync(file.path).size);
  if (ctx.ways.renames) {
    const result = await viaSendingName(ctx, folder, file, size);
    if (result !== null) return result;
  }
  return underOwnName(ctx, folder, file, size);
}

/** Stored under the sending name, checked, renamed; null when the server refused the rename. */
async function viaSendingName(ctx: PassContext, folder: RemoteFolder, file: PassFile, size: bigint): Promise<FileResult | null> {
  const { session, logger } = ctx;
  const sending = folder.pathOf(sendingName(file.name));
  let result: FileResult = 'sent';
  if (await leftoverIsSame(ctx, folder, file, size)) {
    logger.log(`${file.name}: the server's digest shows that the copy an earlier pass left is whole; it is not sent again`);
    result = 'finished';
  } else {
    await storeOrRemove(session, file.path, sending, size);
    if (!(await heldWhole(ctx, folder, sendingName(file.name), size))) {
      await removeQuietly(session, sending);
      logger.log("Can't Upload");
      return 'not sent';
    }
  }
  if (!(await session.rename(sending, folder.pathOf(file.name)))) {
    ctx.ways.renames = false;
    logger.log(`${file.name}: the server refused the rename; files are stored under their own name from now on`);
    await removeQuietly(session, sending);
    return null;
  }
  placed(ctx, folder, file, size);
  return result;
}

/** Stored under its own name (the server does not rename), noted until its size is checked. */
async function underOwnName(ctx: PassContext, folder: RemoteFolder, file: PassFile, size: bigint): Promise<FileResult> {
  const { session, logger } = ctx;
  const target = folder.pathOf(file.name);
  // A copy an earlier pass left under the sending name can never be renamed
  // here; it goes first, so that the file is never held under two names.
  if (folder.shows(sendingName(file.name))) await session.remove(folder.pathOf(sendingName(file.name)));
  await ctx.unconfirmed.begin(file.company, file.name);
  ctx.noted = true;
  await storeOrRemove(session, file.path, target, size);
  if (!(await heldWhole(ctx, folder, file.name, size))) {
    await removeQuietly(session, target);
    logger.log("Can't Upload");
    return 'not sent';
  }
  await ctx.unconfirmed.confirm(file.company, file.name);
  placed(ctx, folder, file, size);
  return 'sent';
}

function placed(ctx: PassContext, folder: RemoteFolder, file: PassFile, size: bigint): void {
  folder.stored(file.name, size);
  const names = ctx.placed.get(file.company) ?? new Set<string>();
  names.add(file.name);
  ctx.placed.set(file.company, names);
  ctx.moves.add(file);
}

/**
 * Whether a copy left under the sending name holds this file's bytes: only a
 * digest of the server's can tell (its size alone cannot: another writer of
 * the same names, a second device with the same settings, leaves copies too).
 */
async function leftoverIsSame(ctx: PassContext, folder: RemoteFolder, file: PassFile, size: bigint): Promise<boolean> {
  const name = sendingName(file.name);
  if (!folder.mayHold(name) || !(await ctx.ways.digestAlgorithm())) return false;
  return (await ctx.ways.sizeOf(folder.path, name)) === size && ctx.ways.sameBytes(file.path, folder.pathOf(name));
}

/** Whether the server holds `size` bytes under `name`; true, after one line, where it tells no size at all. */
async function heldWhole(ctx: PassContext, folder: RemoteFolder, name: string, size: bigint): Promise<boolean> {
  const held = await ctx.ways.sizeOf(folder.path, name);
  if (held === 'unknown') {
    if (!ctx.saidNoSize) ctx.logger.log('The server tells no file sizes (SIZE, MLST, listing): each store is trusted on its reply');
    ctx.saidNoSize = true;
    return true;
  }
  if (held === size) return true;
  ctx.logger.log(`${name}: the server holds ${held === 'missing' ? 'no' : held} bytes of ${size}`);
  return false;
}

/** One store; when it fails, the part it may have left is removed where the connection still allows. */
async function storeOrRemove(session: FtpSession, local: string, remote: string, size: bigint): Promise<void> {
  try {
    await session.upload(local, remote, size);
  } catch (e) {
    await removeQuietly(session, remote);
    throw e;
  }
}

async function removeQuietly(session: FtpSession, path: string): Promise<void> {
  await session.remove(path).catch(() => false);
}
