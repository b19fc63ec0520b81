/*
 * Checks the receipt job built by printJob against print lines written out in full. A small order
 * document goes through parseJson first, so the numbers reach printJob as they do from stored
 * text. The tests then pin the exact lines for three order lines, the length formula, and the text
 * printed for absent values or a missing company record.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PrintLine } from '../src/platform/printer/Printer.ts';
import { printJob } from '../src/receipts/printJob.ts';
import { parseJson } from '../src/values/json.ts';
import type { JsonObject } from '../src/values/value.ts';

const ATTRIBUTES = ['kind', 'content', 'size', 'alignment', 'bold', 'widthScale', 'heightScale', 'zoom', 'underline', 'lineFeed', 'x', 'relativeX', 'y'];

/** A print line written out in full: [kind, content, alignment, bold, line feed, x]; the rest as every line has them. */
function row(kind: 'text' | null, content: string | null, alignment: number, bold: number, lineFeed: number, x: number): PrintLine {
  return { kind, content, size: 0, alignment, bold, widthScale: 0, heightScale: 0, zoom: 1, underline: 0, lineFeed, x, relativeX: 0, y: 0 };
}

const RULE = '------------------------------';
/**
 * The quantities differ in form on purpose: 3, 0.25 and 2.0 must print as "3", "0.25" and "2.0".
 * Plain JSON.parse would turn 2.0 into 2 and lose the decimal.
 */
const file = parseJson(
  '{"userDetails":{"deviceId":"a10","transactionId":"1","dateTime":"05-03-2024, 14:07:09"},"orderData":[' +
    '{"id":7,"product_id":1007,"description":"Full Cream Milk","barcode":"6001234567899","costprice":10.5,"sellingprice":14,"shrinkquantity":0,"quantity":3},' +
    '{"description":"Mince","costprice":60,"barcode":"2000120003996","sellingprice":50,"shrinkquantity":0,"quantity":0.25},' +
    '{"description":"Bread","barcode":"6002","sellingprice":15,"quantity":2.0}]}',
) as JsonObject;
const doc = { userDetails: file.userDetails!, orderData: file.orderData! };
const company: JsonObject = { Company_Name: 'Demo Traders', Company_PosFooter: 'Thank you' };

describe('the print job', () => {
  it('of three order lines is 24 print lines, every attribute as the receipt layout wants it', () => {
    const job = printJob(doc, 'Stock Take', company);
    // An order line takes four print lines. The description and quantity have line feed 0, so they
    // share a paper row with the quantity at x 350, and the empty fourth line ends that row.
    const item = (barcode: string, description: string, quantity: string) => [
      row('text', barcode, 0, 0, 1, 0),
      row('text', description, 0, 0, 0, 0),
      row('text', quantity, 0, 0, 0, 350),
      row(null, null, 0, 0, 1, 0),
    ];
    assert.deepEqual(job, [
      row('text', 'Demo Traders', 1, 1, 1, 0),
      row('text', '* Stock Take *', 1, 1, 1, 0),
      row('text', '05-03-2024, 14:07:09', 1, 1, 1, 0),
      row('text', RULE, 1, 1, 1, 0),
      ...item('6001234567899', 'Full Cream Milk', '3'),
      ...item('2000120003996', 'Mince', '0.25'),
      ...item('6002', 'Bread', '2.0'),
      row('text', RULE, 1, 1, 1, 0),
      row(null, null, 0, 0, 1, 0),
      row('text', 'Thank you', 1, 0, 1, 0),
      row('text', '** End of Receipt **', 1, 0, 1, 0),
      row(null, null, 0, 0, 1, 0),
      row(null, null, 0, 0, 1, 0),
      row(null, null, 0, 0, 1, 0),
      row(null, null, 0, 0, 1, 0),
    ]);
    assert.equal(job.length, 24);
    // deepEqual ignores the order of keys, so the order is compared separately here.
    for (const l of job) assert.deepEqual(Object.keys(l), ATTRIBUTES, 'attributes in their order');
  });

  it('is 12 + 4n lines for n order lines, and carries the type it is given', () => {
    for (const n of [0, 1, 5]) {
      const lines = Array.from({ length: n }, () => ({ description: 'x', barcode: '1', quantity: 1n }));
      const job = printJob({ userDetails: doc.userDetails, orderData: lines }, 'Orders Take', company);
      // Four header lines and eight closing lines make the 12, so 0, 1 and 5 order lines give 12,
      // 16 and 32.
      assert.equal(job.length, 12 + 4 * n);
      assert.equal(job[1]!.content, '* Orders Take *');
    }
  });

  it('prints values in their text form: absent as "null"; without a company record the name and footer are empty', () => {
    const job = printJob({ userDetails: {}, orderData: [{ quantity: 12n }] }, 'Stock Take', null);
    // The missing date, barcode and description become the text "null", while the eighth line has
    // a real null content because it just feeds paper.
    assert.deepEqual(
      job.slice(0, 8).map((l) => l.content),
      ['', '* Stock Take *', 'null', RULE, 'null', 'null', '12', null],
    );
    // With one order line the footer is at index 10: 4 header lines, 4 for the item, then the rule
    // and an empty line.
    assert.equal(job[10]!.content, '');
  });
});
