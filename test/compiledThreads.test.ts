// time limit: 60 s
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import { DbThread } from '../src/db/DbThread.ts';
import {
  COMPILED_DIR,
  STAMP_FILE,
  compiledIsFresh,
  compiledModule,
  projectRoot,
  sourceModule,
  sourcesStamp,
} from '../src/threads/compiledCode.mjs';
import { threadExecArgv } from '../src/threads/threads.ts';
import type { ThreadFacts } from './helpers/threadFacts.ts';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('the options a thread is started with', () => {
  it('leave out the TypeScript loader, in each way it is given, and keep the rest', () => {
    // Each pair holds the given options and those kept. An option and its separate value go or
    // stay together, so no `--import` is left without an argument. The `tsxlike` path stays
    // because only a whole path segment named `tsx` counts.
    const cases: Array<[string[], string[]]> = [
      [['--require', '/w/node_modules/tsx/dist/preflight.cjs', '--import', 'file:///w/node_modules/tsx/dist/loader.mjs'], []],
      [['--import', 'tsx', '--test', '--test-timeout=1000'], ['--test', '--test-timeout=1000']],
      [['--import=tsx', '--cpu-prof', '-r', './other.cjs', '--import', 'tsx/esm'], ['--cpu-prof', '-r', './other.cjs']],
      [['--loader', 'C:\\w\\node_modules\\tsx\\dist\\loader.mjs', '--inspect'], ['--inspect']],
      [['--import', 'file:///w/node_modules/tsxlike/x.mjs', '--import=./mine.mjs'], ['--import', 'file:///w/node_modules/tsxlike/x.mjs', '--import=./mine.mjs']],
    ];
    for (const [argv, kept] of cases) assert.deepEqual(threadExecArgv(argv), kept, argv.join(' '));
  });
});

describe('compiled thread code and its stamp', () => {
  /** A project with two sources and compiled code stamped from them. */
  function project() {
    // Every call makes its own directory, which the caller has to remove.
    const root = mkdtempSync(join(tmpdir(), 'quilvo-compiled-'));
    writeFileSync(join(root, 'package.json'), '{}');
    mkdirSync(join(root, 'src', 'db'), { recursive: true });
    writeFileSync(join(root, 'src', 'db', 'a.ts'), 'export const a = 1;');
    writeFileSync(join(root, 'src', 'b.ts'), 'export const b = 2;');
    mkdirSync(join(root, COMPILED_DIR), { recursive: true });
    // The stamp is taken after the sources are written, since any later change to them makes it
    // stale. No compiled module is put beside it: freshness is judged from the stamp and the
    // sources alone.
    writeFileSync(join(root, COMPILED_DIR, STAMP_FILE), sourcesStamp(root));
    return root;
  }

  it('is fresh only while every source is as it was when it was stamped', () => {
    // The second change leaves the content alone and moves only the modification time, by 5
    // seconds, so size is not enough for a stamp. The added file is empty, so a total of bytes
    // would not be enough either.
    const changes: Array<[string, (root: string) => void]> = [
      ['a source longer', (r) => writeFileSync(join(r, 'src', 'b.ts'), 'export const b = 20;')],
      ['a source written again, same length', (r) => utimesSync(join(r, 'src', 'b.ts'), new Date(), new Date(Date.now() + 5000))],
      ['a source added', (r) => writeFileSync(join(r, 'src', 'db', 'c.ts'), '')],
      ['a source removed', (r) => rmSync(join(r, 'src', 'db', 'a.ts'))],
      ['no stamp', (r) => rmSync(join(r, COMPILED_DIR, STAMP_FILE))],
    ];
    for (const [what, change] of changes) {
      const root = project();
      try {
        // Without this check, a project that was never fresh would pass the one after the change.
        // A new project per change keeps the changes from adding up.
        assert.equal(compiledIsFresh(root), true, `${what}: fresh before`);
        change(root);
        assert.equal(compiledIsFresh(root), false, what);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    }
  });

  it('maps a module of src to its compiled code and back; a module outside src has none', () => {
    // Nothing exists under this path; the mapping works on the URLs alone. A `.ts` name becomes
    // `.js`, while `.mjs` keeps its ending.
    const root = '/p/app';
    const url = (path: string) => pathToFileURL(path).href;
    assert.equal(compiledModule(root, url('/p/app/src/db/x.ts')), url('/p/app/dist/threads/src/db/x.js'));
    // A thread started from compiled code names a sibling by its source name (new URL('./y.ts', import.meta.url)).
    assert.equal(compiledModule(root, url('/p/app/dist/threads/src/search/y.ts')), url('/p/app/dist/threads/src/search/y.js'));
    assert.equal(compiledModule(root, url('/p/app/src/threads/boot.mjs')), url('/p/app/dist/threads/src/threads/boot.mjs'));
    // A directory called `src` is not enough: `/p/other/src/x.ts` lies under another root and
    // gives `null`.
    for (const outside of ['/p/app/bench/lib/floor.ts', '/p/app/test/x.ts', '/p/other/src/x.ts']) assert.equal(compiledModule(root, url(outside)), null, outside);
    assert.equal(compiledModule(root, 'node:fs'), null);
    assert.equal(sourceModule(root, url('/p/app/dist/threads/src/db/x.js')), url('/p/app/src/db/x.ts'));
    // The way back differs for a module outside the compiled tree: it returns the URL unchanged,
    // where `compiledModule` gives `null`.
    assert.equal(sourceModule(root, url('/p/app/bench/x.ts')), url('/p/app/bench/x.ts'));
    assert.equal(projectRoot(url(join(REPO, 'src', 'threads', 'threadBoot.mjs'))), REPO);
  });

  it('is what the database thread runs when it is fresh, without the TypeScript loader; a job outside src still runs', async (t) => {
    // Stale or absent compiled code is a matter of the build, so the test is skipped and not
    // failed.
    if (!compiledIsFresh(REPO)) return t.skip('the compiled thread code is not fresh (npm test builds it first)');
    const thread = new DbThread();
    try {
      // This helper lies under `test`, so it has no compiled form, and a thread started from
      // compiled code still has to load its TypeScript source.
      const job = { module: new URL('./helpers/threadFacts.ts', import.meta.url).href, name: 'threadFacts' };
      const facts = await thread.run<null, ThreadFacts>(job, null);
      assert.equal(facts.compiledRoot, REPO);
      assert.ok(!facts.execArgv.some((a) => a.includes('tsx')), facts.execArgv.join(' '));
    } finally {
      thread.close();
    }
  });
});
