import { join } from 'node:path';
import { AppendLog, readRecords } from '../durable/durableWrite.ts';
import type { AppStorage } from '../platform/storage/AppStorage.ts';
import type { Logger } from '../platform/log/Logger.ts';
import { parseJson, stringifyJson } from '../values/json.ts';
import type { JsonObject, JsonValue, Row } from '../values/value.ts';
import { errorText } from '../values/errorText.ts';
import { type UnknownCode, UnknownCodes } from './unknownCodes.ts';

/** The journal of the open capture, beside the settings in the documents folder. */
export const JOURNAL_FILE = 'capture-journal.txt';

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

/** A capture that was not saved: its mode, its order lines and the codes it did not find. */
export interface SavedCapture {
  mode: string;
  lines: Row[];
  unknown: UnknownCode[];
}

function encode(entry: JournalEntry): string {
  switch (entry.op) {
    case 'start':
      return stringifyJson({ op: 'start', mode: entry.mode });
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

const isObject = (v: JsonValue | undefined): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const position = (v: JsonValue | undefined): number | null => (typeof v === 'bigint' && v >= 0n && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : null);

/**
 * The capture the records describe, replayed from its last "start": null when
 * there is none. A record that does not fit the list (a position past its end)
 * is skipped, and so is one of a kind this version does not know.
 */
export function replay(records: readonly string[]): SavedCapture | null {
  let capture: { mode: string; lines: Row[]; unknown: UnknownCodes } | null = null;
  for (const text of records) {
    let r: JsonValue;
    try {
      r = parseJson(text);
    } catch {
      continue;
    }
    if (!isObject(r)) continue;
    if (r.op === 'start' && typeof r.mode === 'string') {
      capture = { mode: r.mode, lines: [], unknown: new UnknownCodes() };
      continue;
    }
    if (!capture) continue;
    const lines = capture.lines;
    const index = position(r.index);
    if (r.op === 'add' && isObject(r.line)) lines.push(r.line as Row);
    else if (r.op === 'set' && index !== null && index < lines.length && typeof r.quantity === 'bigint') {
      lines[index] = { ...lines[index]!, quantity: r.quantity };
    } else if (r.op === 'remove' && index !== null && index < lines.length) lines.splice(index, 1);
    else if (r.op === 'insert' && index !== null && index <= lines.length && isObject(r.line)) lines.splice(index, 0, r.line as Row);
    else if (r.op === 'clear') {
      lines.length = 0;
      capture.unknown.clear();
    } else if (r.op === 'unknown' && typeof r.code === 'string' && typeof r.time === 'string') capture.unknown.add(r.code, r.time);
  }
  return capture && { mode: capture.mode, lines: capture.lines, unknown: capture.unknown.list() };
}

/**
 * The journal of the capture on the screen: every change of its order list is
 * appended, one record a change, through the durable append, in the order
 * made. Writes run one after another in the background; `pendingWrites` lets
 * whoever shows the capture wait until what it shows is on disk. After a crash
 * the journal still holds the capture, which the next run can offer to restore.
 */
export class CaptureJournal {
  private tail: Promise<void> = Promise.resolve();
  private queued = 0;
  private handedOver: SavedCapture | null = null;
  private log: AppendLog | null = null;

  constructor(
    private readonly storage: Pick<AppStorage, 'documentsDirectory'>,
    private readonly logger: Logger,
  ) {}

  /** Appends one change (queued; returns at once). */
  write(entry: JournalEntry): void {
    const record = encode(entry);
    this.enqueue('write', async () => (await this.appendLog()).append(record));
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

  /** The unsaved capture the journal holds, when it has at least one line (read after the writes queued before). */
  saved(): Promise<SavedCapture | null> {
    return new Promise((resolve) => {
      this.enqueue(
        'read',
        async () => {
          const capture = replay(await readRecords((await this.appendLog()).path));
          resolve(capture && capture.lines.length > 0 ? capture : null);
        },
        () => resolve(null),
      );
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

  /** The journal's log, kept open; the documents folder is asked for once, as every write would ask the same. */
  private async appendLog(): Promise<AppendLog> {
    this.log ??= new AppendLog(join(await this.storage.documentsDirectory(), JOURNAL_FILE));
    return this.log;
  }

  /** Closes the journal's file (the runtime is ending). */
  close(): Promise<void> {
    return this.log?.close() ?? Promise.resolve();
  }

  private enqueue(what: string, work: () => Promise<void>, onFailure?: () => void): void {
    this.queued++;
    this.tail = this.tail.then(work).then(
      () => void this.queued--,
      (e: unknown) => {
        this.queued--;
        this.logger.log(`Capture journal ${what} failed: ${errorText(e)}`);
        onFailure?.();
      },
    );
  }
}
