// `npm start`, `npm test` and the bench run this first: it compiles the
// sources the app's worker threads run (src/) to JavaScript in dist/threads/
// (TypeScript's own compiler), unless the code there was made from exactly the
// sources there are now. A thread runs that code when its stamp fits the
// sources, so it starts without the TypeScript loader (src/threads/compiledCode.mjs).
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMPILED_DIR, STAMP_FILE, compiledIsFresh, sourcesStamp } from '../src/threads/compiledCode.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, COMPILED_DIR);

/** The plain JavaScript modules under `dir` (the compiler leaves them out). */
function scriptsUnder(dir, found = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) scriptsUnder(path, found);
    else if (entry.name.endsWith('.mjs')) found.push(path);
  }
  return found;
}

if (!compiledIsFresh(root)) {
  // Taken before the compiler runs: a source changed meanwhile leaves the code stale, never stamped fresh.
  const stamp = sourcesStamp(root);
  rmSync(out, { recursive: true, force: true });
  const tsc = join(root, 'node_modules', '.bin', 'tsc');
  // Emitted without a type check: `npm run typecheck` does that.
  const run = spawnSync(tsc, ['-p', join(root, 'tsconfig.threads.json'), '--noCheck'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    process.exit(run.status ?? 1);
  }
  for (const script of scriptsUnder(join(root, 'src'))) {
    const target = join(out, relative(root, script));
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(script, target);
  }
  writeFileSync(join(out, STAMP_FILE), stamp);
}
