/*
 * Runs every fault campaign in its short smoke form and expects no failures, checking by the
 * printed headings that each part really ran.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { partNames, runParts } from '../faults/lib/parts.ts';

test('every fault campaign runs a short round clean', { timeout: 300_000 }, async () => {
  const lines: string[] = [];
  const failures = await runParts([], { smoke: true, print: (line) => lines.push(line) });
  for (const name of partNames()) assert.ok(lines.includes(`== ${name}`), name);
  assert.equal(failures, 0, lines.join('\n'));
});
