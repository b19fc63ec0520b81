import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const pictures = join(here, '..', 'assets', 'images');
const icons = join(here, '..', 'assets', 'icons');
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

/** The installed screen's manifest: the app's name, its icons, the whole origin as its scope. */
const MANIFEST = {
  id: '/',
  name: 'VEDAVERAROR',
  short_name: 'VEDAVERAROR',
  description: 'quilvo-scan: stock takes, orders and price checks',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'any',
  theme_color: '#1565c0',
  background_color: '#f4f6f9',
  icons: [
    { src: '/assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
    { src: '/assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
  ],
};

/** Files the service worker keeps at install: the client's own, without the camera's decoder, which is kept on first use. */
function keptAtInstall(name: string): boolean {
  return name.startsWith('assets/') && !name.endsWith('.wasm');
}

/**
 * The installable screen: the icons (assets/icons/*.png) and the manifest
 * under assets/ (served without the token, like the rest of the build's
 * files), and the service worker at /sw.js, built from web/src/sw with the
 * build's version and the files it keeps written into it.
 */
function installableScreen(): Plugin {
  const WORKER = 'sw.js';
  return {
    name: 'installable-screen',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: join(here, 'src', 'sw', 'serviceWorker.ts'), fileName: WORKER });
    },
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string | Uint8Array>();
      if (existsSync(icons)) {
        for (const name of readdirSync(icons)) {
          if (name.endsWith('.png')) emitted.set(`assets/icons/${name}`, readFileSync(join(icons, name)));
        }
      }
      emitted.set('assets/manifest.webmanifest', `${JSON.stringify(MANIFEST, null, 2)}\n`);
      for (const [fileName, source] of emitted) this.emitFile({ type: 'asset', fileName, source });
      const worker = bundle[WORKER];
      if (!worker || worker.type !== 'chunk') throw new Error('the service worker was not built');
      const sources = new Map<string, string | Uint8Array>(emitted);
      for (const [name, item] of Object.entries(bundle)) sources.set(name, item.type === 'chunk' ? item.code : item.source);
      const files = [...sources.keys()].filter(keptAtInstall).sort();
      const hash = createHash('sha256');
      for (const name of files) hash.update(name).update(sources.get(name)!);
      const build = { version: hash.digest('hex').slice(0, 16), files: files.map((f) => `/${f}`) };
      const placeholder = /(["'`])__QUILVO_BUILD__\1/;
      if (!placeholder.test(worker.code)) throw new Error('the service worker has no place for the build');
      worker.code = worker.code.replace(placeholder, JSON.stringify(JSON.stringify(build)));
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
  plugins: [react(), appPictures(), installableScreen(), paintBeforeStylesheets(), precompressed()],
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: 'assets',
    sourcemap: false,
  },
});
