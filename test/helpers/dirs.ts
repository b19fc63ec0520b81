/*
 * Gives each caller two sibling folders under one uniquely named root, so that removing the root
 * clears both.
 */
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestDirs {
  root: string;
  dataDir: string;
  storageDir: string;
  cleanup(): void;
}

/** A fresh documents folder and base directory in a temporary folder. */
export function makeTestDirs(prefix = 'quilvo-test-'): TestDirs {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const dataDir = join(root, 'data');
  const storageDir = join(root, 'storage');
  mkdirSync(dataDir);
  mkdirSync(storageDir);
  // With force, a second call, or a root already gone, is no error.
  return { root, dataDir, storageDir, cleanup: () => rmSync(root, { recursive: true, force: true, maxRetries: 3 }) };
}
