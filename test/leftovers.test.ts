/*
 * Starts an app on folders seeded with old and new files and checks which ones its sweep removes.
 * Age and name both count: a file goes when it looks like this app's own temporary or part file
 * and dates from before the process started. The app is kept in a variable outside the test so
 * that the hook can close it after a failure too.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { temporaryPath } from '../src/durable/durableWrite.ts';
import { type TestApp, createTestApp } from './helpers/testApp.ts';

let t: TestApp | undefined;
afterEach(() => {
  t?.close();
  t = undefined;
});

/** Writes a file; `stale` ones get a time from before this process started. */
function put(path: string, stale: boolean): string {
  writeFileSync(path, 'x'.repeat(1000));
  if (stale) {
    // One hour before the process began. The time origin is the process start in milliseconds
    // since the epoch, so the file is stale however long the test run has lasted.
    const then = new Date(performance.timeOrigin - 3_600_000);
    utimesSync(path, then, then);
  }
  return basename(path);
}

const names = (dir: string) => readdirSync(dir).sort();

describe('leftovers of interrupted work', () => {
  it("are swept at start: this app's temporary and download files, stale ones only", async () => {
    t = createTestApp();
    const { storageDir, dataDir } = t.dirs;
    const root = join(storageDir, 'quilvo_scan');
    const stored = join(storageDir, 'quilvo_scan_handheld_stored');
    mkdirSync(root);
    mkdirSync(stored);
    // what a kill leaves: a save's and a download's temporary files, an earlier version's part files, a settings write
    const staleTmp = put(temporaryPath(storageDir), true);
    const staleDownload = put(temporaryPath(root), true);
    const stalePart = put(`${temporaryPath(storageDir)}.0123456789ab.part`, true);
    const staleRootPart = put(join(root, 'QUILVOPLUJSON2.txt.a1b2c3d4e5f6.part'), true);
    const staleSettings = put(temporaryPath(dataDir), true);
    // what stays: work under way (newer than this run), the company's files, others' files
    const freshTmp = put(temporaryPath(storageDir), false);
    // Each of these is old enough to go and must stay. The name report.0123456789ab.part ends in
    // the same twelve-character pattern as a removed part file, so that ending alone must not be
    // enough. The last one is a genuine temporary name, spared because of its folder.
    const keep = [
      put(join(storageDir, 'holiday.part'), true),
      put(join(storageDir, 'report.0123456789ab.part'), true),
      put(join(root, 'QUILVOPLUJSON2.txt'), true),
      put(temporaryPath(stored), true),
    ];
    t.app.start();
    // The sweep's result and its log line are read only after the app has gone idle, since start
    // itself is not awaited.
    await t.app.idle();
    assert.deepEqual(names(storageDir), [freshTmp, keep[0], keep[1], 'quilvo_scan', 'quilvo_scan_files_uploaded', 'quilvo_scan_handheld_stored', 'quilvo_scan_order_stored'].sort());
    assert.deepEqual(names(root), [keep[2]]);
    assert.deepEqual(names(stored), [keep[3]], 'the stored folders are not this sweep\'s to clean');
    // One name is looked for instead of the whole listing, so other files in the data folder do
    // not matter here.
    assert.ok(!names(dataDir).includes(staleSettings));
    // The count matches the five stale files put above, and the same line has to name each of
    // them.
    const line = t.logger.lines.find((l) => l.startsWith('Removed 5 files left by interrupted work: '));
    assert.ok(line, t.logger.lines.join('\n'));
    for (const name of [staleTmp, staleDownload, stalePart, staleRootPart, staleSettings]) assert.ok(line.includes(name), name);
  });
});
