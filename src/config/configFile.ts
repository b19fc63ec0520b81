import { FileTooLargeError, NotRegularFileError, readRegularFileSync } from '../platform/storage/regularFile.ts';
import { StartError, parseConfigText } from './config.ts';

/** A configuration file is a small text; a larger one is no configuration. */
export const MAX_CONFIG_BYTES = 1024 * 1024;

/** The bytes of the configuration file, or the StartError that names what is wrong with it. */
function readBytes(path: string, named: string): Buffer {
  let bytes: Buffer | null;
  try {
    bytes = readRegularFileSync(path, MAX_CONFIG_BYTES);
  } catch (e) {
    if (e instanceof NotRegularFileError) throw new StartError(`${named} is ${e.kind}, not a configuration file`);
    if (e instanceof FileTooLargeError) throw new StartError(`${named} is larger than ${MAX_CONFIG_BYTES / 1024} KiB`);
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') throw new StartError(`${named} cannot be read: permission denied`);
    throw new StartError(`${named} cannot be read (${code ?? 'unknown error'})`);
  }
  if (bytes === null) throw new StartError(`${named} does not exist`);
  return bytes;
}

/**
 * The JSON of the configuration file at `path`. Fails at once, naming the
 * file, when it is missing, unreadable, a folder, a FIFO or a device (opened
 * without waiting for a writer), larger than MAX_CONFIG_BYTES, not UTF-8, or
 * not JSON.
 */
export function readConfigFile(path: string): unknown {
  const named = `Configuration file "${path}"`;
  const bytes = readBytes(path, named);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new StartError(`${named} is not UTF-8 text`);
  }
  return parseConfigText(text, path);
}
