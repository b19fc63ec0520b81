// Records, in order, the file-system calls that decide what a crash leaves on
// disk: open, write, truncate, fsync (and fdatasync), rename, link, unlink and
// copyFile (a write to a file opened with O_DSYNC is shown as "write+sync":
// it returns only once its data is on disk), as the durable-write module makes them through node:fs/promises
// (close flushes nothing, and a handle's close is its own, not its class's).
// The module's imports of node:fs/promises are live bindings of the built-in
// module, so replacing its functions and syncing them reaches the module;
// the file handles' methods are replaced on their prototype.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

const require = createRequire(import.meta.url);
const fsp = require('node:fs/promises') as Record<string, unknown>;
const fss = require('node:fs') as Record<string, unknown>;

const FUNCTIONS = ['open', 'rename', 'link', 'unlink', 'copyFile'] as const;
/** The synchronous calls that make or remove a name, shown as their asynchronous kin. */
const SYNC_FUNCTIONS: Record<string, string> = { linkSync: 'link', unlinkSync: 'unlink', renameSync: 'rename' };
const HANDLE_METHODS: Record<string, string> = {
  write: 'write',
  writeFile: 'write',
  truncate: 'truncate',
  sync: 'fsync',
  datasync: 'fdatasync',
};

export interface FsRecorder {
  /** The calls made since the start or the last `take`, each as "call path[ path]", paths named by `name`. */
  take(): string[];
  stop(): void;
}

/**
 * Starts recording. `name` turns a path into the word shown for it (so a
 * test can write "fsync tmp" for a random temporary name); paths it gives
 * null for are left out, with their calls.
 */
export async function recordFsCalls(name: (path: string) => string | null): Promise<FsRecorder> {
  let calls: string[] = [];
  const paths = new WeakMap<FileHandle, string>();
  const synced = new WeakSet<FileHandle>();
  const note = (call: string, ...ps: string[]) => {
    const named = ps.map((p) => name(String(p)));
    if (named.every((n) => n !== null)) calls.push([call, ...named].join(' '));
  };

  const saved = new Map<string, unknown>();
  for (const fn of FUNCTIONS) {
    const original = fsp[fn] as (...args: unknown[]) => Promise<unknown>;
    saved.set(fn, original);
    fsp[fn] = async (...args: unknown[]) => {
      if (fn === 'open') {
        note('open', String(args[0]));
        const fh = (await original(...args)) as FileHandle;
        paths.set(fh, String(args[0]));
        if (typeof args[1] === 'number' && constants.O_DSYNC && (args[1] & constants.O_DSYNC) !== 0) synced.add(fh);
        return fh;
      }
      note(fn, ...(fn === 'unlink' ? [String(args[0])] : [String(args[0]), String(args[1])]));
      return original(...args);
    };
  }
  const savedSync = new Map<string, unknown>();
  for (const [fn, call] of Object.entries(SYNC_FUNCTIONS)) {
    const original = fss[fn] as (...args: unknown[]) => unknown;
    savedSync.set(fn, original);
    fss[fn] = (...args: unknown[]) => {
      note(call, ...(call === 'unlink' ? [String(args[0])] : [String(args[0]), String(args[1])]));
      return original(...args);
    };
  }
  syncBuiltinESMExports();

  // The prototype of every FileHandle, from one opened for the purpose.
  const probe = await (saved.get('open') as typeof import('node:fs/promises').open)(process.execPath, 'r');
  const proto = Object.getPrototypeOf(probe) as Record<string, (...args: unknown[]) => unknown>;
  await probe.close();
  const savedMethods = new Map<string, (...args: unknown[]) => unknown>();
  for (const [method, call] of Object.entries(HANDLE_METHODS)) {
    const original = proto[method]!;
    savedMethods.set(method, original);
    proto[method] = function (this: FileHandle, ...args: unknown[]) {
      const path = paths.get(this);
      if (path !== undefined) note(call === 'write' && synced.has(this) ? 'write+sync' : call, path);
      return original.apply(this, args);
    };
  }

  return {
    take() {
      const taken = calls;
      calls = [];
      return taken;
    },
    stop() {
      for (const [fn, original] of saved) fsp[fn] = original;
      for (const [fn, original] of savedSync) fss[fn] = original;
      syncBuiltinESMExports();
      for (const [method, original] of savedMethods) proto[method] = original;
    },
  };
}
