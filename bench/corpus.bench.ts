// How many spoken bills of the corpus come out exactly as the shopkeeper
// writes them down, per way of speaking and per category, and how long a long
// utterance takes to parse (it is parsed again on every partial result).
import { corpus, corpusRates, type Rate } from '../app/src/voice/corpus';
import { parseBill } from '../app/src/voice/parser';
import { median, row } from './util';

function rate(name: string, r: Rate | undefined): void {
  if (!r) return;
  row(`${name} (${r.exact}/${r.total})`, (100 * r.exact) / r.total, '%', '>= 95');
}

// About 40 words of one shopkeeper's speech, in each script.
function utterance(way: string): string {
  const words: string[] = [];
  for (const b of corpus) {
    if (b.way !== way) continue;
    words.push(...b.text.split(' '));
    if (words.length >= 40) break;
  }
  return words.slice(0, 40).join(' ');
}

export default async function bench(): Promise<void> {
  const learned = {};
  const rates = corpusRates((text, lang) => parseBill(text, lang, learned));
  const all = { exact: corpus.length - rates.misses.length, total: corpus.length };
  rate('exact bills, whole corpus', all);
  for (const [way, r] of rates.byWay) rate(`exact bills, ${way}`, r);
  for (const [cat, r] of rates.byCat) rate(`exact bills, ${cat}`, r);
  for (const [key, r] of rates.byWayCat) if (r.exact < r.total) rate(`exact bills, ${key}`, r);
  for (const way of ['hi', 'hinglish', 'en', 'mr', 'bn', 'gu']) {
    const text = utterance(way);
    const lang = corpus.find((b) => b.way === way)?.lang ?? 'hi';
    parseBill(text, lang, learned);
    row(
      `parseBill, 40-word utterance, ${way}`,
      await median(2000, () => parseBill(text, lang, learned)),
      'ms',
      '< 2',
    );
  }
}
