import type { PrintLine } from '../../src/platform/printer/Printer.ts';

type Layout = Partial<Pick<PrintLine, 'alignment' | 'bold' | 'lineFeed' | 'x' | 'relativeX' | 'underline' | 'widthScale' | 'heightScale'>>;

const base = {
  size: 0,
  alignment: 0,
  bold: 0,
  widthScale: 0,
  heightScale: 0,
  zoom: 1,
  underline: 0,
  lineFeed: 1,
  x: 0,
  relativeX: 0,
  y: 0,
};

/** A text item; by default left-aligned, not bold, ending its line. */
export function text(content: string, layout: Layout = {}): PrintLine {
  return { kind: 'text', content, ...base, ...layout };
}

/** An item that prints nothing; with line feed 1 (the default) it ends a line. */
export function blank(layout: Layout = {}): PrintLine {
  return { kind: null, content: null, ...base, ...layout };
}

const rule = '-'.repeat(30);

/** A receipt job of the shape the print screen sends: header, one block per order line, footer. */
export function receiptJob(
  company: string,
  type: string,
  dateTime: string,
  items: ReadonlyArray<{ barcode: string; description: string; quantity: string }>,
  footer: string,
  closing: string,
): PrintLine[] {
  const centredBold = { alignment: 1, bold: 1 };
  return [
    text(company, centredBold),
    text(`* ${type} *`, centredBold),
    text(dateTime, centredBold),
    text(rule, centredBold),
    ...items.flatMap((i) => [
      text(i.barcode),
      text(i.description, { lineFeed: 0 }),
      text(i.quantity, { lineFeed: 0, x: 350 }),
      blank(),
    ]),
    text(rule, centredBold),
    blank(),
    text(footer, { alignment: 1 }),
    text(closing, { alignment: 1 }),
    blank(),
    blank(),
    blank(),
    blank(),
  ];
}
