import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A folder made read-only in place; `release` makes it writable again. */
export interface ReadOnlyMount {
  release(): Promise<void>;
}

/**
 * Makes `dir` read-only for every process, as a read-only file system is:
 * writes, creations and deletions inside it fail with EROFS. It is done with a
 * read-only bind mount of the folder over itself, so it needs root. Gives
 * null, after one line saying why, when not running as root. Release it
 * before removing the folder.
 */
export async function mountReadOnly(dir: string): Promise<ReadOnlyMount | null> {
  if (process.getuid?.() !== 0) {
    console.log(`# read-only folders need root, their cases are skipped`);
    return null;
  }
  await run('mount', ['--bind', dir, dir]);
  try {
    await run('mount', ['-o', 'remount,ro,bind', dir]);
  } catch (err) {
    await run('umount', [dir]);
    throw err;
  }
  return unmounter(dir);
}

/** What lets a mount on `dir` go again, once however often it is called. */
export function unmounter(dir: string): ReadOnlyMount {
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      await run('umount', [dir]);
    },
  };
}
