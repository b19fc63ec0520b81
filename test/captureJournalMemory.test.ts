/*
 * Checks that reading back a capture journal costs a bounded amount of memory: for both sizes a
 * journal is written to a fresh temporary folder and read, and the rise of the memory peak is
 * compared with one bound that does not grow with the file.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { JOURNAL_READING_BOUND_BYTES, readInChild, writeJournal } from '../bench/journal.ts';

const MB = 1024 * 1024;

test('reading a long journal holds a piece and a record, not the journal: the peak stays under the bound at 8 and 64 MB', { timeout: 60_000 }, async () => {
  for (const [bytes, huge] of [[8 * MB, 0], [64 * MB, 36 * MB]] as const) {
    const dir = mkdtempSync(join(tmpdir(), 'quilvo-journal-memory-'));
    try {
      writeJournal(dir, bytes, huge);
      const r = readInChild(dir);
      const above = r.peakAfter - r.peakBefore;
      assert.equal(r.lines, 30, `${bytes / MB} MB: the capture of 30 lines is restored`);
      assert.ok(above < JOURNAL_READING_BOUND_BYTES, `${bytes / MB} MB journal: ${(above / MB).toFixed(1)} MB above the process's own`);
      if (huge > 0) {
        assert.equal(r.logged.length, 1, r.logged.join('\n'));
        // The limit in the message is 32 MB (32 * 1024 * 1024 = 33554432), so the 36 MB record has
        // to be dropped while the 30 lines still come back.
        const skipped = /^Capture journal: a record of (\d+) bytes is longer than 33554432; it is skipped$/.exec(r.logged[0]!);
        assert.ok(skipped && Number(skipped[1]) > huge, r.logged[0]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
