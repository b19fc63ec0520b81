// The app's worker threads run compiled JavaScript when it was built from the
// sources as they are now (scripts/build-threads.mjs writes it to
// dist/threads/ with a stamp of the sources it was made from): a thread then
// starts without the TypeScript loader, whose start costs several times the
// CPU of the rest of a thread's start. When the sources have changed since,
// the thread runs them through the loader as before.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Where the compiled code goes, beside the client's build. */
export const COMPILED_DIR = join('dist', 'threads');
/** The stamp of the sources the compiled code was made from, in COMPILED_DIR. */
export const STAMP_FILE = '.sources';

function filesUnder(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(path, out);
    else out.push(path);
  }
  return out;
}

/** A stamp of the sources under `root`/src: every file's path, size and time of last change. */
export function sourcesStamp(root) {
  const hash = createHash('sha256');
  for (const file of filesUnder(join(root, 'src'))) {
    const s = statSync(file);
    hash.update(`${relative(root, file)}\0${s.size}\0${s.mtimeMs}\0`);
  }
  return hash.digest('hex');
}

/** True when the compiled code under `root` was made from the sources there are now. */
export function compiledIsFresh(root) {
  try {
    return readFileSync(join(root, COMPILED_DIR, STAMP_FILE), 'utf8') === sourcesStamp(root);
  } catch {
    return false;
  }
}

/**
 * The compiled module of `url` (a file URL of a module under `root`/src, or
 * of its compiled place), or null when there is none: a module outside src
 * runs only through the TypeScript loader.
 */
export function compiledModule(root, url) {
  if (!url.startsWith('file:')) return null;
  const path = fileURLToPath(url);
  const out = join(root, COMPILED_DIR);
  const rel = relative(path.startsWith(out + sep) ? out : root, path);
  if (!rel.startsWith(`src${sep}`)) return null;
  return pathToFileURL(join(out, rel.replace(/\.ts$/, '.js'))).href;
}

/** The module under `root`/src that `url` is the compiled code of, or `url` itself. */
export function sourceModule(root, url) {
  if (!url.startsWith('file:')) return url;
  const path = fileURLToPath(url);
  const out = join(root, COMPILED_DIR);
  if (!path.startsWith(out + sep)) return url;
  const source = join(root, relative(out, path));
  return pathToFileURL(source.replace(/\.js$/, '.ts')).href;
}

/** The project's root: the nearest folder above `url` (a module's file URL) that holds package.json. */
export function projectRoot(url) {
  for (let dir = dirname(fileURLToPath(url)); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dir === dirname(dir)) throw new Error(`no package.json above ${url}`);
  }
}

/** The TypeScript loader, registered in this thread once (its start costs a third of a second of CPU). */
let typeScriptLoader = null;
export function useTypeScriptLoader() {
  typeScriptLoader ??= import('tsx/esm/api').then(({ register }) => void register());
  return typeScriptLoader;
}

/**
 * What a job's module is loaded from in this thread: its compiled code when
 * the thread runs compiled code and there is one, else the module itself
 * (through the TypeScript loader when it is TypeScript).
 */
export async function jobModule(url, compiledRoot) {
  const compiled = compiledRoot ? compiledModule(compiledRoot, url) : null;
  if (compiled) return compiled;
  if (url.endsWith('.ts')) await useTypeScriptLoader();
  return url;
}
