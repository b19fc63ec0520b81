import { basename, dirname, join } from 'node:path';
import { replaceFile } from '../durable/durableWrite.ts';
import { consoleLine } from '../platform/log/consoleText.ts';

/** What the unknown-codes file holds of each code (a capture's unknown codes). */
export interface UnknownCodeRecord {
  code: string;
  count: number;
  first: string;
  last: string;
}

const SUFFIX = '_unknown.txt';

/** The unknown-codes file of a transaction file: its name with "_unknown" before ".txt". */
export function unknownCodesFileName(transactionName: string): string {
  return `${transactionName.replace(/\.txt$/, '')}${SUFFIX}`;
}

/** Whether `name` is an unknown-codes file's: such files are no transaction files, and are neither listed nor sent. */
export function isUnknownCodesFileName(name: string): boolean {
  return name.endsWith(SUFFIX);
}

/** `paths` without the unknown-codes files' (a stored folder's listing, for the browser and the upload). */
export function withoutUnknownCodesFiles(paths: readonly string[]): string[] {
  return paths.filter((p) => !isUnknownCodesFileName(basename(p)));
}

/**
 * The file's text: a heading line, then one line per code in the order each
 * first came, its fields separated by tabs: the code (a control character in
 * it written as an escape, "\t", "\x1b"), how often it was read, the first
 * and the last time ("dd-MM-yyyy, HH:mm:ss").
 */
export function unknownCodesText(codes: readonly UnknownCodeRecord[]): string {
  const lines = ['code\tcount\tfirst read\tlast read', ...codes.map((c) => `${consoleLine(c.code)}\t${c.count}\t${c.first}\t${c.last}`)];
  return `${lines.join('\n')}\n`;
}

/**
 * Writes the unknown-codes file beside the transaction file at `transactionPath`
 * (its temporary file in the base directory above, as for every working-folder
 * write); gives its path.
 */
export async function writeUnknownCodes(transactionPath: string, codes: readonly UnknownCodeRecord[]): Promise<string> {
  const folder = dirname(transactionPath);
  const path = join(folder, unknownCodesFileName(basename(transactionPath)));
  await replaceFile(path, unknownCodesText(codes), dirname(folder));
  return path;
}
