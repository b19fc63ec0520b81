import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WEB_ROOT, findChromium, launchBrowser as launchChromium } from '../../support/chromium.ts';
import type { Endpoints, Platform } from '../../src/app/Platform.ts';
import { NodeClock } from '../../src/platform/device/NodeClock.ts';
import { ClientFeedback } from '../../src/transport/ClientFeedback.ts';
import { ClientScanner } from '../../src/transport/ClientScanner.ts';
import { ScreenServer } from '../../src/transport/ScreenServer.ts';
import type { FakeClock } from './FakeClock.ts';
import { createTestApp, type TestApp, type TestDirs } from './testApp.ts';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export { WEB_ROOT, findChromium };

/**
 * The `skip` option for browser tests: false when they can run, else the one
 * line saying why not. With REQUIRE_BROWSER=1 they never skip (and fail
 * without a browser).
 */
export function browserSkip(): string | false {
  if (findChromium() || process.env.REQUIRE_BROWSER === '1') return false;
  return 'no Chromium found (install chromium or set CHROMIUM_PATH); browser tests skipped';
}

/** Builds the client once when dist/web has no build yet (`npm test` builds it first). */
export function ensureWebBuild(): void {
  if (existsSync(join(WEB_ROOT, 'index.html'))) return;
  const r = spawnSync('npm', ['run', 'build:web', '--silent'], { cwd: repoRoot, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the client build failed');
}

export interface BrowserTestApp extends TestApp {
  scanner: ClientScanner;
  feedback: ClientFeedback;
}

/**
 * A test app whose scanner is the screen client's. Its clock is a real
 * NodeClock unless `fakeClock` is given (then `clock` drives it).
 */
export function createBrowserTestApp(
  options: { fakeClock?: FakeClock; platform?: Partial<Platform>; endpoints?: Endpoints; dirs?: TestDirs } = {},
): BrowserTestApp {
  const scanner = new ClientScanner();
  const feedback = new ClientFeedback();
  const clock = options.fakeClock ? {} : { clock: new NodeClock() };
  const t = createTestApp({
    ...(options.fakeClock ? { clock: options.fakeClock } : {}),
    platform: { scanner, feedback, ...clock, ...options.platform },
    ...(options.endpoints ? { endpoints: options.endpoints } : {}),
    ...(options.dirs ? { dirs: options.dirs } : {}),
  });
  return { ...t, scanner, feedback };
}

export interface TestServer {
  server: ScreenServer;
  scanner: ClientScanner;
  /** The page's address with its token. */
  url: string;
  token: string;
  port: number;
  /** http://127.0.0.1:PORT */
  origin: string;
  close(): Promise<void>;
}

/** A ScreenServer on a free loopback port for a test app, serving the client build. */
export async function startTestServer(
  testApp: TestApp & { scanner?: ClientScanner },
  options: { webRoot?: string; token?: string; port?: number; sendBufferCap?: number } = {},
): Promise<TestServer> {
  if (!options.webRoot) ensureWebBuild();
  const platformScanner = testApp.platform.scanner;
  const scanner =
    testApp.scanner ?? (platformScanner instanceof ClientScanner ? platformScanner : new ClientScanner());
  const feedback = testApp.platform.feedback instanceof ClientFeedback ? testApp.platform.feedback : undefined;
  const server = new ScreenServer({
    app: testApp.app,
    scanner,
    ...(feedback ? { feedback } : {}),
    host: '127.0.0.1',
    port: options.port ?? 0,
    webRoot: options.webRoot ?? WEB_ROOT,
    logger: testApp.logger,
    ...(options.token ? { token: options.token } : {}),
    ...(options.sendBufferCap ? { sendBufferCap: options.sendBufferCap } : {}),
  });
  const { url, token, port } = await server.start();
  return { server, scanner, url, token, port, origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

export interface PhonePage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface PhonePageOptions {
  /** A Y4M file the fake camera shows; the camera permission is then granted. */
  camera?: string;
  /** More host resolver rules, put before the ones that keep everything on loopback. */
  resolverRules?: string[];
  /** Wait for the first frame to be drawn (default true). */
  waitForApp?: boolean;
  /** Runs in the page before any of its own scripts (e.g. to record what is drawn). */
  initScript?: string;
  /** The window's size (default 412 x 915). */
  viewport?: { width: number; height: number };
  /** More command-line switches for Chromium (e.g. a forced dark theme). */
  chromiumArgs?: string[];
  /**
   * More permissions for the page's origin (e.g. "screen-wake-lock", which a
   * phone's browser gives without asking). Granting any denies every other.
   */
  permissions?: string[];
  /** The browser's home folder, e.g. one whose NSS database trusts a test authority (default: the process's). */
  home?: string;
}

/** Launches the system's Chromium with nothing reaching off loopback. */
export function launchBrowser(options: PhonePageOptions = {}): Promise<Browser> {
  const { camera, resolverRules, home, chromiumArgs } = options;
  return launchChromium({
    ...(camera ? { camera } : {}),
    ...(resolverRules ? { resolverRules } : {}),
    ...(home ? { home } : {}),
    ...(chromiumArgs ? { chromiumArgs } : {}),
  });
}

/** Opens `url` in a phone-sized touch context (412x915 unless told, scale 2) of a fresh browser. */
export async function openPhonePage(url: string, options: PhonePageOptions = {}): Promise<PhonePage> {
  const browser = await launchBrowser(options);
  try {
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    const permissions = [...(options.camera ? ['camera'] : []), ...(options.permissions ?? [])];
    if (permissions.length > 0) await context.grantPermissions(permissions, { origin: new URL(url).origin });
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    await page.goto(url);
    if (options.waitForApp !== false) await page.waitForSelector('.app[data-app]');
    return { browser, context, page, close: () => browser.close() };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/** The two phone sizes every screen is looked at in. */
export const PHONE_SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;

/** Screenshots (under SCREENSHOT_DIR) of what `page` shows now, at both phone sizes; it is left at the larger. */
export async function phoneShots(page: Page, name: string): Promise<void> {
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    await screenshot(page, `${name}-${size.width}x${size.height}`);
  }
}

/** Whatever a test opens, closed after it, the last opened first: returns the function that takes them. */
export function closeAfterEach(afterEach: (fn: () => Promise<void>) => void): (o: { close(): Promise<void> | void }) => void {
  let opened: Array<{ close(): Promise<void> | void }> = [];
  afterEach(async () => {
    for (const o of opened.reverse()) await o.close();
    opened = [];
  });
  return (o) => void opened.push(o);
}

/** Saves a screenshot under SCREENSHOT_DIR when that is set (to look at a screen). */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

