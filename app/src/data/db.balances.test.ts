import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SqlDriver } from '../platform/sql';
import { openMemoryDriver } from '../platform/sql-memory';
import { Customer, Entry, LocalDb } from './db';
import { asVersion } from './schema.testing';

async function openDb(): Promise<{ db: LocalDb; sql: SqlDriver }> {
  const sql = await openMemoryDriver();
  const db = new LocalDb(async () => sql);
  await db.open();
  return { db, sql };
}

// The list of one kind of party as a plain aggregate over every entry: what
// the kept balances must always equal.
const PLAIN = `
  SELECT c.*, COALESCE(SUM(e.total - e.paid), 0) AS balance, MAX(e.at) AS last_at
  FROM customers c LEFT JOIN entries e ON e.customer_id = c.id AND e.deleted = 0
  WHERE c.deleted = 0 AND c.kind = ?
  GROUP BY c.id
  ORDER BY COALESCE(MAX(e.at), c.updated_at) DESC, c.id`;

// The balance table as it would be built afresh.
const FRESH = `
  SELECT customer_id, COALESCE(SUM(total - paid), 0) AS balance, MAX(at) AS last_at
  FROM entries WHERE deleted = 0 GROUP BY customer_id ORDER BY customer_id`;

// An older file kept the same table by recounting a customer on every write.
const recount = (who: 'NEW' | 'OLD') =>
  `INSERT OR REPLACE INTO balances (customer_id, balance, last_at)
     SELECT ${who}.customer_id, COALESCE(SUM(total - paid), 0), MAX(at)
     FROM entries WHERE customer_id = ${who}.customer_id AND deleted = 0;`;
const RECOUNTING = [
  ...['balance_add', 'balance_take', 'balance_upd_old', 'balance_upd_new'].map((n) => `DROP TRIGGER ${n}`),
  'DELETE FROM balances',
  `INSERT INTO balances SELECT customer_id, COALESCE(SUM(total - paid), 0), MAX(at)
     FROM entries WHERE deleted = 0 GROUP BY customer_id`,
  `CREATE TRIGGER balances_ins AFTER INSERT ON entries BEGIN ${recount('NEW')} END`,
  `CREATE TRIGGER balances_del AFTER DELETE ON entries BEGIN ${recount('OLD')} END`,
  `CREATE TRIGGER balances_upd AFTER UPDATE OF customer_id, total, paid, at, deleted ON entries
     BEGIN ${recount('NEW')} END`,
  `CREATE TRIGGER balances_moved AFTER UPDATE OF customer_id ON entries
     WHEN OLD.customer_id IS NOT NEW.customer_id BEGIN ${recount('OLD')} END`,
];

const plainList = async (sql: SqlDriver, kind = 'customer') =>
  (await sql.all(PLAIN, [kind])).map((r) => Customer.fromRow(r));

/** The supplier among the parties of the tests: its entries are purchases. */
const SUPPLIER = 's1';
const kindOf = (party: string) => (party === SUPPLIER ? 'supplier' : 'customer');

const entryRow = (
  id: string,
  customer_id: string,
  at: string,
  total: number,
  paid: number,
  deleted: boolean,
  updated_at = at,
) =>
  ({
    ...new Entry({
      id,
      customer_id,
      kind: customer_id === SUPPLIER ? 'purchase' : 'sale',
      at,
      updated_at,
      total,
      paid,
      deleted,
    }).toRow(),
    dirty: undefined,
  }) as Record<string, unknown>;

describe('mergeMany', () => {
  it('applies the conflict rule row by row inside one transaction', async () => {
    const { db, sql } = await openDb();
    const local = (id: string) =>
      new Customer({ id, name: `local ${id}`, updated_at: '2025-01-01 10:00:00' });
    await db.saveCustomer(local('dirty-newer'));
    await db.saveCustomer(local('clean'));
    await db.markClean('customers', [{ id: 'clean', updated_at: '2025-01-01 10:00:00' }]);
    const server = (id: string, updated_at: string, name = `server ${id}`) => ({
      id,
      name,
      remind: '7d',
      deleted: 0,
      updated_at,
    });
    await db.mergeMany('customers', [
      server('dirty-newer', '2025-01-01 09:00:00'),
      server('clean', '2025-01-01 09:00:00'),
      server('new', '2025-01-01 09:00:00', 'first'),
      // a later row of the same reply for the same id wins over the earlier one
      server('new', '2025-01-02 09:00:00', 'second'),
    ]);
    const rows = await sql.all('SELECT id, name, dirty FROM customers ORDER BY id');
    expect(rows).toEqual([
      { id: 'clean', name: 'server clean', dirty: 0 },
      { id: 'dirty-newer', name: 'local dirty-newer', dirty: 1 },
      { id: 'new', name: 'second', dirty: 0 },
    ]);
  });

  it('merges nothing when one row of the batch is refused', async () => {
    const { db, sql } = await openDb();
    const good = entryRow('a', 'c', '2025-01-01 10:00:00', 10, 0, false);
    await expect(db.mergeMany('entries', [good, { ...good, id: 'b', kind: null }])).rejects.toThrow(
      /NOT NULL/,
    );
    await expect(db.mergeMany('entries', [good, { ...good, updated_at: 7 }])).rejects.toThrow(/updated_at/);
    expect(await sql.all('SELECT id FROM entries')).toEqual([]);
    expect(await db.customers()).toEqual([]);
  });
});

describe('kept balances', () => {
  const ids = ['c1', 'c2', 'c3', SUPPLIER];
  const day = fc.integer({ min: 1, max: 9 }).map((d) => `2025-01-0${d} 10:00:00`);
  const op = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constantFrom('save' as const, 'merge' as const),
        id: fc.constantFrom('e1', 'e2', 'e3'),
        customer: fc.constantFrom(...ids),
        at: day,
        total: fc.integer({ min: 0, max: 500 }),
        paid: fc.integer({ min: 0, max: 500 }),
        deleted: fc.boolean(),
      }),
    },
    fc.record({
      kind: fc.constant('customer' as const),
      customer: fc.constantFrom(...ids),
      deleted: fc.boolean(),
    }),
    fc.record({ kind: fc.constant('drop' as const), id: fc.constantFrom('e1', 'e2', 'e3') }),
    fc.record({
      kind: fc.constant('move' as const),
      id: fc.constantFrom('e1', 'e2'),
      customer: fc.constantFrom(...ids),
    }),
    fc.record({
      kind: fc.constant('page' as const),
      rows: fc.array(
        fc.record({
          id: fc.constantFrom('e1', 'e2', 'e3', 'e4'),
          customer: fc.constantFrom(...ids),
          at: day,
          total: fc.integer({ min: -500, max: 500 }),
          deleted: fc.boolean(),
        }),
        { minLength: 1, maxLength: 5 },
      ),
    }),
    fc.record({
      kind: fc.constant('restamp' as const),
      id: fc.constantFrom('e1', 'e2', 'e3', 'e4'),
      at: day,
      total: fc.integer({ min: 0, max: 500 }),
    }),
    fc.record({ kind: fc.constant('clean' as const) }),
    fc.record({ kind: fc.constant('wipe' as const) }),
    fc.record({ kind: fc.constant('reopen' as const) }),
    fc.record({ kind: fc.constant('recounted' as const) }),
  );

  it('customers() always equals the plain aggregate over the entries', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), async (ops) => {
        const sql = await openMemoryDriver();
        const keep: SqlDriver = { ...sql, close: async () => {} };
        let db = new LocalDb(async () => keep);
        await db.open();
        for (const c of ids)
          await db.saveCustomer(
            new Customer({ id: c, name: c, updated_at: '2025-01-05 00:00:00', kind: kindOf(c) }),
          );
        for (const o of ops) {
          switch (o.kind) {
            case 'save':
            case 'merge': {
              const row = entryRow(o.id, o.customer, o.at, o.total, o.paid, o.deleted);
              if (o.kind === 'merge') await db.mergeMany('entries', [row]);
              else await db.saveEntry(Entry.fromRow({ ...row, deleted: o.deleted ? 1 : 0 }));
              break;
            }
            case 'customer':
              await db.saveCustomer(
                new Customer({
                  id: o.customer,
                  name: o.customer,
                  updated_at: '2025-01-05 00:00:00',
                  deleted: o.deleted,
                  kind: kindOf(o.customer),
                }),
              );
              break;
            case 'drop':
              await sql.run('DELETE FROM entries WHERE id = ?', [o.id]);
              break;
            case 'move':
              await sql.run('UPDATE entries SET customer_id = ? WHERE id = ?', [o.customer, o.id]);
              break;
            case 'page':
              // one reply may carry the same entry twice; the later copy wins
              await db.mergeMany(
                'entries',
                o.rows.map((r, i) =>
                  entryRow(r.id, r.customer, r.at, r.total, 0, r.deleted, `2025-03-01 00:00:0${i}`),
                ),
              );
              break;
            case 'restamp':
              await sql.run('UPDATE entries SET at = ?, total = ? WHERE id = ?', [o.at, o.total, o.id]);
              break;
            case 'clean':
              await sql.run('UPDATE entries SET dirty = 0');
              break;
            case 'wipe':
              await db.wipe();
              break;
            case 'reopen':
              // an older file: the balance table is rebuilt from the entries
              await sql.batch(asVersion(2).map((q) => ({ sql: q })));
              await sql.run('DROP TABLE balances');
              db = new LocalDb(async () => keep);
              await db.open();
              break;
            case 'recounted':
              // a file from before: its table is exact but its triggers recount
              await sql.batch([...asVersion(2), ...RECOUNTING].map((s) => ({ sql: s })));
              for (const o of ['balances_ins', 'balances_del', 'balances_upd', 'balances_moved'])
                expect((await sql.all('SELECT 1 FROM sqlite_master WHERE name = ?', [o])).length).toBe(1);
              db = new LocalDb(async () => keep);
              await db.open();
              break;
          }
          // Customers and suppliers each apart, with their balances.
          for (const kind of ['customer', 'supplier'] as const)
            expect(await db.customers(kind)).toEqual(await plainList(sql, kind));
        }
        // No drift and nothing left for customers without counted entries.
        expect(await sql.all('SELECT * FROM balances ORDER BY customer_id')).toEqual(await sql.all(FRESH));
        expect(
          (await sql.all("SELECT name FROM sqlite_master WHERE name LIKE 'balances\\_%' ESCAPE '\\'")).length,
        ).toBe(0);
        await sql.close();
      }),
      { numRuns: 150 },
    );
  });

  it('an old file gains the balance table filled from its entries', async () => {
    const { db, sql } = await openDb();
    await db.saveCustomer(new Customer({ id: 'a', name: 'Asha', updated_at: '2025-01-01 10:00:00' }));
    await db.saveEntry(Entry.fromRow(entryRow('e', 'a', '2025-01-02 10:00:00', 80, 30, false)));
    await sql.batch(asVersion(2).map((q) => ({ sql: q })));
    await sql.run('DROP TABLE balances');
    await sql.run('DROP TRIGGER IF EXISTS balances_ins');
    const again = new LocalDb(async () => sql);
    await again.open();
    expect(await again.customers()).toEqual([
      expect.objectContaining({ id: 'a', balance: 50, last_at: '2025-01-02 10:00:00' }),
    ]);
    await again.saveEntry(Entry.fromRow(entryRow('f', 'a', '2025-01-03 10:00:00', 20, 0, false)));
    expect((await again.customers())[0].balance).toBe(70);
  });
});
