import { HANDHELD_PREFIX, ORDER_PREFIX } from '../transactions/InvoiceWriter.ts';

/**
 * A transaction file's name: its kind's prefix, "_", the device id (which holds
 * no "."), "_", the day, month, year, hour, minute and second of the save
 * without leading zeros (9 to 14 digits), ".txt".
 */
const TRANSACTION_NAME = new RegExp(`^(?:${HANDHELD_PREFIX}|${ORDER_PREFIX})_[^./\\\\]+_[1-9][0-9]{8,13}\\.txt$`);

/** Whether `name` has the form of a transaction file's name; only such files are sent. */
export function isTransactionFileName(name: string): boolean {
  return TRANSACTION_NAME.test(name);
}

/** The company's folder on the server. */
export function companyFolder(voucher: string): string {
  return `/CompanyPLU/${voucher}`;
}

const SENDING_SUFFIX = '.uploading';

/**
 * The name a file is stored under on the server until its size has been
 * checked; then it is renamed to its own name. It is the same for every pass,
 * so a copy an earlier pass left half-sent is overwritten, and it never has
 * the form of a transaction file's name.
 */
export function sendingName(name: string): string {
  return `${name}${SENDING_SUFFIX}`;
}
