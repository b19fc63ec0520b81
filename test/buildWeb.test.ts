/*
 * Runs the build script as a child process in a temporary folder and counts how often it calls
 * npm. The fake npm adds its arguments to a log, one line for each build, so the log tells both
 * how many builds ran and with which command. The steps build on one another: each start is judged
 * against the state the one before it left.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { makeTestDirs } from './helpers/dirs.ts';

/**
 * Made absolute here because the child runs in another folder, where the relative path would not
 * be found.
 */
const SCRIPT = resolve('scripts/build-web.mjs');

test('npm start builds the client only when its sources changed', () => {
  const dirs = makeTestDirs('quilvo-build-');
  try {
    const cwd = dirs.root;
    // A stand-in for npm: counts the builds and writes the page a build makes.
    const npm = join(cwd, 'fake-npm.mjs');
    writeFileSync(
      npm,
      "import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';\n" +
        "appendFileSync('builds.log', process.argv.slice(2).join(' ') + '\\n');\n" +
        "mkdirSync('dist/web', { recursive: true }); writeFileSync('dist/web/index.html', '<html>');\n",
    );
    mkdirSync(join(cwd, 'web', 'src'), { recursive: true });
    writeFileSync(join(cwd, 'web', 'src', 'App.tsx'), 'one');
    writeFileSync(join(cwd, 'package-lock.json'), '{}');
    // `npm_execpath` leads the script to the fake npm, and `cwd` makes it see the small project in
    // the temporary folder.
    const start = () => spawnSync(process.execPath, [SCRIPT], { cwd, env: { ...process.env, npm_execpath: npm }, encoding: 'utf8', timeout: 120_000 });
    const builds = () => readFileSync(join(cwd, 'builds.log'), 'utf8').trim().split('\n');

    assert.equal(start().status, 0);
    assert.deepEqual(builds(), ['run build:web --silent'], 'no build yet: one is made');
    assert.equal(start().status, 0);
    assert.equal(builds().length, 1, 'unchanged: not built again');
    writeFileSync(join(cwd, 'web', 'src', 'App.tsx'), 'two');
    start();
    assert.equal(builds().length, 2, 'a source changed: built again');
    writeFileSync(join(cwd, 'package-lock.json'), '{"v":2}');
    start();
    assert.equal(builds().length, 3, 'the package versions changed: built again');
    // Nothing changed since the third build, so the count stays at 3: a rebuild also renews what
    // the next start compares with.
    start();
    assert.equal(builds().length, 3);
  } finally {
    dirs.cleanup();
  }
});
