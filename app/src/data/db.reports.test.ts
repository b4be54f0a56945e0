import { describe, expect, it } from 'vitest';
import { openMemoryDriver } from '../platform/sql-memory';
import { Entry, Item, LocalDb, type Totals } from './db';
import { netCash } from './reports';

async function dbWith(entries: Entry[]): Promise<LocalDb> {
  const db = new LocalDb(openMemoryDriver);
  await db.open();
  for (const e of entries) await db.saveEntry(e);
  return db;
}

const entry = (f: Partial<Entry> & { at: string; kind?: string }) =>
  new Entry({ customer_id: 'c1', kind: 'sale', updated_at: f.at, ...f });

const line = (name: string, amount?: number) => new Item({ name, amount: amount as number });

const zero: Totals = {
  sales: 0,
  bills: 0,
  discount: 0,
  new_credit: 0,
  recovered: 0,
  upi: 0,
  cash: 0,
  purchases: 0,
  paid_out: 0,
  customers: 0,
  days: 0,
};

describe('totals', () => {
  it.each<[string, Partial<Entry>[], Partial<Totals>]>([
    ['nothing', [], {}],
    [
      'a sale on full credit',
      [{ total: 500, paid: 0, mode: 'udhaar' }],
      { sales: 500, bills: 1, new_credit: 500, customers: 1, days: 1 },
    ],
    [
      'a sale part-paid by UPI with a discount',
      [{ total: 500, paid: 200, mode: 'upi', discount: 20 }],
      { sales: 500, bills: 1, discount: 20, new_credit: 300, upi: 200, customers: 1, days: 1 },
    ],
    [
      'payments only',
      [
        { kind: 'payment', paid: 300, mode: 'cash' },
        { kind: 'payment', paid: 50, mode: 'upi', customer_id: 'c2' },
        { kind: 'payment', paid: 7, mode: undefined, customer_id: 'c2' },
      ],
      { recovered: 357, cash: 307, upi: 50, customers: 2, days: 1 },
    ],
    ['a deleted entry', [{ total: 500, paid: 500, mode: 'cash', deleted: true }], {}],
    [
      "a supplier's purchase part-paid and a payout, beside a customer's sale: kept apart",
      [
        {
          customer_id: 's1',
          kind: 'purchase',
          total: 1500,
          paid: 500,
          mode: 'cash',
          items: [line('चीनी', 1500)],
        },
        { customer_id: 's1', kind: 'payout', paid: 400, mode: 'upi' },
        { total: 100, paid: 100, mode: 'cash' },
      ],
      { sales: 100, bills: 1, cash: 100, purchases: 1500, paid_out: 900, customers: 1, days: 1 },
    ],
  ])('%s', async (_, parts, want) => {
    const db = await dbWith(parts.map((p) => entry({ at: '2024-05-01 12:00:00', ...p })));
    expect(await db.totals('2024-05-01', '2024-05-02')).toEqual({ ...zero, ...want });
  });

  it('net cash is what came in by cash and UPI less what went out to suppliers', async () => {
    const db = await dbWith([
      entry({ at: '2024-05-01 09:00:00', total: 500, paid: 300, mode: 'upi' }),
      entry({ at: '2024-05-01 10:00:00', kind: 'payment', paid: 200, mode: 'cash', customer_id: 'c2' }),
      entry({ at: '2024-05-01 11:00:00', kind: 'payout', paid: 450, mode: 'cash', customer_id: 's1' }),
      entry({
        at: '2024-05-01 12:00:00',
        kind: 'purchase',
        total: 800,
        customer_id: 's1',
        items: [line('चीनी', 800)],
      }),
    ]);
    const day = await db.totals('2024-05-01', '2024-05-02');
    expect(day).toMatchObject({ upi: 300, cash: 200, paid_out: 450, recovered: 200, customers: 2 });
    expect(netCash(day)).toBe(50);
    // Best sellers are the customers' bills alone.
    expect(await db.topItems('2024-05-01', '2024-05-02')).toEqual([]);
  });

  it('periods are half-open on the date text', async () => {
    const db = await dbWith([
      entry({ at: '2024-05-01 23:59:59', total: 1 }),
      entry({ at: '2024-05-02 00:00:00', total: 10, customer_id: 'c2' }),
      entry({ at: '2024-05-03 00:00:00', total: 100 }),
    ]);
    const sales = async (from: string, to: string) => (await db.totals(from, to)).sales;
    expect(await sales('2024-05-01', '2024-05-02')).toBe(1);
    expect(await sales('2024-05-02', '2024-05-03')).toBe(10);
    expect(await db.totals('2024-05-01', '2024-06-01')).toMatchObject({
      sales: 111,
      bills: 3,
      customers: 2,
      days: 3,
    });
  });
});

describe('topItems', () => {
  const at = '2024-05-10 10:00:00';

  it('groups by name ignoring case and spaces, keeping the first name met', async () => {
    const db = await dbWith([
      entry({ at, items: [line(' Sugar ', 45), line('Toor Dal', 12.5), line('', 99), line('—', 99)] }),
      entry({ at: '2024-05-11 10:00:00', items: [line('sugar', 40), line('toordal', 12.4), line('salt')] }),
      entry({ at, kind: 'payment', paid: 10, items: [line('sugar', 1000)] }),
      entry({ at, deleted: true, items: [line('sugar', 1000)] }),
      entry({ at: '2024-06-01 00:00:00', items: [line('sugar', 1000)] }),
    ]);
    expect(await db.topItems('2024-05-01', '2024-06-01')).toEqual([
      { name: 'Sugar', amount: 85, count: 2 },
      { name: 'Toor Dal', amount: 25, count: 2 },
      { name: 'salt', amount: 0, count: 1 },
    ]);
  });

  it('returns the largest groups up to the limit, five by default', async () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const db = await dbWith([entry({ at, items: names.map((n, i) => line(n, (i + 1) * 10)) })]);
    expect((await db.topItems('2024-05-01', '2024-06-01')).map((s) => s.name)).toEqual([
      'g',
      'f',
      'e',
      'd',
      'c',
    ]);
    expect(await db.topItems('2024-05-01', '2024-06-01', { limit: 8 })).toHaveLength(7);
    expect(await db.topItems('2024-06-01', '2024-07-01')).toEqual([]);
  });

  it('fails as a whole on a malformed items text', async () => {
    const db = await dbWith([entry({ at, items: [line('tea', 10)] })]);
    await db.merge('entries', { ...entry({ at }).toRow(), items: '{"name":"tea"}' });
    await expect(db.topItems('2024-05-01', '2024-06-01')).rejects.toThrow(/entries\.items/);
  });
});

describe('salesByDay', () => {
  it('gives one key per day with sales, in date order', async () => {
    const db = await dbWith([
      entry({ at: '2024-05-17 09:00:00', total: 70 }),
      entry({ at: '2024-05-03 18:00:00', total: 30 }),
      entry({ at: '2024-05-03 08:00:00', total: 20 }),
      entry({ at: '2024-05-10 08:00:00', kind: 'payment', paid: 100 }),
      entry({ at: '2024-05-11 08:00:00', total: 5, deleted: true }),
      entry({ at: '2024-06-01 00:00:00', total: 5 }),
    ]);
    const days = await db.salesByDay('2024-05-01', '2024-06-01');
    expect([...days]).toEqual([
      ['2024-05-03', 50],
      ['2024-05-17', 70],
    ]);
    expect((await db.salesByDay('2023-01-01', '2023-02-01')).size).toBe(0);
  });
});
