import { cpSync, existsSync, mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureWebBuild, screenshot, WEB_ROOT } from './browser.ts';

/** The four screens every screen and dialog is looked at in. */
export const WALK_SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 640, height: 360 },
] as const;

let testRoot: string | null = null;

/**
 * The client's build with axe-core beside its assets, for tests only: the
 * runtime serves it from there (the production build never holds it).
 */
export function webRootWithAxe(): string {
  if (testRoot && existsSync(join(testRoot, 'assets', 'axe.min.js'))) return testRoot;
  ensureWebBuild();
  const dir = mkdtempSync(join(tmpdir(), 'quilvo-web-axe-'));
  cpSync(WEB_ROOT, dir, { recursive: true });
  const axe = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
  cpSync(axe, join(dir, 'assets', 'axe.min.js'));
  testRoot = dir;
  return dir;
}

/**
 * In the page: every control on view that a finger could use, scrolled into
 * view as a finger could (a box that clips it must scroll), must then lie in
 * the window and be what a tap at its centre hits. Gives what is wrong.
 */
const REACH = `(() => {
  const out = [];
  const vw = window.innerWidth, vh = window.innerHeight;
  const sel = 'button, [role=menuitem], [role=button], input:not([type=hidden]), select, textarea, a[href]';
  const name = (el) => {
    const label = el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 30) || el.getAttribute('placeholder') || '';
    return el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '') + ' "' + label + '"';
  };
  // A notice lets taps through, but a control under it cannot be seen: none may lie under one.
  const notices = [...document.querySelectorAll('.notice')].map((n) => n.getBoundingClientRect());
  const under = (r) => notices.some((n) => r.left < n.right && r.right > n.left && r.top < n.bottom && r.bottom > n.top);
  for (const p of document.querySelectorAll('[role=progressbar]')) {
    if (p.closest('[inert], [aria-hidden="true"]')) continue;
    p.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    if (under(p.getBoundingClientRect())) out.push(name(p) + ' lies under the notice');
  }
  for (const el of document.querySelectorAll(sel)) {
    if (el.closest('[inert], [aria-hidden="true"]')) continue;
    if (el.disabled) continue;
    const first = el.getBoundingClientRect();
    if (first.width === 0 || first.height === 0) continue;
    if (getComputedStyle(el).visibility === 'hidden') continue;
    // Up the boxes around it: one that clips it must scroll (then it is that box that must be in reach).
    let target = el;
    for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
      const ar = a.getBoundingClientRect();
      const r = target.getBoundingClientRect();
      const outY = r.top < ar.top - 1 || r.bottom > ar.bottom + 1;
      const outX = r.left < ar.left - 1 || r.right > ar.right + 1;
      const scrolls = (o) => o === 'auto' || o === 'scroll';
      if ((outY && !scrolls(cs.overflowY)) || (outX && !scrolls(cs.overflowX))) {
        out.push(name(el) + ' is cut off by a box a finger cannot scroll (' + name(a) + ')');
        break;
      }
      if (outY || outX) target = a;
    }
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const r = el.getBoundingClientRect();
    if (r.left < -1 || r.top < -1 || r.right > vw + 1 || r.bottom > vh + 1) {
      out.push(name(el) + ' lies outside the window at ' + [r.left, r.top, r.right, r.bottom].map(Math.round).join(','));
      continue;
    }
    const x = Math.min(vw - 1, Math.max(0, r.left + r.width / 2));
    const y = Math.min(vh - 1, Math.max(0, r.top + r.height / 2));
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(hit === el || el.contains(hit))) out.push(name(el) + ' is covered at its centre by ' + (hit ? name(hit) : 'nothing'));
    else if (under(r)) out.push(name(el) + ' lies under the notice');
  }
  return out;
})()`;

/** Waits until nothing moves (a spinner turns for ever and counts as still). */
export async function stillness(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getComputedTiming().iterations === Infinity || a.playState !== 'running'),
  );
}

/** What is wrong with the reach of the controls on view now (see REACH). */
export async function reachProblems(page: Page): Promise<string[]> {
  await stillness(page);
  return (await page.evaluate(REACH)) as string[];
}

export interface AxeCount {
  all: number;
  /** Each finding's rule and impact. */
  rules: string[];
  serious: string[];
}

/** axe-core's findings on the page as it is now: how many, and the serious or critical ones named. */
export async function axeFindings(page: Page): Promise<AxeCount> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.addScriptTag({ url: '/assets/axe.min.js' });
  const violations = (await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: unknown[] }> } }).axe
      .run(document, { resultTypes: ['violations'] })
      .then((r) => r.violations),
  )) as Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }>;
  return {
    all: violations.reduce((n, v) => n + v.nodes.length, 0),
    rules: violations.map((v) => `${v.id} (${v.impact}) x${v.nodes.length}`),
    serious: violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`),
  };
}

export interface WalkReport {
  screen: string;
  size: string;
  reach: string[];
  /** Null at the sizes axe-core does not look at. */
  axe: AxeCount | null;
}

/** The sizes axe-core looks at each screen in (its rules hardly change with the size, and a run costs). */
const AXE_SIZES: ReadonlySet<string> = new Set(['360x640', '640x360']);

/**
 * Looks at what is on view at each of the four sizes: the reach of every
 * control, axe-core's findings (at 360 x 640 and 640 x 360), and a
 * screenshot (under SCREENSHOT_DIR) of each size. Leaves the page at its
 * first size.
 */
export async function walkSizes(page: Page, screen: string): Promise<WalkReport[]> {
  const first = page.viewportSize();
  const reports: WalkReport[] = [];
  for (const size of WALK_SIZES) {
    await page.setViewportSize(size);
    await stillness(page);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
    await screenshot(page, `walk-${screen}-${size.width}x${size.height}`);
    const reach = await reachProblems(page);
    const name = `${size.width}x${size.height}`;
    const axe = AXE_SIZES.has(name) ? await axeFindings(page) : null;
    reports.push({ screen, size: name, reach, axe });
  }
  if (first) await page.setViewportSize(first);
  return reports;
}
