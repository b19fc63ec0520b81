import CodepageEncoder, { type Codepage } from '@point-of-sale/codepage-encoder';
import type { PrintLine } from './Printer.ts';
import { printableText } from './receiptText.ts';

/** A printer character table: the code page text is encoded in and the number ESC t selects it by. */
export interface CharacterTable {
  readonly codepage: Codepage;
  readonly table: number;
}

/** The table every ESC/POS printer starts in. Others, by the usual numbering: cp850 2, cp858 19, windows1252 16. */
export const CP437: CharacterTable = { codepage: 'cp437', table: 0 };

export interface EscPosOptions {
  characterTable?: CharacterTable;
  /** Lines fed after the job, before the cut. */
  feedLines?: number;
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/**
 * Turns a print job into ESC/POS commands: initialise and select the character
 * table, then per item the alignment (at the start of a printed line, the only
 * place printers take it), bold, underline and character scale when they
 * change, the absolute position (ESC $, in dots) when x > 0, a relative move
 * (ESC \) when relativeX is not 0, the text, and LF on line feed 1. Ends with
 * a feed and a partial cut at the cutter. Fails with RangeError on an
 * attribute that is not an integer in range.
 */
export function encodeEscPos(lines: readonly PrintLine[], options: EscPosOptions = {}): Uint8Array {
  const table = options.characterTable ?? CP437;
  const out: number[] = [ESC, 0x40, ESC, 0x74, byte(table.table, 'character table')];
  let align = 0;
  let bold = 0;
  let underline = 0;
  let scale = 0;
  let atLineStart = true;

  for (const item of lines) {
    const wantAlign = ranged(item.alignment, 0, 2, 'alignment');
    const wantBold = ranged(item.bold, 0, 1, 'bold');
    const wantUnderline = ranged(item.underline, 0, 2, 'underline');
    const wantScale = (ranged(item.widthScale, 0, 7, 'widthScale') << 4) | ranged(item.heightScale, 0, 7, 'heightScale');
    const x = ranged(item.x, 0, 0xffff, 'x');
    const relativeX = ranged(item.relativeX, -0x8000, 0x7fff, 'relativeX');
    const lineFeed = ranged(item.lineFeed, 0, 1, 'lineFeed');
    for (const name of ['size', 'zoom', 'y'] as const) ranged(item[name], -0x8000, 0xffff, name);

    if (atLineStart && wantAlign !== align) out.push(ESC, 0x61, (align = wantAlign));
    if (wantBold !== bold) out.push(ESC, 0x45, (bold = wantBold));
    if (wantUnderline !== underline) out.push(ESC, 0x2d, (underline = wantUnderline));
    if (wantScale !== scale) out.push(GS, 0x21, (scale = wantScale));
    if (x > 0) out.push(ESC, 0x24, x & 0xff, x >> 8);
    if (relativeX !== 0) out.push(ESC, 0x5c, relativeX & 0xff, (relativeX >> 8) & 0xff);
    if (item.kind === 'text' && item.content) {
      for (const b of CodepageEncoder.encode(printableText(item.content), table.codepage)) out.push(b);
    }
    if (lineFeed === 1) out.push(LF);
    atLineStart = lineFeed === 1;
  }
  if (!atLineStart) out.push(LF);
  out.push(ESC, 0x64, byte(options.feedLines ?? 2, 'feedLines'), GS, 0x56, 0x42, 0x00);
  return Uint8Array.from(out);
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
