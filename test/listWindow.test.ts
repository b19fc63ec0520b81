import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type RowCache, windowToAsk, withWindow } from '../web/src/components/windowRequest.ts';

const rows = (rev: number, from: number, to: number): RowCache => ({
  rev,
  rows: new Map(Array.from({ length: to - from }, (_, i) => [from + i, `r${from + i}`] as [number, unknown])),
});
const empty: RowCache = { rev: -1, rows: new Map() };

describe('which rows a long list asks for', () => {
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
    assert.equal(old.rows.size, 3);
  });
});
