import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { SeededRandom } from '../../demo/sampleData.ts';

const BRANDS = ['Clover', 'Sasko', 'Albany', 'Koo', 'Lucky Star', 'Ouma', 'Jungle', 'Rama', 'Huletts', 'Tastic', 'Selati', 'Imbo'];
const ITEMS = [
  'full cream milk', 'buttermilk', 'white bread', 'baked beans', 'pilchards', 'buttermilk rusks', 'oats', 'margarine',
  'white sugar', 'rice', 'maize meal', 'rooibos tea', 'peanut butter', 'apricot jam', 'cake flour', 'sunflower oil',
];
const SIZES = ['100g', '250g', '500g', '1kg', '2kg', '5kg', '250ml', '500ml', '1L', '2L'];

/**
 * Records that take the import off its quick path or test its rules, one kind
 * after another, every TRICKY_EVERY records and at the start of the file:
 * integers the exact reader must keep, text beyond Latin-1, equal
 * descriptions in other letter cases, empty and absent values, escapes,
 * unlisted keys.
 */
const TRICKY: ReadonlyArray<(n: number, barcode: string) => string> = [
  (n, b) => `{"ProductID":${n},"Description":"Barcode given as a number","Barcode":${b},"CostPrice":1,"SellingPrice":2,"ShrinkQuantity":0}`,
  (n, b) => `{"ProductID":9007199254740993,"Description":"Id beyond 2^53 #${n}","Barcode":"${b}","CostPrice":1.5,"SellingPrice":2,"ShrinkQuantity":0}`,
  (n, b) => `{"ProductID":${n},"Description":"Crème brûlée ÄÖÜ façon #${n}","Barcode":"${b}","CostPrice":10,"SellingPrice":14.99,"ShrinkQuantity":0}`,
  (n, b) => `{"ProductID":${n},"Description":"Ωmega Зефир 🍫 chocolate #${n}","Barcode":"${b}","CostPrice":10,"SellingPrice":14.99,"ShrinkQuantity":0}`,
  (n, b) => `{"ProductID":${n},"Description":"FULL CREAM MILK 1L","Barcode":"${b}","CostPrice":12,"SellingPrice":18.99,"ShrinkQuantity":0}`,
  (n, b) => `{"ProductID":${n},"Description":"full cream milk 1l","Barcode":"${b}","CostPrice":12,"SellingPrice":18.99,"ShrinkQuantity":0}`,
  (n, b) => `{"ProductID":${n},"Description":"","Barcode":"${b}","CostPrice":1,"SellingPrice":1,"ShrinkQuantity":0}`,
  (n) => `{"ProductID":${n},"Description":"No barcode, no row","CostPrice":1,"SellingPrice":1,"ShrinkQuantity":0}`,
  (n, b) => `{"ProductID":${n},"Description":null,"Barcode":"${b}","CostPrice":1,"SellingPrice":1,"ShrinkQuantity":0}`,
  (n, b) => `{"ProductID":${n},"Description":"Say \\"cheese\\" \\\\ back\\nslash \\u00e9 #${n}","Barcode":"${b}","CostPrice":1,"SellingPrice":1,"ShrinkQuantity":0}`,
  (n, b) => `{"ProductID":${n},"Description":"Unlisted keys #${n}","Barcode":"${b}","CostPrice":15.0,"SellingPrice":"12.50","ShrinkQuantity":0,"Extra":{"a":[1,2.0]},"Department":null}`,
  (n, b) => `{"ProductID":${n},"Description":${n},"Barcode":"${b}","CostPrice":1,"SellingPrice":1,"ShrinkQuantity":true}`,
];
const TRICKY_EVERY = 997;

/** How many of the first `count` records of a product file yield no row. */
export function unstoredRecords(count: number): number {
  let n = 0;
  for (let i = 0; i < count; i++) {
    const kind = trickyKind(i);
    if (kind === 7 || kind === 8) n++;
  }
  return n;
}

/** Rows a generated file of `count` records stores. */
export const expectedStored = (count: number) => count - unstoredRecords(count);

function trickyKind(n: number): number | null {
  if (n < TRICKY.length) return n;
  return n % TRICKY_EVERY === 0 ? (n / TRICKY_EVERY) % TRICKY.length : null;
}

/** A random 13-digit barcode (random barcodes spread the barcode index's pages, as real ones do). */
function barcode(random: SeededRandom): string {
  return `${random.int(1, 9)}${random.digits(12)}`;
}

function money(cents: number): string {
  return cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2).replace(/0$/, '');
}

/** The text of record `n` of a generated product file. */
function record(n: number, random: SeededRandom): string {
  const code = barcode(random);
  const kind = trickyKind(n);
  if (kind !== null) return TRICKY[kind]!(n + 1, code);
  const description = `${random.pick(BRANDS)} ${random.pick(ITEMS)} ${random.pick(SIZES)}${random.chance(0.2) ? ` x ${random.pick([6, 12, 24])}` : ''} #${n + 1}`;
  const cents = random.int(100, 99_900);
  return (
    `{"ProductID":${n + 1},"Description":${JSON.stringify(description)},"Barcode":"${code}",` +
    `"CostPrice":${money(Math.round(cents * 0.7))},"SellingPrice":${money(cents)},"ShrinkQuantity":${random.int(0, 4)},"Department":"Grocery"}`
  );
}

/** Writes a product file of `count` records in the company data file format; the same seed gives the same file. */
export async function writeProductFile(path: string, count: number, seed = 1): Promise<void> {
  const random = new SeededRandom(seed);
  const out = createWriteStream(path);
  out.write('[');
  let batch: string[] = [];
  for (let n = 0; n < count; n++) {
    batch.push(`${n > 0 ? ',' : ''}\n${record(n, random)}`);
    if (batch.length === 10_000) {
      if (!out.write(batch.join(''))) await once(out, 'drain');
      batch = [];
    }
  }
  out.write(`${batch.join('')}\n]\n`);
  out.end();
  await once(out, 'finish');
}
