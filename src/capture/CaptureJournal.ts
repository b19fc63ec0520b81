import { join } from 'node:path';
import { AppendLog, MAX_RECORD_BYTES, NotRegularFileError, forEachRecord, renameAside } from '../durable/durableWrite.ts';
import type { AppStorage } from '../platform/storage/AppStorage.ts';
import type { Logger } from '../platform/log/Logger.ts';
import type { SharedPrefUtils } from '../services/SharedPrefUtils.ts';
import { stringifyJson } from '../values/json.ts';
import type { Row } from '../values/value.ts';
import { errorText } from '../values/errorText.ts';
import { JournalReplay, type SaveNote, type SavedCapture } from './journalReplay.ts';

export type { SavedCapture, SaveNote } from './journalReplay.ts';
export { replay } from './journalReplay.ts';

/** The journal of the open capture, beside the settings in the documents folder. */
export const JOURNAL_FILE = 'capture-journal.txt';

/** Where a journal that is not a regular file (a folder, a FIFO, a device) is moved, in the documents folder. */
export const JOURNAL_ASIDE = 'capture-journal-damaged.txt';

/** One change of a capture's order list. Positions count from 0 in the order the lines were added. */
export type JournalEntry =
  | { op: 'start'; mode: string }
  | { op: 'add'; line: Row }
  | { op: 'set'; index: number; quantity: bigint }
  | { op: 'remove'; index: number }
  | { op: 'insert'; index: number; line: Row }
  | { op: 'clear' }
  /** A code that gave "Product Not Found", and when ("dd-MM-yyyy, HH:mm:ss"). */
  | { op: 'unknown'; code: string; time: string };

function encode(entry: Exclude<JournalEntry, { op: 'start' }>): string {
  switch (entry.op) {
    case 'add':
      return stringifyJson({ op: 'add', line: entry.line });
    case 'set':
      return stringifyJson({ op: 'set', index: BigInt(entry.index), quantity: entry.quantity });
    case 'remove':
      return stringifyJson({ op: 'remove', index: BigInt(entry.index) });
    case 'insert':
      return stringifyJson({ op: 'insert', index: BigInt(entry.index), line: entry.line });
    case 'clear':
      return stringifyJson({ op: 'clear' });
    case 'unknown':
      return stringifyJson({ op: 'unknown', code: entry.code, time: entry.time });
  }
}

export interface CaptureJournalDeps {
  storage: Pick<AppStorage, 'documentsDirectory'>;
  logger: Logger;
  /** The stored voucher number, noted with each capture's start. */
  prefs: Pick<SharedPrefUtils, 'readPrefStr'>;
  /** Whether the transaction file a save noted was written (in its stored folder or the uploaded one). */
  written(note: SaveNote): Promise<boolean>;
}

/**
 * The journal of the capture on the screen: every change of its order list is
 * appended, one record a change, through the durable append, in the order
 * made. Writes run one after another in the background; `pendingWrites` lets
 * whoever shows the capture wait until what it shows is on disk. After a crash
 * the journal still holds the capture, which the next run can offer to restore.
 *
 * Records are JSON objects named by their "op"; a reader skips ops it does
 * not know. A capture's "start" notes the stored voucher number; a save notes
 * the transaction file it is about to write ("saving") before writing it, so a
 * journal whose file was written is removed at its next reading instead of
 * being offered again. The journal is read a piece at a time.
 */
export class CaptureJournal {
  private tail: Promise<void> = Promise.resolve();
  private queued = 0;
  private handedOver: SavedCapture | null = null;
  private log: AppendLog | null = null;

  constructor(private readonly deps: CaptureJournalDeps) {}

  /** Appends one change (queued; returns at once). A start notes the voucher number stored when it is written. */
  write(entry: JournalEntry): void {
    if (entry.op === 'start') {
      this.enqueue('write', async () => {
        const voucher = await this.deps.prefs.readPrefStr();
        await (await this.appendLog()).append(stringifyJson({ op: 'start', mode: entry.mode, ...(voucher ? { voucher } : {}) }));
      });
      return;
    }
    const record = encode(entry);
    this.enqueue('write', async () => (await this.appendLog()).append(record));
  }

  /**
   * Notes that the capture is about to be saved as `note.file`; resolves once
   * that is on disk, or once its write failed (logged; the save goes on).
   */
  saving(note: SaveNote): Promise<void> {
    const record = stringifyJson({ op: 'saving', file: note.file, transactionId: note.transactionId });
    return new Promise((resolve) => {
      this.enqueue('write', async () => {
        try {
          await (await this.appendLog()).append(record);
        } finally {
          resolve();
        }
      });
    });
  }

  /** Removes the journal: the capture was left on purpose (queued; returns at once). */
  clear(): void {
    this.handedOver = null;
    this.enqueue('clear', async () => void (await (await this.appendLog()).remove()));
  }

  /** Resolves once every write queued so far has ended; null when none is queued. */
  pendingWrites(): Promise<void> | null {
    return this.queued > 0 ? this.tail : null;
  }

  /**
   * The unsaved capture the journal holds, when it has at least one line
   * (read after the writes queued before). A journal whose save was written
   * is removed; one that is not a regular file is moved aside.
   */
  saved(): Promise<SavedCapture | null> {
    return new Promise((resolve) => {
      this.enqueue('read', async () => resolve(await this.read()), () => resolve(null));
    });
  }

  /** Hands `capture` to the next capture of its mode, which goes on writing this journal. */
  handOver(capture: SavedCapture): void {
    this.handedOver = capture;
  }

  /** The capture handed over for `mode`, once; null when there is none. */
  take(mode: string): SavedCapture | null {
    const c = this.handedOver;
    if (!c || c.mode !== mode) return null;
    this.handedOver = null;
    return c;
  }

  /** Closes the journal's file (the runtime is ending). */
  close(): Promise<void> {
    return this.log?.close() ?? Promise.resolve();
  }

  private async read(): Promise<SavedCapture | null> {
    const { logger } = this.deps;
    const log = await this.appendLog();
    const replayed = new JournalReplay();
    try {
      await forEachRecord(log.path, (r) => replayed.apply(r), {
        onTooLong: (bytes) => logger.log(`Capture journal: a record of ${bytes} bytes is longer than ${MAX_RECORD_BYTES}; it is skipped`),
      });
    } catch (e) {
      if (!(e instanceof NotRegularFileError)) throw e;
      const aside = await renameAside(log.path, JOURNAL_ASIDE);
      logger.log(`Capture journal: ${e.message}; it is moved aside (${aside ?? 'gone meanwhile'}) and a new journal begins`);
      return null;
    }
    const { capture, problems } = replayed.result();
    for (const p of problems) logger.log(`Capture journal: ${p}`);
    if (capture?.saving && (await this.deps.written(capture.saving))) {
      logger.log(`Capture journal: the capture was saved as ${capture.saving.file}; the journal is removed`);
      await log.remove();
      return null;
    }
    return capture && capture.lines.length > 0 ? capture : null;
  }

  /** The journal's log, kept open; the documents folder is asked for once, as every write would ask the same. */
  private async appendLog(): Promise<AppendLog> {
    this.log ??= new AppendLog(join(await this.deps.storage.documentsDirectory(), JOURNAL_FILE));
    return this.log;
  }

  private enqueue(what: string, work: () => Promise<void>, onFailure?: () => void): void {
    this.queued++;
    this.tail = this.tail.then(work).then(
      () => void this.queued--,
      (e: unknown) => {
        this.queued--;
        this.deps.logger.log(`Capture journal ${what} failed: ${errorText(e)}`);
        onFailure?.();
      },
    );
  }
}
