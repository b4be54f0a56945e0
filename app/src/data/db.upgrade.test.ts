// Ledgers made by earlier releases of the app, each by that release's own code
// (scripts/make-ledger-fixtures.ts), opened by today's: every row stays, and
// balances, kept tables and reports come out as a ledger built today from the
// same rows has them.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SqlDriver, SqlValue } from '../platform/sql';
import { openMemoryDriver } from '../platform/sql-memory';
import { Entry, Item, LocalDb, SCHEMA_VERSION } from './db';
import { STEPS, stepsFrom } from './schema';
import { asVersion } from './schema.testing';

/**
 * The path hangs on this module's own directory, so the fixtures are found whatever directory the
 * test runner starts in.
 */
const dir = join(import.meta.dirname, 'fixtures');
const index = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as {
  fresh: { file: string; commit: string; subject: string }[];
  carried: { file: string; through: string; failures: string[] };
};
/**
 * Both kinds of ledger become one list of a file name and a label, which feeds it.each below, so
 * each file gets a test named after it.
 */
const LEDGERS = [
  ...index.fresh.map((f) => ({ file: f.file, what: `made by ${f.commit}` })),
  { file: index.carried.file, what: `kept from the first release through ${index.carried.through}` },
];

type Row = Record<string, SqlValue>;
const KEPT_TABLES = [
  'balances',
  'day_totals',
  'day_customers',
  'day_items',
  'month_customers',
  'year_customers',
];
/**
 * Keeps the driver as an argument because the same query is often put to two databases, the
 * upgraded one and one built today.
 */
const all = (sql: SqlDriver, q: string) => sql.all(q);

/** Tables with their columns, indexes and triggers: what a file's schema is, whatever its text. */
async function shapeOf(sql: SqlDriver): Promise<Record<string, unknown>> {
  // The sort fixes the order in which keys enter the shape. toEqual would not care, but the digest
  // of the new ledger's schema is taken from its JSON text, where key order counts.
  const objects = await all(
    sql,
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  const shape: Record<string, unknown> = {};
  for (const o of objects) {
    const name = String(o.name);
    if (o.type === 'table') {
      // A table's stored text depends on how it came about, since a column added by ALTER TABLE is
      // written differently from one in CREATE TABLE. Comparing the columns avoids that. They stay
      // in table order, so a column at another position still counts as a difference.
      const cols = await all(
        sql,
        `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${name}')`,
      );
      // The column list does not tell whether a table lacks a rowid, so that is read from the end
      // of its CREATE text.
      shape[`table ${name}`] = { cols, withoutRowid: /WITHOUT ROWID\s*$/i.test(String(o.sql)) };
    } else {
      // Index and trigger texts as written; blanks do not count.
      shape[`${o.type} ${name}`] = String(o.sql ?? '').replace(/\s+/g, ' ');
    }
  }
  return shape;
}

async function freshShape(): Promise<Record<string, unknown>> {
  const sql = await openMemoryDriver();
  const db = new LocalDb(async () => sql);
  await db.open();
  // The shape has to be read before close, because here the LocalDb holds the driver itself and
  // not a wrapper whose close does nothing.
  const shape = await shapeOf(sql);
  await db.close();
  return shape;
}

/** A ledger built today from the same rows, for its kept tables. */
async function rebuilt(entries: Row[]): Promise<SqlDriver> {
  const sql = await openMemoryDriver();
  // LocalDb gets a copy of the driver whose close does nothing, so the in-memory database outlives
  // db.close() and the caller can still query it. The caller closes the real driver.
  const keep: SqlDriver = { ...sql, close: async () => {} };
  const db = new LocalDb(async () => keep);
  await db.open();
  // The first row names the columns for all inserts, so there must be at least one entry; an empty
  // list throws here. Rows from one SELECT * share the same keys.
  const cols = Object.keys(entries[0]);
  // The rows go in by plain INSERT after open has set up the schema, so the kept tables are filled
  // by the triggers on entries and not by the background fill that an upgraded file goes through.
  await sql.batch(
    entries.map((r) => ({
      sql: `INSERT INTO entries (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      params: cols.map((c) => r[c]),
    })),
  );
  await db.close();
  return sql;
}

/** Each customer's balance and the period figures, summed here from the entries. */
function plainSums(entries: Row[]) {
  // Deleted entries stay in the table as rows but count in no balance and no period figure.
  const live = entries.filter((e) => Number(e.deleted) === 0);
  // A balance is the sum of total minus paid. A sale of 100 with 30 paid gives 70, and a later
  // entry with total 0 and paid 50 brings it to 20.
  const balance = new Map<string, number>();
  for (const e of live)
    balance.set(
      String(e.customer_id),
      (balance.get(String(e.customer_id)) ?? 0) + Number(e.total) - Number(e.paid),
    );
  // The start belongs to the period and the end does not. Times compare as text: '2026-01-31
  // 23:59:59' sorts before '2026-02-01', while '2026-02-01 00:00:00' sorts after it and falls into
  // the next month.
  const period = (from: string, to: string) => {
    const rows = live.filter((e) => String(e.at) >= from && String(e.at) < to);
    const sales = rows.filter((e) => e.kind === 'sale');
    return {
      sales: sales.reduce((s, e) => s + Number(e.total), 0),
      bills: sales.length,
      recovered: rows.filter((e) => e.kind === 'payment').reduce((s, e) => s + Number(e.paid), 0),
      upi: rows.filter((e) => e.mode === 'upi').reduce((s, e) => s + Number(e.paid), 0),
      customers: new Set(rows.map((e) => e.customer_id)).size,
      days: new Set(rows.map((e) => String(e.at).slice(0, 10))).size,
    };
  };
  return { balance, period };
}

/**
 * Whole months, a single day, one calendar year and a two-year span, so that totals are checked
 * over short and long ranges and across a year's end.
 */
const PERIODS: [string, string][] = [
  ['2025-12-01', '2026-01-01'],
  ['2026-01-01', '2026-02-01'],
  ['2026-02-01', '2026-03-01'],
  ['2026-01-05', '2026-01-06'],
  ['2026-01-01', '2027-01-01'],
  ['2025-01-01', '2027-01-01'],
];

describe('ledgers of earlier releases', () => {
  it('holds a ledger of every release that changed the schema', () => {
    // The tests below run over whatever the index lists, so a shortened index would pass unnoticed
    // without this lower bound.
    expect(index.fresh.length).toBeGreaterThanOrEqual(8);
    // The kept phone met the stale month triggers on its last update: saving failed.
    console.info(`kept ledger on its way: ${index.carried.failures.join('; ') || 'no failures'}`);
  });

  it.each(LEDGERS)('$file ($what) opens with every row, true balances and reports', async ({ file }) => {
    const sql = await openMemoryDriver(readFileSync(join(dir, file)));
    const keep: SqlDriver = { ...sql, close: async () => {} };
    // Read before LocalDb opens the file, since opening runs the upgrade. These rows are the
    // reference for everything checked afterwards.
    const before = {
      customers: await all(sql, 'SELECT * FROM customers ORDER BY id'),
      entries: await all(sql, 'SELECT * FROM entries ORDER BY id'),
    };
    // Older files may not have this table, and selecting from it would then throw. They count as
    // having no refused rows, and after the upgrade the table must exist and be empty.
    const refusedBefore = (await all(sql, "SELECT name FROM sqlite_master WHERE name = 'sync_refused'"))
      .length
      ? await all(sql, 'SELECT * FROM sync_refused ORDER BY tbl, id')
      : [];
    const db = new LocalDb(async () => keep);
    await db.open();
    expect((await all(sql, 'PRAGMA user_version'))[0].user_version).toBe(SCHEMA_VERSION);
    // Nothing lost or changed; a party from before suppliers is a customer.
    expect(await all(sql, 'SELECT * FROM customers ORDER BY id')).toEqual(
      before.customers.map((c) => ({ kind: 'customer', ...c })),
    );
    expect(await all(sql, 'SELECT * FROM entries ORDER BY id')).toEqual(before.entries);
    expect(await all(sql, 'SELECT * FROM sync_refused ORDER BY tbl, id')).toEqual(refusedBefore);
    console.info(`${file}: ${before.customers.length} customers, ${before.entries.length} entries, all kept`);
    // Covers triggers and indexes as well as columns, so an upgraded file may not keep an old
    // trigger body under a current name.
    expect(await shapeOf(sql)).toEqual(await freshShape());

    // Home is right at once; the reports are right while counting and after.
    const plain = plainSums(before.entries);
    const home = await db.customers();
    // A customer without live entries has no sum in the map and must show 0. The id is part of the
    // pair so that a failure names the customer.
    for (const c of home) expect([c.id, c.balance]).toEqual([c.id, plain.balance.get(c.id) ?? 0]);
    const check = async () => {
      for (const [from, to] of PERIODS) {
        // toMatchObject compares the six figures summed here and ignores further fields that
        // totals returns.
        expect(await db.totals(from, to), `${from} .. ${to}`).toMatchObject(plain.period(from, to));
      }
    };
    await check();
    await db.fillReports();
    expect(db.reportFill).toBeUndefined();
    await check();
    const today = await rebuilt(before.entries);
    for (const t of KEPT_TABLES) {
      // Sorting by the first two columns lines up the rows of both databases, which were filled in
      // different orders.
      expect(await all(sql, `SELECT * FROM ${t} ORDER BY 1, 2`), t).toEqual(
        await all(today, `SELECT * FROM ${t} ORDER BY 1, 2`),
      );
    }
    await today.close();

    // A ₹100 sale on a quiet day counts everywhere.
    const customer = home[0];
    await db.saveEntry(
      new Entry({
        customer_id: customer.id,
        kind: 'sale',
        total: 100,
        items: [new Item({ name: 'चीनी', amount: 100 })],
        at: '2026-06-15 10:00:00',
      }),
    );
    expect(await db.totals('2026-06-15', '2026-06-16')).toMatchObject({ sales: 100, bills: 1, customers: 1 });
    // The list must hold exactly this item, so the fixtures may have no item sales in June 2026.
    expect(await db.topItems('2026-06-01', '2026-07-01')).toEqual([{ name: 'चीनी', amount: 100, count: 1 }]);
    expect((await db.customers()).find((c) => c.id === customer.id)?.balance).toBe(customer.balance + 100);
    await db.close();

    // Opened again, nothing is taken twice.
    const again = new LocalDb(async () => keep);
    await again.open();
    expect(again.reportFill).toBeUndefined();
    // The total must still be 100; a second count of the same sale on reopening would give 200.
    expect(await again.totals('2026-06-15', '2026-06-16')).toMatchObject({ sales: 100 });
    await again.close();
    await sql.close();
  });
});

// A landed step is never edited: phones took it as it was. Add a step at the
// end of STEPS instead, and its digest here. (Step 5 was revised before it
// went out, to count its table in the background fill.)
const LANDED: Record<number, string> = {
  1: 'bbd3db17d42320d593aa04cb351e379b6e916ae936b601123cd23ea7424117d7',
  2: 'b3754369bf1a153431d0d1326e7c5aabc6c65c3c3ec31e3686ca8b1f1bbb8bff',
  3: '68e2a8ba155bcdb85b05e75e2a39cf3607cbca992cd58e042de776dfeaa673a9',
  4: '605e449d674a8f3ad0d587bf5a8f359c3293411ea0dbb1ddbc961b85fbd0172e',
  5: 'c2516a2bffedaa0c1aaf32e2ddaff863d48e1b91aab82d6aa16ddd5364c69a1f',
  6: '9851f2809ded396ce5368c973402c1ef5fbf15b38df3cccb05516e381f7b52ea',
  7: 'b14a3f6eb0fa605787e238052d846ddc4cab5aea5fc0ffc21d150a8c4672ccc9',
  8: 'c2516a2bffedaa0c1aaf32e2ddaff863d48e1b91aab82d6aa16ddd5364c69a1f',
  9: '9d19678cec30558a31c3db4235628c47e65a2bc37a96e8e4464c468bfd1d36ff',
  10: 'c2516a2bffedaa0c1aaf32e2ddaff863d48e1b91aab82d6aa16ddd5364c69a1f',
  11: '5f862c76036ede4c27df0c27cc7e9acbcadda2d35bd599bb3da519181ed276eb',
  12: 'acea39a861475085ecd3575c6c22278b1be412cc682f8a62ac6d33c1c946dab2',
  13: 'c2516a2bffedaa0c1aaf32e2ddaff863d48e1b91aab82d6aa16ddd5364c69a1f',
};
// The schema a new ledger gets. It changes only with a new step.
const SHAPE = { version: 13, sha256: 'db63bbcf36f1a64ee7d8bc7511e625eac510862576bba933b3f398261a4b3c7c' };

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('schema steps', () => {
  it('are numbered from 1 without gaps, and none that landed has changed', () => {
    // The step at index 0 must have version 1, the next version 2, and so on, so a gap, a
    // duplicate or a swapped pair fails.
    expect(STEPS.map((s) => s.version)).toEqual(STEPS.map((_, i) => i + 1));
    for (const s of STEPS) {
      // The version number is not part of the digest, so steps with the same sql and rebuild share
      // one, as 5, 8, 10 and 13 do. A new step finds no entry in LANDED and fails until its digest
      // is recorded.
      const digest = sha256(JSON.stringify({ sql: s.sql, rebuild: s.rebuild }));
      expect(digest, `step ${s.version} was edited or is new: add a step instead, or record a new one`).toBe(
        LANDED[s.version],
      );
    }
  });

  it('change the schema of a new ledger only with a new step', async () => {
    const shape = sha256(JSON.stringify(await freshShape()));
    // Version and digest are compared together, so a failure shows whether the schema moved with a
    // new version or under the old one.
    expect({ version: SCHEMA_VERSION, sha256: shape }, 'the schema changed: add a step for it').toEqual(
      SHAPE,
    );
  });

  it('give a version-2 file today’s triggers whatever bodies it holds', async () => {
    const sql = await openMemoryDriver();
    const keep: SqlDriver = { ...sql, close: async () => {} };
    const first = new LocalDb(async () => keep);
    await first.open();
    await first.close();
    // A body from another release under today's name: it counts no sales.
    await sql.batch([
      { sql: 'DROP TRIGGER day_ins' },
      {
        sql: `CREATE TRIGGER day_ins AFTER INSERT ON entries WHEN NEW.deleted = 0 BEGIN
          INSERT INTO day_totals (day, sales, bills, discount, new_credit, recovered, upi, cash, n)
          VALUES (substr(NEW.at, 1, 10), 0, 1, 0, 0, 0, 0, 0, 1)
          ON CONFLICT (day) DO UPDATE SET bills = bills + 1, n = n + 1; END`,
      },
      ...asVersion(2).map((q) => ({ sql: q })),
    ]);
    const db = new LocalDb(async () => keep);
    await db.open();
    await db.saveEntry(new Entry({ customer_id: 'c', kind: 'sale', total: 100, at: '2026-06-15 10:00:00' }));
    // The sales figure tells which trigger ran. With the planted body still in place the day would
    // hold sales 0 and bills 1, so bills alone would prove nothing.
    expect(await db.totals('2026-06-15', '2026-06-16')).toMatchObject({ sales: 100, bills: 1 });
    await db.close();
    await sql.close();
  });

  it('run in one transaction with the version: a step that fails leaves the file as it was', async () => {
    const sql = await openMemoryDriver();
    // Puts in just the opening statements of the step list, enough to have a customers table for
    // the row and the extra column that follow.
    await sql.batch(
      stepsFrom(0)
        .slice(0, 3)
        .map((s) => ({ sql: s })),
    );
    await sql.run("INSERT INTO customers (id, name, updated_at) VALUES ('a', 'Asha', '2026-01-01 10:00:00')");
    // Marks step 1 as done, so open begins with step 2.
    await sql.run('PRAGMA user_version = 1');
    // reminded_at is there already, so step 2 cannot add it
    await sql.run('ALTER TABLE customers ADD COLUMN reminded_at TEXT');
    const db = new LocalDb(async () => ({ ...sql, close: async () => {} }));
    await expect(db.open()).rejects.toThrow(/duplicate column/);
    expect((await sql.all('PRAGMA user_version'))[0].user_version).toBe(1);
    // Neither table may be left behind, which shows that the failed open rolled back what it had
    // created along with the version.
    expect(await sql.all("SELECT name FROM sqlite_master WHERE name IN ('balances', 'report_fill')")).toEqual(
      [],
    );
  });
});
