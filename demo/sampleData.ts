import { stringifyJson } from '../src/values/json.ts';
import type { JsonObject, JsonValue } from '../src/values/value.ts';
import {
  CATALOGUE, FIRST_NAMES, HOUSE_LABELS, LAST_NAMES, SHOP_KINDS, STREETS, TOWNS, WEIGHED_ITEMS,
} from './catalogue.ts';

/** The five company data files of one company, each an array of records. */
export interface CompanyData {
  products: JsonObject[];
  customers: JsonObject[];
  company: JsonObject[];
  persons: JsonObject[];
  vat: JsonObject[];
}

/** File name of each part on the server. */
export const COMPANY_FILE_NAMES: Readonly<Record<keyof CompanyData, string>> = {
  products: 'QUILVOPLUJSON2.txt',
  customers: 'QUILVOCustomerPLU2.txt',
  company: 'Company.txt',
  persons: 'Person.txt',
  vat: 'VAT.txt',
};

/**
 * Products every generated company has, whatever the seed:
 * - "6001234567899", an ordinary EAN-13;
 * - weighed items 1234 (selling price 50) and 12 (7.98), stored without leading
 *   zeros as the app looks them up. Scale labels for them: 2012340012504
 *   (12.50, quantity 0.25; 2012340012505 reads the same, with a wrong check
 *   digit) and 2000120003996 (3.99, quantity 0.5).
 */
export const FIXED_BARCODES = { milk: '6001234567899', rumpSteak: '1234', sausages: '12' } as const;

/** Small seeded generator (mulberry32): the same seed gives the same data. */
export class SeededRandom {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /** A whole number from min to max, both included. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)]!;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  digits(n: number): string {
    let out = '';
    for (let i = 0; i < n; i++) out += String(this.int(0, 9));
    return out;
  }
}

/** The EAN-13 check digit of twelve digits. */
export function ean13CheckDigit(twelve: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  return String((10 - (sum % 10)) % 10);
}

/** An amount in cents as the desktop product writes it: whole amounts as integers, others with cents. */
function money(cents: number): JsonValue {
  return cents % 100 === 0 ? BigInt(cents / 100) : cents / 100;
}

function product(id: number, description: string, barcode: string, sellCents: number, random: SeededRandom): JsonObject {
  return {
    ProductID: BigInt(id),
    Description: description,
    Barcode: barcode,
    CostPrice: money(Math.round((sellCents * random.int(60, 80)) / 100)),
    SellingPrice: money(sellCents),
    ShrinkQuantity: random.chance(0.9) ? 0n : BigInt(random.int(1, 5)),
  };
}

function priceCents(random: SeededRandom, [low, high]: readonly [number, number], sizeIndex: number): number {
  const cents = Math.round(random.int(low, high) * (1 + sizeIndex * 0.8));
  // About one price in eight is a whole amount; the rest end in 99, 49 or 95.
  if (random.chance(0.125)) return Math.ceil(cents / 100) * 100;
  return Math.floor(cents / 100) * 100 + random.pick([99, 49, 95]);
}

/** Products: the fixed ones, weighed counter goods with item codes and scale labels, then shelf goods. */
export function generateProducts(count: number, random: SeededRandom): JsonObject[] {
  const products: JsonObject[] = [];
  const used = new Set<string>();
  const add = (description: string, barcode: string, cents: number) => {
    used.add(barcode);
    products.push(product(1000 + products.length + 1, description, barcode, cents, random));
  };
  add('Full Cream Milk 1L', FIXED_BARCODES.milk, 1899);
  add('Buttermilk 500ml', ean(random, used), 1399);
  add('Beef Rump Steak per kg', FIXED_BARCODES.rumpSteak, 5000);
  add('Pork Sausages per kg', FIXED_BARCODES.sausages, 798);

  const weighedCount = Math.min(WEIGHED_ITEMS.length * 20, Math.max(4, Math.floor(count / 100)));
  while (products.length < Math.min(count, 4 + weighedCount)) {
    const code = random.int(1, 9999);
    const barcode = String(code);
    if (used.has(barcode)) continue;
    const name = `${random.chance(0.4) ? `${random.pick(HOUSE_LABELS)} ` : ''}${random.pick(WEIGHED_ITEMS)}`;
    add(`${name} per kg`, barcode, random.int(40, 250) * 100 + random.pick([0, 49, 99]));
    // Half of them are also sold prepacked, under a scale label of their own.
    if (products.length < count && random.chance(0.5)) {
      const label = `20${String(code).padStart(4, '0')}00${String(random.int(500, 9999)).padStart(4, '0')}`;
      const barcode13 = label + ean13CheckDigit(label);
      if (!used.has(barcode13)) add(`${name} Tray`, barcode13, Number(label.slice(8, 12)));
    }
  }

  while (products.length < count) {
    const item = random.pick(CATALOGUE);
    const sizeIndex = random.int(0, item.sizes.length - 1);
    // One in five is a case of several units, as wholesale customers buy them.
    const pack = random.chance(0.2) ? random.pick([6, 12, 24]) : 1;
    const parts = [
      random.chance(0.75) ? random.pick(HOUSE_LABELS) : null,
      item.variants ? random.pick(item.variants) : null,
      item.name,
      item.sizes[sizeIndex]!,
      pack > 1 ? `x ${pack}` : null,
    ];
    const cents = priceCents(random, item.cents, sizeIndex) * pack;
    add(parts.filter((p) => p !== null).join(' '), ean(random, used), cents);
  }
  return products.slice(0, count);
}

/** A new EAN-13 with a retail prefix and a valid check digit. */
function ean(random: SeededRandom, used: Set<string>): string {
  for (;;) {
    const twelve = random.pick(['600', '601', '600', '500', '400']) + random.digits(9);
    const code = twelve + ean13CheckDigit(twelve);
    if (!used.has(code)) return code;
  }
}

function phone(random: SeededRandom, prefix: string): string {
  return `${prefix} ${random.digits(3)} ${random.digits(4)}`;
}

function address(random: SeededRandom): string {
  return `${random.int(1, 250)} ${random.pick(STREETS)}, ${random.pick(TOWNS)}, ${random.digits(4)}`;
}

function generateCustomers(count: number, random: SeededRandom): JsonObject[] {
  return Array.from({ length: count }, (_, i) => ({
    CustomerID: BigInt(i + 1),
    Customer_InvoiceName: `${random.pick(TOWNS)} ${random.pick(SHOP_KINDS)}`,
    Customer_PhysicalAddress: address(random),
    Customer_PostalAddress: `PO Box ${random.int(10, 9999)}, ${random.pick(TOWNS)}`,
  }));
}

function generatePersons(random: SeededRandom): JsonObject[] {
  const positions = ['Manager', 'Supervisor', 'Cashier', 'Cashier', 'Stock Controller', 'Butcher'];
  return positions.map((position, i) => {
    const first = random.pick(FIRST_NAMES);
    const last = random.pick(LAST_NAMES);
    return {
      Person_Title: random.pick(['Mr', 'Ms', 'Mrs']),
      Person_FirstName: first,
      Person_LastName: last,
      Person_Position: position,
      Person_Cell: phone(random, '08' + random.int(1, 4)),
      Person_Telephone: phone(random, '012'),
      Person_UserID: `${first.toLowerCase()}${i + 1}`,
      // Sample data only; the app never stores it.
      Person_Password: random.digits(6),
      Person_QuickAccess: random.digits(4),
    };
  });
}

function generateCompany(random: SeededRandom): JsonObject[] {
  const tax = '4' + random.digits(9);
  return [{
    Company_Name: 'Riverside Family Market',
    Company_PhysicalAddress: '14 Market Street, Riverside, 0181',
    Company_PostalAddress: 'PO Box 2231, Riverside, 0180',
    Company_Telephone: phone(random, '012'),
    Company_Fax: phone(random, '012'),
    Company_Email: 'accounts@riverside-market.example',
    Company_LicenseNumber: `LIC-${random.digits(6)}`,
    Company_TaxNumber: tax,
    Company_PosHeading1: 'Riverside Family Market',
    Company_PosHeading2: '14 Market Street, Riverside',
    Company_PosHeading3: `VAT No ${tax}`,
    Company_PosFooter: 'Thank you for shopping with us!',
  }];
}

const VAT_RATES: JsonObject[] = [
  { VatID: 1n, Vat_Name: 'Standard Rate', Vat_Amount: 15n },
  { VatID: 2n, Vat_Name: 'Zero Rated', Vat_Amount: 0n },
  { VatID: 3n, Vat_Name: 'Exempt', Vat_Amount: 0n },
];

/** One company's data; `products` is the size of the product list (at least 4). */
export function generateCompanyData(options: { products: number; seed: number }): CompanyData {
  const random = new SeededRandom(options.seed);
  const count = Math.max(4, Math.floor(options.products));
  return {
    products: generateProducts(count, random),
    customers: generateCustomers(Math.min(500, Math.max(10, Math.floor(count / 200))), random),
    company: generateCompany(random),
    persons: generatePersons(random),
    vat: VAT_RATES.map((v) => ({ ...v })),
  };
}

/** The text of each company data file, by file name. */
export function companyFileTexts(data: CompanyData): Array<[name: string, text: string]> {
  return (Object.keys(COMPANY_FILE_NAMES) as Array<keyof CompanyData>).map((part) => [
    COMPANY_FILE_NAMES[part],
    stringifyJson(data[part]),
  ]);
}
