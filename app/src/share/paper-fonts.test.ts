// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { fontStack } from '../ui/fonts';
import { fontFamily, loadFonts } from './paper';

it("names the family of every script on the paper, after the language's own and before the phone's", async () => {
  // A Hindi shop: the page's own stack names Devanagari only.
  document.documentElement.style.setProperty('--font', fontStack('hi'));
  await loadFonts(['रमेश किराना', 'রমেশ দাস']);
  const stack = fontFamily();
  expect(stack.indexOf('Noto Sans Devanagari')).toBeLessThan(stack.indexOf('Noto Sans Bengali'));
  expect(stack.indexOf('Noto Sans Bengali')).toBeLessThan(stack.indexOf('system-ui'));
  expect(stack).not.toContain('Gujarati');
  await loadFonts(['रमेश किराना']);
  expect(fontFamily()).toBe(fontStack('hi'));
});
