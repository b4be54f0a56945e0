import { describe, expect, it } from 'vitest';
import type { SqlDriver } from '../platform/sql';
import { openMemoryDriver } from '../platform/sql-memory';
import { Customer, Entry, Item, LocalDb } from './db';

async function openDb(): Promise<{ db: LocalDb; sql: SqlDriver }> {
  const sql = await openMemoryDriver();
  const db = new LocalDb(async () => sql);
  await db.open();
  await db.saveCustomer(new Customer({ id: 'c1', name: 'रमेश', updated_at: '2026-01-01 09:00:00' }));
  return { db, sql };
}

const sale = (at: string, items: Item[], f: Partial<{ id: string; deleted: boolean; kind: string }> = {}) =>
  new Entry({
    id: f.id,
    customer_id: 'c1',
    kind: f.kind ?? 'sale',
    items,
    total: items.reduce((s, i) => s + i.amount, 0),
    at,
    updated_at: at,
    deleted: f.deleted,
  });
const item = (name: string, qty: number | undefined, unit: string | undefined, amount: number) =>
  new Item({ name, qty, unit, amount });

describe('remembered prices', () => {
  it('give the rate of the last saved line of the same goods and unit', async () => {
    const { db } = await openDb();
    await db.saveEntry(
      sale('2026-01-02 10:00:00', [item('चीनी', 2, 'किलो', 90), item('दाल', 1, 'किलो', 120)]),
    );
    await db.saveEntry(sale('2026-01-03 10:00:00', [item('चीनी', 1, 'किलो', 48)]));
    await db.saveEntry(sale('2026-01-01 10:00:00', [item('चीनी', 1, 'किलो', 40)])); // older, saved later
    expect(await db.lastRate('चीनी', 'किलो')).toBe(48);
    expect(await db.lastRate('दाल', 'किलो')).toBe(120);
    // Another unit is another rate; a count has the unit ''.
    expect(await db.lastRate('चीनी', 'ग्राम')).toBeUndefined();
    await db.saveEntry(sale('2026-01-04 10:00:00', [item('अंडे', 12, undefined, 84)]));
    expect(await db.lastRate('अंडे', '')).toBe(7);
    expect(await db.lastRate('चावल', 'किलो')).toBeUndefined();
  });

  it('forget a deleted bill, follow an edited one and take lines from the other phone', async () => {
    const { db } = await openDb();
    await db.saveEntry(sale('2026-01-02 10:00:00', [item('चीनी', 2, 'किलो', 90)]));
    const last = sale('2026-01-03 10:00:00', [item('चीनी', 1, 'किलो', 50)], { id: 'e2' });
    await db.saveEntry(last);
    expect(await db.lastRate('चीनी', 'किलो')).toBe(50);
    last.items = [item('चीनी', 2, 'किलो', 100), item('तेल', 1, 'लीटर', 160)];
    last.updated_at = '2026-01-03 10:05:00';
    await db.saveEntry(last);
    expect([await db.lastRate('चीनी', 'किलो'), await db.lastRate('तेल', 'लीटर')]).toEqual([50, 160]);
    last.deleted = true;
    last.updated_at = '2026-01-03 10:06:00';
    await db.saveEntry(last);
    expect([await db.lastRate('चीनी', 'किलो'), await db.lastRate('तेल', 'लीटर')]).toEqual([45, undefined]);
    // A bill the other phone saved comes in through synchronisation.
    await db.merge('entries', {
      ...sale('2026-01-05 10:00:00', [item('चीनी', 5, 'किलो', 240)], { id: 'e3' }).toJson(),
      updated_at: '2026-01-05 10:00:00',
    });
    expect(await db.lastRate('चीनी', 'किलो')).toBe(48);
  });

  it('take no rate from payments, lines without quantity or amount, or items in any other form', async () => {
    const { db, sql } = await openDb();
    await db.saveEntry(
      sale('2026-01-02 10:00:00', [item('चीनी', undefined, undefined, 90), item('दाल', 2, 'किलो', 0)]),
    );
    await db.saveEntry(sale('2026-01-03 10:00:00', [item('चावल', 2, 'किलो', 100)], { kind: 'payment' }));
    for (const [id, items] of [
      ['x1', 'not json'],
      ['x2', '{"name":"चीनी"}'],
      ['x3', '[1, "a", null, {"name": 5, "qty": 1, "amount": 9}]'],
      ['x4', '[{"name":"चीनी","qty":"2","unit":"किलो","amount":90}]'],
      ['x5', '[{"name":"चीनी","qty":-1,"unit":"किलो","amount":90}]'],
    ])
      await sql.run(
        `INSERT INTO entries (id, customer_id, kind, items, at, updated_at) VALUES (?, 'c1', 'sale', ?, '2026-01-04 10:00:00', '2026-01-04 10:00:00')`,
        [id, items],
      );
    expect(await db.lastRate('चीनी', '')).toBeUndefined();
    expect(await db.lastRate('चीनी', 'किलो')).toBeUndefined();
    expect(await db.lastRate('दाल', 'किलो')).toBeUndefined();
    expect(await db.lastRate('चावल', 'किलो')).toBeUndefined();
  });

  it('keep what the shop paid apart from what it charged: a purchase never gives a sale rate, nor a sale a purchase rate', async () => {
    const { db } = await openDb();
    await db.saveCustomer(
      new Customer({ id: 's1', name: 'अग्रवाल ट्रेडर्स', kind: 'supplier', updated_at: '2026-01-01 09:00:00' }),
    );
    const bought = (at: string, items: Item[], id?: string) =>
      new Entry({ ...sale(at, items, { id, kind: 'purchase' }), customer_id: 's1' });
    await db.saveEntry(sale('2026-01-02 10:00:00', [item('चीनी', 1, 'किलो', 48)]));
    await db.saveEntry(
      bought('2026-01-03 10:00:00', [item('चीनी', 50, 'किलो', 2000), item('तेल', 15, 'लीटर', 1800)], 'p1'),
    );
    expect(await db.lastRate('चीनी', 'किलो')).toBe(48);
    expect(await db.lastRate('चीनी', 'किलो', 'sale')).toBe(48);
    expect(await db.lastRate('चीनी', 'किलो', 'purchase')).toBe(40);
    expect(await db.lastRate('तेल', 'लीटर')).toBeUndefined();
    expect(await db.lastRate('तेल', 'लीटर', 'purchase')).toBe(120);
    // A later sale moves only the sale rate; a deleted purchase takes its rates with it.
    await db.saveEntry(sale('2026-01-04 10:00:00', [item('चीनी', 2, 'किलो', 100)]));
    expect([await db.lastRate('चीनी', 'किलो'), await db.lastRate('चीनी', 'किलो', 'purchase')]).toEqual([
      50, 40,
    ]);
    const p1 = (await db.entry('p1')) as Entry;
    p1.deleted = true;
    p1.updated_at = '2026-01-04 11:00:00';
    await db.saveEntry(p1);
    expect(await db.lastRate('चीनी', 'किलो', 'purchase')).toBeUndefined();
    expect(await db.lastRate('चीनी', 'किलो')).toBe(50);
  });

  it('are counted by the fill for bills already in a ledger from before purchase rates, each kind into its own', async () => {
    const sql = await openMemoryDriver();
    const keep: SqlDriver = { ...sql, close: async () => {} };
    const before = new LocalDb(async () => keep);
    await before.open();
    await before.saveCustomer(new Customer({ id: 'c1', name: 'रमेश', updated_at: '2026-01-01 09:00:00' }));
    await before.saveEntry(sale('2026-01-02 10:00:00', [item('चीनी', 1, 'किलो', 48)]));
    await before.saveEntry(
      sale('2026-01-03 10:00:00', [item('चीनी', 10, 'किलो', 400)], { kind: 'purchase' }),
    );
    await before.close();
    // The file as the release before held it: the step that keeps purchase rates is still to come.
    await sql.run('DROP TABLE purchase_rates');
    await sql.run('PRAGMA user_version = 9');
    const db = new LocalDb(async () => keep);
    await db.open();
    await db.fillReports();
    expect([await db.lastRate('चीनी', 'किलो'), await db.lastRate('चीनी', 'किलो', 'purchase')]).toEqual([
      48, 40,
    ]);
  });

  it('give a bill holding the same goods twice by one unit the rate of both lines, however the bill came in', async () => {
    const twice = [item('चीनी', 1, 'किलो', 44), item('चीनी', 2, 'किलो', 100), item('चीनी', 1, 'ग्राम', 1)];
    const { db, sql } = await openDb();
    await db.saveEntry(sale('2026-01-02 10:00:00', twice, { id: 'e1' }));
    // ₹144 for 3 kg, in either order of the lines.
    expect(await db.lastRate('चीनी', 'किलो')).toBe(48);
    // The same bill from the other phone's history, counted by the fill.
    const other = await openMemoryDriver();
    const keep: SqlDriver = { ...other, close: async () => {} };
    const first = new LocalDb(async () => keep);
    await first.open();
    await first.saveCustomer(new Customer({ id: 'c1', name: 'रमेश', updated_at: '2026-01-01 09:00:00' }));
    await first.saveEntry(sale('2026-01-02 10:00:00', [...twice].reverse(), { id: 'e1' }));
    await first.close();
    await other.run('PRAGMA user_version = 12');
    const filled = new LocalDb(async () => keep);
    await filled.open();
    await filled.fillReports();
    expect(await filled.lastRate('चीनी', 'किलो')).toBe(48);
    expect(await other.all('SELECT * FROM sale_rates ORDER BY unit')).toEqual(
      await sql.all('SELECT * FROM sale_rates ORDER BY unit'),
    );
    // A change to the bill takes both lines out together.
    const e1 = (await db.entry('e1')) as Entry;
    e1.items = [item('चीनी', 1, 'किलो', 50)];
    e1.updated_at = '2026-01-02 11:00:00';
    await db.saveEntry(e1);
    expect(await db.lastRate('चीनी', 'किलो')).toBe(50);
  });
});
