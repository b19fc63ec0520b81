/**
 * Characters that a terminal acts on instead of showing: the C0 and C1
 * controls and DEL (line breaks, carriage return, escape sequences), the
 * Unicode line and paragraph separators, and the bidirectional controls that
 * reorder how a line reads.
 */
const ACTIVE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escaped(ch: string): string {
  const named = NAMED[ch];
  if (named) return named;
  const code = ch.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * `text` as one inert line for a terminal: every character a terminal would
 * act on is written as an escape ("\n", "\x1b", "\u202e"), so text from
 * outside (a scanned code, a file name, a server's reply) can neither start a
 * line of its own nor rewrite what is on screen. Everything else is kept.
 */
export function consoleLine(text: string): string {
  return text.replace(ACTIVE, escaped);
}
