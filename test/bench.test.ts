// time limit: 180 s
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SMOKE_SIZES, measureDatabase } from '../bench/database.ts';
import { partNames, runParts } from '../bench/lib/parts.ts';

test('every bench part runs on tiny sizes and prints its figures', async () => {
  const lines: string[] = [];
  await runParts([], { smoke: true, print: (line) => lines.push(line) });
  for (const name of partNames()) assert.ok(lines.includes(`== ${name}`), name);
  assert.ok(!lines.some((l) => l.includes('!!')), lines.join('\n'));
});

test('the database figures are measured on what they say', async () => {
  const r = await measureDatabase(SMOKE_SIZES);
  assert.deepEqual(
    r.imports.map((i) => [i.rows, i.mode, i.storedRows]),
    [...SMOKE_SIZES.imports.map((n) => [n, 'auto', BigInt(n)]), [SMOKE_SIZES.lossless, 'lossless', BigInt(SMOKE_SIZES.lossless)]],
  );
  assert.deepEqual([...r.floorMs.keys()], SMOKE_SIZES.imports);
  assert.equal(r.searchHits, SMOKE_SIZES.lookups);
  assert.equal(r.getAllRows, SMOKE_SIZES.queryRows);
  for (const v of [...r.imports.flatMap((i) => [i.importMs, i.longestBlockMs]), ...r.floorMs.values(), r.searchMedianMs, r.getAllMs, r.peakRssMb]) {
    assert.ok(Number.isFinite(v) && v >= 0, String(v));
  }
});
