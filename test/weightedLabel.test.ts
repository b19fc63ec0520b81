/*
 * Checks how scanned codes are read as price or weight labels, first by the reading function alone
 * and then through the settings and the capture that use it. A table pairs each code with the
 * layouts in force and the expected reading, and `simple` cuts a result down to the parts
 * compared. The settings tests store good and bad layouts, and look at both the list that comes
 * back and the log. The last test goes the whole way from a stored setting to order lines.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type LabelReading, priceVerifierDigit, readWeightedCode, type WeightedLabelLayout } from '../src/capture/weightedLabel.ts';
import { JsonFileSettingsStore } from '../src/platform/storage/JsonFileSettingsStore.ts';
import { MemoryLogger } from '../src/platform/log/Logger.ts';
import { AppSettings } from '../src/settings/AppSettings.ts';
import { makeTestDirs } from './helpers/dirs.ts';
import { ean13CheckDigit } from './helpers/captureCamera.ts';
import { captureHarness, product } from './helpers/captureHarness.ts';

/** The first twelve digits with their EAN-13 check digit. */
const ean = (first12: string) => `${first12}${ean13CheckDigit(first12)}`;
/** The same code with a wrong EAN-13 check digit. */
const badCheck = (first12: string) => `${first12}${(ean13CheckDigit(first12) + 1) % 10}`;

/**
 * A 13-digit code is a prefix of two, the item code, a verifier digit unless it is "none", the
 * value field and the check digit. For `weight4checked` that is 2 + 5 + 1 + 4 + 1 = 13. `price4`
 * needs only 11, and the two spare digits lie between item and value: 26 1234 00 0399 reads as
 * item 1234, price 3.99.
 */
const LAYOUTS: Record<string, WeightedLabelLayout> = {
  price5: { prefixes: ['21'], itemLength: 5, field: 'price', fieldLength: 5, decimals: 2, verifier: 'none' },
  price5checked: { prefixes: ['22'], itemLength: 4, field: 'price', fieldLength: 5, decimals: 2, verifier: 'checked' },
  weight4checked: { prefixes: ['23'], itemLength: 5, field: 'weight', fieldLength: 4, decimals: 3, verifier: 'checked' },
  weight5unchecked: { prefixes: ['24', '25'], itemLength: 4, field: 'weight', fieldLength: 5, decimals: 3, verifier: 'unchecked' },
  price4: { prefixes: ['26'], itemLength: 4, field: 'price', fieldLength: 4, decimals: 2, verifier: 'none' },
  price20: { prefixes: ['20'], itemLength: 5, field: 'price', fieldLength: 5, decimals: 2, verifier: 'none' },
};

/**
 * A code that is no label is "ordinary", and one that fails as a label is "invalid". A label whose
 * value field is not a number still counts as a label, with the value null.
 */
type Expect = 'ordinary' | 'invalid' | { item: string; field: 'price' | 'weight'; value: number | null };

const label = (item: string, field: 'price' | 'weight', value: number | null): Expect => ({ item, field, value });

// Each example: the code, the layouts in use, what it reads as.
const EXAMPLES: Array<[string, string, string[], Expect]> = [
  // The built-in reading stays the default for "20".
  ['built-in', '2012340012505', [], label('1234', 'price', 12.5)],
  ['built-in, item 0012', '2000120003998', [], label('12', 'price', 3.99)],
  ['built-in, 12 characters', '201234001250', [], 'invalid'],
  ['built-in, a sign in the price field', '20123400-1005', [], label('1234', 'price', -1)],
  ['built-in, letters in the price field', '2012340012x05', [], label('1234', 'price', null)],
  ['built-in, a 21 label without layouts is ordinary', ean('210123401250'), [], 'ordinary'],
  // 21: item of 5, price of 5, no verifier.
  ['21 price', ean('210123401250'), ['price5'], label('1234', 'price', 12.5)],
  ['21 price, wrong check digit', badCheck('210123401250'), ['price5'], 'invalid'],
  ['21 price, 12 digits is ordinary', '210123401250', ['price5'], 'ordinary'],
  // 22: item of 4, verifier checked, price of 5 (14685 has the verifier 6).
  ['22 price, verifier passes', ean('221234614685'), ['price5checked'], label('1234', 'price', 146.85)],
  ['22 price, verifier fails', ean('221234514685'), ['price5checked'], 'invalid'],
  // 23: item of 5, verifier checked, weight of 4 with 3 decimals (2875 has the verifier 9).
  ['23 weight, verifier passes', ean('230001292875'), ['weight4checked'], label('12', 'weight', 2.875)],
  ['23 weight, verifier fails', ean('230001202875'), ['weight4checked'], 'invalid'],
  // 24 and 25: verifier present but not checked, weight of 5.
  ['24 weight, verifier not checked', ean('240012001500'), ['weight5unchecked'], label('12', 'weight', 1.5)],
  ['25 weight, same layout', ean('250012712345'), ['weight5unchecked'], label('12', 'weight', 12.345)],
  // 26: the built-in positions on another prefix, but the check digit is read.
  ['26 price', ean('261234000399'), ['price4'], label('1234', 'price', 3.99)],
  ['27 has no layout', ean('271234000399'), ['price4', 'price5'], 'ordinary'],
  // A layout for 20 takes over the 13-digit codes it fits; the built-in reading keeps the rest.
  ['20 with its own layout', ean('200123401250'), ['price20'], label('1234', 'price', 12.5)],
  ['20 with its own layout, a sign', '20123400-1005', ['price20'], label('1234', 'price', -1)],
  ['20 with its own layout, 12 characters', '201234001250', ['price20'], 'invalid'],
];

/**
 * Keeps just the item code, field and value of a label, so other properties of a reading do not
 * affect the comparison.
 */
function simple(r: LabelReading): Expect {
  if (r.kind !== 'label') return r.kind;
  return { item: r.itemCode, field: r.field, value: r.value };
}

describe('weighted-label layouts', () => {
  // Leading zeros of the item code are dropped: 23 00012 9 2875 gives item "12" and 2.875. The
  // built-in reading for "20" does not look at the check digit: 2012340012505 is accepted, though
  // its EAN-13 check digit would be 4. A layout for "20" takes digits only, so the code with a
  // sign falls back to the built-in reading.
  for (const [name, code, layouts, expected] of EXAMPLES) {
    it(`${name}: ${code}`, () => {
      assert.deepEqual(simple(readWeightedCode(code, layouts.map((l) => LAYOUTS[l]!))), expected);
    });
  }

  it('the price-verifier digit of the worked examples', () => {
    assert.deepEqual([priceVerifierDigit('2875'), priceVerifierDigit('14685')], [9, 6]);
  });

  it('the price-verifier digit changes with any one digit of a 4- or 5-digit field', () => {
    // All 10,000 four-digit fields, and 2,000 five-digit ones in steps of 49 from 00007 to 97958.
    // Each is compared with every field that differs from it in one digit: 36 for four digits, 45
    // for five.
    const fields = [...Array.from({ length: 10_000 }, (_, n) => String(n).padStart(4, '0')), ...Array.from({ length: 2_000 }, (_, n) => String(n * 49 + 7).padStart(5, '0'))];
    for (const field of fields) {
      const v = priceVerifierDigit(field);
      for (let i = 0; i < field.length; i++) {
        for (let d = 0; d < 10; d++) {
          // Putting the same digit back gives the same field, whose verifier is of course equal.
          if (String(d) === field[i]) continue;
          const other = `${field.slice(0, i)}${d}${field.slice(i + 1)}`;
          assert.notEqual(priceVerifierDigit(other), v, `${field} and ${other}`);
        }
      }
    }
  });

  it('a setting of layouts keeps the usable ones and names what is wrong with the rest, as an array or as the JSON text older versions read', async () => {
    // Only the first is usable. The second has a prefix above 29, the third needs 2 + 5 + 1 + 5 +
    // 1 = 14 digits, the fourth has 5 decimals in a field of 4, and the last is no object. The log
    // numbers them from 1.
    const layouts = [
      LAYOUTS.price5,
      { ...LAYOUTS.price5, prefixes: ['30'] },
      { ...LAYOUTS.price5, itemLength: 5, fieldLength: 5, verifier: 'checked' },
      { ...LAYOUTS.weight4checked, decimals: 5 },
      'a text',
    ];
    const dirs = makeTestDirs();
    try {
      // Both stored forms must give the same list and the same four messages.
      for (const stored of [layouts, JSON.stringify(layouts)]) {
        const logger = new MemoryLogger();
        const store = new JsonFileSettingsStore(dirs.dataDir, logger);
        store.set('weightedLabelLayouts', stored as never);
        const settings = new AppSettings(store, (line) => logger.log(line));
        assert.deepEqual(settings.get('weightedLabelLayouts'), [LAYOUTS.price5]);
        // The exact list of log lines below would show a fifth message if the second read
        // complained again.
        assert.deepEqual(settings.get('weightedLabelLayouts'), [LAYOUTS.price5], 'read again, said once');
        // Lets the write finish before the next round opens a store on the same directory, or the
        // cleanup removes it.
        await store.flush();
        assert.deepEqual(logger.lines, [
          'Setting "weightedLabelLayouts": label layout 2: prefixes must be two-digit texts from "20" to "29"; it is not used',
          'Setting "weightedLabelLayouts": label layout 3: the item code, verifier and value field do not fit 13 digits; it is not used',
          'Setting "weightedLabelLayouts": label layout 4: decimals must be a whole number up to fieldLength; it is not used',
          'Setting "weightedLabelLayouts": label layout 5: not an object; it is not used',
        ]);
      }
      // Text that is not JSON, a single layout outside an array, and a number: each gives an empty
      // list instead of an error.
      for (const stored of ['{', { prefixes: ['21'] }, 5]) {
        const logger = new MemoryLogger();
        const store = new JsonFileSettingsStore(dirs.dataDir, logger);
        store.set('weightedLabelLayouts', stored);
        assert.deepEqual(new AppSettings(store, (line) => logger.log(line)).get('weightedLabelLayouts'), []);
        // The dot does not match a line break and the pattern is anchored at both ends, so this
        // also proves that exactly one line was logged.
        assert.match(logger.lines.join('\n'), /^Setting "weightedLabelLayouts" is .*, not an array of label layouts; using none$/);
        await store.flush();
      }
    } finally {
      dirs.cleanup();
    }
  });

  it('the capture decodes with the layouts of its settings: a weight becomes the quantity as it stands', async () => {
    // The second entry is unusable on purpose: its log line at the end shows that the capture
    // reads the setting through the same checks.
    const settings = { weightedLabelLayouts: JSON.stringify([LAYOUTS.weight4checked, { prefixes: ['9'] }]) };
    // "Chops label" has a complete label code as its own barcode, while "Lamb chops" has the item
    // code 12 that the label refers to.
    const h = await captureHarness('Meat StockTake', [product('Lamb chops', '12', 120n), product('Chops label', ean('230001292875'), 1n)], undefined, settings);
    try {
      await h.controller.scannedText(ean('230001292875'));
      // The verifier here is 0 where 2875 needs 9, so this scan adds no line and causes the one
      // notice.
      await h.controller.scannedText(ean('230001202875'));
      const picked = (await h.db.getAllProducts()).find((r) => r.description === 'Chops label')!;
      // Adding the picked product decodes its barcode as a label too, so the line is for "Lamb
      // chops" with 2.875 and not for "Chops label".
      await h.controller.addToOrder(picked);
      await h.controller.idle();
      assert.deepEqual(h.controller.orderList.value.map((l) => [l.description, l.quantity]), [
        ['Lamb chops', 2.875],
        ['Lamb chops', 2.875],
      ]);
      assert.deepEqual(h.noticeTexts(), ['Invalid Barcode']);
      assert.ok(h.logger.lines.includes('Setting "weightedLabelLayouts": label layout 2: prefixes must be two-digit texts from "20" to "29"; it is not used'));
    } finally {
      await h.close();
    }
  });
});
