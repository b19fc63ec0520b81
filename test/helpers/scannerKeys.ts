import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism, setPriority } from 'node:os';
import type { Page } from 'playwright-core';
import { cdpSession as cdp, pause } from './cdp.ts';

/**
 * A keyboard-wedge scanner as the browser's input sees it: real key events
 * (Input.dispatchKeyEvent) `gapMs` apart, each stamped with the time the
 * scanner typed it, as the system stamps a device's keys. They are sent at
 * that pace, so on a busy machine they also arrive late; the page must read
 * them by their stamps.
 */



const KEY_CODES: Readonly<Record<string, number>> = { Enter: 13, Tab: 9 };

export interface BurstOptions {
  /** The key that ends the burst (default Enter). */
  endKey?: 'Enter' | 'Tab';
  /** Keeps the page's main thread busy this long from the burst's first key (its keys then wait in line). */
  busyPageMs?: number;
  /** Keys held up on their way (a busy device): key index to the extra milliseconds before it. */
  heldUp?: Readonly<Record<number, number>>;
}

/** Types `code` and the ending key as a scanner does, `gapMs` between keys. */
export async function scannerBurst(page: Page, code: string, gapMs: number, options: BurstOptions = {}): Promise<void> {
  const session = await cdp(page);
  const endKey = options.endKey ?? 'Enter';
  const busy = options.busyPageMs
    ? page.evaluate((ms) => {
        const until = performance.now() + ms;
        while (performance.now() < until) {
          // a long task: the page's timers and its key handlers wait
        }
      }, options.busyPageMs)
    : null;
  const start = Date.now() / 1000;
  const keys = [...code, endKey];
  let late = 0;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    late += options.heldUp?.[i] ?? 0;
    const timestamp = start + (i * gapMs + late) / 1000;
    const wait = timestamp * 1000 - Date.now();
    if (wait > 0) await pause(wait);
    const named = KEY_CODES[key];
    const text = named === 13 ? '\r' : named === undefined ? key : undefined;
    const code = named ? key : /[0-9]/.test(key) ? `Digit${key}` : `Key${key.toUpperCase()}`;
    const keyCode = named ?? key.toUpperCase().charCodeAt(0);
    await session.send('Input.dispatchKeyEvent', {
      type: text ? 'keyDown' : 'rawKeyDown',
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      ...(text ? { text, unmodifiedText: text } : {}),
      timestamp,
    });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, timestamp: timestamp + 0.002 });
  }
  await busy;
}

/** Keys typed by a person (the same events, a person's pace), e.g. "1.5" on the keypad. */
export async function typeKeys(page: Page, text: string, gapMs = 150): Promise<void> {
  const session = await cdp(page);
  for (const key of text) {
    const timestamp = Date.now() / 1000;
    const keyCode = key === '.' ? 190 : key === ',' ? 188 : key.toUpperCase().charCodeAt(0);
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, unmodifiedText: key, windowsVirtualKeyCode: keyCode, timestamp });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, windowsVirtualKeyCode: keyCode, timestamp: timestamp + 0.002 });
    await pause(gapMs);
  }
}

/**
 * Busy loops in child processes (half the cores), as a loaded handheld or
 * test machine; stop() ends them. They run at the lowest priority, so that
 * they take what the machine has to spare and the rest of a test run still
 * moves (the page itself is made busy with `busyPageMs`).
 */
export function busyMachine(): { stop(): void } {
  const children: ChildProcess[] = [];
  for (let i = 0; i < Math.max(2, Math.floor(availableParallelism() / 2)); i++) {
    const child = spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' });
    if (child.pid !== undefined) setPriority(child.pid, 19);
    children.push(child);
  }
  return {
    stop() {
      for (const c of children) c.kill('SIGKILL');
    },
  };
}
