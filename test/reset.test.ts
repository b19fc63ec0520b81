/*
 * Runs the `reset` function on temporary folders, with in-memory streams in place of a terminal.
 * The return value, the folder on disk and the printed text are checked together, so a message
 * cannot claim something that did not happen.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { reset } from '../scripts/reset.ts';
import { makeTestDirs } from './helpers/dirs.ts';

/** `reset` on a fresh .quilvo/ with `typed` as the user's input; what it printed and whether the folder is gone. */
async function resetWith(typed: string | null, yes = false) {
  const dirs = makeTestDirs('quilvo-reset-');
  try {
    const home = join(dirs.root, '.quilvo');
    mkdirSync(join(home, 'data'), { recursive: true });
    writeFileSync(join(home, 'data', 'pos.db'), 'db');
    const input = new PassThrough();
    const output = new PassThrough();
    let said = '';
    output.on('data', (d: Buffer) => (said += d.toString()));
    // With null the input ends without a single byte. `reset` then meets the end of the stream,
    // not an empty line, and has to settle on keeping the folder instead of waiting.
    if (typed !== null) input.write(typed);
    input.end();
    const removed = await reset({ home, yes, input, output });
    // The disk is checked before the `finally` block deletes the temporary root; after it, `gone`
    // would be true in every case.
    return { removed, gone: !existsSync(home), said };
  } finally {
    dirs.cleanup();
  }
}

describe('npm run reset', () => {
  const cases: Array<[string, string | null, boolean, boolean]> = [
    ['"y" removes it', 'y\n', false, true],
    ['"YES" removes it', 'YES\n', false, true],
    ['Enter keeps it', '\n', false, false],
    ['"n" keeps it', 'n\n', false, false],
    ['anything else keeps it', 'sure\n', false, false],
    ['no answer at all keeps it', null, false, false],
    ['--yes removes it without asking', null, true, true],
  ];
  for (const [name, typed, yes, removed] of cases) {
    it(name, async () => {
      const r = await resetWith(typed, yes);
      assert.equal(r.removed, removed);
      assert.equal(r.gone, removed);
      assert.equal(r.said.includes('[y/N]'), !yes, 'it asks unless told yes');
      assert.match(r.said, removed ? /Removed \.quilvo\/; the next npm start begins unconfigured/ : /Nothing removed\./);
    });
  }

  it('says so when there is nothing to remove', async () => {
    const output = new PassThrough();
    let said = '';
    output.on('data', (d: Buffer) => (said += d.toString()));
    // This input is neither written nor ended, so a `reset` that waited for an answer here would
    // never finish.
    const input = new PassThrough();
    assert.equal(await reset({ home: '/nonexistent/.quilvo', yes: false, input, output }), false);
    assert.equal(said, 'Nothing to remove: there is no .quilvo/\n');
  });
});
