import type { Row } from '../values/value.ts';

/**
 * What tells the lines of one product apart from others: its barcode and its
 * description. A line whose quantity is not a whole number (a weighted line)
 * has none: it never takes a repeat.
 */
export function repeatKey(line: Row): string | null {
  if (typeof line.quantity !== 'bigint') return null;
  const barcode = String(line.barcode ?? '');
  // The barcode's length first: no two pairs give one key.
  return `${barcode.length}:${barcode}${String(line.description ?? '')}`;
}

/**
 * Finds the line a repeat of a product adds to: the newest line of that
 * product. Kept up as lines are added to the list it was made for, or their
 * quantities change; made afresh, at the next look, for any other list.
 */
export class RepeatIndex {
  private readonly byKey = new Map<string, number>();
  private builtFor: readonly Row[] | null = null;

  /** The position of the newest line of `line`'s product in `lines`, or -1. */
  find(lines: readonly Row[], line: Row): number {
    const key = repeatKey(line);
    if (key === null) return -1;
    if (lines !== this.builtFor) {
      this.byKey.clear();
      lines.forEach((l, i) => {
        const k = repeatKey(l);
        if (k !== null) this.byKey.set(k, i);
      });
      this.builtFor = lines;
    }
    const at = this.byKey.get(key);
    return at !== undefined && at < lines.length && repeatKey(lines[at]!) === key ? at : -1;
  }

  /** `lines` is the list it knows with `line` appended (at its end). */
  appended(line: Row, lines: readonly Row[]): void {
    if (this.builtFor === null || lines.length !== this.builtFor.length + 1) return;
    const key = repeatKey(line);
    if (key !== null) this.byKey.set(key, lines.length - 1);
    this.builtFor = lines;
  }

  /** `lines` is the list it knows with only quantities changed: every line in its place. */
  same(lines: readonly Row[], before: readonly Row[]): void {
    if (before === this.builtFor) this.builtFor = lines;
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
