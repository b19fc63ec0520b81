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
  /** One attempt. Resolves true or fails. */
  upload(localPath: string, remotePath: string): Promise<true>;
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
