import { closeSync, constants, createWriteStream, fstatSync, openSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FTPError, type FTPResponse, type FileInfo } from 'basic-ftp';
import { replaceWith } from '../../durable/durableWrite.ts';
import type { DigestAlgorithm, FolderListing, FtpClient, FtpEndpoint, FtpSession, PathAnswer, PathFacts, RemoteEntry } from './Ftp.ts';
import { GuardedClient, seconds, withDeadline } from './ftpControl.ts';
import { passiveStep } from './ftpPassive.ts';
import {
  type DigestCommand,
  UnreadableListing,
  digestIn,
  isUnsupported,
  offeredDigests,
  parseFacts,
  parseNameList,
  parseWholeListing,
} from './ftpReplies.ts';
import { controlIsTls, explainTlsFailure, ftpTlsOptions } from './ftpTls.ts';

export { MAX_REPLY_LINE_BYTES } from './ftpControl.ts';

export interface BasicFtpClientOptions {
  /**
   * The slowest average rate, in bytes a second, at which a transfer may run.
   * A transfer of n bytes must end within the endpoint's time-out plus
   * n / this rate (a download counts the bytes SIZE announced, or those that
   * arrived when there are more); a transfer that stalls for the time-out
   * fails earlier. Default 64 KiB/s: with the usual 30 s time-out a 2 MiB
   * file is given 30 s + 32 s, a 2 GiB one about 9 hours.
   */
  minTransferBytesPerSecond?: number;
  /** The largest download accepted, in bytes, by SIZE and by the bytes that arrive. Default 2 GiB. */
  maxDownloadBytes?: number;
}

const DEFAULT_MIN_RATE = 64 * 1024;
/**
 * A file up to this size is read whole before its transfer, in one call on
 * the event loop (a transaction file of a few KB takes some microseconds),
 * instead of by a stream whose open, reads and close each go through the
 * thread pool and back: that round trip cost more CPU than the store.
 */
const READ_WHOLE_BYTES = 256 * 1024;
const DEFAULT_MAX_DOWNLOAD = 2 * 1024 ** 3;

interface Limits {
  commandMs: number;
  minRate: number;
  maxDownload: number;
}

/**
 * FTP on basic-ftp, plain or with explicit TLS (AUTH TLS, the server's
 * certificate checked, PBSZ 0 and PROT P, every data connection on TLS too;
 * a failed check fails the connection and nothing falls back to plain):
 * passive data connections, binary transfers (basic-ftp
 * sends TYPE I at login and nothing here changes it, so files arrive byte for
 * byte and SIZE is answered where ASCII mode refuses it), client logging off.
 *
 * basic-ftp's own time-out counts idle time only, so a server that sends one
 * byte now and then could hold an operation for ever. Here the endpoint's
 * time-out is a deadline for connecting and logging in, and for each command
 * and its reply; transfers have a deadline that grows with their size; reply
 * lines and downloads have a size limit. Passing any of these closes the
 * connection and fails the operation with an error that says which. A
 * download that ends short of the bytes SIZE announced fails as well (a cut
 * data connection can look like a whole transfer).
 */
export class BasicFtpClient implements FtpClient {
  private readonly minRate: number;
  private readonly maxDownload: number;

  constructor(options: BasicFtpClientOptions = {}) {
    this.minRate = options.minTransferBytesPerSecond ?? DEFAULT_MIN_RATE;
    this.maxDownload = options.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD;
    if (!(this.minRate > 0)) throw new RangeError('minTransferBytesPerSecond must be above 0');
    if (!(this.maxDownload >= 0)) throw new RangeError('maxDownloadBytes must not be negative');
  }

  async connect(endpoint: FtpEndpoint): Promise<FtpSession> {
    const commandMs = Math.max(1, Math.round(endpoint.timeoutSeconds * 1000));
    const client = new GuardedClient(commandMs);
    client.ftp.verbose = false;
    client.prepareTransfer = passiveStep(client.ftp);
    client.parseList = parseWholeListing;
    const where = `${endpoint.host}:${endpoint.port}`;
    const secure = endpoint.secure === 'explicit';
    const secureOptions = secure ? await ftpTlsOptions(endpoint) : undefined;
    try {
      await withDeadline(
        client.ftp,
        () => commandMs,
        () => new Error(`FTP time-out: connecting to ${where} and logging in took longer than ${seconds(commandMs)}`),
        () =>
          client.access({
            host: endpoint.host,
            port: endpoint.port,
            user: endpoint.login,
            password: endpoint.password,
            secure,
            ...(secureOptions ? { secureOptions } : {}),
          }),
      );
    } catch (err) {
      const tls = controlIsTls(client.ftp);
      client.close();
      throw secure ? explainTlsFailure(err, endpoint, tls) : err;
    }
    return new BasicFtpSession(client, { commandMs, minRate: this.minRate, maxDownload: this.maxDownload });
  }
}

/**
 * Answers of the port. A reply that refuses gives false; a connection that is
 * lost or a reply that does not come in time is a failure (except where the
 * port says "never fails").
 */
class BasicFtpSession implements FtpSession {
  /** The digests FEAT offered, asked for once a connection. */
  private digests: Promise<Map<DigestAlgorithm, DigestCommand>> | null = null;
  /** The algorithm HASH was last set to with OPTS HASH. */
  private hashChosen: string | null = null;

  constructor(
    private readonly client: GuardedClient,
    private readonly limits: Limits,
  ) {}

  async changeDirectory(path: string): Promise<boolean> {
    return positive(await this.replyOf(() => this.client.cd(path)));
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.size(path)) !== null;
  }

  async size(path: string): Promise<bigint | null> {
    try {
      return await this.announcedSize(path);
    } catch {
      return null;
    }
  }

  async download(remotePath: string, localPath: string): Promise<true> {
    const { maxDownload } = this.limits;
    const announced = await this.announcedSize(remotePath);
    if (announced !== null && announced > BigInt(maxDownload)) {
      throw this.fail(new Error(`FTP download of ${remotePath} refused: SIZE says ${announced} bytes, the limit is ${maxDownload}`));
    }
    // basic-ftp truncates its target before the transfer starts and, on a failure,
    // deletes it only when nothing arrived. Receiving into a temporary file of the
    // durable-write module beside the target, flushed and renamed over it on
    // success, keeps the old file on any failure and never leaves a half file
    // under the target's name.
    await replaceWith(localPath, dirname(localPath), async (tmp) => {
      let received = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          if (received > maxDownload) {
            done(new Error(`FTP download of ${remotePath} stopped: more than the limit of ${maxDownload} bytes arrived`));
          } else {
            done(null, chunk);
          }
        },
      });
      const file = createWriteStream(tmp, { flags: 'wx' });
      const closed = new Promise<void>((resolve) => file.once('close', () => resolve()));
      const written = pipeline(counter, file);
      written.catch(() => undefined); // awaited below; a failure also fails the transfer
      try {
        await this.transfer(`download of ${remotePath}`, () => Math.max(Number(announced ?? 0n), received), () =>
          this.client.downloadTo(counter, remotePath),
        );
        await written;
        // A data connection cut short can look like a whole transfer (FIN, then 226).
        if (announced !== null && BigInt(received) < announced) {
          throw new Error(`FTP download of ${remotePath} ended after ${received} of the ${announced} bytes SIZE announced`);
        }
      } catch (err) {
        counter.destroy();
        await written.catch(() => undefined);
        // The pipeline settles on the first error, when the file may still be opening: once it is
        // closed it is there for good, so the temporary file is removed after that, not before.
        file.destroy();
        await closed;
        throw err;
      }
    });
    return true;
  }

  trackProgress(listener: ((bytes: number) => void) | undefined): void {
    this.client.trackProgress(listener ? (info) => listener(info.bytes) : undefined);
  }

  async makeDirectory(path: string): Promise<boolean> {
    const res = await this.client.sendIgnoringError(`MKD ${await this.client.protectWhitespace(path)}`);
    if (positive(res)) return true;
    // Some servers refuse MKD of a folder that is already there.
    return this.folderExists(path);
  }

  async upload(localPath: string, remotePath: string, known?: bigint): Promise<true> {
    const size = known !== undefined ? Number(known) : (await stat(localPath)).size;
    await this.transfer(`upload of ${localPath} to ${remotePath}`, () => size, () =>
      this.client.uploadFrom(size <= READ_WHOLE_BYTES ? wholeFile(localPath, size, remotePath) : localPath, remotePath),
    );
    return true;
  }

  async rename(from: string, to: string): Promise<boolean> {
    return positive(await this.replyOf(() => this.client.rename(from, to)));
  }

  async remove(path: string): Promise<boolean> {
    return positive(await this.replyOf(() => this.client.remove(path)));
  }

  async list(folder: string): Promise<string[] | null> {
    const listing = await this.listFolder(folder);
    return listing.kind === 'files' ? listing.files.map((f) => f.name) : null;
  }

  async listFolder(folder: string): Promise<FolderListing> {
    try {
      const entries = await this.listInside(folder, 'listing');
      if (entries === null) return { kind: 'no folder' };
      const files: RemoteEntry[] = entries.filter((e) => e.isFile).map((e) => ({ name: e.name, size: Number.isSafeInteger(e.size) && e.size >= 0 ? BigInt(e.size) : null }));
      return { kind: 'files', files };
    } catch (err) {
      if (err instanceof FTPError || err instanceof UnreadableListing) return { kind: 'unreadable' };
      throw err;
    }
  }

  async nameList(folder: string): Promise<string[] | null> {
    // basic-ftp lists with the commands and the reader its client names; for
    // NLST both are swapped for the one call.
    const { client } = this;
    const [commands, reader] = [client.availableListCommands, client.parseList];
    client.availableListCommands = ['NLST'];
    client.parseList = parseNameList;
    try {
      return (await this.listInside(folder, 'name list'))?.map((e) => e.name) ?? null;
    } catch (err) {
      if (err instanceof FTPError) return null;
      throw err;
    } finally {
      client.availableListCommands = commands;
      client.parseList = reader;
    }
  }

  /**
   * basic-ftp's list() from inside `folder` (entered first: some servers, vsftpd,
   * list a missing folder as empty), within the transfer deadline; null when
   * the folder cannot be entered. The current folder is the same afterwards.
   */
  private async listInside(folder: string, what: string): Promise<FileInfo[] | null> {
    const here = await this.client.pwd();
    if (!(await this.changeDirectory(folder))) return null;
    let seen = 0;
    try {
      return await this.transfer(
        `${what} of ${folder}`,
        () => (seen = Math.max(seen, this.client.ftp.dataSocket?.bytesRead ?? 0)),
        () => this.client.list(),
      );
    } finally {
      if (!this.client.closed) await this.client.cd(here);
    }
  }

  async probeSize(path: string): Promise<PathAnswer<bigint>> {
    const res = await this.replyOf(async () => this.client.send(`SIZE ${await this.client.protectWhitespace(path)}`));
    const m = /^\d{3}[ -]\s*(\d+)/.exec(res.message);
    if (positive(res) && m) return BigInt(m[1]!);
    return isUnsupported(res.code) ? 'unsupported' : 'missing';
  }

  async facts(path: string): Promise<PathAnswer<PathFacts>> {
    const res = await this.replyOf(async () => this.client.send(`MLST ${await this.client.protectWhitespace(path)}`));
    if (!positive(res)) return isUnsupported(res.code) ? 'unsupported' : 'missing';
    return parseFacts(res.message) ?? 'unsupported';
  }

  async digestAlgorithms(): Promise<readonly DigestAlgorithm[]> {
    return [...(await this.offeredDigests()).keys()];
  }

  async digest(path: string, algorithm: DigestAlgorithm): Promise<string | null> {
    const command = (await this.offeredDigests()).get(algorithm);
    if (!command) return null;
    const target = await this.client.protectWhitespace(path);
    if (command.kind === 'HASH' && this.hashChosen !== command.name) {
      if (!positive(await this.replyOf(() => this.client.send(`OPTS HASH ${command.name}`)))) return null;
      this.hashChosen = command.name;
    }
    const res = await this.replyOf(() => this.client.send(command.kind === 'HASH' ? `HASH ${target}` : `${command.command} ${target}`));
    return positive(res) ? digestIn(res.message, algorithm) : null;
  }

  async disconnect(): Promise<void> {
    try {
      if (!this.client.closed) await this.client.send('QUIT');
    } catch {
      // closing anyway
    } finally {
      this.client.close();
    }
  }

  /** The number SIZE answers with, or null on a refusal; fails when the connection does. */
  private async announcedSize(path: string): Promise<bigint | null> {
    const size = await this.probeSize(path);
    return typeof size === 'bigint' ? size : null;
  }

  /** Runs a transfer within the time-out plus `bytes()` at the slowest accepted rate. */
  private transfer<T>(what: string, bytes: () => number, run: () => Promise<T>): Promise<T> {
    const { commandMs, minRate } = this.limits;
    const allowance = () => commandMs + (bytes() * 1000) / minRate;
    return withDeadline(
      this.client.ftp,
      allowance,
      () => new Error(`FTP time-out: the ${what} did not end within ${seconds(allowance())} (${bytes()} bytes)`),
      run,
    );
  }

  private offeredDigests(): Promise<Map<DigestAlgorithm, DigestCommand>> {
    this.digests ??= this.client.features().then(offeredDigests);
    return this.digests;
  }

  /** Closes the connection with `err`, and gives it back to be thrown. */
  private fail(err: Error): Error {
    this.client.ftp.closeWithError(err);
    return err;
  }

  private async folderExists(path: string): Promise<boolean> {
    const here = await this.client.pwd();
    if (!(await this.changeDirectory(path))) return false;
    await this.client.cd(here);
    return true;
  }

  /** The server's reply, also when it refuses; other errors are passed on. */
  private async replyOf(send: () => Promise<FTPResponse>): Promise<FTPResponse> {
    try {
      return await send();
    } catch (err) {
      if (err instanceof FTPError) return { code: err.code, message: err.message };
      throw err;
    }
  }
}

/**
 * The bytes of a small file as a stream of one chunk; a file whose size is not
 * the one its upload was given changed meanwhile, and is not sent.
 */
function wholeFile(localPath: string, size: number, remotePath: string): Readable {
  // Opened without waiting and checked: a FIFO put in the file's place would hold the event loop.
  const fd = openSync(localPath, constants.O_RDONLY | constants.O_NONBLOCK);
  let bytes: Buffer;
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`Local file "${localPath}" is not a regular file; it is not sent`);
    bytes = readFileSync(fd);
  } finally {
    closeSync(fd);
  }
  if (bytes.length !== size) {
    throw new Error(`Local file "${localPath}" changed while it was being uploaded to "${remotePath}": expected to send ${size} bytes but it has ${bytes.length}`);
  }
  return Readable.from([bytes], { objectMode: false });
}

function positive(res: FTPResponse): boolean {
  return res.code >= 200 && res.code < 300;
}
