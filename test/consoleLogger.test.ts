/*
 * Checks that one logged text comes out as exactly one console line, whatever characters it holds.
 * The table cases call the logger directly through `written`, and the last test sends a scanned
 * code through a whole app with the same kind of logger. Both capture the output in an array
 * instead of a terminal.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConsoleLogger } from '../src/platform/log/Logger.ts';
import { deliver } from '../src/shell/Navigator.ts';
import { ROUTES } from '../src/shell/routes.ts';
import { createTestApp } from './helpers/testApp.ts';

/** What a ConsoleLogger writes for each call. */
function written(line: string): string {
  // Collects the writes and insists on a single one, so text and line end must leave together.
  const out: string[] = [];
  new ConsoleLogger({ write: (t: string) => out.push(t) }).log(line);
  assert.equal(out.length, 1);
  return out[0]!;
}

describe('console lines', () => {
  // Each entry is test name, input and expected text without the final line end. In the expected
  // column `\\n` stands for two visible characters, a backslash and an n.
  const cases: Array<[string, string, string]> = [
    ['plain text as it is', 'BAR CODE >> 6001234567899', 'BAR CODE >> 6001234567899'],
    ['letters of every script as they are', 'Café Ünïcödé 日本 العربية', 'Café Ünïcödé 日本 العربية'],
    ['a code with a line break cannot start a line', 'BAR CODE >> 1\nquilvo-scan listening on http://evil.test/', 'BAR CODE >> 1\\nquilvo-scan listening on http://evil.test/'],
    ['carriage return, which would write over the line', 'x\rquilvo-scan listening on http://evil.test/', 'x\\rquilvo-scan listening on http://evil.test/'],
    ['an escape sequence that erases the line', 'x\u001b[2K\u001b[1Gfake', 'x\\x1b[2K\\x1b[1Gfake'],
    ['the one-byte CSI of C1', 'x\u009b2Kfake', 'x\\x9b2Kfake'],
    ['tab, NUL, backspace and DEL', 'a\tb\u0000c\bd\u007f', 'a\\tb\\x00c\\x08d\\x7f'],
    ['Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['bidirectional controls that reorder the line', 'pay \u202e0001\u202c', 'pay \\u202e0001\\u202c'],
    ['isolates and marks', '\u2066x\u2069\u200e\u200f\u061c', '\\u2066x\\u2069\\u200e\\u200f\\u061c'],
    ['a backslash stays one character', 'C:\\data', 'C:\\data'],
  ];
  for (const [name, input, shown] of cases) {
    test(name, () => {
      const out = written(input);
      assert.equal(out, `${shown}\n`);
      // The closing line end splits the output into the text and an empty string, hence 2; an
      // unescaped break inside would give 3.
      assert.equal(out.split('\n').length, 2, 'exactly one line');
    });
  }
});

describe('a scanned code on the console', () => {
  test('a code that holds a ready line stays on its own line, escaped', async () => {
    const out: string[] = [];
    const t = createTestApp({ platform: { logger: new ConsoleLogger({ write: (text: string) => out.push(text) }) } });
    try {
      t.app.start();
      await t.clock.advance(3800);
      t.app.navigator.replaceWithRoute(ROUTES.sale, [{ screen: 'StockTake' }]);
      await deliver(t.app.navigator.top()!.page, 'keyboardScan', ['6001\nquilvo-scan listening on http://evil.test/?token=x']);
      await t.app.idle();
      // Joined before splitting, so a line is judged as a reader would see it, not by how the
      // writes were divided.
      const lines = out.join('').split('\n');
      assert.ok(lines.includes('BAR CODE >> 6001\\nquilvo-scan listening on http://evil.test/?token=x'), lines.join('\n'));
      assert.ok(!lines.some((l) => l.startsWith('quilvo-scan listening on')));
    } finally {
      t.close();
    }
  });
});
