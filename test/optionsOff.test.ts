/*
 * Plays a fixed set of captures under several settings and compares the transaction files with
 * stored fixtures, by name and then byte by byte. The unknown-codes files are split off first and
 * checked by mode and name alone, so an option may add a file beside the others but not alter
 * them.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import type { StoredValue } from '../src/platform/storage/SettingsStore.ts';
import { fixturePath, playTodaysCaptures } from './helpers/todaysCaptures.ts';

/** The unknown-codes files written beside the transaction files: `..._unknown.txt`. */
const isUnknownCodesFile = (name: string) => name.endsWith('_unknown.txt');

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
  // Storing the options as off must give the same files as storing nothing.
  const OFF: Record<string, StoredValue> = {
    continuousScanning: false,
    mergeRepeats: false,
    runningTotals: false,
    unknownCodes: false,
    unknownCodesFile: false,
    scanRepeatGuardMs: 1000,
  };
  const cases: Array<{ name: string; settings: Record<string, StoredValue>; beside?: string[] }> = [
    { name: 'no settings stored', settings: {} },
    { name: 'every option stored as off', settings: OFF },
    // These change what the screen shows and what is written beside the file, never the file.
    { name: 'the running totals, the unknown codes and their file on', settings: { ...OFF, runningTotals: true, unknownCodes: true, unknownCodesFile: true, scanFeedback: false },
      beside: ['Create Orders: Order_2_a10_QP1A_190711_020_53202414712_unknown.txt', 'StockTake: Handheld_2_a10_QP1A_190711_020_53202414712_unknown.txt'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const all = await playTodaysCaptures(c.settings);
      const saved = all.filter((f) => !isUnknownCodesFile(f.name));
      const beside = all.filter((f) => isUnknownCodesFile(f.name)).map((f) => `${f.mode}: ${f.name}`);
      // The actual names are sorted and `beside` is not, so a case has to list its names in sorted
      // order.
      assert.deepEqual(beside.sort(), c.beside ?? []);
      const expected = fixtureFiles();
      // Comparing the names first reports a missing or extra file, and it means the lookup in the
      // next line finds a fixture for each saved file.
      assert.deepEqual(saved.map(fixturePath).sort(), [...expected.keys()].sort(), 'the same files');
      for (const f of saved) assert.ok(f.bytes.equals(expected.get(fixturePath(f))!), `${fixturePath(f)} byte for byte`);
    });
  }
});
