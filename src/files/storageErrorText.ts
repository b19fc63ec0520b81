/**
 * A failure of the device's storage in a few plain words, for a notice: what
 * happened, never a path (the console line gives the whole error).
 */
const PLAIN: Readonly<Record<string, string>> = {
  ENOSPC: 'The device storage is full',
  EDQUOT: 'The device storage is full',
  EFBIG: 'The file is too large for the device storage',
  EROFS: 'The device storage is read-only',
  EACCES: 'The app may not write to the device storage',
  EPERM: 'The app may not write to the device storage',
  EIO: 'The device storage could not be read or written',
  ENOENT: 'The file is no longer there',
  EMFILE: 'Too many files are open',
  ENFILE: 'Too many files are open',
};

/** The fallback for any other failure. */
export const STORAGE_FAILED = 'The file could not be moved';

export function storageErrorText(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return (typeof code === 'string' && PLAIN[code]) || STORAGE_FAILED;
}
