// The server's migration steps against the databases already out there: a database made by any
// earlier step opens with today's start-up, keeping every row as it was and serving its phones;
// and a step, once landed, is never edited.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from './config.js';
import { hashToken } from './context.js';
import { migrator, Steps } from './db.js';
import { hashCode } from './otp.js';
import { type Backend, backends, post, type TestServer, testServer } from './testing.js';

/**
 * The digest of each landed step. A step is added here in the commit that lands it; from then
 * on its text stays as it is.
 */
const landed: Record<string, string> = {
  '001_initial': '0f318f32b026922efe8ba5616878a9645de2a7c184c16845124412b5c2a6e374',
  '002_bounds': '4c5ae32d099439b6f27664b26ab000b7b0a3cd203ac0a1e26ed5fec92fbd12e4',
  '003_miss_numbers': 'd188e9e98d0c8ae95e0e1a7b08223d12f6ab293e40c1e8dea432c08c47eb1ce2',
  '004_push': '29e7965100300c248254b7a54e32fb059daa3d24027c3fc1f976ae12f12a1d8b',
  '005_push_claims': '5adf009ecd5ffeeff9be0af5f902d35fbeb4dfb001a874ca56d561955ee6ba0b',
  '006_party_kinds': 'dd50f45d423ef0868e1e9595c0bce019f03a44030629661d019ad0a81ed9b329',
};

const stepNames = Object.keys(await new Steps(false).getMigrations()).sort();

/**
 * Each step's text in db.ts as a list of tokens (so layout and comments may change), with the
 * declarations of `getMigrations` it uses, such as the column types both databases get.
 */
function stepTexts(): Map<string, string> {
  const file = new URL('./db.ts', import.meta.url);
  const src = ts.createSourceFile('db.ts', readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const tokens = (n: ts.Node): string[] =>
    ts.isJSDoc(n) ? [] : n.getChildCount(src) === 0 ? [n.getText(src)] : n.getChildren(src).flatMap(tokens);
  const names = (n: ts.Node, out = new Set<string>()): Set<string> => {
    if (ts.isIdentifier(n)) out.add(n.text);
    n.forEachChild((c) => {
      names(c, out);
    });
    return out;
  };
  let body: ts.Block | undefined;
  const find = (n: ts.Node) => {
    if (ts.isClassDeclaration(n) && n.name?.text === 'Steps') {
      for (const m of n.members)
        if (ts.isMethodDeclaration(m) && m.name.getText(src) === 'getMigrations') body = m.body;
    }
    n.forEachChild(find);
  };
  find(src);
  const returned = body?.statements.find(ts.isReturnStatement)?.expression;
  if (!body || !returned || !ts.isObjectLiteralExpression(returned))
    throw new Error('db.ts: the steps are no longer returned as one object by Steps.getMigrations');
  const decls = new Map<string, ts.VariableDeclaration>();
  for (const s of body.statements)
    if (ts.isVariableStatement(s))
      for (const d of s.declarationList.declarations) if (ts.isIdentifier(d.name)) decls.set(d.name.text, d);
  const out = new Map<string, string>();
  for (const p of returned.properties) {
    const name = p.name && (ts.isStringLiteral(p.name) ? p.name.text : p.name.getText(src));
    if (!name) throw new Error('db.ts: a step without a plain name');
    const used: ts.VariableDeclaration[] = [];
    const pending = [...names(p)];
    while (pending.length) {
      const d = decls.get(pending.pop() as string);
      if (!d || used.includes(d)) continue;
      used.push(d);
      pending.push(...names(d));
    }
    used.sort((a, b) => a.pos - b.pos);
    out.set(
      name,
      [...used, p]
        .flatMap(tokens)
        .filter((t) => t !== '')
        .join(' '),
    );
  }
  return out;
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

describe('the landed steps', () => {
  it('are each in the table of digests, and none was edited after it landed', () => {
    const texts = stepTexts();
    expect([...texts.keys()].sort()).toEqual(stepNames);
    const faults: string[] = [];
    for (const [name, text] of texts) {
      if (!(name in landed)) {
        faults.push(
          `Step ${name} is new: once it is final, add '${name}': '${digest(text)}' to the table of landed steps in migrations.test.ts.`,
        );
      } else if (digest(text) !== landed[name]) {
        faults.push(
          `Step ${name} has landed and must not change: databases in use have run it already and will not run it again. Undo the edit and put the change in a new step after the last one.`,
        );
      }
    }
    for (const name of Object.keys(landed))
      if (!texts.has(name))
        faults.push(
          `Step ${name} has landed and is gone from db.ts: databases in use have run it, so it stays. Put the change in a new step.`,
        );
    expect(faults).toEqual([]);
  });
});

// --- Databases made by earlier steps -------------------------------------------------------------

const SECRET = 'fixture secret';
/** Today on the server, later than every stamp the rows below were written at. */
const NOW = Date.parse('2025-04-01T00:00:00');
const CODE = '482913';

type Row = Record<string, unknown>;
/** Any table by its name, as each step leaves them. */
type Loose = Record<string, Row>;
const shops = {
  a: {
    phone: '9876500001',
    owner_name: 'रमेश',
    shop_name: 'रमेश किराना',
    address: 'गली 4, सदर बाज़ार',
    district: 'Jaipur',
    upi_id: 'ramesh@okaxis',
    language: 'hi',
    seq: 8,
    created_at: '2025-01-10 09:00:00',
  },
  // Empty names, and a direction override kept from before texts were cleaned of them.
  b: {
    phone: '9876500002',
    owner_name: '',
    shop_name: 'Anand \u202eStores',
    address: null,
    district: null,
    upi_id: null,
    language: 'en',
    seq: 2,
    created_at: '2025-01-11 18:45:10',
  },
  // No phone signed in and no rows yet.
  c: {
    phone: '9876500003',
    owner_name: 'সুমিতা',
    shop_name: 'মা তারা ভাণ্ডার',
    address: '',
    district: 'Howrah',
    upi_id: null,
    language: 'bn',
    seq: 0,
    created_at: '2025-02-01 07:00:00',
  },
};
type ShopKey = keyof typeof shops;
const devices = {
  a1: { shop: 'a', device_key: 'phone-a1', name: 'Redmi 9', token: 'token-a1' },
  a2: { shop: 'a', device_key: null, name: 'Android', token: 'token-a2' },
  b1: { shop: 'b', device_key: 'phone-b1', name: '', token: 'token-b1' },
} as const;
type DeviceKey = keyof typeof devices;

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const item = (over: Row = {}) => ({ name: 'चीनी', brand: null, qty: 2.5, unit: 'किलो', amount: 90, ...over });

/** `device` 'gone' is a phone since replaced, whose number the rows still carry. */
type Owned = { shop: ShopKey; device: DeviceKey | 'gone' | null };
const customers: (Owned & Row)[] = [
  {
    shop: 'a',
    device: 'a1',
    id: uuid(1),
    name: 'सुनीता',
    phone: '9812345678',
    address: null,
    remind: '7d',
    deleted: 0,
    updated_at: '2025-03-01 09:00:00',
    reminded_at: null,
    seq: 1,
  },
  {
    shop: 'a',
    device: 'a2',
    id: uuid(2),
    name: 'Mohan',
    phone: null,
    address: 'Flat 2',
    remind: 'off',
    deleted: 1,
    updated_at: '2025-03-02 10:00:00',
    reminded_at: '2025-03-01 08:00:00',
    seq: 4,
  },
  // Accepted before stamps were checked for real dates, and an empty name and phone.
  {
    shop: 'a',
    device: 'gone',
    id: uuid(3),
    name: '',
    phone: '',
    address: 'फ्लैट 2\n🏠 पीछे वाली गली',
    remind: '30d',
    deleted: 0,
    updated_at: '2025-03-03 11:00:00',
    reminded_at: '2025-02-30 25:61:00',
    seq: 6,
  },
  {
    shop: 'b',
    device: 'b1',
    id: uuid(4),
    name: 'Lakshmi 🙏',
    phone: '919812345678',
    address: null,
    remind: '3d',
    deleted: 0,
    updated_at: '2025-03-04 12:00:00',
    reminded_at: null,
    seq: 1,
  },
];
const entries: (Owned & Row)[] = [
  {
    shop: 'a',
    device: 'a1',
    id: uuid(11),
    customer_id: uuid(1),
    kind: 'sale',
    items: JSON.stringify([
      item(),
      item({ name: 'चाय पत्ती', brand: 'Tata', qty: 0.25, unit: null, amount: 80 }),
    ]),
    discount: 10,
    total: 160,
    paid: 0,
    mode: 'udhaar',
    note: null,
    at: '2025-03-01 09:05:00',
    deleted: 0,
    updated_at: '2025-03-01 09:05:00',
    seq: 2,
  },
  {
    shop: 'a',
    device: 'a1',
    id: uuid(12),
    customer_id: uuid(1),
    kind: 'payment',
    items: '[]',
    discount: 0,
    total: 0,
    paid: 500,
    mode: 'upi',
    note: 'GPay ✓',
    at: '2025-03-01 19:00:00',
    deleted: 0,
    updated_at: '2025-03-01 19:00:00',
    seq: 3,
  },
  {
    shop: 'a',
    device: 'a2',
    id: uuid(13),
    customer_id: uuid(2),
    kind: 'sale',
    items: JSON.stringify([item({ qty: null, unit: null })]),
    discount: 0,
    total: 90,
    paid: 90,
    mode: null,
    note: '',
    at: '2025-03-02 10:00:00',
    deleted: 1,
    updated_at: '2025-03-02 10:30:00',
    seq: 5,
  },
  // At the old bounds of money, a refund, for a customer the server never got, a stamp far ahead
  // (before stamps were bounded by the server's clock) and no real date; number 7 went to a row
  // since renumbered.
  {
    shop: 'a',
    device: null,
    id: uuid(14),
    customer_id: uuid(99),
    kind: 'sale',
    items: JSON.stringify([item({ name: 'तेल \u202e', qty: -1e9, amount: -1e13 })]),
    discount: -1e13,
    total: 1e13,
    paid: -50,
    mode: 'cash',
    note: 'x'.repeat(1000),
    at: '2025-13-01 00:00:00',
    deleted: 0,
    updated_at: '2099-12-31 23:59:59',
    seq: 8,
  },
  {
    shop: 'b',
    device: 'b1',
    id: uuid(15),
    customer_id: uuid(4),
    kind: 'sale',
    items: JSON.stringify([item({ amount: 45, qty: 1 })]),
    discount: 0,
    total: 45,
    paid: 0,
    mode: 'udhaar',
    note: null,
    at: '2025-03-04 12:01:00',
    deleted: 0,
    updated_at: '2025-03-04 12:01:00',
    seq: 2,
  },
];

/** Where each kind of row goes, in the order their references need; a table new in a step adds its rows here. */
const fills: Record<string, (db: Kysely<Loose>, ids: Ids) => Promise<void>> = {
  shops: async (db, ids) => {
    for (const [k, s] of Object.entries(shops)) {
      const { id } = await db.insertInto('shops').values(s).returning('id').executeTakeFirstOrThrow();
      ids.shops[k as ShopKey] = id as number;
    }
  },
  devices: async (db, ids) => {
    for (const [k, d] of Object.entries(devices)) {
      const row = {
        shop_id: ids.shops[d.shop],
        device_key: d.device_key,
        name: d.name,
        token_hash: hashToken(d.token),
        created_at: '2025-01-10 09:00:00',
        last_seen: '2025-03-04 12:00:00',
      };
      const { id } = await db.insertInto('devices').values(row).returning('id').executeTakeFirstOrThrow();
      ids.devices[k as DeviceKey] = id as number;
    }
  },
  otp_codes: async (db) => {
    await db
      .insertInto('otp_codes')
      .values([
        // A code sent to shop c's number, still good when the server opens.
        {
          phone: shops.c.phone,
          salt: 'c0ffee',
          code_hash: hashCode(SECRET, 'c0ffee', shops.c.phone, CODE),
          expires_at: NOW + 300_000,
          tries: 1,
        },
        {
          phone: '9876500009',
          salt: '00',
          code_hash: 'ab'.repeat(32),
          expires_at: NOW - 86_400_000,
          tries: 5,
        },
      ])
      .execute();
  },
  otp_requests: async (db) => {
    await db
      .insertInto('otp_requests')
      .values([
        { phone: shops.c.phone, address: '203.0.113.9', at: NOW - 60_000 },
        { phone: '9876500009', address: '2401:4900:1c3a:12ab::/64', at: NOW - 86_400_000 },
      ])
      .execute();
  },
  otp_misses: async (db) => {
    await db
      .insertInto('otp_misses')
      .values([
        { address: '203.0.113.9', at: NOW - 30_000 },
        { address: '2401:4900:1c3a:12ab::/64', at: NOW - 7_200_000 },
      ])
      .execute();
  },
  push_subscriptions: async (db, ids) => {
    await db
      .insertInto('push_subscriptions')
      .values([
        {
          shop_id: ids.shops.a,
          device_id: ids.devices.a1,
          endpoint: 'https://push.example.net/send/a1',
          p256dh: `B${'A'.repeat(86)}`,
          auth: 'AAAAAAAAAAAAAAAAAAAAAA',
          created_at: '2025-03-01 09:00:00',
        },
      ])
      .execute();
  },
  push_rounds: async (db, ids) => {
    await db
      .insertInto('push_rounds')
      .values([
        { shop_id: ids.shops.a, day: '2025-03-03', claimed_at: '2025-03-03 10:00:05', sent: 1 },
        { shop_id: ids.shops.b, day: '2025-03-04', claimed_at: '2025-03-04 10:00:01', sent: null },
      ])
      .execute();
  },
  customers: async (db, ids) => {
    for (const c of customers) await db.insertInto('customers').values(owned(c, ids)).execute();
  },
  entries: async (db, ids) => {
    for (const e of entries) await db.insertInto('entries').values(owned(e, ids)).execute();
  },
  help_log: async (db, ids) => {
    await db
      .insertInto('help_log')
      .values([
        {
          shop_id: ids.shops.a,
          device_id: ids.devices.a1,
          kind: 'search',
          q: 'बिल कैसे',
          item: null,
          results: 3,
          at: '2025-03-01 09:10:00',
        },
        {
          shop_id: ids.shops.a,
          device_id: ids.devices.a2,
          kind: 'video',
          q: null,
          item: 'billing',
          results: null,
          at: '2025-03-02 10:00:00',
        },
        {
          shop_id: ids.shops.b,
          device_id: 4242,
          kind: 'search',
          q: '',
          item: null,
          results: 0,
          at: '2025-03-04 12:00:00',
        },
      ])
      .execute();
  },
};

interface Ids {
  shops: Record<ShopKey, number>;
  devices: Record<DeviceKey, number>;
}

function owned({ shop, device, ...row }: Owned & Row, ids: Ids): Row {
  const deviceId = device === null ? null : device === 'gone' ? ids.devices.a2 + 100 : ids.devices[device];
  return { ...row, shop_id: ids.shops[shop], device_id: deviceId };
}

/** A row as a phone gets it. */
function sent(table: 'customers' | 'entries', r: Row): Row {
  const { shop: _s, device: _d, seq: _q, ...row } = r;
  // Every party stored before kinds is a customer.
  return table === 'customers'
    ? { kind: 'customer', ...row, deleted: row.deleted === 1 }
    : { ...row, deleted: row.deleted === 1, items: JSON.parse(row.items as string) };
}

/** The server's database at its storage settings, opened as the steps see it, for building and reading it. */
function connect(cfg: Partial<Config>, postgres: boolean): Kysely<Loose> {
  if (postgres) {
    const pool = new pg.Pool({
      connectionString: cfg.databaseUrl,
      options: `-c search_path=${cfg.databaseSchema}`,
    });
    return new Kysely({ dialect: new PostgresDialect({ pool }) });
  }
  return new Kysely({ dialect: new SqliteDialect({ database: new SQLite(cfg.dbFile as string) }) });
}

const bookkeeping = new Set(['kysely_migration', 'kysely_migration_lock', 'sqlite_sequence']);

async function tables(db: Kysely<Loose>, postgres: boolean, schema?: string): Promise<string[]> {
  const { rows } = postgres
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables
        where table_schema = ${schema}`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db);
  return rows
    .map((r) => r.name)
    .filter((n) => !bookkeeping.has(n) && !n.startsWith('sqlite_'))
    .sort();
}

/** Every row of every table, in a fixed order. */
async function dump(db: Kysely<Loose>, names: string[]): Promise<Record<string, Row[]>> {
  const out: Record<string, Row[]> = {};
  for (const name of names) {
    const rows = (await db.selectFrom(name).selectAll().execute()) as Row[];
    out[name] = rows
      .map((r) => JSON.stringify(r))
      .sort()
      .map((r) => JSON.parse(r));
  }
  return out;
}

/** The rows of `before` that `after` no longer holds as they were; columns a later step added are left out. */
function lostOrChanged(before: Record<string, Row[]>, after: Record<string, Row[]>): string[] {
  const faults: string[] = [];
  for (const [table, rows] of Object.entries(before)) {
    if (!after[table]) {
      faults.push(`table ${table} is gone, with its ${rows.length} rows`);
      continue;
    }
    const cols = Object.keys(rows[0] ?? {});
    const left = new Map<string, number>();
    for (const r of after[table]) {
      const key = JSON.stringify(cols.map((c) => r[c]));
      left.set(key, (left.get(key) ?? 0) + 1);
    }
    for (const r of rows) {
      const key = JSON.stringify(cols.map((c) => r[c]));
      const n = left.get(key) ?? 0;
      if (n === 0) faults.push(`${table}: ${JSON.stringify(r)} was lost or changed`);
      else left.set(key, n - 1);
    }
  }
  return faults;
}

/** Builds the database up to `step` only, with rows in every table it has; returns what it holds. */
async function buildAt(backend: Backend, step: string) {
  const postgres = backend.name === 'postgres';
  const made = await backend.config();
  const cfg = made.config;
  const db = connect(cfg, postgres);
  try {
    if (postgres) await sql`create schema if not exists ${sql.id(cfg.databaseSchema as string)}`.execute(db);
    const result = await migrator(db, postgres, cfg.databaseSchema).migrateTo(step);
    if (result.error) throw result.error;
    const names = await tables(db, postgres, cfg.databaseSchema);
    const ids = { shops: {}, devices: {} } as Ids;
    for (const [table, fill] of Object.entries(fills)) if (names.includes(table)) await fill(db, ids);
    const before = await dump(db, names);
    const empty = names.filter((n) => before[n].length === 0);
    if (empty.length)
      throw new Error(
        `At step ${step} the test puts no rows in ${empty.join(', ')}: add rows of every kind the table takes to \`fills\`.`,
      );
    return { made, cfg, ids, names, before };
  } finally {
    await db.destroy();
  }
}

describe.each(backends)('a database made by an earlier step, opened on $name', (backend) => {
  const postgres = backend.name === 'postgres';
  let t: TestServer | undefined;
  let drop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await t?.close();
    await drop?.();
    t = undefined;
    drop = undefined;
  });

  const sync = (token: string, since: number, cs: Row[] = [], es: Row[] = []) =>
    post((t as TestServer).app, '/sync', { since, customers: cs, entries: es }, token);

  /** Every row a phone gets from `since` on, one per page, with the number each came under. */
  const pull = async (token: string, since = 0) => {
    const got: { table: string; row: Row; seq: number }[] = [];
    for (let cursor = since, pages = 0; ; pages++) {
      const res = await sync(token, cursor);
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      const rows = [
        ...res.body.customers.map((row: Row) => ({ table: 'customers', row })),
        ...res.body.entries.map((row: Row) => ({ table: 'entries', row })),
      ];
      expect(rows.length).toBeLessThanOrEqual(1);
      for (const r of rows) got.push({ ...r, seq: res.body.cursor });
      cursor = res.body.cursor;
      if (!res.body.more) return { got, cursor };
      expect(pages).toBeLessThan(100);
    }
  };

  const expected = (shop: ShopKey, since = 0) =>
    [
      ...customers.filter((c) => c.shop === shop).map((r) => ({ table: 'customers', r })),
      ...entries.filter((e) => e.shop === shop).map((r) => ({ table: 'entries', r })),
    ]
      .filter(({ r }) => (r.seq as number) > since)
      .sort((x, y) => (x.r.seq as number) - (y.r.seq as number))
      .map(({ table, r }) => ({ table, row: sent(table as 'customers', r), seq: r.seq }));

  it.each(stepNames)('at %s: start-up keeps every row, and the phones sync on it', async (step) => {
    const built = await buildAt(backend, step);
    drop = built.made.drop;
    t = await testServer(backend, { ...built.cfg, otpSecret: SECRET, syncPageSize: 1 });
    t.clock.now = NOW;

    // Nothing lost or changed by the steps start-up ran.
    const db = connect(built.cfg, postgres);
    try {
      const after = await dump(db, await tables(db, postgres, built.cfg.databaseSchema));
      expect(lostOrChanged(built.before, after)).toEqual([]);
      // A notice round claimed before claims recorded their start may have gone out: each counts
      // as started (never taken over, so never sent twice), and as done once its count is in.
      if (built.names.includes('push_rounds') && step < '005_push_claims')
        expect(after.push_rounds.map((r) => [r.started_at, r.done_at])).toEqual(
          built.before.push_rounds.map((r) => [r.claimed_at, r.sent === null ? null : r.claimed_at]),
        );
      const record = await migrator(db, postgres, built.cfg.databaseSchema).getMigrations();
      expect(record.filter((m) => !m.executedAt).map((m) => m.name)).toEqual([]);
    } finally {
      await db.destroy();
    }

    // Each phone signed in before gets its shop's rows, under the numbers they were stored with.
    const a = await pull(devices.a1.token);
    expect(a.got).toEqual(expected('a'));
    expect(a.cursor).toBe(shops.a.seq);
    const b = await pull(devices.b1.token);
    expect(b.got).toEqual(expected('b'));
    expect(b.cursor).toBe(shops.b.seq);

    // The other phone of the shop sends an edit and new rows; they follow the old numbers.
    const edit = { ...sent('customers', customers[0]), name: 'सुनीता देवी', updated_at: '2025-03-20 10:00:00' };
    const added = {
      ...sent('customers', customers[0]),
      id: uuid(21),
      name: 'Farida',
      updated_at: '2025-03-20 10:01:00',
    };
    const sale = {
      ...sent('entries', entries[0]),
      id: uuid(22),
      customer_id: uuid(21),
      updated_at: '2025-03-20 10:02:00',
    };
    const push = await sync(devices.a2.token, shops.a.seq, [edit, added], [sale]);
    expect(push.status, JSON.stringify(push.body)).toBe(200);
    expect(push.body.refused).toEqual({ customers: [], entries: [] });
    expect(push.body.cursor).toBe(shops.a.seq + 3);
    const next = await pull(devices.a1.token, shops.a.seq);
    expect(next.got).toEqual([
      { table: 'customers', row: edit, seq: shops.a.seq + 1 },
      { table: 'customers', row: added, seq: shops.a.seq + 2 },
      { table: 'entries', row: sale, seq: shops.a.seq + 3 },
    ]);
    // The edited row left its old number; the rest stay where they were.
    const again = await pull(devices.a1.token);
    expect(again.got.slice(0, -3)).toEqual(expected('a').filter((r) => r.row.id !== customers[0].id));

    // The code sent before start-up signs a new phone in to its shop.
    const res = await post(t.app, '/auth/verify', {
      phone: shops.c.phone,
      code: CODE,
      device_id: 'phone-c1',
      device_name: 'Galaxy',
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.shop).toMatchObject({ id: built.ids.shops.c, shop_name: shops.c.shop_name });
    expect((await pull(res.body.token)).got).toEqual([]);
  });
});
