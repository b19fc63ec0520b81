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
 */
export async function xmlTextPieces(chunks: AsyncIterable<Uint8Array>): Promise<string[]> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = new XmlTextReader();
  for await (const chunk of chunks) reader.push(decode(decoder, chunk));
  reader.push(decode(decoder));
  return reader.end();
}

/** One step of strict streaming UTF-8; without a chunk, the end of the input. */
function decode(decoder: TextDecoder, chunk?: Uint8Array): string {
  try {
    return chunk ? decoder.decode(chunk, { stream: true }) : decoder.decode();
  } catch {
    throw new XmlTextError('The body is not valid UTF-8');
  }
}

const MORE = -1; // the buffer ends before the markup does
const BAD = -2; // not markup

class XmlTextReader {
  private buffer = '';
  private text = '';
  private readonly pieces: string[] = [];

  push(input: string): void {
    this.buffer += input;
    let i = 0;
    const s = this.buffer;
    while (i < s.length) {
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
    return this.pieces;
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
