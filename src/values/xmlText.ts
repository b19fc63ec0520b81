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
 * The body is read as a stream in bounded memory, whatever its length: markup
 * is checked as it goes by and never held, and of a piece of text only its
 * first `maxPieceChars` characters (as written, before references are
 * resolved) are kept; a longer piece is that start, the rest is read and
 * dropped.
 *
 * With `stopAfter`, reading ends as soon as that many pieces are complete (a
 * piece is complete when markup follows it, or the body ends): the rest of the
 * body is neither read nor checked, and the body's iterator is closed.
 */
export async function xmlTextPieces(
  chunks: AsyncIterable<Uint8Array>,
  options: { stopAfter?: number; maxPieceChars?: number } = {},
): Promise<string[]> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = new XmlTextReader(options.stopAfter ?? Number.POSITIVE_INFINITY, options.maxPieceChars ?? MAX_PIECE_CHARS);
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

/** The characters of a piece of text kept at most (as written). */
export const MAX_PIECE_CHARS = 64 * 1024;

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

/** Where the reader is: in text, or at some point of a piece of markup. */
type At =
  | 'text'
  /** After "<". */
  | 'open'
  /** After "<!": which of "--", "[CDATA[", "DOCTYPE" follows (`word` holds what came so far). */
  | 'bang'
  /** Skipping to `term` ("-->", "]]>", "?>"): a comment, a CDATA section, an instruction's data. */
  | 'skip'
  /** In a doctype, after "<!DOCTYPE": quoted text and an internal subset in brackets are skipped. */
  | 'doctype'
  /** A name begins: of a start tag, an end tag, an attribute or an instruction (`nameOf` says which). */
  | 'name-start'
  /** In that name. */
  | 'name'
  /** After a start tag's name or an attribute's value: whitespace, then ">", "/>" or an attribute. */
  | 'tag-rest'
  /** After "/" in a start tag: ">" must follow. */
  | 'tag-slash'
  /** After an attribute's name: whitespace, "=". */
  | 'equals'
  /** After "=": whitespace, a quote. */
  | 'value-start'
  /** In a quoted value, up to `quote`. */
  | 'value'
  /** After an end tag's name: whitespace, ">". */
  | 'end-rest'
  /** After an instruction's name: "?>", or whitespace and anything up to "?>". */
  | 'pi-rest'
  /** After "?" right after an instruction's name: ">" must follow. */
  | 'pi-question';

/** What a name is the name of, and so where the reader goes after it. */
type NameOf = 'start-tag' | 'end-tag' | 'attribute' | 'instruction';

const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

class XmlTextReader {
  readonly pieces: string[] = [];
  /** The text of the piece being read, as written, up to `maxPiece` characters. */
  private text = '';
  private at: At = 'text';
  private nameOf: NameOf = 'start-tag';
  /** After "<!": what came so far; in a skip: its end mark and the last characters seen before this chunk. */
  private word = '';
  private term = '';
  private tail = '';
  private quote = '';
  /** In a start tag: whether whitespace came since the name or the last value. */
  private spaced = false;
  private depth = 0;
  /** Characters read before this chunk, to say where markup went wrong. */
  private offset = 0;

  constructor(
    private readonly limit: number,
    private readonly maxPiece: number,
  ) {}

  /** True once `limit` pieces are complete. */
  get done(): boolean {
    return this.pieces.length >= this.limit;
  }

  push(s: string): void {
    let i = 0;
    while (i < s.length && !this.done) i = this.step(s, i);
    this.offset += s.length;
  }

  end(): string[] {
    if (this.at !== 'text') throw new XmlTextError(`Unfinished markup at the end of the body (character ${this.offset})`);
    this.flushText();
    return this.pieces.slice(0, this.limit);
  }

  private bad(i: number): never {
    throw new XmlTextError(`Not markup at character ${this.offset + i}`);
  }

  /** Reads on from s[i] (i < s.length); gives the index it got to. */
  private step(s: string, i: number): number {
    switch (this.at) {
      case 'text': {
        const lt = s.indexOf('<', i);
        const stop = lt < 0 ? s.length : lt;
        if (this.text.length < this.maxPiece) this.text += s.slice(i, Math.min(stop, i + this.maxPiece - this.text.length));
        if (lt < 0) return s.length;
        this.at = 'open';
        return lt + 1;
      }
      case 'open': {
        const c = s[i]!;
        if (c === '/') return this.name('end-tag', i + 1);
        if (c === '?') return this.name('instruction', i + 1);
        if (c === '!') {
          this.at = 'bang';
          this.word = '';
          return i + 1;
        }
        return this.name('start-tag', i);
      }
      case 'bang': {
        this.word += s[i]!;
        const w = this.word;
        if (w === '--') this.skipTo('-->');
        else if (w === '[CDATA[') this.skipTo(']]>');
        else if (w === 'DOCTYPE') {
          this.at = 'doctype';
          this.depth = 0;
          this.quote = '';
        } else if (!'--'.startsWith(w) && !'[CDATA['.startsWith(w) && !'DOCTYPE'.startsWith(w)) this.bad(i);
        return i + 1;
      }
      case 'skip': {
        const seen = this.tail + s.slice(i);
        const found = seen.indexOf(this.term);
        if (found < 0) {
          this.tail = seen.slice(-(this.term.length - 1));
          return s.length;
        }
        this.markupEnded();
        return i + found + this.term.length - this.tail.length;
      }
      case 'doctype':
        return this.doctype(s, i);
      case 'name-start': {
        const cp = s.codePointAt(i)!;
        if (!NAME_START.test(String.fromCodePoint(cp))) this.bad(i);
        this.at = 'name';
        return i + (cp > 0xffff ? 2 : 1);
      }
      case 'name': {
        let j = i;
        while (j < s.length) {
          const cp = s.codePointAt(j)!;
          const ch = String.fromCodePoint(cp);
          if (!NAME_START.test(ch) && !NAME_MORE.test(ch)) break;
          j += ch.length;
        }
        if (j < s.length) this.afterName();
        return j;
      }
      case 'tag-rest': {
        const c = s[i]!;
        if (isSpace(c)) {
          this.spaced = true;
          return i + 1;
        }
        if (c === '>') {
          this.markupEnded();
          return i + 1;
        }
        if (c === '/') {
          this.at = 'tag-slash';
          return i + 1;
        }
        // Attributes are set apart by whitespace.
        if (!this.spaced) this.bad(i);
        return this.name('attribute', i);
      }
      case 'tag-slash':
      case 'pi-question':
        if (s[i] !== '>') this.bad(i);
        this.markupEnded();
        return i + 1;
      case 'equals': {
        const c = s[i]!;
        if (isSpace(c)) return i + 1;
        if (c !== '=') this.bad(i);
        this.at = 'value-start';
        return i + 1;
      }
      case 'value-start': {
        const c = s[i]!;
        if (isSpace(c)) return i + 1;
        if (c !== '"' && c !== "'") this.bad(i);
        this.at = 'value';
        this.quote = c;
        return i + 1;
      }
      case 'value': {
        const close = s.indexOf(this.quote, i);
        if (close < 0) return s.length;
        this.at = 'tag-rest';
        this.spaced = false;
        return close + 1;
      }
      case 'end-rest': {
        const c = s[i]!;
        if (isSpace(c)) return i + 1;
        if (c !== '>') this.bad(i);
        this.markupEnded();
        return i + 1;
      }
      case 'pi-rest': {
        const c = s[i]!;
        if (c === '?') this.at = 'pi-question';
        else if (isSpace(c)) this.skipTo('?>');
        else this.bad(i);
        return i + 1;
      }
    }
  }

  private name(of: NameOf, i: number): number {
    this.nameOf = of;
    this.at = 'name-start';
    return i;
  }

  private afterName(): void {
    switch (this.nameOf) {
      case 'start-tag':
        this.at = 'tag-rest';
        this.spaced = false;
        return;
      case 'end-tag':
        this.at = 'end-rest';
        return;
      case 'attribute':
        this.at = 'equals';
        return;
      case 'instruction':
        this.at = 'pi-rest';
        return;
    }
  }

  private skipTo(term: string): void {
    this.at = 'skip';
    this.term = term;
    this.tail = '';
  }

  private doctype(s: string, i: number): number {
    for (let j = i; j < s.length; j++) {
      if (this.quote !== '') {
        const close = s.indexOf(this.quote, j);
        if (close < 0) return s.length;
        this.quote = '';
        j = close;
        continue;
      }
      const c = s[j];
      if (c === '"' || c === "'") this.quote = c;
      else if (c === '[') this.depth++;
      else if (c === ']') this.depth = Math.max(0, this.depth - 1);
      else if (c === '>' && this.depth === 0) {
        this.markupEnded();
        return j + 1;
      }
    }
    return s.length;
  }

  /** A piece of markup is complete: the text before it is a piece. */
  private markupEnded(): void {
    this.at = 'text';
    this.flushText();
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

const NAME_START =
  /[:A-Z_a-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02FF\u0370-\u037D\u037F-\u1FFF\u200C-\u200D\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD\u{10000}-\u{EFFFF}]/u;
const NAME_MORE = /[-.0-9\u00B7\u0300-\u036F\u203F-\u2040]/u;
