// The ledger's statements on SQLite, beside those on PostgreSQL (pg-ledger.ts): prepared once
// on a connection of the writer or the reader thread.
import { RECORDS, sqliteJsonOf } from '@bahikosh/core';
import {
  CUSTOMERS_ONLY,
  type CustomerRow,
  columns,
  type EntryRow,
  type Ledger,
  type Out,
  type Place,
  type Table,
} from './ledger.js';

/** The statements the ledger needs from a SQLite connection. */
export interface Prepares {
  prepare(text: string): {
    run(...args: unknown[]): unknown;
    get(...args: unknown[]): unknown;
    all(...args: unknown[]): unknown[];
  };
}

// The same queries written out for SQLite: prepared once, and the page rows come out of SQLite
// already as JSON, which spares building and serialising an object per row.
const sqliteJson = {
  customers: sqliteJsonOf(RECORDS.customers.fields),
  entries: sqliteJsonOf(RECORDS.entries.fields),
} as const;
const sqliteSql = Object.fromEntries(
  (['customers', 'entries'] as const).map((table) => {
    const all = ['shop_id', ...columns[table], 'seq', 'device_id'];
    const set = all.filter((c) => c !== 'shop_id' && c !== 'id').map((c) => `"${c}" = excluded."${c}"`);
    return [
      table,
      {
        all,
        insert: `insert into "${table}" (${all.map((c) => `"${c}"`).join(', ')}) values (${all.map(() => '?').join(', ')})`,
        write: `insert into "${table}" (${all.map((c) => `"${c}"`).join(', ')}) values (${all.map(() => '?').join(', ')})
          on conflict (shop_id, id) do update set ${set.join(', ')}`,
        page: `select seq, id, ${sqliteJson[table]} as json from "${table}"
          where shop_id = ? and seq > ? and seq <= ? order by seq limit ?`,
        pageOwn: `select seq, id, ${sqliteJson[table]} as json from "${table}"
          where shop_id = ? and seq > ? and seq <= ? and ${CUSTOMERS_ONLY[table]} order by seq limit ?`,
      },
    ];
  }),
) as Record<Table, { all: string[]; insert: string; write: string; page: string; pageOwn: string }>;

const currentTexts = new Map<string, string>();
function currentSql(table: Table, n: number) {
  const key = `${table}${n}`;
  let text = currentTexts.get(key);
  if (!text) {
    text = `select * from "${table}" where shop_id = ? and id in (${new Array(n).fill('?').join(', ')})`;
    currentTexts.set(key, text);
  }
  return text;
}

export function sqliteLedger(raw: Prepares, shopId: number): Ledger {
  return {
    lock: async () => (raw.prepare('select seq from shops where id = ?').get(shopId) as { seq: number })?.seq,
    async current(table, ids) {
      const found: (CustomerRow | EntryRow)[] = [];
      for (let i = 0; i < ids.length; i += 512) {
        const part = ids.slice(i, i + 512);
        // A list of ids beats reading them out of JSON twice over; its length is rounded up to a
        // power of two (the last id repeated), so a handful of statements serve every request.
        let n = 1;
        while (n < part.length) n *= 2;
        while (part.length < n) part.push(part[part.length - 1]);
        const rows = raw.prepare(currentSql(table, n)).all(shopId, ...part) as (CustomerRow | EntryRow)[];
        for (const r of rows) found.push(r);
      }
      return found;
    },
    async write(table, rows, fresh) {
      const { all, insert, write } = sqliteSql[table];
      const stmt = raw.prepare(fresh ? insert : write);
      // One argument list filled again for each row: the statement has copied it once run returns.
      const args = new Array<unknown>(all.length);
      for (const r of rows) {
        for (let c = 0; c < all.length; c++) args[c] = (r as unknown as Record<string, unknown>)[all[c]];
        stmt.run(args);
      }
    },
    async setSeq(seq) {
      raw.prepare('update shops set seq = ? where id = ?').run(seq, shopId);
    },
    page: async (table, since, upto, limit, all) => readPage(raw, shopId, table, since, upto, limit, all),
  };
}

/** A page of one table from a SQLite connection, as the ledger's `page` gives it. */
export function readPage(
  raw: Prepares,
  shopId: number,
  table: Table,
  since: number,
  upto: number,
  limit: number,
  all: boolean,
) {
  const { page, pageOwn } = sqliteSql[table];
  return raw.prepare(all ? page : pageOwn).all(shopId, since, upto, limit) as Out[];
}

export function sqlitePlace(raw: Prepares): Place {
  return {
    ledger: (shopId) => sqliteLedger(raw, shopId),
    seen: async (device, at) => {
      raw.prepare('update devices set last_seen = ? where id = ?').run(at, device);
    },
  };
}
