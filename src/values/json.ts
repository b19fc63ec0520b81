import { isInteger, parse } from 'lossless-json';
import { realText } from './format.ts';
import type { JsonValue } from './value.ts';

/** Decodes bytes as strict UTF-8: malformed bytes are an error, never replaced. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function parseNumber(text: string): bigint | number {
  return isInteger(text) ? BigInt(text) : Number(text);
}

/**
 * Reads JSON text in the value model: an integer literal gives a `bigint`
 * (exact at any size), any other number a `number`; a duplicate key keeps
 * its last value. Throws a SyntaxError on text that is not JSON.
 */
export function parseJson(text: string): JsonValue {
  return parse(text, null, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/** String values longer than this are decoded by the engine's own reader in `parseJsonRecord`. */
const LONG_STRING = 4096;

/**
 * Reads JSON text as `parseJson` does, with the same result, but decodes
 * each long string value (a description of megabytes) with the engine's own
 * reader: the lossless reader builds a long string a character at a time and
 * holds some thirty times its length while it does. Texts without long
 * strings go straight to `parseJson`.
 */
export function parseJsonRecord(text: string): JsonValue {
  if (text.length <= LONG_STRING) return parseJson(text);
  const pieces: string[] = [];
  const long: string[] = [];
  // Each long string is replaced by a short one that stands for it.
  const marker = '\u0000long:';
  let at = 0;
  for (let open = text.indexOf('"'); open >= 0; open = text.indexOf('"', at)) {
    const close = closingQuote(text, open);
    if (close - open > LONG_STRING && !/^\s*:/.test(text.slice(close + 1, close + 64))) {
      pieces.push(text.slice(at, open), JSON.stringify(`${marker}${long.length}`));
      long.push(JSON.parse(text.slice(open, close + 1)) as string);
    } else {
      pieces.push(text.slice(at, close + 1));
    }
    at = close + 1;
  }
  if (long.length === 0) return parseJson(text);
  pieces.push(text.slice(at));
  const used = new Set<number>();
  const value = restoreLong(parseJson(pieces.join('')), marker, long, used);
  // A string of the text itself that looks like a stand-in: read it the plain way.
  return value !== undefined && used.size === long.length ? value : parseJson(text);
}

/** The position of the quotation mark that ends the string opened at `open` (one not escaped by a backslash). */
function closingQuote(text: string, open: number): number {
  for (let from = open + 1; ; ) {
    const q = text.indexOf('"', from);
    if (q < 0) throw new SyntaxError('Unterminated string in JSON');
    let backslashes = 0;
    while (text.charCodeAt(q - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return q;
    from = q + 1;
  }
}

/** `value` with each stand-in replaced by its long string; undefined when a stand-in is not one of those given, or comes twice. */
function restoreLong(value: JsonValue, marker: string, long: readonly string[], used: Set<number>): JsonValue | undefined {
  if (typeof value === 'string') {
    if (!value.startsWith(marker)) return value;
    const n = Number(value.slice(marker.length));
    if (!Number.isInteger(n) || n < 0 || n >= long.length || used.has(n)) return undefined;
    used.add(n);
    return long[n]!;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = restoreLong(value[i]!, marker, long, used);
      if (v === undefined) return undefined;
      value[i] = v;
    }
    return value;
  }
  if (value !== null && typeof value === 'object') {
    for (const key of Object.keys(value)) {
      const v = restoreLong(value[key]!, marker, long, used);
      if (v === undefined) return undefined;
      value[key] = v;
    }
  }
  return value;
}

/** Reads JSON from bytes, decoded as strict UTF-8. */
export function parseJsonBytes(bytes: Uint8Array): JsonValue {
  return parseJson(decodeUtf8(bytes));
}

/**
 * Writes compact JSON. Integers plain; reals in their shortest round-trip form
 * with ".0" when they would look whole (0.25, 12.0, 1e-7, 1e+21); strings with
 * only quotation mark, backslash and control characters escaped.
 */
export function stringifyJson(value: JsonValue): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

function write(value: JsonValue, out: string[]): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'bigint') {
    out.push(value.toString());
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`JSON cannot hold the number ${value}`);
    out.push(realText(value));
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    for (const key of Object.keys(value)) {
      const item = value[key];
      if (item === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out);
    }
    out.push('}');
  }
}
