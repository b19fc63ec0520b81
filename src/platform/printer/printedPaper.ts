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

interface Cell {
  ch: string;
  bold: boolean;
}

/** The text of a row. */
export function rowText(row: PrintedRow): string {
  return row.map((r) => r.text).join('');
}

/**
 * Reads ESC/POS bytes as a receipt printer of `paper` prints them: text
 * bytes are characters of the selected code page (ESC t), placed at the
 * print position in cells of font A; ESC $ and ESC \ move the position (a
 * later character over an earlier one replaces it, as over-printing does),
 * a line too long for the paper goes on on the next row, LF and ESC d print
 * the line, ESC a aligns a line when given at its start, ESC E sets bold,
 * GS ! the character scale. The commands it does not know are listed as
 * "?? XX" by their first byte, so that a byte that should have been text shows.
 */
export function readEscPos(bytes: ArrayLike<number>, paper: Paper = DEFAULT_PAPER): PrintedPaper {
  const rows: PrintedRow[] = [];
  const commands: string[] = [];
  const cuts: Array<{ rows: number; end: number }> = [];
  let page: CodePage = codePage('437');
  let cells: Array<Cell | undefined> = [];
  let at = 0;
  let align = 0;
  let lineAlign = 0;
  let lineStarted = false;
  let bold = false;
  let widthScale = 0;

  const columns = paper.columns;
  const flush = () => {
    let end = cells.length;
    while (end > 0 && (cells[end - 1] === undefined || cells[end - 1]!.ch === ' ')) end--;
    const used = Array.from({ length: end }, (_, k) => cells[k] ?? { ch: ' ', bold: false });
    const free = columns - used.length;
    const pad = lineAlign === 1 ? Math.floor(free / 2) : lineAlign === 2 ? free : 0;
    const row: PrintedRun[] = [];
    // A space carries no weight: it joins the run before it.
    const push = (text: string, b: boolean) => {
      const last = row[row.length - 1];
      if (last && (last.bold === b || text === ' ')) row[row.length - 1] = { text: last.text + text, bold: last.bold };
      else row.push({ text, bold: b });
    };
    if (pad > 0 && used.length > 0) push(' '.repeat(pad), false);
    for (const c of used) push(c.ch, c.bold);
    rows.push(row);
    cells = [];
    at = 0;
    lineStarted = false;
  };
  const start = () => {
    if (!lineStarted) {
      lineStarted = true;
      lineAlign = align;
    }
  };

  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    const arg = (k: number) => (i + k < bytes.length ? bytes[i + k]! : 0);
    if (b >= 0x20 && b !== 0x7f) {
      start();
      const width = paper.dotsPerColumn * (widthScale + 1);
      if (at + width > paper.widthDots) flush(), start();
      const col = Math.floor(at / paper.dotsPerColumn);
      const ch = page.glyphs[b - 0x20] ?? ' ';
      for (let k = 0; k <= widthScale; k++) cells[col + k] = { ch: k === 0 ? ch : ' ', bold };
      at += width;
      continue;
    }
    if (b === 0x0a) {
      commands.push('LF');
      flush();
      continue;
    }
    if (b === 0x1b) {
      const c = arg(1);
      switch (c) {
        case 0x40:
          commands.push('ESC @');
          page = codePage('437');
          align = 0;
          bold = false;
          widthScale = 0;
          i += 1;
          continue;
        case 0x74: {
          commands.push(`ESC t ${arg(2)}`);
          page = codePageByTable(arg(2)) ?? page;
          i += 2;
          continue;
        }
        case 0x61:
          commands.push(`ESC a ${arg(2)}`);
          align = arg(2) & 3;
          if (!lineStarted) lineAlign = align;
          i += 2;
          continue;
        case 0x45:
          commands.push(`ESC E ${arg(2)}`);
          bold = (arg(2) & 1) === 1;
          i += 2;
          continue;
        case 0x2d:
          commands.push(`ESC - ${arg(2)}`);
          i += 2;
          continue;
        case 0x24: {
          const x = arg(2) | (arg(3) << 8);
          commands.push(`ESC $ ${x}`);
          start();
          if (x < paper.widthDots) at = x;
          i += 3;
          continue;
        }
        case 0x5c: {
          let dx = arg(2) | (arg(3) << 8);
          if (dx >= 0x8000) dx -= 0x10000;
          commands.push(`ESC \\ ${dx}`);
          start();
          at = Math.max(0, Math.min(paper.widthDots, at + dx));
          i += 3;
          continue;
        }
        case 0x64: {
          commands.push(`ESC d ${arg(2)}`);
          const n = arg(2);
          flush();
          for (let k = 1; k < n; k++) rows.push([]);
          i += 2;
          continue;
        }
      }
    }
    if (b === 0x1d && arg(1) === 0x21) {
      commands.push(`GS ! ${arg(2)}`);
      widthScale = (arg(2) >> 4) & 7;
      i += 2;
      continue;
    }
    if (b === 0x1d && arg(1) === 0x56) {
      const m = arg(2);
      commands.push(`GS V ${m}`);
      if (lineStarted) flush();
      i += m >= 65 ? 3 : 2;
      cuts.push({ rows: rows.length, end: Math.min(bytes.length, i + 1) });
      continue;
    }
    commands.push(`?? ${b.toString(16).padStart(2, '0')}`);
  }
  if (lineStarted) flush();
  return { rows, commands, cuts };
}
