/*
 * Puts scanner bursts at four key gaps through one capture session while a load keeps the machine
 * busy. The four rounds run one after another on the same page, each starting from the state the
 * last one left.
 */
import { after, describe, it } from 'node:test';
import { browserSkip } from '../helpers/browser.ts';
import { closeSessions, openCaptureSession, type Session, startCapture } from '../helpers/captureBrowser.ts';
import { round } from '../helpers/burstRounds.ts';
import { busyMachine } from '../helpers/scannerKeys.ts';

const skip = browserSkip();
const sessions: Session[] = [];
after(() => closeSessions(sessions));

describe('scanner bursts in the browser, with the machine and the page busy', { skip }, () => {
  it('at 0, 10, 35 and 50 ms a key over the capture screen, the keypad, the search and a question', { timeout: 400_000 }, async () => {
    const s = await openCaptureSession(sessions, { width: 360, height: 640 }, { weightedQuantityMax: '0.1' });
    await startCapture(s);
    const load = busyMachine();
    try {
      for (const gap of [0, 10, 35, 50]) await round(s, gap, 300);
    } finally {
      // Stopped even when a round fails, so the load ends with the test.
      load.stop();
    }
  });
});
