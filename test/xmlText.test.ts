/*
 * Checks the reader that takes a body as a stream of bytes and returns the runs of text between
 * its markup. Tables of readable and unreadable inputs are fed to it in many different chunkings,
 * because the result must not depend on where the network cuts the body. Further tests cover its
 * two options, one ending the reading after a number of pieces and one limiting the length of a
 * piece. The rest look at how much of the stream is consumed and which error comes out.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { XmlTextError, xmlTextPieces } from '../src/values/xmlText.ts';

/**
 * The splits are made on these bytes, not on characters, so they also fall inside "é" or an emoji.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

async function* chunked(...chunks: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const c of chunks) yield c;
}

/**
 * Gives two pieces, the line break after the declaration and the verdict, which is why the tests
 * below stop after 2.
 */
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
  // A body of n bytes gives n + 1 splits in two, among them an empty first and an empty last
  // chunk, plus one split into single bytes: 6 in all for "true". The chunks are views of the same
  // memory, so a reader that altered one would spoil the later splits.
  const out: Uint8Array[][] = [];
  for (let i = 0; i <= bytes.length; i++) out.push([bytes.subarray(0, i), bytes.subarray(i)]);
  // For an empty body this is a stream with no chunks at all.
  out.push(Array.from(bytes, (_, i) => bytes.subarray(i, i + 1)));
  return out;
}

describe('xmlTextPieces', () => {
  // Among the references left as written, 0 is NUL, D800 is a surrogate and 110000 lies just above
  // the last code point.
  for (const [name, input, pieces] of READABLE) {
    test(`${name}, however the body is split`, async () => {
      // A generator can be read only once, so each split gets a new stream.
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
    // The half "é" after "true" can be noticed only when the stream ends, so the decoder has to be
    // finished and not just fed.
    const bad: Uint8Array[] = [
      new Uint8Array([0x3c, 0x61, 0x3e, 0xff, 0x3c, 0x2f, 0x61, 0x3e]), // <a>\xff</a>
      new Uint8Array([0x3c, 0x61, 0x3e, 0xc3, 0x28]), // a lead byte without its continuation
      new Uint8Array([0x74, 0x72, 0x75, 0x65, 0xc3]), // "true" and half of "é"
      new Uint8Array([0xed, 0xa0, 0x80]), // an encoded surrogate
      new Uint8Array([0x61, 0xc0, 0x80]), // an overlong form of NUL
      new Uint8Array([0xe0, 0x80, 0xaf]), // an overlong "/"
      new Uint8Array([0xf4, 0x90, 0x80, 0x80]), // above U+10FFFF
      new Uint8Array([0xf5, 0x80, 0x80, 0x80]),
    ];
    for (const bytes of bad) {
      for (const chunks of splits(bytes)) await assert.rejects(xmlTextPieces(chunked(...chunks)), XmlTextError);
    }
  });

  test('with stopAfter 2, the first two pieces of every readable input, however it is split', async () => {
    for (const [name, input, pieces] of READABLE) {
      for (const chunks of splits(utf8(input))) {
        // Inputs with fewer than two pieces are read to their end and give what they have.
        assert.deepEqual(await xmlTextPieces(chunked(...chunks), { stopAfter: 2 }), pieces.slice(0, 2), name);
      }
    }
  });

  test('with stopAfter 2, nothing after the second piece is read: not bad bytes, bad markup or a broken stream', async () => {
    const tails: Array<[string, Uint8Array]> = [
      ['bad bytes', new Uint8Array([0xff, 0xfe])],
      ['bad markup', utf8('<<<')],
      ['a markup never closed', utf8('<!-- ')],
    ];
    for (const [name, tail] of tails) {
      // One of the splits has reply and tail in the same chunk. Decoding that whole chunk strictly
      // before looking for pieces would fail on the bad bytes, although both pieces are already
      // there.
      const bytes = new Uint8Array([...utf8(`${REPLY}\n`), ...tail]);
      for (const chunks of splits(bytes)) {
        assert.deepEqual(await xmlTextPieces(chunked(...chunks), { stopAfter: 2 }), ['\n', 'true'], name);
      }
    }
    // `pulled` counts the chunks asked for after the first. `closed` is set in the `finally`,
    // which runs when the reader ends the iteration early.
    let pulled = 0;
    let closed = false;
    async function* endless() {
      try {
        yield utf8(REPLY);
        for (;;) {
          pulled++;
          yield utf8('<pad/>');
          // Makes a reader that does not stop fail here instead of running forever.
          if (pulled > 1000) throw new Error('read on after the verdict');
        }
      } finally {
        closed = true;
      }
    }
    assert.deepEqual(await xmlTextPieces(endless(), { stopAfter: 2 }), ['\n', 'true']);
    assert.deepEqual([pulled, closed], [0, true], 'the first chunk holds the verdict; then the body is closed');
  });

  test('a 50 MB reply is read only up to its second piece; a 50 MB comment before the pieces is read through', async () => {
    const CHUNK = 64 * 1024;
    const CHUNKS = 800; // 50 MiB
    let sent = 0;
    async function* body(first: string, filler: (n: number) => string, last: string) {
      yield utf8(first);
      for (let n = 0; n < CHUNKS; n++) {
        // Counted just before the chunk is handed over, so `sent` is the amount the reader has
        // asked for.
        const chunk = utf8(filler(n));
        sent += chunk.length;
        yield chunk;
      }
      yield utf8(last);
    }
    // The reply without its end tag: "true" could still go on, so the reader has to ask for one
    // more chunk.
    const open = REPLY.slice(0, REPLY.lastIndexOf('<'));
    // The two tags take 7 characters, which makes the element exactly one chunk long.
    const element = () => `<p>${'x'.repeat(CHUNK - 7)}</p>`;
    // "true" is complete at the first markup after it: the first filler chunk
    assert.deepEqual(await xmlTextPieces(body(open, element, '</boolean>'), { stopAfter: 2 }), ['\n', 'true']);
    assert.equal(sent, CHUNK);
    sent = 0;
    // Four characters repeated, with single hyphens only, so no "-->" can arise where two chunks
    // meet and end the comment early.
    const comment = () => '- x '.repeat(CHUNK / 4);
    assert.deepEqual(await xmlTextPieces(body('<!--', comment, `-->${REPLY}`), { stopAfter: 2 }), ['\n', 'true']);
    // Both pieces come after the comment, so stopping early saves nothing here and all 800 chunks
    // are read.
    assert.equal(sent, CHUNK * CHUNKS);
  });

  test('a piece longer than the most kept is its start; the reading goes on, however the body is split', async () => {
    // The characters kept are counted as written: "&lt;&gt;" is 8 of them.
    const input = '<a>0123456789</a>\n<b x="1">&lt;&gt;</b>';
    // Some splits fall inside "&lt;" and others right at the eighth character, so the count has to
    // carry over from chunk to chunk.
    for (const chunks of splits(utf8(input))) {
      assert.deepEqual(await xmlTextPieces(chunked(...chunks), { maxPieceChars: 8 }), ['01234567', '\n', '<>'], `chunks ${chunks.map((c) => c.length).join('+')}`);
    }
  });

  test('unreadable markup is told by its place in the body, not by the text there', async () => {
    // Places count from 1: `<a>x</a>` is 8 characters, so the stray "<" is character 9. In the
    // second input the place is the length of the whole body, 8 + 11 = 19. Comparing the full
    // message shows that "secret" is not repeated in it.
    await assert.rejects(xmlTextPieces(chunked(utf8('<a>x</a>< secret'))), { name: 'XmlTextError', message: 'Not markup at character 9' });
    await assert.rejects(xmlTextPieces(chunked(utf8('<a>x</a><!-- secret'))), { message: 'Unfinished markup at the end of the body (character 19)' });
  });

  test('a failure of the body stream itself is passed on as it is', async () => {
    const broken = new Error('connection reset');
    async function* body() {
      yield utf8('<a>tr');
      throw broken;
    }
    // Compares by identity: the error must be the same object, not one wrapped in an
    // `XmlTextError`, and the unfinished "tr" must not be returned as a piece.
    await assert.rejects(xmlTextPieces(body()), (err) => err === broken);
  });
});
