/*
 * Checks the speech hints of five languages against sample words, and that no list holds repeats,
 * blanks, brackets or outer spaces.
 */
import { describe, expect, it } from 'vitest';
import { speechPhrases } from './phrases';

describe('speechPhrases', () => {
  it.each([
    ['hi', ['चीनी', 'चायपत्ती', 'तेल बालों का', 'टाटा', 'वाघ बकरी']],
    ['mr', ['साखर', 'चहा पावडर', 'टाटा']],
    ['bn', ['চিনি', 'চা পাতা', 'টাটা', 'Taj Mahal']],
    ['gu', ['ખાંડ', 'ચા', 'ટાટા', 'વાઘ બકરી']],
    ['en', ['sugar', 'tea', 'Tata', 'Wagh Bakri']],
  ])('%s: the goods as shown in that language and the brands as said in it', (lang, some) => {
    const list = speechPhrases(lang);
    // arrayContaining ignores order and further phrases, so each row needs only a sample of its
    // list.
    expect(list).toEqual(expect.arrayContaining(some));
    expect(new Set(list).size).toBe(list.length);
    expect(list.every((p) => p.trim() === p && p !== '' && !/[()]/.test(p))).toBe(true);
  });
});
