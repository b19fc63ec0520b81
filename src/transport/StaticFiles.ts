import { realpathSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticFile {
  body: Buffer;
  type: string;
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
   * The file for a URL path ("/" is index.html), or null when there is none
   * inside the build folder: a malformed or escaping path, a folder, a link
   * that leads out, a file that does not exist.
   */
  async read(urlPath: string): Promise<StaticFile | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
    const wanted = resolve(this.root, `.${decoded === '/' ? '/index.html' : decoded}`);
    if (!inside(this.root, wanted)) return null;
    try {
      const real = await realpath(wanted);
      if (!inside(this.root, real) || !(await stat(real)).isFile()) return null;
      return { body: await readFile(real), type: TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream' };
    } catch {
      return null;
    }
  }
}
