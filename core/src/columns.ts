// The compact form of a sync reply's rows: each table as columns rather than as a list of
// objects. Ids go as one run of hex digits, a customer id of an entry as a number into the
// reply's own list of them, repeated values (bill lines, kinds, modes) as numbers into a list
// of the distinct ones, and stamps as seconds from the one before. After the same compression
// the rows cost well under half of their JSON objects; a phone asks for it, and one that does
// not gets the objects.
import { columnsOf, type Field, type Fields, RECORDS, rowFault } from './records.js';

/** The value of the request's `form` that asks for columns; the reply names it back. */
export const COLUMNS_FORM = 'columns';

type Kind = 'uuid' | 'ref' | 'text' | 'dict' | 'int' | 'bool' | 'stamp';
type Row = Record<string, unknown>;

/** How a column is written, by its field's type: lines and choices repeat, so they go by number. */
function kindOf(f: Field): Kind {
  switch (f.type) {
    case 'id':
      return f.refers ? 'ref' : 'uuid';
    case 'choice':
    case 'lines':
      return 'dict';
    case 'money':
      return 'int';
    case 'flag':
      return 'bool';
    case 'stamp':
      return 'stamp';
    default:
      return 'text';
  }
}

const kindsOf = (fields: Fields) =>
  Object.fromEntries(Object.entries(fields).map(([col, f]) => [col, kindOf(f)])) as Record<string, Kind>;

/** How each column of a table is written. */
const KINDS = { customers: kindsOf(RECORDS.customers.fields), entries: kindsOf(RECORDS.entries.fields) };
const ORDER = { customers: columnsOf(RECORDS.customers), entries: columnsOf(RECORDS.entries) } as const;

export type ColumnTable = keyof typeof KINDS;

/** A reply in columns that cannot be read: the whole page is refused. */
export class ColumnError extends Error {
  override name = 'ColumnError';
}

/** Most rows one table of a reply may say it holds, so a bad count allocates nothing large. */
export const MAX_COLUMN_ROWS = 200_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HEX = /^[0-9a-f]*$/;
const STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

// Stamps are wall-clock text without a zone, so they are counted as days and seconds of the
// proleptic Gregorian calendar, which no time zone or year below 100 can shift.
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe;
}

function civilFromDays(z: number): [number, number, number] {
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (m <= 2 ? 1 : 0), m, d];
}

/** Seconds of a stamp's wall-clock time, or undefined when it is no real stamp. */
export function stampSeconds(t: string): number | undefined {
  const m = STAMP.exec(t);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const days = daysFromCivil(y, mo, d);
  // Day 31 of a 30-day month would read as the next day's first: not a stamp of its own.
  const [y2, mo2, d2] = civilFromDays(days);
  if (y2 !== y || mo2 !== mo || d2 !== d || h > 23 || mi > 59 || s > 59) return undefined;
  return days * 86400 + h * 3600 + mi * 60 + s;
}

const LOWEST = stampSeconds('0000-01-01 00:00:00') as number;
const HIGHEST = stampSeconds('9999-12-31 23:59:59') as number;
const two = (n: number) => String(n).padStart(2, '0');

/** The stamp of `secs` seconds; undefined outside the years 0000 to 9999. */
export function secondsStamp(secs: number): string | undefined {
  if (!Number.isSafeInteger(secs) || secs < LOWEST || secs > HIGHEST) return undefined;
  const days = Math.floor(secs / 86400);
  const rest = secs - days * 86400;
  const [y, m, d] = civilFromDays(days);
  const h = Math.floor(rest / 3600);
  const mi = Math.floor((rest % 3600) / 60);
  return `${String(y).padStart(4, '0')}-${two(m)}-${two(d)} ${two(h)}:${two(mi)}:${two(rest % 60)}`;
}

const NOT_FIT = Symbol('not fit');

/** The values of one column, or NOT_FIT when one cannot be written in its kind. */
function encodeColumn(kind: Kind, values: unknown[]): unknown {
  switch (kind) {
    case 'uuid': {
      let out = '';
      for (const v of values) {
        if (typeof v !== 'string' || !UUID.test(v)) return NOT_FIT;
        out += v.replaceAll('-', '');
      }
      return out;
    }
    case 'ref':
    case 'dict': {
      const index = new Map<string, number>();
      const keys: unknown[] = [];
      const of: number[] = [];
      for (const v of values) {
        if (kind === 'ref' && (typeof v !== 'string' || !UUID.test(v))) return NOT_FIT;
        const key = kind === 'ref' ? (v as string) : JSON.stringify(v ?? null);
        let at = index.get(key);
        if (at === undefined) {
          at = keys.length;
          index.set(key, at);
          keys.push(kind === 'ref' ? (v as string).replaceAll('-', '') : (v ?? null));
        }
        of.push(at);
      }
      return { keys: kind === 'ref' ? keys.join('') : keys, of };
    }
    case 'text':
      for (const v of values) if (!(v === null || typeof v === 'string')) return NOT_FIT;
      return values;
    case 'int':
      for (const v of values) if (!Number.isSafeInteger(v)) return NOT_FIT;
      return values;
    case 'bool': {
      const out: number[] = [];
      for (const v of values) {
        if (typeof v !== 'boolean') return NOT_FIT;
        out.push(v ? 1 : 0);
      }
      return out;
    }
    case 'stamp': {
      const out: (number | null)[] = [];
      let prev = 0;
      for (const v of values) {
        if (v === null) {
          out.push(null);
          continue;
        }
        const secs = typeof v === 'string' ? stampSeconds(v) : undefined;
        if (secs === undefined) return NOT_FIT;
        out.push(secs - prev);
        prev = secs;
      }
      return out;
    }
  }
}

/** One table's rows as columns, or undefined when a value does not fit its column's kind. */
export function encodeTable(table: ColumnTable, rows: Row[]): Row | undefined {
  const kinds = KINDS[table];
  // Only rows the row rules take go as columns, whose reader refuses any other.
  const fields = RECORDS[table].fields;
  for (const r of rows) if (rowFault(fields, r)) return undefined;
  const block: Row = { n: rows.length };
  for (const col of ORDER[table]) {
    const data = encodeColumn(
      kinds[col],
      rows.map((r) => (r[col] === undefined ? null : r[col])),
    );
    if (data === NOT_FIT) return undefined;
    block[col] = data;
  }
  return block;
}

function frozen<T>(v: T): T {
  if (v !== null && typeof v === 'object') {
    for (const x of Object.values(v)) frozen(x);
    Object.freeze(v);
  }
  return v;
}

const dashed = (hex: string, at: number) => {
  const h = hex.slice(at * 32, at * 32 + 32);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
};

function hexIds(v: unknown, count: number | undefined, where: string): number {
  if (typeof v !== 'string' || v.length % 32 !== 0 || !HEX.test(v))
    throw new ColumnError(`${where}: not a run of ids`);
  const n = v.length / 32;
  if (count !== undefined && n !== count) throw new ColumnError(`${where}: ${n} ids for ${count} rows`);
  return n;
}

function list(v: unknown, n: number, where: string): unknown[] {
  if (!Array.isArray(v) || v.length !== n) throw new ColumnError(`${where}: not a list of ${n}`);
  return v;
}

/** A column checked whole, whose values are built one row at a time when they are read. */
type Column = (i: number) => unknown;

const fits = (secs: number) => Number.isSafeInteger(secs) && secs >= LOWEST && secs <= HIGHEST;

/**
 * One column of `n` values, every value checked for its kind at once, so a bad one refuses the
 * page before any row is read; the rows' values are made only when a slice of them is read.
 */
function readColumn(kind: Kind, data: unknown, n: number, where: string): Column {
  switch (kind) {
    case 'uuid': {
      hexIds(data, n, where);
      const s = data as string;
      return (i) => dashed(s, i);
    }
    case 'ref':
    case 'dict': {
      if (data === null || typeof data !== 'object' || Array.isArray(data))
        throw new ColumnError(`${where}: not a keyed column`);
      const { keys, of } = data as Row;
      let size: number;
      if (kind === 'ref') size = hexIds(keys, undefined, `${where}.keys`);
      else if (Array.isArray(keys)) size = keys.length;
      else throw new ColumnError(`${where}.keys: not a list`);
      // Rows of one key share its value: frozen, so no reader can change them all at once.
      const values =
        kind === 'ref'
          ? Array.from({ length: size }, (_, i) => dashed(keys as string, i))
          : (keys as unknown[]).map(frozen);
      const at = list(of, n, `${where}.of`);
      for (let i = 0; i < n; i++) {
        const k = at[i];
        if (!Number.isInteger(k) || (k as number) < 0 || (k as number) >= size)
          throw new ColumnError(`${where}.of[${i}]: no such key`);
      }
      return (i) => values[at[i] as number];
    }
    case 'text': {
      const values = list(data, n, where);
      for (let i = 0; i < n; i++) {
        const v = values[i];
        if (!(v === null || typeof v === 'string')) throw new ColumnError(`${where}[${i}]: not text`);
      }
      return (i) => values[i];
    }
    case 'int': {
      const values = list(data, n, where);
      for (let i = 0; i < n; i++)
        if (!Number.isSafeInteger(values[i])) throw new ColumnError(`${where}[${i}]: not a whole number`);
      return (i) => values[i];
    }
    case 'bool': {
      const values = list(data, n, where);
      for (let i = 0; i < n; i++) {
        const v = values[i];
        if (v !== 0 && v !== 1) throw new ColumnError(`${where}[${i}]: not 0 or 1`);
      }
      return (i) => values[i] === 1;
    }
    case 'stamp': {
      // Steps from the one before: summed once into a flat array, so any slice reads alone.
      const steps = list(data, n, where);
      const secs = new Float64Array(n);
      let prev = 0;
      for (let i = 0; i < n; i++) {
        const v = steps[i];
        if (v === null) {
          secs[i] = Number.NaN;
          continue;
        }
        if (typeof v !== 'number' || !fits(prev + v)) throw new ColumnError(`${where}[${i}]: not a stamp`);
        prev += v;
        secs[i] = prev;
      }
      return (i) => (Number.isNaN(secs[i]) ? null : secondsStamp(secs[i]));
    }
  }
}

/** The values of one column, `n` of them, checked for their kind. */
function decodeColumn(kind: Kind, data: unknown, n: number, where: string): unknown[] {
  const column = readColumn(kind, data, n, where);
  return Array.from({ length: n }, (_, i) => column(i));
}

/** A table's rows, read a slice at a time: only the slice read is ever held as objects. */
export interface RowSlices {
  /** How many rows the table holds. */
  readonly n: number;
  /** Rows `from` up to `to`, as the objects of the plain form; throws ColumnError on a bad one. */
  rows(from: number, to: number): Row[];
}

/**
 * One table of a reply in columns, every column checked for its form at once (throws
 * ColumnError), its rows made and checked by the row rules a slice at a time.
 */
export function readTable(table: ColumnTable, block: unknown): RowSlices {
  if (block === undefined || block === null) return { n: 0, rows: () => [] };
  if (typeof block !== 'object' || Array.isArray(block)) throw new ColumnError(`${table}: not columns`);
  const b = block as Row;
  const n = b.n;
  if (!Number.isSafeInteger(n) || (n as number) < 0 || (n as number) > MAX_COLUMN_ROWS)
    throw new ColumnError(`${table}.n: not a row count`);
  const count = n as number;
  const kinds = KINDS[table];
  const fields: Fields = RECORDS[table].fields;
  const columns: [string, Column][] = ORDER[table].map((col) => {
    const f = fields[col];
    // A server from before the field sends no column of it.
    if (b[col] === undefined && f.type === 'choice' && f.implied) return [col, () => f.fallback];
    return [col, readColumn(kinds[col], b[col], count, `${table}.${col}`)];
  });
  return {
    n: count,
    rows(from, to) {
      const out: Row[] = [];
      for (let i = Math.max(from, 0); i < Math.min(to, count); i++) {
        const row: Row = {};
        for (const [col, value] of columns) row[col] = value(i);
        const fault = rowFault(fields, row);
        if (fault) throw new ColumnError(`${table}[${i}].${fault.field}: ${fault.reason}`);
        out.push(row);
      }
      return out;
    },
  };
}

/** The rows of one table written as columns, as the objects of the plain form. */
export function decodeTable(table: ColumnTable, block: unknown): Row[] {
  const slices = readTable(table, block);
  return slices.rows(0, slices.n);
}

/**
 * A reply in the plain form written with its rows as columns; undefined when a row holds a
 * value the columns cannot carry, and the plain form goes instead.
 */
export function toColumns(reply: Row): Row | undefined {
  const customers = encodeTable('customers', (reply.customers as Row[] | undefined) ?? []);
  const entries = encodeTable('entries', (reply.entries as Row[] | undefined) ?? []);
  if (!customers || !entries) return undefined;
  return { form: COLUMNS_FORM, ...reply, customers, entries };
}

/**
 * A reply with its rows as lists of objects, whichever form it came in: a reply without the
 * form's name (an older server's) is already one. Throws ColumnError on columns it cannot read.
 */
export function fromColumns(reply: Row): Row {
  if (reply.form !== COLUMNS_FORM) return reply;
  return {
    ...reply,
    customers: decodeTable('customers', reply.customers),
    entries: decodeTable('entries', reply.entries),
  };
}

/** One customer's balance as a snapshot gives it: id, balance, and the time of the last entry. */
export type Balance = [string, number, string | null];

/**
 * A snapshot's balances as three columns, in id order as its customers come: the ids as one
 * run of hex (which then repeats the customers' own), the balances, and the stamps as seconds
 * from the one before. A list of the three as they are where an id is of no UUID form.
 */
export function encodeBalances(list: Balance[]): unknown {
  const rows = [...list].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  if (!rows.every(([id, , last]) => UUID.test(id) && (last === null || stampSeconds(last) !== undefined)))
    return list;
  let prev = 0;
  return {
    ids: rows.map(([id]) => id.replaceAll('-', '')).join(''),
    balance: rows.map(([, b]) => b),
    last_at: rows.map(([, , last]) => {
      if (last === null) return null;
      const secs = stampSeconds(last) as number;
      const step = secs - prev;
      prev = secs;
      return step;
    }),
  };
}

/** A snapshot's balances in either form, checked; throws ColumnError on anything else. */
export function decodeBalances(v: unknown): Balance[] {
  if (Array.isArray(v))
    return v.map((b, i) => {
      if (
        !Array.isArray(b) ||
        typeof b[0] !== 'string' ||
        !Number.isSafeInteger(b[1]) ||
        !(b[2] === null || (typeof b[2] === 'string' && stampSeconds(b[2]) !== undefined))
      )
        throw new ColumnError(`balances[${i}]: not a customer's balance`);
      return [b[0], b[1], b[2]];
    });
  if (v === null || typeof v !== 'object') throw new ColumnError('balances: not a list');
  const { ids, balance, last_at } = v as Row;
  const n = hexIds(ids, undefined, 'balances.ids');
  const amounts = decodeColumn('int', balance, n, 'balances.balance') as number[];
  const stamps = decodeColumn('stamp', last_at, n, 'balances.last_at') as (string | null)[];
  return amounts.map((b, i) => [dashed(ids as string, i), b, stamps[i]]);
}
