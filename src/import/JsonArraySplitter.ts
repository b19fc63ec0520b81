const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** A run of elements of the array: their text without the outer brackets, and where each ends. */
export interface ArrayPiece {
  readonly text: string;
  /**
   * The end of each element in `text` (the comma after it, or the text's
   * length for the last); null when the piece was cut without scanning it
   * (ObjectArrayCutter): `elementEnds` finds them when they are needed.
   */
  readonly ends: readonly number[] | null;
  /** JSON.parse's array of the piece, when it was parsed already. */
  readonly parsed?: unknown[];
}

export interface SplitterLimits {
  /** Elements a piece holds at most. */
  readonly elements: number;
  /** Characters after which a piece is cut at the next element boundary. */
  readonly pieceChars: number;
  /** The longest element accepted, in characters of its text. */
  readonly elementChars: number;
}

/**
 * Cuts the text of a top-level JSON array, fed in any number of parts, into
 * pieces of elements, at the commas between elements. Each piece wrapped in
 * brackets is again a JSON array whose elements are the next elements of the
 * whole: parsing the pieces one by one gives the elements of the whole in
 * order, without holding the whole text. A piece ends after `elements`
 * elements or once it passes `pieceChars`; an element longer than
 * `elementChars` fails the text (RecordTooLargeError) as soon as it is seen,
 * so no more than about that much is ever held.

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
  private opened = false;
  private closed = false;
  private stringOpen = -1;
  /** Element ends found so far in the current piece. */
  private ends: number[] = [];
  private readonly limits: SplitterLimits;

  constructor(limits: number | Partial<SplitterLimits>) {
    const given = typeof limits === 'number' ? { elements: limits } : limits;
    this.limits = {
      elements: given.elements ?? 2000,
      pieceChars: given.pieceChars ?? Number.POSITIVE_INFINITY,
      elementChars: given.elementChars ?? Number.POSITIVE_INFINITY,
    };
  }

  /** Adds text; returns the pieces completed by it. */
  push(part: string): ArrayPiece[] {
    if (this.closed) {
      if (!/^[ \t\n\r]*$/.test(part)) throw new SyntaxError('Unexpected text after the array');
      return [];
    }
    this.text += part;
    if (!this.opened) {
      let i = 0;
      while (i < this.text.length && isSpace(this.text.charCodeAt(i))) i++;
      if (i === this.text.length) return [];
      if (this.text.charCodeAt(i) !== OPEN_ARRAY) throw new NotAnArrayError();
      this.opened = true;
      this.depth = 1;
      this.text = this.text.slice(i + 1);
      this.pos = 0;
    }
    return this.scan();
  }

  /** Ends the text: fails unless the array was closed. */
  end(): void {
    if (!this.closed) throw this.opened ? new SyntaxError('Unexpected end of JSON input') : new NotAnArrayError();
  }

  /** Scans `text` from `pos` (the current piece starts at 0) and gives the pieces it completes. */
  private scan(): ArrayPiece[] {
    const pieces: ArrayPiece[] = [];
    const text = this.text;
    const { elements, pieceChars } = this.limits;
    let i = this.pos;
    let start = 0;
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
          this.endElement(i - start);
          pieces.push({ text: text.slice(start, i), ends: this.ends });
          this.ends = [];
          this.closed = true;
          this.text = '';
          this.push(text.slice(i + 1));
          return pieces;
        }
      } else if (c === COMMA && this.depth === 1) {
        this.endElement(i - start);
        if (this.ends.length >= elements || i - start >= pieceChars) {
          pieces.push({ text: text.slice(start, i), ends: this.ends });
          this.ends = [];
          start = i + 1;
        }
      }
    }
    return this.keep(text, i, start, pieces);
  }

  /** Records the end of an element at `end` in the current piece; fails when the element is too long. */
  private endElement(end: number): void {
    const from = this.ends.length > 0 ? this.ends[this.ends.length - 1]! + 1 : 0;
    if (end - from > this.limits.elementChars) throw new RecordTooLargeError(this.limits.elementChars);
    this.ends.push(end);
  }

  private keep(text: string, scanned: number, start: number, pieces: ArrayPiece[]): ArrayPiece[] {
    this.text = text.slice(start);
    this.pos = scanned - start;
    if (this.stringOpen >= 0) this.stringOpen -= start;
    if (this.opened) {
      const from = this.ends.length > 0 ? this.ends[this.ends.length - 1]! + 1 : 0;
      if (this.text.length - from > this.limits.elementChars) throw new RecordTooLargeError(this.limits.elementChars);
    }
    return pieces;
  }
}

/**
 * The element ends of a piece of `count` elements (as ArrayPiece.ends). Each
 * "}" "," "{" of the text (white space allowed between) is taken for the end
 * of an element, which holds whenever there are exactly `count` - 1 of them:
 * every boundary between two objects is one, so there is none inside a
 * string then. Otherwise the piece is scanned character by character.
 */
export function elementEnds(piece: ArrayPiece, count: number): readonly number[] {
  if (piece.ends) return piece.ends;
  const text = piece.text;
  const ends: number[] = [];
  const spaceFrom = (i: number) => {
    while (i < text.length && isSpace(text.charCodeAt(i))) i++;
    return i;
  };
  // Every "}" is looked at (indexOf finds them far quicker than a pattern would).
  for (let close = text.indexOf('}'); close >= 0 && ends.length < count; close = text.indexOf('}', close + 1)) {
    const comma = spaceFrom(close + 1);
    if (text.charCodeAt(comma) !== COMMA) continue;
    const open = spaceFrom(comma + 1);
    if (text.charCodeAt(open) === OPEN_OBJECT) ends.push(comma);
  }
  ends.push(text.length);
  if (ends.length === count) return ends;
  const splitter = new JsonArraySplitter({ elements: Number.POSITIVE_INFINITY });
  const [whole] = splitter.push(`[${text}]`);
  return whole?.ends ?? [];
}

/** The text does not start with "[" (it may still be JSON of another kind). */
export class NotAnArrayError extends Error {
  constructor() {
    super('The top-level value is not an array');
    this.name = 'NotAnArrayError';
  }
}

/** One element of the array is longer than the limit. */
export class RecordTooLargeError extends Error {
  constructor(limit: number) {
    super(`A record is longer than ${limit} characters`);
    this.name = 'RecordTooLargeError';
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
