// A phone-sized touch page of the screen client for the bench, and times taken
// in the page itself, on its own clock: from an input event to the frame that
// shows what it led to.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

/** Longest wait for what a tap leads to (a hang guard, far beyond any figure). */
const LIMIT_MS = 600_000;

export interface Phone {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A fresh 412 x 915 touch context (scale 2) of `browser` on `url`, once the client has drawn its first frame. */
export async function openPhone(browser: Browser, url: string): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('.app[data-app]');
    return { context, page, close: () => context.close() };
  } catch (e) {
    await context.close();
    throw e;
  }
}

/**
 * Taps `target` and gives the milliseconds from the tap's click event to the
 * first frame after an element matching `selector` with the text `text`
 * appeared (the animation frame that draws it).
 */
export async function timeTapToShown(page: Page, target: Locator, selector: string, text: string): Promise<number> {
  // Given as text: the page runs it as written (a function would be passed through the TypeScript loader's helpers).
  await page.evaluate(`(() => {
    const selector = ${JSON.stringify(selector)};
    const text = ${JSON.stringify(text)};
    window.__benchTap = null;
    window.__benchShown = null;
    document.addEventListener('click', (e) => { window.__benchTap ??= e.timeStamp; }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (window.__benchTap === null || window.__benchShown !== null) return;
      if (![...document.querySelectorAll(selector)].some((el) => el.textContent.trim() === text)) return;
      window.__benchShown = -1;
      observer.disconnect();
      requestAnimationFrame(() => { window.__benchShown = performance.now(); });
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  await target.tap();
  await page.waitForFunction('window.__benchShown > 0', undefined, { timeout: LIMIT_MS, polling: 100 });
  return (await page.evaluate('window.__benchShown - window.__benchTap')) as number;
}
