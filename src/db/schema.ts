/**
 * The tables of "pos.db", column by column in their stored order. The
 * statements that create them and the check of an insert's column names are
 * both built from these lists.
 */
export interface ColumnDef {
  readonly name: string;
  readonly decl: string;
}

const col = (name: string, decl: string): ColumnDef => ({ name, decl });
const ID = col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT');

export const TABLES = {
  product_table: [
    ID,
    col('product_id', 'INTEGER'),
    col('description', 'TEXT NOT NULL'),
    col('barcode', 'TEXT NOT NULL'),
    col('costprice', 'NUMERIC NOT NULL'),
    col('sellingprice', 'NUMERIC NOT NULL'),
    col('shrinkquantity', 'NUMERIC NOT NULL'),
    col('quantity', 'INTEGER DEFAULT 0'),
  ],
  customer_detail_table: [
    ID,
    col('customer_id', 'INTEGER'),
    col('customer_invoice_name', 'TEXT'),
    col('customer_physical_address', 'TEXT'),
    col('customer_postal_address', 'NUMERIC'),
  ],
  company_detail_table: [
    ID,
    ...[
      'company_name',
      'company_physical_address',
      'company_postal_address',
      'company_telephone',
      'company_fax',
      'company_email',
      'company_license_number',
      'company_tax_number',
      'company_pos_heading1',
      'company_pos_heading2',
      'company_pos_heading3',
      'company_pos_footer',
    ].map((name) => col(name, 'TEXT')),
  ],
  person_table: [
    ID,
    ...[
      'person_title',
      'person_first_name',
      'person_last_name',
      'person_position',
      'person_cell',
      'person_telephone',
      'person_user_id',
      'person_password',
      'person_quick_access',
    ].map((name) => col(name, 'TEXT')),
  ],
  vat_table: [ID, col('vat_id', 'TEXT'), col('vat_name', 'TEXT'), col('vat_amount', 'TEXT')],
  sales_summary: [
    ID,
    ...['transaction_id', 'device_id', 'date_time', 'payment_mode', 'total_amount', 'tender_amount', 'change_amount'].map(
      (name) => col(name, 'TEXT'),
    ),
  ],
} as const satisfies Record<string, readonly ColumnDef[]>;

export type TableName = keyof typeof TABLES;

/** Creation order of a new file. */
export const TABLE_ORDER: readonly TableName[] = [
  'product_table',
  'customer_detail_table',
  'company_detail_table',
  'person_table',
  'vat_table',
  'sales_summary',
];

/** The company tables, in the order they are emptied. `sales_summary` is not among them. */
export const COMPANY_TABLES = [
  'product_table',
  'customer_detail_table',
  'company_detail_table',
  'person_table',
  'vat_table',
] as const satisfies readonly TableName[];

export type CompanyTable = (typeof COMPANY_TABLES)[number];

export const SCHEMA_VERSION = 1;

/** Lookups by barcode; not part of the stored columns, so results are the same with or without it. */
export const BARCODE_INDEX = 'product_table_barcode';
export const INDEX_STATEMENT = `CREATE INDEX IF NOT EXISTS ${BARCODE_INDEX} ON product_table (barcode)`;

export function createStatement(table: TableName): string {
  const cols = TABLES[table].map((c) => `${c.name} ${c.decl}`).join(', ');
  return `CREATE TABLE ${table} (${cols})`;
}

/** True for a column of TEXT type: a number stored there keeps the text of its kind ("15" or "15.0"). */
export function isTextColumn(table: TableName, column: string): boolean {
  const def = (TABLES[table] as readonly ColumnDef[]).find((c) => c.name === column);
  if (!def) throw new Error(`table ${table} has no column named ${column}`);
  return def.decl.startsWith('TEXT');
}

export function hasColumn(table: TableName, column: string): boolean {
  return (TABLES[table] as readonly ColumnDef[]).some((c) => c.name === column);
}

/** A column name written as an SQL identifier. */
export function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
