/** The paper widths of receipt printers. */
export type PaperName = '58mm' | '80mm';

export const PAPER_NAMES: readonly PaperName[] = ['58mm', '80mm'];

/** The printable width of a paper and its character cell (font A, 12 dots wide at 203 dpi), in dots. */
export interface Paper {
  readonly name: PaperName;
  readonly widthDots: number;
  readonly dotsPerColumn: number;
  /** Characters of font A on one printed line. */
  readonly columns: number;
}

export const PAPERS: Readonly<Record<PaperName, Paper>> = {
  '58mm': { name: '58mm', widthDots: 384, dotsPerColumn: 12, columns: 32 },
  '80mm': { name: '80mm', widthDots: 576, dotsPerColumn: 12, columns: 48 },
};

export const DEFAULT_PAPER: Paper = PAPERS['80mm'];

/** Positions in a print job are dots of 80 mm paper; on other paper they keep their place in proportion. */
export function positionOn(paper: Paper, x: number): number {
  return Math.round((x * paper.widthDots) / PAPERS['80mm'].widthDots);
}
