/*
 * Checks that raised notices can be taken back by their text, first on a bare queue with a fake
 * clock, then through the voucher screen, where pressing "Submit" must clear the request to
 * configure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NoticeQueue } from '../src/shell/NoticeQueue.ts';
import { FakeClock } from './helpers/FakeClock.ts';
import { createTestApp } from './helpers/testApp.ts';
import { press, startHome } from './helpers/voucherHome.ts';

const CONFIGURE = 'Please configure app first using voucher number';

describe('a notice that no longer applies', () => {
  it('is taken back: those waiting are dropped, the one shown closes and the next comes up', async () => {
    const clock = new FakeClock();
    const q = new NoticeQueue(clock);
    q.show('Alert', 'A');
    q.show('Alert', 'B');
    q.show('Alert', 'A');
    q.show('Alert', 'C');
    // "A" is both on show and waiting behind "B", so one call has to remove two entries and bring
    // up "B". The list counts the notice on show too, which is why "B" is still in it.
    q.withdraw('A');
    assert.deepEqual(q.pending().map((n) => n.text), ['B', 'C']);
    assert.equal(q.visible.value?.phase, 'in');
    q.withdraw('nothing of the kind');
    assert.deepEqual(q.pending().map((n) => n.text), ['B', 'C']);
  });

  it('"Please configure app first ..." goes once "Submit" starts a configuration', async () => {
    const t = createTestApp();
    try {
      const home = await startHome(t);
      await press(t, home, 'menuDown');
      await press(t, home, 'menuDown');
      assert.deepEqual(t.app.notices.pending().map((n) => n.text), [CONFIGURE, CONFIGURE]);
      await press(t, home, 'voucherText', ['1234567890123'], 1);
      // Not awaited yet: the next check runs while the submit is still under way, so the notices
      // must go at the press itself and not when the work ends.
      const submitted = press(t, home, 'submit');
      assert.deepEqual(t.app.notices.pending().map((n) => n.text), [], 'taken back at the press');
      await submitted;
      await t.app.idle();
      // Other notices may have come up by now, so just this text is ruled out.
      assert.ok(!t.app.notices.pending().some((n) => n.text === CONFIGURE));
    } finally {
      t.close();
    }
  });
});
