/// <reference path="../../app/src/env.d.ts" />
// A column added to a record's description in core, and nothing else edited: the phone's
// record, its JSON and row forms, its statements and its checks, and the server's checks,
// stored rows, statements and replies all carry it, on SQLite and (with a test database) on
// PostgreSQL. The tables get the column as a schema step would give it. Rows are matched on the columns named here, so other columns may join.
import SQLite from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import type { SyncInput, SyncOutput } from './ledger.js';

const NICKNAME = { type: 'text', optional: true, max: 20 } as const;

vi.mock('../../core/src/records.ts', async (importOriginal) => {
  const core = await importOriginal<typeof import('../../core/src/records.ts')>();
  // The one edit: a field in the customer's description.
  const CUSTOMER = { ...core.CUSTOMER, fields: { ...core.CUSTOMER.fields, nickname: NICKNAME } };
  return {
    ...core,
    CUSTOMER,
    RECORDS: { ...core.RECORDS, customers: CUSTOMER },
    CUSTOMER_COLUMNS: core.columnsOf(CUSTOMER),
  };
});

const ID = 'c0000001-0000-4000-8000-000000000000';
const STAMP = '2026-01-05 18:00:00';
const sent = (over: Record<string, unknown> = {}) => ({
  id: ID,
  name: 'Asha',
  phone: null,
  address: null,
  remind: '7d',
  deleted: false,
  updated_at: STAMP,
  reminded_at: null,
  kind: 'customer',
  nickname: 'Ashu',
  ...over,
});

describe('a column added to the customer description', () => {
  it('travels through the phone: record, JSON, row, statements, reply check', async () => {
    const { Customer, LocalDb } = await import('../../app/src/data/db');
    const { replyRows } = await import('../../app/src/data/store');
    const { CUSTOMER, fromColumns, toColumns } = await import('@bahikosh/core');
    const { openMemoryDriver } = await import('../../app/src/platform/sql-memory');

    const c = new Customer({ id: ID, name: 'Asha', updated_at: STAMP, nickname: 'Ashu' } as never);
    expect(c.toJson()).toMatchObject({ nickname: 'Ashu' });
    expect(c.toRow()).toMatchObject({ nickname: 'Ashu' });
    expect(new Customer({ name: 'B' }).toJson()).toMatchObject({ nickname: null });
    expect(Customer.fromJson(sent()).toJson()).toMatchObject(sent());
    expect(() => Customer.fromRow({ ...c.toRow(), nickname: {} })).toThrow(/customers\.nickname/);
    expect(replyRows({ customers: [sent()] }, CUSTOMER)).toMatchObject([
      { id: ID, deleted: 0, nickname: 'Ashu' },
    ]);
    // A reply in columns too.
    const reply = { customers: [sent()], entries: [], cursor: 1, more: false };
    expect(fromColumns(toColumns(reply) ?? {}).customers).toMatchObject([sent()]);

    const sql = await openMemoryDriver();
    const db = new LocalDb(async () => sql);
    await db.open();
    await sql.run('ALTER TABLE customers ADD COLUMN nickname TEXT');
    await db.saveCustomer(c);
    expect((await db.customer(ID))?.toJson()).toMatchObject({ nickname: 'Ashu' });
    expect((await db.dirtyCustomers()).map((x) => x.toJson().nickname)).toEqual(['Ashu']);
    await db.mergeMany(
      'customers',
      replyRows({ customers: [sent({ nickname: 'A.', updated_at: '2026-01-06 09:00:00' })] }, CUSTOMER),
    );
    expect((await db.customer(ID))?.toJson()).toMatchObject({ nickname: 'A.' });
    await db.close();
  });

  it('travels through the server: checks and cleaning', async () => {
    const { sortRows } = await import('./sync.js');
    expect(sortRows('customers', [sent({ nickname: 5 })], STAMP).refused).toEqual([
      { id: ID, reason: 'field' },
    ]);
    const long = sortRows('customers', [sent({ nickname: 'n'.repeat(30) })], STAMP).rows[0];
    expect(long).toMatchObject({ row: { nickname: 'n'.repeat(20) }, fixed: true });
  });

  it('travels through the SQLite ledger: statements and the reply', async () => {
    const { syncWork } = await import('./ledger.js');
    const { sqliteLedger } = await import('./sqlite-ledger.js');
    const { CUSTOMER_COLUMNS } = await import('@bahikosh/core');

    const raw = new SQLite(':memory:');
    raw.exec('create table shops (id integer primary key, seq integer not null)');
    raw.exec('insert into shops (id, seq) values (1, 0)');
    raw.exec(
      `create table customers (shop_id integer not null, ${CUSTOMER_COLUMNS.join(', ')}, seq integer, device_id integer, primary key (shop_id, id))`,
    );
    raw.exec(
      'create table entries (shop_id integer not null, id text, customer_id, kind, items, discount, total, paid, mode, note, at, deleted, updated_at, seq integer, device_id integer, primary key (shop_id, id))',
    );
    await storedAndSent(
      (input) => syncWork(sqliteLedger(raw, input.shopId), input),
      1,
      async () => raw.prepare('select nickname from customers').all(),
    );
    raw.close();
  });

  // The server's own schema steps make the tables, and the column is added as a step would add it.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'travels through the PostgreSQL ledger: statements and the reply',
    async () => {
      const { backends } = await import('./testing.js');
      const { openStorage } = await import('./db.js');
      const { pgWrites } = await import('./pg-ledger.js');
      const backend = backends.find((b) => b.name === 'postgres') as (typeof backends)[number];
      const storage = await openStorage((await backend.config()).config as never);
      try {
        const pool = storage.pool as NonNullable<typeof storage.pool>;
        await pool.query('alter table customers add column nickname text');
        const { rows } = await pool.query<{ id: number }>(
          `insert into shops (phone, owner_name, shop_name, created_at) values ('9800000001', 'Ravi', 'Sharma Kirana', $1) returning id`,
          [STAMP],
        );
        const writes = pgWrites(pool);
        await storedAndSent(
          async (input) => (await writes.run({ kind: 'sync', input })) as SyncOutput | null,
          rows[0].id,
          async () => (await pool.query('select nickname from customers')).rows,
        );
      } finally {
        await storage.close();
      }
    },
  );
});

/**
 * Through a ledger's `sync`: a new row (inserted), a later change of it (an update of the
 * stored row), then the reply from the start; `stored` reads the table's nicknames.
 */
async function storedAndSent(
  sync: (input: SyncInput) => Promise<SyncOutput | null>,
  shopId: number,
  stored: () => Promise<unknown>,
) {
  const { sortRows } = await import('./sync.js');
  const input = (list: Record<string, unknown>[], since = 0): SyncInput => ({
    shopId,
    deviceId: 7,
    since,
    customers: sortRows('customers', list, '2100-01-01 00:00:00').rows as never,
    entries: [],
    refused: { customers: [], entries: [] },
    pageSize: 100,
    pageBytes: 1_000_000,
    suppliers: false,
  });
  const later = sent({ nickname: 'A.', updated_at: '2026-01-06 09:00:00' });
  await sync(input([sent()]));
  expect(await stored()).toEqual([{ nickname: 'Ashu' }]);
  await sync(input([later], 1));
  expect(await stored()).toEqual([{ nickname: 'A.' }]);
  const out = await sync(input([]));
  expect(JSON.parse(out?.text ?? '{}').customers).toMatchObject([later]);
}
