/*
 * Compares the rows of text that renderReceipt returns for a job with rows written out by hand.
 * Jobs are built from the print line helpers: one whole receipt goes through the default layout of
 * 48 columns, then a table of short jobs runs on a narrow layout of 20, one rule of the layout at
 * a time. The rows are compared exactly, so a missing or extra space, or a blank row more or less,
 * fails a test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { renderReceipt } from '../src/platform/printer/receiptText.ts';
import { blank, receiptJob, text } from './helpers/printLines.ts';

const narrow = { widthDots: 240, dotsPerColumn: 12 }; // 20 columns

describe('receipt text layout', () => {
  it('lays out a receipt job on 48 columns: centred header, quantity at column 29 beside its description', () => {
    const job = receiptJob(
      'Corner Deli',
      'Stock Take',
      '2024-03-05 14:07:09',
      [
        { barcode: '6001234567899', description: 'Crème brûlée', quantity: '2' },
        { barcode: '2000120003996', description: 'Milk 1L', quantity: '0.5' },
      ],
      'Thank you',
      'Powered by quilvo-scan',
    );
    const dashes = '-'.repeat(30);
    const atQty = (desc: string, qty: string) => desc.padEnd(29) + qty;
    // Centring pads by half the free columns, rounded down: "Corner Deli" has 11 characters, (48 -
    // 11) / 2 = 18.5, so 18 spaces. Nothing is padded on the right.
    assert.deepEqual(renderReceipt(job), [
      `${' '.repeat(18)}Corner Deli`,
      `${' '.repeat(17)}* Stock Take *`,
      `${' '.repeat(14)}2024-03-05 14:07:09`,
      `${' '.repeat(9)}${dashes}`,
      '6001234567899',
      atQty('Crème brûlée', '2'),
      '2000120003996',
      atQty('Milk 1L', '0.5'),
      `${' '.repeat(9)}${dashes}`,
      '',
      `${' '.repeat(19)}Thank you`,
      `${' '.repeat(13)}Powered by quilvo-scan`,
      '',
      '',
      '',
      '',
    ]);
  });

  // Dots become columns by dividing by 12: x 96 is column 8, which the 14 characters of "Cheddar
  // cheese" have already passed, hence the single space. The wrapped rest "uvwxyz" is centred on
  // its own, (20 - 6) / 2 = 7 spaces, and relativeX 24 leaves 2 empty columns.
  const cases: Array<{ name: string; lines: Parameters<typeof renderReceipt>[0]; want: string[] }> = [
    {
      name: 'a description past the position goes on, one space before the quantity',
      lines: [text('Cheddar cheese', { lineFeed: 0 }), text('3', { x: 96 })],
      want: ['Cheddar cheese 3'],
    },
    {
      name: 'text wider than the paper wraps, keeping the line alignment',
      lines: [text('abcdefghijklmnopqrstuvwxyz', { alignment: 1 })],
      want: ['abcdefghijklmnopqrst', '       uvwxyz'],
    },
    {
      name: 'a line takes the alignment of its first item; right alignment pads to the edge',
      lines: [text('ab', { alignment: 2, lineFeed: 0 }), text('cd', { alignment: 0 })],
      want: ['                abcd'],
    },
    {
      name: 'control characters print as spaces and cannot break the line',
      lines: [text('a\nb\u001bc')],
      want: ['a b c'],
    },
    {
      name: 'relative x moves right in whole columns; an item of no kind prints nothing',
      lines: [text('a', { lineFeed: 0 }), text('b', { relativeX: 24, lineFeed: 0 }), { ...blank(), content: 'hidden' }],
      want: ['a  b'],
    },
    {
      name: 'items without a final line feed still make a line',
      lines: [text('x', { lineFeed: 0 }), text('y', { lineFeed: 0 })],
      want: ['xy'],
    },
    { name: 'an empty job is an empty receipt', lines: [], want: [] },
  ];

  for (const c of cases) {
    it(c.name, () => assert.deepEqual(renderReceipt(c.lines, narrow), c.want));
  }
});
