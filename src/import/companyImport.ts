import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { DatabaseHelper } from '../db/DatabaseHelper.ts';
import { type CompanyTable, isTextColumn } from '../db/schema.ts';
import { ROOT_FOLDER } from '../files/FileManager.ts';
import type { AppStorage } from '../platform/storage/AppStorage.ts';
import type { Logger } from '../platform/log/Logger.ts';
import type { FieldSpec, ParseMode } from './companyFileParser.ts';
import { IMPORT_COMPANY_FILE, type ImportJobMessage } from './importJob.ts';
import { errorText } from '../values/errorText.ts';

export type ImportOutcome = 'success' | 'failure';

export interface ImportDeps {
  storage: AppStorage;
  db: DatabaseHelper;
  logger: Logger;
  utils: { showSnackBar(title: string, text: string): void };
  /** Told the number of records stored so far while an import runs, and the final number once committed. */
  onRecords?: (records: number) => void;
}

export const PRODUCT_FILE = 'QUILVOPLUJSON2.txt';
export const CUSTOMER_FILE = 'QUILVOCustomerPLU2.txt';
export const COMPANY_FILE = 'Company.txt';
export const PERSON_FILE = 'Person.txt';
export const VAT_FILE = 'VAT.txt';

/** The five company data files in the order the configuration downloads and imports them. */
export const COMPANY_FILES = [PRODUCT_FILE, CUSTOMER_FILE, COMPANY_FILE, PERSON_FILE, VAT_FILE] as const;

/** Key of a file's records and the column its value goes into, in column order. */
export type KeyTable = ReadonlyArray<readonly [key: string, column: string]>;

export const PRODUCT_KEYS: KeyTable = [
  ['ProductID', 'product_id'],
  ['Description', 'description'],
  ['Barcode', 'barcode'],
  ['CostPrice', 'costprice'],
  ['SellingPrice', 'sellingprice'],
  ['ShrinkQuantity', 'shrinkquantity'],
];

export const CUSTOMER_KEYS: KeyTable = [
  ['CustomerID', 'customer_id'],
  ['Customer_InvoiceName', 'customer_invoice_name'],
  ['Customer_PhysicalAddress', 'customer_physical_address'],
  ['Customer_PostalAddress', 'customer_postal_address'],
];

export const COMPANY_KEYS: KeyTable = [
  ['Company_Name', 'company_name'],
  ['Company_PhysicalAddress', 'company_physical_address'],
  ['Company_PostalAddress', 'company_postal_address'],
  ['Company_Telephone', 'company_telephone'],
  ['Company_Fax', 'company_fax'],
  ['Company_Email', 'company_email'],
  ['Company_LicenseNumber', 'company_license_number'],
  ['Company_TaxNumber', 'company_tax_number'],
  ['Company_PosHeading1', 'company_pos_heading1'],
  ['Company_PosHeading2', 'company_pos_heading2'],
  ['Company_PosHeading3', 'company_pos_heading3'],
  ['Company_PosFooter', 'company_pos_footer'],
];

/** "Person_Password" is deliberately absent: a password is never copied, person_password stays NULL. */
export const PERSON_KEYS: KeyTable = [
  ['Person_Title', 'person_title'],
  ['Person_FirstName', 'person_first_name'],
  ['Person_LastName', 'person_last_name'],
  ['Person_Position', 'person_position'],
  ['Person_Cell', 'person_cell'],
  ['Person_Telephone', 'person_telephone'],
  ['Person_UserID', 'person_user_id'],
  ['Person_QuickAccess', 'person_quick_access'],
];

export const VAT_KEYS: KeyTable = [
  ['VatID', 'vat_id'],
  ['Vat_Name', 'vat_name'],
  ['Vat_Amount', 'vat_amount'],
];

export interface CompanyFileLayout {
  readonly operation: string;
  readonly file: string;
  readonly table: CompanyTable;
  readonly keys: KeyTable;
}

const layout = (operation: string, file: string, table: CompanyTable, keys: KeyTable): CompanyFileLayout => ({
  operation,
  file,
  table,
  keys,
});

export const PRODUCT_LAYOUT = layout('readProducts', PRODUCT_FILE, 'product_table', PRODUCT_KEYS);
export const CUSTOMER_LAYOUT = layout('readCustomers', CUSTOMER_FILE, 'customer_detail_table', CUSTOMER_KEYS);
export const COMPANY_LAYOUT = layout('readCompany', COMPANY_FILE, 'company_detail_table', COMPANY_KEYS);
export const PERSON_LAYOUT = layout('readPerson', PERSON_FILE, 'person_table', PERSON_KEYS);
export const VAT_LAYOUT = layout('readVat', VAT_FILE, 'vat_table', VAT_KEYS);

export const readProducts = (deps: ImportDeps) => importCompanyFile(deps, PRODUCT_LAYOUT);
export const readCustomers = (deps: ImportDeps) => importCompanyFile(deps, CUSTOMER_LAYOUT);
export const readCompany = (deps: ImportDeps) => importCompanyFile(deps, COMPANY_LAYOUT);
export const readPerson = (deps: ImportDeps) => importCompanyFile(deps, PERSON_LAYOUT);
export const readVat = (deps: ImportDeps) => importCompanyFile(deps, VAT_LAYOUT);

export interface ImportOptions {
  /** "lossless" skips the fast reader (tests compare the two). */
  mode?: ParseMode;
  /** The longest record accepted, in characters (MAX_RECORD_CHARS by default). */
  maxRecordChars?: number;
  /** False: the search index is not built after a product import (the bench measures its cost). */
  searchIndex?: boolean;
  /** Product files larger than this build their search index in a thread of their own (tests make it small). */
  indexThreadBytes?: number;
}

/** Files up to this size are imported in the app's own thread, larger ones in the database thread. */
export const IMPORT_HERE_BYTES = 256 * 1024;

/**
 * Imports one company data file from the root folder into its table. The file
 * is read and parsed a piece at a time while its rows go in, all as one
 * transaction, in the database thread: the table gets every storable record
 * of the file or none, and the event loop stays free. A record whose insert
 * fails is skipped with a console line. The outcome is success once the rows
 * are committed; a file that cannot be read, is not JSON, is not an array of
 * objects, holds a record longer than the limit, or whose rows cannot be
 * committed is rolled back whole and gives the notice "Alert" / "Some Error
 * Found" and failure. The search index of a product import follows in the
 * background (see DatabaseHelper.runJob).
 */
export async function importCompanyFile(
  deps: ImportDeps,
  layout: CompanyFileLayout,
  options: ImportOptions = {},
): Promise<ImportOutcome> {
  try {
    const path = `${resolve(`${await deps.storage.baseDirectory()}/${ROOT_FOLDER}`)}/${layout.file}`;
    const fields: FieldSpec[] = layout.keys.map(([key, column]) => ({
      key,
      textColumn: isTextColumn(layout.table, column),
    }));
    const columns = layout.keys.map(([, column]) => column);
    // A small file (the four of a company but its products, as a rule) is imported
    // here: it holds the event loop for a few milliseconds, less than a thread's round trip.
    // (A file that is not there fails in the job, as any other unreadable one.)
    const here = await stat(path).then((s) => s.size <= IMPORT_HERE_BYTES, () => true);
    const result = await deps.db.runJob(
      IMPORT_COMPANY_FILE,
      {
        path,
        table: layout.table,
        columns,
        fields,
        mode: options.mode ?? 'auto',
        maxRecordChars: options.maxRecordChars,
        searchIndex: options.searchIndex ?? true,
        indexThreadBytes: options.indexThreadBytes,
      },
      {
        changes: layout.table,
        onMessage: (message) => deps.onRecords?.((message as ImportJobMessage).records),
        here,
      },
    );
    for (const line of result.lines) deps.logger.log(line);
    return 'success';
  } catch (e) {
    deps.logger.log(`${layout.operation}: ${errorText(e)}`);
    deps.utils.showSnackBar('Alert', 'Some Error Found');
    return 'failure';
  }
}
