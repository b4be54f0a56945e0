// The ledger records, their JSON and row forms, and the local database that
// holds them (with the report queries over it).

import { CUSTOMER_COLUMNS, ENTRY_COLUMNS } from '@bahikosh/core';
import type { SqlDriver, SqlValue } from '../platform/sql';
import { bit, Customer, describe, Entry, isOne, itemAmount, itemName, itemObjects } from './records';
import {
  BALANCE_TRIGGERS,
  BUILD_BALANCES,
  DAY_SUMS,
  DROP_BALANCE_TRIGGERS,
  DROP_REPORT_TRIGGERS,
  FILL_CHUNK,
  FILL_STEP,
  fillAll,
  HISTORY_TABLES,
  MARK_NEW_ROWS,
  migrate,
  ODD,
  properDay,
  REFILL_REPORTS,
  REPORT_TRIGGERS,
} from './schema';

export type { EntryKind, Remind } from '@bahikosh/core';
export {
  Customer,
  type CustomerFields,
  Entry,
  type EntryFields,
  Item,
  type ItemFields,
  roundHalfAway,
} from './records';
export { _fmt, newId, nowTs, parseTs } from './stamps';

/** One statement of a batch. */
type Statement = { sql: string; params?: SqlValue[] };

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

export { SCHEMA_VERSION } from './schema';

/** A customer's bill in progress: its lines and fields as JSON text, and when it was last kept. */
export interface Draft {
  customer_id: string;
  bill: string;
  saved_at: string;
}
// The stored columns (all but `dirty`), in the order of the rows' JSON form.
export { CUSTOMER_COLUMNS, ENTRY_COLUMNS };

// Synchronisation marks, kept beside the ledger: rows the server refused, by
// the stamp they were refused at (an edit gives a new stamp, so the mark no
// longer matches and the row goes out again), and the shop whose unsent rows
// stay in the ledger after the server signed this phone out.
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
// A backup row goes in only over an older copy, and then waits to be sent.
const restoreSql = (t: Table) =>
  `INSERT OR REPLACE INTO ${t} (${TABLES[t].join(', ')}, dirty) SELECT ${TABLES[t].map(() => '?').join(', ')}, 1 ` +
  `WHERE NOT EXISTS (SELECT 1 FROM ${t} WHERE id = ? AND updated_at >= ?)`;
// A row of a first download's history goes in only over an older copy, clean, as a server row.
const olderSql = (t: Table) =>
  `INSERT OR REPLACE INTO ${t} (${TABLES[t].join(', ')}, dirty) SELECT ${TABLES[t].map(() => '?').join(', ')}, 0 ` +
  `WHERE NOT EXISTS (SELECT 1 FROM ${t} WHERE id = ? AND updated_at >= ?)`;
const SQL = {
  insert: { customers: insertSql('customers'), entries: insertSql('entries') },
  older: { customers: olderSql('customers'), entries: olderSql('entries') },
  merge: { customers: mergeSql('customers'), entries: mergeSql('entries') },
  restore: { customers: restoreSql('customers'), entries: restoreSql('entries') },
  clean: {
    customers: 'UPDATE customers SET dirty = 0 WHERE id = ? AND updated_at = ?',
    entries: 'UPDATE entries SET dirty = 0 WHERE id = ? AND updated_at = ?',
  },
};

// Ties in last activity come in id order, so the list is the same on every call.
// While a first download's history arrives, the snapshot's share of each balance is added on.
const CUSTOMERS_SQL = `
  SELECT c.*, COALESCE(b.balance, 0) + COALESCE(h.base, 0) AS balance,
    CASE WHEN h.last_at > b.last_at OR b.last_at IS NULL THEN h.last_at ELSE b.last_at END AS last_at
  FROM customers c LEFT JOIN balances b ON b.customer_id = c.id
    LEFT JOIN history_base h ON h.customer_id = c.id
  WHERE c.deleted = 0
  ORDER BY COALESCE(CASE WHEN h.last_at > b.last_at OR b.last_at IS NULL THEN h.last_at ELSE b.last_at END,
    c.updated_at) DESC, c.id`;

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

// With the month and year sets, the customers of a period are those of its
// whole years (?3 to ?4) from year_customers, of its other whole months (?5
// to ?6 and ?7 to ?8) and of the month it ends in, up to its last day (?10),
// from month_customers, and of the days before the whole months (?1 to ?9)
// and of any day from there on that the sets do not hold, from
// day_customers. One year, one month or one month's beginning alone is
// counted directly.
type Single = 'year' | 'month' | 'tail';
const customersOf = (single?: Single) => {
  const odd = `SELECT day FROM day_totals WHERE day >= ?9 AND day < ?2 AND NOT ${properDay('day')}`;
  const union = `(SELECT COUNT(*) FROM (
      SELECT customer_id FROM year_customers WHERE year >= ?3 AND year < ?4
      UNION SELECT customer_id FROM month_customers WHERE (month >= ?5 AND month < ?6) OR (month >= ?7 AND month < ?8)
      UNION SELECT customer_id FROM month_customers WHERE month = ?10 AND first < ?2
      UNION SELECT customer_id FROM day_customers WHERE day >= ?1 AND day < ?9
      UNION SELECT customer_id FROM day_customers WHERE day IN (${odd})))`;
  if (!single) return union;
  const one = {
    year: '(SELECT COUNT(*) FROM year_customers WHERE year = ?3)',
    month: '(SELECT COUNT(*) FROM month_customers WHERE month = ?5)',
    tail: '(SELECT COUNT(*) FROM month_customers WHERE month = ?10 AND first < ?2)',
  }[single];
  return `CASE WHEN EXISTS (${odd}) THEN ${union} ELSE ${one} END`;
};
const SET_TOTALS_SQL = Object.fromEntries(
  (['any', 'year', 'month', 'tail'] as const).map((k) => [
    k,
    `SELECT
    ${DAY_SUMS.map((s) => `COALESCE(SUM(${s}), 0) AS ${s}`).join(',\n    ')},
    ${customersOf(k === 'any' ? undefined : k)} AS customers,
    COUNT(*) AS days
  FROM day_totals WHERE day >= ?1 AND day < ?2 AND n > 0`,
  ]),
) as Record<'any' | Single, string>;

// Each item name of the period with its sums and the first day it was met.
const KEPT_ITEMS_SQL = `
  SELECT name, SUM(amount) AS amount, SUM(n) AS n, MIN(day) AS first
  FROM day_items WHERE day >= ?1 AND day < ?2 GROUP BY name`;

// The bills of one day text in the order the plain reading meets them: no
// other day text lies between it and the next day that has entries (a text
// sorts below any blob).
const DAY_BILLS_SQL = `
  SELECT items FROM entries WHERE deleted = 0 AND kind = 'sale'
    AND at >= ?1 AND at < COALESCE((SELECT MIN(day) FROM day_totals WHERE day > ?1), x'')
  ORDER BY at, rowid`;

/** Pause after open before an older file's report tables start filling. */
const FILL_DELAY_MS = 1500;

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

/**
 * The guarded statements that write `rows` (JSON or row form) each by `sql`,
 * whose last two parameters are the row's id and stamp.
 */
function guardedRows(
  t: Table,
  sql: string,
  rows: Record<string, unknown>[],
): { sql: string; params: SqlValue[] }[] {
  return rows.map((row) => {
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
}

/** The phone's copy of the ledger. */
export class LocalDb {
  db?: SqlDriver;
  private _opening?: Promise<void>;

  constructor(private readonly openDriver: () => Promise<SqlDriver>) {}

  /** Opens the database, creating it or taking the schema steps it lacks. */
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
      // Per connection: the balance triggers must also see rows that
      // INSERT OR REPLACE removes.
      await db.run('PRAGMA recursive_triggers = ON');
      await migrate(db);
      const [fill] = await db.all('SELECT done FROM report_fill');
      this._reportsDone = isOne(fill?.done);
    } catch (e) {
      await db.close().catch(() => {});
      throw e;
    }
    this.db = db;
    if (!this._reportsDone) {
      // After start-up has had the database to itself.
      this._fillTimer = setTimeout(() => {
        this._fillTimer = undefined;
        this.fillReports().catch(() => {});
      }, FILL_DELAY_MS);
    }
  }

  // -------------------------------------------------------------------------
  // Filling the report tables of an older file.

  private _reportsDone = false;
  private _fillTimer?: ReturnType<typeof setTimeout>;
  private _filling?: Promise<void>;
  private _fillShare?: number;
  private readonly _fillListeners = new Set<() => void>();

  /**
   * How far the report tables of an older file are filled, 0 to 1, while
   * they are incomplete (the reports read the entries meanwhile); undefined
   * once they are complete.
   */
  get reportFill(): number | undefined {
    return this.db && !this._reportsDone ? (this._fillShare ?? 0) : undefined;
  }

  /** Calls `fn` whenever reportFill changes; returns the unsubscriber. */
  onReportFill(fn: () => void): () => void {
    this._fillListeners.add(fn);
    return () => this._fillListeners.delete(fn);
  }

  /** After the report tables were filled to the end in one go. */
  private _reportsRefilled(): void {
    if (this._reportsDone) return;
    this._reportsDone = true;
    this._fillChanged();
  }

  private _fillChanged(): void {
    for (const fn of [...this._fillListeners]) fn();
  }

  /** Fills the report tables to the end, chunk by chunk, other statements running between chunks. */
  fillReports(): Promise<void> {
    if (this._fillTimer !== undefined) clearTimeout(this._fillTimer);
    this._fillTimer = undefined;
    this._filling ??= this._fill(this._db).finally(() => {
      this._filling = undefined;
    });
    return this._filling;
  }

  /** Entries per chunk of the fill. */
  fillChunk = FILL_CHUNK;
  /** Server rows in one reply from which the report tables are filled in one pass. */
  bulkRows = 200;

  private _fillStep(db = this._db): Promise<void> {
    return db.batch(FILL_STEP.map((sql, i) => ({ sql, params: i === 0 ? [this.fillChunk] : undefined })));
  }

  private async _fill(db: SqlDriver): Promise<void> {
    const [count] = await db.all(
      `SELECT COUNT(*) AS total,
         (SELECT COUNT(*) FROM entries WHERE rowid < (SELECT next FROM report_fill)) AS done
       FROM entries`,
    );
    const total = Math.max(1, whole(count?.total));
    let rows = whole(count?.done);
    while (this.db === db && !this._reportsDone) {
      await this._fillStep(db);
      const [r] = await db.all('SELECT done FROM report_fill');
      if (isOne(r?.done)) {
        if (this.db === db) this._reportsDone = true;
      } else {
        rows += this.fillChunk;
        this._fillShare = Math.min(0.99, rows / total);
      }
      this._fillChanged();
      // Lets the statements that queued meanwhile go first.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  private get _db(): SqlDriver {
    if (!this.db) throw new Error('LocalDb is not open');
    return this.db;
  }

  async close(): Promise<void> {
    const db = this.db;
    if (this._fillTimer !== undefined) clearTimeout(this._fillTimer);
    this._fillTimer = undefined;
    this.db = undefined;
    this._opening = undefined;
    await db?.close();
  }

  // -------------------------------------------------------------------------
  // Drafts: the bill in progress of each customer, kept on this phone only.

  /** The draft of `customerId`, when there is one. */
  async draft(customerId: string): Promise<Draft | undefined> {
    const [row] = await this._db.all('SELECT bill, saved_at FROM drafts WHERE customer_id = ?', [customerId]);
    return row
      ? { customer_id: customerId, bill: String(row.bill), saved_at: String(row.saved_at) }
      : undefined;
  }

  /** Keeps `d` as its customer's one draft, in place of any earlier one. */
  saveDraft(d: Draft): Promise<void> {
    return this._db.run('INSERT OR REPLACE INTO drafts (customer_id, bill, saved_at) VALUES (?, ?, ?)', [
      d.customer_id,
      d.bill,
      d.saved_at,
    ]);
  }

  /** Drops the draft of `customerId`, and every draft saved before `before` when given. */
  dropDraft(customerId: string, before?: string): Promise<void> {
    return this._db.run('DELETE FROM drafts WHERE customer_id = ? OR saved_at < ?', [
      customerId,
      before ?? '',
    ]);
  }

  /**
   * The shop's last rate for goods `name` sold by `unit` ('' for a count): the
   * rupees per unit of the latest bill line, not deleted, with that name, unit,
   * a quantity and an amount, saved on either phone. Undefined when there is none.
   */
  // While an older ledger is still being counted, its older bills may not be here yet:
  // the offer is a suggestion, and none is made when no rate is known.
  async lastRate(name: string, unit: string): Promise<number | undefined> {
    const [row] = await this._db.all(
      'SELECT qty, amount FROM sale_rates WHERE name = ? AND unit = ? ORDER BY at DESC LIMIT 1',
      [name, unit],
    );
    const rate = row ? Number(row.amount) / Number(row.qty) : Number.NaN;
    return Number.isFinite(rate) && rate > 0 ? rate : undefined;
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
    await this._writeMany(t, guardedRows(t, SQL.merge[t], rows));
  }

  /**
   * Rows of a first download's history or snapshot, older than what came since: each goes in
   * only where the ledger holds no copy as new, in one transaction with `around` (statements
   * before and after them).
   */
  async mergeOlder(
    table: Table,
    rows: Record<string, unknown>[],
    around: { before: Statement[]; after: Statement[] },
  ): Promise<void> {
    const t = tableOf(table);
    await this._writeMany(t, guardedRows(t, SQL.older[t], rows), around);
  }

  /** One transaction of guarded writes; a long page of entries is counted by one pass of the fill. */
  private async _writeMany(
    t: Table,
    statements: Statement[],
    around: { before: Statement[]; after: Statement[] } = { before: [], after: [] },
  ): Promise<void> {
    if (t === 'entries' && statements.length >= this.bulkRows && this._reportsDone) {
      // A long page: its new rows land above a fresh fill mark, which the
      // triggers leave to one pass of the fill at the end of the transaction.
      await this._db.batch([
        { sql: MARK_NEW_ROWS },
        ...around.before,
        ...statements,
        ...around.after,
        ...fillAll(),
      ]);
      return;
    }
    await this._db.batch([...around.before, ...statements, ...around.after]);
  }

  /**
   * Rows from a backup file, in one transaction: a row is written only where
   * the ledger lacks its id or holds it with an older stamp, and then waits to
   * be sent. Returns how many rows it wrote.
   */
  async restoreMany(table: Table, rows: Record<string, unknown>[]): Promise<number> {
    const t = tableOf(table);
    const statements = guardedRows(t, SQL.restore[t], rows);
    if (statements.length === 0) return 0;
    const stamps = new Map<string, string>();
    for (let i = 0; i < rows.length; i += 500) {
      const ids = rows.slice(i, i + 500).map((r) => String(r.id));
      const held = await this._db.all(
        `SELECT id, updated_at FROM ${t} WHERE id IN (${ids.map(() => '?').join(', ')})`,
        ids,
      );
      for (const h of held) stamps.set(String(h.id), String(h.updated_at));
    }
    await this._writeMany(t, statements);
    return rows.filter((r) => {
      const held = stamps.get(String(r.id));
      return held === undefined || held < String(r.updated_at);
    }).length;
  }

  /**
   * Entries not deleted in time order, ties by id, a page at a time after
   * the (at, id) of the last one read; of one customer when named. Bill
   * lines this app cannot read come beside the entry as their stored text.
   */
  async entriesInOrder(
    after: { at: string; id: string } | undefined,
    limit: number,
    customerId?: string,
  ): Promise<{ entry: Entry; oddItems?: string }[]> {
    const where = ['deleted = 0'];
    const params: SqlValue[] = [];
    if (customerId !== undefined) {
      where.push('customer_id = ?');
      params.push(customerId);
    }
    if (after) {
      where.push('(at > ? OR (at = ? AND id > ?))');
      params.push(after.at, after.at, after.id);
    }
    const rows = await this._db.all(
      `SELECT * FROM entries WHERE ${where.join(' AND ')} ORDER BY at, id LIMIT ?`,
      [...params, limit],
    );
    // Bill lines in a form the app never writes (an older phone's) come as their text.
    return rows.map((r) => {
      try {
        return { entry: Entry.fromRow(r) };
      } catch {
        return { entry: Entry.fromRow({ ...r, items: null }), oddItems: String(r.items) };
      }
    });
  }

  /** How many rows each table holds, deleted ones included. */
  async rowCounts(): Promise<{ customers: number; entries: number }> {
    const [r] = await this._db.all(
      'SELECT (SELECT COUNT(*) FROM customers) AS customers, (SELECT COUNT(*) FROM entries) AS entries',
    );
    return { customers: whole(r.customers), entries: whole(r.entries) };
  }

  /** Stored rows of a table in storage order, a page at a time after `after` (a rowid), each with its rowid. */
  async rowsAfter(table: Table, after: number, limit: number): Promise<Record<string, SqlValue>[]> {
    const t = tableOf(table);
    return this._db.all(
      `SELECT rowid AS _rowid, ${TABLES[t].join(', ')} FROM ${t} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
      [after, limit],
    );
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
        ...DROP_REPORT_TRIGGERS,
        'DELETE FROM entries',
        'DELETE FROM customers',
        'DELETE FROM drafts',
        'DELETE FROM balances',
        'DELETE FROM day_totals',
        'DELETE FROM day_customers',
        'DELETE FROM day_items',
        'DELETE FROM month_customers',
        'DELETE FROM year_customers',
        'DELETE FROM sale_rates',
        ...HISTORY_TABLES.map((h) => `DELETE FROM ${h}`),
        // Nothing left to fill: an empty ledger's tables are complete.
        'UPDATE report_fill SET next = NULL, upto = NULL, done = 1',
        ...BALANCE_TRIGGERS,
        ...REPORT_TRIGGERS,
      ].map((sql) => ({ sql })),
    );
    this._reportsRefilled();
  }

  // -------------------------------------------------------------------------
  // Report queries over half-open periods of "yyyy-MM-dd" texts.

  async totals(from: string, to: string): Promise<Totals> {
    // The day tables are counted by the fill too: until it ends, the entries answer.
    if (from.length !== 10 || to.length !== 10 || !this._reportsDone) return this._totalsPlain(from, to);
    const parts = wholeParts(from, to);
    if (!parts) return this._totals(DAY_TOTALS_SQL, [from, to]);
    const { mA, mB, years } = parts;
    // Months before and after the whole years; none of either when there are no years.
    const [yA, yB] = years ?? ['', ''];
    const months = years ? [mA, `${yA}-01`, `${yB}-01`, mB] : [mA, mB, mB, mB];
    const head = from !== `${mA}-01`;
    const tail = to !== `${mB}-01` ? mB : '';
    const monthArms = years ? months[0] !== months[1] || months[2] !== months[3] : mA !== mB;
    let single: 'any' | Single = 'any';
    if (!head && years && !monthArms && !tail && nextYear(yA) === yB) single = 'year';
    else if (!head && !years && !tail && nextMonth(mA) === mB) single = 'month';
    else if (!head && !years && !monthArms && tail) single = 'tail';
    return this._totals(SET_TOTALS_SQL[single], [from, to, yA, yB, ...months, `${mA}-01`, tail]);
  }

  /** The figures straight from the entries: bounds of any length, and the kept tables' reference. */
  private _totalsPlain(from: string, to: string): Promise<Totals> {
    return this._totals(TOTALS_SQL, [from, to]);
  }

  private async _totals(sql: string, params: string[]): Promise<Totals> {
    const [r] = await this._db.all(sql, params);
    const t = {} as Totals;
    for (const k of TOTALS_KEYS) t[k] = whole(r?.[k]);
    return t;
  }

  async topItems(from: string, to: string, opts: { limit?: number } = {}): Promise<ItemSale[]> {
    const kept =
      from.length === 10 && to.length === 10 && this._reportsDone
        ? await this._keptItems(from, to)
        : undefined;
    return kept ? best(kept, opts.limit) : this._topItemsPlain(from, to, opts);
  }

  /** The best sellers straight from the bills: the kept tables' reference. */
  private async _topItemsPlain(from: string, to: string, opts: { limit?: number } = {}): Promise<ItemSale[]> {
    return best(await this._plainItems(from, to), opts.limit);
  }

  /** The best-seller groups of a period read from every bill in it. */
  private async _plainItems(from: string, to: string): Promise<Map<string, ItemSale>> {
    // Bills in time order (then as stored), so the first name met is the
    // same whichever index serves the period.
    const rows = await this._db.all(
      "SELECT items FROM entries WHERE deleted = 0 AND kind = 'sale' AND at >= ? AND at < ? ORDER BY at, rowid",
      [from, to],
    );
    return groupLines(rows);
  }

  /**
   * The same groups from the day tables; undefined when a day of the period
   * holds items those tables do not read.
   */
  private async _keptItems(from: string, to: string): Promise<Map<string, ItemSale> | undefined> {
    const rows = await this._db.all(KEPT_ITEMS_SQL, [from, to]);
    const groups = new Map<string, ItemSale & { first: string; tie: boolean }>();
    const names = new Map<string, string>();
    for (const r of rows) {
      const raw = String(r.name);
      // some bill of the period must be read from the entries
      if (raw === ODD) return undefined;
      let name = names.get(raw);
      if (name === undefined) {
        name = itemName({ name: JSON.parse(raw) }).trim();
        names.set(raw, name);
      }
      const key = itemKey(name);
      if (key === null) continue;
      const first = String(r.first);
      const g = groups.get(key);
      if (!g) {
        groups.set(key, { name, amount: whole(r.amount), count: whole(r.n), first, tie: false });
        continue;
      }
      g.amount += whole(r.amount);
      g.count += whole(r.n);
      if (first < g.first) Object.assign(g, { name, first, tie: false });
      else if (first === g.first && name !== g.name) g.tie = true;
    }
    // Two spellings first met on the same day: that day's bills say which came first.
    const tieDays = new Set([...groups.values()].filter((g) => g.tie).map((g) => g.first));
    for (const day of tieDays) {
      const named = groupLines(await this._db.all(DAY_BILLS_SQL, [day]));
      for (const [key, g] of groups) if (g.tie && g.first === day) g.name = named.get(key)?.name ?? g.name;
    }
    return new Map([...groups].map(([k, g]) => [k, { name: g.name, amount: g.amount, count: g.count }]));
  }

  async salesByDay(from: string, to: string): Promise<Map<string, number>> {
    if (from.length !== 10 || to.length !== 10 || !this._reportsDone) return this._salesByDayPlain(from, to);
    return this._salesByDay(
      'SELECT day, sales FROM day_totals WHERE day >= ? AND day < ? AND bills > 0 ORDER BY day',
      from,
      to,
    );
  }

  private _salesByDayPlain(from: string, to: string): Promise<Map<string, number>> {
    return this._salesByDay(
      `SELECT substr(at, 1, 10) AS day, SUM(total) AS sales FROM entries
       WHERE deleted = 0 AND kind = 'sale' AND at >= ? AND at < ?
       GROUP BY day ORDER BY day`,
      from,
      to,
    );
  }

  private async _salesByDay(sql: string, from: string, to: string): Promise<Map<string, number>> {
    const rows = await this._db.all(sql, [from, to]);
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
        ...DROP_REPORT_TRIGGERS,
        'DELETE FROM entries WHERE dirty = 0',
        'DELETE FROM customers WHERE dirty = 0',
        ...BUILD_BALANCES,
        ...REFILL_REPORTS,
        'DELETE FROM sync_refused',
        'DELETE FROM sync_kept',
        ...HISTORY_TABLES.map((h) => `DELETE FROM ${h}`),
        { sql: 'INSERT INTO sync_kept (shop) VALUES (?)', params: [shop] },
      ].map((x) => (typeof x === 'string' ? { sql: x } : x)),
    );
    this._reportsRefilled();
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

function best(groups: Map<string, ItemSale>, limit = 5): ItemSale[] {
  return [...groups.values()].sort(bestFirst).slice(0, Math.max(0, limit));
}

/** Best first; equal amounts by name, so the list is the same whichever tables served it. */
function bestFirst(a: ItemSale, b: ItemSale): number {
  return b.amount - a.amount || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

/** The grouping key of an item name: trimmed, lower case, no white space; null for no goods. */
function itemKey(trimmed: string): string | null {
  return trimmed === '' || trimmed === '—' ? null : trimmed.toLowerCase().replace(/\s+/g, '');
}

/** Groups the bill lines of `items` rows by name, in the order met. */
function groupLines(rows: Record<string, SqlValue>[]): Map<string, ItemSale> {
  const groups = new Map<string, ItemSale>();
  // A year holds a few hundred thousand lines but few distinct names, so
  // each name is trimmed and keyed once.
  const keys = new Map<string, string | null>();
  for (const { items } of rows) {
    for (const o of itemObjects(items)) {
      const raw = itemName(o);
      let key = keys.get(raw);
      if (key === undefined) {
        key = itemKey(raw.trim());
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
  return groups;
}

/**
 * The months of [from, to) from its first whole month up to the month it ends
 * in, as "yyyy-MM" texts (the same when it begins and ends in one month), and
 * within them the whole years as a pair of "yyyy" texts: every proper day of
 * those months before `to` lies in the period.
 */
export function wholeParts(
  from: string,
  to: string,
): { mA: string; mB: string; years?: [string, string] } | undefined {
  const mA = from.slice(7) <= '-01' ? from.slice(0, 7) : nextMonth(from.slice(0, 7));
  const mB = to.slice(0, 7);
  if (mA === undefined || to.slice(7) < '-01' || mA > mB || (mA === mB && to.slice(7) === '-01'))
    return undefined;
  const yA = mA.slice(4) <= '-01' ? mA.slice(0, 4) : nextYear(mA.slice(0, 4));
  const yB = mB.slice(0, 4);
  const years: [string, string] | undefined =
    yA !== undefined && mB.slice(4) >= '-01' && yA < yB ? [yA, yB] : undefined;
  return { mA, mB, years };
}

function nextYear(y: string): string | undefined {
  return /^\d{4}$/.test(y) && y !== '9999' ? String(Number(y) + 1).padStart(4, '0') : undefined;
}

function nextMonth(m: string): string | undefined {
  const hit = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(m);
  if (!hit || hit[1] === '9999') return undefined;
  const [y, mm] = [Number(hit[1]), Number(hit[2])];
  return mm === 12 ? `${String(y + 1).padStart(4, '0')}-01` : `${hit[1]}-${String(mm + 1).padStart(2, '0')}`;
}
