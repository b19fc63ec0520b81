import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { XmlTextError, xmlTextPieces } from '../src/values/xmlText.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);

async function* chunked(...chunks: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const c of chunks) yield c;
}

const REPLY = '<?xml version="1.0" encoding="utf-8"?>\n<boolean xmlns="urn:quilvo:stocktake">true</boolean>';

/** Input text and the pieces it gives. */
const READABLE: Array<[string, string, string[]]> = [
  ['the web service reply', REPLY, ['\n', 'true']],
  ['a reply that says false', REPLY.replace('true', 'false'), ['\n', 'false']],
  ['CRLF after the declaration', REPLY.replace('\n', '\r\n'), ['\r\n', 'true']],
  ['one element, no declaration', '<boolean>true</boolean>', ['true']],
  ['text alone', 'true', ['true']],
  ['an empty body', '', []],
  ['elements without text', '<a></a><b/><c x="1" />', []],
  ['the five entities', '<a>&lt;&gt;&amp;&apos;&quot;</a>', ['<>&\'"']],
  ['decimal and hex character references', '<a>&#65;&#x42;&#x1F600;&#233;</a>', ['AB😀é']],
  ['other references stay as written', '<a>&nbsp; &foo; &#xZZ; &#X41; & x &amp</a>', ['&nbsp; &foo; &#xZZ; &#X41; & x &amp']],
  ['references to no character stay as written', '<a>&#0;&#xD800;&#x110000;</a>', ['&#0;&#xD800;&#x110000;']],
  ['an entity does not make markup', '<a>&lt;b&gt;</a>', ['<b>']],
  ['tags that do not nest, several roots', '<a><b>x</a></b><c>y</c>', ['x', 'y']],
  ['an end tag with no start', '</z>t', ['t']],
  ['comment, CDATA and instruction give nothing but end a run', '<a>1<!-- c -->2<![CDATA[3]]>4<?pi data?>5</a>', ['1', '2', '4', '5']],
  ['a comment holding markup-like text', '<!-- <a> & </b> -->x', ['x']],
  ['a doctype with an internal subset', '<!DOCTYPE a [<!ENTITY e "x>y">]>\n<a>t</a>', ['\n', 't']],
  ['whitespace between elements counts', '<a> </a>\n<b>\t</b>', [' ', '\n', '\t']],
  ['attributes with ">" and single quotes', `<a x="1>2" y = 'it"s'>v</a>`, ['v']],
  ['non-ASCII text and names', '<prijs währung="€">Crème brûlée</prijs>', ['Crème brûlée']],
  ['a byte order mark is not text', `\uFEFF${REPLY}`, ['\n', 'true']],
  ['">" and "]]>" in text are text', '<a>1 > 0 ]]> x</a>', ['1 > 0 ]]> x']],
];

/** Inputs that cannot be read as markup. */
const UNREADABLE: Array<[string, string]> = [
  ['an unfinished start tag', '<boolean>true</boolean'],
  ['a bare "<" in text', '<a>1 < 2</a>'],
  ['a tag with no name', '<>x</>'],
  ['a name that starts with a digit', '<1a>x</1a>'],
  ['an attribute without a value', '<a b>x</a>'],
  ['attributes not set apart', '<a x="1"y="2">x</a>'],
  ['an unquoted attribute value', '<a x=1>x</a>'],
  ['an unclosed attribute value', '<a x="1>x</a>'],
  ['a comment never closed', '<a>x</a><!-- no end'],
  ['a CDATA section never closed', '<![CDATA[x'],
  ['an instruction without a name', '<? x ?>'],
  ['"<!" that is none of the known forms', '<!ELEMENT a ANY>'],
];

/** Every split of the bytes into two chunks, then one byte a chunk. */
function splits(bytes: Uint8Array): Uint8Array[][] {
  const out: Uint8Array[][] = [];
  for (let i = 0; i <= bytes.length; i++) out.push([bytes.subarray(0, i), bytes.subarray(i)]);
  out.push(Array.from(bytes, (_, i) => bytes.subarray(i, i + 1)));
  return out;
}

describe('xmlTextPieces', () => {
  for (const [name, input, pieces] of READABLE) {
    test(`${name}, however the body is split`, async () => {
      for (const chunks of splits(utf8(input))) {
        assert.deepEqual(await xmlTextPieces(chunked(...chunks)), pieces, `chunks ${chunks.map((c) => c.length).join('+')}`);
      }
    });
  }

  for (const [name, input] of UNREADABLE) {
    test(`${name} fails, however the body is split`, async () => {
      for (const chunks of splits(utf8(input))) await assert.rejects(xmlTextPieces(chunked(...chunks)), XmlTextError);
    });
  }

  test('bytes that are not UTF-8 fail, also when a character is cut off at the end', async () => {
    const bad: Uint8Array[] = [
      new Uint8Array([0x3c, 0x61, 0x3e, 0xff, 0x3c, 0x2f, 0x61, 0x3e]), // <a>\xff</a>
      new Uint8Array([0x3c, 0x61, 0x3e, 0xc3, 0x28]), // a lead byte without its continuation
      new Uint8Array([0x74, 0x72, 0x75, 0x65, 0xc3]), // "true" and half of "é"
      new Uint8Array([0xed, 0xa0, 0x80]), // an encoded surrogate
    ];
    for (const bytes of bad) {
      for (const chunks of splits(bytes)) await assert.rejects(xmlTextPieces(chunked(...chunks)), XmlTextError);
    }
  });

  test('a failure of the body stream itself is passed on as it is', async () => {
    const broken = new Error('connection reset');
    async function* body() {
      yield utf8('<a>tr');
      throw broken;
    }
    await assert.rejects(xmlTextPieces(body()), (err) => err === broken);
  });
});
