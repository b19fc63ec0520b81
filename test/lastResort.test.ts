/*
 * Runs a child process that fails on purpose, with and without the last-resort handlers, and
 * compares exit status and output.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';

const run = (mode: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'test/helpers/strayFailureChild.ts', mode], { encoding: 'utf8', timeout: 60_000 });

describe('the last-resort handlers', () => {
  it('log a rejection nothing handled and an error nothing caught, and the runtime goes on', () => {
    const r = run('guarded');
    assert.equal(r.status, 0, r.stderr);
    const lines = r.stdout.split('\n');
    assert.ok(lines.some((l) => l.startsWith('A failure nothing handled (the app goes on): Error: stray rejection')), r.stdout);
    assert.ok(lines.some((l) => l.startsWith('An error nothing caught (the app goes on): Error: stray throw')), r.stdout);
    assert.ok(lines.includes('still serving'));
  });

  it('without them the same process dies at the first', () => {
    const r = run('bare');
    assert.equal(r.status, 1);
    assert.ok(!r.stdout.includes('still serving'));
    assert.match(r.stderr, /stray rejection/);
  });
});
