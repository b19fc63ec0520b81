/** Raised when the platform reports no folder where one is needed. */
export class StorageUnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available`);
    this.name = 'StorageUnavailableError';
  }
}

/**
 * The two folders the app owns: the base directory of the working folders
 * (external storage) and the private documents folder (database, settings).
 * Asked anew by every operation; each fails with StorageUnavailableError.
 */
export interface AppStorage {
  baseDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
}
