/*
 * Runs the benchmarks at their smallest sizes, so that a broken one shows up as a failing test.
 * One test collects the lines every part prints, the other checks the database figures against the
 * sizes asked for; times are checked for being present and plausible, not for being fast.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SMOKE_SIZES, expectedRows, measureDatabase } from '../bench/database.ts';
import { partNames, runParts } from '../bench/lib/parts.ts';

test('every bench part runs on tiny sizes and prints its figures', { timeout: 120_000 }, async () => {
  const lines: string[] = [];
  await runParts([], { smoke: true, print: (line) => lines.push(line) });
  for (const name of partNames()) assert.ok(lines.includes(`== ${name}`), name);
  // A line holding "!!" anywhere fails the run, and the whole output becomes the failure message.
  assert.ok(!lines.some((l) => l.includes('!!')), lines.join('\n'));
});

test('the database figures are measured on what they say', { timeout: 120_000 }, async () => {
  const r = await measureDatabase(SMOKE_SIZES);
  // Rows stored and rows indexed must both equal what expectedRows gives for the number fed in.
  assert.deepEqual(
    r.imports.map((i) => [i.rows, i.storedRows, i.indexRows]),
    SMOKE_SIZES.imports.map((n) => [n, expectedRows(n), expectedRows(n)]),
  );
  assert.equal(r.searchHits, SMOKE_SIZES.lookups);
  assert.equal(r.getAllRows, expectedRows(SMOKE_SIZES.queryRows));
  for (const i of r.imports) {
    for (const side of ['app', 'floor', 'noIndex'] as const) {
      assert.equal(i.rounds.samples[side].length, SMOKE_SIZES.runs, side);
      for (const s of i.rounds.samples[side]) assert.ok(s.ms! > 0 && s.cpuMs! >= 0, `${side} ran`);
    }
    for (const s of i.rounds.samples.app) assert.ok(s.indexedMs! >= s.ms!, 'the index is there no sooner than the rows');
    assert.ok(i.wall.median > 0 && i.cpu.median > 0, 'the ratios are of what ran');
  }
  for (const v of [...r.imports.map((i) => i.longestBlockMs), r.searchMedianMs, r.getAllMs]) {
    assert.ok(Number.isFinite(v) && v >= 0, String(v));
  }
});
