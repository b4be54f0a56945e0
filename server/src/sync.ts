import type { FastifyInstance } from 'fastify';
import { authed, type Ctx, Refusal } from './context.js';
import { type CustomerTable, type EntryTable, lockShop, type Trx } from './db.js';

export const MAX_ROWS = 1000;
const MONEY = 1e13;

const uuid = {
  type: 'string',
  pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$',
} as const;
const ts = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$' } as const;
const optText = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;
const money = { type: 'integer', minimum: -MONEY, maximum: MONEY } as const;

const customerSchema = {
  type: 'object',
  required: ['id', 'name', 'remind', 'deleted', 'updated_at'],
  properties: {
    id: uuid,
    name: { type: 'string', maxLength: 200 },
    phone: { type: ['string', 'null'], pattern: '^[0-9]{0,15}$' },
    address: optText(500),
    remind: { enum: ['off', '3d', '7d', '15d', '30d'] },
    deleted: { type: 'boolean' },
    updated_at: ts,
    reminded_at: { anyOf: [ts, { type: 'null' }] },
  },
} as const;

const itemSchema = {
  type: 'object',
  required: ['name', 'amount'],
  properties: {
    name: { type: 'string', maxLength: 200 },
    brand: optText(100),
    qty: { type: ['number', 'null'], minimum: -1e9, maximum: 1e9 },
    unit: optText(50),
    amount: money,
  },
} as const;

const entrySchema = {
  type: 'object',
  required: [
    'id',
    'customer_id',
    'kind',
    'items',
    'discount',
    'total',
    'paid',
    'at',
    'deleted',
    'updated_at',
  ],
  properties: {
    id: uuid,
    customer_id: uuid,
    kind: { enum: ['sale', 'payment'] },
    items: { type: 'array', maxItems: 200, items: itemSchema },
    discount: money,
    total: money,
    paid: money,
    mode: { enum: ['cash', 'upi', 'udhaar', null] },
    note: optText(1000),
    at: ts,
    deleted: { type: 'boolean' },
    updated_at: ts,
  },
} as const;

export const syncBodySchema = {
  type: 'object',
  required: ['since', 'customers', 'entries'],
  properties: {
    since: { type: 'integer', minimum: 0 },
    customers: { type: 'array', maxItems: MAX_ROWS, items: customerSchema },
    entries: { type: 'array', maxItems: MAX_ROWS, items: entrySchema },
  },
} as const;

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
  customers: CustomerIn[];
  entries: EntryIn[];
}

const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

/** The pattern fixes the form; this catches a month 13 or a 30 February. */
export function realTimestamp(t: string): boolean {
  const [y, mo, d, h, mi, s] = t.split(/[- :]/).map(Number);
  return mo >= 1 && mo <= 12 && d >= 1 && d <= daysIn(y, mo) && h < 24 && mi < 60 && s < 60;
}

type CustomerRow = Omit<CustomerTable, 'shop_id' | 'seq' | 'device_id'>;
type EntryRow = Omit<EntryTable, 'shop_id' | 'seq' | 'device_id'>;

function customerRow(c: CustomerIn): CustomerRow {
  return {
    id: c.id,
    name: c.name,
    phone: c.phone ?? null,
    address: c.address ?? null,
    remind: c.remind,
    deleted: c.deleted ? 1 : 0,
    updated_at: c.updated_at,
    reminded_at: c.reminded_at ?? null,
  };
}

function entryRow(e: EntryIn): EntryRow {
  const items = e.items.map((i) => ({
    name: i.name,
    brand: i.brand ?? null,
    qty: i.qty ?? null,
    unit: i.unit ?? null,
    amount: i.amount,
  }));
  return {
    id: e.id,
    customer_id: e.customer_id,
    kind: e.kind,
    items: JSON.stringify(items),
    discount: e.discount,
    total: e.total,
    paid: e.paid,
    mode: e.mode ?? null,
    note: e.note ?? null,
    at: e.at,
    deleted: e.deleted ? 1 : 0,
    updated_at: e.updated_at,
  };
}

export function customerJson(r: CustomerRow) {
  return {
    id: r.id,
    name: r.name,
    phone: r.phone,
    address: r.address,
    remind: r.remind,
    deleted: r.deleted === 1,
    updated_at: r.updated_at,
    reminded_at: r.reminded_at,
  };
}

export function entryJson(r: EntryRow) {
  return {
    id: r.id,
    customer_id: r.customer_id,
    kind: r.kind,
    items: JSON.parse(r.items),
    discount: r.discount,
    total: r.total,
    paid: r.paid,
    mode: r.mode,
    note: r.note,
    at: r.at,
    deleted: r.deleted === 1,
    updated_at: r.updated_at,
  };
}

const customerCols = [
  'id',
  'name',
  'phone',
  'address',
  'remind',
  'deleted',
  'updated_at',
  'reminded_at',
] as const;
const entryCols = [
  'id',
  'customer_id',
  'kind',
  'items',
  'discount',
  'total',
  'paid',
  'mode',
  'note',
  'at',
  'deleted',
  'updated_at',
] as const;

function sameRow(a: Record<string, unknown>, b: Record<string, unknown>, cols: readonly string[]) {
  return cols.every((c) => a[c] === b[c]);
}

type Table = 'customers' | 'entries';

/**
 * Applies one table's incoming rows under the shop lock. Greater `updated_at` wins, a tie goes
 * to the incoming copy; an identical copy is left alone so a repeated request changes nothing.
 * Returns the server copies that beat an incoming one.
 */
async function apply<R extends CustomerRow | EntryRow>(
  trx: Trx,
  table: Table,
  cols: readonly string[],
  rows: R[],
  shopId: number,
  deviceId: number,
  next: () => number,
): Promise<{ kept: R[]; written: Set<number> }> {
  const kept = new Map<string, R>();
  const written = new Set<number>();
  if (rows.length === 0) return { kept: [], written };
  const current = new Map<string, R>();
  const ids = [...new Set(rows.map((r) => r.id))];
  for (let i = 0; i < ids.length; i += 500) {
    const found = await trx
      .selectFrom(table)
      .selectAll()
      .where('shop_id', '=', shopId)
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const f of found) current.set(f.id, f as unknown as R);
  }
  const out = new Map<string, R & { shop_id: number; seq: number; device_id: number }>();
  for (const row of rows) {
    const have = current.get(row.id);
    if (have) {
      if (have.updated_at > row.updated_at) {
        kept.set(row.id, have);
        continue;
      }
      if (have.updated_at === row.updated_at && sameRow(have, row, cols)) continue;
    }
    kept.delete(row.id);
    const stored = { ...row, shop_id: shopId, seq: next(), device_id: deviceId };
    out.set(row.id, stored);
    current.set(row.id, row);
  }
  const values = [...out.values()];
  const per = Math.floor(30000 / (cols.length + 3));
  for (let i = 0; i < values.length; i += per) {
    const chunk = values.slice(i, i + per);
    await trx
      .insertInto(table)
      .values(chunk as never)
      .onConflict((oc) =>
        oc.columns(['shop_id', 'id']).doUpdateSet((eb) => {
          const set: Record<string, unknown> = {};
          for (const c of [...cols, 'seq', 'device_id'])
            if (c !== 'id') set[c] = eb.ref(`excluded.${c}` as never);
          return set as never;
        }),
      )
      .execute();
    for (const v of chunk) written.add(v.seq);
  }
  return { kept: [...kept.values()], written };
}

export function syncRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, postgres } = ctx.storage;
  const pageSize = ctx.cfg.syncPageSize;

  app.post('/sync', { schema: { body: syncBodySchema } }, async (req) => {
    const { shop, device } = await authed(ctx, req);
    const body = req.body as SyncBody;
    const customers = body.customers.map(customerRow);
    const entries = body.entries.map(entryRow);
    for (const r of [...customers, ...entries]) {
      const stamps = [r.updated_at, 'at' in r ? r.at : null, 'reminded_at' in r ? r.reminded_at : null];
      if (stamps.some((t) => t !== null && !realTimestamp(t))) throw new Refusal(400, 'bad_rows');
    }

    return db.transaction().execute(async (trx) => {
      const locked = await lockShop(trx, postgres, shop.id);
      if (!locked) throw new Refusal(401, 'signed_out');
      let seq = locked.seq;
      const next = () => ++seq;
      const c = await apply(trx, 'customers', customerCols, customers, shop.id, device.id, next);
      const e = await apply(trx, 'entries', entryCols, entries, shop.id, device.id, next);
      if (seq !== locked.seq) await trx.updateTable('shops').set({ seq }).where('id', '=', shop.id).execute();

      // A cursor beyond this shop's counter belongs to another database; start that phone afresh.
      const since = body.since > seq ? 0 : body.since;
      const room = Math.max(pageSize - c.kept.length - e.kept.length, 0);
      // Nothing but this request's own rows is new to a phone that was up to date.
      const fresh = since === locked.seq;
      const page0 = async <T>(q: () => Promise<T[]>) => (fresh ? [] : q());
      const [pc, pe] = await Promise.all([
        page0(() =>
          trx
            .selectFrom('customers')
            .selectAll()
            .where('shop_id', '=', shop.id)
            .where('seq', '>', since)
            .orderBy('seq')
            .limit(room + 1)
            .execute(),
        ),
        page0(() =>
          trx
            .selectFrom('entries')
            .selectAll()
            .where('shop_id', '=', shop.id)
            .where('seq', '>', since)
            .orderBy('seq')
            .limit(room + 1)
            .execute(),
        ),
      ]);
      // Both lists are in sequence order; take the lowest `room` numbers of the two.
      const page: { seq: number; customer?: CustomerRow; entry?: EntryRow }[] = [];
      let i = 0;
      let j = 0;
      while (page.length < room && (i < pc.length || j < pe.length)) {
        if (j >= pe.length || (i < pc.length && pc[i].seq < pe[j].seq)) {
          page.push({ seq: pc[i].seq, customer: pc[i++] });
        } else {
          page.push({ seq: pe[j].seq, entry: pe[j++] });
        }
      }
      const more = i < pc.length || j < pe.length;
      const cursor = page.length ? page[page.length - 1].seq : more ? since : Math.max(since, seq);
      // Rows this request just stored are the phone's own copies: no need to send them back.
      const outCustomers = c.kept.map(customerJson);
      const outEntries = e.kept.map(entryJson);
      const keptC = new Set(c.kept.map((r) => r.id));
      const keptE = new Set(e.kept.map((r) => r.id));
      for (const p of page) {
        if (p.customer && !c.written.has(p.seq) && !keptC.has(p.customer.id))
          outCustomers.push(customerJson(p.customer));
        if (p.entry && !e.written.has(p.seq) && !keptE.has(p.entry.id)) outEntries.push(entryJson(p.entry));
      }
      return { customers: outCustomers, entries: outEntries, cursor, more };
    });
  });
}
