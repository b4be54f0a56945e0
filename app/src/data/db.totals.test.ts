/*
 * Checks that the report tables LocalDb keeps beside the entries give the same answers as queries
 * run straight over the entries. A property test plays random runs of saves, merges, raw SQL
 * changes, wipes, partial fills and reopenings on an in-memory driver, comparing both readings
 * after every step and the stored rows with a fresh build at the end. Hand-written cases then pin
 * which source answers, how an older file gains its tables, and how a fill in chunks copes with
 * changes between them. Where a ledger must outlive its LocalDb, the driver is wrapped so that
 * close() does nothing; the raw driver stays at hand for changes and checks that go around
 * LocalDb.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { SqlDriver } from '../platform/sql';
import { openMemoryDriver } from '../platform/sql-memory';
import { Entry, Item, type ItemSale, LocalDb, type Totals } from './db';
import { asVersion } from './schema.testing';

// The readings straight from the entries, which the kept tables must equal.
interface Plain {
  _reports: {
    totalsPlain(f: string, t: string): Promise<Totals>;
    topItemsPlain(f: string, t: string, o?: { limit?: number }): Promise<ItemSale[]>;
    salesByDayPlain(f: string, t: string): Promise<Map<string, number>>;
  };
  _fillStep(): Promise<void>;
}
/**
 * These members are private in LocalDb, so the cast has to pass through unknown. The compiler
 * therefore does not notice when one of them is renamed there; the tests fail only when run.
 */
const inner = (db: LocalDb) => db as unknown as Plain;
const plain = (db: LocalDb, from: string, to: string): Promise<Totals> =>
  inner(db)._reports.totalsPlain(from, to);
/** A result or the failure's message, so a failing reading compares too. */
const outcome = <T>(p: Promise<T>) =>
  p.then(
    (ok) => ({ ok }),
    (e: Error) => ({ failed: e.message }),
  );

/** Every report reading of a period, kept and plain side by side. */
async function expectSame(db: LocalDb, from: string, to: string, why: string) {
  expect(await db.totals(from, to), `totals ${why}`).toEqual(await plain(db, from, to));
  expect(await db.salesByDay(from, to), `salesByDay ${why}`).toEqual(
    await inner(db)._reports.salesByDayPlain(from, to),
  );
  // Four entry ids with at most three lines each give at most 12 goods, so 50 returns the full
  // list, while 2 cuts it and makes the ranking and the handling of ties count.
  for (const limit of [2, 50]) {
    // One unreadable bill makes the whole period fail, so both readings go through outcome(): they
    // must then fail with the same message, not merely both fail.
    expect(await outcome(db.topItems(from, to, { limit })), `topItems ${limit} ${why}`).toEqual(
      await outcome(inner(db)._reports.topItemsPlain(from, to, { limit })),
    );
  }
}

// The day tables as they would be built afresh from the entries.
const FRESH_DAYS = `
  SELECT substr(at, 1, 10) AS day,
    SUM(CASE WHEN kind = 'sale' THEN total ELSE 0 END) AS sales,
    SUM(kind = 'sale') AS bills,
    SUM(CASE WHEN kind = 'sale' THEN discount ELSE 0 END) AS discount,
    SUM(CASE WHEN kind = 'sale' THEN total - paid ELSE 0 END) AS new_credit,
    SUM(CASE WHEN kind = 'payment' THEN paid ELSE 0 END) AS recovered,
    SUM(CASE WHEN kind IN ('purchase', 'payout') THEN 0 WHEN mode = 'upi' THEN paid ELSE 0 END) AS upi,
    SUM(CASE WHEN kind IN ('purchase', 'payout') THEN 0 WHEN mode IS NULL OR mode <> 'upi' THEN paid ELSE 0 END)
      AS cash,
    SUM(CASE WHEN kind = 'purchase' THEN total ELSE 0 END) AS purchases,
    SUM(CASE WHEN kind IN ('purchase', 'payout') THEN paid ELSE 0 END) AS paid_out,
    COUNT(*) AS n
  FROM entries WHERE deleted = 0 GROUP BY day ORDER BY day`;
/**
 * Purchases and payouts are left out, so a party with nothing else on a day has no row. Grouping
 * never yields a count of 0, so the kept table must remove a row once its last entry goes.
 */
const FRESH_CUSTOMERS = `
  SELECT substr(at, 1, 10) AS day, customer_id, COUNT(*) AS n
  FROM entries WHERE deleted = 0 AND kind NOT IN ('purchase', 'payout')
  GROUP BY day, customer_id ORDER BY day, customer_id`;

// Day texts around the entries' days, a few odd `at` texts, and bounds of
// other lengths that must take the plain query.
const DAYS = [
  '2024-12-31',
  '2025-01-01',
  '2025-01-02',
  '2025-01-03',
  '2025-01-04',
  '2025-01-05',
  '2025-02-01',
];
// Periods always read: everything, one whole year, one whole month, years
// with months around them, days around those, and months' beginnings.
const FIXED = [
  ['0000-00-00', '9999-99-99'],
  ['2025-01-01', '2026-01-01'],
  ['2025-01-01', '2025-02-01'],
  ['2024-12-01', '2026-02-01'],
  ['2023-12-15', '2026-01-01'],
  ['2025-01-01', '2025-01-03'],
  ['2024-12-01', '2025-01-04'],
] as const;
// Bounds that make whole months and years of the days above, with and without edges.
const WIDE = ['2024-01-01', '2024-12-01', '2025-01-01', '2026-01-01', '2026-02-01', '2023-12-15'];
/**
 * Eight draws in nine are ordinary stamps. The odd ones test that a day is simply the first ten
 * characters of the text: '2025-1-3 9:00' belongs to the day '2025-1-3 9', and '2025-01-32
 * 10:00:00' shares the month text '2025-01' though no such day exists.
 */
const atText = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(fc.constantFrom(...DAYS), fc.constantFrom(' 00:00:00', ' 10:30:00', ' 23:59:59'))
      .map(([d, t]) => d + t),
  },
  fc.constantFrom(
    '2025-01-03',
    '2025-01-03T08:00',
    '2025-1-3 9:00',
    '',
    'zz',
    '2025-01-0',
    '2025-01',
    '2025-01-00 10:00:00',
    '2025-01-1x 10:00:00',
    '2025-01-32 10:00:00',
    '2025-13-05 10:00:00',
    '2025-00-05 10:00:00',
    '2026-01-05 10:00:00',
    '2025x01-05 10:00:00',
    'ग्राहक-दिन-1 x',
  ),
);
/**
 * The two ends of a period are drawn independently, so `from` may equal `to` or come after it, and
 * the readings have to agree on such periods too.
 */
const bound = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.constantFrom(...DAYS, ...WIDE, '2025-01-06', '2025-01-1y', '0000-00-00', '9999-99-99'),
  },
  fc.string({ minLength: 10, maxLength: 10 }),
  fc.constantFrom('', '2025-01', '2025-01-03 12:00:00', '2025-01-03 ', 'ग्राहक-दिन-1 y'),
);

// Bill lines as the app writes them, and as another writer might: names in
// several spellings of one item, amounts of every kind, keys missing.
const lineObject = fc.record(
  {
    name: fc.oneof(
      {
        weight: 12,
        arbitrary: fc.constantFrom(
          'Sugar',
          'sugar',
          ' Sugar ',
          'SUGAR',
          'Toor Dal',
          'toordal',
          'Toor\u00a0Dal',
          'चीनी',
          'ΑΣ Β',
          'ΑΣΒ',
          'İ',
          'i̇',
          '',
          '  ',
          '—',
        ),
      },
      fc.constantFrom(null, 5, true, { name: 'x' }),
    ),
    amount: fc.oneof(
      fc.integer({ min: -1000, max: 1000 }),
      fc.integer({ min: -400, max: 400 }).map((n) => n / 2),
      fc.double({ min: -1e4, max: 1e4, noNaN: true }),
      fc.constantFrom(null, '12', 0.49999999999999994, -0.5, 1e16, 1e300),
    ),
  },
  { requiredKeys: [] },
);
// Lines with a quantity, as the last rates by goods and unit read them; two of one goods and
// unit in a bill, or the same line in two bills, now and then.
const pricedLine = fc.record(
  {
    name: fc.constantFrom('Sugar', 'चीनी', 'tea'),
    unit: fc.constantFrom('kg', 'किलो', '', null),
    qty: fc.constantFrom(1, 2, 0.5, 0, -1, '2'),
    amount: fc.constantFrom(10, 45.5, 90, 0),
  },
  { requiredKeys: ['name', 'qty', 'amount'] },
);
/**
 * Unreadable texts have a weight of 1 in 13. Each one turns topItems into a failure for every
 * period that holds it, so a larger share would leave fewer comparisons of actual amounts.
 */
const itemsValue = fc.oneof(
  { weight: 6, arbitrary: fc.array(lineObject, { maxLength: 3 }) },
  { weight: 3, arbitrary: fc.array(pricedLine, { minLength: 1, maxLength: 3 }) },
  // texts the plain reading reads, though not in the form the app writes
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      null,
      '[]',
      '[{"name":"tea","name":"Sugar","amount":5}]',
      '[{"name":"tea","amount":5,"amount":7}]',
      '[{"name":"t\\u0065a","amount":5}]',
      '[{"name":"\\ud800tea","amount":5}]',
      '[{"name":"tea","brand":"name","amount":5}]',
      ' [ { "name" : "tea" , "amount" : 5 } ] ',
    ),
  },
  // texts it cannot read: a period holding one fails as a whole
  { weight: 1, arbitrary: fc.constantFrom('{"name":"tea"}', '[1]', 'not json', '', '[{"name":"tea"},]') },
);

/**
 * With only four ids, later rows keep replacing earlier ones, which makes the tables subtract as
 * well as add. 'sale' is listed twice to be drawn twice as often, and 'UPI' differs from 'upi' in
 * SQLite's default comparison, so FRESH_DAYS counts it as cash.
 */
const entryRow = fc.record({
  id: fc.constantFrom('e1', 'e2', 'e3', 'e4'),
  customer_id: fc.constantFrom('c1', 'c2', 'c3'),
  kind: fc.constantFrom('sale', 'sale', 'payment', 'other', 'purchase', 'payout'),
  total: fc.integer({ min: -50, max: 500 }),
  paid: fc.integer({ min: -50, max: 500 }),
  discount: fc.integer({ min: 0, max: 30 }),
  mode: fc.constantFrom(undefined, 'upi', 'cash', 'udhaar', 'UPI'),
  at: atText,
  deleted: fc.boolean(),
  items: itemsValue,
});

/**
 * The weights add up to 16, so a wipe comes about once in 16 steps and entries have time to gather
 * between two of them. 'drop' and 'update' are raw SQL on the entries, which leaves the triggers
 * alone to keep the tables right.
 */
const op = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('save' as const), row: entryRow }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('merge' as const),
      rows: fc.array(entryRow, { minLength: 1, maxLength: 4 }),
    }),
  },
  fc.record({ kind: fc.constant('drop' as const), id: fc.constantFrom('e1', 'e2', 'e3', 'e4') }),
  fc.record({
    kind: fc.constant('update' as const),
    id: fc.constantFrom('e1', 'e2', 'e3', 'e4'),
    at: atText,
    customer_id: fc.constantFrom('c1', 'c2', 'c3'),
    deleted: fc.boolean(),
    entryKind: fc.constantFrom('sale', 'sale', 'payment', 'purchase', 'payout'),
    items: itemsValue,
  }),
  fc.record({ kind: fc.constant('clean' as const) }),
  fc.record({ kind: fc.constant('wipe' as const) }),
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('fill' as const) }) },
  fc.record({
    kind: fc.constant('reopen' as const),
    drop: fc.constantFrom(
      'day_totals',
      'day_customers',
      'day_upd_new',
      'day_items',
      'month_customers',
      'year_customers',
      'report_fill',
      'items_upd_new',
    ),
  }),
);

type Row = typeof entryRow extends fc.Arbitrary<infer R> ? R : never;
/**
 * Generated lines become JSON text; null and ready-made texts pass unchanged, so malformed ones
 * reach the database exactly as listed.
 */
const itemsText = (v: Row['items']) => (Array.isArray(v) ? JSON.stringify(v) : v);
/** An entry the app itself would save, when its items are lines at all. */
const toEntry = (r: Row, stamp: string) =>
  new Entry({
    ...r,
    items: Array.isArray(r.items) ? (r.items as Record<string, unknown>[]).map((o) => Item.fromJson(o)) : [],
    updated_at: stamp,
  });
/** The same row as a server reply carries it, items as they came. */
const toServerRow = (r: Row, stamp: string) => ({
  ...toEntry(r, stamp).toRow(),
  items: itemsText(r.items),
  dirty: undefined,
});

// The kept report tables, to compare with the same tables filled afresh.
const KEPT = [
  'SELECT * FROM day_items ORDER BY day, name',
  'SELECT * FROM month_customers ORDER BY month, customer_id',
  'SELECT * FROM year_customers ORDER BY year, customer_id',
  'SELECT * FROM sale_rates ORDER BY name, unit, at, entry_id',
  'SELECT * FROM purchase_rates ORDER BY name, unit, at, entry_id',
];

describe('totals from the day tables', () => {
  it('equal the plain query over the entries after any run of changes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(op, { maxLength: 25 }),
        fc.array(fc.tuple(bound, bound), { minLength: 3, maxLength: 3 }),
        async (ops, periods) => {
          // Each run gets its own empty database, so when fast-check replays a shorter run to
          // narrow down a failure, nothing is left over from the one before.
          const sql = await openMemoryDriver();
          // Closing an in-memory database would lose its rows, so LocalDb gets a copy of the
          // driver whose close() does nothing, and a reopening finds the same ledger.
          const keep: SqlDriver = { ...sql, close: async () => {} };
          const openDb = async () => {
            const d = new LocalDb(async () => keep);
            // chunks of one or two entries, so changes land between them
            d.fillChunk = 1 + (ops.length % 2);
            // replies of two rows or more take the one-pass fill
            d.bulkRows = 2;
            await d.open();
            return d;
          };
          let db = await openDb();
          let stamp = 0;
          // Stamps must keep growing as text, for later rows to count as newer. At most 25 steps
          // of 4 rows take 100 stamps, 00 to 99, so two digits suffice; those past 59 are no real
          // seconds but still sort correctly.
          const next = () => `2025-02-01 00:00:${String(stamp++).padStart(2, '0')}`;
          for (const o of ops) {
            switch (o.kind) {
              case 'save':
                // toEntry() would replace items that are not an array with an empty list, so such
                // a row goes in as a server reply, which carries the text as it is.
                if (Array.isArray(o.row.items)) await db.saveEntry(toEntry(o.row, next()));
                else await db.mergeMany('entries', [toServerRow(o.row, next())]);
                break;
              case 'merge':
                // One reply may hold the same id several times, and its rows are merged in order.
                // Two rows or more take the one-pass fill only while the tables are complete;
                // during an unfinished fill they go through the ordinary batch.
                await db.mergeMany(
                  'entries',
                  o.rows.map((r) => toServerRow(r, next())),
                );
                break;
              case 'drop':
                await sql.run('DELETE FROM entries WHERE id = ?', [o.id]);
                break;
              case 'update':
                // An UPDATE keeps the row in its place, so it may change an entry the fill has
                // already counted or one it has yet to reach. An id the ledger lacks changes
                // nothing.
                await sql.run(
                  'UPDATE entries SET at = ?, customer_id = ?, deleted = ?, kind = ?, items = ? WHERE id = ?',
                  [o.at, o.customer_id, o.deleted ? 1 : 0, o.entryKind, itemsText(o.items), o.id],
                );
                break;
              case 'fill':
                // Runs one chunk without the loop around it. Even if this completes the tables,
                // LocalDb does not notice here: its own flag is set by _fill(), a wipe or the next
                // open, and until then the reports read the entries.
                await inner(db)._fillStep();
                break;
              case 'clean':
                // Clears the unsent marks, so later server rows meet clean entries. No column that
                // the reports add up changes, so the tables must come out as they were.
                await sql.run('UPDATE entries SET dirty = 0');
                break;
              case 'wipe':
                await db.wipe();
                break;
              case 'reopen':
                // an older file without some of the kept tables or triggers
                await sql.batch(asVersion(2).map((q) => ({ sql: q })));
                // Names holding '_upd_' are triggers and the rest are tables, which need different
                // DROP statements. This happens before the reopening, because the schema steps
                // that bring the missing one back run in open().
                await sql.run(`DROP ${o.drop.includes('_upd_') ? 'TRIGGER' : 'TABLE'} ${o.drop}`);
                await db.close();
                db = await openDb();
                break;
            }
            // Ten periods after every step, three random and seven fixed. The step is part of the
            // failure message, so a mismatch names the change that caused it.
            for (const [from, to] of [...periods, ...FIXED]) {
              await expectSame(db, from, to, `${from} .. ${to} after ${JSON.stringify(o)}`);
            }
          }
          // Filled to the end, the tables serve every reading and hold what a
          // fill from scratch holds.
          await db.fillReports();
          // Undefined means complete while the database is open, so the comparisons that follow
          // read the kept tables wherever the bounds allow.
          expect(db.reportFill).toBeUndefined();
          for (const [from, to] of [...periods, ...FIXED]) {
            await expectSame(db, from, to, `${from} .. ${to} when filled`);
          }
          // These rows came about through triggers, partial fills and one-pass fills mixed
          // together. They are held here to be compared with the same tables after one
          // uninterrupted fill.
          const kept = await Promise.all(KEPT.map((q) => sql.all(q)));
          await sql.batch(asVersion(2).map((q) => ({ sql: q })));
          // The progress of the fill lives in this table, so dropping it before the reopening
          // makes the report tables be built again from the entries.
          await sql.run('DROP TABLE report_fill');
          await db.close();
          db = await openDb();
          await db.fillReports();
          expect(await Promise.all(KEPT.map((q) => sql.all(q)))).toEqual(kept);
          await db.close();
          // No drift and no empty rows left behind.
          expect(await sql.all('SELECT * FROM day_totals ORDER BY day')).toEqual(await sql.all(FRESH_DAYS));
          expect(await sql.all('SELECT * FROM day_customers ORDER BY day, customer_id')).toEqual(
            await sql.all(FRESH_CUSTOMERS),
          );
          // db.close() above reached only the wrapper, which is why the raw driver could still be
          // queried; this call really closes it.
          await sql.close();
        },
      ),
      { numRuns: 150 },
    );
  }, 90_000);

  it('reads the day tables for day bounds and the entries for any other bounds', async () => {
    const sql = await openMemoryDriver();
    const db = new LocalDb(async () => sql);
    await db.open();
    await db.saveEntry(new Entry({ customer_id: 'c1', kind: 'sale', total: 100, at: '2025-01-02 10:00:00' }));
    // Puts the day table out by one on purpose, so the answer tells its source: 101 comes from the
    // table, 100 from the entries.
    await sql.run('UPDATE day_totals SET sales = sales + 1');
    expect((await db.totals('2025-01-01', '2025-01-03')).sales).toBe(101);
    // A bound with a time is not a plain day text, so the entries are read. The sale at
    // '2025-01-02 10:00:00' still lies inside the period, hence 100.
    expect((await db.totals('2025-01-01 00:00:00', '2025-01-03')).sales).toBe(100);
    await db.close();
  });

  it('an old file gains the day tables filled from its entries, and they stay kept', async () => {
    const sql = await openMemoryDriver();
    const keep: SqlDriver = { ...sql, close: async () => {} };
    const first = new LocalDb(async () => keep);
    await first.open();
    const sale = (id: string, at: string, customer_id: string) =>
      new Entry({ id, customer_id, kind: 'sale', total: 300, paid: 100, mode: 'upi', at });
    await first.saveEntry(sale('a', '2025-01-02 10:00:00', 'c1'));
    await first.saveEntry(sale('b', '2025-01-03 10:00:00', 'c2'));
    await sql.batch(asVersion(2).map((q) => ({ sql: q })));
    // Triggers and tables both go, so the reopening has to restore both: the filled tables show in
    // the first totals, the triggers in the changes after it.
    for (const n of ['day_ins', 'day_del', 'day_upd_old', 'day_upd_new']) await sql.run(`DROP TRIGGER ${n}`);
    await sql.run('DROP TABLE day_totals');
    await sql.run('DROP TABLE day_customers');
    const again = new LocalDb(async () => keep);
    await again.open();
    await again.fillReports();
    // Two sales of 300 with 100 paid by upi each: sales 600, upi 200, and new credit 2 × (300 −
    // 100) = 400.
    expect(await again.totals('2025-01-01', '2025-02-01')).toEqual({
      sales: 600,
      bills: 2,
      discount: 0,
      new_credit: 400,
      recovered: 0,
      upi: 200,
      cash: 0,
      purchases: 0,
      paid_out: 0,
      customers: 2,
      days: 2,
    });
    // the same bill moved to another day and customer, then deleted
    await again.saveEntry(sale('a', '2025-01-03 18:00:00', 'c2'));
    // Both bills now share one day and one customer. The old day and customer rows of 'a' must be
    // gone, or days and customers would still be 2.
    expect(await again.totals('2025-01-01', '2025-02-01')).toMatchObject({ bills: 2, customers: 1, days: 1 });
    // The entry stays in the ledger with its deleted flag set, so the triggers must take it out of
    // the totals although no row is removed. Only 'b' with its 300 is left.
    await again.saveEntry(Object.assign(sale('a', '2025-01-03 18:00:00', 'c2'), { deleted: true }));
    expect(await again.totals('2025-01-01', '2025-02-01')).toMatchObject({ sales: 300, bills: 1, days: 1 });
    await again.wipe();
    expect(await sql.all('SELECT COUNT(*) AS n FROM day_totals')).toEqual([{ n: 0 }]);
    expect(await sql.all('SELECT COUNT(*) AS n FROM day_customers')).toEqual([{ n: 0 }]);
    await sql.close();
  });
});

describe('report tables of an older file', () => {
  const sale = (id: string, amount: number, customer_id = 'c1') =>
    new Entry({
      id,
      customer_id,
      kind: 'sale',
      total: amount,
      items: [new Item({ name: 'tea', amount })],
      at: '2025-03-04 10:00:00',
    });

  async function olderFile(entries: Entry[]) {
    const sql = await openMemoryDriver();
    const keep: SqlDriver = { ...sql, close: async () => {} };
    const first = new LocalDb(async () => keep);
    await first.open();
    // Saved one after another, so storage order follows the array; the chunk tests rely on this to
    // know which entries a step has counted.
    for (const e of entries) await first.saveEntry(e);
    await sql.batch(asVersion(2).map((q) => ({ sql: q })));
    for (const t of ['report_fill', 'day_items', 'month_customers']) await sql.run(`DROP TABLE ${t}`);
    await first.close();
    const db = new LocalDb(async () => keep);
    // Set before open(), so that even a fill started by the timer goes one entry at a time.
    db.fillChunk = 1;
    await db.open();
    return { sql, db };
  }

  it('counts a row changed between two chunks exactly once', async () => {
    const { sql, db } = await olderFile([sale('a', 10), sale('b', 20), sale('c', 40), sale('d', 80, 'c2')]);
    db.fillChunk = 2;
    await inner(db)._fillStep(); // a and b are in, c is next
    // 'c' lies beyond the mark and is not counted yet. If the trigger counted this change as well,
    // the fill would add the bill a second time.
    await sql.run(`UPDATE entries SET items = '[{"name":"tea","amount":45}]' WHERE id = 'c'`);
    await db.saveEntry(sale('d', 80, 'c3')); // replaced: a new row after the mark
    // 'a' is already counted, so here the trigger has to take its 10 out again; the fill never
    // comes back to it.
    await sql.run("DELETE FROM entries WHERE id = 'a'");
    await db.fillReports();
    // 20 from 'b', 45 from the changed 'c' and 80 from the replaced 'd' make 145 over three lines.
    // The stored name is JSON text with its quotes, which topItems() gives back without them.
    expect(await sql.all('SELECT name, amount, n FROM day_items')).toEqual([
      { name: '"tea"', amount: 145, n: 3 },
    ]);
    // 'b' and 'c' leave two entries for c1, and 'd' now belongs to c3. No row with a count of 0
    // may stay behind for c2.
    expect(await sql.all('SELECT month, customer_id, n FROM month_customers ORDER BY customer_id')).toEqual([
      { month: '2025-03', customer_id: 'c1', n: 2 },
      { month: '2025-03', customer_id: 'c3', n: 1 },
    ]);
    expect(await db.topItems('2025-03-01', '2025-04-01')).toEqual([{ name: 'tea', amount: 145, count: 3 }]);
    await db.close();
  });

  it('reads the entries until filled, telling how far it is', async () => {
    const { sql, db } = await olderFile([sale('a', 10), sale('b', 20), sale('c', 40), sale('d', 80)]);
    const seen: (number | undefined)[] = [];
    const stop = db.onReportFill(() => seen.push(db.reportFill));
    expect(db.reportFill).toBe(0);
    // A step run by hand tells no listener, so this first quarter does not appear in `seen`.
    await inner(db)._fillStep();
    // a half-filled table is not read
    expect(await db.topItems('2025-03-01', '2025-04-01')).toEqual([{ name: 'tea', amount: 150, count: 4 }]);
    db.fillChunk = 2;
    await db.fillReports();
    stop();
    // One entry of four was in when fillReports() began. Its first chunk of two gives (1 + 2) / 4
    // = 0.75, and the second reaches the end, where reportFill turns undefined.
    expect(seen).toEqual([0.75, undefined]);
    // from now on the tables answer
    await sql.run('UPDATE day_items SET amount = amount + 1');
    // All the sales are of one item on one day, so a single row was raised by 1: 150 becomes 151,
    // which only the table can give.
    expect((await db.topItems('2025-03-01', '2025-04-01'))[0].amount).toBe(151);
    await db.close();
  });

  it('starts filling by itself a moment after open and stops when closed', async () => {
    // Must come before the file is opened, since open() sets the timer that starts the fill.
    vi.useFakeTimers();
    try {
      const { db } = await olderFile([sale('a', 10), sale('b', 20)]);
      expect(db.reportFill).toBe(0);
      // Well past the 1500 ms delay. The async form also lets promises settle between timers,
      // which the fill needs because it waits on a zero timer after each chunk.
      await vi.advanceTimersByTimeAsync(5000);
      expect(db.reportFill).toBeUndefined();
      const { db: other } = await olderFile([sale('a', 10)]);
      // close() clears the waiting timer and lets go of the driver, so the time advanced next
      // starts no fill.
      await other.close();
      await vi.advanceTimersByTimeAsync(5000);
      // Without an open database there is no share to tell, so the getter gives undefined whatever
      // the fill had reached.
      expect(other.reportFill).toBeUndefined();
    } finally {
      // In finally, so that a failed expectation does not leave later tests waiting on timers that
      // never fire.
      vi.useRealTimers();
    }
  });
});
