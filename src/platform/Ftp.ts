/** Where and how the app reaches its FTP server. */
export interface FtpEndpoint {
  host: string;
  port: number;
  login: string;
  password: string;
  /** Time allowed for connecting and for each reply. */
  timeoutSeconds: number;
}

/**
 * One logged-in control connection, with exactly the answers the app relies on.
 * Errors of the underlying client are translated here.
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
  /** The size SIZE reports, or null when it reports none. Never fails. */
  size(path: string): Promise<bigint | null>;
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
