import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const pictures = join(here, '..', 'assets', 'images');
const outDir = join(here, '..', 'dist', 'web');

/** Puts the app's pictures (assets/images/*.png) into the build under the same path. */
function appPictures(): Plugin {
  return {
    name: 'app-pictures',
    generateBundle() {
      if (!existsSync(pictures)) return;
      for (const name of readdirSync(pictures)) {
        if (!name.endsWith('.png')) continue;
        this.emitFile({ type: 'asset', fileName: `assets/images/${name}`, source: readFileSync(join(pictures, name)) });
      }
    },
  };
}

/**
 * Moves the stylesheets from the head to the end of the body: a stylesheet
 * in the head holds back the first paint until it has arrived, one at the
 * end lets the loading state in the page's first bytes show at once (the
 * client's script still waits for it).
 */
function paintBeforeStylesheets(): Plugin {
  const LINK = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;
  return {
    name: 'paint-before-stylesheets',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links = html.match(LINK) ?? [];
        if (links.length === 0) return html;
        const rest = html.replace(LINK, '');
        return rest.replace('</body>', `${links.map((l) => `  ${l.trim()}\n`).join('')}  </body>`);
      },
    },
  };
}

/** Kinds of file that shrink when compressed (pictures and fonts are compressed already). */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.wasm', '.svg', '.map', '.txt', '.ico']);
/** Brotli's best setting takes seconds on the decoder's wasm; above this size a faster one is near as good. */
const BEST_BROTLI_UP_TO = 512 * 1024;

/**
 * Writes FILE.br and FILE.gz beside every compressible file of the build, so
 * the runtime serves them compressed without compressing per request. A copy
 * that would not be smaller is left out (the file itself is served then).
 */
function precompressed(): Plugin {
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  return {
    name: 'precompressed',
    apply: 'build',
    async writeBundle(_options, bundle) {
      const names = Object.keys(bundle).filter((n) => COMPRESSIBLE.has(extname(n).toLowerCase()));
      await Promise.all(
        names.map(async (name) => {
          const path = join(outDir, name);
          if (!(await stat(path).catch(() => null))?.isFile()) return;
          const data = await readFile(path);
          const quality = data.length <= BEST_BROTLI_UP_TO ? zlib.BROTLI_MAX_QUALITY : 9;
          const [br, gzipped] = await Promise.all([
            brotli(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: quality, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }),
            gz(data, { level: zlib.Z_BEST_COMPRESSION }),
          ]);
          if (br.length < data.length) await writeFile(`${path}.br`, br);
          if (gzipped.length < data.length) await writeFile(`${path}.gz`, gzipped);
        }),
      );
    },
  };
}

export default defineConfig({
  root: here,
  base: '/',
  publicDir: false,
  plugins: [react(), appPictures(), paintBeforeStylesheets(), precompressed()],
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: 'assets',
    sourcemap: false,
  },
});
