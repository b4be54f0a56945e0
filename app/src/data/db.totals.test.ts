import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SqlDriver } from '../platform/sql';
import { openMemoryDriver } from '../platform/sql-memory';
import { Entry, LocalDb, type Totals } from './db';

const plain = (db: LocalDb, from: string, to: string): Promise<Totals> =>
  (db as unknown as { _totalsPlain(f: string, t: string): Promise<Totals> })._totalsPlain(from, to);

// The day tables as they would be built afresh from the entries.
const FRESH_DAYS = `
  SELECT substr(at, 1, 10) AS day,
    SUM(CASE WHEN kind = 'sale' THEN total ELSE 0 END) AS sales,
    SUM(kind = 'sale') AS bills,
    SUM(CASE WHEN kind = 'sale' THEN discount ELSE 0 END) AS discount,
    SUM(CASE WHEN kind = 'sale' THEN total - paid ELSE 0 END) AS new_credit,
    SUM(CASE WHEN kind = 'payment' THEN paid ELSE 0 END) AS recovered,
    SUM(CASE WHEN mode = 'upi' THEN paid ELSE 0 END) AS upi,
    SUM(CASE WHEN mode IS NULL OR mode <> 'upi' THEN paid ELSE 0 END) AS cash,
    COUNT(*) AS n
  FROM entries WHERE deleted = 0 GROUP BY day ORDER BY day`;
const FRESH_CUSTOMERS = `
  SELECT substr(at, 1, 10) AS day, customer_id, COUNT(*) AS n
  FROM entries WHERE deleted = 0 GROUP BY day, customer_id ORDER BY day, customer_id`;

// Day texts around the entries' days, a few odd `at` texts, and bounds of
// other lengths that must take the plain query.
const DAYS = ['2024-12-31', '2025-01-01', '2025-01-02', '2025-01-03', '2025-01-04', '2025-01-05'];
const atText = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(fc.constantFrom(...DAYS), fc.constantFrom(' 00:00:00', ' 10:30:00', ' 23:59:59'))
      .map(([d, t]) => d + t),
  },
  fc.constantFrom('2025-01-03', '2025-01-03T08:00', '2025-1-3 9:00', '', 'zz', '2025-01-0', 'ग्राहक-दिन-1 x'),
);
const bound = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...DAYS, '2025-01-06', '0000-00-00', '9999-99-99') },
  fc.string({ minLength: 10, maxLength: 10 }),
  fc.constantFrom('', '2025-01', '2025-01-03 12:00:00', '2025-01-03 ', 'ग्राहक-दिन-1 y'),
);

const entryRow = fc.record({
  id: fc.constantFrom('e1', 'e2', 'e3', 'e4'),
  customer_id: fc.constantFrom('c1', 'c2', 'c3'),
  kind: fc.constantFrom('sale', 'sale', 'payment', 'other'),
  total: fc.integer({ min: -50, max: 500 }),
  paid: fc.integer({ min: -50, max: 500 }),
  discount: fc.integer({ min: 0, max: 30 }),
  mode: fc.constantFrom(undefined, 'upi', 'cash', 'udhaar', 'UPI'),
  at: atText,
  deleted: fc.boolean(),
});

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
  }),
  fc.record({ kind: fc.constant('clean' as const) }),
  fc.record({ kind: fc.constant('wipe' as const) }),
  fc.record({
    kind: fc.constant('reopen' as const),
    drop: fc.constantFrom('day_totals', 'day_customers', 'day_upd_new'),
  }),
);

type Row = typeof entryRow extends fc.Arbitrary<infer R> ? R : never;
const toEntry = (r: Row, stamp: string) => new Entry({ ...r, updated_at: stamp });

describe('totals from the day tables', () => {
  it('equal the plain query over the entries after any run of changes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(op, { maxLength: 25 }),
        fc.array(fc.tuple(bound, bound), { minLength: 3, maxLength: 3 }),
        async (ops, periods) => {
          const sql = await openMemoryDriver();
          const keep: SqlDriver = { ...sql, close: async () => {} };
          let db = new LocalDb(async () => keep);
          await db.open();
          let stamp = 0;
          const next = () => `2025-02-01 00:00:${String(stamp++).padStart(2, '0')}`;
          for (const o of ops) {
            switch (o.kind) {
              case 'save':
                await db.saveEntry(toEntry(o.row, next()));
                break;
              case 'merge':
                await db.mergeMany(
                  'entries',
                  o.rows.map((r) => ({ ...toEntry(r, next()).toRow(), dirty: undefined })),
                );
                break;
              case 'drop':
                await sql.run('DELETE FROM entries WHERE id = ?', [o.id]);
                break;
              case 'update':
                await sql.run('UPDATE entries SET at = ?, customer_id = ?, deleted = ? WHERE id = ?', [
                  o.at,
                  o.customer_id,
                  o.deleted ? 1 : 0,
                  o.id,
                ]);
                break;
              case 'clean':
                await sql.run('UPDATE entries SET dirty = 0');
                break;
              case 'wipe':
                await db.wipe();
                break;
              case 'reopen':
                // an older file without some of the day tables or triggers
                await sql.run(`DROP ${o.drop.startsWith('day_upd') ? 'TRIGGER' : 'TABLE'} ${o.drop}`);
                db = new LocalDb(async () => keep);
                await db.open();
                break;
            }
            for (const [from, to] of [...periods, ['0000-00-00', '9999-99-99'] as const]) {
              expect(await db.totals(from, to), `${from} .. ${to} after ${JSON.stringify(o)}`).toEqual(
                await plain(db, from, to),
              );
            }
          }
          // No drift and no empty rows left behind.
          expect(await sql.all('SELECT * FROM day_totals ORDER BY day')).toEqual(await sql.all(FRESH_DAYS));
          expect(await sql.all('SELECT * FROM day_customers ORDER BY day, customer_id')).toEqual(
            await sql.all(FRESH_CUSTOMERS),
          );
          await sql.close();
        },
      ),
      { numRuns: 150 },
    );
  });

  it('reads the day tables for day bounds and the entries for any other bounds', async () => {
    const sql = await openMemoryDriver();
    const db = new LocalDb(async () => sql);
    await db.open();
    await db.saveEntry(new Entry({ customer_id: 'c1', kind: 'sale', total: 100, at: '2025-01-02 10:00:00' }));
    await sql.run('UPDATE day_totals SET sales = sales + 1');
    expect((await db.totals('2025-01-01', '2025-01-03')).sales).toBe(101);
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
    for (const n of ['day_ins', 'day_del', 'day_upd_old', 'day_upd_new']) await sql.run(`DROP TRIGGER ${n}`);
    await sql.run('DROP TABLE day_totals');
    await sql.run('DROP TABLE day_customers');
    const again = new LocalDb(async () => keep);
    await again.open();
    expect(await again.totals('2025-01-01', '2025-02-01')).toEqual({
      sales: 600,
      bills: 2,
      discount: 0,
      new_credit: 400,
      recovered: 0,
      upi: 200,
      cash: 0,
      customers: 2,
      days: 2,
    });
    // the same bill moved to another day and customer, then deleted
    await again.saveEntry(sale('a', '2025-01-03 18:00:00', 'c2'));
    expect(await again.totals('2025-01-01', '2025-02-01')).toMatchObject({ bills: 2, customers: 1, days: 1 });
    await again.saveEntry(Object.assign(sale('a', '2025-01-03 18:00:00', 'c2'), { deleted: true }));
    expect(await again.totals('2025-01-01', '2025-02-01')).toMatchObject({ sales: 300, bills: 1, days: 1 });
    await again.wipe();
    expect(await sql.all('SELECT COUNT(*) AS n FROM day_totals')).toEqual([{ n: 0 }]);
    expect(await sql.all('SELECT COUNT(*) AS n FROM day_customers')).toEqual([{ n: 0 }]);
    await sql.close();
  });
});
