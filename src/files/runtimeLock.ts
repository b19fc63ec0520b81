import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createOnce, removeFile, replaceFile } from '../durable/durableWrite.ts';

/** The lock file in the data folder: the running runtime's process id and address. */
export const LOCK_FILE = 'runtime.lock';

export interface LockOwner {
  pid: number;
  /** The screen's address (without its token), or null while the runtime is still starting. */
  address: string | null;
}

/** Whether a process with this id is alive (one of another user counts). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseOwner(text: string): LockOwner | null {
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object') return null;
    const { pid, address } = v as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
    return { pid, address: typeof address === 'string' ? address : null };
  } catch {
    return null;
  }
}

/** What the lock of `dataDir` names, or null when there is none (or it cannot be read). */
export async function readLock(dataDir: string): Promise<LockOwner | null> {
  let text: string;
  try {
    text = await readFile(join(dataDir, LOCK_FILE), 'utf8');
  } catch {
    return null;
  }
  return parseOwner(text);
}

/** The runtime that holds the lock of `dataDir` now: its owner when that process is alive, else null. */
export async function runningOwner(dataDir: string): Promise<LockOwner | null> {
  const owner = await readLock(dataDir);
  return owner && processAlive(owner.pid) ? owner : null;
}

/** "process 1234, http://127.0.0.1:8080/" */
export function ownerText(owner: LockOwner): string {
  return `process ${owner.pid}, ${owner.address ?? 'still starting'}`;
}

export class LockTaken extends Error {
  constructor(readonly owner: LockOwner) {
    super(`another quilvo-scan runs on this data folder (${ownerText(owner)})`);
    this.name = 'LockTaken';
  }
}

/** The lock this process holds on a data folder. */
export interface RuntimeLock {
  /** Writes the address the runtime listens on into the lock. */
  setAddress(address: string): Promise<void>;
  release(): Promise<void>;
}

/**
 * Takes the lock of `dataDir` for this process, or throws LockTaken naming
 * the live runtime that holds it. A lock whose process is gone (a crash, a
 * kill) or that cannot be read is taken over.
 */
export async function takeRuntimeLock(dataDir: string): Promise<RuntimeLock> {
  const path = join(dataDir, LOCK_FILE);
  const mine = (address: string | null) => `${JSON.stringify({ pid: process.pid, address })}\n`;
  for (;;) {
    if (await createOnce(path, mine(null))) break;
    const owner = await readLock(dataDir);
    if (owner && processAlive(owner.pid)) throw new LockTaken(owner);
    // Left behind: remove it and try again (another start may be quicker, then it holds it).
    await removeFile(path);
  }
  let released = false;
  return {
    setAddress: async (address) => {
      if (!released) await replaceFile(path, mine(address), dataDir);
    },
    release: async () => {
      if (released) return;
      released = true;
      const owner = await readLock(dataDir);
      if (owner?.pid === process.pid) await removeFile(path);
    },
  };
}
