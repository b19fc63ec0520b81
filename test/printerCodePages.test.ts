/*
 * Checks how text is turned into single-byte code pages, first that no character can come out as a
 * printer command, then which page a job gets and what is printed of characters that page lacks.
 * Bytes from `encodeText` are either inspected directly or passed back through `decodeText` with
 * the same page, which shows them as they would be read on paper.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chooseCodePage, type CodePageName, type CodePageSetting, codePages, decodeText, encodeText } from '../src/platform/printer/codePages.ts';

/**
 * Below 0x20 and at 0x7F a printer may act instead of print. Values above 0xFF are caught too,
 * because they do not fit in one byte.
 */
const isCommandByte = (b: number) => b < 0x20 || b === 0x7f || b > 0xff;

describe('code pages: no text becomes a command', () => {
  it('every character of the Basic Multilingual Plane encodes to printable bytes only, in every page', () => {
    for (const page of codePages()) {
      let bad = '';
      // The range includes lone surrogates, which `String.fromCharCode` produces without
      // complaint. The loop ends at the first bad character, so the message names that one.
      for (let cp = 0; cp <= 0xffff && bad === ''; cp++) {
        const { bytes } = encodeText(String.fromCharCode(cp), page);
        // Only these zero-width characters may vanish; anything else that yields no bytes would be
        // text silently lost from a receipt.
        if (bytes.length === 0 && !/[\u200b-\u200d\u2060\ufeff]/.test(String.fromCharCode(cp))) bad = `U+${cp.toString(16)} printed nothing`;
        const wrong = bytes.find(isCommandByte);
        // Compared with undefined because `find` returns the byte itself, and a 0x00 would be
        // falsy.
        if (wrong !== undefined) bad = `U+${cp.toString(16)} gave the byte 0x${wrong.toString(16)}`;
      }
      assert.equal(bad, '', `code page ${page.name}`);
    }
  });

  it('the characters that 437, 850 and 858 keep under 0x20 and at 0x7F (☺, ¶, §, ►, ←, ↔ ... ⌂) print as stand-ins or "?"', () => {
    // The glyphs of the bytes 0x01 to 0x1F and 0x7F in these pages.
    const glyphs = '☺☻♥♦♣♠•◘○◙♂♀♪♫☼►◄↕‼¶§▬↨↑↓→←∟↔▲▼⌂';
    assert.equal([...glyphs].length, 32);
    for (const name of ['437', '850', '858'] as const) {
      const page = codePages().find((p) => p.name === name)!;
      const { bytes } = encodeText(glyphs, page);
      assert.deepEqual(bytes.filter(isCommandByte), [], name);
    }
    const p437 = codePages()[0]!;
    assert.equal(decodeText(encodeText('►¶☺☺♦', p437).bytes, p437), '?????');
    assert.equal(decodeText(encodeText('a•b', p437).bytes, p437), 'a*b');
  });

  it('control characters print as spaces; characters beyond the plane as one "?" each', () => {
    const p = codePages()[0]!;
    // ESC followed by @ would reset the printer; with ESC turned into a space, the @ is plain
    // text.
    assert.deepEqual(encodeText('a\u001b@\nb\u0085c\u007f', p).bytes, [...Buffer.from('a @ b c ', 'latin1')]);
    assert.equal(decodeText(encodeText('x😀y', p).bytes, p), 'x?y');
  });
});

describe('code pages: the page of a job', () => {
  // One page serves the whole job, and 437 is kept when it has every character. € moves a job to
  // 858, Õ to 850, and dashes or Š to 1252. When no page has everything, as with "Łódź", the job
  // stays on 437 and the missing letters lose their marks, giving "Lódz"; ✓ has no near letter and
  // becomes "?".
  const cases: Array<{ texts: string[]; setting?: CodePageSetting; page: CodePageName; prints: string }> = [
    { texts: ['Full Cream Milk 1L', '2'], page: '437', prints: 'Full Cream Milk 1L|2' },
    { texts: ['Crème brûlée'], page: '437', prints: 'Crème brûlée' },
    { texts: ['Thank you', '½ € 5'], page: '858', prints: 'Thank you|½ € 5' },
    { texts: ['Açaí Õ'], page: '850', prints: 'Açaí Õ' },
    { texts: ['Dash – and “quotes”'], page: '1252', prints: 'Dash – and “quotes”' },
    { texts: ['Škoda € 3'], page: '1252', prints: 'Škoda € 3' },
    { texts: ['½ € – “x”'], setting: '437', page: '437', prints: '½ EUR - "x"' },
    { texts: ['Nőt ✓'], page: '437', prints: 'Nőt ✓'.replace('ő', 'o').replace('✓', '?') },
    { texts: ['Łódź', '½'], page: '437', prints: 'Lódz|½' },
  ];
  for (const c of cases) {
    it(`${JSON.stringify(c.texts)}${c.setting ? ` on ${c.setting}` : ''}: page ${c.page}, printed as ${JSON.stringify(c.prints)}`, () => {
      const page = chooseCodePage(c.texts, c.setting);
      assert.equal(page.name, c.page);
      assert.equal(c.texts.map((t) => decodeText(encodeText(t, page).bytes, page)).join('|'), c.prints);
    });
  }

  it('€ prints as the byte of a page that has it, selected by its ESC t number', () => {
    const page = chooseCodePage(['€']);
    assert.deepEqual([page.name, page.table, encodeText('€', page).bytes], ['858', 19, [0xd5]]);
    const p1252 = codePages().find((p) => p.name === '1252')!;
    assert.deepEqual([p1252.table, encodeText('€', p1252).bytes], [16, [0x80]]);
  });
});
