import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { JOURNAL_FILE } from '../../src/capture/CaptureJournal.ts';

/**
 * Writes the journal of an unsaved capture of `count` lines in `mode` into
 * `dataDir`, as the capture screen leaves it: line n is "Item n" (from 1),
 * barcode 600000 + n - 1, selling price 10, its quantity 1 to 9 from the
 * keypad. Written as text, so that a journal of 200,000 lines takes no time.
 */
export function writeCaptureJournal(dataDir: string, mode: string, count: number): void {
  const records = [`{"op":"start","mode":${JSON.stringify(mode)}}`];
  for (let i = 0; i < count; i++) {
    records.push(
      `{"op":"add","line":{"product_id":1000,"description":"Item ${i + 1}","barcode":"${600_000 + i}","costprice":1,"sellingprice":10,"shrinkquantity":0,"quantity":${(i % 9) + 1}}}`,
    );
  }
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, JOURNAL_FILE), `${records.join('\n')}\n`);
}
