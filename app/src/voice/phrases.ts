// The goods and brand names of the dictionaries as hints for the speech
// recogniser, in the words a shopkeeper of each language says them.
import { _brands, _goods, _langIndex } from './parser';

const cache = new Map<string, readonly string[]>();

// Scripts of the display languages, to pick a brand's heard form in that script.
const scripts: Record<string, RegExp> = {
  bn: /[\u0980-\u09ff]/,
  gu: /[\u0a80-\u0aff]/,
};

/** The goods names shown in `lang` and the brand names as said in it, each once. */
export function speechPhrases(lang: string): readonly string[] {
  const known = cache.get(lang);
  if (known) return known;
  const at = _langIndex[lang] ?? 0;
  const out = new Set<string>();
  for (const g of _goods) {
    // "तेल (बालों का)" is said without the brackets.
    const name = (g[at] ?? g[0] ?? '').replace(/[()]/g, '').replace(/\s+/g, ' ').trim();
    if (name) out.add(name);
  }
  const script = scripts[lang];
  for (const [hindi, english, , heard] of _brands) {
    if (lang === 'en') out.add(english);
    else if (script) out.add(heard.find((h) => script.test(h)) ?? english);
    else out.add(hindi);
  }
  const list = [...out];
  cache.set(lang, list);
  return list;
}
