/*
 * Pins how order lines become receipt text. The first group feeds single lines to `receiptEntry`
 * and also tries the number helpers from the values folder; the second hands a parsed transaction
 * and a company record to `receiptModel` and compares the result. Integers are bigints and reals
 * are numbers, and that difference decides both the printed form and how exact a product is.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { receiptEntry, receiptModel } from '../src/receipts/receipt.ts';
import { multiply, numberOf } from '../src/values/format.ts';
import { parseJson } from '../src/values/json.ts';
import type { JsonObject, JsonValue } from '../src/values/value.ts';

// The quantity keeps its own form, while price and total get two decimals. With 9007199254740993n
// × 2n the total ends in 986; going through a double would first turn the price into ...992 and
// print a total ending in 984.
describe('a receipt entry', () => {
  // [what, "sellingprice", "quantity", the three texts]
  const cases: Array<[string, JsonValue | undefined, JsonValue | undefined, [string, string, string]]> = [
    ['integer quantity, real price', 12.5, 2n, ['2 @', 'R 12.50', '25.00 T']],
    ['a whole real quantity keeps its .0', 12.5, 2.0, ['2.0 @', 'R 12.50', '25.00 T']],
    ['a price of 0.125 rounds half away from zero', 0.125, 1n, ['1 @', 'R 0.13', '0.13 T']],
    ['a weighted quantity', 50n, 0.25, ['0.25 @', 'R 50.00', '12.50 T']],
    ['the product of the stored reals, not of rounded ones', 0.1, 3n, ['3 @', 'R 0.10', '0.30 T']],
    ['integers multiply exactly beyond 2^53', 9007199254740993n, 2n, ['2 @', 'R 9007199254740993.00', '18014398509481986.00 T']],
    ['a negative total', -0.125, 1n, ['1 @', 'R -0.13', '-0.13 T']],
    ['a text price that holds a number counts as that number', '12.5', 2n, ['2 @', 'R 12.50', '25.00 T']],
    ['a text quantity that holds a number counts as that number', 10n, ' 3 ', [' 3  @', 'R 10.00', '30.00 T']],
    ['a text price that holds no number has no total', 'n/a', 2n, ['2 @', 'R n/a', 'null T']],
    ['an absent quantity', 12.5, undefined, ['null @', 'R 12.50', 'null T']],
    ['a null price', null, 2n, ['2 @', 'R null', 'null T']],
  ];
  for (const [what, price, quantity, texts] of cases) {
    it(what, () => {
      const line: JsonObject = { description: 'Milk' };
      // An undefined case leaves the key out of the line, which is a different input from null;
      // the table expects both to read as "null".
      if (price !== undefined) line.sellingprice = price;
      if (quantity !== undefined) line.quantity = quantity;
      const e = receiptEntry(line);
      assert.deepEqual([e.description, e.quantity, e.price, e.total], ['Milk', ...texts]);
    });
  }

  it('reads numbers from values the way money does', () => {
    assert.deepEqual([numberOf(3n), numberOf(2.5), numberOf('1e2'), numberOf(''), numberOf('x'), numberOf(null), numberOf(true)], [3n, 2.5, 100, null, null, null, null]);
    // Two bigints give a bigint, so 3n × 4n is 12n, and a real on either side makes the product
    // real. '2' × 2n is 4 and not 4n, because text is read as a real. An operand without a number
    // makes the product null, not zero.
    assert.deepEqual([multiply(3n, 4n), multiply(3n, 0.5), multiply('2', 2n), multiply(1n, 'x')], [12n, 1.5, 4, null]);
  });
});

describe('the receipt model', () => {
  // The app's own JSON reader must keep whole literals as integers: a real 3 would print as "3.0
  // @" and not "3 @".
  const file = parseJson(
    '{"userDetails":{"deviceId":"a10","transactionId":"1","dateTime":"05-03-2024, 14:07:09"},' +
      '"orderData":[{"id":7,"description":"Full Cream Milk","barcode":"600","sellingprice":14,"quantity":3},' +
      '{"description":"Mince","barcode":"12","sellingprice":50,"quantity":0.25}]}',
  ) as JsonObject;
  const doc = { userDetails: file.userDetails!, orderData: file.orderData! };
  const company: JsonObject = { Company_Name: 'Demo Traders', Company_PosFooter: 'Thank you', Company_Tel: '021' };

  it('is the header, one entry per order line in order, the footer and the closing line', () => {
    assert.deepEqual(receiptModel(doc, company), {
      company: 'Demo Traders',
      heading: '** Stock Take **',
      dateTime: '05-03-2024, 14:07:09',
      entries: [
        { description: 'Full Cream Milk', quantity: '3 @', price: 'R 14.00', total: '42.00 T' },
        { description: 'Mince', quantity: '0.25 @', price: 'R 50.00', total: '12.50 T' },
      ],
      footer: 'Thank you',
      closing: '** End of Receipt **',
    });
  });

  it('reads "** Stock Take **" for an order too: the heading does not depend on the type', () => {
    assert.equal(receiptModel(doc, company).heading, '** Stock Take **');
  });

  it('without a company record the name and footer are empty; absent values read "null"', () => {
    // The second order line is a bare 5n, not an object. It still yields an entry, so the entry
    // count follows the list even when a line is unusable.
    const m = receiptModel({ userDetails: {}, orderData: [{}, 5n] }, null);
    assert.deepEqual([m.company, m.footer, m.dateTime], ['', '', 'null']);
    assert.deepEqual(m.entries, [
      { description: 'null', quantity: 'null @', price: 'R null', total: 'null T' },
      { description: 'null', quantity: 'null @', price: 'R null', total: 'null T' },
    ]);
    assert.deepEqual(receiptModel({ userDetails: null, orderData: null }, { Company_Name: 12n }).entries, []);
    assert.deepEqual(receiptModel({ userDetails: null, orderData: null }, { Company_Name: 12n }).company, '12');
  });
});
