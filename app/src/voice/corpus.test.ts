import { describe, expect, it } from 'vitest';
import { billText, type Category, corpus, corpusRates, type Way } from './corpus';
import { parseBill } from './parser';

const ways: Way[] = ['hi', 'hinglish', 'en', 'mr', 'bn', 'gu'];
const cats = [...new Set(corpus.map((b) => b.cat))] as Category[];
const rates = corpusRates((text, lang) => parseBill(text, lang, {}));

describe('corpus of spoken bills', () => {
  it('holds at least 400 bills, 60 for each way of speaking, 10 number-run pairs each', () => {
    expect(corpus.length).toBeGreaterThanOrEqual(400);
    for (const way of ways) {
      const own = corpus.filter((b) => b.way === way);
      expect(own.length, way).toBeGreaterThanOrEqual(60);
      expect(own.filter((b) => b.cat === 'runs').length, way).toBeGreaterThanOrEqual(20);
    }
  });

  it('writes every expected bill with whole positive amounts', () => {
    for (const b of corpus) {
      for (const l of b.bill) {
        expect(Number.isSafeInteger(l.amount) && l.amount > 0, b.text).toBe(true);
        expect(l.name, b.text).not.toBe('');
      }
    }
  });

  // The target is a rate, not every bill: a held-out set decides as much as this one.
  it.each(ways.flatMap((way) => cats.map((cat) => [way, cat] as const)))(
    '%s, %s: at least 95 bills in 100 come out exact',
    (way, cat) => {
      const r = rates.byWayCat.get(`${way} ${cat}`);
      if (!r) return;
      const missed = rates.misses
        .filter((b) => b.way === way && b.cat === cat)
        .map((b) => `${b.text} -> ${billText(parseBill(b.text, b.lang, {}))}`);
      expect(r.exact / r.total, missed.join('\n')).toBeGreaterThanOrEqual(0.95);
    },
  );
});
