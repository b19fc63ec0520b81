/*
 * Checks the ESC/POS encoder and the reader that turns its bytes back into rows of paper. The
 * encoder is first held to exact bytes; after that, layout is judged by encoding a job and reading
 * it back with `readEscPos` on the same paper, so those cases depend on both sides agreeing. The
 * reader also gets hand-written bytes of its own, and the last groups show that cutting the input
 * of the reader or the output of the encoder into pieces changes nothing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type EscPosOptions, encodeEscPos } from '../src/platform/printer/escPos.ts';
import { PAPERS } from '../src/platform/printer/paper.ts';
import type { PrintLine } from '../src/platform/printer/Printer.ts';
import { PaperReader, readEscPos, rowText } from '../src/platform/printer/printedPaper.ts';
import { blank, receiptJob, text } from './helpers/printLines.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Returns hex, not bytes, to be compared with `hex`. Strings are taken as latin1, one byte a
 * character, so characters outside ASCII are given as numbers in the page under test.
 */
const bytes = (...parts: Array<string | number[]>) =>
  parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1').toString('hex') : Buffer.from(p).toString('hex'))).join('');

/**
 * ESC @ resets the printer and ESC t 0 selects code page 437. Cases that end up on another page
 * write out their own opening.
 */
const INIT = [0x1b, 0x40, 0x1b, 0x74, 0x00];
/**
 * ESC d 2 feeds two lines, then GS V cuts. These are the two blank rows that the layout tests
 * slice off.
 */
const END = [0x1b, 0x64, 0x02, 0x1d, 0x56, 0x42, 0x00];
const encode = (lines: PrintLine[], options?: EscPosOptions) => encodeEscPos(lines, options).bytes;

describe('ESC/POS encoding', () => {
  it('encodes a small receipt byte for byte, the description in code page 437', () => {
    const job = [
      text('Corner Deli', { alignment: 1, bold: 1 }),
      text('Crème brûlée', { lineFeed: 0 }),
      text('2', { x: 350, lineFeed: 0 }),
      blank(),
    ];
    // Alignment and bold are switched back only when the next line begins. The position goes low
    // byte first: 350 = 1 * 256 + 94 gives 5e 01. `blank()` adds no text, only the line feed that
    // ends the row.
    assert.equal(
      hex(encode(job)),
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

  // In the settings case, "b" asks for left in the middle of a centred line, so nothing is sent,
  // and "c" finds centring still in force. GS ! packs both scales in one byte, width in the high
  // half and height in the low, hence 0x11. The relative move of -2 is 0xFFFE, sent as fe ff. The
  // ¶ job goes to table 2, since page 850 has that character at the printable byte 0xF4.
  const cases: Array<{ name: string; lines: PrintLine[]; options?: EscPosOptions; want: string }> = [
    {
      name: 'a job with € selects code page 858 (ESC t 19) and prints € as its byte',
      lines: [text('5 €')],
      options: { feedLines: 4 },
      want: bytes([0x1b, 0x40, 0x1b, 0x74, 19], '5 ', [0xd5, 0x0a], [0x1b, 0x64, 0x04, 0x1d, 0x56, 0x42, 0x00]),
    },
    {
      name: 'a page set for the printer is used whatever the text; € becomes EUR there',
      lines: [text('5 €')],
      options: { codePage: '437' },
      want: bytes(INIT, '5 EUR', [0x0a], END),
    },
    {
      name: 'settings are sent only when they change; alignment only at the start of a line',
      lines: [text('a', { alignment: 1, lineFeed: 0 }), text('b', { alignment: 0 }), text('c', { alignment: 1, underline: 1, widthScale: 1, heightScale: 1 })],
      want: bytes(INIT, [0x1b, 0x61, 0x01], 'ab', [0x0a], [0x1b, 0x2d, 0x01, 0x1d, 0x21, 0x11], 'c', [0x0a], END),
    },
    {
      name: 'descriptions that would be commands in 437 (a cash-drawer pulse, a reset, a cut) print as text; ¶ from 850',
      lines: [text('►¶☺☺♦'), text('←@'), text('↔VA☺')],
      want: bytes([0x1b, 0x40, 0x1b, 0x74, 2], '?', [0xf4], '???', [0x0a], '?@', [0x0a], '?VA?', [0x0a], END),
    },
    {
      name: 'the same in a page set to 437: nothing but "?" where 437 would give a command',
      lines: [text('►¶☺☺♦'), text('←@'), text('↔VA☺')],
      options: { codePage: '437' },
      want: bytes(INIT, '?????', [0x0a], '?@', [0x0a], '?VA?', [0x0a], END),
    },
    {
      name: 'a negative relative move is a 16-bit two’s complement; an unfinished last line is ended',
      lines: [text('a', { relativeX: -2, lineFeed: 0 })],
      want: bytes(INIT, [0x1b, 0x5c, 0xfe, 0xff], 'a', [0x0a], END),
    },
    { name: 'an empty job still initialises, feeds and cuts', lines: [], want: bytes(INIT, END) },
  ];
  for (const c of cases) {
    it(c.name, () => assert.equal(hex(encode(c.lines, c.options)), c.want));
  }

  it('refuses attributes that are not integers in range', () => {
    // Each entry spoils one attribute of an otherwise valid line. 70000 does not fit the two bytes
    // of a position, and the others are one past their range or not whole.
    for (const bad of [{ x: 12.5 }, { x: 70000 }, { alignment: 3 }, { bold: 2 }, { lineFeed: -1 }, { widthScale: 8 }]) {
      assert.throws(() => encode([{ ...text('a'), ...bad }]), RangeError, JSON.stringify(bad));
    }
  });
});

describe('ESC/POS layout on 58 and 80 mm paper', () => {
  const QUANTITIES = ['7', '2.0', '0.25', '12.5', '6006257638632'];
  for (const paper of [PAPERS['58mm'], PAPERS['80mm']]) {
    it(`${paper.name}: a description of any length never touches its quantity, and neither is broken`, () => {
      // Lengths run from nothing to 12 characters more than a row holds, so both an empty
      // description and one that wraps are covered.
      for (let length = 0; length <= paper.columns + 12; length++) {
        for (const quantity of QUANTITIES) {
          // Letters only, so a row that ends with the quantity's digits cannot be matched by the
          // description. Three alphabets give 78 characters, enough for the longest case of 60.
          const description = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.repeat(3).slice(0, length);
          const job = [text(description, { lineFeed: 0 }), text(quantity, { x: 350, lineFeed: 0 }), blank()];
          const rows = readEscPos(encode(job, { paper }), paper).rows.map(rowText).slice(0, -2);
          const where = `${JSON.stringify(description)} ${quantity}`;
          const qtyRow = rows.findIndex((r) => r.endsWith(quantity));
          assert.ok(qtyRow >= 0, `${where}: the quantity is whole on one row: ${JSON.stringify(rows)}`);
          const row = rows[qtyRow]!;
          const before = row.slice(0, row.length - quantity.length);
          assert.ok(before === '' || before.endsWith(' '), `${where}: a space before the quantity: ${JSON.stringify(row)}`);
          // With the spaces removed, the rows must be the description followed by the quantity; a
          // character lost, doubled or over-printed would break this.
          assert.equal(rows.join('').replace(/ /g, ''), `${description}${quantity}`, `${where}: every character printed once`);
          assert.ok(rows.every((r) => r.length <= paper.columns), `${where}: no row wider than the paper`);
        }
      }
    });
  }

  it('the quantity keeps its place: column 29 of 48 on 80 mm, 19 of 32 on 58 mm; a long description gets a row of its own', () => {
    const item = (d: string, q: string) => [text(d, { lineFeed: 0 }), text(q, { x: 350, lineFeed: 0 }), blank()];
    const rows = (lines: PrintLine[], paper = PAPERS['80mm']) => readEscPos(encode(lines, { paper }), paper).rows.map(rowText).slice(0, -2);
    assert.deepEqual(rows(item('Full Cream Milk 1L', '2')), [`${'Full Cream Milk 1L'.padEnd(29)}2`]);
    // 28 characters leave column 28 free as the gap before the quantity at column 29. One
    // character more would touch it, so in the next check the quantity moves down a row and keeps
    // its column.
    assert.deepEqual(rows(item('x'.repeat(28), '77')), [`${'x'.repeat(28)} 77`]);
    assert.deepEqual(rows(item('x'.repeat(29), '77')), ['x'.repeat(29), `${' '.repeat(29)}77`]);
    assert.deepEqual(rows(item('Milk', '2.0'), PAPERS['58mm']), [`${'Milk'.padEnd(19)}2.0`]);
    // The tightest fit on 58 mm: 19 columns plus 13 digits is exactly 32.
    assert.deepEqual(rows(item('Milk', '6006257638632'), PAPERS['58mm']), [`${'Milk'.padEnd(19)}6006257638632`]);
    assert.deepEqual(rows(item('Full Cream Milk 1L', '2.0'), PAPERS['58mm']), ['Full Cream Milk 1L 2.0']);
    // 20 characters already reach past column 19, whereas the 18 of the line above still leave one
    // space.
    assert.deepEqual(rows(item('Full Cream Milk 1.5L', '2.0'), PAPERS['58mm']), ['Full Cream Milk 1.5L', `${' '.repeat(19)}2.0`]);
  });

  it('a receipt job lays out on 48 columns, its header centred', () => {
    const job = receiptJob('Corner Deli', 'Stock Take', '2024-03-05 14:07:09', [{ barcode: '6001234567899', description: 'Milk 1L', quantity: '0.5' }], '½ € 5', 'End');
    const paper = readEscPos(encode(job), PAPERS['80mm']);
    // Indents are rounded down: the 19-character date gives (48 - 19) / 2 = 14.5, so 14 spaces.
    // The last six rows are blank ones from the job's end and the final feed.
    assert.deepEqual(paper.rows.map(rowText), [
      `${' '.repeat(18)}Corner Deli`,
      `${' '.repeat(17)}* Stock Take *`,
      `${' '.repeat(14)}2024-03-05 14:07:09`,
      `${' '.repeat(9)}${'-'.repeat(30)}`,
      '6001234567899',
      `${'Milk 1L'.padEnd(29)}0.5`,
      `${' '.repeat(9)}${'-'.repeat(30)}`,
      '',
      `${' '.repeat(21)}½ € 5`,
      `${' '.repeat(22)}End`,
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
    // Padding made by centring is a run of its own and is not bold, even where the text after it
    // is.
    assert.deepEqual(paper.rows[0], [{ text: ' '.repeat(18), bold: false }, { text: 'Corner Deli', bold: true }]);
    // `rows` counts the rows printed before the cut, and `end` is the offset just after the cut
    // command, here the end of the job.
    assert.deepEqual(paper.cuts, [{ rows: 16, end: encode(job).length }]);
  });
});

describe('reading ESC/POS back as paper', () => {
  // 240 dots for 20 columns makes 12 dots a column, so the position 24 used below is column 2.
  const narrow = { ...PAPERS['58mm'], widthDots: 240, columns: 20 };
  // When 26 letters wrap at 20, the 6 left over are centred afresh with (20 - 6) / 2 = 7 spaces.
  // ESC d 3 ends the row with "a" and adds two blank ones, three rows in all. The byte 0xD5 is €
  // in table 19 and ╒ in table 0, and a page change in mid-row leaves what is already printed
  // alone.
  const cases: Array<{ name: string; bytes: number[]; rows: string[]; commands?: string[] }> = [
    {
      name: 'a position left of what is printed over-prints it',
      bytes: [...Buffer.from('abcdef'), 0x1b, 0x24, 24, 0, ...Buffer.from('XY'), 0x0a],
      rows: ['abXYef'],
    },
    {
      name: 'a line longer than the paper goes on on the next row, keeping its alignment',
      bytes: [0x1b, 0x61, 1, ...Buffer.from('abcdefghijklmnopqrstuvwxyz'), 0x0a],
      rows: ['abcdefghijklmnopqrst', '       uvwxyz'],
    },
    {
      name: 'ESC d prints the line and feeds; a byte that is no known command is listed',
      bytes: [...Buffer.from('a'), 0x1b, 0x64, 3, 0x10, 0x14, 0x01],
      rows: ['a', '', ''],
      commands: ['ESC d 3', '?? 10', '?? 14', '?? 01'],
    },
    {
      name: 'ESC t selects the page the bytes are read in',
      bytes: [0x1b, 0x74, 19, 0xd5, 0x1b, 0x74, 0, 0xd5, 0x0a],
      rows: ['€╒'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const paper = readEscPos(Uint8Array.from(c.bytes), narrow);
      assert.deepEqual(paper.rows.map(rowText), c.rows);
      if (c.commands) assert.deepEqual(paper.commands, c.commands);
    });
  }

  it('reads a job fed in two pieces, cut anywhere (inside a command too), as the whole', () => {
    const job = encode(receiptJob('Corner Deli', 'Stock Take', 'now', [{ barcode: '6001', description: 'Crème ☺ 5 €', quantity: '2' }], 'Thanks', 'End'));
    const whole = readEscPos(job);
    // From 1 to length - 1, so neither piece is empty and every inner boundary is tried, including
    // those between a command and its parameters.
    for (let at = 1; at < job.length; at++) {
      const reader = new PaperReader();
      reader.feed(job.subarray(0, at));
      reader.feed(job.subarray(at));
      assert.deepEqual(reader.finish(), whole, `cut at ${at}`);
    }
  });
});

describe('a job taken in pieces', () => {
  it('gives the same bytes whatever the piece size, for many lines, one line of 200 kB and a word of 200 kB', async () => {
    const { EscPosEncoder } = await import('../src/platform/printer/escPos.ts');
    // 10,500 repeats of 19 characters plus "end" make one text of 199,503 characters that can be
    // wrapped at spaces; `word` below has a stretch of 200,000 without any.
    const long = `${'Full cream milk 1L '.repeat(10_500)}end`;
    const items = Array.from({ length: 300 }, (_, i) => ({ barcode: `600${i}`, description: `Crème brûlée ${i}`, quantity: `${i % 7} @` }));
    const receipt = receiptJob('Corner Deli', 'Stock Take', '05-03-2024, 14:07:09', items, 'Thank you', '** End of Receipt **');
    const word = `${'x'.repeat(200_000)} and more`;
    for (const job of [receipt, [text('Corner Deli', { alignment: 1 }), text(long), text('2', { x: 350 })], [text(word)]]) {
      const whole = hex(encode(job));
      for (const size of [1, 7, 1024, 65_536]) {
        // Taking pieces uses the encoder up, so each size needs a new one.
        const encoder = new EscPosEncoder(job);
        const parts: Uint8Array[] = [];
        while (!encoder.done) {
          const piece = encoder.take(size);
          // An empty piece is allowed only when the encoder is done; otherwise this loop could run
          // without making progress.
          assert.ok(piece.length <= size && (piece.length > 0 || encoder.done));
          parts.push(piece);
        }
        assert.equal(hex(Buffer.concat(parts)), whole, `pieces of ${size} bytes`);
      }
    }
  });
});
