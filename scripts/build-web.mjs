// `npm start` and `npm test` run this first: it builds the screen client (npm run build:web)
// unless the build in dist/web was made from exactly the sources there are
// now. The sources are everything the build reads: web/ (its code, page and
// Vite config), the protocol types it imports, the pictures it copies, and the
// package lock (the versions of Vite, React and the rest).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['web', 'src/protocol', 'assets/images', 'assets/icons', 'package-lock.json'];
const OUT = 'dist/web';
/** The digest of the sources the build in OUT was made from (outside OUT, which each build empties). */
const STAMP = 'dist/.web-sources';

function filesUnder(path, out = []) {
  if (!existsSync(path)) return out;
  if (!statSync(path).isDirectory()) {
    out.push(path);
    return out;
  }
  for (const name of readdirSync(path).sort()) filesUnder(join(path, name), out);
  return out;
}

function digest() {
  const hash = createHash('sha256');
  for (const file of SOURCES.flatMap((s) => filesUnder(s))) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

const now = digest();
const built = existsSync(join(OUT, 'index.html')) && existsSync(STAMP) ? readFileSync(STAMP, 'utf8') : null;
if (built !== now) {
  const npm = process.env.npm_execpath;
  const run = npm
    ? spawnSync(process.execPath, [npm, 'run', 'build:web', '--silent'], { stdio: 'inherit' })
    : spawnSync('npm', ['run', 'build:web', '--silent'], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
  writeFileSync(STAMP, now);
}
