import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { fixturePath, playTodaysCaptures } from './helpers/todaysCaptures.ts';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'options-off');

/** Every file under the fixtures' folder, by its path there. */
function fixtureFiles(dir = FIXTURES): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) for (const [k, v] of fixtureFiles(path)) out.set(k, v);
    else out.set(relative(FIXTURES, path), readFileSync(path));
  }
  return out;
}

describe('with every option off the transaction files are those the app has always written', () => {
  const cases: Array<{ name: string; settings: Record<string, string> }> = [{ name: 'no settings stored', settings: {} }];
  for (const c of cases) {
    it(c.name, async () => {
      const saved = await playTodaysCaptures(c.settings);
      const expected = fixtureFiles();
      assert.deepEqual(saved.map(fixturePath).sort(), [...expected.keys()].sort(), 'the same files');
      for (const f of saved) assert.ok(f.bytes.equals(expected.get(fixturePath(f))!), `${fixturePath(f)} byte for byte`);
    });
  }
});
