import CodepageEncoder, { type Codepage } from '@point-of-sale/codepage-encoder';

/** The code pages a job can be printed in, by their usual number. */
export type CodePageName = '437' | '850' | '858' | '1252';

/** The code page setting: one page for every job, or "auto": per job, the first page that holds its characters. */
export type CodePageSetting = 'auto' | CodePageName;

export const CODE_PAGE_SETTINGS: readonly CodePageSetting[] = ['auto', '437', '850', '858', '1252'];

export interface CodePage {
  readonly name: CodePageName;
  /** The number ESC t selects the page by (the usual ESC/POS numbering). */
  readonly table: number;
  /** The character of each byte from 0x20 up (index 0 is byte 0x20); null where the byte prints nothing or would be a command. */
  readonly glyphs: readonly (string | null)[];
  /** The byte of each character the page prints. */
  readonly bytes: ReadonlyMap<string, number>;
}

/** The order "auto" tries the pages in: the page every printer starts in first, then the Latin-1 pages, € last. */
const PAGES: ReadonlyArray<{ name: CodePageName; codepage: Codepage; table: number }> = [
  { name: '437', codepage: 'cp437', table: 0 },
  { name: '850', codepage: 'cp850', table: 2 },
  { name: '858', codepage: 'cp858', table: 19 },
  { name: '1252', codepage: 'windows1252', table: 16 },
];

/** Whether `b` is a byte a printer takes as text: from 0x20 up, not DEL. */
export function isTextByte(b: number): boolean {
  return b >= 0x20 && b !== 0x7f && b <= 0xff;
}

function buildPage(name: CodePageName, codepage: Codepage, table: number): CodePage {
  const points = CodepageEncoder.getCodepoints(codepage, true);
  const glyphs: (string | null)[] = [];
  const bytes = new Map<string, number>();
  for (let b = 0x20; b <= 0xff; b++) {
    const point = points[b];
    // Bytes under 0x20 are commands whatever glyph the table gives them; DEL too; U+FFFD marks an unused byte.
    const glyph = !isTextByte(b) || point === undefined || point === 0xfffd || point < 0x20 || point === 0x7f ? null : String.fromCharCode(point);
    glyphs.push(glyph);
    if (glyph !== null && !bytes.has(glyph)) bytes.set(glyph, b);
  }
  return { name, table, glyphs, bytes };
}

const BUILT = new Map<CodePageName, CodePage>();

/** The page of that name, its tables built on first use. */
export function codePage(name: CodePageName): CodePage {
  let page = BUILT.get(name);
  if (!page) {
    const p = PAGES.find((x) => x.name === name)!;
    page = buildPage(p.name, p.codepage, p.table);
    BUILT.set(name, page);
  }
  return page;
}

/** Every supported page, in the order "auto" tries them. */
export function codePages(): CodePage[] {
  return PAGES.map((p) => codePage(p.name));
}

/** The page ESC t `table` selects, or undefined for a number none of ours has. */
export function codePageByTable(table: number): CodePage | undefined {
  const p = PAGES.find((x) => x.table === table);
  return p ? codePage(p.name) : undefined;
}

/**
 * Plain stand-ins for characters a page may lack, tried before "?". Letters
 * with marks fall back to their base letter by decomposition (see plainOf).
 */
const PLAIN: Readonly<Record<string, string>> = {
  '\u2010': '-', '\u2011': '-', '\u2012': '-', '\u2013': '-', '\u2014': '-', '\u2015': '-', '\u2212': '-', '\u00ad': '-',
  '\u2018': "'", '\u2019': "'", '\u201a': "'", '\u201b': "'", '\u2032': "'", '\u2039': "'", '\u203a': "'",
  '\u201c': '"', '\u201d': '"', '\u201e': '"', '\u201f': '"', '\u2033': '"', '\u00ab': '"', '\u00bb': '"',
  '\u2026': '...', '\u2022': '*', '\u00b7': '.', '\u2044': '/', '\u00d7': 'x', '\u00f7': '/',
  '\u20ac': 'EUR', '\u00a9': '(C)', '\u00ae': '(R)', '\u2122': 'TM', '\u00df': 'ss',
  '\u00c6': 'AE', '\u00e6': 'ae', '\u0152': 'OE', '\u0153': 'oe', '\u00d8': 'O', '\u00f8': 'o', '\u0141': 'L', '\u0142': 'l',
  '\u00d0': 'D', '\u00f0': 'd', '\u0110': 'D', '\u0111': 'd', '\u00de': 'Th', '\u00fe': 'th', '\u0131': 'i',
};

/** Characters that print nothing at all (zero-width). */
const NOTHING = /[\u200b-\u200d\u2060\ufeff]/;
/** Characters that are a space on paper. */
const SPACE = /[\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]/;
/** Control characters (C0, DEL, C1): commands on a printer; each prints as a space. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export interface EncodedText {
  readonly bytes: number[];
  /** Characters printed as a plain stand-in. */
  readonly plain: number;
  /** Characters printed as "?". */
  readonly unknown: number;
}

const QUESTION = 0x3f;

/** Appends the bytes of one character in `page` to `out`; answers how it went. */
function encodeChar(ch: string, page: CodePage, out: number[]): 'exact' | 'plain' | 'unknown' {
  const exact = page.bytes.get(ch);
  if (exact !== undefined) {
    out.push(exact);
    return 'exact';
  }
  if (CONTROL.test(ch) || SPACE.test(ch)) {
    out.push(0x20);
    return 'plain';
  }
  if (NOTHING.test(ch)) return 'plain';
  const plain = plainOf(ch, page);
  if (plain !== null) {
    out.push(...plain);
    return 'plain';
  }
  out.push(QUESTION);
  return 'unknown';
}

/** The bytes of `s` when `page` holds every character of it, else null. */
function heldBytes(s: string, page: CodePage): number[] | null {
  const out: number[] = [];
  for (const c of s) {
    const b = page.bytes.get(c);
    if (b === undefined) return null;
    out.push(b);
  }
  return out;
}

/**
 * The bytes of a plain stand-in for `ch` that `page` prints whole, or null:
 * the table's stand-in, else the character's decomposition without its
 * marks (ő as o, ½ as 1/2), each part again by the table where the page lacks it.
 */
function plainOf(ch: string, page: CodePage): number[] | null {
  for (const t of [PLAIN[ch], ch.normalize('NFKD').replace(/\p{M}/gu, '')]) {
    if (!t || t === ch) continue;
    const out: number[] = [];
    const whole = [...t].every((c) => {
      const sub = PLAIN[c];
      const b = heldBytes(c, page) ?? (sub === undefined ? null : heldBytes(sub, page));
      if (b !== null) out.push(...b);
      return b !== null;
    });
    if (whole) return out;
  }
  return null;
}

/**
 * The bytes of `text` in `page`: each character as the page's byte, else as
 * a plain stand-in the page holds, else "?". Control characters print as
 * spaces. Every byte is a text byte (isTextByte): no text becomes a command.
 */
export function encodeText(text: string, page: CodePage): EncodedText {
  const bytes: number[] = [];
  let plain = 0;
  let unknown = 0;
  for (const ch of text.normalize('NFC')) {
    const how = encodeChar(ch, page, bytes);
    if (how === 'plain') plain++;
    else if (how === 'unknown') unknown++;
  }
  return { bytes, plain, unknown };
}

/** The text `bytes` of `page` print as: the inverse of encodeText. */
export function decodeText(bytes: ArrayLike<number>, page: CodePage): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    out += b >= 0x20 ? (page.glyphs[b - 0x20] ?? ' ') : ' ';
  }
  return out;
}

/**
 * The page a job's texts print best in: with "auto", the first page (in
 * the order 437, 850, 858, 1252) that holds every character, else the one
 * with the fewest "?" and then the fewest stand-ins; otherwise the page set.
 */
export function chooseCodePage(texts: readonly string[], setting: CodePageSetting = 'auto'): CodePage {
  if (setting !== 'auto') return codePage(setting);
  const chars = new Set<string>();
  for (const t of texts) for (const ch of t.normalize('NFC')) if (ch > '\u007e') chars.add(ch);
  const joined = [...chars].join('');
  let best: { page: CodePage; unknown: number; plain: number } | null = null;
  for (const page of codePages()) {
    const { unknown, plain } = encodeText(joined, page);
    if (unknown === 0 && plain === 0) return page;
    if (!best || unknown < best.unknown || (unknown === best.unknown && plain < best.plain)) best = { page, unknown, plain };
  }
  return best!.page;
}
