/*
 * Checks how BurstReader decides, from key times alone, whether a run of keys came from a scanner
 * or from someone typing. Keys go in with made-up times, so no test waits. A run ends either with
 * the ending key, when end gives its keys or null, or through a pause or another key; what is
 * judged to be typing goes to the callback as one group. The tables cover even and uneven bursts,
 * typing, and the two settings.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BurstReader, type RunKey } from '../web/src/scan/keyBurst.ts';

const DEFAULT = { gapMs: 80, endKey: 'Enter' as const };
const CODE = '6001234567899';

/** Feeds `keys` (text and time) and an ending key at `end`; gives the burst's text (or null) and what was settled as typing. */
function read(keys: Array<[string, number]>, end: number, settings = DEFAULT) {
  const typing: string[] = [];
  const reader = new BurstReader<null>(settings, (ks: RunKey<null>[]) => typing.push(ks.map((k) => k.ch).join('')));
  for (const [ch, t] of keys) reader.char(ch, t, null);
  const burst = reader.end(end);
  return { burst: burst && burst.map((k) => k.ch).join(''), typing };
}

/** The code's keys from `start`, `gaps[i]` after the key before (the last gap is the ending key's). */
function timed(text: string, gaps: number[], start = 1000): { keys: Array<[string, number]>; end: number } {
  // For '123' with gaps of 5 ms the keys fall at 1000, 1005 and 1010 and the ending key at 1015,
  // so gaps needs one entry per key, not one fewer.
  let t = start;
  const keys: Array<[string, number]> = [];
  [...text].forEach((ch, i) => {
    if (i > 0) t += gaps[i - 1]!;
    keys.push([ch, t]);
  });
  return { keys, end: t + gaps[text.length - 1]! };
}

const even = (gap: number, n = CODE.length) => Array<number>(n).fill(gap);

describe('telling a scanner\'s burst from typing', () => {
  for (const gap of [0, 10, 35, 50, 80]) {
    it(`thirteen keys and Enter ${gap} ms apart: one burst of the whole code`, () => {
      const { keys, end } = timed(CODE, even(gap));
      assert.deepEqual(read(keys, end), { burst: CODE, typing: [] });
    });
  }

  // Single gaps far over 80 ms do not break these runs, whose mean gap stays below it: 300 ms once
  // and 35 ms twelve times make 720 ms over thirteen gaps, about 55 each. Index 0 is the gap after
  // the first key, index 12 the one before Enter.
  const late: Array<[string, number[]]> = [
    ['one key 300 ms late in a burst at 35 ms', even(35).map((g, i) => (i === 0 ? 300 : g))],
    ['the ending key 250 ms late at 35 ms', even(35).map((g, i) => (i === 12 ? 250 : g))],
    ['two keys 200 ms late in a burst at 50 ms', even(50).map((g, i) => (i === 3 || i === 9 ? 200 : g))],
    ['every key at 70 ms and one at 150 ms', even(70).map((g, i) => (i === 6 ? 150 : g))],
  ];
  for (const [name, gaps] of late) {
    it(`${name}: still one burst of the whole code`, () => {
      const { keys, end } = timed(CODE, gaps);
      assert.deepEqual(read(keys, end), { burst: CODE, typing: [] });
    });
  }

  // Either reason is enough: too slow on the whole, or, as with '12' at gaps of 0 ms, too few keys
  // however quick.
  const typing: Array<[string, string, number[]]> = [
    ['thirteen keys 90 ms apart', CODE, even(90)],
    ['"milk" typed at 150 ms a key', 'milk', even(150, 4)],
    ['two keys and Enter at once', '12', even(0, 2)],
    ['a quick "12" and a slow Enter', '12', [30, 400]],
  ];
  for (const [name, text, gaps] of typing) {
    it(`${name}: typing`, () => {
      const { keys, end } = timed(text, gaps);
      assert.deepEqual(read(keys, end), { burst: null, typing: [text] });
    });
  }

  it('a key typed well before a burst stays typing; the burst is the code alone', () => {
    const { keys, end } = timed(CODE, even(20), 2000);
    // With 400 ms the lone key falls at 1600 and the code starts at 2000. The late first gap of
    // 300 ms above still belonged to its burst; this one splits the run.
    for (const before of [400, 1000]) {
      assert.deepEqual(read([['5', 2000 - before], ...keys], end), { burst: CODE, typing: ['5'] }, `${before} ms before`);
    }
  });

  it('three keys is the shortest burst', () => {
    const { keys, end } = timed('123', even(5, 3));
    assert.equal(read(keys, end).burst, '123');
  });

  it('the gap limit is a setting', () => {
    const { keys, end } = timed(CODE, even(50));
    assert.equal(read(keys, end, { gapMs: 40, endKey: 'Enter' }).burst, null);
    assert.equal(read(keys, end, { gapMs: 60, endKey: 'Enter' }).burst, CODE);
  });

  it('the ending key is a setting', () => {
    const enter = new BurstReader<null>(DEFAULT);
    const tab = new BurstReader<null>({ gapMs: 80, endKey: 'Tab' });
    assert.deepEqual([enter.isEndKey('Enter'), enter.isEndKey('Tab'), tab.isEndKey('Tab'), tab.isEndKey('Enter')], [true, false, true, false]);
  });

  it('a pause or another key ends a run as typing, judged by the keys\' own times', () => {
    const settled: string[] = [];
    const reader = new BurstReader<null>(DEFAULT, (ks) => settled.push(ks.map((k) => k.ch).join('')));
    reader.char('1', 0, null);
    reader.char('2', 10, null);
    reader.char('3', 20, null);
    // Three quick keys could still become a burst, so nothing is settled until something ends the
    // run.
    assert.deepEqual(settled, []);
    reader.char('4', 6000, null); // after a pause: the run before it was typing
    assert.deepEqual(settled, ['123']);
    reader.other(); // Backspace, say
    reader.char('5', 6010, null);
    reader.char('6', 7000, null); // a second later: a new run
    assert.deepEqual(settled, ['123', '4', '5']);
    // Enter comes 10 ms after '6', but one key is too few: end gives null and '6' is handed over
    // as typing.
    assert.equal(reader.end(7010), null);
    assert.deepEqual(settled, ['123', '4', '5', '6']);
  });
});
