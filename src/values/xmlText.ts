/** The body is not UTF-8, or holds something that cannot be read as markup. */
export class XmlTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlTextError';
  }
}

/**
 * The character data of an XML body, one piece per run of text between two
 * pieces of markup, in document order. Lenient: tags need not nest or match and
 * there may be any number of roots. The five predefined entities and character
 * references are resolved; any other reference stays as written. Comments, CDATA,
 * processing instructions, the declaration and the doctype give nothing, and
 * whitespace between elements is text. How the body is split into chunks does
 * not change the result.
 *
 * With `stopAfter`, reading ends as soon as that many pieces are complete (a
 * piece is complete when markup follows it, or the body ends): the rest of the
 * body is neither read nor checked, and the body's iterator is closed.
 */
export async function xmlTextPieces(chunks: AsyncIterable<Uint8Array>, options: { stopAfter?: number } = {}): Promise<string[]> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = new XmlTextReader(options.stopAfter ?? Number.POSITIVE_INFINITY);
  let carry: Uint8Array = new Uint8Array(0);
  for await (const chunk of chunks) {
    const bytes = carry.length === 0 ? chunk : concat(carry, chunk);
    // Only whole, valid characters are read; what follows a bad byte is never looked at.
    const { whole, bad } = utf8Prefix(bytes);
    reader.push(decoder.decode(bytes.subarray(0, whole), { stream: true }));
    if (reader.done) return reader.pieces;
    if (bad) throw new XmlTextError('The body is not valid UTF-8');
    carry = bytes.slice(whole);
  }
  if (carry.length > 0) throw new XmlTextError('The body is not valid UTF-8: it ends inside a character');
  return reader.end();
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * The length of the longest start of `b` made of whole, valid UTF-8 characters,
 * and whether a bad byte follows it (rather than the start of a character that
 * goes on in the next chunk). The rules are those of a strict decoder: no
 * overlong forms, no surrogates, nothing above U+10FFFF.
 */
export function utf8Prefix(b: Uint8Array): { whole: number; bad: boolean } {
  let i = 0;
  while (i < b.length) {
    const c = b[i]!;
    if (c < 0x80) {
      i++;
      continue;
    }
    let more: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) more = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      more = 2;
      if (c === 0xe0) lo = 0xa0;
      else if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      more = 3;
      if (c === 0xf0) lo = 0x90;
      else if (c === 0xf4) hi = 0x8f;
    } else return { whole: i, bad: true };
    for (let k = 1; k <= more; k++) {
      if (i + k >= b.length) return { whole: i, bad: false };
      const d = b[i + k]!;
      if (d < (k === 1 ? lo : 0x80) || d > (k === 1 ? hi : 0xbf)) return { whole: i, bad: true };
    }
    i += more + 1;
  }
  return { whole: i, bad: false };
}

const MORE = -1; // the buffer ends before the markup does
const BAD = -2; // not markup

/** Pending markup longer than this is looked at again only once a ">" has come. */
const LONG_MARKUP = 64;

class XmlTextReader {
  private buffer = '';
  private text = '';
  readonly pieces: string[] = [];

  constructor(private readonly limit: number) {}

  /** True once `limit` pieces are complete. */
  get done(): boolean {
    return this.pieces.length >= this.limit;
  }

  push(input: string): void {
    // Every markup ends with ">": a long one still open cannot have ended
    // without one, so it is not read through again for each new chunk.
    if (this.buffer.length > LONG_MARKUP && !input.includes('>')) {
      this.buffer += input;
      return;
    }
    this.buffer += input;
    let i = 0;
    const s = this.buffer;
    while (i < s.length && !this.done) {
      const lt = s.indexOf('<', i);
      if (lt !== i) {
        const stop = lt < 0 ? s.length : lt;
        this.text += s.slice(i, stop);
        i = stop;
        continue;
      }
      const end = markupEnd(s, i);
      if (end === MORE) break;
      if (end === BAD) throw new XmlTextError(`Not markup at "${s.slice(i, i + 20)}"`);
      this.flushText();
      i = end;
    }
    this.buffer = s.slice(i);
  }

  end(): string[] {
    if (this.buffer !== '') throw new XmlTextError(`Unfinished markup "${this.buffer.slice(0, 20)}"`);
    this.flushText();
    return this.pieces.slice(0, this.limit);
  }

  private flushText(): void {
    if (this.text !== '') this.pieces.push(resolveReferences(this.text));
    this.text = '';
  }
}

const ENTITIES: Record<string, string> = { amp: '&', apos: "'", gt: '>', lt: '<', quot: '"' };

function resolveReferences(text: string): string {
  return text.replace(/&(?:#x([0-9A-Fa-f]+)|#([0-9]+)|([A-Za-z]+));/g, (whole, hex?: string, dec?: string, name?: string) => {
    if (name !== undefined) return Object.hasOwn(ENTITIES, name) ? ENTITIES[name]! : whole;
    const code = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(dec!, 10);
    const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return valid ? String.fromCodePoint(code) : whole;
  });
}

/** The index just past the markup that starts at s[i] ("<"), or MORE, or BAD. */
function markupEnd(s: string, i: number): number {
  const next = s[i + 1];
  if (next === undefined) return MORE;
  if (next === '/') return endTag(s, i + 2);
  if (next === '?') return instruction(s, i + 2);
  if (next !== '!') return startTag(s, i + 1);
  for (const [open, close] of [['<!--', '-->'], ['<![CDATA[', ']]>']] as const) {
    const o = opens(s, i, open);
    if (o === MORE) return MORE;
    if (o) return closeAfter(s, i + open.length, close);
  }
  const o = opens(s, i, '<!DOCTYPE');
  if (o === MORE) return MORE;
  return o ? doctype(s, i + 9) : BAD;
}

/** Whether s has `open` at i: true, false, or MORE when s ends inside a prefix of it. */
function opens(s: string, i: number, open: string): boolean | typeof MORE {
  if (s.startsWith(open, i)) return true;
  return s.length - i < open.length && open.startsWith(s.slice(i)) ? MORE : false;
}

function closeAfter(s: string, from: number, close: string): number {
  const at = s.indexOf(close, from);
  return at < 0 ? MORE : at + close.length;
}

function startTag(s: string, i: number): number {
  let j = name(s, i);
  if (j < 0) return j;
  for (;;) {
    const afterSpace = space(s, j);
    if (afterSpace >= s.length) return MORE;
    const c = s[afterSpace];
    if (c === '>') return afterSpace + 1;
    if (c === '/') return afterSpace + 1 >= s.length ? MORE : s[afterSpace + 1] === '>' ? afterSpace + 2 : BAD;
    if (afterSpace === j) return BAD; // attributes are set apart by whitespace
    j = attribute(s, afterSpace);
    if (j < 0) return j;
  }
}

function attribute(s: string, i: number): number {
  let j = name(s, i);
  if (j < 0) return j;
  j = space(s, j);
  if (j >= s.length) return MORE;
  if (s[j] !== '=') return BAD;
  j = space(s, j + 1);
  if (j >= s.length) return MORE;
  const quote = s[j];
  if (quote !== '"' && quote !== "'") return BAD;
  const close = s.indexOf(quote, j + 1);
  return close < 0 ? MORE : close + 1;
}

function endTag(s: string, i: number): number {
  let j = name(s, i);
  if (j < 0) return j;
  j = space(s, j);
  if (j >= s.length) return MORE;
  return s[j] === '>' ? j + 1 : BAD;
}

/** A processing instruction or the XML declaration: "<?" name, then anything after whitespace, "?>". */
function instruction(s: string, i: number): number {
  const j = name(s, i);
  if (j < 0) return j;
  if (s.startsWith('?>', j)) return j + 2;
  if (j >= s.length || (j === s.length - 1 && s[j] === '?')) return MORE;
  return space(s, j) === j ? BAD : closeAfter(s, j, '?>');
}

/** "<!DOCTYPE" ... ">", skipping quoted text and an internal subset in brackets. */
function doctype(s: string, i: number): number {
  let depth = 0;
  for (let j = i; j < s.length; j++) {
    const c = s[j];
    if (c === '"' || c === "'") {
      const close = s.indexOf(c, j + 1);
      if (close < 0) return MORE;
      j = close;
    } else if (c === '[') depth++;
    else if (c === ']') depth = Math.max(0, depth - 1);
    else if (c === '>' && depth === 0) return j + 1;
  }
  return MORE;
}

const NAME_START =
  /[:A-Z_a-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02FF\u0370-\u037D\u037F-\u1FFF\u200C-\u200D\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD\u{10000}-\u{EFFFF}]/u;
const NAME_MORE = /[-.0-9\u00B7\u0300-\u036F\u203F-\u2040]/u;

/** The index past an XML name at i; BAD when none starts there, MORE when s ends inside it. */
function name(s: string, i: number): number {
  let j = i;
  while (j < s.length) {
    const ch = String.fromCodePoint(s.codePointAt(j)!);
    if (!(NAME_START.test(ch) || (j > i && NAME_MORE.test(ch)))) break;
    j += ch.length;
  }
  if (j >= s.length) return MORE;
  return j === i ? BAD : j;
}

function space(s: string, i: number): number {
  let j = i;
  while (j < s.length && (s[j] === ' ' || s[j] === '\t' || s[j] === '\n' || s[j] === '\r')) j++;
  return j;
}
