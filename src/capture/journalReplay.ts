import { parseJsonRecord } from '../values/json.ts';
import { type JsonObject, type JsonValue, type Row, isJsonObject } from '../values/value.ts';
import { type UnknownCode, UnknownCodes } from './unknownCodes.ts';

/** The transaction file a save was about to write when the journal noted it. */
export interface SaveNote {
  file: string;
  transactionId: string;
}

/** A capture that was not saved: its mode, its order lines, the codes it did not find, and the company it was made for. */
export interface SavedCapture {
  mode: string;
  lines: Row[];
  /** The codes that gave "Product Not Found", when they were kept. */
  unknown: UnknownCode[];
  /** The voucher number stored when the capture began; null when none was noted. */
  voucher: string | null;
  /** The save under way when the journal ends (no change came after it), or null. */
  saving: SaveNote | null;
}

/** "set" and "remove" records exactly as the journal writes them. */
const QUICK_SET = /^\{"op":"set","index":(\d{1,15}),"quantity":(-?\d{1,19})\}$/;
const QUICK_REMOVE = /^\{"op":"remove","index":(\d{1,15})\}$/;

const position = (v: JsonValue | undefined): number | null => (typeof v === 'bigint' && v >= 0n && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : null);

/** Why a line cannot go into a transaction file (a number JSON cannot hold, a value outside text and numbers), or null. */
function unwritable(line: Row): string | null {
  for (const [key, value] of Object.entries(line as Record<string, JsonValue>)) {
    if (typeof value === 'number' && !Number.isFinite(value)) return `"${key}" is ${value}`;
    if (value !== null && typeof value === 'object') return `"${key}" is not a text or a number`;
    if (typeof value === 'boolean') return `"${key}" is not a text or a number`;
  }
  return null;
}

/**
 * Replays journal records one at a time, from the last "start". A record
 * that does not fit the list (a position past its end) or that is not a
 * record at all is skipped; so is a record of an op this reader does not
 * know (a later version may add some). A line that a transaction file
 * cannot hold is left out with a problem told; its place is kept while the
 * records are replayed, so later positions still point at the lines they were
 * written for.
 */
export class JournalReplay {
  private capture: { mode: string; voucher: string | null; lines: Array<Row | LeftOut>; unknown: UnknownCodes } | null = null;
  private saving: SaveNote | null = null;

  apply(text: string): void {
    // Quantity changes and removals, most of a long journal, as the journal writes them.
    const set = QUICK_SET.exec(text);
    if (set) return this.change({ op: 'set', index: BigInt(set[1]!), quantity: BigInt(set[2]!) });
    const remove = QUICK_REMOVE.exec(text);
    if (remove) return this.change({ op: 'remove', index: BigInt(remove[1]!) });
    let r: JsonValue;
    try {
      r = parseJsonRecord(text);
    } catch {
      return;
    }
    if (!isJsonObject(r)) return;
    if (r.op === 'start' && typeof r.mode === 'string') {
      this.capture = { mode: r.mode, voucher: typeof r.voucher === 'string' && r.voucher !== '' ? r.voucher : null, lines: [], unknown: new UnknownCodes() };
      this.saving = null;
      return;
    }
    const capture = this.capture;
    if (!capture) return;
    if (r.op === 'saving') {
      this.saving = typeof r.file === 'string' && typeof r.transactionId === 'string' ? { file: r.file, transactionId: r.transactionId } : null;
      return;
    }
    this.change(r);
  }

  private change(r: JsonObject): void {
    const capture = this.capture;
    if (!capture) return;
    const lines = capture.lines;
    const index = position(r.index);
    if (r.op === 'add' && isJsonObject(r.line)) lines.push(this.checked(r.line as Row));
    else if (r.op === 'set' && index !== null && index < lines.length && typeof r.quantity === 'bigint') {
      // The lines are the replay's own (each parsed from its record): set in place.
      const line = lines[index]!;
      if (!(line instanceof LeftOut)) line.quantity = r.quantity;
    } else if (r.op === 'remove' && index !== null && index < lines.length) lines.splice(index, 1);
    else if (r.op === 'insert' && index !== null && index <= lines.length && isJsonObject(r.line)) lines.splice(index, 0, this.checked(r.line as Row));
    else if (r.op === 'clear') {
      lines.length = 0;
      capture.unknown.clear();
    } else if (r.op === 'unknown' && typeof r.code === 'string' && typeof r.time === 'string') capture.unknown.add(r.code, r.time);
    else return;
    // The capture changed after a save was noted: that save did not end it.
    this.saving = null;
  }

  /** The capture replayed so far, or null when no "start" came; and the lines left out, one text each. */
  result(): { capture: SavedCapture | null; problems: string[] } {
    const c = this.capture;
    if (!c) return { capture: null, problems: [] };
    const lines = c.lines.filter((l): l is Row => !(l instanceof LeftOut));
    const problems = c.lines.filter((l): l is LeftOut => l instanceof LeftOut).map((l) => l.problem);
    return { capture: { mode: c.mode, voucher: c.voucher, lines, unknown: c.unknown.list(), saving: this.saving }, problems };
  }

  private checked(line: Row): Row | LeftOut {
    const why = unwritable(line);
    if (why === null) return line;
    const description = typeof line.description === 'string' ? ` ("${line.description.slice(0, 80)}")` : '';
    return new LeftOut(`a line${description} holds a value a transaction file cannot hold (${why}); it is left out`);
  }
}

/** The place of a line that is left out. */
class LeftOut {
  constructor(readonly problem: string) {}
}

/** The capture the records describe, replayed from its last "start": null when there is none. */
export function replay(records: readonly string[]): SavedCapture | null {
  const r = new JournalReplay();
  for (const text of records) r.apply(text);
  return r.result().capture;
}
