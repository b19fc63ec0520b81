import { FileInfo, FileType, parseList } from 'basic-ftp';
import { DIGEST_ALGORITHMS, type DigestAlgorithm, type PathFacts } from './Ftp.ts';

/** A listing with a line that no listing format the client knows can read. */
export class UnreadableListing extends Error {
  constructor(line: string) {
    super(`A line of the listing cannot be read: ${JSON.stringify(line.slice(0, 200))}`);
    this.name = 'UnreadableListing';
  }
}

/**
 * Reads a LIST or MLSD reply line by line. basic-ftp's own reader picks one
 * format from the last line and gives up on the whole reply when that line is
 * odd, or drops the odd lines elsewhere without a word; here every line must
 * be read, or the listing counts as unreadable (one of the odd lines might
 * name a file the caller asks about).
 */
export function parseWholeListing(raw: string): FileInfo[] {
  const files: FileInfo[] = [];
  for (const line of raw.split(/\r?\n/)) {
    if (line.trim() === '' || line.startsWith('total')) continue;
    let read: FileInfo[];
    try {
      read = parseList(line);
    } catch {
      throw new UnreadableListing(line);
    }
    files.push(...read);
  }
  return files;
}

/** NLST's reply: one name a line; a server may give a path, of which the last part is the name. */
export function parseNameList(raw: string): FileInfo[] {
  const names: FileInfo[] = [];
  for (const line of raw.split(/\r?\n/)) {
    const name = line.slice(line.lastIndexOf('/') + 1);
    if (name === '' || name === '.' || name === '..') continue;
    const info = new FileInfo(name);
    info.type = FileType.Unknown;
    names.push(info);
  }
  return names;
}

/** Reply codes of a command the server does not know or does not take in this form. */
export function isUnsupported(code: number): boolean {
  return code === 500 || code === 501 || code === 502 || code === 504;
}

/** The facts of an MLST reply: the line that begins with a space holds "fact=value;...; path". */
export function parseFacts(message: string): PathFacts | null {
  const line = message.split(/\r?\n/).find((l) => l.startsWith(' '));
  if (line === undefined) return null;
  const facts = new Map<string, string>();
  const packed = line.trimStart().split(' ', 1)[0]!;
  for (const fact of packed.split(';')) {
    const at = fact.indexOf('=');
    if (at > 0) facts.set(fact.slice(0, at).toLowerCase(), fact.slice(at + 1));
  }
  const size = facts.get('size');
  return { type: facts.get('type')?.toLowerCase() ?? null, size: size !== undefined && /^\d+$/.test(size) ? BigInt(size) : null };
}

/** The command that asks for one digest, as FEAT offered it. */
export type DigestCommand = { kind: 'HASH'; name: string } | { kind: 'X'; command: string };

/** How long each digest is in hex. */
const HEX_LENGTH: Readonly<Record<DigestAlgorithm, number>> = { 'SHA-512': 128, 'SHA-256': 64, 'SHA-1': 40, MD5: 32, CRC32: 8 };

const X_COMMANDS: Readonly<Record<DigestAlgorithm, readonly string[]>> = {
  'SHA-512': ['XSHA512'],
  'SHA-256': ['XSHA256'],
  'SHA-1': ['XSHA1', 'XSHA'],
  MD5: ['XMD5'],
  CRC32: ['XCRC'],
};

/**
 * The digests FEAT offers, strongest first, each with the command that asks
 * for it: HASH (its parameter lists the algorithms, "SHA-1;SHA-256*;MD5") or
 * one of the X commands.
 */
export function offeredDigests(features: ReadonlyMap<string, string>): Map<DigestAlgorithm, DigestCommand> {
  const upper = new Map([...features].map(([k, v]) => [k.toUpperCase(), v]));
  const hashNames = new Map<string, string>();
  for (const name of (upper.get('HASH') ?? '').split(';')) {
    const plain = name.trim().replace(/\*$/, '');
    if (plain !== '') hashNames.set(plain.toUpperCase(), plain);
  }
  const offered = new Map<DigestAlgorithm, DigestCommand>();
  for (const algorithm of DIGEST_ALGORITHMS) {
    const hashName = hashNames.get(algorithm);
    const x = X_COMMANDS[algorithm].find((c) => upper.has(c));
    if (hashName !== undefined) offered.set(algorithm, { kind: 'HASH', name: hashName });
    else if (x !== undefined) offered.set(algorithm, { kind: 'X', command: x });
  }
  return offered;
}

/** The digest in a reply ("213 SHA-256 0-99 ab12... name", "250 ab12..."): the first hex word of the algorithm's length. */
export function digestIn(message: string, algorithm: DigestAlgorithm): string | null {
  const length = HEX_LENGTH[algorithm];
  for (const word of message.slice(4).split(/\s+/)) {
    if (word.length === length && /^[0-9a-fA-F]+$/.test(word)) return word.toLowerCase();
  }
  return null;
}
