// The ledger records, their JSON and row forms, and the local database that
// holds them (with the report queries over it).
import type { SqlDriver, SqlValue } from '../platform/sql';

// ---------------------------------------------------------------------------
// Timestamps and identifiers

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local wall-clock text "yyyy-MM-dd HH:mm:ss"; text order is time order. */
export function _fmt(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export function nowTs(): string {
  return _fmt(new Date());
}

const isoLocal = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/;

/** Reads a timestamp as local time; unreadable text gives the current time. */
export function parseTs(text: string): Date {
  const m = isoLocal.exec(String(text).replace(' ', 'T'));
  if (!m) return new Date();
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((v) => Number(v ?? 0));
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  date.setFullYear(y); // years below 100 would otherwise be read as 19xx
  // Reject overflowing fields (31 February, 25:00) rather than roll them over.
  const same =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s;
  return same ? date : new Date();
}

/** A random UUID version 4 from the platform's secure random source. */
export function newId(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// ---------------------------------------------------------------------------
// Reading helpers: every failure names where the bad value was found.

type Source = Record<string, unknown>;

/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) || 0;
}

function reqText(src: Source, key: string, where: string): string {
  const v = src[key];
  if (typeof v !== 'string') {
    throw new Error(`${where}.${key}: required text, found ${v === undefined ? 'nothing' : describe(v)}`);
  }
  return v;
}

function optText(src: Source, key: string, where: string): string | undefined {
  const v = src[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  throw new Error(`${where}.${key}: expected text, found ${describe(v)}`);
}

function optInt(src: Source, key: string, where: string): number {
  const v = src[key];
  if (v === undefined || v === null) return 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  throw new Error(`${where}.${key}: expected a whole number, found ${describe(v)}`);
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'string') return `text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  return typeof v === 'object' ? 'an object' : `${typeof v} ${String(v)}`;
}

const isOne = (v: unknown) => v === 1 || v === 1n;
const bit = (b: boolean) => (b ? 1 : 0);
const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

/** The items column: JSON text of an array of item objects, NULL as none. */
/** The item objects of an `items` column, checked but not yet read as records. */
function itemObjects(raw: unknown): Source[] {
  if (raw === undefined || raw === null) return [];
  let value: unknown;
  try {
    value = typeof raw === 'string' ? JSON.parse(raw) : undefined;
  } catch {
    // reported below
  }
  if (!Array.isArray(value)) throw new Error(`entries.items: not a JSON array (found ${describe(raw)})`);
  return checkedObjects(value, 'entries.items');
}

function checkedObjects(value: unknown, where: string): Source[] {
  if (!Array.isArray(value)) throw new Error(`${where}: not a JSON array`);
  value.forEach((o, i) => {
    if (o === null || typeof o !== 'object' || Array.isArray(o)) {
      throw new Error(`${where}: element ${i} is not an object`);
    }
  });
  return value as Source[];
}

function decodeItems(raw: unknown): Item[] {
  return itemObjects(raw).map((o) => Item.fromJson(o));
}

function itemsFrom(value: unknown, where: string): Item[] {
  return checkedObjects(value, where).map((o) => Item.fromJson(o));
}

/** An item's name as text, whatever JSON value stands there. */
function itemName(o: Source): string {
  const n = o.name;
  return n === undefined || n === null ? '' : typeof n === 'object' ? JSON.stringify(n) : String(n);
}

/** An item's amount in whole rupees, halves away from zero; 0 when it is not a number. */
function itemAmount(o: Source): number {
  const a = o.amount;
  return typeof a === 'number' && Number.isFinite(a) ? roundHalfAway(a) : 0;
}

// ---------------------------------------------------------------------------
// Records

export interface ItemFields {
  name: string;
  brand?: string;
  qty?: number;
  unit?: string;
  amount?: number;
}

/** One line of a bill, kept inside its entry. */
export class Item {
  name: string;
  brand?: string;
  qty?: number;
  unit?: string;
  amount: number;

  constructor(f: ItemFields) {
    this.name = f.name;
    this.brand = f.brand;
    this.qty = f.qty;
    this.unit = f.unit;
    this.amount = f.amount ?? 0;
  }

  /** "2 kg", "1.5 kg", "3"; empty without a quantity. */
  get qtyText(): string {
    if (this.qty === undefined || this.qty === null) return '';
    return `${String(this.qty)} ${this.unit ?? ''}`.trim();
  }

  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      brand: orNull(this.brand),
      qty: orNull(this.qty),
      unit: orNull(this.unit),
      amount: this.amount,
    };
  }

  static fromJson(o: Source): Item {
    const text = (v: unknown) => (v === undefined || v === null ? undefined : String(v));
    const q = o.qty;
    return new Item({
      name: itemName(o),
      brand: text(o.brand),
      qty: typeof q === 'number' && Number.isFinite(q) ? q : undefined,
      unit: text(o.unit),
      amount: itemAmount(o),
    });
  }
}

export type Remind = 'off' | '3d' | '7d' | '15d' | '30d';

export interface CustomerFields {
  id?: string;
  name: string;
  phone?: string;
  address?: string;
  remind?: string;
  deleted?: boolean;
  updated_at?: string;
  balance?: number;
  last_at?: string;
  reminded_at?: string;
}

/** A person who buys on credit. `balance` > 0: owes the shop. */
export class Customer {
  id: string;
  name: string;
  phone?: string;
  address?: string;
  remind: string;
  deleted: boolean;
  updated_at: string;
  balance: number;
  last_at?: string;
  reminded_at?: string;

  constructor(f: CustomerFields) {
    this.id = f.id ?? newId();
    this.name = f.name;
    this.phone = f.phone;
    this.address = f.address;
    this.remind = f.remind ?? '7d';
    this.deleted = f.deleted ?? false;
    this.updated_at = f.updated_at ?? nowTs();
    this.balance = f.balance ?? 0;
    this.last_at = f.last_at;
    this.reminded_at = f.reminded_at;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      phone: orNull(this.phone),
      address: orNull(this.address),
      remind: this.remind,
      deleted: this.deleted,
      updated_at: this.updated_at,
      reminded_at: orNull(this.reminded_at),
    };
  }

  toRow(): Record<string, SqlValue> {
    return {
      id: this.id,
      name: this.name,
      phone: orNull(this.phone),
      address: orNull(this.address),
      remind: this.remind,
      deleted: bit(this.deleted),
      updated_at: this.updated_at,
      reminded_at: orNull(this.reminded_at),
    };
  }

  static fromRow(row: Source): Customer {
    return Customer._read(row, 'customers', isOne(row.deleted));
  }

  static fromJson(o: Source): Customer {
    const c = Customer._read(o, 'customer', o.deleted === true);
    c.balance = 0;
    c.last_at = undefined;
    return c;
  }

  private static _read(src: Source, where: string, deleted: boolean): Customer {
    return new Customer({
      id: reqText(src, 'id', where),
      name: reqText(src, 'name', where),
      phone: optText(src, 'phone', where),
      address: optText(src, 'address', where),
      remind: optText(src, 'remind', where) ?? '7d',
      deleted,
      updated_at: reqText(src, 'updated_at', where),
      balance: optInt(src, 'balance', where),
      last_at: optText(src, 'last_at', where),
      reminded_at: optText(src, 'reminded_at', where),
    });
  }
}

export type EntryKind = 'sale' | 'payment';

export interface EntryFields {
  id?: string;
  customer_id: string;
  kind: string;
  items?: Item[];
  discount?: number;
  total?: number;
  paid?: number;
  mode?: string;
  note?: string;
  at?: string;
  deleted?: boolean;
  updated_at?: string;
}

/** One bill ("sale") or one payment of a customer. */
export class Entry {
  id: string;
  customer_id: string;
  kind: string;
  items: Item[];
  discount: number;
  total: number;
  paid: number;
  mode?: string;
  note?: string;
  at: string;
  deleted: boolean;
  updated_at: string;

  constructor(f: EntryFields) {
    const now = nowTs();
    this.id = f.id ?? newId();
    this.customer_id = f.customer_id;
    this.kind = f.kind;
    this.items = f.items ?? [];
    this.discount = f.discount ?? 0;
    this.total = f.total ?? 0;
    this.paid = f.paid ?? 0;
    this.mode = f.mode;
    this.note = f.note;
    this.at = f.at ?? now;
    this.deleted = f.deleted ?? false;
    this.updated_at = f.updated_at ?? now;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      customer_id: this.customer_id,
      kind: this.kind,
      items: this.items.map((i) => i.toJson()),
      discount: this.discount,
      total: this.total,
      paid: this.paid,
      mode: orNull(this.mode),
      note: orNull(this.note),
      at: this.at,
      deleted: this.deleted,
      updated_at: this.updated_at,
    };
  }

  toRow(): Record<string, SqlValue> {
    return {
      id: this.id,
      customer_id: this.customer_id,
      kind: this.kind,
      items: JSON.stringify(this.items.map((i) => i.toJson())),
      discount: this.discount,
      total: this.total,
      paid: this.paid,
      mode: orNull(this.mode),
      note: orNull(this.note),
      at: this.at,
      deleted: bit(this.deleted),
      updated_at: this.updated_at,
    };
  }

  static fromRow(row: Source): Entry {
    return Entry._read(row, 'entries', decodeItems(row.items), isOne(row.deleted));
  }

  static fromJson(o: Source): Entry {
    const items = o.items === undefined || o.items === null ? [] : o.items;
    return Entry._read(o, 'entry', itemsFrom(items, 'entry.items'), o.deleted === true);
  }

  private static _read(src: Source, where: string, items: Item[], deleted: boolean): Entry {
    return new Entry({
      id: reqText(src, 'id', where),
      customer_id: reqText(src, 'customer_id', where),
      kind: reqText(src, 'kind', where),
      items,
      discount: optInt(src, 'discount', where),
      total: optInt(src, 'total', where),
      paid: optInt(src, 'paid', where),
      mode: optText(src, 'mode', where),
      note: optText(src, 'note', where),
      at: reqText(src, 'at', where),
      deleted,
      updated_at: reqText(src, 'updated_at', where),
    });
  }
}

// ---------------------------------------------------------------------------
// Report records

/** Figures of one period; each field is named after its query column. */
export interface Totals {
  sales: number;
  bills: number;
  discount: number;
  new_credit: number;
  recovered: number;
  upi: number;
  cash: number;
  customers: number;
  days: number;
}

/** One best-seller group: `count` is the number of bill lines, not a quantity. */
export interface ItemSale {
  name: string;
  amount: number;
  count: number;
}

// ---------------------------------------------------------------------------
// The local database

export const SCHEMA_VERSION = 2;

/** The stored columns of a customer (all but `dirty`), in the order of its JSON form. */
export const CUSTOMER_COLUMNS = [
  'id',
  'name',
  'phone',
  'address',
  'remind',
  'deleted',
  'updated_at',
  'reminded_at',
] as const;
/** The stored columns of an entry (all but `dirty`), in the order of its JSON form. */
export const ENTRY_COLUMNS = [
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
] as const;

const CREATE = [
  `CREATE TABLE customers (
    id TEXT PRIMARY KEY, name TEXT NOT NULL, phone TEXT, address TEXT, remind TEXT,
    deleted INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL,
    dirty INTEGER NOT NULL DEFAULT 0, reminded_at TEXT)`,
  `CREATE TABLE entries (
    id TEXT PRIMARY KEY, customer_id TEXT NOT NULL, kind TEXT NOT NULL, items TEXT,
    discount INTEGER NOT NULL DEFAULT 0, total INTEGER NOT NULL DEFAULT 0,
    paid INTEGER NOT NULL DEFAULT 0, mode TEXT, note TEXT, at TEXT NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL,
    dirty INTEGER NOT NULL DEFAULT 0)`,
  'CREATE INDEX entries_c ON entries (customer_id, at)',
];

// Helper indexes, added to old files too. entries_r serves the report
// periods from the index alone (every column the figures read is in it);
// entries_b keeps the balance recount of one customer off the entry rows; the
// partial dirty indexes keep the unsent count and the dirty reads from
// scanning the whole ledger after every save. entries_at is a prefix of
// entries_r and goes.
const HELPER_INDEXES = [
  'CREATE INDEX IF NOT EXISTS entries_r ON entries (at, deleted, kind, mode, customer_id, total, paid, discount)',
  'DROP INDEX IF EXISTS entries_at',
  'CREATE INDEX IF NOT EXISTS entries_b ON entries (customer_id, deleted, at, total, paid)',
  'CREATE INDEX IF NOT EXISTS entries_dirty ON entries (dirty) WHERE dirty = 1',
  'CREATE INDEX IF NOT EXISTS customers_dirty ON customers (dirty) WHERE dirty = 1',
];

// Each customer's balance and last activity, kept by triggers so the customer
// list does not sum the whole ledger on every call. Every change adds the new
// row's share and takes away the old row's, so a write costs the same however
// long the customer's history is. Only a removed row that held the latest
// activity asks the index for the next latest. A customer goes from the table
// with its last counted entry. INSERT OR REPLACE deletes the row it replaces:
// the delete trigger sees that only with recursive triggers on, which open()
// sets.
const addBalance = `INSERT INTO balances (customer_id, balance, last_at)
    VALUES (NEW.customer_id, NEW.total - NEW.paid, NEW.at)
    ON CONFLICT (customer_id) DO UPDATE SET balance = balance + excluded.balance,
      last_at = CASE WHEN last_at IS NULL OR excluded.last_at > last_at THEN excluded.last_at ELSE last_at END;`;
const takeBalance = `UPDATE balances SET balance = balance - (OLD.total - OLD.paid) WHERE customer_id = OLD.customer_id;
    UPDATE balances SET last_at =
        (SELECT MAX(at) FROM entries WHERE customer_id = OLD.customer_id AND deleted = 0)
      WHERE customer_id = OLD.customer_id AND last_at <= OLD.at;
    DELETE FROM balances WHERE customer_id = OLD.customer_id AND last_at IS NULL;`;
const BALANCE_TRIGGERS = [
  `CREATE TRIGGER balance_add AFTER INSERT ON entries WHEN NEW.deleted = 0 BEGIN ${addBalance} END`,
  `CREATE TRIGGER balance_take AFTER DELETE ON entries WHEN OLD.deleted = 0 BEGIN ${takeBalance} END`,
  `CREATE TRIGGER balance_upd_old AFTER UPDATE OF customer_id, total, paid, at, deleted ON entries
     WHEN OLD.deleted = 0 BEGIN ${takeBalance} END`,
  `CREATE TRIGGER balance_upd_new AFTER UPDATE OF customer_id, total, paid, at, deleted ON entries
     WHEN NEW.deleted = 0 BEGIN ${addBalance} END`,
];
const BALANCE_NAMES = ['balances', 'balance_add', 'balance_take', 'balance_upd_old', 'balance_upd_new'];
// Older files recounted the customer's whole history on every write.
const RECOUNT_TRIGGERS = ['balances_ins', 'balances_del', 'balances_upd', 'balances_moved'];
const DROP_BALANCE_TRIGGERS = [...RECOUNT_TRIGGERS, ...BALANCE_NAMES.slice(1)].map(
  (n) => `DROP TRIGGER IF EXISTS ${n}`,
);
/** Creates the balance table afresh, filled from the entries, with its triggers. */
const BUILD_BALANCES = [
  ...DROP_BALANCE_TRIGGERS,
  'DROP TABLE IF EXISTS balances',
  'CREATE TABLE balances (customer_id TEXT PRIMARY KEY, balance, last_at) WITHOUT ROWID',
  `INSERT INTO balances (customer_id, balance, last_at)
     SELECT customer_id, COALESCE(SUM(total - paid), 0), MAX(at)
     FROM entries WHERE deleted = 0 GROUP BY customer_id`,
  ...BALANCE_TRIGGERS,
];

// Each day's report figures, kept by triggers so a period's totals sum a few
// hundred day rows instead of every entry in it. A row counts as the totals
// query counts it: only entries not deleted, by the first ten characters of
// `at`. Each change adds the new row's share and takes away the old row's; a
// day (or a customer's day) goes when its last entry does. day_customers
// holds who bought or paid on each day, for the distinct customer count.
const dayShare = (who: 'NEW' | 'OLD') => ({
  day: `substr(${who}.at, 1, 10)`,
  sales: `CASE WHEN ${who}.kind = 'sale' THEN ${who}.total ELSE 0 END`,
  bills: `CASE WHEN ${who}.kind = 'sale' THEN 1 ELSE 0 END`,
  discount: `CASE WHEN ${who}.kind = 'sale' THEN ${who}.discount ELSE 0 END`,
  new_credit: `CASE WHEN ${who}.kind = 'sale' THEN ${who}.total - ${who}.paid ELSE 0 END`,
  recovered: `CASE WHEN ${who}.kind = 'payment' THEN ${who}.paid ELSE 0 END`,
  upi: `CASE WHEN ${who}.mode = 'upi' THEN ${who}.paid ELSE 0 END`,
  cash: `CASE WHEN ${who}.mode IS NULL OR ${who}.mode <> 'upi' THEN ${who}.paid ELSE 0 END`,
});
const DAY_SUMS = ['sales', 'bills', 'discount', 'new_credit', 'recovered', 'upi', 'cash'] as const;
const addDay = () => {
  const s = dayShare('NEW');
  return `INSERT INTO day_totals (day, ${DAY_SUMS.join(', ')}, n)
      VALUES (${s.day}, ${DAY_SUMS.map((k) => s[k]).join(', ')}, 1)
      ON CONFLICT (day) DO UPDATE SET ${DAY_SUMS.map((k) => `${k} = ${k} + excluded.${k}`).join(', ')}, n = n + 1;
    INSERT INTO day_customers (day, customer_id, n) VALUES (${s.day}, NEW.customer_id, 1)
      ON CONFLICT (day, customer_id) DO UPDATE SET n = n + 1;`;
};
const takeDay = () => {
  const s = dayShare('OLD');
  return `DELETE FROM day_totals WHERE day = ${s.day} AND n = 1;
    UPDATE day_totals SET ${DAY_SUMS.map((k) => `${k} = ${k} - ${s[k]}`).join(', ')}, n = n - 1
      WHERE day = ${s.day};
    DELETE FROM day_customers WHERE day = ${s.day} AND customer_id = OLD.customer_id AND n = 1;
    UPDATE day_customers SET n = n - 1 WHERE day = ${s.day} AND customer_id = OLD.customer_id;`;
};
const DAY_COLUMNS = 'at, deleted, kind, mode, customer_id, total, paid, discount';
const DAY_TRIGGERS = [
  `CREATE TRIGGER day_ins AFTER INSERT ON entries WHEN NEW.deleted = 0 BEGIN ${addDay()} END`,
  `CREATE TRIGGER day_del AFTER DELETE ON entries WHEN OLD.deleted = 0 BEGIN ${takeDay()} END`,
  `CREATE TRIGGER day_upd_old AFTER UPDATE OF ${DAY_COLUMNS} ON entries WHEN OLD.deleted = 0
     BEGIN ${takeDay()} END`,
  `CREATE TRIGGER day_upd_new AFTER UPDATE OF ${DAY_COLUMNS} ON entries WHEN NEW.deleted = 0
     BEGIN ${addDay()} END`,
];
const DAY_NAMES = ['day_totals', 'day_customers', 'day_ins', 'day_del', 'day_upd_old', 'day_upd_new'];
const DROP_DAY_TRIGGERS = DAY_NAMES.slice(2).map((n) => `DROP TRIGGER IF EXISTS ${n}`);
/** Creates the day tables afresh, filled from the entries, with their triggers. */
const BUILD_DAYS = (() => {
  const s = dayShare('NEW');
  const plain = (e: string) => e.replaceAll('NEW.', '');
  return [
    ...DROP_DAY_TRIGGERS,
    'DROP TABLE IF EXISTS day_totals',
    'DROP TABLE IF EXISTS day_customers',
    `CREATE TABLE day_totals (day TEXT PRIMARY KEY, ${DAY_SUMS.join(', ')}, n INTEGER NOT NULL) WITHOUT ROWID`,
    `CREATE TABLE day_customers (day TEXT NOT NULL, customer_id TEXT NOT NULL, n INTEGER NOT NULL,
       PRIMARY KEY (day, customer_id)) WITHOUT ROWID`,
    `INSERT INTO day_totals (day, ${DAY_SUMS.join(', ')}, n)
       SELECT ${plain(s.day)} AS d, ${DAY_SUMS.map((k) => `SUM(${plain(s[k])})`).join(', ')}, COUNT(*)
       FROM entries WHERE deleted = 0 GROUP BY d`,
    `INSERT INTO day_customers (day, customer_id, n)
       SELECT ${plain(s.day)} AS d, customer_id, COUNT(*) FROM entries WHERE deleted = 0 GROUP BY d, customer_id`,
    ...DAY_TRIGGERS,
  ];
})();

// ---------------------------------------------------------------------------
// Synchronisation marks, kept beside the ledger. sync_refused: rows the server
// refused, by the stamp they were refused at (an edit gives a new stamp, so the
// mark no longer matches and the row goes out again). sync_kept: the shop whose
// unsent rows stay in the ledger after the server signed this phone out.
const SYNC_MARKS = [
  `CREATE TABLE IF NOT EXISTS sync_refused (tbl TEXT NOT NULL, id TEXT NOT NULL,
     updated_at TEXT NOT NULL, reason TEXT NOT NULL, PRIMARY KEY (tbl, id)) WITHOUT ROWID`,
  'CREATE TABLE IF NOT EXISTS sync_kept (shop TEXT NOT NULL)',
];
// A refused mark counts while its row still holds the stamp it was refused at.
const REFUSED_LIVE = `(r.tbl = 'entries' AND EXISTS (SELECT 1 FROM entries x WHERE x.id = r.id AND x.updated_at = r.updated_at))
  OR (r.tbl = 'customers' AND EXISTS (SELECT 1 FROM customers x WHERE x.id = r.id AND x.updated_at = r.updated_at))`;

/** A change the server would not take, as the settings screen lists it. */
export interface RefusedChange {
  table: 'customers' | 'entries';
  id: string;
  reason: string;
  customer?: string;
  entry?: Entry;
}

type Table = 'customers' | 'entries';

const TABLES: Record<Table, readonly string[]> = {
  customers: CUSTOMER_COLUMNS,
  entries: ENTRY_COLUMNS,
};

function tableOf(name: string): Table {
  if (name !== 'customers' && name !== 'entries') throw new Error(`unknown table ${JSON.stringify(name)}`);
  return name;
}

// Statement texts are fixed here; values only ever travel as parameters.
const insertSql = (t: Table) =>
  `INSERT OR REPLACE INTO ${t} (${TABLES[t].join(', ')}, dirty) VALUES (${TABLES[t].map(() => '?').join(', ')}, 1)`;
// The conflict rule in one statement, so a local save cannot slip in between
// reading the local row and replacing it.
const mergeSql = (t: Table) =>
  `INSERT OR REPLACE INTO ${t} (${TABLES[t].join(', ')}, dirty) SELECT ${TABLES[t].map(() => '?').join(', ')}, 0 ` +
  `WHERE NOT EXISTS (SELECT 1 FROM ${t} WHERE id = ? AND dirty = 1 AND updated_at > ?)`;
const SQL = {
  insert: { customers: insertSql('customers'), entries: insertSql('entries') },
  merge: { customers: mergeSql('customers'), entries: mergeSql('entries') },
  clean: {
    customers: 'UPDATE customers SET dirty = 0 WHERE id = ? AND updated_at = ?',
    entries: 'UPDATE entries SET dirty = 0 WHERE id = ? AND updated_at = ?',
  },
};

// Ties in last activity come in id order, so the list is the same on every call.
const CUSTOMERS_SQL = `
  SELECT c.*, COALESCE(b.balance, 0) AS balance, b.last_at AS last_at
  FROM customers c LEFT JOIN balances b ON b.customer_id = c.id
  WHERE c.deleted = 0
  ORDER BY COALESCE(b.last_at, c.updated_at) DESC, c.id`;

const TOTALS_SQL = `
  SELECT
    COALESCE(SUM(CASE WHEN kind = 'sale' THEN total END), 0) AS sales,
    COUNT(CASE WHEN kind = 'sale' THEN 1 END) AS bills,
    COALESCE(SUM(CASE WHEN kind = 'sale' THEN discount END), 0) AS discount,
    COALESCE(SUM(CASE WHEN kind = 'sale' THEN total - paid END), 0) AS new_credit,
    COALESCE(SUM(CASE WHEN kind = 'payment' THEN paid END), 0) AS recovered,
    COALESCE(SUM(CASE WHEN mode = 'upi' THEN paid END), 0) AS upi,
    COALESCE(SUM(CASE WHEN mode IS NULL OR mode <> 'upi' THEN paid END), 0) AS cash,
    COUNT(DISTINCT customer_id) AS customers,
    COUNT(DISTINCT substr(at, 1, 10)) AS days
  FROM entries WHERE deleted = 0 AND at >= ? AND at < ?`;

// The same figures from the day tables. For bounds of ten characters,
// at >= from AND at < to holds exactly when it holds for the first ten
// characters of at, so whole days answer any period between such bounds.
const DAY_TOTALS_SQL = `
  SELECT
    ${DAY_SUMS.map((k) => `COALESCE(SUM(${k}), 0) AS ${k}`).join(',\n    ')},
    (SELECT COUNT(DISTINCT customer_id) FROM day_customers WHERE day >= ?1 AND day < ?2) AS customers,
    COUNT(*) AS days
  FROM day_totals WHERE day >= ?1 AND day < ?2 AND n > 0`;

const TOTALS_KEYS = [
  'sales',
  'bills',
  'discount',
  'new_credit',
  'recovered',
  'upi',
  'cash',
  'customers',
  'days',
] as const;

/** A figure read as a whole number: fractions truncated, missing as 0. */
function whole(v: unknown): number {
  if (typeof v === 'bigint') return Number(v);
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function bindable(v: unknown, where: string): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return bit(v);
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  throw new Error(`${where}: cannot store ${describe(v)}`);
}

/** Which of the named tables and triggers the file holds. */
async function namesIn(db: SqlDriver, names: string[]): Promise<Set<string>> {
  const rows = await db.all(
    `SELECT name FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`,
    names,
  );
  return new Set(rows.map((r) => String(r.name)));
}

/** The phone's copy of the ledger. */
export class LocalDb {
  db?: SqlDriver;
  private _opening?: Promise<void>;

  constructor(private readonly openDriver: () => Promise<SqlDriver>) {}

  /** Opens the database, creating or upgrading its schema to version 2. */
  open(): Promise<void> {
    this._opening ??= this._open().catch((e) => {
      this._opening = undefined;
      throw e;
    });
    return this._opening;
  }

  private async _open(): Promise<void> {
    const db = await this.openDriver();
    try {
      const [{ user_version }] = await db.all('PRAGMA user_version');
      const version = whole(user_version);
      if (version === 0) {
        await db.batch([...CREATE, `PRAGMA user_version = ${SCHEMA_VERSION}`].map((sql) => ({ sql })));
      } else if (version < SCHEMA_VERSION) {
        await db.batch([
          { sql: 'ALTER TABLE customers ADD COLUMN reminded_at TEXT' },
          { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
        ]);
      }
      await db.batch(HELPER_INDEXES.map((sql) => ({ sql })));
      // Per connection: the balance triggers must also see rows that
      // INSERT OR REPLACE removes.
      await db.run('PRAGMA recursive_triggers = ON');
      const have = await namesIn(db, [...BALANCE_NAMES, ...RECOUNT_TRIGGERS]);
      if (!BALANCE_NAMES.every((n) => have.has(n))) {
        // A table kept by recounting is exact: only its triggers change.
        const recounted = have.has('balances') && RECOUNT_TRIGGERS.every((n) => have.has(n));
        const steps = recounted ? [...DROP_BALANCE_TRIGGERS, ...BALANCE_TRIGGERS] : BUILD_BALANCES;
        await db.batch(steps.map((sql) => ({ sql })));
      }
      const days = await namesIn(db, DAY_NAMES);
      if (days.size !== DAY_NAMES.length) await db.batch(BUILD_DAYS.map((sql) => ({ sql })));
      await db.batch(SYNC_MARKS.map((sql) => ({ sql })));
    } catch (e) {
      await db.close().catch(() => {});
      throw e;
    }
    this.db = db;
  }

  private get _db(): SqlDriver {
    if (!this.db) throw new Error('LocalDb is not open');
    return this.db;
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    this._opening = undefined;
    await db?.close();
  }

  /** One customer row by id, deleted or not, without its balance. */
  async customer(id: string): Promise<Customer | undefined> {
    const rows = await this._db.all('SELECT * FROM customers WHERE id = ?', [id]);
    return rows.length ? Customer.fromRow(rows[0]) : undefined;
  }

  /** One entry by id, deleted or not. */
  async entry(id: string): Promise<Entry | undefined> {
    const rows = await this._db.all('SELECT * FROM entries WHERE id = ?', [id]);
    return rows.length ? Entry.fromRow(rows[0]) : undefined;
  }

  /** Customers not deleted, with balance and last activity, latest first. */
  async customers(): Promise<Customer[]> {
    const rows = await this._db.all(CUSTOMERS_SQL);
    return rows.map((r) => Customer.fromRow(r));
  }

  /** A customer's entries not deleted, newest first. */
  async entries(customerId: string): Promise<Entry[]> {
    const rows = await this._db.all(
      'SELECT * FROM entries WHERE customer_id = ? AND deleted = 0 ORDER BY at DESC',
      [customerId],
    );
    return rows.map((r) => Entry.fromRow(r));
  }

  saveCustomer(c: Customer): Promise<void> {
    const row = c.toRow();
    return this._db.run(
      SQL.insert.customers,
      CUSTOMER_COLUMNS.map((k) => row[k]),
    );
  }

  saveEntry(e: Entry): Promise<void> {
    const row = e.toRow();
    return this._db.run(
      SQL.insert.entries,
      ENTRY_COLUMNS.map((k) => row[k]),
    );
  }

  async dirtyCustomers(): Promise<Customer[]> {
    const rows = await this._db.all('SELECT * FROM customers WHERE dirty = 1 LIMIT 1000');
    return rows.map((r) => Customer.fromRow(r));
  }

  async dirtyEntries(): Promise<Entry[]> {
    const rows = await this._db.all('SELECT * FROM entries WHERE dirty = 1 LIMIT 1000');
    return rows.map((r) => Entry.fromRow(r));
  }

  /** Clears the marks of rows still exactly as they were sent, in one transaction. */
  markClean(table: Table, pairs: { id: string; updated_at: string }[]): Promise<void> {
    const sql = SQL.clean[tableOf(table)];
    return this._db.batch(pairs.map((p) => ({ sql, params: [p.id, p.updated_at] })));
  }

  /** Writes a server row unless a newer local change is waiting to be sent. */
  async merge(table: Table, row: Record<string, unknown>): Promise<void> {
    await this.mergeMany(table, [row]);
  }

  /**
   * Merges the rows of one reply in one transaction, in order, each by the
   * same rule as merge(). Every row is checked first; a bad one merges none.
   */
  async mergeMany(table: Table, rows: Record<string, unknown>[]): Promise<void> {
    const t = tableOf(table);
    const sql = SQL.merge[t];
    const statements = rows.map((row) => {
      const incoming = row.updated_at;
      if (typeof incoming !== 'string') {
        throw new Error(
          `${t}.updated_at: required text, found ${incoming === undefined ? 'nothing' : describe(incoming)}`,
        );
      }
      const values = TABLES[t].map((k) => {
        const v = row[k];
        // The items column holds JSON text; accept the decoded array as well.
        if (k === 'items' && v !== null && typeof v === 'object') return JSON.stringify(v);
        return bindable(v, `${t}.${k}`);
      });
      return { sql, params: [...values, bindable(row.id, `${t}.id`), incoming] };
    });
    await this._db.batch(statements);
  }

  /** Rows of both tables waiting to be sent. */
  async pendingCount(): Promise<number> {
    const [r] = await this._db.all(
      'SELECT (SELECT COUNT(*) FROM customers WHERE dirty = 1) + (SELECT COUNT(*) FROM entries WHERE dirty = 1) AS n',
    );
    return whole(r.n);
  }

  /** Empties the ledger in one transaction; the file and schema stay. */
  async wipe(): Promise<void> {
    // Without the triggers the engine empties the tables at once instead of
    // recounting a balance for every entry it removes.
    await this._db.batch(
      [
        ...DROP_BALANCE_TRIGGERS,
        ...DROP_DAY_TRIGGERS,
        'DELETE FROM entries',
        'DELETE FROM customers',
        'DELETE FROM balances',
        'DELETE FROM day_totals',
        'DELETE FROM day_customers',
        ...BALANCE_TRIGGERS,
        ...DAY_TRIGGERS,
      ].map((sql) => ({ sql })),
    );
  }

  // -------------------------------------------------------------------------
  // Report queries over half-open periods of "yyyy-MM-dd" texts.

  async totals(from: string, to: string): Promise<Totals> {
    if (from.length !== 10 || to.length !== 10) return this._totalsPlain(from, to);
    return this._totals(DAY_TOTALS_SQL, from, to);
  }

  /** The figures straight from the entries: bounds of any length, and the day tables' reference. */
  private _totalsPlain(from: string, to: string): Promise<Totals> {
    return this._totals(TOTALS_SQL, from, to);
  }

  private async _totals(sql: string, from: string, to: string): Promise<Totals> {
    const [r] = await this._db.all(sql, [from, to]);
    const t = {} as Totals;
    for (const k of TOTALS_KEYS) t[k] = whole(r?.[k]);
    return t;
  }

  async topItems(from: string, to: string, opts: { limit?: number } = {}): Promise<ItemSale[]> {
    const limit = opts.limit ?? 5;
    // Bills in time order (then as stored), so the first name met is the
    // same whichever index serves the period.
    const rows = await this._db.all(
      "SELECT items FROM entries WHERE deleted = 0 AND kind = 'sale' AND at >= ? AND at < ? ORDER BY at, rowid",
      [from, to],
    );
    const groups = new Map<string, ItemSale>();
    // A year holds a few hundred thousand lines but few distinct names, so
    // each name is trimmed and keyed once.
    const keys = new Map<string, string | null>();
    for (const { items } of rows) {
      for (const o of itemObjects(items)) {
        const raw = itemName(o);
        let key = keys.get(raw);
        if (key === undefined) {
          const name = raw.trim();
          key = name === '' || name === '—' ? null : name.toLowerCase().replace(/\s+/g, '');
          keys.set(raw, key);
        }
        if (key === null) continue;
        let g = groups.get(key);
        if (!g) {
          g = { name: raw.trim(), amount: 0, count: 0 };
          groups.set(key, g);
        }
        g.amount += itemAmount(o);
        g.count += 1;
      }
    }
    return [...groups.values()].sort((a, b) => b.amount - a.amount).slice(0, Math.max(0, limit));
  }

  async salesByDay(from: string, to: string): Promise<Map<string, number>> {
    const rows = await this._db.all(
      `SELECT substr(at, 1, 10) AS day, SUM(total) AS sales FROM entries
       WHERE deleted = 0 AND kind = 'sale' AND at >= ? AND at < ?
       GROUP BY day ORDER BY day`,
      [from, to],
    );
    return new Map(rows.map((r) => [String(r.day), whole(r.sales)]));
  }

  // -------------------------------------------------------------------------
  // Synchronisation marks

  /** Marks rows the server refused, each at the stamp it was sent with. */
  async markRefused(table: Table, rows: { id: string; updated_at: string; reason: string }[]): Promise<void> {
    const t = tableOf(table);
    if (rows.length === 0) return;
    await this._db.batch(
      rows.map((r) => ({
        sql: 'INSERT OR REPLACE INTO sync_refused (tbl, id, updated_at, reason) VALUES (?, ?, ?, ?)',
        params: [t, r.id, r.updated_at, r.reason],
      })),
    );
  }

  /** Drops marks whose row has changed since (edited, deleted, or replaced by the server's copy). */
  async dropStaleRefusals(): Promise<void> {
    await this._db.run(`DELETE FROM sync_refused AS r WHERE NOT (${REFUSED_LIVE})`);
  }

  async refusedCount(): Promise<number> {
    const [r] = await this._db.all(`SELECT COUNT(*) AS n FROM sync_refused r WHERE ${REFUSED_LIVE}`);
    return whole(r.n);
  }

  /** The refused changes still as they were refused, with their customer's name. */
  async refused(): Promise<RefusedChange[]> {
    const rows = await this._db.all(
      `SELECT r.tbl AS tbl, r.id AS rid, r.reason AS reason, c.name AS customer, e.*
       FROM sync_refused r
       LEFT JOIN entries e ON r.tbl = 'entries' AND e.id = r.id
       LEFT JOIN customers c ON c.id = CASE WHEN r.tbl = 'entries' THEN e.customer_id ELSE r.id END
       WHERE ${REFUSED_LIVE}
       ORDER BY r.tbl, r.id`,
    );
    return rows.map((r) => ({
      table: r.tbl === 'entries' ? 'entries' : 'customers',
      id: String(r.rid),
      reason: String(r.reason),
      customer: r.customer == null ? undefined : String(r.customer),
      entry: r.tbl === 'entries' ? Entry.fromRow(r) : undefined,
    }));
  }

  /**
   * After the server signed this phone out: everything but the unsent rows
   * goes, in one transaction, so a save made meanwhile is never lost; the rows
   * left are marked for `shop`. Refused rows count as unsent, to be tried again.
   * Returns how many rows stay.
   */
  async keepUnsentFor(shop: string): Promise<number> {
    await this._db.batch(
      [
        `UPDATE entries SET dirty = 1 WHERE id IN (SELECT id FROM sync_refused r WHERE tbl = 'entries' AND (${REFUSED_LIVE}))`,
        `UPDATE customers SET dirty = 1 WHERE id IN (SELECT id FROM sync_refused r WHERE tbl = 'customers' AND (${REFUSED_LIVE}))`,
        ...DROP_BALANCE_TRIGGERS,
        ...DROP_DAY_TRIGGERS,
        'DELETE FROM entries WHERE dirty = 0',
        'DELETE FROM customers WHERE dirty = 0',
        ...BUILD_BALANCES,
        ...BUILD_DAYS,
        'DELETE FROM sync_refused',
        'DELETE FROM sync_kept',
        { sql: 'INSERT INTO sync_kept (shop) VALUES (?)', params: [shop] },
      ].map((x) => (typeof x === 'string' ? { sql: x } : x)),
    );
    return this.pendingCount();
  }

  /** The shop the kept unsent rows belong to, if the server signed this phone out. */
  async keptFor(): Promise<string | undefined> {
    const rows = await this._db.all('SELECT shop FROM sync_kept LIMIT 1');
    return rows.length ? String(rows[0].shop) : undefined;
  }

  /** Forgets the marks, after a full wipe or once kept rows are back in a signed-in ledger. */
  async clearSyncMarks(kept = true, refused = true): Promise<void> {
    const sql = [];
    if (kept) sql.push({ sql: 'DELETE FROM sync_kept' });
    if (refused) sql.push({ sql: 'DELETE FROM sync_refused' });
    await this._db.batch(sql);
  }
}
