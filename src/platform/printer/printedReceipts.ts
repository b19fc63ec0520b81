import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFile } from '../../durable/durableWrite.ts';
import type { Clock } from '../device/Clock.ts';

/** The folder of the documents folder that keeps the receipts a simulated printer printed. */
export const PRINTS_FOLDER = 'prints';

const two = (n: number) => String(n).padStart(2, '0');

/** "Receipt_" + local date and time (yyyyMMdd_HHmmss) + "_" + the microseconds, which never repeat in a run. */
export function printedReceiptName(clock: Clock): string {
  const t = clock.localNow();
  return `Receipt_${t.year}${two(t.month)}${two(t.day)}_${two(t.hour)}${two(t.minute)}${two(t.second)}_${clock.nowMicros()}.txt`;
}

/** Keeps each printed receipt whole, as a text file of its own in `dataDir`/prints. */
export function printedReceiptSaver(dataDir: string, clock: Clock): (text: string) => Promise<void> {
  return async (text) => {
    const dir = join(dataDir, PRINTS_FOLDER);
    await mkdir(dir, { recursive: true });
    await replaceFile(join(dir, printedReceiptName(clock)), text, dataDir);
  };
}
