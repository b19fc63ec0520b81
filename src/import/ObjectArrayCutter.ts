import type { ArrayPiece } from './JsonArraySplitter.ts';

const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const BOM = [0xef, 0xbb, 0xbf];

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** What the cutter had not cut when it gave up: the bytes, and whether the array's "[" was among those it took. */
export interface CutterRest {
  bytes: Uint8Array;
  opened: boolean;
}

/**
 * The quick way to cut the UTF-8 bytes of a JSON array of objects into
 * pieces: at the last "}" "," "{" (white space allowed between) of the bytes
 * so far, each piece decoded (strict UTF-8) and parsed by JSON.parse in one
 * go, with no character of it looked at in JavaScript.
 *
 * A cut is proved by that parse: a cut inside a string leaves the string
 * open in the piece, and a cut inside an element leaves a bracket open, so
 * either fails the parse. When a parse fails, or the text is no array of
 * objects, or no cut turns up in `maxBytes`, the cutter gives up and hands
 * back what it has not cut (`rest`), for the careful splitter to go on from
 * there, as it would have from the start.
 */
export class ObjectArrayCutter {
  private pending: Uint8Array = new Uint8Array(0);
  private opened = false;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(private readonly maxBytes: number) {}

  /** Adds bytes; gives the pieces cut, or null once the cutter has given up. */
  push(bytes: Uint8Array): ArrayPiece[] | null {
    this.pending = this.pending.length === 0 ? bytes.slice() : concat(this.pending, bytes);
    if (!this.opened) {
      let i = startsWith(this.pending, BOM) ? BOM.length : 0;
      while (i < this.pending.length && isSpace(this.pending[i]!)) i++;
      if (i === this.pending.length) return [];
      if (this.pending[i] !== OPEN_ARRAY) return null;
      this.opened = true;
      this.pending = this.pending.subarray(i + 1);
    }
    if (this.pending.length > this.maxBytes) return null;
    const cut = lastObjectBoundary(this.pending);
    if (!cut) return [];
    const piece = new Uint8Array(cut.close + 3);
    piece[0] = OPEN_ARRAY;
    piece.set(this.pending.subarray(0, cut.close + 1), 1);
    piece[cut.close + 2] = CLOSE_ARRAY;
    let text: string;
    let parsed: unknown;
    try {
      text = this.decoder.decode(piece);
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    this.pending = this.pending.subarray(cut.open);
    return [{ text: text.slice(1, -1), ends: null, parsed: parsed as unknown[] }];
  }

  /** The bytes not cut yet (from the start of an element once the "[" was taken). */
  rest(): CutterRest {
    return { bytes: this.pending, opened: this.opened };
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((b, i) => bytes[i] === b);
}

/** The offsets of the "}" and the "{" of the last "}" "," "{" in the bytes, or null. */
function lastObjectBoundary(bytes: Uint8Array): { close: number; open: number } | null {
  for (let comma = bytes.lastIndexOf(COMMA); comma > 0; comma = bytes.lastIndexOf(COMMA, comma - 1)) {
    let close = comma - 1;
    while (close >= 0 && isSpace(bytes[close]!)) close--;
    if (close < 0 || bytes[close] !== CLOSE_OBJECT) continue;
    let open = comma + 1;
    while (open < bytes.length && isSpace(bytes[open]!)) open++;
    if (open >= bytes.length || bytes[open] !== OPEN_OBJECT) continue;
    return { close, open };
  }
  return null;
}
