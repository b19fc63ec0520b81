import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import type { Scalar } from '../../src/values/value.ts';

/** Product n of a generated product list, in the column order of the import. */
export function productValues(n: number): Scalar[] {
  const cents = 100 + ((n * 7919) % 99_900);
  const cost = n % 4 === 0 ? BigInt(Math.floor(cents / 100)) : cents / 100;
  const selling = n % 3 === 0 ? BigInt(Math.ceil((cents * 1.3) / 100)) : Math.round(cents * 1.3) / 100;
  return [BigInt(n + 1), `Product ${n + 1} assorted grocery item ${n % 97}`, barcodeOf(n), cost, selling, BigInt(n % 5)];
}

export function barcodeOf(n: number): string {
  return `60${String(n).padStart(11, '0')}`;
}

function literal(v: Scalar): string {
  if (typeof v === 'bigint') return v.toString();
  return JSON.stringify(v);
}

/** Writes a product file of `count` products in the company data file format. */
export async function writeProductFile(path: string, count: number): Promise<void> {
  const out = createWriteStream(path);
  out.write('[');
  let batch: string[] = [];
  for (let n = 0; n < count; n++) {
    const [id, description, barcode, cost, selling, shrink] = productValues(n).map(literal);
    batch.push(
      `${n > 0 ? ',' : ''}\n{"ProductID":${id},"Description":${description},"Barcode":${barcode},` +
        `"CostPrice":${cost},"SellingPrice":${selling},"ShrinkQuantity":${shrink},"Department":"Grocery"}`,
    );
    if (batch.length === 10_000) {
      if (!out.write(batch.join(''))) await once(out, 'drain');
      batch = [];
    }
  }
  out.write(`${batch.join('')}\n]\n`);
  out.end();
  await once(out, 'finish');
}
