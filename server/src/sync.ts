import { emptied, RECORDS, rangeOnly, rowFault, storedRow } from '@bahikosh/core';
import type { FastifyInstance } from 'fastify';
import { account, type Ctx, Refusal, signedIn } from './context.js';
import { tsText } from './db.js';
import {
  type CustomerRow,
  type EntryRow,
  type Incoming,
  type Merged,
  type RefusedRow,
  type SyncInput,
  type SyncOutput,
  supplierRow,
  type Table,
} from './ledger.js';
import { COLUMN_PAGE_FACTOR, inColumns, replyInForm } from './sync-form.js';

export const MAX_ROWS = 1000;

/** The kinds of party a phone knows; a phone that names none knows customers only. */
export const kindsSchema = { type: 'array', maxItems: 8, items: { type: 'string', maxLength: 20 } } as const;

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
    kinds: kindsSchema,
  },
} as const;

/** Whether a request's `kinds` name suppliers: only such a phone sends or gets them. */
export const knowsSuppliers = (kinds: unknown): boolean => Array.isArray(kinds) && kinds.includes('supplier');

/** How far ahead of the server's clock a stored `updated_at` may be. */
export const STAMP_ALLOWANCE_MS = 10 * 60_000;
/** About the most JSON one reply carries in its page of rows. */
export const PAGE_BYTES = 1_000_000;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
const idOf = (o: unknown): string | null => (isObj(o) && typeof o.id === 'string' ? o.id : null);

interface SyncBody {
  since: number;
  customers: Obj[];
  entries: Obj[];
  form?: string;
  kinds?: string[];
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
  readonly text = (s: string, max: number): string => {
    const out = cleanText(s, max);
    if (out !== s) this.fixed = true;
    return out;
  };
}

/**
 * The rows of one table of a request as the server keeps them, and those it refuses. An
 * `updated_at` beyond `bound` is brought back to it (a phone whose clock runs ahead would
 * otherwise win over every later edit); a deletion whose amounts are out of range is kept with
 * its amounts and lines emptied, so a bad bill can still be deleted. Both count as changed, so
 * the stored copy goes back to the phone. A supplier or a supplier's entry from a phone that
 * knows no suppliers is refused.
 */
export function sortRows<R extends CustomerRow | EntryRow>(
  table: Table,
  list: Obj[],
  bound: string,
  suppliers = false,
): { rows: Incoming<R>[]; refused: RefusedRow[] } {
  const rows: Incoming<R>[] = [];
  const refused: RefusedRow[] = [];
  const { fields } = RECORDS[table];
  for (const raw of list) {
    let o = raw;
    const fault = rowFault(fields, o) ?? (!suppliers && supplierRow(table, o) ? FOREIGN : null);
    let cut = false;
    if (fault) {
      if (!(rangeOnly(fault.reason) && o.deleted === true)) {
        refused.push({ id: idOf(o), reason: fault.reason });
        continue;
      }
      o = emptied(fields, o);
      cut = true;
    }
    const k = new Cleaner();
    const inc = { row: storedRow(fields, o, k.text) as unknown as R, fixed: k.fixed };
    if (inc.row.updated_at > bound) {
      inc.row.updated_at = bound;
      inc.fixed = true;
    }
    if (cut || k.fixed) inc.fixed = true;
    rows.push(inc);
  }
  return { rows, refused };
}

const FOREIGN = { reason: 'field', field: 'kind' } as const;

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
      const suppliers = knowsSuppliers(body.kinds);
      const bound = tsText(ctx.now() + STAMP_ALLOWANCE_MS);
      const parts = inParts(body.customers, body.entries);
      const refused = { customers: [] as RefusedRow[], entries: [] as RefusedRow[] };
      let prior: Merged | undefined;
      let out: SyncOutput | null = null;
      for (const [i, part] of parts.entries()) {
        const cs = sortRows<CustomerRow>('customers', part.customers, bound, suppliers);
        const es = sortRows<EntryRow>('entries', part.entries, bound, suppliers);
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
          suppliers,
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
