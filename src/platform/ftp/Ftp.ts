/** The FTP connection's protection: none (plain FTP), or explicit TLS (AUTH TLS, then TLS on every data connection). */
export type FtpSecurity = false | 'explicit';

/** Where and how the app reaches its FTP server. */
export interface FtpEndpoint {
  host: string;
  port: number;
  login: string;
  password: string;
  /**
   * Deadline for connecting and logging in (greeting and login together), and
   * for each further command and its reply. A transfer is allowed this plus
   * the time its bytes take at the client's slowest accepted rate. May be a
   * fraction of a second.
   */
  timeoutSeconds: number;
  /** Plain FTP when absent or false. */
  secure?: FtpSecurity;
  /**
   * With TLS: a PEM file of the authorities the server's certificate is
   * checked against, in place of the system's. Read at each connection.
   */
  caFile?: string;
}

/** A plain file of a listing, with the size the listing gave. */
export interface RemoteEntry {
  name: string;
  size: bigint | null;
}

/**
 * A folder's listing: its plain files; or the folder cannot be entered; or the
 * server refused the listing or sent one the client cannot read whole (a line
 * in a format it does not know).
 */
export type FolderListing = { kind: 'files'; files: RemoteEntry[] } | { kind: 'no folder' } | { kind: 'unreadable' };

/**
 * An answer about one path: a number (SIZE) or the facts (MLST) when the
 * server gave them; "missing" when it refused them for this path; "unsupported"
 * when it does not know the command (500, 501, 502 or 504).
 */
export type PathAnswer<T> = T | 'missing' | 'unsupported';

/** What MLST tells of a path. */
export interface PathFacts {
  /** The "type" fact, lower case ("file", "dir", ...), or null when not given. */
  type: string | null;
  size: bigint | null;
}

/** Digests a server may compute of a file it holds, strongest first. */
export const DIGEST_ALGORITHMS = ['SHA-512', 'SHA-256', 'SHA-1', 'MD5', 'CRC32'] as const;
export type DigestAlgorithm = (typeof DIGEST_ALGORITHMS)[number];

/**
 * One logged-in control connection, with exactly the answers the app relies on.
 * Errors of the underlying client are translated here. A time-out or a limit
 * that is passed closes the connection and fails the operation; the operations
 * that "never fail" then answer as for a refusal, and the others fail.
 */
export interface FtpSession {
  /** True on a 2xx reply, false otherwise. */
  changeDirectory(path: string): Promise<boolean>;
  /** True when SIZE answers with a number; never fails. */
  fileExists(path: string): Promise<boolean>;
  /** One attempt; the local file is created or replaced. Resolves true or fails. */
  download(remotePath: string, localPath: string): Promise<true>;
  /** True when the server made (or already has) the folder. */
  makeDirectory(path: string): Promise<boolean>;
  /** One attempt. Resolves true or fails. `size`: the local file's, when the caller knows it already. */
  upload(localPath: string, remotePath: string, size?: bigint): Promise<true>;
  /** True when the server renamed it. */
  rename(from: string, to: string): Promise<boolean>;
  /** The size SIZE reports (in binary type), or null when it reports none. Never fails. */
  size(path: string): Promise<bigint | null>;
  /** DELE: true when the server deleted the file, false when it refused. */
  remove(path: string): Promise<boolean>;
  /**
   * The names of the plain files (no folders, no links) in a folder, from one
   * listing, in the server's order; null when the folder cannot be entered or
   * listed. The current folder is the same afterwards.
   */
  list(folder: string): Promise<string[] | null>;
  /** The plain files of a folder and their sizes, from one listing (LIST or MLSD); the current folder is the same afterwards. */
  listFolder(folder: string): Promise<FolderListing>;
  /** The names NLST gives for a folder (files and folders alike), or null when refused. */
  nameList(folder: string): Promise<string[] | null>;
  /** SIZE, telling a refusal for the path from a command the server does not know. */
  probeSize(path: string): Promise<PathAnswer<bigint>>;
  /** MLST of one path. */
  facts(path: string): Promise<PathAnswer<PathFacts>>;
  /** The digests the server offers in its FEAT reply (HASH, XSHA512, XSHA256, XSHA1, XMD5, XCRC), strongest first. */
  digestAlgorithms(): Promise<readonly DigestAlgorithm[]>;
  /** The server's digest of a file in lower-case hex, or null when it gives none. */
  digest(path: string, algorithm: DigestAlgorithm): Promise<string | null>;
  /** QUIT and close; never fails. */
  disconnect(): Promise<void>;
  /**
   * Calls `listener` with the bytes a transfer has moved so far, for every
   * later transfer on this connection, until called with undefined. A
   * client that cannot tell leaves it out.
   */
  trackProgress?(listener: ((bytes: number) => void) | undefined): void;
}

export interface FtpClient {
  /** Opens a control connection and logs in; completes or fails. */
  connect(endpoint: FtpEndpoint): Promise<FtpSession>;
}
