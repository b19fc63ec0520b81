/*
 * Checks how values are read, written and shown. One rule runs through it: a bigint is an integer
 * and a number is a real, so 12 and 12.0 stay different things on the way in and out. Many cases
 * sit in tables that are turned into one test per row. For long records parseJson serves as the
 * yardstick for parseJsonRecord.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fixed2, money, plain, round2, valueText } from '../src/values/format.ts';
import { decodeUtf8, parseJson, parseJsonBytes, parseJsonRecord, stringifyJson } from '../src/values/json.ts';
import type { JsonValue } from '../src/values/value.ts';

describe('JSON writer', () => {
  // A number without a fraction gets .0 so that it reads back as a real: 12 gives 12.0 while 12n
  // would give 12. The exponent form takes no such ending, which is why 1e20 and 1e21 look so
  // different. The sign of -0 needs care, as JavaScript's own text for it is 0.
  const cases: Array<[string, JsonValue, string]> = [
    ['integer', 3n, '3'],
    ['largest 64-bit integer', 9223372036854775807n, '9223372036854775807'],
    ['negative integer', -12n, '-12'],
    ['real with fraction', 0.25, '0.25'],
    ['whole real', 12, '12.0'],
    ['zero real', 0, '0.0'],
    ['negative zero', -0, '-0.0'],
    ['small real', 1e-7, '1e-7'],
    ['just above the exponent form', 0.000001, '0.000001'],
    ['large real', 1e21, '1e+21'],
    ['below the large exponent form', 1e20, '100000000000000000000.0'],
    ['shortest round trip', 0.1 + 0.2, '0.30000000000000004'],
    ['quotation mark and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short control escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other control characters in lower-case hex', '\u0001\u001f', '"\\u0001\\u001f"'],
    ['slash and non-ASCII as they are', 'a/b é €', '"a/b é €"'],
    ['null, booleans', [null, true, false], '[null,true,false]'],
    ['keys in insertion order, compact', { b: 1n, a: [1.5, 'x'] }, '{"b":1,"a":[1.5,"x"]}'],
  ];
  for (const [name, value, text] of cases) {
    it(name, () => assert.equal(stringifyJson(value), text));
  }

  // JSON.stringify would write null here and lose the value without a word.
  it('refuses a number JSON cannot hold', () => {
    assert.throws(() => stringifyJson(Number.NaN));
    assert.throws(() => stringifyJson(Number.POSITIVE_INFINITY));
  });
});

describe('JSON reader', () => {
  it('keeps integers and reals apart, integers exact beyond 2^53', () => {
    // As a double, c would become 9223372036854775808, so it must not pass through one. An
    // exponent alone makes a real: 1e2 is the number 100, not 100n.
    const v = parseJson('{"a":2,"b":2.0,"c":9223372036854775807,"d":1e2,"e":-0.5,"f":"12"}');
    assert.deepEqual(v, { a: 2n, b: 2, c: 9223372036854775807n, d: 100, e: -0.5, f: '12' });
    assert.equal(typeof (v as Record<string, JsonValue>).d, 'number');
  });

  it('keeps the last value of a duplicate key', () => {
    assert.deepEqual(parseJson('{"a":1,"a":2}'), { a: 2n });
  });

  it('round-trips through the writer', () => {
    const text = '{"userDetails":{"deviceId":"a_b"},"orderData":[{"q":0.5,"p":12,"r":12.0,"s":"x\\"y"}]}';
    assert.equal(stringifyJson(parseJson(text)), text);
  });

  it('takes a "__proto__" key as plain data', () => {
    // Plain assignment to this key would set the object's prototype and leave no own key, which
    // the last check would catch.
    const v = parseJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.ok(Object.hasOwn(v, '__proto__'));
  });

  // Bad UTF-8 has to fail as firmly as bad JSON; a decoder that put in replacement characters
  // could let damaged text through as a value.
  const bad: Array<[string, Uint8Array]> = [
    ['empty input', new Uint8Array()],
    ['not JSON', new TextEncoder().encode('{"a":')],
    ['malformed UTF-8', new Uint8Array([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d])],
    ['a lone continuation byte', new Uint8Array([0x5b, 0x80, 0x5d])],
  ];
  for (const [name, bytes] of bad) {
    it(`fails on ${name}`, () => assert.throws(() => parseJsonBytes(bytes)));
  }

  it('decodes valid UTF-8 and drops a byte-order mark', () => {
    assert.equal(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0xc3, 0xa9])), 'Aé');
  });
});

describe('the JSON reader for long records', () => {
  // Repeats a piece whole until the text has at least 6000 characters: a piece of 13 is taken 462
  // times, which gives 6006.
  const long = (piece: string) => piece.repeat(Math.ceil(6000 / piece.length));
  // The awkward part is finding where a string ends: an even run of backslashes leaves the next
  // quotation mark as the end, an odd run escapes it.
  const cases: Array<[string, string]> = [
    ['a long description among numbers of both kinds', `{"id":7,"description":"${long('Crème brûlée ')}","sellingprice":12.0,"quantity":0.25,"big":9223372036854775807}`],
    ['escapes, a backslash run before a quotation mark, pairs of surrogates', `{"a":"${long('\\\\\\"\\n\\u00e9\\ud83d\\ude00x')}","b":"short \\\\"}`],
    ['an escaped quotation mark before a long string', `{"q":"x\\"y","r":"\\\\","d":"${long('d')}"}`],
    ['a long key stays a key', `{"${long('k')}":1,"v":"${long('v')}"}`],
    ['long strings in arrays and nested objects', `{"op":"add","line":{"list":["${long('a')}",1,["${long('b')}"]]}}`],
    ['a short string that looks like a stand-in', `{"x":"\\u0000long:0","y":"${long('y')}","z":"\\u0000long:1"}`],
    ['no long string at all', `{"op":"set","index":3,"quantity":5,"pad":"${'p'.repeat(100)}"}`],
  ];
  for (const [name, text] of cases) {
    it(`reads as the lossless reader does: ${name}`, () => {
      const expected = parseJson(text);
      const got = parseJsonRecord(text);
      assert.deepEqual(got, expected);
      // deepEqual takes no notice of key order, so the written texts are compared as well.
      assert.equal(stringifyJson(got), stringifyJson(expected), 'kinds of number and key order kept');
    });
  }

  it('fails on what is not JSON, as the lossless reader does', () => {
    for (const text of [`{"a":"${long('x')}`, `{"a":"${long('x')}",}`, `["${long('x')}" "b"]`]) {
      assert.throws(() => parseJson(text), SyntaxError);
      assert.throws(() => parseJsonRecord(text), SyntaxError);
    }
  });
});

describe('display rules', () => {
  // A tie that binary holds exactly rounds away from zero: 0.125 gives 0.13 and -0.125 gives
  // -0.13. A result of zero loses its minus sign, text that is a number is formatted, other text
  // stays as it is, and the largest integer keeps all its digits.
  const moneyCases: Array<[JsonValue, string]> = [
    [25n, '25.00'],
    [0.125, '0.13'],
    [0.25, '0.25'],
    [-0.125, '-0.13'],
    [1.005, '1.00'], // the stored binary value lies just below 1.005
    [2.675, '2.67'],
    [0, '0.00'],
    [-0.001, '0.00'],
    ['12.5', '12.50'],
    ['n/a', 'n/a'],
    [null, 'null'],
    [9223372036854775807n, '9223372036854775807.00'],
  ];
  for (const [value, text] of moneyCases) {
    it(`money(${String(value)}) is ${text}`, () => assert.equal(money(value), text));
  }

  it('rounds to two decimals through the two-decimal text', () => {
    assert.equal(round2(0.41666666), 0.42);
    assert.equal(round2(0.004), 0);
    assert.equal(round2(0.005), 0.01); // 0.005 is stored a little above 0.005
    assert.equal(fixed2(0.5), '0.50');
  });

  // Both give strings back without quotation marks. valueText keeps the .0 that marks a real, so
  // 12 gives 12.0 but 12n gives 12.
  it('writes the text form and the plain form of stored values', () => {
    assert.deepEqual(
      [valueText(12n), valueText(12), valueText(12.5), valueText('x'), valueText(null)],
      ['12', '12.0', '12.5', 'x', 'null'],
    );
    assert.deepEqual([plain(25n), plain(25.5), plain('7')], ['25', '25.5', '7']);
  });
});
