// The system's Chromium for the browser tests and the bench: found on PATH (or
// CHROMIUM_PATH) and launched so that nothing it asks for resolves off loopback.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Where the screen client's build lies (what the screen server serves). */
export const WEB_ROOT = join(repoRoot, 'dist', 'web');

/** Nothing resolves but loopback; `extra` rules (e.g. "MAP rebind.test 127.0.0.1") come first. */
function resolverRules(extra: readonly string[]): string {
  return [...extra, 'MAP * ~NOTFOUND', 'EXCLUDE localhost', 'EXCLUDE 127.0.0.1'].join(', ');
}

/** The system's Chromium: CHROMIUM_PATH, else "chromium" on PATH; null when there is none. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export interface LaunchOptions {
  /** A Y4M file the fake camera shows. */
  camera?: string;
  /** More host resolver rules, put before the ones that keep everything on loopback. */
  resolverRules?: string[];
  /** The browser's home folder, e.g. one whose NSS database trusts a test authority (default: the process's). */
  home?: string;
  /** More command-line switches for Chromium. */
  chromiumArgs?: string[];
}

/** Launches the system's Chromium with nothing reaching off loopback. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH');
  const args = [
    `--host-resolver-rules=${resolverRules(options.resolverRules ?? [])}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  args.push(...(options.chromiumArgs ?? []));
  if (options.camera) {
    args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${options.camera}`);
  }
  return chromium.launch({ executablePath, args, ...(options.home ? { env: { ...process.env, HOME: options.home } } : {}) });
}

/** Builds the client when dist/web was not built from the sources there are now (as `npm start` does). */
export function buildWebWhenStale(): void {
  const r = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build-web.mjs')], { cwd: repoRoot, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the client build failed');
}
