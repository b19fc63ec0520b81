import type { Row } from '../values/value.ts';

/**
 * What tells the lines of one product apart from others: its barcode and its
 * description. A line whose quantity is not a whole number (a weighted line)
 * has none: it never takes a repeat.
 */
export function repeatKey(line: Row): string | null {
  if (typeof line.quantity !== 'bigint') return null;
  return JSON.stringify([String(line.barcode ?? ''), String(line.description ?? '')]);
}

/**
 * Finds the line a repeat of a product adds to: the newest line of that
 * product. Kept as lines are added; counted afresh, on the next look, after
 * any other change of the list.
 */
export class RepeatIndex {
  private readonly byKey = new Map<string, number>();
  private stale = true;

  /** The position of the newest line of `line`'s product in `lines`, or -1. */
  find(lines: readonly Row[], line: Row): number {
    const key = repeatKey(line);
    if (key === null) return -1;
    if (this.stale) {
      this.byKey.clear();
      lines.forEach((l, i) => {
        const k = repeatKey(l);
        if (k !== null) this.byKey.set(k, i);
      });
      this.stale = false;
    }
    const at = this.byKey.get(key);
    return at !== undefined && at < lines.length && repeatKey(lines[at]!) === key ? at : -1;
  }

  /** A line was appended at `index`. */
  appended(line: Row, index: number): void {
    const key = repeatKey(line);
    if (key !== null && !this.stale) this.byKey.set(key, index);
  }

  /** The list changed otherwise (a line removed or put back, the list replaced). */
  changed(): void {
    this.stale = true;
  }
}

/**
 * Keeps a code read twice in a row from counting twice: a read of the code
 * read last, within the guard time of that read, is not taken. Every read
 * counts as the last one, so a camera resting on a label takes it once.
 */
export class RepeatGuard {
  private last: { code: string; at: number } | null = null;

  /** Whether the read of `code` at `now` (milliseconds) is taken. */
  take(code: string, now: number, guardMs: number): boolean {
    const last = this.last;
    this.last = { code, at: now };
    return !(last && last.code === code && now - last.at < guardMs);
  }

  forget(): void {
    this.last = null;
  }
}
