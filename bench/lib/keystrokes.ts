// The product search's keystrokes as a user feels them: in Chromium, from the
// keydown in the search field to the frame that draws the first rows of the
// search it started (rows of the list's new revision), timed in the page.
import type { Page } from 'playwright-core';

/** Longest wait for a keystroke's rows (a hang guard, far beyond any figure). */
const LIMIT_MS = 60_000;

/**
 * Watches the search field of the open product search: after each keydown,
 * the first frame in which the list has a new revision and a row of that
 * revision is drawn (or "No match" shows) records the time since the keydown.
 * Given as text: the page runs it as written.
 */
const WATCH = `(() => {
  if (window.__benchKeys) return;
  window.__benchKeys = [];
  let pending = null;
  let waiting = [];
  // Resolves with the next keystroke's time.
  window.__benchNext = () => new Promise((resolve) => waiting.push(resolve));
  const list = () => document.querySelector('.search-list');
  document.addEventListener('keydown', (e) => {
    if (!e.target.classList || !e.target.classList.contains('search-field')) return;
    pending = { t0: e.timeStamp, rev: list() ? list().dataset.rev : null };
  }, true);
  const check = () => {
    const l = list();
    if (!pending || !l || l.dataset.rev === pending.rev) return;
    const drawn = l.querySelector('.search-card[data-rev="' + l.dataset.rev + '"]') || document.querySelector('.search-no-match');
    if (!drawn) return;
    const p = pending;
    pending = null;
    const text = document.querySelector('.search-field').value;
    // The frame that draws them: its animation frame, then the task after it (the paint is done by then).
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const entry = { text, ms: performance.now() - p.t0 };
        window.__benchKeys.push(entry);
        const w = waiting;
        waiting = [];
        for (const resolve of w) resolve(entry);
      };
      channel.port2.postMessage(null);
    });
  };
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-rev'] });
})()`;

export interface KeystrokeTime {
  text: string;
  ms: number;
}

/** Starts watching the search field of `page` (see WATCH); safe to call again. */
export async function watchKeystrokes(page: Page): Promise<void> {
  await page.evaluate(WATCH);
}

/** Presses `key` in the focused search field and gives the time to its first rows drawn. */
export async function timedKey(page: Page, key: string): Promise<KeystrokeTime> {
  const next = page.evaluate('window.__benchNext()') as Promise<KeystrokeTime>;
  // Evaluations run in order: once this one has, the page waits for the keystroke's rows.
  await page.evaluate('0');
  await page.keyboard.press(key);
  let limit: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      next,
      new Promise<never>((_, reject) => (limit = setTimeout(() => reject(new Error(`no rows drawn for "${key}" in ${LIMIT_MS / 1000} s`)), LIMIT_MS))),
    ]);
  } finally {
    clearTimeout(limit);
  }
}
