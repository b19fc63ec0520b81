import { realpathSync } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { extname, isAbsolute, posix, relative, resolve, sep } from 'node:path';
import type { Encoding } from './acceptEncoding.ts';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/** The build keeps a compressed copy beside each of these (FILE.br, FILE.gz). */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.wasm', '.svg', '.map', '.txt', '.ico']);

const SUFFIX: Readonly<Record<Exclude<Encoding, 'identity'>, string>> = { br: '.br', gzip: '.gz' };

/**
 * The build's own names carry a hash of the content ("assets/index-BVhXZeZT.css"),
 * so such a file never changes under its name.
 */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** One stored form of a file, open for reading. */
export interface StaticFile {
  /** The file's path inside the build, e.g. "assets/app.js". */
  path: string;
  type: string;
  encoding: Encoding;
  size: number;
  mtimeMs: number;
  /** The file has compressed copies, so the answer depends on Accept-Encoding. */
  varies: boolean;
  /** Named by its content: may be kept by a browser for good. */
  immutable: boolean;
  handle: FileHandle;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/** The files of the client build, and nothing outside its folder. */
export class StaticFiles {
  private readonly root: string;

  constructor(webRoot: string) {
    const abs = resolve(webRoot);
    let real = abs;
    try {
      real = realpathSync(abs);
    } catch {
      // Not built yet: every file is then unknown.
    }
    this.root = real;
  }

  /**
   * The path inside the build that a URL path names, with "." and ".."
   * resolved ("/" is "index.html"), or null for a malformed path or one that
   * leads out of the build.
   */
  pathOf(urlPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
    const normal = posix.normalize(decoded === '/' ? '/index.html' : decoded);
    if (!normal.startsWith('/') || normal.split('/').includes('..')) return null;
    return normal.slice(1);
  }

  /**
   * The file at `path` (from pathOf) in the best of its stored forms that
   * `choose` accepts (the file itself when it accepts none), opened; null
   * when there is no such file inside the build (a folder, a link that leads
   * out, a missing file). The caller closes the handle.
   */
  async open(path: string, choose: (available: readonly Encoding[]) => Encoding | null): Promise<StaticFile | null> {
    const wanted = resolve(this.root, path);
    if (path === '' || !inside(this.root, wanted)) return null;
    const ext = extname(wanted).toLowerCase();
    const varies = COMPRESSIBLE.has(ext);
    const forms: Encoding[] = varies ? ['br', 'gzip', 'identity'] : ['identity'];
    let left = forms;
    while (left.length > 0) {
      const encoding = choose(left) ?? 'identity';
      const file = await this.openForm(wanted, encoding);
      if (file) {
        const type = TYPES[ext] ?? 'application/octet-stream';
        return { path, type, encoding, varies, immutable: HASHED.test(path), ...file };
      }
      // That form is not in the build (an older build, a file too small to compress): try the next.
      if (encoding === 'identity') return null;
      left = left.filter((e) => e !== encoding);
    }
    return null;
  }

  private async openForm(
    wanted: string,
    encoding: Encoding,
  ): Promise<{ size: number; mtimeMs: number; handle: FileHandle } | null> {
    const target = encoding === 'identity' ? wanted : wanted + SUFFIX[encoding];
    let handle: FileHandle | null = null;
    try {
      const real = await realpath(target);
      if (!inside(this.root, real)) return null;
      handle = await open(real, 'r');
      const st = await handle.stat();
      if (!st.isFile()) {
        await handle.close();
        return null;
      }
      return { size: st.size, mtimeMs: st.mtimeMs, handle };
    } catch {
      await handle?.close().catch(() => undefined);
      return null;
    }
  }
}
