// How many spoken bills of the corpus come out exactly as the shopkeeper
// writes them down, per way of speaking and per category, and how long a long
// utterance takes to parse (it is parsed again on every partial result).
import { LocalDb } from '../app/src/data/db';
import { openMemoryDriver } from '../app/src/platform/sql-memory';
import { corpus, corpusRates, type Rate } from '../app/src/voice/corpus';
import { parseBill } from '../app/src/voice/parser';
import { median, row, stampAt } from './util';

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

// The shop's last rate for goods and unit, looked up in a ledger of 100,000 bills.
async function rememberedPrices(): Promise<void> {
  const sql = await openMemoryDriver();
  const db = new LocalDb(async () => sql);
  await db.open();
  const goods = ['चीनी', 'दाल', 'चावल', 'आटा', 'तेल', 'घी', 'नमक', 'साबुन', 'दूध', 'चायपत्ती'];
  const units = ['किलो', 'ग्राम', 'लीटर', ''];
  const n = 100_000;
  for (let i = 0; i < n; i += 1000) {
    const batch = [];
    for (let k = i; k < i + 1000; k++) {
      const items = JSON.stringify(
        [0, 1].map((j) => ({
          name: goods[(k + j * 3) % goods.length],
          brand: null,
          qty: 1 + (k % 5),
          unit: units[(k + j) % units.length] || null,
          amount: 40 + (k % 50),
        })),
      );
      batch.push({
        sql: `INSERT INTO entries (id, customer_id, kind, items, total, at, updated_at)
              VALUES (?, ?, 'sale', ?, 100, ?, ?)`,
        params: [`e${k}`, `c${k % 500}`, items, stampAt(k), stampAt(k)],
      });
    }
    await sql.batch(batch);
  }
  await db.lastRate('चीनी', 'किलो');
  let k = 0;
  row(
    'lastRate, 100,000 bills',
    await median(2000, () => db.lastRate(goods[k++ % goods.length], units[k % units.length])),
    'ms',
    '<= 5',
  );
  await db.close();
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
  await rememberedPrices();
}
