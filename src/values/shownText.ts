/**
 * Texts that come from outside (a product file, a company file, a stored
 * transaction) may be megabytes long. A screen shows the start of such a
 * text: the files and the print keep it whole.
 */

/** The most characters of an outside text a screen shows. */
export const SHOWN_TEXT_CHARS = 300;

/** What stands for the part of a text that is not shown. */
export const ELLIPSIS = '\u2026';

/**
 * `text` as a screen shows it: whole when it has at most `max` characters,
 * else its first `max` characters followed by an ellipsis. A character made of
 * two UTF-16 units is never cut in half.
 */
export function shownText(text: string, max = SHOWN_TEXT_CHARS): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}${ELLIPSIS}`;
}

/**
 * A text of many lines (a printed receipt) as a screen shows it: whole when it
 * has at most `max` characters, else its first lines and its last lines, each
 * share about half of `max`, with a line of an ellipsis between them. A line
 * kept is itself cut to `maxLine` characters (see shownText).
 */
export function shownLines(text: string, max: number, maxLine = SHOWN_TEXT_CHARS): string {
  if (text.length <= max) return text;
  const half = Math.floor(max / 2);
  const cut = (from: number, to: number) => shownText(text.slice(from, Math.min(to, from + maxLine + 1)), maxLine);
  const head: string[] = [];
  let headEnd = 0;
  for (let used = 0; headEnd <= text.length && used < half; ) {
    const nl = text.indexOf('\n', headEnd);
    const end = nl < 0 ? text.length : nl;
    head.push(cut(headEnd, end));
    used += head[head.length - 1]!.length + 1;
    headEnd = end + 1;
  }
  const tail: string[] = [];
  for (let end = text.length, used = 0; end >= headEnd && used < half; ) {
    const start = text.lastIndexOf('\n', end - 1) + 1;
    if (start < headEnd) break;
    tail.unshift(cut(start, end));
    used += tail[0]!.length + 1;
    end = start - 1;
  }
  return [...head, ELLIPSIS, ...tail].join('\n');
}
