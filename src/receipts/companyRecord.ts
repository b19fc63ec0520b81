import { type FileManager, ROOT_FOLDER } from '../files/FileManager.ts';
import { isJsonObject, type JsonObject, type JsonValue } from '../values/value.ts';

export const COMPANY_FILE = 'Company.txt';

/** The company file holds something other than a list of records. */
export class CompanyFileError extends Error {
  constructor() {
    super(`${COMPANY_FILE} does not hold a list`);
    this.name = 'CompanyFileError';
  }
}

/**
 * Reads and decodes "Company.txt" of the root folder: the list of company
 * records. Fails when the file is missing, unreadable, not JSON or not a list.
 */
export async function getHeaderAndFooterData(files: Pick<FileManager, 'readData'>): Promise<JsonValue[]> {
  const data = await files.readData(ROOT_FOLDER, COMPANY_FILE);
  if (!Array.isArray(data)) throw new CompanyFileError();
  return data;
}

/** The first company record, the one receipts use; null when the list is empty or starts with something else. */
export function firstCompanyRecord(list: readonly JsonValue[]): JsonObject | null {
  const first = list[0];
  return isJsonObject(first) ? first : null;
}

/** The company data as the receipt and the print job read it: being read, failed, or its first record (null in an empty list). */
export type CompanyData = { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'loaded'; record: JsonObject | null };

/** Reads "Company.txt" into company data; a failure is an answer, not a rejection. */
export async function readCompanyData(files: Pick<FileManager, 'readData'>): Promise<CompanyData> {
  try {
    return { state: 'loaded', record: firstCompanyRecord(await getHeaderAndFooterData(files)) };
  } catch (error) {
    return { state: 'failed', error };
  }
}
