import { describe, expect, it } from 'vitest';
import { familiesIn, fontStack } from './fonts';

describe('fonts', () => {
  it.each([
    [['रमेश किराना', 'Ramesh'], ['Noto Sans Devanagari']],
    [['রমেশ', 'Ramesh'], ['Noto Sans Bengali']],
    [
      ['रमेश किराना', 'রমেশ দাস', 'કિશોર'],
      ['Noto Sans Devanagari', 'Noto Sans Bengali', 'Noto Sans Gujarati'],
    ],
    [['Ramesh', '₹90'], []],
  ])('%j need %j', (texts, families) => {
    expect(familiesIn(texts)).toEqual(families);
  });

  it("builds a stack of the language's family, the others asked for, then the phone's fonts", () => {
    expect(fontStack('hi', ['Noto Sans Gujarati'])).toBe(
      "'Noto Sans Devanagari', 'Noto Sans Gujarati', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
    );
    expect(fontStack('bn', ['Noto Sans Bengali'])).toBe(
      "'Noto Sans Bengali', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
    );
    expect(fontStack('en')).toBe("system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif");
  });
});
