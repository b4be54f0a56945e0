// The checks and row forms as the release before the record descriptions wrote them out by
// hand, field by field: the reference the derived ones are compared with, so that no row the
// previous server or app took is refused now (a phone would be locked out of sync for ever).
import { limits, MAX_ITEMS, moneyOk, qtyOk, realTimestamp } from '@bahikosh/core';
import { cleanText } from './sync.js';

type RefusedReason = 'id' | 'field' | 'stamp' | 'money' | 'qty' | 'items';
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PHONE_RE = /^[0-9]{0,15}$/;
const REMINDS = new Set(['off', '3d', '7d', '15d', '30d']);
const KINDS = new Set(['sale', 'payment']);
const MODES = new Set(['cash', 'upi', 'udhaar']);

type Obj = Record<string, unknown>;
const str = (v: unknown): v is string => typeof v === 'string';
const optStr = (v: unknown) => v === undefined || v === null || typeof v === 'string';
const stamp = (v: unknown) => str(v) && realTimestamp(v);
const optStamp = (v: unknown) => v === undefined || v === null || stamp(v);
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

export function customerFault(c: Obj): RefusedReason | null {
  if (!str(c.id) || !UUID_RE.test(c.id)) return 'id';
  if (!stamp(c.updated_at) || !optStamp(c.reminded_at)) return 'stamp';
  if (!str(c.name) || !optStr(c.address) || typeof c.deleted !== 'boolean') return 'field';
  if (!str(c.remind) || !REMINDS.has(c.remind)) return 'field';
  if (!(c.phone === undefined || c.phone === null || (str(c.phone) && PHONE_RE.test(c.phone))))
    return 'field';
  return null;
}

/** A fault of range alone ('money', 'qty', 'items') is told apart: a deletion may still be kept. */
export function entryFault(e: Obj): RefusedReason | null {
  if (!str(e.id) || !UUID_RE.test(e.id) || !str(e.customer_id) || !UUID_RE.test(e.customer_id)) return 'id';
  if (!stamp(e.updated_at) || !stamp(e.at)) return 'stamp';
  if (!str(e.kind) || !KINDS.has(e.kind) || typeof e.deleted !== 'boolean') return 'field';
  if (!(e.mode === undefined || e.mode === null || (str(e.mode) && MODES.has(e.mode)))) return 'field';
  if (!optStr(e.note) || !Array.isArray(e.items)) return 'field';
  for (const k of ['discount', 'total', 'paid']) if (!Number.isInteger(e[k])) return 'field';
  let range: RefusedReason | null = null;
  for (const i of e.items) {
    if (!isObj(i) || !str(i.name) || !optStr(i.brand) || !optStr(i.unit)) return 'field';
    if (!Number.isInteger(i.amount)) return 'field';
    if (!(i.qty === undefined || i.qty === null || typeof i.qty === 'number')) return 'field';
    if (!moneyOk(i.amount as number)) range ??= 'money';
    if (typeof i.qty === 'number' && !qtyOk(i.qty)) range ??= 'qty';
  }
  for (const k of ['discount', 'total', 'paid']) if (!moneyOk(e[k] as number)) range ??= 'money';
  if (e.items.length > MAX_ITEMS) range ??= 'items';
  return range;
}

interface ItemIn {
  name: string;
  brand?: string | null;
  qty?: number | null;
  unit?: string | null;
  amount: number;
}
interface CustomerIn {
  id: string;
  name: string;
  phone?: string | null;
  address?: string | null;
  remind: string;
  deleted: boolean;
  updated_at: string;
  reminded_at?: string | null;
}
interface EntryIn {
  id: string;
  customer_id: string;
  kind: string;
  items: ItemIn[];
  discount: number;
  total: number;
  paid: number;
  mode?: string | null;
  note?: string | null;
  at: string;
  deleted: boolean;
  updated_at: string;
}
/** Cleans the texts of one row and remembers whether any changed. */
class Cleaner {
  fixed = false;
  text(s: string, max: number): string {
    const out = cleanText(s, max);
    if (out !== s) this.fixed = true;
    return out;
  }
  opt(s: string | null | undefined, max: number): string | null {
    return s == null ? null : this.text(s, max);
  }
}

export function customerRow(c: CustomerIn): { row: Obj; fixed: boolean } {
  const k = new Cleaner();
  const row = {
    id: c.id,
    name: k.text(c.name, limits.name),
    phone: c.phone ?? null,
    address: k.opt(c.address, limits.address),
    remind: c.remind,
    deleted: c.deleted ? 1 : 0,
    updated_at: c.updated_at,
    reminded_at: c.reminded_at ?? null,
  };
  return { row, fixed: k.fixed };
}

export function entryRow(e: EntryIn): { row: Obj; fixed: boolean } {
  const k = new Cleaner();
  const items = [];
  for (const i of e.items)
    items.push({
      name: k.text(i.name, limits.itemName),
      brand: k.opt(i.brand, limits.brand),
      qty: i.qty ?? null,
      unit: k.opt(i.unit, limits.unit),
      amount: i.amount,
    });
  const row = {
    id: e.id,
    customer_id: e.customer_id,
    kind: e.kind,
    items: JSON.stringify(items),
    discount: e.discount,
    total: e.total,
    paid: e.paid,
    mode: e.mode ?? null,
    note: k.opt(e.note, limits.note),
    at: e.at,
    deleted: e.deleted ? 1 : 0,
    updated_at: e.updated_at,
  };
  return { row, fixed: k.fixed };
}

/** The server's previous sorting of one row: refused with its reason, or the row it kept. */
export function previousServerRow(
  table: 'customers' | 'entries',
  raw: Obj,
): { refused: RefusedReason } | { row: Obj; fixed: boolean } {
  let o = raw;
  const fault = table === 'customers' ? customerFault(o) : entryFault(o);
  let emptied = false;
  if (fault) {
    const rangeOnly = fault === 'money' || fault === 'qty' || fault === 'items';
    if (!(rangeOnly && o.deleted === true)) return { refused: fault };
    o = { ...o, items: [], discount: 0, total: 0, paid: 0 };
    emptied = true;
  }
  const inc =
    table === 'customers' ? customerRow(o as unknown as CustomerIn) : entryRow(o as unknown as EntryIn);
  if (emptied) inc.fixed = true;
  return inc;
}

// The phone's previous checks: of a reply row before it is merged, and of its own entry
// before it is saved.

const TS = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

function reqText(src: Obj, key: string): void {
  if (typeof src[key] !== 'string') throw new Error(`${key}: required text`);
}

function optText(src: Obj, key: string): void {
  const v = src[key];
  if (
    v === undefined ||
    v === null ||
    typeof v === 'string' ||
    typeof v === 'number' ||
    typeof v === 'bigint'
  )
    return;
  throw new Error(`${key}: expected text`);
}

function optInt(src: Obj, key: string): void {
  const v = src[key];
  if (v === undefined || v === null || typeof v === 'bigint' || (typeof v === 'number' && Number.isFinite(v)))
    return;
  throw new Error(`${key}: expected a whole number`);
}

function stampOf(o: Obj, key: string): void {
  if (typeof o[key] !== 'string' || !TS.test(o[key] as string))
    throw new Error(`${key}: expected a timestamp`);
}

/** The row the previous phone merged from a reply row; throws where it ended the run. */
export function previousReplyRow(table: 'customers' | 'entries', o: unknown): Obj {
  if (!isObj(o)) throw new Error('not an object');
  const row: Obj = {};
  if (table === 'customers') {
    for (const k of ['id', 'name', 'updated_at']) reqText(o, k);
    for (const k of ['phone', 'address', 'remind', 'last_at', 'reminded_at']) optText(o, k);
    optInt(o, 'balance');
    stampOf(o, 'updated_at');
    for (const k of ['id', 'name', 'phone', 'address', 'remind', 'updated_at', 'reminded_at'])
      row[k] = o[k] ?? null;
    row.deleted = o.deleted === true ? 1 : 0;
    return row;
  }
  const items = o.items === undefined || o.items === null ? [] : o.items;
  if (!Array.isArray(items) || items.some((i) => !isObj(i))) throw new Error('items: not objects');
  for (const k of ['id', 'customer_id', 'kind', 'at', 'updated_at']) reqText(o, k);
  for (const k of ['discount', 'total', 'paid']) optInt(o, k);
  for (const k of ['mode', 'note']) optText(o, k);
  stampOf(o, 'at');
  stampOf(o, 'updated_at');
  for (const k of ['discount', 'total', 'paid']) {
    if (o[k] != null && !Number.isSafeInteger(o[k])) throw new Error(`${k}: not whole rupees`);
  }
  for (const k of ['id', 'customer_id', 'kind', 'mode', 'note', 'at', 'updated_at']) row[k] = o[k] ?? null;
  row.items = JSON.stringify(o.items ?? []);
  for (const k of ['discount', 'total', 'paid']) row[k] = o[k] ?? 0;
  row.deleted = o.deleted === true ? 1 : 0;
  return row;
}

interface EntryLike {
  updated_at: string;
  at: string;
  total: number;
  paid: number;
  discount: number;
  items: { amount: number; qty?: number }[];
}

/** The message key of the first limit the previous phone found in its own entry. */
export function previousEntryLimit(e: EntryLike): string | undefined {
  if (!realTimestamp(e.updated_at)) return 'limit_stamp';
  if (!realTimestamp(e.at)) return 'limit_stamp';
  for (const k of ['total', 'paid', 'discount'] as const) if (!moneyOk(e[k])) return 'amount_too_big';
  if (e.items.length > MAX_ITEMS) return 'limit_items';
  for (const i of e.items) {
    if (!moneyOk(i.amount)) return 'amount_too_big';
    if (i.qty !== undefined && !qtyOk(i.qty)) return 'limit_qty';
  }
  return undefined;
}
