// Builds the phone ledgers that the upgrade tests open: for every commit whose
// database code made a schema unlike the commit before it, a small ledger
// created and filled by that commit's own LocalDb, then saved as the file a
// phone would hold. The files are made only here, never by hand or by today's
// code; run this again after adding a schema step, and commit what it writes.
//
//   node --import tsx scripts/make-ledger-fixtures.ts
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

const repo = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();
const out = join(repo, 'app/src/data/fixtures');
const git = (...args: string[]) =>
  execFileSync('git', ['-C', repo, ...args], { encoding: 'utf8', maxBuffer: 64 << 20 });

// What a ledger's code is made of at one commit: the data folder, the SQL
// driver's runner, and the shared row rules.
const SOURCES = ['app/src/data', 'app/src/platform/sql.ts', 'core/src', 'core/package.json'];

type Row = Record<string, unknown>;
interface OldDb {
  open(): Promise<void>;
  saveCustomer(c: unknown): Promise<void>;
  saveEntry(e: unknown): Promise<void>;
  merge(table: 'customers' | 'entries', row: Row): Promise<void>;
  markClean(table: 'customers' | 'entries', pairs: { id: string; updated_at: string }[]): Promise<void>;
  markRefused?(
    table: 'customers' | 'entries',
    rows: { id: string; updated_at: string; reason: string }[],
  ): Promise<void>;
  keepUnsentFor?(shop: string): Promise<number>;
  fillReports?(): Promise<void>;
  close(): Promise<void>;
}
interface OldModule {
  LocalDb: new (open: () => Promise<unknown>) => OldDb;
  Customer: new (f: Row) => unknown;
  Entry: new (f: Row) => unknown;
  Item: new (f: Row) => unknown;
}
interface OldSql {
  SqlRunner: new (
    ...args: unknown[]
  ) => {
    run(sql: string, p?: unknown[]): void;
    all(sql: string, p?: unknown[]): Row[];
    batch(s: { sql: string; params?: unknown[] }[]): void;
  };
  connectionPragmas: string[];
}

/** The commit's own code, unpacked where Node can load it. */
function unpack(commit: string, dir: string): void {
  const files = git('ls-tree', '-r', '--name-only', commit, '--', ...SOURCES)
    .split('\n')
    .filter(Boolean);
  for (const f of files) {
    const target = f.startsWith('core/')
      ? join(dir, 'node_modules/@bahikosh/core', f.slice(5))
      : join(dir, f);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, git('show', `${commit}:${f}`));
  }
}

/** The commit's runner over a connection this script holds, so the file can be saved afterwards. */
function driverFor(sql: OldSql, sqlite3: Sqlite3Static, db: Database) {
  // The runner took the engine as well as the connection from some point on.
  const runner = sql.SqlRunner.length >= 2 ? new sql.SqlRunner(sqlite3, db) : new sql.SqlRunner(db);
  for (const p of sql.connectionPragmas) runner.run(p);
  return {
    run: async (s: string, p?: unknown[]) => runner.run(s, p),
    all: async (s: string, p?: unknown[]) => runner.all(s, p),
    batch: async (s: { sql: string; params?: unknown[] }[]) => runner.batch(s),
    // The ledger closes its driver; the connection stays open for the save.
    close: async () => {},
  };
}

const C = (n: number) => `c${String(n).padStart(7, '0')}-0000-4000-8000-000000000000`;
const E = (n: number) => `e${String(n).padStart(7, '0')}-0000-4000-8000-000000000000`;
const line = (name: string, amount: number, more: Row = {}) => ({ name, amount, ...more });

/** A few rows of every kind, written through the commit's own ledger as the app would. */
async function fill(m: OldModule, db: OldDb): Promise<void> {
  const cust = (f: Row) => db.saveCustomer(new m.Customer(f));
  const entry = (f: Row) =>
    db.saveEntry(new m.Entry({ ...f, items: ((f.items ?? []) as Row[]).map((i) => new m.Item(i)) }));
  await cust({
    id: C(1),
    name: 'आशा वर्मा',
    phone: '9876543210',
    address: 'गली 4',
    updated_at: '2025-11-02T09:00:00.000',
  });
  await cust({
    id: C(2),
    name: 'Ravi',
    remind: '3d',
    reminded_at: '2026-01-10T10:00:00.000',
    updated_at: '2025-11-03T09:00:00.000',
  });
  await cust({ id: C(3), name: 'সুমিতা', updated_at: '2025-12-01T09:00:00.000' });
  await cust({ id: C(4), name: 'Gone', deleted: true, updated_at: '2025-12-05T09:00:00.000' });
  // Bills with lines, discount, part paid by UPI; payments by cash and UPI.
  await entry({
    id: E(1),
    customer_id: C(1),
    kind: 'sale',
    at: '2025-12-31T20:15:00.000',
    total: 100,
    paid: 0,
    items: [line('चीनी', 45, { qty: 1, unit: 'kg' }), line('चाय', 55, { brand: 'Tata' })],
    updated_at: '2025-12-31T20:15:00.000',
  });
  await entry({
    id: E(2),
    customer_id: C(1),
    kind: 'sale',
    at: '2026-01-01T08:30:00.000',
    total: 240,
    paid: 100,
    mode: 'upi',
    discount: 10,
    items: [line('तेल', 150, { qty: 1, unit: 'l' }), line('साबुन', 100, { qty: 4 })],
    updated_at: '2026-01-01T08:30:00.000',
  });
  await entry({
    id: E(3),
    customer_id: C(1),
    kind: 'payment',
    at: '2026-01-05T18:00:00.000',
    total: 0,
    paid: 60,
    mode: 'cash',
    updated_at: '2026-01-05T18:00:00.000',
  });
  await entry({
    id: E(4),
    customer_id: C(2),
    kind: 'sale',
    at: '2026-01-05T19:00:00.000',
    total: 75,
    paid: 75,
    mode: 'cash',
    items: [line('Maggi', 75, { qty: 5 })],
    updated_at: '2026-01-05T19:00:00.000',
  });
  await entry({
    id: E(5),
    customer_id: C(2),
    kind: 'payment',
    at: '2026-02-01T10:00:00.000',
    total: 0,
    paid: 500,
    mode: 'upi',
    note: 'advance',
    updated_at: '2026-02-01T10:00:00.000',
  });
  // Deleted, edited, moved to another customer.
  await entry({
    id: E(6),
    customer_id: C(3),
    kind: 'sale',
    at: '2026-02-02T10:00:00.000',
    total: 30,
    items: [line('दूध', 30)],
    updated_at: '2026-02-02T10:00:00.000',
  });
  await entry({
    id: E(6),
    customer_id: C(3),
    kind: 'sale',
    at: '2026-02-02T10:00:00.000',
    total: 30,
    items: [line('दूध', 30)],
    deleted: true,
    updated_at: '2026-02-02T10:05:00.000',
  });
  await entry({
    id: E(7),
    customer_id: C(3),
    kind: 'sale',
    at: '2026-02-03T11:00:00.000',
    total: 90,
    items: [line('चावल', 90)],
    updated_at: '2026-02-03T11:00:00.000',
  });
  await entry({
    id: E(7),
    customer_id: C(3),
    kind: 'sale',
    at: '2026-02-03T11:00:00.000',
    total: 120,
    items: [line('चावल', 120, { qty: 2, unit: 'kg' })],
    updated_at: '2026-02-03T11:02:00.000',
  });
  await entry({
    id: E(8),
    customer_id: C(3),
    kind: 'sale',
    at: '2026-02-04T12:00:00.000',
    total: 40,
    items: [line('आटा', 40)],
    updated_at: '2026-02-04T12:00:00.000',
  });
  await entry({
    id: E(8),
    customer_id: C(1),
    kind: 'sale',
    at: '2026-02-04T12:00:00.000',
    total: 40,
    items: [line('आटा', 40)],
    updated_at: '2026-02-04T12:01:00.000',
  });
  // An entry of the deleted customer still counts in the day's figures.
  await entry({
    id: E(9),
    customer_id: C(4),
    kind: 'sale',
    at: '2025-12-05T08:00:00.000',
    total: 20,
    items: [line('नमक', 20)],
    updated_at: '2025-12-05T08:00:00.000',
  });
  // Rows from the server: a customer and entries the phone did not write,
  // one of them with bill lines in a form the app never writes.
  await db.merge('customers', {
    id: C(5),
    name: 'Kiran',
    phone: null,
    address: null,
    remind: '7d',
    deleted: false,
    updated_at: '2026-01-20T09:00:00.000',
    reminded_at: null,
  });
  await db.merge('entries', {
    id: E(10),
    customer_id: C(5),
    kind: 'sale',
    items: JSON.stringify([{ name: 'dal', amount: 80.5 }]),
    discount: 0,
    total: 81,
    paid: 0,
    mode: null,
    note: null,
    at: '2026-01-20T09:00:00.000',
    deleted: false,
    updated_at: '2026-01-20T09:00:00.000',
  });
  await db.merge('entries', {
    id: E(11),
    customer_id: C(5),
    kind: 'sale',
    items: '{"name":"odd"}',
    discount: 0,
    total: 15,
    paid: 0,
    mode: null,
    note: 'old phone',
    at: '2026-01-21T09:00:00.000',
    deleted: false,
    updated_at: '2026-01-21T09:00:00.000',
  });
  await db.merge('entries', {
    id: E(12),
    customer_id: C(5),
    kind: 'payment',
    items: null,
    discount: 0,
    total: 0,
    paid: 50,
    mode: 'cash',
    note: null,
    at: '2026-01-22T09:00:00.000',
    deleted: false,
    updated_at: '2026-01-22T09:00:00.000',
  });
  // Some local rows went out; the rest wait, one of them refused.
  await db.markClean('customers', [{ id: C(1), updated_at: '2025-11-02T09:00:00.000' }]);
  await db.markClean('entries', [
    { id: E(1), updated_at: '2025-12-31T20:15:00.000' },
    { id: E(2), updated_at: '2026-01-01T08:30:00.000' },
  ]);
  await db.markRefused?.('entries', [
    { id: E(5), updated_at: '2026-02-01T10:00:00.000', reason: 'too far ahead' },
  ]);
  await db.fillReports?.();
}

async function schemaOf(runAll: (sql: string) => Row[]): Promise<string> {
  const rows = runAll(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  const [{ user_version }] = runAll('PRAGMA user_version');
  return JSON.stringify({ user_version, rows });
}

async function main(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  (sqlite3.config as { warn: (...a: unknown[]) => void }).warn = () => {};
  const log = git(
    'log',
    '--reverse',
    '--format=%H %cs %s',
    '--',
    'app/src/data/db.ts',
    'app/src/data/schema.ts',
  )
    .split('\n')
    .filter(Boolean);
  const work = mkdtempSync(join(tmpdir(), 'ledger-fixtures-'));
  const made: {
    file: string;
    commit: string;
    date: string;
    subject: string;
    user_version: number;
    bytes: Uint8Array;
  }[] = [];
  let last = '';
  // One phone kept from the first commit on and opened by every later one of
  // version 2 in turn, as phones in the field were updated, with a bill saved
  // at each.
  const carried = new sqlite3.oo1.DB(':memory:', 'c');
  const carriedLog: string[] = [];
  let carriedThrough = '';
  try {
    for (const [i, l] of log.entries()) {
      const [commit, date, ...words] = l.split(' ');
      const dir = join(work, String(i));
      unpack(commit, dir);
      const m = (await import(pathToFileURL(join(dir, 'app/src/data/db.ts')).href)) as OldModule;
      const sql = (await import(pathToFileURL(join(dir, 'app/src/platform/sql.ts')).href)) as OldSql;
      const conn = new sqlite3.oo1.DB(':memory:', 'c');
      const db = new m.LocalDb(async () => driverFor(sql, sqlite3, conn));
      await db.open();
      await fill(m, db);
      await db.close();
      const runAll = (s: string) => conn.exec(s, { rowMode: 'object', returnValue: 'resultRows' }) as Row[];
      const schema = await schemaOf(runAll);
      const version = Number(JSON.parse(schema).user_version);
      if (schema !== last) {
        last = schema;
        // Files of version 2 took their shape from whichever release made them:
        // each is kept. From version 3 on a version has one shape, the one its
        // step has when it goes out; a step revised before that replaces the
        // ledger its earlier draft made.
        const prev = made[made.length - 1];
        if (version > 2 && prev?.user_version === version) made.pop();
        made.push({
          file: '',
          commit: commit.slice(0, 7),
          date,
          subject: words.join(' ').slice(0, 120),
          user_version: version,
          bytes: sqlite3.capi.sqlite3_js_db_export(conn),
        });
      }
      conn.close();
      // Files of version 2 took triggers by name alone; from version 3 on each
      // shape is a step of its own, made fresh above.
      if (version > 2) continue;
      carriedThrough = commit.slice(0, 7);
      const phone = new m.LocalDb(async () => driverFor(sql, sqlite3, carried));
      try {
        await phone.open();
        if (i === 0) await fill(m, phone);
        await phone.saveEntry(
          new m.Entry({
            id: E(100 + i),
            customer_id: C(1 + (i % 3)),
            kind: 'sale',
            at: `2026-03-${String(1 + i).padStart(2, '0')}T10:00:00.000`,
            total: 10 + i,
            items: [new m.Item(line('चना', 10 + i))],
            updated_at: `2026-03-${String(1 + i).padStart(2, '0')}T10:00:00.000`,
          }),
        );
        await phone.fillReports?.();
        await phone.close();
      } catch (e) {
        // What a phone met on that update; the ledger stays as it was left.
        carriedLog.push(`${commit.slice(0, 7)}: ${(e as Error).message.split('\n')[0]}`);
      }
    }
    writeFileSync(join(out, 'ledger-carried.sqlite'), sqlite3.capi.sqlite3_js_db_export(carried));
    for (const l of carriedLog) console.log(`carried ledger, ${l}`);
  } finally {
    carried.close();
    rmSync(work, { recursive: true, force: true });
  }
  for (const f of readdirSync(out)) if (/^ledger-\d+-\w+\.sqlite$/.test(f)) rmSync(join(out, f));
  for (const [n, m] of made.entries()) {
    m.file = `ledger-${String(n + 1).padStart(2, '0')}-${m.commit}.sqlite`;
    writeFileSync(join(out, m.file), m.bytes);
    const sum = createHash('sha256').update(m.bytes).digest('hex').slice(0, 12);
    console.log(`${m.file}  v${m.user_version}  ${sum}  ${m.subject.slice(0, 70)}`);
  }
  const index = {
    fresh: made.map(({ bytes: _, ...m }) => m),
    carried: { file: 'ledger-carried.sqlite', through: carriedThrough, failures: carriedLog },
  };
  writeFileSync(join(out, 'index.json'), `${JSON.stringify(index, null, 2)}\n`);
}

mkdirSync(out, { recursive: true });
await main();
