// The ledger of a busy shop after five years: 2,000 customers and 500,000
// entries. Figures for the local database in Node (the engine in memory) and
// in headless Chromium on the browser's private file system.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Entry, Item, LocalDb } from '../app/src/data/db';
import { connectionPragmas, quietWarnings, type SqlDriver, SqlRunner } from '../app/src/platform/sql';
import { driverOver, openMemoryDriver } from '../app/src/platform/sql-memory';
import type { Bk } from '../app/test-pages/opfs';
import { chromiumPath } from '../e2e/chromium';
import { median, row, withLedgerPage } from './util';

const CUSTOMERS = 2000;
const ENTRIES = 500_000;
const PER_DAY = 274; // 500,000 entries over five years of days
const FIRST_DAY = '2021-01-01';

const GOODS = [
  'चीनी',
  'चाय',
  'तूर दाल',
  'चावल',
  'आटा',
  'सरसों तेल',
  'नमक',
  'साबुन',
  'बिस्कुट',
  'दूध',
  'घी',
  'हल्दी',
  'मिर्च',
  'जीरा',
  'मैदा',
  'सूजी',
  'पोहा',
  'बेसन',
  'मूंग दाल',
  'चना',
  'Sugar',
  'Tea',
  'Rice',
  'Atta',
  'Soap',
  'Biscuit',
  'Milk',
  'Oil',
  'Salt',
  'Maggi',
  'Toothpaste',
  'Shampoo',
  'Detergent',
  'Matchbox',
  'Candle',
  'Eggs',
  'Bread',
  'Butter',
  'Paneer',
  'Curd',
];

/** Statements that fill an empty ledger inside the engine, in one transaction. */
export function fixtureSql(): string[] {
  const goods = GOODS.map((g, i) => `(${i}, '${g}')`).join(', ');
  const item = (k: number) =>
    `json_object('name', (SELECT name FROM bench_goods WHERE i = (n * ${7 + k * 13}) % ${GOODS.length}),` +
    ` 'brand', NULL, 'qty', ${k + 1}.0, 'unit', 'kg', 'amount', 20 + (n * ${37 + k}) % 300)`;
  const amount = (k: number) => `(20 + (n * ${37 + k}) % 300)`;
  const itemsTotal = `(${amount(0)} + CASE WHEN n % 3 > 0 THEN ${amount(1)} ELSE 0 END + CASE WHEN n % 3 = 2 THEN ${amount(2)} ELSE 0 END)`;
  const discount = 'CASE WHEN n % 10 = 0 THEN 5 ELSE 0 END';
  const at = `strftime('%Y-%m-%d %H:%M:%S', '${FIRST_DAY}', '+' || (n / ${PER_DAY}) || ' days', '+' || (28800 + (n % ${PER_DAY}) * 170) || ' seconds')`;
  const uuid = (expr: string) =>
    `printf('%08x-%04x-4%03x-a%03x-%012x', ${expr}, (${expr}) % 65536, (${expr}) % 4096, (${expr} / 7) % 4096, (${expr}) * 2654435761 % 281474976710656)`;
  // Indexes, the balance and day tables and their triggers are dropped for the load and
  // rebuilt after it (LocalDb.open takes the steps again); a large cache keeps
  // the load off the disk.
  return [
    'PRAGMA cache_size = -262144',
    'BEGIN',
    ...['entries_c', 'entries_at', 'entries_r', 'entries_b', 'entries_dirty'].map(
      (i) => `DROP INDEX IF EXISTS ${i}`,
    ),
    ...[
      'balance_add',
      'balance_take',
      'balance_upd_old',
      'balance_upd_new',
      'day_ins',
      'day_del',
      'day_upd_old',
      'day_upd_new',
      ...['items', 'months', 'buyers'].flatMap((k) =>
        ['add', 'take', 'upd_old', 'upd_new'].map((w) => `${k}_${w}`),
      ),
    ].map((t) => `DROP TRIGGER IF EXISTS ${t}`),
    ...[
      'balances',
      'day_totals',
      'day_customers',
      'report_fill',
      'day_items',
      'odd_item_days',
      'month_customers',
    ].map((t) => `DROP TABLE IF EXISTS ${t}`),
    `CREATE TEMP TABLE bench_goods (i INTEGER PRIMARY KEY, name TEXT)`,
    `INSERT INTO bench_goods VALUES ${goods}`,
    `WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n < ${CUSTOMERS - 1})
     INSERT INTO customers (id, name, phone, address, remind, deleted, updated_at, dirty, reminded_at)
     SELECT ${uuid('n + 1')}, 'ग्राहक ' || n, printf('98%08d', n), NULL, '7d', 0,
       '${FIRST_DAY} 08:00:00', 0, NULL FROM s`,
    `WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n < ${ENTRIES - 1})
     INSERT INTO entries (id, customer_id, kind, items, discount, total, paid, mode, note, at, deleted, updated_at, dirty)
     SELECT ${uuid('n + 1000003')}, ${uuid(`(n * 7919) % ${CUSTOMERS} + 1`)},
       kind, items, disc, total,
       CASE WHEN kind = 'payment' THEN 100 + n % 500 WHEN n % 3 = 0 THEN total WHEN n % 3 = 1 THEN 0 ELSE total / 2 END,
       CASE WHEN kind = 'sale' AND n % 3 = 1 THEN 'udhaar' WHEN n % 2 = 0 THEN 'cash' ELSE 'upi' END,
       NULL, at, CASE WHEN n % 200 = 0 THEN 1 ELSE 0 END, at, CASE WHEN n >= ${ENTRIES - 40} THEN 1 ELSE 0 END
     FROM (SELECT n, ${at} AS at,
       CASE WHEN n % 5 = 4 THEN 'payment' ELSE 'sale' END AS kind,
       CASE WHEN n % 5 = 4 THEN '[]' WHEN n % 3 = 0 THEN json_array(${item(0)})
         WHEN n % 3 = 1 THEN json_array(${item(0)}, ${item(1)})
         ELSE json_array(${item(0)}, ${item(1)}, ${item(2)}) END AS items,
       CASE WHEN n % 5 = 4 THEN 0 ELSE ${discount} END AS disc,
       CASE WHEN n % 5 = 4 THEN 0 ELSE ${itemsTotal} - ${discount} END AS total
       FROM s)`,
    'DROP TABLE bench_goods',
    'CREATE INDEX entries_c ON entries (customer_id, at)',
    // Left as a file of version 2: the next open takes the schema steps again
    // and counts the kept tables from the entries.
    'PRAGMA user_version = 2',
    'COMMIT',
    'PRAGMA cache_size = -8192',
  ];
}

/** The fixture ledger, built in memory by the same engine the phone runs. */
export interface BuiltLedger {
  sql: SqlDriver;
  db: LocalDb;
  /** Seconds to fill it and let LocalDb add its indexes, triggers and summaries. */
  seconds: number;
  /** Seconds LocalDb took to fill its report tables in the background (0 when left unfilled). */
  fillSeconds: number;
  /** Writes the database file to a fresh folder; returns its path and size. */
  save(): { path: string; bytes: number; remove(): void };
  close(): Promise<void>;
}

let engine: Promise<Sqlite3Static> | undefined;

/**
 * `unfilled` leaves the report tables as a phone updated from an older
 * version finds them, for the browser to fill.
 */
export async function buildLedger(opts: { unfilled?: boolean } = {}): Promise<BuiltLedger> {
  engine ??= sqlite3InitModule().then((s) => {
    quietWarnings(s);
    return s;
  });
  const sqlite3 = await engine;
  const raw: Database = new sqlite3.oo1.DB(':memory:', 'c');
  const runner = new SqlRunner(sqlite3, raw);
  for (const p of connectionPragmas) runner.run(p);
  const sql = driverOver(runner);
  // LocalDb closes its driver on close(); the benchmark decides when.
  const keep: SqlDriver = { ...sql, close: async () => {} };
  const db = new LocalDb(async () => keep);
  await db.open();
  const t0 = performance.now();
  for (const s of fixtureSql()) await sql.run(s);
  // The indexes, triggers and summary tables are made here, so the phone's
  // first open finds them present.
  const again = new LocalDb(async () => keep);
  await again.open();
  const seconds = (performance.now() - t0) / 1000;
  const t1 = performance.now();
  if (!opts.unfilled) await again.fillReports();
  const fillSeconds = opts.unfilled ? 0 : (performance.now() - t1) / 1000;
  await again.close();
  // The first handle took its schema before the report tables were remade.
  await db.close();
  await db.open();
  return {
    sql,
    db,
    seconds,
    fillSeconds,
    save() {
      const bytes = sqlite3.capi.sqlite3_js_db_export(raw);
      const dir = mkdtempSync(join(tmpdir(), 'bk-ledger-'));
      const path = join(dir, 'ledger.db');
      writeFileSync(path, bytes);
      return { path, bytes: bytes.byteLength, remove: () => rmSync(dir, { recursive: true, force: true }) };
    },
    close: async () => {
      await db.close();
      await sql.close();
    },
  };
}

/** Address the test server gives the prepared ledger file. */
export const LEDGER_URL = '/bench-ledger.db';

const pad = (n: number) => String(n).padStart(2, '0');
/** First day of month m (1-based, may overflow) of year y. */
const month1 = (y: number, m: number) => {
  const d = new Date(y, m - 1, 1);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-01`;
};

/** The queries of one monthly report, in the order the screen makes them. */
export async function monthReport(db: LocalDb, y: number, m: number): Promise<void> {
  await db.totals(month1(y, m), month1(y, m + 1));
  await db.totals(month1(y, m - 1), month1(y, m));
  await db.salesByDay(month1(y, m), month1(y, m + 1));
  for (let k = 5; k >= 0; k--) await db.totals(month1(y, m - k), month1(y, m - k + 1));
  await db.totals(month1(y - 1, m), month1(y - 1, m + 1));
  await db.topItems(month1(y, m), month1(y, m + 1));
}

/** The queries of one yearly report. */
export async function yearReport(db: LocalDb, y: number): Promise<void> {
  await db.totals(month1(y, 1), month1(y + 1, 1));
  await db.totals(month1(y - 1, 1), month1(y, 1));
  for (let i = 1; i <= 12; i++) {
    await db.totals(month1(y, i), month1(y, i + 1));
    await db.totals(month1(y - 1, i), month1(y - 1, i + 1));
  }
  await db.topItems(month1(y, 1), month1(y + 1, 1), { limit: 8 });
}

/** The totals periods of a monthly report. */
const monthPeriods = (y: number, m: number): [string, string][] => [
  [month1(y, m), month1(y, m + 1)],
  [month1(y, m - 1), month1(y, m)],
  ...Array.from({ length: 6 }, (_, i): [string, string] => [month1(y, m - 5 + i), month1(y, m - 4 + i)]),
  [month1(y - 1, m), month1(y - 1, m + 1)],
];

/** The totals periods of a yearly report. */
const yearPeriods = (y: number): [string, string][] => [
  [month1(y, 1), month1(y + 1, 1)],
  [month1(y - 1, 1), month1(y, 1)],
  ...Array.from({ length: 12 }, (_, i): [string, string][] => [
    [month1(y, i + 1), month1(y, i + 2)],
    [month1(y - 1, i + 1), month1(y - 1, i + 2)],
  ]).flat(),
];

async function periodTotals(db: LocalDb, periods: [string, string][]): Promise<void> {
  for (const [from, to] of periods) await db.totals(from, to);
}

const newSale = (customer_id: string) =>
  new Entry({
    customer_id,
    kind: 'sale',
    items: [
      new Item({ name: 'चीनी', qty: 2, unit: 'kg', amount: 90 }),
      new Item({ name: 'चाय', amount: 200 }),
    ],
    total: 290,
    paid: 0,
    mode: 'udhaar',
  });

async function nodeFigures(built: BuiltLedger): Promise<void> {
  const { sql, db } = built;
  const keep: SqlDriver = { ...sql, close: async () => {} };

  row('open (schema check)', await median(5, () => new LocalDb(async () => keep).open()), 'ms');
  const list = await db.customers();
  const busy = list[Math.floor(list.length / 2)].id;
  row('customers()', await median(7, () => db.customers()), 'ms', '< 150 ms');
  row(
    `entries(id) (${(await db.entries(busy)).length} rows)`,
    await median(21, () => db.entries(busy)),
    'ms',
    '< 5 ms',
  );
  row('pendingCount()', await median(21, () => db.pendingCount()), 'ms');
  row('saveEntry, one', await median(21, () => db.saveEntry(newSale(busy))), 'ms', '< 5 ms');

  // 1,000 server rows: half newer copies of existing entries, half new ones.
  const old = await sql.all('SELECT * FROM entries WHERE dirty = 0 LIMIT 500');
  let round = 0;
  const reply = () => {
    round++;
    const fresh = Array.from({ length: 500 }, () => ({ ...newSale(busy).toRow(), deleted: 0 }));
    return [...old.map((r) => ({ ...r, updated_at: `2026-01-01 00:00:${pad(round)}` })), ...fresh];
  };
  row(
    'merge 1,000 server rows, one by one',
    await median(5, async () => {
      for (const r of reply()) await db.merge('entries', r);
    }),
    'ms',
  );
  row(
    'mergeMany 1,000 server rows (one reply)',
    await median(5, () => db.mergeMany('entries', reply())),
    'ms',
  );
  row('day report (one totals)', await median(21, () => db.totals('2024-05-01', '2024-05-02')), 'ms');
  row(
    'month report (9 totals, salesByDay, topItems)',
    await median(7, () => monthReport(db, 2024, 5)),
    'ms',
    '< 100 ms',
  );
  row(
    'year report (26 totals, topItems limit 8)',
    await median(5, () => yearReport(db, 2024)),
    'ms',
    '< 300 ms',
  );
  row(
    'month of totals alone (9 totals)',
    await median(7, () => periodTotals(db, monthPeriods(2024, 5))),
    'ms',
  );
  row('year of totals alone (26 totals)', await median(5, () => periodTotals(db, yearPeriods(2024))), 'ms');
  // Space per table with its indexes: what the kept summaries cost next to the ledger.
  const space = await sql.all(
    `SELECT COALESCE(i.tbl_name, s.name) AS t, SUM(s.pgsize) AS bytes FROM dbstat s
     LEFT JOIN sqlite_master i ON i.name = s.name GROUP BY t ORDER BY bytes DESC`,
  );
  for (const { t, bytes } of space) {
    if (
      [
        'entries',
        'customers',
        'balances',
        'day_totals',
        'day_customers',
        'day_items',
        'month_customers',
      ].includes(String(t))
    ) {
      row(`space: ${t} with its indexes`, Number(bytes) / 1e6, 'MB');
    }
  }
}

async function browserFigures(file: string): Promise<void> {
  await withLedgerPage(file, async (page, put) => {
    row(`browser import of the ledger file (${(put.bytes / 1e6).toFixed(0)} MB)`, put.seconds, 's');
    const figures = await page.evaluate((runs) => (window as unknown as { bk: Bk }).bk.benchLedger(runs), 7);
    row('browser first open after import', figures.firstOpen, 'ms');
    row('browser open (worker, engine, file)', figures.open, 'ms');
    row('browser customers()', figures.customers, 'ms', '< 150 ms');
    row('browser entries(id)', figures.entries, 'ms', '< 5 ms');
    row('browser saveEntry, one', figures.save, 'ms', '< 5 ms');
    row('browser pendingCount()', figures.pending, 'ms');
    row('browser Save tap: saveEntry, customers(), pendingCount()', figures.tap, 'ms', '< 100 ms');
    row('browser month of totals (9 totals, salesByDay, topItems)', figures.month, 'ms', '< 100 ms');
  });
}

/**
 * What one write costs at a long history: a customer with 50,000 entries (a
 * busy counter) next to one with none, in the same file.
 */
export async function writeCost(): Promise<void> {
  const sql = await openMemoryDriver();
  const db = new LocalDb(async () => sql);
  await db.open();
  const HISTORY = 50_000;
  const PAGE = 2000;
  const busy = 'counter';
  let stamp = 0;
  // Server rows as a reply carries them: new sales, stamped in order.
  const page = (customer_id: string, n: number) =>
    Array.from({ length: n }, () => {
      stamp++;
      const at = `2025-${pad(1 + (stamp % 12))}-${pad(1 + (stamp % 28))} 10:${pad(stamp % 60)}:00`;
      return { ...newSale(customer_id).toRow(), at, updated_at: at, deleted: 0 };
    });
  for (let i = 0; i < HISTORY; i += 5000) await db.mergeMany('entries', page(busy, 5000));
  let fresh = 0;
  const empty = () => `empty-${fresh++}`;
  const merged = { busy: [] as number[], empty: [] as number[] };
  const saved = { busy: [] as number[], empty: [] as number[] };
  const time = async (fn: () => Promise<unknown>) => {
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };
  // Turn about, so a warmer cache favours neither side.
  for (let i = 0; i < 11; i++) {
    const [a, b] = [page(busy, PAGE), page(empty(), PAGE)];
    merged.busy.push(await time(() => db.mergeMany('entries', a)));
    merged.empty.push(await time(() => db.mergeMany('entries', b)));
  }
  for (let i = 0; i < 41; i++) {
    saved.busy.push(await time(() => db.saveEntry(newSale(busy))));
    saved.empty.push(await time(() => db.saveEntry(newSale(empty()))));
  }
  const [mb, me, sb, se] = [merged.busy, merged.empty, saved.busy, saved.empty].map(mid);
  row(`merge a ${PAGE}-row page: customer with ${HISTORY} entries`, mb, 'ms');
  row(`merge a ${PAGE}-row page: customer with none`, me, 'ms');
  row('  ratio', mb / me, 'x', '< 1.5');
  row(`saveEntry, one: customer with ${HISTORY} entries`, sb, 'ms');
  row('saveEntry, one: customer with none', se, 'ms');
  row('  ratio', sb / se, 'x', '< 1.5');
  await sql.close();
}

const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function dbBench(): Promise<void> {
  await writeCost();
  const built = await buildLedger();
  row(`fixture: ${CUSTOMERS} customers, ${ENTRIES} entries`, built.seconds, 's');
  row('report tables filled in the background (Node)', built.fillSeconds, 's');
  // Saved before the Node figures add their own entries.
  const t0 = performance.now();
  const file = chromiumPath() ? built.save() : undefined;
  if (file)
    row(`fixture file written (${(file.bytes / 1e6).toFixed(0)} MB)`, (performance.now() - t0) / 1000, 's');
  try {
    await nodeFigures(built);
    await built.close();
    if (file) await browserFigures(file.path);
    else console.log('(no Chromium: browser figures skipped)');
  } finally {
    await built.close();
    file?.remove();
  }
}
