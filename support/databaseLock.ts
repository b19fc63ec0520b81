import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('./databaseLockChild.ts', import.meta.url));

/** Another process holding a database locked; `release` ends it. */
export interface DatabaseLock {
  release(): Promise<void>;
}

/**
 * Starts a process that opens the SQLite file at `path` and holds an exclusive
 * lock on it (no other connection may read or write) until released. Resolves
 * once the lock is held.
 */
export async function holdDatabaseLock(path: string): Promise<DatabaseLock> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, path], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = once(child, 'exit');
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('locked\n')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the lock holder ended with ${code} before it held the lock: ${out}`)));
  });
  return {
    async release() {
      if (child.exitCode !== null) return;
      child.stdin.end();
      await exited;
    },
  };
}
