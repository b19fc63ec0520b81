import type { Locator, Page } from 'playwright-core';
import { cdpSession as cdp, pause } from './cdp.ts';

/**
 * A finger on the screen, as the journeys tap: touch events through the
 * browser's input (Input.dispatchTouchEvent), held for a real press time
 * between 80 and 200 ms, never a mouse. The page's context must be made with
 * `hasTouch` (openPhonePage does).
 */


/** Press times the taps go through in turn, so that journeys see the short and the long end. */
export const PRESS_TIMES_MS = [80, 120, 150, 200, 100, 180] as const;
let nextPress = 0;

function pressTime(given?: number): number {
  if (given !== undefined) return given;
  const t = PRESS_TIMES_MS[nextPress % PRESS_TIMES_MS.length]!;
  nextPress++;
  return t;
}


/** A touch at (x, y) in the page's CSS pixels: down, held `holdMs`, up. */
export async function tapAt(page: Page, x: number, y: number, holdMs?: number): Promise<void> {
  const session = await cdp(page);
  const point = { x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 };
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The finger's press time: a real tap rests on the glass this long.
  await pause(pressTime(holdMs));
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export interface TapOptions {
  /** How long the finger rests (default: the next of PRESS_TIMES_MS). */
  holdMs?: number;
  /** Tap even when the centre shows another element (a test of what covers it). */
  force?: boolean;
}

/**
 * Taps the centre of `target` once it is visible, scrolled into view the way
 * a finger could: a box that clips it must be one the user can scroll. Fails
 * when something else lies over that centre, since a finger would hit that.
 */
export async function tap(target: Locator, options: TapOptions = {}): Promise<void> {
  await target.waitFor({ state: 'visible' });
  await target.scrollIntoViewIfNeeded();
  const centre = await target.evaluate(async (el) => {
    // Wait until it stops moving (a page sliding in, a dialog fading in).
    let last = '';
    for (let i = 0; i < 60; i++) {
      const r = el.getBoundingClientRect();
      const now = `${r.left},${r.top},${r.width},${r.height}`;
      if (now === last) break;
      last = now;
      await new Promise((res) => requestAnimationFrame(() => res(null)));
    }
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const hit = document.elementFromPoint(x, y);
    // (No named helper functions in here: the page has no __name.)
    const names = [hit, el].map((n) => (n ? `${n.tagName.toLowerCase()}.${[...n.classList].join('.')}` : 'nothing'));
    return { x, y, hits: !!hit && (hit === el || el.contains(hit)), hit: names[0]!, self: names[1]! };
  });
  if (!centre.hits && !options.force) {
    throw new Error(`a tap at the centre of ${centre.self} (${Math.round(centre.x)}, ${Math.round(centre.y)}) would hit ${centre.hit}`);
  }
  await tapAt(target.page(), centre.x, centre.y, options.holdMs);
}

/** A finger dragged from one point to another over `ms` (a scroll or a pull), in steps of about 16 ms. */
export async function swipeBetween(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, ms = 300): Promise<void> {
  const session = await cdp(page);
  const steps = Math.max(2, Math.round(ms / 16));
  const at = (i: number) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
    radiusX: 4,
    radiusY: 4,
    force: 1,
    id: 1,
  });
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= steps; i++) {
    await pause(ms / steps);
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Resolves after the page has drawn `n` more frames (what a lift's click sets off has been handled by then). */
export async function animationFrames(page: Page, n: number): Promise<void> {
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
  }, n);
}


/** A tap on `target` (see tap): the name the hostile-data and https journeys use. */
export const pressByTouch = (target: Locator): Promise<void> => tap(target);

/**
 * A finger's swipe over `target`, centred on its middle: down, moved by `dy`
 * pixels, then lifted (negative `dy` moves the content up, to what is
 * below). The whole swipe stays inside `target`.
 */
export async function swipe(target: Locator, dy: number, ms = 200): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe: the target is not on view');
  if (Math.abs(dy) > box.height * 0.9) throw new Error(`a swipe of ${dy} px does not fit in ${box.height} px`);
  const x = box.x + box.width / 2;
  const y0 = box.y + box.height / 2 - dy / 2;
  await swipeBetween(target.page(), { x, y: y0 }, { x, y: y0 + dy }, ms);
}
