// The packaged Noto families of the three Indian scripts, and font stacks
// built from them: the chosen language's family first, then those of other
// scripts that a text holds. Each face downloads only when a letter of its
// range is drawn in it, so naming a family costs nothing until it is needed.
import type { Lang } from '../i18n';

const systemFonts = "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

const scriptFont: Partial<Record<Lang, string>> = {
  hi: 'Noto Sans Devanagari',
  mr: 'Noto Sans Devanagari',
  bn: 'Noto Sans Bengali',
  gu: 'Noto Sans Gujarati',
};

const scripts: ReadonlyArray<readonly [RegExp, string]> = [
  [/[\u0900-\u097f]/, 'Noto Sans Devanagari'],
  [/[\u0980-\u09ff]/, 'Noto Sans Bengali'],
  [/[\u0a80-\u0aff]/, 'Noto Sans Gujarati'],
];

/** The Noto families of the Indian scripts that `texts` hold, in a fixed order. */
export function familiesIn(texts: Iterable<string>): string[] {
  const all = [...texts].join('');
  return scripts.filter(([letters]) => letters.test(all)).map(([, family]) => family);
}

/**
 * The font stack of a language: its script's Noto family, then the families
 * of `also` (other scripts to draw), then the phone's own fonts.
 */
export function fontStack(code: Lang, also: readonly string[] = []): string {
  const first = scriptFont[code];
  const families = [...new Set([...(first ? [first] : []), ...also])];
  return [...families.map((f) => `'${f}'`), systemFonts].join(', ');
}
