// The capture journal read at start: a journal of 400 MB (a capture of 30
// lines edited over and over, one record far over the record limit, a torn
// last line), read as the voucher screen reads it, in a process of its own.
// Prints the peak resident memory above the process's own before the
// reading, and the time. Run alone with `npx tsx bench/journal.ts [--smoke]`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { JOURNAL_FILE } from '../src/capture/CaptureJournal.ts';
import type { JournalReading } from './lib/journalChild.ts';
import type { BenchOptions } from './lib/parts.ts';

const CHILD = fileURLToPath(new URL('./lib/journalChild.ts', import.meta.url));
const MB = 1024 * 1024;

/**
 * The bound the reading is held to, whatever the journal's length: the peak
 * resident memory above the process's own, beside the capture it restores.
 * The reading holds a 64 KiB piece and one record (a record over 32 MiB is
 * skipped); a record near that limit costs about three times its length more.
 */
export const JOURNAL_READING_BOUND_BYTES = 96 * MB;

const line = (i: number) =>
  `{"op":"add","line":{"id":${i},"product_id":${1000 + i},"description":"Product number ${i}, a description of ordinary length","barcode":"60${String(i).padStart(11, '0')}","costprice":10.5,"sellingprice":12,"shrinkquantity":0,"quantity":1}}\n`;

/**
 * Writes a journal of about `bytes` into `dir`: a start, 30 lines, then
 * quantity changes and lines added and removed again, with one record of
 * `hugeRecord` bytes among them and a torn line at the end. The capture it
 * holds has 30 lines.
 */
export function writeJournal(dir: string, bytes: number, hugeRecord: number): string {
  const path = join(dir, JOURNAL_FILE);
  const fd = openSync(path, 'w');
  let written = 0;
  const put = (text: string) => {
    writeSync(fd, text);
    written += Buffer.byteLength(text);
  };
  put('{"op":"start","mode":"StockTake","voucher":"2024000117"}\n');
  for (let i = 0; i < 30; i++) put(line(i));
  let chunk = '';
  for (let n = 0; written < bytes; n++) {
    chunk += n % 10 === 9 ? `${line(30)}{"op":"remove","index":30}\n` : `{"op":"set","index":${n % 30},"quantity":${(n % 97) + 1}}\n`;
    if (chunk.length > 1 << 20) {
      put(chunk);
      chunk = '';
    }
    if (hugeRecord > 0 && written > bytes / 2) {
      put(`{"op":"add","line":{"description":"`);
      const filler = 'x'.repeat(MB);
      for (let left = hugeRecord; left > 0; left -= MB) put(filler.slice(0, Math.min(MB, left)));
      put('","quantity":1}}\n');
      hugeRecord = 0;
    }
  }
  put(chunk);
  put('{"op":"set","index":0,"quan');
  closeSync(fd);
  return path;
}

/** Reads the journal in `dir` in a fresh process. */
export function readInChild(dir: string): JournalReading {
  const out = spawnSync(process.execPath, ['--import', 'tsx', CHILD, dir], { encoding: 'utf8', maxBuffer: 16 * MB });
  if (out.status !== 0) throw new Error(`the journal reader failed: ${out.stderr}`);
  return JSON.parse(out.stdout.trim().split('\n').at(-1)!) as JournalReading;
}

export async function run(options: BenchOptions): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quilvo-bench-journal-'));
  try {
    const path = writeJournal(dir, options.smoke ? 4 * MB : 400 * MB, options.smoke ? 0 : 40 * MB);
    const size = statSync(path).size;
    const r = readInChild(dir);
    const above = r.peakAfter - r.peakBefore;
    options.print(`journal of ${(size / MB).toFixed(0)} MB: ${r.lines} lines restored in ${(r.ms / 1000).toFixed(2)} s`);
    options.print(`peak resident memory ${(r.peakAfter / MB).toFixed(0)} MB, ${(above / MB).toFixed(1)} MB above the process's own ${(r.peakBefore / MB).toFixed(0)} MB (bound ${JOURNAL_READING_BOUND_BYTES / MB} MB)`);
    if (r.lines !== 30) options.print(`!! ${r.lines} lines restored, not 30`);
    if (above > JOURNAL_READING_BOUND_BYTES) options.print('!! over the bound');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run({ smoke: process.argv.includes('--smoke'), print: (l) => process.stdout.write(`${l}\n`) });
}
