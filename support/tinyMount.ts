import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { unmounter } from './readOnlyMount.ts';

const run = promisify(execFile);

/**
 * Mounts a file system of `bytes` in memory on `dir` (tmpfs), so that writes
 * there fail with ENOSPC once it is full, as on a full device. Needs root:
 * gives null, after one line saying why, when not running as root. Release
 * it before removing the folder.
 */
export async function mountTiny(dir: string, bytes: number): Promise<{ release(): Promise<void> } | null> {
  if (process.getuid?.() !== 0) {
    console.log('# a full file system needs root (a tmpfs mount), its cases are skipped');
    return null;
  }
  await run('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir]);
  return unmounter(dir);
}
