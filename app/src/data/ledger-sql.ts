// The statements the phone's ledger writes its rows with: fixed texts from the record
// descriptions' columns, values only ever as parameters.
import { CUSTOMER_COLUMNS, ENTRY_COLUMNS } from '@bahikosh/core';
import type { SqlValue } from '../platform/sql';
import { bit, describe } from './records';

// Synchronisation marks, kept beside the ledger: rows the server refused, by
// the stamp they were refused at (an edit gives a new stamp, so the mark no
// longer matches and the row goes out again), and the shop whose unsent rows
// stay in the ledger after the server signed this phone out.
// A refused mark counts while its row still holds the stamp it was refused at.
export const REFUSED_LIVE = `(r.tbl = 'entries' AND EXISTS (SELECT 1 FROM entries x WHERE x.id = r.id AND x.updated_at = r.updated_at))
  OR (r.tbl = 'customers' AND EXISTS (SELECT 1 FROM customers x WHERE x.id = r.id AND x.updated_at = r.updated_at))`;

export type Table = 'customers' | 'entries';

export const TABLES: Record<Table, readonly string[]> = {
  customers: CUSTOMER_COLUMNS,
  entries: ENTRY_COLUMNS,
};

export function tableOf(name: string): Table {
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
export const SQL = {
  insert: { customers: insertSql('customers'), entries: insertSql('entries') },
  older: { customers: olderSql('customers'), entries: olderSql('entries') },
  merge: { customers: mergeSql('customers'), entries: mergeSql('entries') },
  restore: { customers: restoreSql('customers'), entries: restoreSql('entries') },
  clean: {
    customers: 'UPDATE customers SET dirty = 0 WHERE id = ? AND updated_at = ?',
    entries: 'UPDATE entries SET dirty = 0 WHERE id = ? AND updated_at = ?',
  },
};

/** Drops the refused marks whose row has changed since. */
export const DROP_STALE_REFUSALS = `DELETE FROM sync_refused AS r WHERE NOT (${REFUSED_LIVE})`;

/** Marks rows clean that still hold the stamp they were sent with. */
export const cleanStatements = (t: Table, pairs: { id: string; updated_at: string }[]) =>
  pairs.map((p) => ({ sql: SQL.clean[t], params: [p.id, p.updated_at] }));

/** Marks rows refused at the stamp they were sent with. */
export const refusedStatements = (t: Table, rows: { id: string; updated_at: string; reason: string }[]) =>
  rows.map((r) => ({
    sql: 'INSERT OR REPLACE INTO sync_refused (tbl, id, updated_at, reason) VALUES (?, ?, ?, ?)',
    params: [t, r.id, r.updated_at, r.reason],
  }));

// Ties in last activity come in id order, so the list is the same on every call.
// While a first download's history arrives, the snapshot's share of each balance is added on.
export const CUSTOMERS_SQL = `
  SELECT c.*, COALESCE(b.balance, 0) + COALESCE(h.base, 0) AS balance,
    CASE WHEN h.last_at > b.last_at OR b.last_at IS NULL THEN h.last_at ELSE b.last_at END AS last_at
  FROM customers c LEFT JOIN balances b ON b.customer_id = c.id
    LEFT JOIN history_base h ON h.customer_id = c.id
  WHERE c.deleted = 0 AND c.kind = ?
  ORDER BY COALESCE(CASE WHEN h.last_at > b.last_at OR b.last_at IS NULL THEN h.last_at ELSE b.last_at END,
    c.updated_at) DESC, c.id`;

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
export function guardedRows(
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
    const params = TABLES[t].map((k) => {
      const v = row[k];
      // The items column holds JSON text; accept the decoded array as well.
      if (k === 'items' && v !== null && typeof v === 'object') return JSON.stringify(v);
      return bindable(v, `${t}.${k}`);
    });
    params.push(bindable(row.id, `${t}.id`), incoming);
    return { sql, params };
  });
}
