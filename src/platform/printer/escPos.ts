import { type CodePage, type CodePageSetting, chooseCodePage, encodeText } from './codePages.ts';
import { DEFAULT_PAPER, type Paper, positionOn } from './paper.ts';
import type { PrintLine } from './Printer.ts';

export interface EscPosOptions {
  paper?: Paper;
  /** "auto" (the default) picks, per job, a page that holds the job's characters. */
  codePage?: CodePageSetting;
  /** Lines fed after the job, before the cut. */
  feedLines?: number;
}

/** A job as ESC/POS commands, and the code page its text is in. */
export interface EncodedJob {
  readonly bytes: Uint8Array;
  readonly codePage: CodePage;
  readonly paper: Paper;
}

export const ESC = 0x1b;
export const GS = 0x1d;
export const LF = 0x0a;

/**
 * Turns a print job into ESC/POS commands, a line at a time, so that a long
 * job can be encoded as it is sent: initialise and select the code page,
 * then per item the alignment (at the start of a printed line, the only
 * place printers take it), bold, underline and character scale when they
 * change, the absolute position (ESC $) when x > 0, a relative move (ESC \)
 * when relativeX is not 0, the text, and LF on line feed 1. Ends with a feed
 * and a partial cut.
 *
 * Positions are dots of 80 mm paper and keep their place on narrower paper.
 * Text is encoded by encodeText, so every byte of it is a text byte. Text
 * longer than the rest of its line breaks at its last space that fits. An
 * item placed at x whose place the text before it on the line reaches (or
 * comes within a character of) starts a new printed line at x instead, so
 * the two never touch; one that would run past the paper's edge is moved
 * left to end there. The constructor fails with RangeError on an attribute
 * that is not an integer in range.
 */
export class EscPosEncoder {
  readonly paper: Paper;
  readonly codePage: CodePage;
  /** Encoded bytes not yet taken: those of `out` from `taken` on. */
  private out: number[] = [];
  private taken = 0;
  private align = 0;
  private bold = 0;
  private underline = 0;
  private scale = 0;
  /** Where the next character goes on the printed line, in dots; null at the start of a line. */
  private at: number | null = null;
  private next = 0;
  private ended = false;

  constructor(
    private readonly lines: readonly PrintLine[],
    private readonly options: EscPosOptions = {},
  ) {
    for (const line of lines) check(line);
    byte(options.feedLines ?? 2, 'feedLines');
    this.paper = options.paper ?? DEFAULT_PAPER;
    this.codePage = chooseCodePage(
      lines.flatMap((l) => (l.kind === 'text' && l.content ? [l.content] : [])),
      options.codePage ?? 'auto',
    );
    this.out.push(ESC, 0x40, ESC, 0x74, this.codePage.table);
  }

  /** Whether every byte of the job has been taken. */
  get done(): boolean {
    return this.ended && this.out.length === this.taken;
  }

  /**
   * The next at most `max` bytes of the job (empty once done), encoding only
   * as many lines as that needs. A line of megabytes is encoded once and then
   * taken a piece at a time, each piece costing its own length only.
   */
  take(max: number): Uint8Array {
    while (this.out.length - this.taken < max && !this.ended) {
      if (this.next < this.lines.length) this.add(this.lines[this.next++]!);
      else this.end();
    }
    const end = Math.min(this.out.length, this.taken + max);
    const piece = Uint8Array.from(this.out.slice(this.taken, end));
    this.taken = end;
    // What was taken is let go once it is most of what is held: each byte is copied at most once more.
    if (this.taken === this.out.length || this.taken * 2 > this.out.length) {
      this.out = this.out.slice(this.taken);
      this.taken = 0;
    }
    return piece;
  }

  private add(l: PrintLine): void {
    const { out, paper } = this;
    if (this.at === null) {
      if (l.alignment !== this.align) out.push(ESC, 0x61, (this.align = l.alignment));
      this.at = 0;
    }
    if (l.bold !== this.bold) out.push(ESC, 0x45, (this.bold = l.bold));
    if (l.underline !== this.underline) out.push(ESC, 0x2d, (this.underline = l.underline));
    const wantScale = (l.widthScale << 4) | l.heightScale;
    if (wantScale !== this.scale) out.push(GS, 0x21, (this.scale = wantScale));
    const text = l.kind === 'text' && l.content ? encodeText(l.content, this.codePage).bytes : [];
    const cell = paper.dotsPerColumn * (l.widthScale + 1);
    let at = this.at;
    if (l.x > 0) {
      let x = positionOn(paper, l.x);
      if (x + text.length * cell > paper.widthDots) x = Math.max(0, paper.widthDots - text.length * cell);
      if (at > 0 && at > x - paper.dotsPerColumn) {
        // The text before reaches this item's place: the item starts a line of its own.
        out.push(LF);
      }
      out.push(ESC, 0x24, x & 0xff, x >> 8);
      at = x;
    }
    if (l.relativeX !== 0) {
      const dx = positionOn(paper, l.relativeX);
      out.push(ESC, 0x5c, dx & 0xff, (dx >> 8) & 0xff);
      at = Math.max(0, at + dx);
    }
    for (let i = 0; i < text.length; i++) {
      if (at + cell > paper.widthDots) at = 0; // the printer prints a full line and goes on with the next
      const fit = Math.floor((paper.widthDots - at) / cell);
      // The last space of what fits on a new line, looked for only there (a word of megabytes costs no more).
      let space = -1;
      if (at === 0 && i + fit < text.length) {
        for (let k = i + fit; k > i && space < 0; k--) if (text[k] === 0x20) space = k;
      }
      if (space > i) {
        // A text longer than the line breaks at its last space that fits, not inside a word.
        for (let k = i; k < space; k++) out.push(text[k]!);
        out.push(LF);
        i = space;
        continue;
      }
      out.push(text[i]!);
      at += cell;
    }
    this.at = at;
    if (l.lineFeed === 1) {
      out.push(LF);
      this.at = null;
    }
  }

  private end(): void {
    if (this.at !== null) this.out.push(LF);
    this.out.push(ESC, 0x64, this.options.feedLines ?? 2, GS, 0x56, 0x42, 0x00);
    this.ended = true;
  }
}

/** The whole job as ESC/POS commands (see EscPosEncoder). */
export function encodeEscPos(lines: readonly PrintLine[], options: EscPosOptions = {}): EncodedJob {
  const encoder = new EscPosEncoder(lines, options);
  const parts: Uint8Array[] = [];
  while (!encoder.done) parts.push(encoder.take(64 * 1024));
  return { bytes: Uint8Array.from(Buffer.concat(parts)), codePage: encoder.codePage, paper: encoder.paper };
}

function check(line: PrintLine): void {
  ranged(line.alignment, 0, 2, 'alignment');
  ranged(line.bold, 0, 1, 'bold');
  ranged(line.underline, 0, 2, 'underline');
  ranged(line.widthScale, 0, 7, 'widthScale');
  ranged(line.heightScale, 0, 7, 'heightScale');
  ranged(line.x, 0, 0xffff, 'x');
  ranged(line.relativeX, -0x8000, 0x7fff, 'relativeX');
  ranged(line.lineFeed, 0, 1, 'lineFeed');
  for (const name of ['size', 'zoom', 'y'] as const) ranged(line[name], -0x8000, 0xffff, name);
}

function ranged(value: number, min: number, max: number, name: string): number {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`print line ${name} must be an integer from ${min} to ${max}, not ${value}`);
  }
  return value;
}

function byte(value: number, name: string): number {
  return ranged(value, 0, 255, name);
}
