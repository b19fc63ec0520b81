import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const pictures = join(here, '..', 'assets', 'images');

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

export default defineConfig({
  root: here,
  base: '/',
  publicDir: false,
  plugins: [react(), appPictures()],
  build: {
    outDir: join(here, '..', 'dist', 'web'),
    emptyOutDir: true,
    assetsDir: 'assets',
    sourcemap: false,
  },
});
