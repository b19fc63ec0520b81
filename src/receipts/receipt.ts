import { money, multiply, valueText } from '../values/format.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../values/value.ts';

/** The heading of every receipt, stock take or order. */
export const RECEIPT_HEADING = '** Stock Take **';
/** The last line of a receipt, on screen and on paper (ASCII only, for the printer). */
export const CLOSING_LINE = '** End of Receipt **';

/** The two parts of a stored transaction file, as the browser hands them on. */
export interface TransactionDocument {
  /** The file's "userDetails" record. */
  readonly userDetails: JsonValue;
  /** The file's "orderData" list of order lines. */
  readonly orderData: JsonValue;
}

/** One order line of a receipt: its description, then three texts on one line. */
export interface ReceiptEntry {
  readonly description: string;
  /** The quantity's text form and " @". */
  readonly quantity: string;
  /** "R " and the selling price with two decimals. */
  readonly price: string;
  /** Selling price times quantity with two decimals, and " T". */
  readonly total: string;
}

/** A receipt as data, top to bottom. */
export interface ReceiptModel {
  readonly company: string;
  readonly heading: string;
  readonly dateTime: string;
  readonly entries: readonly ReceiptEntry[];
  readonly footer: string;
  readonly closing: string;
}

const EMPTY: JsonObject = {};

/** The order lines of a document; an entry that is not a record reads as one without keys. */
export function orderLines(doc: TransactionDocument): JsonObject[] {
  return Array.isArray(doc.orderData) ? doc.orderData.map((l) => (isJsonObject(l) ? l : EMPTY)) : [];
}

/** A value of a record, or undefined when the record has no such key. */
export function field(record: JsonValue, key: string): JsonValue | undefined {
  return isJsonObject(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The company's name and receipt footer; empty without a company record. */
export function companyTexts(company: JsonObject | null): { name: string; footer: string } {
  if (company === null) return { name: '', footer: '' };
  return { name: valueText(field(company, 'Company_Name')), footer: valueText(field(company, 'Company_PosFooter')) };
}

/** The receipt entry of one order line. */
export function receiptEntry(line: JsonObject): ReceiptEntry {
  const price = field(line, 'sellingprice');
  const quantity = field(line, 'quantity');
  const total = multiply(price, quantity);
  return {
    description: valueText(field(line, 'description')),
    quantity: `${valueText(quantity)} @`,
    price: `R ${money(price)}`,
    total: `${money(total)} T`,
  };
}

/**
 * The receipt of a transaction: the company's name and footer from its
 * record (`company`, null when there is none), the capture's date and time,
 * one entry per order line in order, and the closing line.
 */
export function receiptModel(doc: TransactionDocument, company: JsonObject | null): ReceiptModel {
  const { name, footer } = companyTexts(company);
  return {
    company: name,
    heading: RECEIPT_HEADING,
    dateTime: valueText(field(doc.userDetails, 'dateTime')),
    entries: orderLines(doc).map(receiptEntry),
    footer,
    closing: CLOSING_LINE,
  };
}
