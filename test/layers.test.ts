/*
 * Checks the import rules between the folders of the repository, first on the real files and then
 * on small made-up ones. The checker takes a map from path to text, so a forbidden import can be
 * planted without touching the disk, and it answers with a list of findings that is empty when the
 * rules hold. Further tests go one step down, to the reader that turns source text into import
 * targets, to the check of the room list itself, and to the collection of files from a folder. The
 * last one compares the table in the README with the one generated from the room list.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { checkLayers, importsOf, layoutTable, readImports, repositoryFiles, roomListFindings, tableInReadme } from '../scripts/layers.ts';

/**
 * Resolved from this module's own URL, so the real files are found whatever the working directory
 * is.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

describe('layers', () => {
  it('the repository has no import that runs up a layer, crosses into a room it must not, uses an outside module it must not, or closes a circle', () => {
    // Comparing with an empty array, instead of checking the length, makes a failure print the
    // findings themselves.
    assert.deepEqual(checkLayers(repositoryFiles(root)), []);
  });

  // Each row gives a test name, the path the planted file claims, its text and a pattern for the
  // finding. The path decides which room's rules apply, so a row with empty text can still fail
  // for its folder alone. Importing an outside module for its types counts like any other import
  // of it. Names are normalised before they are judged: fs/promises is reported as node:fs. JSX
  // counts as an import of react although none is written. The later rows hide an import behind a
  // string, a template, a regular expression or createRequire, where a plain text search could
  // miss it.
  const planted: Array<[string, string, string, RegExp]> = [
    // imports of our own code
    ['platform importing the app', 'src/platform/Bad.ts', "import { X } from '../controller/SalesScreenController.ts';", /platform may not import controller/],
    ['a facility importing another it does not need', 'src/platform/http/Bad.ts', "import type { Printer } from '../printer/Printer.ts';", /platform\/http may not import platform\/printer/],
    ['the shell importing a screen', 'src/shell/Bad.ts', "import type { X } from '../screens/SaleScreen.ts';", /shell may not import screens/],
    ['a screen importing MyApp', 'src/screens/Bad.ts', "import type { MyApp } from '../app/MyApp.ts';", /only the composition root/],
    ['the client importing runtime code', 'web/src/Bad.ts', "import { deliver } from '../../src/shell/Navigator.ts';", /only protocol types/],
    ['the client importing a protocol value', 'web/src/Bad.ts', "import { parseEvent } from '../../src/protocol/events.ts';", /only protocol types/],
    ['src importing a test helper', 'src/values/Bad.ts', "import { x } from '../../test/helpers/dirs.ts';", /src\/ may not import test\//],
    ['the bench importing a test', 'bench/Bad.ts', "import { x } from '../test/helpers/dirs.ts';", /bench\/ may not import test\//],
    ['a folder of src that is no room', 'src/misc/Bad.ts', '', /src\/misc\/ is no known room/],
    ['a folder of src/platform that is no facility', 'src/platform/camera/Bad.ts', '', /src\/platform\/camera\/ is no known room/],
    // outside modules
    ['a screen importing better-sqlite3', 'src/screens/Bad.ts', "import Database from 'better-sqlite3';", /screens may not import better-sqlite3/],
    ['a screen importing better-sqlite3 for its types only', 'src/screens/Bad.ts', "import type { Database } from 'better-sqlite3';", /screens may not import better-sqlite3/],
    ['a controller importing ws', 'src/controller/Bad.ts', "import { WebSocket } from 'ws';", /controller may not import ws/],
    ['the client importing node:fs', 'web/src/Bad.ts', "import { readFileSync } from 'node:fs';", /web\/ may not import node:fs/],
    ['the client importing fs without its node: prefix', 'web/src/Bad.ts', "import { promises } from 'fs/promises';", /web\/ may not import node:fs/],
    ['basic-ftp outside the FTP facility', 'src/upload/Bad.ts', "import { Client } from 'basic-ftp';", /upload may not import basic-ftp/],
    ['node:http outside the screen server and the HTTP client', 'src/controller/Bad.ts', "import { request } from 'node:http';", /controller may not import node:http/],
    ['node:fs in a room that owns no files', 'src/dialogs/Bad.ts', "import { stat } from 'node:fs/promises';", /dialogs may not import node:fs/],
    ['React in the runtime', 'src/screens/Bad.ts', "import { useState } from 'react';", /screens may not import react/],
    ['JSX in the runtime, which imports React by itself', 'src/screens/Bad.tsx', 'export const x = <div />;', /screens may not import react/],
    ['node-ble outside the printer facility', 'src/platform/device/Bad.ts', "import NodeBle from 'node-ble';", /platform\/device may not import node-ble/],
    ['a package no room lists', 'src/values/Bad.ts', "import leftPad from 'left-pad';", /values may not import left-pad/],
    // imports the check must read however they are written
    ['a .js file', 'src/platform/Bad.js', "import { X } from '../controller/SalesScreenController.ts';", /platform may not import controller/],
    ['a .cjs file', 'src/platform/Bad.cjs', "const { X } = require('../controller/SalesScreenController.ts');", /platform may not import controller/],
    ['a .mjs file', 'web/src/Bad.mjs', "import { readFile } from 'node:fs/promises';", /web\/ may not import node:fs/],
    [
      'a worker URL',
      'src/platform/Bad.ts',
      "import { Worker } from 'node:worker_threads';\nnew Worker(new URL('../controller/Job.ts', import.meta.url));",
      /platform may not import controller/,
    ],
    [
      'createRequire, then require',
      'src/controller/Bad.ts',
      "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nconst ble = load('node-ble');",
      /controller may not import node-ble/,
    ],
    [
      'createRequire called at once',
      'src/screens/Bad.ts',
      "import { createRequire } from 'node:module';\nconst db = createRequire(import.meta.url)('better-sqlite3');",
      /screens may not import better-sqlite3/,
    ],
    ["a require's resolve", 'src/screens/Bad.ts', "import { createRequire } from 'node:module';\nconst r = createRequire(import.meta.url);\nr.resolve('ws');", /screens may not import ws/],
    ['an import after a string holding /*', 'src/screens/Bad.ts', "const s = '/*';\nimport Database from 'better-sqlite3';\n// */", /screens may not import better-sqlite3/],
    ['an import after a template holding //', 'src/screens/Bad.ts', "const s = `//`; import { WebSocket } from 'ws';", /screens may not import ws/],
    ['an import after a regular expression holding a quote', 'src/screens/Bad.ts', "const r = /'/;\nimport { WebSocket } from 'ws';", /screens may not import ws/],
    ['a module named at run time', 'src/screens/Bad.ts', 'const m = await import(process.env.X!);', /imports a module named at run time/],
    ['a module required by a name made at run time', 'src/screens/Bad.ts', "import { createRequire } from 'node:module';\ncreateRequire(import.meta.url)(`${name}`);", /requires a module named at run time/],
    ['a file that does not parse', 'src/values/Bad.ts', "import { x } from './a.ts'\nconst = ;", /src\/values\/Bad\.ts: cannot be read/],
  ];
  for (const [name, path, text, finding] of planted) {
    it(`finds ${name}`, () => {
      // The map holds just the planted file, and the module it imports is not in it. A finding
      // must therefore come from the path and the import text, without the target being there to
      // read.
      const files = new Map([[path, text]]);
      // Findings are joined and matched by pattern, so a row still passes if its file gives rise
      // to other findings too.
      assert.match(checkLayers(files).join('\n'), finding);
    });
  }

  it('the thread plumbing may name the modules of its jobs at run time', () => {
    // The same kind of import, with a name known only at run time, is a finding in src/screens
    // above. The path under src/threads is what makes it acceptable here.
    const files = new Map([['src/threads/run.ts', 'export const run = (module: string) => import(module);']]);
    assert.deepEqual(checkLayers(files), []);
  });

  it('finds a circle, also one of type imports only; a worker entry that refers back to its launcher closes none', () => {
    // Two pairs of files refer to each other. In src/values both directions are type imports, one
    // of them written as an export, and that still counts as a circle. In src/search the launcher
    // names its entry through a URL and the entry imports a type back, which must not count. The
    // expected list therefore holds one circle, written out from a.ts and back to it.
    const files = new Map([
      ['src/values/a.ts', "import type { B } from './b.ts';"],
      ['src/values/b.ts', "export type { A } from './a.ts';"],
      ['src/search/launcher.ts', "export type Message = string;\nconst ENTRY = new URL('./entry.ts', import.meta.url);"],
      ['src/search/entry.ts', "import type { Message } from './launcher.ts';"],
    ]);
    assert.deepEqual(checkLayers(files), ['import circle: src/values/a.ts -> src/values/b.ts -> src/values/a.ts']);
  });

  it('finds a room list that runs upward or names no room', () => {
    // The order of the keys carries the meaning: a room may list just those that stand before it.
    // So high may import low without a finding, while wrong names later, which exists but comes
    // after it, and nowhere, which does not exist. Sorting or regrouping these entries would
    // change what the test expects.
    const rooms = {
      low: { holds: '', imports: [], outside: [] },
      high: { holds: '', imports: ['low'], outside: [] },
      wrong: { holds: '', imports: ['later', 'nowhere'], outside: [] },
      later: { holds: '', imports: [], outside: [] },
    };
    assert.deepEqual(roomListFindings(rooms), [
      'scripts/rooms.ts: wrong may import later, which is not below it',
      'scripts/rooms.ts: wrong may import nowhere, which is no room',
    ]);
  });

  it('reads every kind of import, and no comment, string or regular expression hides or fakes one', () => {
    // Thirteen of these twenty pieces yield a target. The other seven must yield nothing: a URL to
    // a folder, a URL to a Python file, two comments, a string, a template and a regular
    // expression. The doubled backslash in the last piece leaves one in the text, which keeps the
    // slash from ending the regular expression early.
    const text = [
      "import {\n  a,\n  b,\n} from './a.ts';",
      "import type { T } from '../t.ts';",
      "export * from './c.ts';",
      "export type { U } from './u.ts';",
      "const m = await import('./d.ts');",
      "type E = import('./e.ts').E;",
      "import fs from 'fs/promises';",
      "import { x } from '@scope/pkg/sub/path.js';",
      "import wasm from 'zxing-wasm/reader/zxing_reader.wasm?url';",
      "const w = new URL('./worker.ts', import.meta.url);",
      "const folder = new URL('..', import.meta.url);",
      "const data = new URL('./relay.py', import.meta.url);",
      "import.meta.resolve('./f.ts');",
      "import g = require('./g.ts');",
      "import type H = require('./h.ts');",
      "// import { x } from './commented.ts';",
      "/* import { y } from './block.ts'; */",
      "const s = \"import z from './string.ts'\";",
      "const t = `import z from './template.ts'`;",
      "const r = /import z from '.\\/regex.ts'/;",
    ].join('\n');
    assert.deepEqual(importsOf('src/values/x.ts', text), [
      { target: 'src/values/a.ts', outside: false, typeOnly: false },
      { target: 'src/t.ts', outside: false, typeOnly: true },
      { target: 'src/values/c.ts', outside: false, typeOnly: false },
      { target: 'src/values/u.ts', outside: false, typeOnly: true },
      { target: 'src/values/d.ts', outside: false, typeOnly: false },
      { target: 'src/values/e.ts', outside: false, typeOnly: true },
      { target: 'node:fs', outside: true, typeOnly: false },
      { target: '@scope/pkg', outside: true, typeOnly: false },
      { target: 'zxing-wasm', outside: true, typeOnly: false },
      { target: 'src/values/worker.ts', outside: false, typeOnly: false, url: true },
      { target: 'src/values/f.ts', outside: false, typeOnly: false },
      { target: 'src/values/g.ts', outside: false, typeOnly: false },
      { target: 'src/values/h.ts', outside: false, typeOnly: true },
    ]);
  });

  it('reads a CommonJS file and a file of JSX', () => {
    // A require.resolve counts as an import of the module although it does not load it.
    assert.deepEqual(importsOf('scripts/x.cjs', "const { a } = require('./a.cjs');\nrequire.resolve('ws');"), [
      { target: 'scripts/a.cjs', outside: false, typeOnly: false },
      { target: 'ws', outside: true, typeOnly: false },
    ]);
    // The source has no import statement; the react entry comes from the JSX alone, here a
    // fragment with one element inside.
    assert.deepEqual(readImports('web/src/x.tsx', 'export const X = () => <><b /></>;'), {
      imports: [{ target: 'react', outside: true, typeOnly: false }],
      named: [],
      errors: [],
    });
  });

  it('takes .js, .mjs, .cjs, .jsx and TypeScript files of the checked folders, and nothing else', () => {
    const repo = mkdtempSync(join(tmpdir(), 'layers-'));
    try {
      const names = ['src/values/a.ts', 'src/values/b.js', 'src/threads/c.mjs', 'src/threads/d.cjs', 'web/src/e.tsx', 'web/src/f.jsx', 'test/g.mts'];
      // Each of these is left out for its own reason: the Markdown and CSS files for their
      // extension, the files under node_modules and elsewhere for their top folder, and the last
      // one for a folder whose name starts with a dot, although it lies under src.
      const others = ['src/values/notes.md', 'web/src/h.css', 'node_modules/x/index.js', 'elsewhere/i.ts', 'src/.hidden/j.ts'];
      for (const name of [...names, ...others]) {
        mkdirSync(dirname(join(repo, name)), { recursive: true });
        // The files are empty, so nothing but the path can decide whether one is taken.
        writeFileSync(join(repo, name), '');
      }
      // Both sides are sorted, so the test does not depend on the order in which folders are read.
      assert.deepEqual([...repositoryFiles(repo).keys()].sort(), names.sort());
    } finally {
      // Removes the temporary tree after a failed comparison as well.
      rmSync(repo, { recursive: true, force: true });
    }
  });

  it("README.md's Layout table is the one written from the room list", () => {
    const table = tableInReadme(readFileSync(join(root, 'README.md'), 'utf8'));
    // Checked on its own first, so that a README without the table fails with that message and not
    // with a long text difference.
    assert.ok(table !== null, 'README.md has the written table');
    // The table is generated from the room list, so a change to that list fails here until the
    // command in the message has been run.
    assert.equal(table, layoutTable(), 'run npx tsx scripts/layers.ts --readme');
  });
});
