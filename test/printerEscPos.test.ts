import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeEscPos } from '../src/platform/printer/escPos.ts';
import type { PrintLine } from '../src/platform/printer/Printer.ts';
import { blank, text } from './helpers/printLines.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const bytes = (...parts: Array<string | number[]>) =>
  parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1').toString('hex') : Buffer.from(p).toString('hex'))).join('');

const INIT = [0x1b, 0x40, 0x1b, 0x74, 0x00];
const END = [0x1b, 0x64, 0x02, 0x1d, 0x56, 0x42, 0x00];

describe('ESC/POS encoding', () => {
  it('encodes a small receipt byte for byte, the description in code page 437', () => {
    const job = [
      text('Corner Deli', { alignment: 1, bold: 1 }),
      text('Crème brûlée', { lineFeed: 0 }),
      text('2', { x: 350, lineFeed: 0 }),
      blank(),
    ];
    assert.equal(
      hex(encodeEscPos(job)),
      bytes(
        INIT,
        [0x1b, 0x61, 0x01, 0x1b, 0x45, 0x01],
        'Corner Deli',
        [0x0a],
        [0x1b, 0x61, 0x00, 0x1b, 0x45, 0x00],
        [0x43, 0x72, 0x8a, 0x6d, 0x65, 0x20, 0x62, 0x72, 0x96, 0x6c, 0x82, 0x65], // C r è m e _ b r û l é e
        [0x1b, 0x24, 0x5e, 0x01], // x 350 = 0x015e dots
        '2',
        [0x0a],
        END,
      ),
    );
  });

  const cases: Array<{ name: string; lines: PrintLine[]; options?: Parameters<typeof encodeEscPos>[1]; want: string }> = [
    {
      name: 'another character table is selected and used',
      lines: [text('5 €')],
      options: { characterTable: { codepage: 'cp858', table: 19 }, feedLines: 4 },
      want: bytes([0x1b, 0x40, 0x1b, 0x74, 19], '5 ', [0xd5, 0x0a], [0x1b, 0x64, 0x04, 0x1d, 0x56, 0x42, 0x00]),
    },
    {
      name: 'settings are sent only when they change; alignment only at the start of a line',
      lines: [text('a', { alignment: 1, lineFeed: 0 }), text('b', { alignment: 0 }), text('c', { alignment: 1, underline: 1, widthScale: 1, heightScale: 1 })],
      want: bytes(INIT, [0x1b, 0x61, 0x01], 'ab', [0x0a], [0x1b, 0x2d, 0x01, 0x1d, 0x21, 0x11], 'c', [0x0a], END),
    },
    {
      name: 'control characters in text cannot become commands; a character with no place in the table is "?"',
      lines: [text('a\u001b@\nb✓')],
      want: bytes(INIT, 'a @ b?', [0x0a], END),
    },
    {
      name: 'a negative relative move is a 16-bit two’s complement; an unfinished last line is ended',
      lines: [text('a', { relativeX: -2, lineFeed: 0 })],
      want: bytes(INIT, [0x1b, 0x5c, 0xfe, 0xff], 'a', [0x0a], END),
    },
    { name: 'an empty job still initialises, feeds and cuts', lines: [], want: bytes(INIT, END) },
  ];
  for (const c of cases) {
    it(c.name, () => assert.equal(hex(encodeEscPos(c.lines, c.options)), c.want));
  }

  it('refuses attributes that are not integers in range', () => {
    for (const bad of [{ x: 12.5 }, { x: 70000 }, { alignment: 3 }, { bold: 2 }, { lineFeed: -1 }, { widthScale: 8 }]) {
      assert.throws(() => encodeEscPos([{ ...text('a'), ...bad }]), RangeError, JSON.stringify(bad));
    }
  });
});
