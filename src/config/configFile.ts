import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { StartError, parseConfigText } from './config.ts';

/** A configuration file is a small text; a larger one is no configuration. */
export const MAX_CONFIG_BYTES = 1024 * 1024;

function kindOf(st: ReturnType<typeof fstatSync>): string {
  if (st.isDirectory()) return 'a folder';
  if (st.isFIFO()) return 'a FIFO';
  if (st.isSocket()) return 'a socket';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

/**
 * The JSON of the configuration file at `path`. Fails at once, naming the
 * file, when it is missing, unreadable, a folder, a FIFO or a device (opened
 * without waiting for a writer), larger than MAX_CONFIG_BYTES, not UTF-8, or
 * not JSON.
 */
export function readConfigFile(path: string): unknown {
  const named = `Configuration file "${path}"`;
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new StartError(`${named} does not exist`);
    if (code === 'EACCES' || code === 'EPERM') throw new StartError(`${named} cannot be read: permission denied`);
    throw new StartError(`${named} cannot be read (${code ?? 'unknown error'})`);
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new StartError(`${named} is ${kindOf(st)}, not a configuration file`);
    if (st.size > MAX_CONFIG_BYTES) throw new StartError(`${named} is larger than ${MAX_CONFIG_BYTES / 1024} KiB`);
    let bytes: Buffer;
    try {
      bytes = readFileSync(fd);
    } catch (e) {
      throw new StartError(`${named} cannot be read (${(e as NodeJS.ErrnoException).code ?? 'unknown error'})`);
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new StartError(`${named} is not UTF-8 text`);
    }
    return parseConfigText(text, path);
  } finally {
    closeSync(fd);
  }
}
