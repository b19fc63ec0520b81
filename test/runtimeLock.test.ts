/*
 * Proves that a data folder serves one runtime at a time, by means of a lock file that a start
 * writes and a stop removes. Runtimes start inside this process through `runApp`, a rival one in a
 * child process through the main script, and `reset` is tried on the same home folder. `dirs` and
 * `running` are shared state: a test sets `dirs` before using the path helpers, and clears
 * `running` once it has stopped the runtime itself, so that the teardown stops only what is still
 * up.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, it } from 'node:test';
import { reset } from '../scripts/reset.ts';
import { parseConfig } from '../src/config/config.ts';
import { type Running, runApp } from '../src/main.ts';
import { makeTestDirs, type TestDirs } from './helpers/dirs.ts';
import { runScript } from './helpers/runScript.ts';

const LOCK = 'runtime.lock';

/**
 * Listening on port 0 gives each runtime a free port of its own. Two starts therefore cannot
 * collide on the address, and a refusal has to come from the shared data folder.
 */
function configJson(dataDir: string, storageDir: string) {
  return {
    dataDir,
    storageDir,
    ftp: { host: '127.0.0.1', port: 2121, login: 'shop', password: 'pw', timeoutSeconds: 30 },
    webServiceBaseAddress: 'http://127.0.0.1:9',
    reachability: ['127.0.0.1:9'],
    listen: { host: '127.0.0.1', port: 0 },
    device: { device: 'a10', id: 'QP1A.190711.020' },
  };
}

/** The id of a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns only after the child has exited, so the id it reports belongs to a
  // finished process.
  const r = spawnSync(process.execPath, ['-e', '']);
  assert.equal(r.status, 0);
  return r.pid!;
}

describe('one runtime per data folder', () => {
  let dirs: TestDirs | null = null;
  let running: Running | null = null;
  const quiet = { out: { write: () => true } };
  // The paths are functions because each test gets a new root; they read `dirs` when called and
  // fail while it is null.
  const home = () => join(dirs!.root, '.quilvo');
  const dataDir = () => join(home(), 'data');
  const start = async () => {
    running = await runApp({ config: parseConfig(configJson(dataDir(), join(home(), 'storage'))), notes: [], close: async () => undefined }, quiet);
    return running;
  };
  afterEach(async () => {
    // The runtime stops before its folder is deleted, since stopping still has to remove the lock
    // inside it.
    await running?.stop();
    running = null;
    dirs?.cleanup();
    dirs = null;
  });

  it('a second start on the same folder stops with one line naming the running one; the first keeps its lock until it stops', { timeout: 120_000 }, async () => {
    dirs = makeTestDirs('quilvo-lock-');
    const first = await start();
    const lock = JSON.parse(readFileSync(join(dataDir(), LOCK), 'utf8'));
    const origin = new URL(first.info.url).origin;
    // The strict comparison also rejects extra fields, so adding the full URL to the lock would
    // fail here.
    assert.deepEqual(lock, { pid: process.pid, address: `${origin}/` }, 'the lock names the process and its address, not the token');

    const file = join(dirs.root, 'config.json');
    writeFileSync(file, JSON.stringify(configJson(dataDir(), join(home(), 'storage'))));
    // The child has a process id of its own. Finding this process's id in its error output shows
    // that it was read from the lock.
    const second = await runScript('src/main.ts', ['--config', file]);
    assert.notEqual(second.code, 0);
    const lines = second.stderr.trim().split('\n');
    assert.equal(lines.length, 1, `one line: ${second.stderr}`);
    assert.ok(lines[0]!.includes(`process ${process.pid}`), lines[0]);
    assert.ok(lines[0]!.includes(`${origin}/`), lines[0]);
    assert.doesNotMatch(second.stdout, /listening on/, 'the second one never listened');

    // In the same process too.
    await assert.rejects(
      runApp({ config: parseConfig(configJson(dataDir(), join(home(), 'storage'))), notes: [], close: async () => undefined }, quiet),
      (e: Error) => e.message.includes(`process ${process.pid}`),
    );
    assert.ok(existsSync(join(dataDir(), LOCK)), 'a refused start leaves the holder\'s lock alone');

    await first.stop();
    running = null;
    assert.equal(existsSync(join(dataDir(), LOCK)), false, 'stopping lets go of the lock');
  });

  // The texts are functions so that the dead process is made when its test runs, not when the
  // table is built. That keeps short the time in which the system could give its id to another
  // process.
  const leftBehind: Array<[string, () => string]> = [
    ['by a runtime that crashed (its process is gone)', () => JSON.stringify({ pid: deadPid(), address: 'http://127.0.0.1:8080/' })],
    ['that cannot be read', () => '{"pid": '],
  ];
  for (const [name, text] of leftBehind) {
    it(`a lock left ${name} does not block the next start`, { timeout: 120_000 }, async () => {
      dirs = makeTestDirs('quilvo-lock-');
      mkdirSync(dataDir(), { recursive: true });
      writeFileSync(join(dataDir(), LOCK), text());
      const r = await start();
      assert.equal(JSON.parse(readFileSync(join(dataDir(), LOCK), 'utf8')).pid, process.pid);
      assert.match(r.info.url, /^http:\/\/127\.0\.0\.1:\d+\//);
    });
  }

  it('npm run reset refuses while the runtime runs, and removes the folder once it has stopped', { timeout: 120_000 }, async () => {
    dirs = makeTestDirs('quilvo-lock-');
    const r = await start();
    // The answer "y" is supplied up front in both calls, so the first refusal cannot be blamed on
    // a missing confirmation; what changes between them is whether the runtime is up.
    const ask = async () => {
      const output = new PassThrough();
      let said = '';
      output.on('data', (d: Buffer) => (said += d.toString()));
      const input = new PassThrough();
      input.end('y\n');
      const removed = await reset({ home: home(), yes: false, input, output });
      return { removed, said };
    };
    const refused = await ask();
    assert.equal(refused.removed, false);
    assert.ok(refused.said.includes(`process ${process.pid}`), refused.said);
    assert.ok(refused.said.includes('stop it first'), refused.said);
    assert.doesNotMatch(refused.said, /\[y\/N\]/, 'it does not even ask');
    assert.ok(existsSync(join(dataDir(), 'pos.db')), 'the running app\'s data is kept');

    await r.stop();
    running = null;
    const done = await ask();
    assert.equal(done.removed, true, done.said);
    assert.equal(existsSync(home()), false);
  });
});
