/*
 * Drives a progress tracker with a fake clock and checks when its state changes become visible.
 * Ordinary reports are held back to one per 100 ms, the end of a step shows at once, and ending
 * the work clears both state and timers. The text helpers of the screen are checked alongside.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LoadProgress, type LoadProgressState } from '../src/controller/LoadProgress.ts';
import { bytesText, progressView } from '../src/screens/VoucherScreen.ts';
import { FakeClock } from './helpers/FakeClock.ts';

describe('the progress of a configuration', () => {
  it("shows a change at most every 100 ms, the last one on its turn, and a step's end at once", async () => {
    const clock = new FakeClock();
    const p = new LoadProgress(clock);
    const shown: Array<LoadProgressState | null> = [];
    const seen = () => p.state.value;
    p.beginFile('QUILVOPLUJSON2.txt', 1, 5, 1000);
    shown.push(seen());
    p.downloaded(100);
    // Both reports fall within 100 ms of the start, so neither shows yet. At 100 ms the state
    // jumps from 0 to 200, and the 100 is never seen.
    p.downloaded(200);
    assert.equal(seen()!.bytes, 0, 'not yet: shown within the last 100 ms');
    await clock.advance(99);
    assert.equal(seen()!.bytes, 0);
    await clock.advance(1);
    assert.equal(seen()!.bytes, 200, 'the latest, on its turn');
    p.downloaded(1000, true);
    assert.equal(seen()!.bytes, 1000, 'the end of the download at once');
    p.imported(5);
    await clock.advance(100);
    assert.deepEqual([seen()!.records, seen()!.importing], [5, true]);
    p.end();
    assert.equal(seen(), null);
    // A timer left behind could bring the state back after it was cleared.
    assert.equal(clock.pendingTimers(), 0, 'no timer left');
    assert.deepEqual(shown.map((s) => s?.file), ['QUILVOPLUJSON2.txt']);
  });

  it('moves every half second while a long step reports nothing', async () => {
    const clock = new FakeClock();
    const p = new LoadProgress(clock);
    p.beginFile('QUILVOPLUJSON2.txt', 1, 5, null);
    // No further report follows, so the elapsed time can move only through the tracker's own
    // timer.
    p.imported(10, true);
    const elapsed: string[] = [];
    for (let s = 0; s < 3; s++) {
      await clock.advance(500);
      elapsed.push(progressView(p.state.value!).elapsed);
    }
    assert.deepEqual(elapsed, ['0.5 s', '1.0 s', '1.5 s']);
    p.end();
  });

  it('writes bytes in the unit of the size', () => {
    assert.deepEqual(
      [bytesText(512, 2048), bytesText(3 * 1024 * 1024, 176 * 1024 * 1024), bytesText(1536, null)],
      ['Downloaded 0.5 KB of 2.0 KB', 'Downloaded 3.0 MB of 176.0 MB', 'Downloaded 1.5 KB'],
    );
  });
});
