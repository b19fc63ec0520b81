import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from '../durable/durableWrite.ts';

/** The running screen server's address with its token, for `--qr` to show again. Owner-only, like the token. */
export const ADDRESS_FILE = 'screen-address';
const MAX_BYTES = 4096;

export interface KeptAddress {
  url: string;
  /** The process serving it. */
  pid: number;
}

export async function keepScreenAddress(dataDir: string, kept: KeptAddress): Promise<void> {
  await replaceFile(join(dataDir, ADDRESS_FILE), `${JSON.stringify(kept)}\n`, dataDir, 0o600);
}

/** Removes the kept address, when it is this process's. */
export async function forgetScreenAddress(dataDir: string, pid: number): Promise<void> {
  if ((await readScreenAddress(dataDir))?.pid === pid) await rm(join(dataDir, ADDRESS_FILE), { force: true });
}

/** The kept address, or null when there is none that can be used (missing, too large, readable by others, damaged). */
export async function readScreenAddress(dataDir: string): Promise<KeptAddress | null> {
  let fh;
  try {
    fh = await open(join(dataDir, ADDRESS_FILE), 'r');
  } catch {
    return null;
  }
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.size > MAX_BYTES || (st.mode & 0o077) !== 0) return null;
    const value = JSON.parse(await fh.readFile('utf8')) as Partial<KeptAddress>;
    if (typeof value.url !== 'string' || !/^https?:\/\//.test(value.url) || !Number.isInteger(value.pid)) return null;
    return { url: value.url, pid: value.pid! };
  } catch {
    return null;
  } finally {
    await fh.close();
  }
}

/** Whether process `pid` is still there. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
