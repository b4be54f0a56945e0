// The ledger records in memory, read from and written to their JSON and row forms by the
// descriptions in core: a field named there is carried here without an edit.
import {
  CUSTOMER,
  ENTRY,
  type Field,
  type Fields,
  ITEM_FIELDS,
  jsonRow,
  type RowFault,
  rowFault,
  type ValuesOf,
} from '@bahikosh/core';
import type { SqlValue } from '../platform/sql';
import { newId, nowTs } from './stamps';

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

/** A value as an error message shows it. */
export function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'string') return `text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  return typeof v === 'object' ? 'an object' : `${typeof v} ${String(v)}`;
}

export const isOne = (v: unknown) => v === 1 || v === 1n;
export const bit = (b: boolean) => (b ? 1 : 0);

/** The item objects of an `items` column, checked but not yet read as records. */
export function itemObjects(raw: unknown): Source[] {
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

/** An item's name as text, whatever JSON value stands there. */
export function itemName(o: Source): string {
  const n = o.name;
  return n === undefined || n === null ? '' : typeof n === 'object' ? JSON.stringify(n) : String(n);
}

/** An item's amount in whole rupees, halves away from zero; 0 when it is not a number. */
export function itemAmount(o: Source): number {
  const a = o.amount;
  return typeof a === 'number' && Number.isFinite(a) ? roundHalfAway(a) : 0;
}

// ---------------------------------------------------------------------------
// The forms of a record, read off its description

/** Where the record is read from: a stored row or its JSON. */
type Form = 'row' | 'json';

/** The fields of `src` as a record holds them; a field of the wrong type throws, naming it. */
function readFields(fields: Fields, src: Source, where: string, form: Form): Source {
  const out: Source = {};
  for (const key in fields) {
    const f = fields[key];
    switch (f.type) {
      case 'flag':
        out[key] = form === 'row' ? isOne(src[key]) : src[key] === true;
        break;
      case 'money':
        out[key] = optInt(src, key, where);
        break;
      case 'lines': {
        const raw = src[key];
        const objects =
          form === 'row'
            ? itemObjects(raw)
            : checkedObjects(raw === undefined || raw === null ? [] : raw, `${where}.${key}`);
        out[key] = objects.map((o) => Item.fromJson(o));
        break;
      }
      case 'choice':
        out[key] =
          f.fallback !== undefined
            ? (optText(src, key, where) ?? f.fallback)
            : f.optional
              ? optText(src, key, where)
              : reqText(src, key, where);
        break;
      case 'qty':
        out[key] = typeof src[key] === 'number' ? src[key] : undefined;
        break;
      default:
        out[key] = 'optional' in f && f.optional ? optText(src, key, where) : reqText(src, key, where);
    }
  }
  return out;
}

/** A field's value for a new record that was not given one. */
function fresh(key: string, f: Field, now: () => string): unknown {
  if (f.type === 'id') return key === 'id' && !f.refers ? newId() : undefined;
  if (f.type === 'stamp') return f.optional ? undefined : now();
  if (f.type === 'money') return 0;
  if (f.type === 'flag') return false;
  if (f.type === 'lines') return [];
  if (f.type === 'choice') return f.fallback;
  return undefined;
}

/** Fills `target` with `given`, and each field not given with its fresh value. */
function fill(target: object, fields: Fields, given: Source): void {
  let stamp: string | undefined;
  // One stamp for every field of a new record that takes one.
  const now = () => (stamp ??= nowTs());
  const t = target as Source;
  for (const key in fields) t[key] = given[key] ?? fresh(key, fields[key], now);
}

/** A record's JSON form: absent fields as null, lines in their own JSON form. */
function jsonOf(fields: Fields, values: Source): Source {
  const out: Source = {};
  for (const key in fields) {
    const v = values[key];
    out[key] =
      fields[key].type === 'lines' ? (v as Item[]).map((i) => i.toJson()) : v === undefined ? null : v;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Records

export type ItemFields = Partial<ValuesOf<typeof ITEM_FIELDS, never>> & { name: string };

/** One line of a bill, kept inside its entry. */
// The fields come from the description, and the constructor fills every one.
export interface Item extends ValuesOf<typeof ITEM_FIELDS, never> {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: see above
export class Item {
  constructor(f: ItemFields) {
    fill(this, ITEM_FIELDS, f);
  }

  /** "2 kg", "1.5 kg", "3"; empty without a quantity. */
  get qtyText(): string {
    if (this.qty === undefined || this.qty === null) return '';
    return `${String(this.qty)} ${this.unit ?? ''}`.trim();
  }

  toJson(): Record<string, unknown> {
    return jsonOf(ITEM_FIELDS, this as unknown as Source);
  }

  /** Reads any JSON object as an item: a name of another type as its text, an amount rounded. */
  static fromJson(o: Source): Item {
    const text = (v: unknown) => (v === undefined || v === null ? undefined : String(v));
    const f: Source = {};
    for (const key in ITEM_FIELDS) {
      const field = ITEM_FIELDS[key as keyof typeof ITEM_FIELDS];
      const v = o[key];
      if (key === 'name') f[key] = itemName(o);
      else if (field.type === 'money') f[key] = itemAmount({ amount: v });
      else if (field.type === 'qty') f[key] = typeof v === 'number' && Number.isFinite(v) ? v : undefined;
      else f[key] = text(v);
    }
    return new Item(f as ItemFields);
  }
}

export type CustomerValues = ValuesOf<typeof CUSTOMER.fields, never>;
export type CustomerFields = Partial<CustomerValues> & {
  name: string;
  balance?: number;
  last_at?: string;
};

/** A person who buys on credit. `balance` > 0: owes the shop. */
// The fields come from the description, and the constructor fills every one.
export interface Customer extends CustomerValues {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: see above
export class Customer {
  balance: number;
  last_at?: string;

  constructor(f: CustomerFields) {
    fill(this, CUSTOMER.fields, f);
    this.balance = f.balance ?? 0;
    this.last_at = f.last_at;
  }

  toJson(): Record<string, unknown> {
    return jsonOf(CUSTOMER.fields, this as unknown as Source);
  }

  toRow(): Record<string, SqlValue> {
    return jsonRow(CUSTOMER.fields, this.toJson()) as Record<string, SqlValue>;
  }

  /** A stored row, with the balance and last activity a query joined to it. */
  static fromRow(row: Source): Customer {
    const values = readFields(CUSTOMER.fields, row, CUSTOMER.table, 'row');
    return new Customer({
      ...(values as CustomerFields),
      balance: optInt(row, 'balance', CUSTOMER.table),
      last_at: optText(row, 'last_at', CUSTOMER.table),
    });
  }

  static fromJson(o: Source): Customer {
    return new Customer(readFields(CUSTOMER.fields, o, CUSTOMER.one, 'json') as CustomerFields);
  }
}

type EntryValues = ValuesOf<typeof ENTRY.fields, Item>;
export type EntryFields = Partial<EntryValues> & { customer_id: string; kind: string };

/** One bill ("sale") or one payment of a customer. */
// The fields come from the description, and the constructor fills every one.
export interface Entry extends EntryValues {}
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: see above
export class Entry {
  constructor(f: EntryFields) {
    fill(this, ENTRY.fields, f);
  }

  toJson(): Record<string, unknown> {
    return jsonOf(ENTRY.fields, this as unknown as Source);
  }

  toRow(): Record<string, SqlValue> {
    return jsonRow(ENTRY.fields, this.toJson()) as Record<string, SqlValue>;
  }

  static fromRow(row: Source): Entry {
    return new Entry(readFields(ENTRY.fields, row, ENTRY.table, 'row') as EntryFields);
  }

  static fromJson(o: Source): Entry {
    return new Entry(readFields(ENTRY.fields, o, ENTRY.one, 'json') as EntryFields);
  }
}

// ---------------------------------------------------------------------------
// The phone's own check before it saves an entry

/** A row the server would refuse: the Store does not write it. `key` names the message. */
export class RowLimitError extends Error {
  override name = 'RowLimitError';
  constructor(
    readonly key: 'amount_too_big' | 'limit_qty' | 'limit_items' | 'limit_stamp',
    readonly field: string,
  ) {
    super(`${field}: ${key}`);
  }
}

const LIMIT_KEYS = {
  stamp: 'limit_stamp',
  money: 'amount_too_big',
  qty: 'limit_qty',
  items: 'limit_items',
} as const satisfies Partial<Record<RowFault, RowLimitError['key']>>;

/** The first limit an entry breaks, checked by the server's rules for the entry's description. */
export function entryFault(e: Entry): RowLimitError | undefined {
  const fault = rowFault(ENTRY.fields, e.toJson(), true);
  if (!fault) return undefined;
  return new RowLimitError(LIMIT_KEYS[fault.reason as keyof typeof LIMIT_KEYS], fault.field);
}

/** The description of each table's records. */
export { CUSTOMER, ENTRY };
