import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { checkLayers, importsOf, repositoryFiles } from '../scripts/layers.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('layers', () => {
  it('the repository has no import that runs up a layer, crosses into a room it must not, or closes a circle', () => {
    assert.deepEqual(checkLayers(repositoryFiles(root)), []);
  });

  const planted: Array<[string, string, string, RegExp]> = [
    ['platform importing the app', 'src/platform/Bad.ts', "import { X } from '../controller/SalesScreenController.ts';", /platform may not import controller/],
    ['the shell importing a screen', 'src/shell/Bad.ts', "import type { X } from '../screens/SaleScreen.ts';", /shell may not import screens/],
    ['a screen importing MyApp', 'src/screens/Bad.ts', "import type { MyApp } from '../app/MyApp.ts';", /only the composition root/],
    ['the client importing runtime code', 'web/src/Bad.ts', "import { deliver } from '../../src/shell/Navigator.ts';", /only protocol types/],
    ['the client importing a protocol value', 'web/src/Bad.ts', "import { parseEvent } from '../../src/protocol/events.ts';", /only protocol types/],
    ['src importing a test helper', 'src/values/Bad.ts', "import { x } from '../../test/helpers/dirs.ts';", /src\/ may not import test\//],
    ['the bench importing a test', 'bench/Bad.ts', "import { x } from '../test/helpers/dirs.ts';", /bench\/ may not import test\//],
    ['a folder of src that is no room', 'src/misc/Bad.ts', '', /no known room/],
  ];
  for (const [name, path, text, finding] of planted) {
    it(`finds ${name}`, () => {
      const files = new Map([[path, text]]);
      assert.match(checkLayers(files).join('\n'), finding);
    });
  }

  it('finds a circle, also one of type imports only', () => {
    const files = new Map([
      ['src/values/a.ts', "import type { B } from './b.ts';"],
      ['src/values/b.ts', "export type { A } from './a.ts';"],
    ]);
    assert.deepEqual(checkLayers(files), ['import circle: src/values/a.ts -> src/values/b.ts -> src/values/a.ts']);
  });

  it('reads static, type, re-export and dynamic imports across lines, and skips comments', () => {
    const text = [
      "import {\n  a,\n  b,\n} from './a.ts';",
      "import type { T } from '../t.ts';",
      "export * from './c.ts';",
      "const m = await import('./d.ts');",
      "// import { x } from './commented.ts';",
      "/* import { y } from './block.ts'; */",
      "import 'node:fs';",
    ].join('\n');
    assert.deepEqual(importsOf('src/values/x.ts', text), [
      { target: 'src/values/a.ts', typeOnly: false },
      { target: 'src/t.ts', typeOnly: true },
      { target: 'src/values/c.ts', typeOnly: false },
      { target: 'src/values/d.ts', typeOnly: false },
    ]);
  });
});
