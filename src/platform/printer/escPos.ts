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

interface Item {
  readonly line: PrintLine;
  readonly text: readonly number[];
}

/**
 * Turns a print job into ESC/POS commands: initialise and select the code
 * page, then per item the alignment (at the start of a printed line, the
 * only place printers take it), bold, underline and character scale when
 * they change, the absolute position (ESC $) when x > 0, a relative move
 * (ESC \) when relativeX is not 0, the text, and LF on line feed 1. Ends
 * with a feed and a partial cut.
 *
 * Positions are dots of 80 mm paper and keep their place on narrower paper.
 * Text is encoded by encodeText, so every byte of it is a text byte. An item
 * placed at x whose place the text before it on the line reaches (or comes
 * within a character of) starts a new printed line at x instead, so the two
 * never touch; one that would run past the paper's edge is moved left to
 * end there. Fails with RangeError on an attribute that is not an integer in range.
 */
export function encodeEscPos(lines: readonly PrintLine[], options: EscPosOptions = {}): EncodedJob {
  const paper = options.paper ?? DEFAULT_PAPER;
  const page = chooseCodePage(
    lines.flatMap((l) => (l.kind === 'text' && l.content ? [l.content] : [])),
    options.codePage ?? 'auto',
  );
  const out: number[] = [ESC, 0x40, ESC, 0x74, page.table];
  let align = 0;
  let bold = 0;
  let underline = 0;
  let scale = 0;
  /** Where the next character goes on the printed line, in dots; null at the start of a line. */
  let at: number | null = null;

  const startLine = (wantAlign: number) => {
    if (wantAlign !== align) out.push(ESC, 0x61, (align = wantAlign));
    at = 0;
  };

  for (const line of lines) {
    const item = check(line, page);
    const l = item.line;
    if (at === null) startLine(l.alignment);
    if (l.bold !== bold) out.push(ESC, 0x45, (bold = l.bold));
    if (l.underline !== underline) out.push(ESC, 0x2d, (underline = l.underline));
    const wantScale = (l.widthScale << 4) | l.heightScale;
    if (wantScale !== scale) out.push(GS, 0x21, (scale = wantScale));
    const cell = paper.dotsPerColumn * (l.widthScale + 1);
    if (l.x > 0) {
      const width = item.text.length * cell;
      let x = positionOn(paper, l.x);
      if (x + width > paper.widthDots) x = Math.max(0, paper.widthDots - width);
      if (at! > 0 && at! > x - paper.dotsPerColumn) {
        // The text before reaches this item's place: the item starts a line of its own.
        out.push(LF);
        at = 0;
      }
      out.push(ESC, 0x24, x & 0xff, x >> 8);
      at = x;
    }
    if (l.relativeX !== 0) {
      const dx = positionOn(paper, l.relativeX);
      out.push(ESC, 0x5c, dx & 0xff, (dx >> 8) & 0xff);
      at = Math.max(0, at! + dx);
    }
    const text = item.text;
    for (let i = 0; i < text.length; i++) {
      if (at! + cell > paper.widthDots) at = 0; // the printer prints a full line and goes on with the next
      const fit = Math.floor((paper.widthDots - at!) / cell);
      const space = i + fit < text.length ? text.lastIndexOf(0x20, i + fit) : -1;
      if (space > i && at === 0 && text.length - i > fit) {
        // A text longer than the line breaks at its last space that fits, not inside a word.
        out.push(...text.slice(i, space), LF);
        i = space;
        continue;
      }
      out.push(text[i]!);
      at = at! + cell;
    }
    if (l.lineFeed === 1) {
      out.push(LF);
      at = null;
    }
  }
  if (at !== null) out.push(LF);
  out.push(ESC, 0x64, byte(options.feedLines ?? 2, 'feedLines'), GS, 0x56, 0x42, 0x00);
  return { bytes: Uint8Array.from(out), codePage: page, paper };
}

/** The item with its attributes checked and its text encoded. */
function check(line: PrintLine, page: CodePage): Item {
  ranged(line.alignment, 0, 2, 'alignment');
  ranged(line.bold, 0, 1, 'bold');
  ranged(line.underline, 0, 2, 'underline');
  ranged(line.widthScale, 0, 7, 'widthScale');
  ranged(line.heightScale, 0, 7, 'heightScale');
  ranged(line.x, 0, 0xffff, 'x');
  ranged(line.relativeX, -0x8000, 0x7fff, 'relativeX');
  ranged(line.lineFeed, 0, 1, 'lineFeed');
  for (const name of ['size', 'zoom', 'y'] as const) ranged(line[name], -0x8000, 0xffff, name);
  const text = line.kind === 'text' && line.content ? encodeText(line.content, page).bytes : [];
  return { line, text };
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
