// A child process of bench/journal.ts and of the journal's memory test, so
// that the memory it reports is the journal reading's own: reads the capture
// journal in DIR as a start of the app does, and prints one JSON line with
// the peak resident memory before and after, the time taken and what was
// restored.
//   tsx bench/lib/journalChild.ts DIR
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { CaptureJournal } from '../../src/capture/CaptureJournal.ts';
import { peakRssBytes } from './peakRss.ts';

export interface JournalReading {
  /** Peak resident memory of the process before the reading and after it, in bytes. */
  peakBefore: number;
  peakAfter: number;
  ms: number;
  lines: number | null;
  /** Console lines the reading wrote. */
  logged: string[];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2]!;
  const logged: string[] = [];
  const journal = new CaptureJournal({
    storage: { documentsDirectory: async () => dir },
    logger: { log: (line: string) => void logged.push(line) },
    prefs: { readPrefStr: async () => null },
    written: async () => false,
  });
  const peakBefore = peakRssBytes();
  const t0 = performance.now();
  const capture = await journal.saved();
  const ms = performance.now() - t0;
  const reading: JournalReading = { peakBefore, peakAfter: peakRssBytes(), ms, lines: capture?.lines.length ?? null, logged };
  process.stdout.write(`${JSON.stringify(reading)}\n`);
}
