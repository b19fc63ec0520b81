import type { CDPSession, Locator, Page } from 'playwright-core';

/** How long a finger rests on the glass in a tap. */
export const PRESS_MS = 120;

const sessions = new WeakMap<Page, Promise<CDPSession>>();
function cdp(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) sessions.set(page, (s = page.context().newCDPSession(page)));
  return s;
}

/**
 * A tap as a finger makes it: a touch at the middle of `target`, held for
 * PRESS_MS, then lifted. No mouse event is sent; the browser makes the click
 * from the touch, on whatever is under the finger at the lift.
 */
export async function tap(target: Locator): Promise<void> {
  await target.waitFor();
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap: the target is not on view');
  const page = target.page();
  const session = await cdp(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await new Promise((resolve) => setTimeout(resolve, PRESS_MS));
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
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
  const session = await cdp(target.page());
  const x = box.x + box.width / 2;
  const y0 = box.y + box.height / 2 - dy / 2;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= steps; i++) {
    await new Promise((resolve) => setTimeout(resolve, 16));
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + (dy * i) / steps }] });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
