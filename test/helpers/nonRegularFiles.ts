import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';

/**
 * What may stand where a file should be, each made at a path by its maker,
 * which gives false when this machine does not let the test make it (a device
 * node needs root).
 */
export const NON_REGULAR_FILES: ReadonlyArray<readonly [kind: string, make: (path: string) => boolean]> = [
  ['a folder', (path) => (mkdirSync(path), true)],
  ['a FIFO', (path) => spawnSync('mkfifo', [path]).status === 0],
  // The null device's numbers: a reader that took it for a file would read nothing and end, not hang.
  ['a device', (path) => spawnSync('mknod', [path, 'c', '1', '3']).status === 0],
];

/** What is at `path`: "a folder", "a FIFO", "a device", or "a file". */
export function kindAt(path: string): string {
  const st = statSync(path);
  return st.isDirectory() ? 'a folder' : st.isFIFO() ? 'a FIFO' : st.isCharacterDevice() ? 'a device' : 'a file';
}
