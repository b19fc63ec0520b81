import type { PrintLine } from './Printer.ts';

/** The printable width of the paper and the width of one character, both in printer dots. */
export interface Paper {
  readonly widthDots: number;
  readonly dotsPerColumn: number;
}

/** 80 mm paper at 203 dpi: 576 dots, 48 columns of the 12-dot standard font. */
export const PAPER_80MM: Paper = { widthDots: 576, dotsPerColumn: 12 };

/** Control characters would be commands to a printer; they print as spaces. */
export function printableText(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f]/g, ' ');
}

/**
 * Lays a print job out as the monospaced lines of a receipt. A printed line
 * ends with an item of line feed 1. An item with x > 0 starts at column
 * floor(x / dotsPerColumn), or one space after the text before it when that is
 * already further right. Text past the paper's width goes on to the next line.
 * A printed line takes the alignment of its first item (1 centred, 2 right).
 * Trailing spaces are dropped. Bold, underline and scales are not shown.
 */
export function renderReceipt(lines: readonly PrintLine[], paper: Paper = PAPER_80MM): string[] {
  const columns = Math.max(1, Math.floor(paper.widthDots / paper.dotsPerColumn));
  const out: string[] = [];
  let row: string[] = [];
  let cursor = 0;
  let align: number | null = null;

  const finish = () => {
    const text = Array.from({ length: row.length }, (_, i) => row[i] ?? ' ').join('').trimEnd();
    const free = columns - Array.from(text).length;
    const pad = align === 1 ? Math.floor(free / 2) : align === 2 ? free : 0;
    out.push(' '.repeat(Math.max(0, pad)) + text);
    row = [];
    cursor = 0;
  };

  for (const item of lines) {
    if (align === null) align = item.alignment;
    if (item.x > 0) {
      const target = Math.floor(item.x / paper.dotsPerColumn);
      cursor = cursor > target ? cursor + 1 : target;
    }
    if (item.relativeX !== 0) cursor = Math.max(0, cursor + Math.trunc(item.relativeX / paper.dotsPerColumn));
    const text = item.kind === 'text' ? printableText(item.content ?? '') : '';
    for (const ch of text) {
      if (cursor >= columns) finish();
      row[cursor++] = ch;
    }
    if (item.lineFeed === 1) {
      finish();
      align = null;
    }
  }
  if (align !== null) finish();
  return out;
}
