// Each ledger record described once: its fields in the order of their JSON, with their types and
// limits. The app's records and converters, the server's checks, its stored rows and its
// statements are all read off these descriptions, so a new column is one edit here plus its
// schema steps.

import { limits, MAX_ITEMS, moneyOk, qtyOk, realTimestamp } from './limits.js';
import {
  DEFAULT_KIND,
  DEFAULT_REMIND,
  ENTRY_KINDS,
  PARTY_KINDS,
  PAYMENT_MODES,
  REMIND_INTERVALS,
} from './lists.js';

/** One field of a record, as its JSON carries it. */
export type Field =
  /** A UUID; `refers` names the table of the record it points to, else the record's own id. */
  | { readonly type: 'id'; readonly refers?: string }
  | { readonly type: 'text'; readonly optional?: true; readonly max?: number; readonly pattern?: RegExp }
  /**
   * One of `values`; a row read without one gets `fallback`. `implied`: phones from before the
   * field send records without it, which the server takes as `fallback`.
   */
  | {
      readonly type: 'choice';
      readonly values: readonly string[];
      readonly optional?: true;
      readonly fallback?: string;
      readonly implied?: true;
    }
  /** Local wall-clock text "yyyy-MM-dd HH:mm:ss". */
  | { readonly type: 'stamp'; readonly optional?: true }
  /** Whole rupees, 0 when a row holds none. */
  | { readonly type: 'money' }
  | { readonly type: 'qty'; readonly optional: true }
  /** true or false in JSON, 1 or 0 in a row. */
  | { readonly type: 'flag' }
  /** A list of records of `of`, at most `max`; an array in JSON, its JSON text in a row. */
  | { readonly type: 'lines'; readonly of: Fields; readonly max: number };

export type Fields = { readonly [key: string]: Field };

/** A record kept in a table of its own. */
export interface Description<F extends Fields = Fields> {
  /** The table, and the name of the list in a synchronisation. */
  readonly table: string;
  /** One record, as error messages name it. */
  readonly one: string;
  readonly fields: F;
}

/** One line of a bill, kept in its entry's `items`. */
export const ITEM_FIELDS = {
  name: { type: 'text', max: limits.itemName },
  brand: { type: 'text', optional: true, max: limits.brand },
  qty: { type: 'qty', optional: true },
  unit: { type: 'text', optional: true, max: limits.unit },
  amount: { type: 'money' },
} as const satisfies Fields;

/** A party of the shop: a customer who buys on credit, or a supplier the shop buys from. */
export const CUSTOMER = {
  table: 'customers',
  one: 'customer',
  fields: {
    id: { type: 'id' },
    name: { type: 'text', max: limits.name },
    phone: { type: 'text', optional: true, pattern: /^[0-9]{0,15}$/ },
    address: { type: 'text', optional: true, max: limits.address },
    remind: { type: 'choice', values: REMIND_INTERVALS, fallback: DEFAULT_REMIND },
    deleted: { type: 'flag' },
    updated_at: { type: 'stamp' },
    reminded_at: { type: 'stamp', optional: true },
    // Fixed when the party is made: the server keeps the stored kind over any other.
    kind: { type: 'choice', values: PARTY_KINDS, fallback: DEFAULT_KIND, implied: true },
  },
} as const satisfies Description;

/** One bill ("sale") or one payment of a customer; one purchase or one payout to a supplier. */
export const ENTRY = {
  table: 'entries',
  one: 'entry',
  fields: {
    id: { type: 'id' },
    customer_id: { type: 'id', refers: 'customers' },
    kind: { type: 'choice', values: ENTRY_KINDS },
    items: { type: 'lines', of: ITEM_FIELDS, max: MAX_ITEMS },
    discount: { type: 'money' },
    total: { type: 'money' },
    paid: { type: 'money' },
    mode: { type: 'choice', values: PAYMENT_MODES, optional: true },
    note: { type: 'text', optional: true, max: limits.note },
    at: { type: 'stamp' },
    deleted: { type: 'flag' },
    updated_at: { type: 'stamp' },
  },
} as const satisfies Description;

/** The records a phone and the server send each other, by table. */
export const RECORDS = { customers: CUSTOMER, entries: ENTRY } as const;

/** The columns of a record's table (the key order of its JSON). */
export const columnsOf = <F extends Fields>(d: Description<F>) =>
  Object.keys(d.fields) as (keyof F & string)[];

/** The columns of a customer row. */
export const CUSTOMER_COLUMNS: readonly (keyof typeof CUSTOMER.fields & string)[] = columnsOf(CUSTOMER);
/** The columns of an entry row. */
export const ENTRY_COLUMNS: readonly (keyof typeof ENTRY.fields & string)[] = columnsOf(ENTRY);

// ---------------------------------------------------------------------------
// The forms of a record as types

type IsOptional<F> = F extends { optional: true } ? true : false;
type OrNull<F, T> = IsOptional<F> extends true ? T | null : T;

/** A field's value in JSON, with the lines given as `L`. */
export type Plain<F, L> = F extends { type: 'money' | 'qty' }
  ? number
  : F extends { type: 'flag' }
    ? boolean
    : F extends { type: 'lines' }
      ? L[]
      : string;

/** A record in its JSON form. */
export type JsonOf<F extends Fields> = {
  -readonly [K in keyof F]: OrNull<
    F[K],
    Plain<F[K], F[K] extends { of: infer O extends Fields } ? JsonOf<O> : never>
  >;
};

/** A record as its table stores it. */
export type RowOf<F extends Fields> = {
  -readonly [K in keyof F]: OrNull<
    F[K],
    F[K] extends { type: 'flag' } ? number : F[K] extends { type: 'lines' } ? string : Plain<F[K], never>
  >;
};

/** A record held in memory: optional fields absent rather than null, lines as `L`. */
export type ValuesOf<F extends Fields, L> = {
  -readonly [K in keyof F as IsOptional<F[K]> extends true ? never : K]: Plain<F[K], L>;
} & {
  -readonly [K in keyof F as IsOptional<F[K]> extends true ? K : never]?: Plain<F[K], L>;
};

// ---------------------------------------------------------------------------
// The checks of a record sent to the server

/** Why a row is refused; the phone shows its own text for each. */
export type RowFault = 'id' | 'field' | 'stamp' | 'money' | 'qty' | 'items';

/** A row's fault and the field it was found in. */
export interface Fault {
  reason: RowFault;
  field: string;
}

/** A fault of range alone: a deletion with it may still be kept, its amounts emptied. */
export const rangeOnly = (r: RowFault): boolean => r === 'money' || r === 'qty' || r === 'items';

// The one fault told of a row: a bad id before a bad stamp before any other bad field, and
// those before a value out of range, of which the first found (list lengths last).
const RANK: Record<RowFault, number> = { id: 0, stamp: 1, field: 2, money: 3, qty: 3, items: 3 };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
const absent = (v: unknown) => v === undefined || v === null;

/** The fault of one plain field's value, by the server's rules. */
function valueFault(f: Field, v: unknown): RowFault | null {
  switch (f.type) {
    case 'id':
      return typeof v === 'string' && UUID.test(v) ? null : 'id';
    case 'stamp':
      if (f.optional && absent(v)) return null;
      return typeof v === 'string' && realTimestamp(v) ? null : 'stamp';
    case 'text':
      if (f.optional && absent(v)) return null;
      return typeof v === 'string' && (!f.pattern || f.pattern.test(v)) ? null : 'field';
    case 'choice':
      if ((f.optional || f.implied) && absent(v)) return null;
      return typeof v === 'string' && f.values.includes(v) ? null : 'field';
    case 'flag':
      return typeof v === 'boolean' ? null : 'field';
    case 'money':
      if (!Number.isInteger(v)) return 'field';
      return moneyOk(v as number) ? null : 'money';
    case 'qty':
      if (absent(v)) return null;
      if (typeof v !== 'number') return 'field';
      return qtyOk(v) ? null : 'qty';
    case 'lines':
      return Array.isArray(v) ? null : 'field';
  }
}

/** The fault of a value as the app checks its own rows: stamps and ranges only. */
function limitFault(f: Field, v: unknown): RowFault | null {
  switch (f.type) {
    case 'stamp':
      if (f.optional && absent(v)) return null;
      return typeof v === 'string' && realTimestamp(v) ? null : 'stamp';
    case 'money':
      return moneyOk(v as number) ? null : 'money';
    case 'qty':
      return absent(v) || qtyOk(v as number) ? null : 'qty';
    default:
      return null;
  }
}

/**
 * The fault of a record in its JSON form, or null. `limits` checks only what the app's own
 * records can break (stamps and ranges: their types hold by construction); otherwise every
 * field is checked as the server checks what a phone sends.
 */
export function rowFault(fields: Fields, o: Obj, limits = false): Fault | null {
  const found: Found = { best: null, late: null };
  visit(entriesOf(fields), o, limits, found);
  return found.best ?? found.late;
}

interface Found {
  best: Fault | null;
  /** A list too long, told only when nothing else is wrong. */
  late: Fault | null;
}

// The server checks every field of every row it is sent: the fields are walked as a list.
const listed = new WeakMap<Fields, [string, Field][]>();
function entriesOf(fields: Fields): [string, Field][] {
  let list = listed.get(fields);
  if (!list) {
    list = Object.entries(fields);
    listed.set(fields, list);
  }
  return list;
}

function visit(fields: [string, Field][], obj: Obj, limits: boolean, found: Found): void {
  for (let n = 0; n < fields.length; n++) {
    const [key, f] = fields[n];
    const v = obj[key];
    const reason = limits ? limitFault(f, v) : valueFault(f, v);
    if (reason && (!found.best || RANK[reason] < RANK[found.best.reason]))
      found.best = { reason, field: key };
    if (f.type !== 'lines' || !Array.isArray(v)) continue;
    const of = entriesOf(f.of);
    for (const line of v) {
      if (isObj(line)) visit(of, line, limits, found);
      else if (!limits && (!found.best || RANK.field < RANK[found.best.reason]))
        found.best = { reason: 'field', field: key };
    }
    if (v.length > f.max) found.late ??= { reason: 'items', field: key };
  }
}

/** `o` with its amounts and lines emptied: a deletion kept though they were out of range. */
export function emptied(fields: Fields, o: Obj): Obj {
  const out = { ...o };
  for (const key in fields) {
    const f = fields[key];
    if (f.type === 'money') out[key] = 0;
    else if (f.type === 'lines') out[key] = [];
  }
  return out;
}

// ---------------------------------------------------------------------------
// Converters between the JSON and the row forms

/** A checked record (`rowFault` found nothing) as its table stores it, texts passed through `clean`. */
export function storedRow(fields: Fields, o: Obj, clean: (s: string, max: number) => string): Obj {
  const row: Obj = {};
  const list = entriesOf(fields);
  for (let n = 0; n < list.length; n++) {
    const [key, f] = list[n];
    row[key] = storedValue(f, o[key], clean);
  }
  return row;
}

function storedValue(f: Field, v: unknown, clean: (s: string, max: number) => string): unknown {
  switch (f.type) {
    case 'flag':
      return v ? 1 : 0;
    case 'lines': {
      const lines = v as Obj[];
      const out = new Array<Obj>(lines.length);
      for (let n = 0; n < lines.length; n++) out[n] = storedRow(f.of, lines[n], clean);
      return JSON.stringify(out);
    }
    case 'text':
      if (absent(v)) return null;
      return f.max === undefined ? v : clean(v as string, f.max);
    case 'choice':
      return absent(v) && f.implied ? f.fallback : (v ?? null);
    default:
      return v ?? null;
  }
}

/** A stored row in its JSON form. */
export function rowJson(fields: Fields, r: Obj): Obj {
  const out: Obj = {};
  for (const key in fields) {
    const f = fields[key];
    const v = r[key];
    out[key] = f.type === 'flag' ? v === 1 : f.type === 'lines' ? JSON.parse(v as string) : v;
  }
  return out;
}

/**
 * The row form of a record's JSON, value for value: lines as their JSON text (none when
 * absent), amounts 0 when absent, flags 1 only for true, an implied choice its fallback.
 */
export function jsonRow(fields: Fields, o: Obj): Obj {
  const row: Obj = {};
  for (const key in fields) {
    const f = fields[key];
    const v = o[key];
    if (f.type === 'flag') row[key] = v === true ? 1 : 0;
    else if (f.type === 'lines') row[key] = JSON.stringify(v ?? []);
    else if (f.type === 'money') row[key] = v ?? 0;
    else if (f.type === 'choice' && f.implied) row[key] = v ?? f.fallback;
    else row[key] = v ?? null;
  }
  return row;
}

/** The SQLite expression that builds a stored row's JSON form in the database. */
export function sqliteJsonOf(fields: Fields): string {
  const parts = Object.entries(fields).map(([key, f]) => {
    const col =
      f.type === 'flag' ? `json(iif(${key}, 'true', 'false'))` : f.type === 'lines' ? `json(${key})` : key;
    return `'${key}', ${col}`;
  });
  return `json_object(${parts.join(', ')})`;
}

/**
 * The PostgreSQL select list, over the row `from`, whose row `row_to_json` writes as the same
 * text as `JSON.stringify` of the stored row's JSON form: the columns in the order of the fields,
 * flags as booleans, lines as the JSON text they are kept as.
 */
export function pgJsonOf(fields: Fields, from: string): string {
  return Object.entries(fields)
    .map(([key, f]) => {
      const col = `${from}."${key}"`;
      if (f.type === 'flag') return `(${col} = 1) as "${key}"`;
      if (f.type === 'lines') return `${col}::json as "${key}"`;
      return `${col} as "${key}"`;
    })
    .join(', ');
}

// ---------------------------------------------------------------------------
// The shop

/** The shop as the server sends it to its phones. */
export interface ShopJson {
  id: number;
  shop_name: string;
  owner_name: string;
  phone: string;
  address: string | null;
  district: string | null;
  upi_id: string | null;
  language: string;
  /** The hour of the daily notice, "HH:MM"; sent only where the server offers notices. */
  notify_at?: string | null;
}

/** The shop's settings a phone changes with PATCH /shop; the server sends the whole shop back. */
export type ShopChange = Partial<Pick<ShopJson, 'language' | 'upi_id' | 'notify_at'>>;
