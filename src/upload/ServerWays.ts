import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { crc32 } from 'node:zlib';
import type { DigestAlgorithm, FtpSession } from '../platform/ftp/Ftp.ts';
import type { Logger } from '../platform/log/Logger.ts';

/** The files a folder holds by name, with the size the listing gave (null when it gave none). */
export type FolderContents = ReadonlyMap<string, bigint | null>;

/** What the server holds under a name: its size, none, or no way to tell. */
export type HeldSize = bigint | 'missing' | 'unknown';

/**
 * The ways one connection has of learning what its server holds, chosen from
 * the server's answers. A way the server does not offer (a command it does
 * not know, a listing the client cannot read) is dropped for the rest of the
 * connection, so each is tried once:
 * - a folder's files: LIST or MLSD (basic-ftp takes MLSD where FEAT offers
 *   it), else NLST (names only), else none (then each name is asked about);
 * - one name: SIZE, else MLST;
 * - a size: SIZE, else MLST's size fact, else the listing's entry;
 * - renaming: RNFR/RNTO, until the server refuses one;
 * - a digest: the strongest FEAT offers (HASH, XSHA512, XSHA256, ...), if any.
 */
export class ServerWays {
  private listing = true;
  private names = true;
  private sizeCommand = true;
  private mlst = true;
  /** False once the server refused a rename: files are then stored under their own name. */
  renames = true;
  private digestChoice: Promise<DigestAlgorithm | null> | null = null;

  constructor(
    private readonly session: FtpSession,
    private readonly logger: Logger,
  ) {}

  /** The files of `folder`, from one listing; null when the server gives no listing the client can read. */
  async contents(folder: string): Promise<FolderContents | null> {
    if (this.listing) {
      const listing = await this.session.listFolder(folder);
      if (listing.kind === 'files') return new Map(listing.files.map((f) => [f.name, f.size]));
      if (listing.kind === 'no folder') return new Map();
      this.listing = false;
      this.logger.log(`The server's listing of ${folder} cannot be read or was refused; its names are asked for another way`);
    }
    if (this.names) {
      const names = await this.session.nameList(folder);
      if (names) return new Map(names.map((n) => [n, null]));
      this.names = false;
      this.logger.log('The server refused NLST; each file is asked about on its own');
    }
    return null;
  }

  /** Whether the server holds `path`; false when it cannot tell (as a failed check counts). */
  async holds(path: string): Promise<boolean> {
    if (this.sizeCommand) {
      const size = await this.session.probeSize(path);
      if (size !== 'unsupported') return size !== 'missing';
      this.sizeCommand = false;
    }
    if (this.mlst) {
      const facts = await this.session.facts(path);
      if (facts !== 'unsupported') return facts !== 'missing';
      this.mlst = false;
    }
    return false;
  }

  /**
   * The size of `name` in `folder` as the server holds it. A refusal for
   * the path by a way that does answer here makes it missing, unless a later
   * way finds it; "unknown" when no way the server offers tells a size.
   */
  async sizeOf(folder: string, name: string): Promise<HeldSize> {
    const path = `${folder}/${name}`;
    let refused = false;
    if (this.sizeCommand) {
      const size = await this.session.probeSize(path);
      if (typeof size === 'bigint') return size;
      if (size === 'unsupported') this.sizeCommand = false;
      else refused = true;
    }
    if (this.mlst) {
      const facts = await this.session.facts(path);
      if (facts === 'unsupported') this.mlst = false;
      else if (facts === 'missing') refused = true;
      else if (facts.size !== null) return facts.size;
    }
    if (this.listing) {
      const listing = await this.session.listFolder(folder);
      if (listing.kind === 'files') {
        const entry = listing.files.find((f) => f.name === name);
        if (!entry) return 'missing';
        if (entry.size !== null) return entry.size;
      } else if (listing.kind === 'unreadable') this.listing = false;
    }
    return refused ? 'missing' : 'unknown';
  }

  /** The strongest digest the server offers, or null. */
  digestAlgorithm(): Promise<DigestAlgorithm | null> {
    this.digestChoice ??= this.session.digestAlgorithms().then((offered) => offered[0] ?? null);
    return this.digestChoice;
  }

  /** Whether the server's digest of `remote` is that of the local file; false when it gives none. */
  async sameBytes(localPath: string, remote: string): Promise<boolean> {
    const algorithm = await this.digestAlgorithm();
    if (!algorithm) return false;
    const theirs = await this.session.digest(remote, algorithm);
    return theirs !== null && theirs === (await localDigest(localPath, algorithm));
  }
}

const NODE_HASHES: Readonly<Record<Exclude<DigestAlgorithm, 'CRC32'>, string>> = { 'SHA-512': 'sha512', 'SHA-256': 'sha256', 'SHA-1': 'sha1', MD5: 'md5' };

/** The digest of a local file in lower-case hex. */
export async function localDigest(path: string, algorithm: DigestAlgorithm): Promise<string> {
  if (algorithm === 'CRC32') {
    let crc = 0;
    for await (const chunk of createReadStream(path)) crc = crc32(chunk as Buffer, crc);
    return crc.toString(16).padStart(8, '0');
  }
  const hash = createHash(NODE_HASHES[algorithm]);
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
