/*
 * Both lookups go through one check that stats the folder at each call, so a folder that appears
 * or vanishes between calls is noticed.
 */
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { type AppStorage, StorageUnavailableError } from './AppStorage.ts';

/** Folders given by the configuration; a folder that is missing counts as unavailable. */
export class NodeStorage implements AppStorage {
  private readonly storageDir: string;
  private readonly dataDir: string;

  constructor(storageDir: string, dataDir: string) {
    // Made absolute once, so a later change of working directory does not move the folders.
    this.storageDir = resolve(storageDir);
    this.dataDir = resolve(dataDir);
  }

  baseDirectory(): Promise<string> {
    return existingFolder(this.storageDir, 'The external storage directory');
  }

  documentsDirectory(): Promise<string> {
    return existingFolder(this.dataDir, 'The documents folder');
  }
}

async function existingFolder(path: string, what: string): Promise<string> {
  try {
    // A path that exists but is no folder does not throw here; it falls through to the same error
    // as a failed stat.
    if ((await stat(path)).isDirectory()) return path;
  } catch {
    // reported below
  }
  throw new StorageUnavailableError(`${what} (${path})`);
}
