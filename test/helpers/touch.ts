// Touch as a finger gives it, through the browser's own input (no mouse event).
import type { CDPSession, Locator, Page } from 'playwright-core';

/** How long a finger rests on the glass in a tap. */
const PRESS_MS = 120;

const sessions = new WeakMap<Page, CDPSession>();

async function session(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  return cdp;
}

/**
 * A tap as a finger makes it: a touch at the middle of `target`, held for a
 * real press time, then lifted (the browser makes the click from the lift).
 * No mouse event is sent.
 */
export async function pressByTouch(target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible' });
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('the control to tap has no box on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await session(target.page());
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await new Promise((r) => setTimeout(r, PRESS_MS));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A finger's swipe over `target`, centred on its middle: down, moved by `dy`
 * pixels in steps a frame apart, then lifted (negative `dy` moves the content
 * up, to what is below). The whole swipe stays inside `target`.
 */
export async function swipe(target: Locator, dy: number, steps = 12): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe: the target is not on view');
  if (Math.abs(dy) > box.height * 0.9) throw new Error(`a swipe of ${dy} px does not fit in ${box.height} px`);
  const cdp = await session(target.page());
  const x = box.x + box.width / 2;
  const y0 = box.y + box.height / 2 - dy / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= steps; i++) {
    await new Promise((resolve) => setTimeout(resolve, 16));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + (dy * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
