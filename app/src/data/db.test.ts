import { describe, expect, it } from 'vitest';
import type { SqlDriver } from '../platform/sql';
import { openMemoryDriver } from '../platform/sql-memory';
import { Customer, Entry, Item, LocalDb, newId, nowTs, parseTs, SCHEMA_VERSION } from './db';

async function openDb(): Promise<{ db: LocalDb; sql: SqlDriver }> {
  const sql = await openMemoryDriver();
  const db = new LocalDb(async () => sql);
  await db.open();
  return { db, sql };
}

const cust = (id: string, updated_at: string, more: Partial<Customer> = {}) =>
  new Customer({ id, name: `C ${id}`, updated_at, ...more });

const sale = (customer_id: string, at: string, total: number, paid = 0, more: Partial<Entry> = {}) =>
  new Entry({
    customer_id,
    kind: 'sale',
    at,
    updated_at: at,
    total,
    paid,
    mode: paid ? 'cash' : 'udhaar',
    ...more,
  });

const payment = (customer_id: string, at: string, paid: number, mode = 'cash') =>
  new Entry({ customer_id, kind: 'payment', at, updated_at: at, paid, mode });

const dirtyOf = async (sql: SqlDriver, table: string, id: string) =>
  (await sql.all(`SELECT dirty FROM ${table} WHERE id = ?`, [id]))[0]?.dirty;

describe('timestamps and ids', () => {
  it('nowTs writes local wall-clock text that parseTs reads back', () => {
    const ts = nowTs();
    expect(ts).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const back = parseTs(ts);
    expect(Math.abs(back.getTime() - Date.now())).toBeLessThan(2000);
  });

  it('parseTs reads local time', () => {
    const d = parseTs('2025-03-05 14:03:09');
    expect([
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
    ]).toEqual([2025, 2, 5, 14, 3, 9]);
  });

  it.each(['yesterday', '', '2025-02-30 10:00:00', '2025-03-05 25:00:00', '2025'])(
    'parseTs of %j gives the current time',
    (text) => {
      expect(Math.abs(parseTs(text).getTime() - Date.now())).toBeLessThan(2000);
    },
  );

  it('newId gives distinct v4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 200 }, newId));
    expect(ids.size).toBe(200);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('records', () => {
  it.each([
    [2.0, 'kg', '2 kg'],
    [1.5, 'kg', '1.5 kg'],
    [3.0, undefined, '3'],
    [undefined, 'kg', ''],
    [0.25, 'l', '0.25 l'],
  ])('qtyText of %s %s is %j', (qty, unit, text) => {
    expect(new Item({ name: 'x', qty, unit, amount: 1 }).qtyText).toBe(text);
  });

  it.each([
    [
      { name: 'a', amount: 89.5 },
      { name: 'a', amount: 90 },
    ],
    [
      { name: 'a', amount: -0.5 },
      { name: 'a', amount: -1 },
    ],
    [
      { name: 'a', amount: 12.4 },
      { name: 'a', amount: 12 },
    ],
    [{ name: 'a' }, { name: 'a', amount: 0 }],
    [
      { name: 42, amount: 1 },
      { name: '42', amount: 1 },
    ],
    [{ amount: 1 }, { name: '', amount: 1 }],
    [
      { name: 'dal', brand: 'Tata', qty: 2, unit: 'kg', amount: 180 },
      { name: 'dal', brand: 'Tata', qty: 2, unit: 'kg', amount: 180 },
    ],
  ])('Item.fromJson(%j)', (json, want) => {
    expect({ ...Item.fromJson(json) }).toEqual({
      brand: undefined,
      qty: undefined,
      unit: undefined,
      ...want,
    });
  });

  it('JSON forms keep the key order and null for absent values', () => {
    const c = cust('c1', '2025-01-01 10:00:00', { phone: '9876543210' });
    expect(Object.keys(c.toJson())).toEqual([
      'id',
      'name',
      'phone',
      'address',
      'remind',
      'deleted',
      'updated_at',
      'reminded_at',
      'kind',
    ]);
    expect(c.toJson()).toMatchObject({
      address: null,
      reminded_at: null,
      deleted: false,
      remind: '7d',
      kind: 'customer',
    });
    const e = sale('c1', '2025-01-01 10:00:00', 90, 0, {
      items: [new Item({ name: 'sugar', qty: 2, unit: 'kg', amount: 90 })],
    });
    expect(Object.keys(e.toJson())).toEqual([
      'id',
      'customer_id',
      'kind',
      'items',
      'discount',
      'total',
      'paid',
      'mode',
      'note',
      'at',
      'deleted',
      'updated_at',
    ]);
    expect(e.toJson().items).toEqual([{ name: 'sugar', brand: null, qty: 2, unit: 'kg', amount: 90 }]);
    expect(e.toRow().items).toBe('[{"name":"sugar","brand":null,"qty":2,"unit":"kg","amount":90}]');
    expect(Entry.fromJson(e.toJson() as Record<string, unknown>)).toEqual(e);
    expect(Customer.fromJson(c.toJson() as Record<string, unknown>)).toEqual(c);
  });

  const goodCustomer = { id: 'c', name: 'Ram', updated_at: '2025-01-01 00:00:00' };
  const goodEntry = {
    id: 'e',
    customer_id: 'c',
    kind: 'sale',
    at: '2025-01-01 00:00:00',
    updated_at: '2025-01-01',
  };

  it('row reads fill only the listed defaults', () => {
    const c = Customer.fromRow({ ...goodCustomer, remind: null, deleted: 0, phone: null });
    expect(c).toMatchObject({
      remind: '7d',
      deleted: false,
      balance: 0,
      phone: undefined,
      last_at: undefined,
    });
    expect(Customer.fromRow({ ...goodCustomer, deleted: 2 }).deleted).toBe(false);
    expect(Customer.fromRow({ ...goodCustomer, deleted: 1, balance: 5n }).deleted).toBe(true);
    const e = Entry.fromRow({ ...goodEntry, items: null, discount: null, total: null, paid: null });
    expect(e).toMatchObject({ items: [], discount: 0, total: 0, paid: 0, mode: undefined, deleted: false });
  });

  it.each([
    ['customers', { ...goodCustomer, name: undefined }, /customers\.name/],
    ['customers', { ...goodCustomer, id: 7 }, /customers\.id/],
    ['customers', { ...goodCustomer, updated_at: null }, /customers\.updated_at/],
    ['entries', { ...goodEntry, customer_id: null }, /entries\.customer_id/],
    ['entries', { ...goodEntry, kind: 1 }, /entries\.kind/],
    ['entries', { ...goodEntry, at: undefined }, /entries\.at/],
    ['entries', { ...goodEntry, updated_at: 3 }, /entries\.updated_at/],
    ['entries', { ...goodEntry, items: '{"name":"x"}' }, /entries\.items/],
    ['entries', { ...goodEntry, items: 'not json' }, /entries\.items/],
    ['entries', { ...goodEntry, items: '[1]' }, /entries\.items/],
    ['entries', { ...goodEntry, total: 'lots' }, /entries\.total/],
  ])('a bad %s row fails naming the column (%j)', (table, row, msg) => {
    const read = () => (table === 'customers' ? Customer.fromRow(row) : Entry.fromRow(row));
    expect(read).toThrow(msg);
  });
});

describe('LocalDb', () => {
  it('refuses work before open', async () => {
    const db = new LocalDb(openMemoryDriver);
    await expect(db.customers()).rejects.toThrow(/not open/);
  });

  it('creates the latest schema version with every table and index', async () => {
    const { sql } = await openDb();
    expect((await sql.all('PRAGMA user_version'))[0].user_version).toBe(SCHEMA_VERSION);
    const names = (await sql.all("SELECT name FROM sqlite_master WHERE type IN ('table','index')")).map(
      (r) => r.name,
    );
    expect(names).toEqual(expect.arrayContaining(['customers', 'entries', 'entries_b']));
  });

  it('lists balances and latest activity first', async () => {
    const { db } = await openDb();
    await db.saveCustomer(cust('new', '2025-03-01 09:00:00'));
    await db.saveCustomer(cust('old', '2025-01-01 09:00:00'));
    await db.saveCustomer(cust('ram', '2024-01-01 09:00:00'));
    await db.saveCustomer(cust('onlyDeleted', '2024-06-01 09:00:00'));
    await db.saveCustomer(cust('gone', '2025-05-01 09:00:00', { deleted: true }));
    const s = sale('ram', '2025-02-01 10:00:00', 500, 200);
    const p = payment('ram', '2025-02-02 10:00:00', 100);
    await db.saveEntry(s);
    await db.saveEntry(p);
    await db.saveEntry(sale('onlyDeleted', '2025-04-01 10:00:00', 70, 0, { deleted: true }));
    await db.saveEntry(sale('gone', '2025-06-01 10:00:00', 70));

    let list = await db.customers();
    expect(list.map((c) => [c.id, c.balance, c.last_at])).toEqual([
      ['new', 0, undefined],
      ['ram', 200, '2025-02-02 10:00:00'],
      ['old', 0, undefined],
      ['onlyDeleted', 0, undefined],
    ]);

    p.deleted = true;
    p.updated_at = '2025-02-03 10:00:00';
    await db.saveEntry(p);
    list = await db.customers();
    expect(list.find((c) => c.id === 'ram')).toMatchObject({ balance: 300, last_at: '2025-02-01 10:00:00' });

    // The deleted customer keeps its row and its entries.
    expect(await db.customer('gone')).toMatchObject({ deleted: true, balance: 0 });
    expect(await db.entries('gone')).toHaveLength(1);
  });

  it('lists entries not deleted, newest first, with their items', async () => {
    const { db } = await openDb();
    const items = [new Item({ name: 'चीनी', qty: 1.5, unit: 'kg', amount: 68 })];
    await db.saveEntry(sale('c', '2025-01-02 10:00:00', 68, 0, { items, note: 'x' }));
    await db.saveEntry(payment('c', '2025-01-03 10:00:00', 50));
    await db.saveEntry(sale('c', '2025-01-04 10:00:00', 10, 0, { deleted: true }));
    await db.saveEntry(sale('other', '2025-01-05 10:00:00', 10));
    const list = await db.entries('c');
    expect(list.map((e) => e.at)).toEqual(['2025-01-03 10:00:00', '2025-01-02 10:00:00']);
    expect(list[1].items).toEqual(items);
    expect(list[1].note).toBe('x');
  });

  it('stores a payment with items as "[]"', async () => {
    const { db, sql } = await openDb();
    const p = payment('c', '2025-01-03 10:00:00', 50);
    await db.saveEntry(p);
    expect((await sql.all('SELECT items FROM entries WHERE id = ?', [p.id]))[0].items).toBe('[]');
  });

  it('marks every save dirty and clears only rows sent unchanged', async () => {
    const { db, sql } = await openDb();
    const a = cust('a', '2025-01-01 10:00:00');
    const b = cust('b', '2025-01-01 10:00:00');
    await db.saveCustomer(a);
    await db.saveCustomer(b);
    const e = sale('a', '2025-01-01 10:00:00', 10);
    await db.saveEntry(e);
    expect(await db.pendingCount()).toBe(3);

    await db.markClean('customers', [
      { id: 'a', updated_at: a.updated_at },
      { id: 'b', updated_at: '2025-01-01 09:59:59' },
    ]);
    await db.markClean('entries', [{ id: e.id, updated_at: e.updated_at }]);
    expect([await dirtyOf(sql, 'customers', 'a'), await dirtyOf(sql, 'customers', 'b')]).toEqual([0, 1]);
    expect((await db.dirtyCustomers()).map((c) => c.id)).toEqual(['b']);
    expect(await db.dirtyEntries()).toEqual([]);

    // Saving again, even unchanged, marks it again.
    await db.saveCustomer(a);
    expect(await dirtyOf(sql, 'customers', 'a')).toBe(1);
    // A deleted dirty customer is still counted and still sent.
    b.deleted = true;
    await db.saveCustomer(b);
    expect(await db.pendingCount()).toBe(2);
    expect((await db.dirtyCustomers()).map((c) => [c.id, c.deleted, c.balance])).toContainEqual([
      'b',
      true,
      0,
    ]);
  });

  it('markClean is one transaction', async () => {
    const { db, sql } = await openDb();
    await db.saveCustomer(cust('a', '2025-01-01 10:00:00'));
    await sql.run(
      "CREATE TRIGGER no_b BEFORE UPDATE ON customers WHEN NEW.id = 'b' BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    await db.saveCustomer(cust('b', '2025-01-01 10:00:00'));
    await expect(
      db.markClean('customers', [
        { id: 'a', updated_at: '2025-01-01 10:00:00' },
        { id: 'b', updated_at: '2025-01-01 10:00:00' },
      ]),
    ).rejects.toThrow(/boom/);
    expect(await dirtyOf(sql, 'customers', 'a')).toBe(1);
  });

  it('reads at most 1000 dirty rows per table', async () => {
    const { db, sql } = await openDb();
    const rows = Array.from({ length: 1500 }, (_, i) =>
      sale('c', `2025-01-01 10:${String(i % 60).padStart(2, '0')}:00`, i),
    );
    await sql.batch(
      rows.map((e) => ({
        sql: 'INSERT INTO entries (id, customer_id, kind, items, total, at, updated_at, dirty) VALUES (?,?,?,?,?,?,?,1)',
        params: [e.id, e.customer_id, e.kind, '[]', e.total, e.at, e.updated_at],
      })),
    );
    const first = await db.dirtyEntries();
    expect(first).toHaveLength(1000);
    expect(await db.pendingCount()).toBe(1500);
    await db.markClean('entries', first);
    expect(await db.dirtyEntries()).toHaveLength(500);
  });

  const serverCustomer = (updated_at: string, name = 'server') => ({
    id: 'x',
    name,
    phone: null,
    address: null,
    remind: '3d',
    deleted: 0,
    updated_at,
    reminded_at: null,
  });

  it.each([
    ['older than a dirty local row: local stays, dirty', true, '2025-01-01 09:00:00', 'local', 1],
    ['equal to a dirty local row: server wins, clean', true, '2025-01-01 10:00:00', 'server', 0],
    ['newer than a dirty local row: server wins', true, '2025-01-01 11:00:00', 'server', 0],
    ['older than a clean local row: server wins', false, '2025-01-01 09:00:00', 'server', 0],
  ])('merge of a row %s', async (_, dirty, updated_at, name, wantDirty) => {
    const { db, sql } = await openDb();
    await db.saveCustomer(cust('x', '2025-01-01 10:00:00', { name: 'local' }));
    if (!dirty) await db.markClean('customers', [{ id: 'x', updated_at: '2025-01-01 10:00:00' }]);
    await db.merge('customers', serverCustomer(updated_at));
    expect((await db.customer('x'))?.name).toBe(name);
    expect(await dirtyOf(sql, 'customers', 'x')).toBe(wantDirty);
  });

  it('merge inserts unknown rows clean, is idempotent and keeps values out of the SQL text', async () => {
    const { db, sql } = await openDb();
    const row = {
      id: "e1'); DROP TABLE entries; --",
      customer_id: 'c',
      kind: 'sale',
      items: '[{"name":"tea","amount":200}]',
      discount: 0,
      total: 200,
      paid: 0,
      mode: 'udhaar',
      note: null,
      at: '2025-01-01 10:00:00',
      deleted: 0,
      updated_at: '2025-01-01 10:00:00',
    };
    await db.merge('entries', row);
    await db.merge('entries', row);
    expect(await db.entries('c')).toHaveLength(1);
    expect(await dirtyOf(sql, 'entries', row.id)).toBe(0);
    expect(await db.pendingCount()).toBe(0);
  });

  it('merge fails clearly on a bad table, a missing required column or a non-text updated_at', async () => {
    const { db } = await openDb();
    await db.saveCustomer(cust('x', '2025-01-01 10:00:00'));
    await expect(db.merge('shops' as 'customers', serverCustomer('2025-01-02 00:00:00'))).rejects.toThrow(
      /shops/,
    );
    await expect(
      db.merge('customers', { ...serverCustomer('2025-01-02 00:00:00'), name: null }),
    ).rejects.toThrow(/NOT NULL/);
    await expect(db.merge('customers', { ...serverCustomer('x'), updated_at: 5 })).rejects.toThrow(
      /updated_at/,
    );
    expect((await db.customer('x'))?.name).toBe('C x');
  });

  it('wipe empties both tables and keeps the schema', async () => {
    const { db } = await openDb();
    await db.saveCustomer(cust('a', '2025-01-01 10:00:00'));
    await db.saveEntry(sale('a', '2025-01-01 10:00:00', 5));
    await db.wipe();
    expect([await db.customers(), await db.dirtyEntries(), await db.pendingCount()]).toEqual([[], [], 0]);
    await db.saveCustomer(cust('b', '2025-01-01 10:00:00'));
    expect(await db.pendingCount()).toBe(1);
  });

  it('upgrades a version-1 database keeping every row', async () => {
    const sql = await openMemoryDriver();
    await sql.batch([
      {
        sql: `CREATE TABLE customers (id TEXT PRIMARY KEY, name TEXT NOT NULL, phone TEXT, address TEXT,
          remind TEXT, deleted INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL, dirty INTEGER NOT NULL DEFAULT 0)`,
      },
      {
        sql: `CREATE TABLE entries (id TEXT PRIMARY KEY, customer_id TEXT NOT NULL, kind TEXT NOT NULL, items TEXT,
          discount INTEGER NOT NULL DEFAULT 0, total INTEGER NOT NULL DEFAULT 0, paid INTEGER NOT NULL DEFAULT 0,
          mode TEXT, note TEXT, at TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL,
          dirty INTEGER NOT NULL DEFAULT 0)`,
      },
      { sql: 'CREATE INDEX entries_c ON entries (customer_id, at)' },
      {
        sql: "INSERT INTO customers VALUES ('a', 'Asha', '9876543210', NULL, NULL, 0, '2024-01-01 10:00:00', 1)",
      },
      { sql: "INSERT INTO customers VALUES ('b', 'Bina', NULL, NULL, '30d', 1, '2024-01-02 10:00:00', 0)" },
      {
        sql: "INSERT INTO entries VALUES ('e', 'a', 'sale', NULL, 0, 80, 30, 'cash', NULL, '2024-01-03 10:00:00', 0, '2024-01-03 10:00:00', 0)",
      },
      { sql: 'PRAGMA user_version = 1' },
    ]);
    const db = new LocalDb(async () => sql);
    await db.open();
    expect((await sql.all('PRAGMA user_version'))[0].user_version).toBe(SCHEMA_VERSION);
    expect(await db.customers()).toEqual([
      expect.objectContaining({
        id: 'a',
        phone: '9876543210',
        remind: '7d',
        balance: 50,
        reminded_at: undefined,
      }),
    ]);
    expect(await db.customer('b')).toMatchObject({ deleted: true, remind: '30d' });
    expect(await db.pendingCount()).toBe(1);
    const a = (await db.customer('a')) as Customer;
    a.reminded_at = '2024-02-01 10:00:00';
    await db.saveCustomer(a);
    expect((await db.customer('a'))?.reminded_at).toBe('2024-02-01 10:00:00');
  });

  it('reopening a current database changes nothing', async () => {
    const sql = await openMemoryDriver();
    const keep = { ...sql, close: async () => {} };
    const first = new LocalDb(async () => keep);
    await first.open();
    await first.saveCustomer(cust('a', '2025-01-01 10:00:00'));
    const second = new LocalDb(async () => keep);
    await second.open();
    expect((await second.customers()).map((c) => c.id)).toEqual(['a']);
  });
});

describe('in-memory driver', () => {
  it('returns rows as objects, large integers as bigint, and raises engine errors', async () => {
    const sql = await openMemoryDriver();
    await sql.run('CREATE TABLE t (a INTEGER, b TEXT, c REAL)');
    await sql.run('INSERT INTO t VALUES (?, ?, ?)', [9007199254740993n, 'चीनी', 1.5]);
    await sql.run('INSERT INTO t VALUES (?, ?, ?)', [-42, null, null]);
    expect(await sql.all('SELECT * FROM t ORDER BY rowid')).toEqual([
      { a: 9007199254740993n, b: 'चीनी', c: 1.5 },
      { a: -42, b: null, c: null },
    ]);
    await expect(sql.all("SELECT json_extract('{bad', '$.x')")).rejects.toThrow(/malformed JSON/);
    await expect(
      sql.batch([{ sql: 'INSERT INTO t VALUES (1, 2, 3)' }, { sql: 'INSERT INTO nope VALUES (1)' }]),
    ).rejects.toThrow(/nope/);
    expect((await sql.all('SELECT COUNT(*) AS n FROM t'))[0].n).toBe(2);
    await sql.close();
    await expect(sql.all('SELECT 1')).rejects.toThrow(/closed/);
  });
});
