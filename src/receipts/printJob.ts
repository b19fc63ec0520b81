import type { PrintLine } from '../platform/printer/Printer.ts';
import { valueText } from '../values/format.ts';
import type { JsonObject } from '../values/value.ts';
import { CLOSING_LINE, companyTexts, field, orderLines, type TransactionDocument } from './receipt.ts';

/** 30 hyphens. */
export const PRINT_RULE = '-'.repeat(30);
/** Where an order line's quantity starts, on the line of its description. */
export const QUANTITY_X = 350;

type Layout = Pick<PrintLine, 'alignment' | 'bold' | 'lineFeed' | 'x'>;

const CENTRED_BOLD: Layout = { alignment: 1, bold: 1, lineFeed: 1, x: 0 };
const CENTRED: Layout = { alignment: 1, bold: 0, lineFeed: 1, x: 0 };
const LEFT: Layout = { alignment: 0, bold: 0, lineFeed: 1, x: 0 };

/** A print line record, its attributes in their order; those not in `layout` as every line of the job has them. */
function line(kind: 'text' | null, content: string | null, layout: Layout): PrintLine {
  return {
    kind,
    content,
    size: 0,
    alignment: layout.alignment,
    bold: layout.bold,
    widthScale: 0,
    heightScale: 0,
    zoom: 1,
    underline: 0,
    lineFeed: layout.lineFeed,
    x: layout.x,
    relativeX: 0,
    y: 0,
  };
}

const text = (content: string, layout: Layout) => line('text', content, layout);
const empty = () => line(null, null, LEFT);

/** The line of the test page that shows an item beside a quantity, as a receipt has them. */
export const TEST_PAGE_ITEM = 'Item at the left';

/**
 * A test page, to check a printer's paper and code page: a heading, the
 * characters a receipt may need (€, ½, accents, dashes, quotes), an item
 * with a quantity at x 350 as on a receipt, and the closing line.
 */
export function testPageJob(): PrintLine[] {
  return [
    text('Test print', CENTRED_BOLD),
    text(PRINT_RULE, CENTRED_BOLD),
    text('Euro € Half ½ Degree °', LEFT),
    text('Crème brûlée, Müller, Ñandú, Øre', LEFT),
    text('Dash – quotes “ ” ‘ ’', LEFT),
    text(TEST_PAGE_ITEM, { ...LEFT, lineFeed: 0 }),
    text('12', { ...LEFT, lineFeed: 0, x: QUANTITY_X }),
    empty(),
    text(PRINT_RULE, CENTRED_BOLD),
    text(CLOSING_LINE, CENTRED),
    empty(),
    empty(),
  ];
}

/**
 * The print job of a transaction: the company's name, "* type *", the date
 * and time and a rule; for each order line its barcode, then its description
 * with the quantity at x 350 on the same line; a rule, an empty line, the
 * footer, the closing line and four empty lines: 12 + 4n records for n lines.
 * Values print in their text form, as on the receipt.
 */
export function printJob(doc: TransactionDocument, type: string, company: JsonObject | null): PrintLine[] {
  const { name, footer } = companyTexts(company);
  const job: PrintLine[] = [
    text(name, CENTRED_BOLD),
    text(`* ${type} *`, CENTRED_BOLD),
    text(valueText(field(doc.userDetails, 'dateTime')), CENTRED_BOLD),
    text(PRINT_RULE, CENTRED_BOLD),
  ];
  for (const l of orderLines(doc)) {
    job.push(
      text(valueText(field(l, 'barcode')), LEFT),
      text(valueText(field(l, 'description')), { ...LEFT, lineFeed: 0 }),
      text(valueText(field(l, 'quantity')), { ...LEFT, lineFeed: 0, x: QUANTITY_X }),
      empty(),
    );
  }
  job.push(text(PRINT_RULE, CENTRED_BOLD), empty(), text(footer, CENTRED), text(CLOSING_LINE, CENTRED));
  for (let i = 0; i < 4; i++) job.push(empty());
  return job;
}
