import { type CodePage, codePage, codePageByTable } from './codePages.ts';
import { DEFAULT_PAPER, type Paper } from './paper.ts';

/** A run of characters of one weight on a printed row. */
export interface PrintedRun {
  readonly text: string;
  readonly bold: boolean;
}

/** One row of paper: its runs from the left margin (alignment applied), nothing after the last character. */
export type PrintedRow = readonly PrintedRun[];

/** What a stream of ESC/POS bytes puts on paper, and the commands in it, in order ("ESC t 19", "LF", ...). */
export interface PrintedPaper {
  readonly rows: PrintedRow[];
  readonly commands: string[];
  /** Each cut: the number of rows printed before it, and where in the bytes it ends. */
  readonly cuts: Array<{ readonly rows: number; readonly end: number }>;
}

/** The text of a row. */
export function rowText(row: PrintedRow): string {
  return row.map((r) => r.text).join('');
}

const SPACE = 0x20;

/** How many bytes after the first the command starting `bytes[i]` takes, or null when it is no command we read. */
function commandLength(bytes: ArrayLike<number>, i: number): number | null {
  const b = bytes[i]!;
  const c = i + 1 < bytes.length ? bytes[i + 1]! : -1;
  if (b === 0x1b) {
    if (c === 0x40) return 1;
    if (c === 0x74 || c === 0x61 || c === 0x45 || c === 0x2d || c === 0x64) return 2;
    if (c === 0x24 || c === 0x5c) return 3;
    return c === -1 ? 1 : null;
  }
  if (b === 0x1d) {
    if (c === 0x21) return 2;
    if (c === 0x56) {
      const m = i + 2 < bytes.length ? bytes[i + 2]! : 0;
      return m >= 65 ? 3 : 2;
    }
    return c === -1 ? 1 : null;
  }
  return null;
}

/**
 * Reads ESC/POS bytes as a receipt printer of `paper` prints them, as they
 * come (feed it the pieces of a job in order): text bytes are characters of
 * the selected code page (ESC t), placed at the print position in cells of
 * font A; ESC $ and ESC \ move the position (a later character over an
 * earlier one replaces it, as over-printing does), a line too long for the
 * paper goes on on the next row, LF and ESC d print the line, ESC a aligns a
 * line when given at its start, ESC E sets bold, GS ! the character scale,
 * GS V cuts. Commands it does not know are listed as "?? XX" by their first
 * byte, so that a byte that should have been text shows.
 */
export class PaperReader {
  readonly rows: PrintedRow[] = [];
  readonly commands: string[] = [];
  readonly cuts: Array<{ rows: number; end: number }> = [];
  private page: CodePage = codePage('437');
  /** The character codes of the line being printed by column (-1: nothing), and their weight. */
  private chars: number[] = [];
  private bolds: boolean[] = [];
  private at = 0;
  private align = 0;
  private lineAlign = 0;
  private lineStarted = false;
  private bold = false;
  private widthScale = 0;
  /** The start of a command cut off at the end of the last piece. */
  private carry: number[] = [];
  private offset = 0;

  constructor(private readonly paper: Paper = DEFAULT_PAPER) {}

  feed(piece: ArrayLike<number>): void {
    const bytes: ArrayLike<number> = this.carry.length > 0 ? [...this.carry, ...Array.from(piece)] : piece;
    const base = this.offset - this.carry.length;
    this.offset += piece.length;
    this.carry = [];
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      if (b >= 0x20 && b !== 0x7f) {
        this.put(this.page.glyphs[b - 0x20]?.charCodeAt(0) ?? SPACE);
        continue;
      }
      if (b === 0x0a) {
        this.commands.push('LF');
        this.printLine();
        continue;
      }
      const length = commandLength(bytes, i);
      if (length !== null && i + length >= bytes.length) {
        // The rest of the command comes with the next piece.
        this.carry = Array.from({ length: bytes.length - i }, (_, k) => bytes[i + k]!);
        return;
      }
      if (length === null) {
        this.commands.push(`?? ${b.toString(16).padStart(2, '0')}`);
        continue;
      }
      this.command(bytes, i, base + i + length + 1);
      i += length;
    }
  }

  /** The paper once every byte has been fed. */
  finish(): PrintedPaper {
    if (this.lineStarted) this.printLine();
    return { rows: this.rows, commands: this.commands, cuts: this.cuts };
  }

  private command(bytes: ArrayLike<number>, i: number, end: number): void {
    const c = bytes[i + 1]!;
    const n = bytes[i + 2] ?? 0;
    if (bytes[i] === 0x1d) {
      if (c === 0x21) {
        this.commands.push(`GS ! ${n}`);
        this.widthScale = (n >> 4) & 7;
      } else {
        this.commands.push(`GS V ${n}`);
        if (this.lineStarted) this.printLine();
        this.cuts.push({ rows: this.rows.length, end });
      }
      return;
    }
    switch (c) {
      case 0x40:
        this.commands.push('ESC @');
        this.page = codePage('437');
        this.align = 0;
        this.bold = false;
        this.widthScale = 0;
        return;
      case 0x74:
        this.commands.push(`ESC t ${n}`);
        this.page = codePageByTable(n) ?? this.page;
        return;
      case 0x61:
        this.commands.push(`ESC a ${n}`);
        this.align = n & 3;
        if (!this.lineStarted) this.lineAlign = this.align;
        return;
      case 0x45:
        this.commands.push(`ESC E ${n}`);
        this.bold = (n & 1) === 1;
        return;
      case 0x2d:
        this.commands.push(`ESC - ${n}`);
        return;
      case 0x64:
        this.commands.push(`ESC d ${n}`);
        this.printLine();
        for (let k = 1; k < n; k++) this.rows.push([]);
        return;
      case 0x24: {
        const x = n | ((bytes[i + 3] ?? 0) << 8);
        this.commands.push(`ESC $ ${x}`);
        this.start();
        if (x < this.paper.widthDots) this.at = x;
        return;
      }
      case 0x5c: {
        let dx = n | ((bytes[i + 3] ?? 0) << 8);
        if (dx >= 0x8000) dx -= 0x10000;
        this.commands.push(`ESC \\ ${dx}`);
        this.start();
        this.at = Math.max(0, Math.min(this.paper.widthDots, this.at + dx));
      }
    }
  }

  private start(): void {
    if (this.lineStarted) return;
    this.lineStarted = true;
    this.lineAlign = this.align;
  }

  private put(code: number): void {
    this.start();
    const { paper } = this;
    const width = paper.dotsPerColumn * (this.widthScale + 1);
    if (this.at + width > paper.widthDots) {
      this.printLine();
      this.start();
    }
    const col = Math.floor(this.at / paper.dotsPerColumn);
    for (let k = 0; k <= this.widthScale; k++) {
      this.chars[col + k] = k === 0 ? code : SPACE;
      this.bolds[col + k] = this.bold;
    }
    this.at += width;
  }

  /** Prints the line: its cells as runs of one weight (a space joins the run before it), aligned. */
  private printLine(): void {
    const { chars, bolds } = this;
    let end = chars.length;
    while (end > 0 && (chars[end - 1] === undefined || chars[end - 1] === SPACE)) end--;
    const free = this.paper.columns - end;
    const pad = end === 0 ? 0 : this.lineAlign === 1 ? Math.floor(free / 2) : this.lineAlign === 2 ? free : 0;
    const row: PrintedRun[] = [];
    let text = ' '.repeat(Math.max(0, pad));
    let weight = false;
    for (let k = 0; k < end; k++) {
      const code = chars[k] ?? SPACE;
      const b = code !== SPACE && bolds[k] === true;
      if (code !== SPACE && b !== weight && text.length > 0) {
        row.push({ text, bold: weight });
        text = '';
      }
      if (code !== SPACE) weight = b;
      text += String.fromCharCode(code);
    }
    if (text.length > 0 && end > 0) row.push({ text, bold: weight });
    this.rows.push(row);
    this.chars = [];
    this.bolds = [];
    this.at = 0;
    this.lineStarted = false;
  }
}

/** What `bytes` put on paper (see PaperReader). */
export function readEscPos(bytes: ArrayLike<number>, paper: Paper = DEFAULT_PAPER): PrintedPaper {
  const reader = new PaperReader(paper);
  reader.feed(bytes);
  return reader.finish();
}
