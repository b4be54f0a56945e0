/*
 * Pins down how text is cleaned, shortened and wrapped, and how blocks are cut into pages, without
 * drawing anything. The wrapping and ellipsis cases pass a fake measurer in place of a canvas
 * context, so expected lines follow from counting characters and not from installed fonts. The
 * paging cases need only block heights and the row flag.
 */
import { describe, expect, it } from 'vitest';
import { type Block, clean, ellipsize, fitLines, paginate } from './paper';

// Every character (grapheme) 10 px wide, as a monospaced face would draw it.
const seg = new Intl.Segmenter('hi', { granularity: 'grapheme' });
const mono = { measureText: (s: string) => ({ width: [...seg.segment(s)].length * 10 }) };
const fits = (lines: string[], w: number) => lines.every((l) => mono.measureText(l).width <= w);

describe('fitLines', () => {
  it.each([
    ['short text stays one line', 'चीनी 2 किलो', 200, 3, ['चीनी 2 किलो']],
    ['wraps at word ends', 'aaaa bbbb cccc', 90, 3, ['aaaa bbbb', 'cccc']],
    ['keeps a comma and brackets with their words', 'Sugar (2 kg), Tea', 120, 3, ['Sugar (2', 'kg), Tea']],
    ['cuts the last kept line with an ellipsis', 'aaaa bbbb cccc dddd', 40, 2, ['aaaa', 'bbb…']],
    ['breaks a word wider than the line', 'x'.repeat(25), 100, 3, ['xxxxxxxxxx', 'xxxxxxxxxx', 'xxxxx']],
    ['keeps line feeds of a note', 'one\ntwo', 100, 3, ['one', 'two']],
    ['ellipsis when paragraphs are left over', 'one\ntwo\nthree', 100, 2, ['one', 'two…']],
    ['empty text gives one empty line', '', 100, 2, ['']],
  ])('%s', (_, text, width, max, want) => {
    // Leftover text forces the ellipsis even onto a line that fits: "bbbb" fills 40 px exactly,
    // yet gives up a letter to become "bbb…".
    const got = fitLines(mono, text, width, max);
    expect(got).toEqual(want);
    expect(fits(got, width)).toBe(true);
  });

  it('never splits a conjunct and never runs past the box', () => {
    const name = 'क्षत्रिय श्रीवास्तव '.repeat(30);
    const got = fitLines(mono, name, 120, 3);
    expect(got).toHaveLength(3);
    expect(fits(got, 120)).toBe(true);
    expect(got.join('').includes('्\u200c')).toBe(false);
    // A line that starts with a virama or a dependent vowel sign was torn from its consonant.
    for (const l of got) expect(/^[\u094d\u093e-\u094c]/.test(l)).toBe(false);
  });

  it('handles emoji and right-to-left names as whole characters', () => {
    const got = fitLines(mono, '👨‍👩‍👧‍👦'.repeat(30), 100, 1);
    expect(got[0].endsWith('…')).toBe(true);
    // Nine families and the ellipsis make ten graphemes, exactly 100 px; cutting by code unit
    // would break the joined emoji.
    expect(got[0]).toBe(`${'👨‍👩‍👧‍👦'.repeat(9)}…`);
    expect(fitLines(mono, 'محمد علی', 200, 1)).toEqual(['محمد علی']);
  });
});

describe('ellipsize and clean', () => {
  it('cuts only when too wide', () => {
    expect(ellipsize(mono, 'abc', 30)).toBe('abc');
    expect(ellipsize(mono, 'abcdef', 30)).toBe('ab…');
  });

  it('drops control characters and mends broken surrogates', () => {
    // Each control character turns into a blank first, then runs of blanks shrink to one, so the
    // line feed and U+2028 leave a single space.
    expect(clean('a\u0000b\tc\n\u2028d')).toBe('a b c d');
    expect(clean('x\ud800y\udc00')).toBe('x\uFFFDy\uFFFD');
    expect(clean('one\ntwo', true)).toBe('one\ntwo');
  });
});

describe('paginate', () => {
  const b = (h: number, row = false): Block => ({ h, row, draw: () => {} });
  const head = b(5);

  it('never splits a block and repeats the table heading on each page of rows', () => {
    const body = [b(30), b(20, true), b(20, true), b(20, true), b(50)];
    // Page one takes 30 + 5 + 20 + 20 = 75; another row would make 95, over 80.
    const pages = paginate(body, () => 80, head);
    expect(pages.map((p) => p.map((x) => (x === head ? 'H' : x.h)))).toEqual([
      [30, 'H', 20, 20],
      ['H', 20, 50],
    ]);
    for (const p of pages) expect(p.reduce((s, x) => s + x.h, 0)).toBeLessThanOrEqual(80);
  });

  it('a block taller than a page gets its own page; an empty body gives one page', () => {
    // The 500 block is accepted because the height check applies only to a page that already holds
    // something.
    expect(paginate([b(10), b(500), b(10)], () => 100).map((p) => p.length)).toEqual([1, 1, 1]);
    expect(paginate([], () => 100)).toEqual([[]]);
  });

  it('lets the first page hold less than the others', () => {
    const pages = paginate([b(40), b(40), b(40), b(40)], (i) => (i === 0 ? 40 : 100));
    expect(pages.map((p) => p.length)).toEqual([1, 2, 1]);
  });
});
