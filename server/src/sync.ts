import { limits, MAX_ITEMS, moneyOk, qtyOk, realTimestamp } from '@bahikosh/core';
import type { FastifyInstance } from 'fastify';
import { account, type Ctx, Refusal, signedIn } from './context.js';
import { tsText } from './db.js';
import type {
  CustomerRow,
  EntryRow,
  Incoming,
  Merged,
  RefusedReason,
  RefusedRow,
  SyncInput,
  SyncOutput,
  Table,
} from './ledger.js';
import { COLUMN_PAGE_FACTOR, inColumns, replyInForm } from './sync-form.js';

export const MAX_ROWS = 1000;

// Only the shape of the request is checked by schema: each row is checked on its own below, so
// one row the server cannot keep is refused alone and every other row of the request is taken.
export const syncBodySchema = {
  type: 'object',
  required: ['since', 'customers', 'entries'],
  properties: {
    since: { type: 'integer', minimum: 0 },
    customers: { type: 'array', maxItems: MAX_ROWS, items: { type: 'object' } },
    entries: { type: 'array', maxItems: MAX_ROWS, items: { type: 'object' } },
    // The form of the reply's rows; one this server does not know gets the plain form.
    form: { type: 'string', maxLength: 40 },
  },
} as const;

/** How far ahead of the server's clock a stored `updated_at` may be. */
export const STAMP_ALLOWANCE_MS = 10 * 60_000;
/** About the most JSON one reply carries in its page of rows. */
export const PAGE_BYTES = 1_000_000;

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

function customerFault(c: Obj): RefusedReason | null {
  if (!str(c.id) || !UUID_RE.test(c.id)) return 'id';
  if (!stamp(c.updated_at) || !optStamp(c.reminded_at)) return 'stamp';
  if (!str(c.name) || !optStr(c.address) || typeof c.deleted !== 'boolean') return 'field';
  if (!str(c.remind) || !REMINDS.has(c.remind)) return 'field';
  if (!(c.phone === undefined || c.phone === null || (str(c.phone) && PHONE_RE.test(c.phone))))
    return 'field';
  return null;
}

/** A fault of range alone ('money', 'qty', 'items') is told apart: a deletion may still be kept. */
function entryFault(e: Obj): RefusedReason | null {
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

const idOf = (o: unknown): string | null => (isObj(o) && str(o.id) ? o.id : null);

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
interface SyncBody {
  since: number;
  customers: Obj[];
  entries: Obj[];
  form?: string;
}

// Direction overrides and isolates: inside a name they would reorder the rest of a reminder.
const dropped = /[\0\u202a-\u202e\u2066-\u2069]/g;
const droppedOne = /[\0\u202a-\u202e\u2066-\u2069]/;

type Checked = { isWellFormed(): boolean; toWellFormed(): string };

/**
 * Text as it is stored: a lone UTF-16 surrogate becomes U+FFFD, as storing it as UTF-8 would
 * make it anyway, and U+0000 goes, which PostgreSQL cannot keep in text, as do the direction
 * overrides and isolates. Cut to `max` code points.
 */
export function cleanText(s: string, max = Number.POSITIVE_INFINITY): string {
  // Nearly every text needs nothing; looking is cheaper than copying.
  if (s.length <= max && (s as unknown as Checked).isWellFormed() && !droppedOne.test(s)) return s;
  const whole = (s as unknown as Checked).toWellFormed();
  const text = whole.replace(dropped, '');
  if (text.length <= max) return text;
  // Cut after `max` code points, never inside a surrogate pair.
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    if (n === max) return text.slice(0, i);
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) i++;
    n++;
  }
  return text;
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

function customerRow(c: CustomerIn): Incoming<CustomerRow> {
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

function entryRow(e: EntryIn): Incoming<EntryRow> {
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

/**
 * The rows of one table of a request as the server keeps them, and those it refuses. An
 * `updated_at` beyond `bound` is brought back to it (a phone whose clock runs ahead would
 * otherwise win over every later edit); a deletion whose amounts are out of range is kept with
 * its amounts and lines emptied, so a bad bill can still be deleted. Both count as changed, so
 * the stored copy goes back to the phone.
 */
export function sortRows<R extends CustomerRow | EntryRow>(
  table: Table,
  list: Obj[],
  bound: string,
): { rows: Incoming<R>[]; refused: RefusedRow[] } {
  const rows: Incoming<R>[] = [];
  const refused: RefusedRow[] = [];
  for (const raw of list) {
    let o = raw;
    const fault = table === 'customers' ? customerFault(o) : entryFault(o);
    let emptied = false;
    if (fault) {
      const rangeOnly = fault === 'money' || fault === 'qty' || fault === 'items';
      if (!(rangeOnly && o.deleted === true)) {
        refused.push({ id: idOf(o), reason: fault });
        continue;
      }
      o = { ...o, items: [], discount: 0, total: 0, paid: 0 };
      emptied = true;
    }
    const inc = (
      table === 'customers' ? customerRow(o as unknown as CustomerIn) : entryRow(o as unknown as EntryIn)
    ) as Incoming<R>;
    if (inc.row.updated_at > bound) {
      inc.row.updated_at = bound;
      inc.fixed = true;
    }
    if (emptied) inc.fixed = true;
    rows.push(inc);
  }
  return { rows, refused };
}

/** Told after each commit that changed a shop's ledger, with the phone that changed it. */
export type OnMoved = (shopId: number, deviceId: number) => void;

export function syncRoutes(app: FastifyInstance, ctx: Ctx, onMoved?: OnMoved) {
  const pageSize = ctx.cfg.syncPageSize;
  const pageBytes = ctx.cfg.syncPageBytes ?? PAGE_BYTES;

  app.post(
    '/sync',
    { preValidation: signedIn(ctx), schema: { body: syncBodySchema } },
    async (req, reply) => {
      const { shop, device } = account(req);
      const body = req.body as SyncBody;
      const factor = inColumns(body.form) ? COLUMN_PAGE_FACTOR : 1;
      const bound = tsText(ctx.now() + STAMP_ALLOWANCE_MS);
      const parts = inParts(body.customers, body.entries);
      const refused = { customers: [] as RefusedRow[], entries: [] as RefusedRow[] };
      let prior: Merged | undefined;
      let out: SyncOutput | null = null;
      for (const [i, part] of parts.entries()) {
        const cs = sortRows<CustomerRow>('customers', part.customers, bound);
        const es = sortRows<EntryRow>('entries', part.entries, bound);
        refused.customers.push(...cs.refused);
        refused.entries.push(...es.refused);
        const input: SyncInput = {
          shopId: shop.id,
          deviceId: device.id,
          since: body.since,
          customers: cs.rows,
          entries: es.rows,
          // Told in the reply, which the last part makes.
          refused: i === parts.length - 1 ? refused : { customers: [], entries: [] },
          pageSize: pageSize * factor,
          pageBytes: pageBytes * factor,
          prior,
        };
        if (i === parts.length - 1) {
          out = await ctx.group.sync(input);
          break;
        }
        // Each part commits by itself, so other shops' requests go in between; a failure later
        // leaves the parts before it stored, and the phone, told nothing is known, sends them again.
        prior = ((await ctx.group.run({ kind: 'merge', input })) as Merged | null) ?? undefined;
        if (!prior) break;
      }
      if (!out) throw new Refusal(401, 'signed_out');
      const { moved, text } = out;
      // Told only once committed, so the other phone's request sees the new rows.
      if (moved) onMoved?.(shop.id, device.id);
      return reply.type('application/json; charset=utf-8').send(replyInForm(body.form, text));
    },
  );
}

/** Rows of one request stored in one commit at most: a hundred take a few milliseconds. */
export const PART_ROWS = 100;

/** The request's rows in parts of `PART_ROWS`, customers first; one part, perhaps empty, at least. */
function inParts(customers: Obj[], entries: Obj[]): { customers: Obj[]; entries: Obj[] }[] {
  const parts: { customers: Obj[]; entries: Obj[] }[] = [];
  for (let i = 0; i < customers.length; i += PART_ROWS)
    parts.push({ customers: customers.slice(i, i + PART_ROWS), entries: [] });
  // Entries fill up the last part of customers before they start parts of their own.
  let e = 0;
  const last = parts[parts.length - 1];
  if (last && last.customers.length < PART_ROWS) {
    e = PART_ROWS - last.customers.length;
    last.entries = entries.slice(0, e);
  }
  for (; e < entries.length; e += PART_ROWS)
    parts.push({ customers: [], entries: entries.slice(e, e + PART_ROWS) });
  if (parts.length === 0) parts.push({ customers: [], entries: [] });
  return parts;
}
