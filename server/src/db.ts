import { accessSync, constants, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { _fmt, type CUSTOMER, type ENTRY, type RowOf } from '@bahikosh/core';
import SQLite from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type Generated,
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  type MigratorProps,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  sql,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { type Config, SetupError } from './config.js';
import { prepared } from './statements.js';

export interface ShopTable {
  id: Generated<number>;
  phone: string;
  owner_name: string;
  shop_name: string;
  address: string | null;
  district: string | null;
  upi_id: string | null;
  language: string;
  /** The hour of the daily reminders notice, "HH:MM" in the server's zone; null: off. */
  notify_at: string | null;
  /** Last sequence number given to one of this shop's rows. */
  seq: number;
  created_at: string;
}

export interface DeviceTable {
  id: Generated<number>;
  shop_id: number;
  device_key: string | null;
  name: string;
  token_hash: string;
  created_at: string;
  last_seen: string;
}

export interface OtpTable {
  phone: string;
  salt: string;
  code_hash: string;
  expires_at: number;
  tries: number;
}

/** One code typed at `/auth/verify`, by the address it came from; a right one is removed again. */
export interface OtpMissTable {
  id: Generated<number>;
  address: string;
  /** The number the code was typed for (absent on misses counted before numbers were kept). */
  phone: string | null;
  at: number;
}

export interface OtpRequestTable {
  id: Generated<number>;
  phone: string;
  address: string;
  at: number;
}

/** Where a synchronised row belongs on the server: its shop, its number, the phone that sent it. */
interface Synced {
  shop_id: number;
  seq: number;
  device_id: number | null;
}

export type CustomerTable = RowOf<typeof CUSTOMER.fields> & Synced;
export type EntryTable = RowOf<typeof ENTRY.fields> & Synced;

export interface HelpLogTable {
  id: Generated<number>;
  shop_id: number;
  device_id: number;
  kind: string;
  q: string | null;
  item: string | null;
  results: number | null;
  at: string;
}

/** A phone's push subscription: where the daily notice goes, with the keys it is sealed with. */
export interface PushSubscriptionTable {
  id: Generated<number>;
  shop_id: number;
  /** One subscription per phone; a new one replaces it. */
  device_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

/**
 * The claim of a shop's notice round for a day, inserted once, so no two processes send it. A
 * claim whose sends never started is taken over once it is old: its process died.
 */
export interface PushRoundTable {
  shop_id: number;
  /** "yyyy-MM-dd" in the server's zone. */
  day: string;
  /** When the claim was taken, or last taken over. */
  claimed_at: string;
  /** Notices delivered in the round (null while it runs). */
  sent: number | null;
  /** The process that holds the claim (null on claims from before it was recorded). */
  owner: string | null;
  /** When its sends began; from then on the round is never taken over, so never sent twice. */
  started_at: string | null;
  /** When the round was finished. */
  done_at: string | null;
}

export interface Schema {
  shops: ShopTable;
  devices: DeviceTable;
  otp_codes: OtpTable;
  otp_requests: OtpRequestTable;
  otp_misses: OtpMissTable;
  customers: CustomerTable;
  entries: EntryTable;
  help_log: HelpLogTable;
  push_subscriptions: PushSubscriptionTable;
  push_rounds: PushRoundTable;
}

export type Db = Kysely<Schema>;
export type Trx = Transaction<Schema>;

/** A phone's token row: the shop's columns with the device's beside them. */
export type TokenRow = ShopTable & {
  id: number;
  device_id: number;
  device_key: string | null;
  device_name: string;
  token_hash: string;
  device_created_at: string;
  last_seen: string;
};

export interface Storage {
  db: Db;
  postgres: boolean;
  /** The shop and phone of a token hash, by one statement prepared once. */
  tokenRow(hash: string): Promise<TokenRow | undefined>;
  /** The SQLite file itself, for the hot paths that skip building queries (absent on PostgreSQL). */
  sqlite?: RawSqlite;
  /** The SQLite file, which other threads may open too (absent in memory and on PostgreSQL). */
  file?: string;
  /** The PostgreSQL connections, for the write path that skips building queries (absent on SQLite). */
  pool?: pg.Pool;
  close(): Promise<void>;
}

export interface RawSqlite {
  /** A prepared statement, kept for the next call with the same text. */
  prepare(text: string): SQLite.Statement;
  /**
   * Runs `fn` as one write transaction while holding the one connection, so no query of the
   * query builder runs in between; rolls back when `fn` throws.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** Told when the query builder first writes on its connection (or opens a transaction), and when it gives the connection back. */
  guard: { enter(): Promise<void>; leave(): void };
}

// PostgreSQL sends 64-bit integers as text; every money value and counter here fits a JS number.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

const tokenSql = (p: string) => `select s.*, d.id as device_id, d.device_key, d.name as device_name,
  d.token_hash, d.created_at as device_created_at, d.last_seen
  from devices d join shops s on s.id = d.shop_id where d.token_hash = ${p}`;

/**
 * The sign-in checks of the requests that arrive together, in one statement: a round trip and a
 * connection each cost this process more than the look-up costs the database.
 */
function tokenRows(pool: pg.Pool): Storage['tokenRow'] {
  const text = tokenSql('any($1::text[])');
  let waiting: { hash: string; done(row: TokenRow | undefined): void; fail(err: unknown): void }[] = [];
  const flush = async () => {
    const asked = waiting;
    waiting = [];
    try {
      const hashes = [...new Set(asked.map((a) => a.hash))];
      const { rows } = await pool.query<TokenRow>({ name: 'token_rows', text, values: [hashes] });
      const found = new Map(rows.map((r) => [r.token_hash, r]));
      for (const a of asked) a.done(found.get(a.hash));
    } catch (err) {
      for (const a of asked) a.fail(err);
    }
  };
  return (hash) =>
    new Promise((done, fail) => {
      waiting.push({ hash, done, fail });
      // Once the requests read in this turn have asked too.
      if (waiting.length === 1) setImmediate(flush);
    });
}

/** How the server's SQLite file is written; the benchmark's plain peer uses the same. */
export const sqlitePragmas = [
  // Rows of a sync land on pages all over the id index, and a commit writes each page it dirtied
  // into the log whole: 1 KiB pages write a quarter of 4 KiB ones. Measured with 50 phones, the
  // sync rate went from 1.4-1.6 to 2.3 times the plain peer's; a first download of 100,000 bills
  // took no longer. Only a new file takes it (a file keeps the size it was made with), so it
  // comes before the log is turned on.
  'page_size = 1024',
  'journal_mode = WAL',
  // A phone clears its dirty marks once we answer, so an answered commit must
  // survive a power cut too: FULL syncs the log on every commit.
  'synchronous = FULL',
  // Rows land all over the id index, so a batch dirties many pages: a cache that holds them
  // spills none into the log before the commit, and reads of that index stay in memory.
  'cache_size = -65536',
  // A thread of its own copies the log back into the file (see sqlite-thread.ts), so commits do
  // not wait for it; this is the writers' own copy should that thread fall behind.
  'wal_autocheckpoint = 50000',
  // Once copied back, a log grown in a burst is cut down again.
  'journal_size_limit = 67108864',
];

export interface StorageEvents {
  /** The database connection failed outside a request (PostgreSQL restarting, a network cut). */
  onConnectionError?: (err: Error) => void;
}

export async function openStorage(
  cfg: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'dbFile'>,
  events: StorageEvents = {},
): Promise<Storage> {
  let db: Db;
  let sqlite: RawSqlite | undefined;
  let tokenRow: Storage['tokenRow'];
  let reader: Reader | undefined;
  let pgPool: pg.Pool | undefined;
  const postgres = !!cfg.databaseUrl;
  if (cfg.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: cfg.databaseUrl,
      types: pgTypes,
      max: 10,
      // While the database is away a request fails soon (503) instead of waiting on the pool.
      connectionTimeoutMillis: 3000,
      options: cfg.databaseSchema ? `-c search_path=${quoteIdent(cfg.databaseSchema)}` : undefined,
    });
    // A connection that breaks while idle, or between the statements of a transaction, reports on
    // its emitter; unheard, that ends the process. The pool drops such a connection and opens a new
    // one on the next request, so the server serves again as soon as the database is back.
    const lost = (err: Error) => events.onConnectionError?.(err);
    pgPool = pool;
    pool.on('error', lost);
    pool.on('connect', (client) => client.on('error', lost));
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    tokenRow = tokenRows(pool);
    if (cfg.databaseSchema) {
      // The database away at start: the caller tries again with a new pool, so this one goes.
      await sql`create schema if not exists ${sql.id(cfg.databaseSchema)}`.execute(db).catch(async (err) => {
        await db.destroy();
        throw err;
      });
    }
  } else {
    if (cfg.dbFile !== ':memory:') writableFolder(dirname(cfg.dbFile));
    const file = new SQLite(cfg.dbFile);
    for (const p of sqlitePragmas) file.pragma(p);
    file.pragma('busy_timeout = 5000');
    const cached = cachedStatements(file);
    const text = tokenSql('?');
    tokenRow = async (hash) => (reader ?? cached).prepare(text).get(hash) as TokenRow | undefined;
    const guard = { enter: async () => {}, leave: () => {} };
    db = new Kysely<Schema>({ dialect: new GuardedSqlite({ database: cached }, guard) });
    const conn = db;
    sqlite = {
      prepare: cached.prepare,
      guard,
      transaction: (fn) =>
        conn.connection().execute(async () => {
          // Immediate: the write lock is taken at once, so a second process waits (busy_timeout)
          // instead of failing at its first write.
          cached.prepare('begin immediate').run();
          try {
            const out = await fn();
            cached.prepare('commit').run();
            return out;
          } catch (err) {
            if (file.inTransaction) cached.prepare('rollback').run();
            throw err;
          }
        }),
    };
  }
  const result = await migrator(db, postgres, cfg.databaseSchema).migrateToLatest();
  if (result.error) {
    await db.destroy();
    throw result.error;
  }
  const file = !postgres && cfg.dbFile !== ':memory:' ? cfg.dbFile : undefined;
  if (file) reader = openReader(file);
  const close = async () => {
    reader?.close();
    await db.destroy();
  };
  return { db, postgres, sqlite, file, pool: pgPool, tokenRow, close };
}

interface Reader {
  prepare(text: string): SQLite.Statement;
  close(): void;
}

// Token checks read on a connection of their own: on the query builder's they could land inside
// a transaction it holds open, and see that transaction's snapshot instead of the latest commit.
function openReader(path: string): Reader {
  const file = new SQLite(path);
  file.pragma('query_only = 1');
  file.pragma('busy_timeout = 5000');
  const cached = cachedStatements(file);
  return { prepare: cached.prepare, close: () => file.close() };
}

interface TurnConnection extends DatabaseConnection {
  inner: DatabaseConnection;
  leave(): void;
}

/** SQLite through the query builder, telling `guard` when its one connection is taken and given back. */
class GuardedSqlite extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private guard: RawSqlite['guard'],
  ) {
    super(config);
  }
  override createDriver(): Driver {
    const d = super.createDriver();
    const { guard } = this;
    return {
      init: () => d.init(),
      async acquireConnection() {
        const c = await d.acquireConnection();
        let entered = false;
        // A plain read needs no turn: it reads the last commit whatever the writer does. Anything
        // else (a write, the start of a transaction) waits for the turn and keeps it until release.
        const turn = async (q: CompiledQuery) => {
          if (entered || q.query.kind === 'SelectQueryNode') return;
          await guard.enter();
          entered = true;
        };
        const conn: TurnConnection = {
          inner: c,
          async executeQuery(q) {
            await turn(q);
            return c.executeQuery(q);
          },
          streamQuery: (q, n) => c.streamQuery(q, n),
          leave() {
            if (entered) guard.leave();
            entered = false;
          },
        };
        return conn;
      },
      beginTransaction: (c, s) => d.beginTransaction(c, s),
      commitTransaction: (c) => d.commitTransaction(c),
      rollbackTransaction: (c) => d.rollbackTransaction(c),
      savepoint: (c, n, q) => (d.savepoint as NonNullable<Driver['savepoint']>)(c, n, q),
      rollbackToSavepoint: (c, n, q) =>
        (d.rollbackToSavepoint as NonNullable<Driver['rollbackToSavepoint']>)(c, n, q),
      releaseSavepoint: (c, n, q) => (d.releaseSavepoint as NonNullable<Driver['releaseSavepoint']>)(c, n, q),
      async releaseConnection(c) {
        const conn = c as TurnConnection;
        conn.leave();
        await d.releaseConnection(conn.inner);
      },
      destroy: () => d.destroy(),
    };
  }
}

/** The connection as the query builder takes it, with statements kept by their text. */
function cachedStatements(file: SQLite.Database) {
  return {
    close: () => file.close(),
    // The query builder looks at this to tell a transaction that SQLite rolled back by itself.
    get inTransaction() {
      return file.inTransaction;
    },
    prepare: prepared(file),
  };
}

const sqliteAway = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|READONLY|CANTOPEN|PROTOCOL|NOMEM)/;
const netAway = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
]);

/**
 * The database cannot take the request now, though it may soon: PostgreSQL away, restarting,
 * refusing connections or out of room; SQLite busy, out of disk or failing to write. Not a
 * fault of the request or of our queries.
 */
/** The code of the error a request gets when the SQLite writer thread stopped under it. */
export const WRITER_STOPPED = 'WRITER_STOPPED';

export function unavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (err instanceof SQLite.SqliteError) return sqliteAway.test(err.code);
  if (code === WRITER_STOPPED) return true;
  if (typeof code === 'string') {
    if (netAway.has(code)) return true;
    // Connection exceptions, insufficient resources, operator intervention (shutdown, restart).
    if (/^(08|53|57P)/.test(code) || retryable(err)) return true;
  }
  return /Connection terminated|connection error|timeout exceeded when trying to connect|Client was closed|Connection ended/i.test(
    err.message,
  );
}

/** Lost to another transaction (a deadlock, a serialisation conflict): worth running again. */
export function retryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | undefined)?.code;
  return code === '40P01' || code === '40001';
}

function writableFolder(dir: string) {
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
    throw new SetupError(
      `The data folder ${dir} cannot be written (${why}): set DATA_DIR to a folder this user may write to, or fix its permissions.`,
    );
  }
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error('DATABASE_SCHEMA must be a plain lower-case name');
  return name;
}

/** The server's steps over `db`, with their record where start-up keeps it. */
export function migrator(db: MigratorProps['db'], postgres: boolean, schema?: string): Migrator {
  return new Migrator({
    db,
    provider: new Steps(postgres),
    migrationTableSchema: postgres ? schema : undefined,
  });
}

// Every server database in use has already run the steps below, in order, and never runs one
// again. So a landed step is never edited, even to fix it: a change of schema or of rows is a new
// step at the end (migrations.test.ts holds a digest of each landed step and fails on an edit).
// A step that meets a row it cannot carry keeps the row and logs it; it never drops one.
export class Steps implements MigrationProvider {
  constructor(private postgres: boolean) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const pgsql = this.postgres;
    const serial = pgsql ? 'serial primary key' : 'integer primary key autoincrement';
    const big = pgsql ? 'bigint' : 'integer';
    return {
      '001_initial': {
        async up(db: Kysely<unknown>) {
          await db.schema
            .createTable('shops')
            .addColumn('id', sql.raw(serial))
            .addColumn('phone', 'text', (c) => c.notNull().unique())
            .addColumn('owner_name', 'text', (c) => c.notNull())
            .addColumn('shop_name', 'text', (c) => c.notNull())
            .addColumn('address', 'text')
            .addColumn('district', 'text')
            .addColumn('upi_id', 'text')
            .addColumn('language', 'text', (c) => c.notNull().defaultTo('hi'))
            .addColumn('seq', sql.raw(big), (c) => c.notNull().defaultTo(0))
            .addColumn('created_at', 'text', (c) => c.notNull())
            .execute();
          await db.schema
            .createTable('devices')
            .addColumn('id', sql.raw(serial))
            .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
            .addColumn('device_key', 'text')
            .addColumn('name', 'text', (c) => c.notNull())
            .addColumn('token_hash', 'text', (c) => c.notNull().unique())
            .addColumn('created_at', 'text', (c) => c.notNull())
            .addColumn('last_seen', 'text', (c) => c.notNull())
            .execute();
          await db.schema.createIndex('devices_shop').on('devices').column('shop_id').execute();
          await db.schema
            .createTable('otp_codes')
            .addColumn('phone', 'text', (c) => c.primaryKey())
            .addColumn('salt', 'text', (c) => c.notNull())
            .addColumn('code_hash', 'text', (c) => c.notNull())
            .addColumn('expires_at', sql.raw(big), (c) => c.notNull())
            .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
            .execute();
          await db.schema
            .createTable('otp_requests')
            .addColumn('id', sql.raw(serial))
            .addColumn('phone', 'text', (c) => c.notNull())
            .addColumn('address', 'text', (c) => c.notNull())
            .addColumn('at', sql.raw(big), (c) => c.notNull())
            .execute();
          await db.schema
            .createIndex('otp_requests_phone')
            .on('otp_requests')
            .columns(['phone', 'at'])
            .execute();
          await db.schema
            .createIndex('otp_requests_address')
            .on('otp_requests')
            .columns(['address', 'at'])
            .execute();
          for (const table of ['customers', 'entries'] as const) {
            let t = db.schema
              .createTable(table)
              .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
              .addColumn('id', 'text', (c) => c.notNull());
            if (table === 'customers') {
              t = t
                .addColumn('name', 'text', (c) => c.notNull())
                .addColumn('phone', 'text')
                .addColumn('address', 'text')
                .addColumn('remind', 'text', (c) => c.notNull())
                .addColumn('deleted', 'integer', (c) => c.notNull())
                .addColumn('updated_at', 'text', (c) => c.notNull())
                .addColumn('reminded_at', 'text');
            } else {
              t = t
                .addColumn('customer_id', 'text', (c) => c.notNull())
                .addColumn('kind', 'text', (c) => c.notNull())
                .addColumn('items', 'text', (c) => c.notNull())
                .addColumn('discount', sql.raw(big), (c) => c.notNull())
                .addColumn('total', sql.raw(big), (c) => c.notNull())
                .addColumn('paid', sql.raw(big), (c) => c.notNull())
                .addColumn('mode', 'text')
                .addColumn('note', 'text')
                .addColumn('at', 'text', (c) => c.notNull())
                .addColumn('deleted', 'integer', (c) => c.notNull())
                .addColumn('updated_at', 'text', (c) => c.notNull());
            }
            await t
              .addColumn('seq', sql.raw(big), (c) => c.notNull())
              .addColumn('device_id', 'integer')
              .addPrimaryKeyConstraint(`${table}_pk`, ['shop_id', 'id'])
              .execute();
            await db.schema
              .createIndex(`${table}_seq`)
              .on(table)
              .columns(['shop_id', 'seq'])
              .unique()
              .execute();
          }
          await db.schema
            .createTable('help_log')
            .addColumn('id', sql.raw(serial))
            .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
            .addColumn('device_id', 'integer', (c) => c.notNull())
            .addColumn('kind', 'text', (c) => c.notNull())
            .addColumn('q', 'text')
            .addColumn('item', 'text')
            .addColumn('results', 'integer')
            .addColumn('at', 'text', (c) => c.notNull())
            .execute();
        },
      },
      '002_bounds': {
        async up(db: Kysely<unknown>) {
          await db.schema
            .createTable('otp_misses')
            .addColumn('id', sql.raw(serial))
            .addColumn('address', 'text', (c) => c.notNull())
            .addColumn('at', sql.raw(big), (c) => c.notNull())
            .execute();
          await db.schema
            .createIndex('otp_misses_address')
            .on('otp_misses')
            .columns(['address', 'at'])
            .execute();
          await db.schema
            .createIndex('help_log_device')
            .on('help_log')
            .columns(['device_id', 'at'])
            .execute();
          await db.schema.createIndex('help_log_shop').on('help_log').columns(['shop_id', 'id']).execute();
        },
      },
      '003_miss_numbers': {
        async up(db: Kysely<unknown>) {
          await db.schema.alterTable('otp_misses').addColumn('phone', 'text').execute();
          await db.schema
            .createIndex('otp_misses_pair')
            .on('otp_misses')
            .columns(['address', 'phone', 'at'])
            .execute();
        },
      },
      '004_push': {
        async up(db: Kysely<unknown>) {
          await db.schema.alterTable('shops').addColumn('notify_at', 'text').execute();
          await db.schema
            .createTable('push_subscriptions')
            .addColumn('id', sql.raw(serial))
            .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
            .addColumn('device_id', 'integer', (c) =>
              c.notNull().unique().references('devices.id').onDelete('cascade'),
            )
            .addColumn('endpoint', 'text', (c) => c.notNull())
            .addColumn('p256dh', 'text', (c) => c.notNull())
            .addColumn('auth', 'text', (c) => c.notNull())
            .addColumn('created_at', 'text', (c) => c.notNull())
            .execute();
          await db.schema
            .createIndex('push_subscriptions_shop')
            .on('push_subscriptions')
            .column('shop_id')
            .execute();
          await db.schema
            .createTable('push_rounds')
            .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
            .addColumn('day', 'text', (c) => c.notNull())
            .addColumn('claimed_at', 'text', (c) => c.notNull())
            .addColumn('sent', 'integer')
            .addPrimaryKeyConstraint('push_rounds_pk', ['shop_id', 'day'])
            .execute();
          // A shop's due list sums each customer's entries: this index serves it without the table.
          await db.schema
            .createIndex('entries_customer')
            .on('entries')
            .columns(['shop_id', 'customer_id', 'deleted', 'at', 'total', 'paid'])
            .execute();
        },
      },
      '005_push_claims': {
        async up(db: Kysely<unknown>) {
          for (const column of ['owner', 'started_at', 'done_at'])
            await db.schema.alterTable('push_rounds').addColumn(column, 'text').execute();
          // Whether the sends of a claim made before this step began is not known: none is
          // taken over, so none is sent twice.
          await sql`update push_rounds set started_at = claimed_at,
            done_at = case when sent is null then null else claimed_at end`.execute(db);
        },
      },
      '006_party_kinds': {
        async up(db: Kysely<unknown>) {
          // Every party stored before suppliers is a customer.
          await db.schema
            .alterTable('customers')
            .addColumn('kind', 'text', (c) => c.notNull().defaultTo('customer'))
            .execute();
        },
      },
    };
  }
}

/**
 * Holds the shop for the rest of the transaction, so one writer per shop at a time gives
 * out sequence numbers and they follow commit order. SQLite has one writer anyway.
 */
export async function lockShop(trx: Trx, postgres: boolean, shopId: number) {
  let q = trx.selectFrom('shops').selectAll().where('id', '=', shopId);
  if (postgres) q = q.forUpdate();
  return q.executeTakeFirst();
}

/** Each party's balance and latest entry time in a shop, from its live entries. */
export function partySums(q: Db | Trx, shopId: number) {
  return q
    .selectFrom('entries')
    .select((e) => [
      'customer_id',
      sql<number>`sum(total - paid)`.as('balance'),
      e.fn.max('at').as('last_at'),
    ])
    .where('shop_id', '=', shopId)
    .where('deleted', '=', 0)
    .groupBy('customer_id');
}

/** Local wall-clock time as "yyyy-MM-dd HH:mm:ss". */
export function tsText(ms: number): string {
  return _fmt(new Date(ms));
}
