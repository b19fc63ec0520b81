/*
 * Checks the arithmetic behind a long scrolling list: which window of rows to ask for, how
 * arriving windows are merged into a cache, and how scroll positions map to rows. A revision
 * number ties the cache to one state of the list, and rows of another revision count as not held.
 * The scroll range squeezes a list too tall for a browser element into a shorter one, and the row
 * tops are then given in that shorter range.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_SCROLL_PX, rowsInView, scrollRange } from '../web/src/components/scrollRange.ts';
import { MAX_HELD_ROWS, type RowCache, windowToAsk, withWindow } from '../web/src/components/windowRequest.ts';

/**
 * The end is exclusive: rows(3, 5, 19) holds rows 5 to 18, so row 19 is the missing one in the
 * case below.
 */
const rows = (rev: number, from: number, to: number): RowCache => ({
  rev,
  rows: new Map(Array.from({ length: to - from }, (_, i) => [from + i, `r${from + i}`] as [number, unknown])),
});
const empty: RowCache = { rev: -1, rows: new Map() };

describe('which rows a long list asks for', () => {
  // With rows 10 to 19 in view and 5 more on each side, the window runs from 10 - 5 = 5 to 19 + 5
  // + 1 = 25, its end exclusive. The key joins revision, start and end, and an equal key in asked
  // stops a second request while the first is on its way. One missing row asks for the whole
  // window again, not just for that row. A last of -1 means that nothing is in view.
  const base = { first: 10, last: 19, length: 100, rev: 3, overscan: 5, asked: '' };
  const cases: Array<[string, Partial<typeof base> & { cache: RowCache }, ReturnType<typeof windowToAsk>]> = [
    ['nothing held yet: the view and some around it', { cache: empty }, { from: 5, to: 25, key: '3:5:25' }],
    ['all rows in view held', { cache: rows(3, 5, 25) }, null],
    ['held, but of an older revision', { cache: rows(2, 0, 100) }, { from: 5, to: 25, key: '3:5:25' }],
    ['one row in view missing', { cache: rows(3, 5, 19) }, { from: 5, to: 25, key: '3:5:25' }],
    ['the same window already asked for', { cache: empty, asked: '3:5:25' }, null],
    ['at the top: never below 0', { cache: empty, first: 0, last: 3 }, { from: 0, to: 9, key: '3:0:9' }],
    ['at the end: never past the length', { cache: empty, first: 95, last: 99 }, { from: 90, to: 100, key: '3:90:100' }],
    ['an empty list', { cache: empty, first: 0, last: -1, length: 0 }, null],
    ['nothing in view', { cache: empty, first: 0, last: -1 }, null],
  ];
  for (const [name, over, expected] of cases) {
    test(name, () => assert.deepEqual(windowToAsk({ ...base, ...over }), expected));
  }
});

describe('rows arriving', () => {
  test('a window of the same revision adds to what is held', () => {
    const c = withWindow(withWindow(empty, 1, 0, ['a', 'b']), 1, 2, ['c']);
    assert.deepEqual([...c.rows], [[0, 'a'], [1, 'b'], [2, 'c']]);
  });
  test('a window of another revision replaces it, and the old cache is left as it was', () => {
    const old = withWindow(empty, 1, 0, ['a', 'b', 'c']);
    const c = withWindow(old, 2, 1, ['B']);
    assert.deepEqual([...c.rows], [[1, 'B']]);
    assert.equal(c.rev, 2);
    // The older cache must keep its three rows, because withWindow returns a new one instead of
    // changing what it was given.
    assert.equal(old.rows.size, 3);
  });
});

describe('a list taller than a browser can make an element', () => {
  const ROW = 76;
  const VIEW = 560;
  /** Chromium's limit on an element's height. */
  const CHROMIUM_MAX_PX = 33_554_428;

  test('a million rows scroll from the first to the last', () => {
    const count = 1_000_000;
    const range = scrollRange(count * ROW, VIEW);
    // A million rows of 76 px make 76,000,000 px, more than twice the limit.
    assert.ok(count * ROW > CHROMIUM_MAX_PX, 'the full list would not fit');
    assert.ok(range.innerHeight <= MAX_SCROLL_PX && MAX_SCROLL_PX < CHROMIUM_MAX_PX);

    const atTop = rowsInView(0, VIEW, ROW, count, 0, range);
    assert.deepEqual([atTop.first, atTop.rows[0]], [0, { index: 0, top: 0 }]);

    // Scrolled as far as the element goes.
    const end = range.innerHeight - VIEW;
    const atEnd = rowsInView(end, VIEW, ROW, count, 0, range);
    const last = atEnd.rows.at(-1)!;
    assert.deepEqual([atEnd.last, last.index], [count - 1, count - 1]);
    assert.equal(last.top + ROW, end + VIEW, 'the last row sits at the bottom of the view');

    // Every scroll position shows whole rows in order, one row height apart, and the rows move on as it grows.
    let before = -1;
    // The 1001 positions cover the whole range, and one step moves on by about 1000 rows on
    // average.
    for (let step = 0; step <= 1000; step++) {
      const top = Math.round((end * step) / 1000);
      const view = rowsInView(top, VIEW, ROW, count, 2, range);
      assert.ok(view.first >= before, 'never back');
      before = view.first;
      view.rows.forEach((r, i) => i > 0 && assert.equal(r.top - view.rows[i - 1]!.top, ROW));
      // With an overscan of 2 the list can start before the view, so the first row in view is
      // found by its index and not taken from position 0.
      const firstShown = view.rows.find((r) => r.index === view.first)!;
      assert.ok(firstShown.top <= top && firstShown.top + ROW > top, 'the first row in view covers the top of the view');
    }
    assert.equal(range.toScroll(range.toVirtual(end / 3)), end / 3, 'the two directions agree');
  });

  test('a list that fits is scrolled pixel for pixel', () => {
    const range = scrollRange(10_000 * ROW, VIEW);
    // At 760,000 px the list keeps its full height, and both conversions return their input
    // unchanged.
    assert.deepEqual([range.innerHeight, range.toVirtual(12_345), range.toScroll(12_345)], [10_000 * ROW, 12_345, 12_345]);
    assert.deepEqual(rowsInView(0, VIEW, ROW, 0, 5), { first: 0, last: -1, rows: [] });
  });

  test('scrolling far keeps only the rows near the newest window', () => {
    let cache: RowCache = { rev: 1, rows: new Map() };
    // The windows add up to 100,000 rows in 2500 steps. The cache has to drop old rows on the way,
    // and the end scrolled to last, with row 99,999, must be what survives.
    for (let from = 0; from < 100_000; from += 40) cache = withWindow(cache, 1, from, Array.from({ length: 40 }, (_, i) => from + i));
    assert.ok(cache.rows.size <= MAX_HELD_ROWS);
    assert.ok(cache.rows.has(99_999) && !cache.rows.has(0));
  });
});
