// The phone's copy of the ledger: opening it through its schema steps, filling an older file's
// report tables, drafts, the rows and their synchronisation marks. The records, their statements
// and the reports have files of their own, named here again for the callers.

import { CUSTOMER_COLUMNS, ENTRY_COLUMNS, type PartyKind } from '@bahikosh/core';
import type { SqlDriver, SqlValue } from '../platform/sql';
import {
  CUSTOMERS_SQL,
  cleanStatements,
  DROP_STALE_REFUSALS,
  guardedRows,
  REFUSED_LIVE,
  refusedStatements,
  SQL,
  TABLES,
  type Table,
  tableOf,
} from './ledger-sql';
import { Customer, Entry, isOne } from './records';
import { type ItemSale, LedgerReports, type Totals, whole } from './reports';
import {
  BALANCE_TRIGGERS,
  BUILD_BALANCES,
  DROP_BALANCE_TRIGGERS,
  DROP_REPORT_TRIGGERS,
  FILL_CHUNK,
  FILL_STEP,
  fillAll,
  HISTORY_TABLES,
  MARK_NEW_ROWS,
  migrate,
  RATE_TABLES,
  type RateKind,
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
export { type ItemSale, type Totals, wholeParts } from './reports';
export { _fmt, newId, nowTs, parseTs } from './stamps';

/** One statement of a batch. */
/** One statement of a transaction. */
export type Statement = { sql: string; params?: SqlValue[] };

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

/** A change the server would not take, as the settings screen lists it. */
export interface RefusedChange {
  table: 'customers' | 'entries';
  id: string;
  reason: string;
  customer?: string;
  entry?: Entry;
}

/** Pause after open before an older file's report tables start filling. */
const FILL_DELAY_MS = 1500;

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
   * Bought goods (`kind` purchase) have rates of their own, never mixed with sales'.
   */
  // While an older ledger is still being counted, its older bills may not be here yet:
  // the offer is a suggestion, and none is made when no rate is known.
  async lastRate(name: string, unit: string, kind: RateKind = 'sale'): Promise<number | undefined> {
    const [row] = await this._db.all(
      `SELECT qty, amount FROM ${RATE_TABLES[kind]} WHERE name = ? AND unit = ? ORDER BY at DESC LIMIT 1`,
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

  /**
   * Parties of one kind not deleted (customers unless told), with balance and last activity,
   * latest first: every customers' list and sum leaves suppliers out.
   */
  async customers(kind: PartyKind = 'customer'): Promise<Customer[]> {
    const rows = await this._db.all(CUSTOMERS_SQL, [kind]);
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
    return this._db.batch(cleanStatements(tableOf(table), pairs));
  }

  /**
   * One synchronisation reply in one transaction: the rows sent marked clean where unchanged,
   * the refused ones marked, the server's rows merged as mergeMany() merges them, and the marks
   * of changed rows dropped. Every row is checked first; a bad one applies nothing.
   */
  async applyReply(reply: {
    sent: Record<Table, { id: string; updated_at: string }[]>;
    refused: Record<Table, { id: string; updated_at: string; reason: string }[]>;
    rows: Record<Table, Record<string, unknown>[]>;
  }): Promise<void> {
    const before = [
      ...cleanStatements('customers', reply.sent.customers),
      ...cleanStatements('entries', reply.sent.entries),
      ...refusedStatements('customers', reply.refused.customers),
      ...refusedStatements('entries', reply.refused.entries),
      ...guardedRows('customers', SQL.merge.customers, reply.rows.customers),
    ];
    const entries = guardedRows('entries', SQL.merge.entries, reply.rows.entries);
    await this._writeMany('entries', entries, { before, after: [{ sql: DROP_STALE_REFUSALS }] });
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
    await this.writeOlder(table, this.olderStatements(table, rows), around);
  }

  /** The statements mergeOlder() runs for `rows`: built as a page is checked, run later. */
  olderStatements(table: Table, rows: Record<string, unknown>[]): Statement[] {
    const t = tableOf(table);
    return guardedRows(t, SQL.older[t], rows);
  }

  /** Statements of olderStatements() in one transaction with `around`. */
  async writeOlder(
    table: Table,
    statements: Statement[],
    around: { before: Statement[]; after: Statement[] },
  ): Promise<void> {
    await this._writeMany(tableOf(table), statements, around);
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
        ...Object.values(RATE_TABLES).map((table) => `DELETE FROM ${table}`),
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

  private readonly _reports = new LedgerReports(
    () => this._db,
    () => this._reportsDone,
  );

  totals(from: string, to: string): Promise<Totals> {
    return this._reports.totals(from, to);
  }

  topItems(from: string, to: string, opts: { limit?: number } = {}): Promise<ItemSale[]> {
    return this._reports.topItems(from, to, opts);
  }

  salesByDay(from: string, to: string): Promise<Map<string, number>> {
    return this._reports.salesByDay(from, to);
  }

  // -------------------------------------------------------------------------
  // Synchronisation marks

  /** Marks rows the server refused, each at the stamp it was sent with. */
  async markRefused(table: Table, rows: { id: string; updated_at: string; reason: string }[]): Promise<void> {
    const t = tableOf(table);
    if (rows.length === 0) return;
    await this._db.batch(refusedStatements(t, rows));
  }

  /** Drops marks whose row has changed since (edited, deleted, or replaced by the server's copy). */
  async dropStaleRefusals(): Promise<void> {
    await this._db.run(DROP_STALE_REFUSALS);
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
