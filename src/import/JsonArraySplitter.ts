const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/**
 * Cuts the text of a top-level JSON array, fed in any number of parts, into
 * pieces of about `size` elements each, at the commas between elements. Each
 * piece wrapped in brackets is again a JSON array whose elements are the next
 * elements of the whole: parsing the pieces one by one gives the elements of
 * the whole in order, without holding the whole text.
 *
 * The splitter only chooses where to cut. The caller parses every piece and
 * treats a piece that is not an array of at least one element (except the one
 * piece of an empty array) as the end of the matter: the text is not JSON.
 * Then a text is accepted exactly when it is a JSON array, whatever the cuts.
 */
export class JsonArraySplitter {
  private text = '';
  /** Where scanning goes on in `text`; the current piece starts at 0. */
  private pos = 0;
  private depth = 0;
  private elements = 0;
  private opened = false;
  private closed = false;
  private stringOpen = -1;

  constructor(private readonly size: number) {}

  /** Adds text; returns the pieces completed by it. */
  push(part: string): string[] {
    if (this.closed) {
      if (!/^[ \t\n\r]*$/.test(part)) throw new SyntaxError('Unexpected text after the array');
      return [];
    }
    this.text += part;
    const pieces: string[] = [];
    const text = this.text;
    let i = this.pos;
    let start = 0;
    if (!this.opened) {
      while (i < text.length && isSpace(text.charCodeAt(i))) i++;
      if (i === text.length) return this.keep(text, i, start, pieces);
      if (text.charCodeAt(i) !== OPEN_ARRAY) throw new NotAnArrayError();
      this.opened = true;
      this.depth = 1;
      i++;
      start = i;
    }
    for (; i < text.length; i++) {
      if (this.stringOpen >= 0) {
        const end = stringEnd(text, i);
        if (end < 0) return this.keep(text, text.length, start, pieces);
        this.stringOpen = -1;
        i = end;
        continue;
      }
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.stringOpen = i;
      } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
        this.depth++;
      } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
        if (--this.depth === 0) {
          if (c !== CLOSE_ARRAY) throw new SyntaxError('Unexpected "}" in JSON');
          pieces.push(text.slice(start, i));
          this.closed = true;
          this.push(text.slice(i + 1));
          this.text = '';
          return pieces;
        }
      } else if (c === COMMA && this.depth === 1 && ++this.elements >= this.size) {
        pieces.push(text.slice(start, i));
        start = i + 1;
        this.elements = 0;
      }
    }
    return this.keep(text, i, start, pieces);
  }

  /** Ends the text: fails unless the array was closed. */
  end(): void {
    if (!this.closed) throw this.opened ? new SyntaxError('Unexpected end of JSON input') : new NotAnArrayError();
  }

  private keep(text: string, scanned: number, start: number, pieces: string[]): string[] {
    this.text = text.slice(start);
    this.pos = scanned - start;
    if (this.stringOpen >= 0) this.stringOpen -= start;
    return pieces;
  }
}

/** The text does not start with "[" (it may still be JSON of another kind). */
export class NotAnArrayError extends Error {
  constructor() {
    super('The top-level value is not an array');
    this.name = 'NotAnArrayError';
  }
}

/**
 * Index of the quotation mark that closes a string, searching from `from`
 * (inside the string), or -1 when the text ends first. Backslashes are counted
 * back from a candidate, so the string must start within `text`.
 */
function stringEnd(text: string, from: number): number {
  let i = from - 1;
  for (;;) {
    i = text.indexOf('"', i + 1);
    if (i < 0) return -1;
    let backslashes = 0;
    while (text.charCodeAt(i - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return i;
  }
}
