import { limits, MAX_ITEMS, MAX_MONEY, MAX_QTY, realTimestamp, TS_PATTERN } from '@bahikosh/core';
import type { FastifyInstance } from 'fastify';
import { account, type Ctx, Refusal, signedIn } from './context.js';
import { type CustomerTable, type EntryTable, lockShop, type RawSqlite, type Trx } from './db.js';

export const MAX_ROWS = 1000;

const uuid = {
  type: 'string',
  pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$',
} as const;
const ts = { type: 'string', pattern: TS_PATTERN } as const;
// Texts have no length limit here: an over-long one is cut to its limit (`limits`) instead of
// refusing the request, which would hold up every other row of that phone.
const optText = { type: ['string', 'null'] } as const;

const money = { type: 'integer', minimum: -MAX_MONEY, maximum: MAX_MONEY } as const;

const customerSchema = {
  type: 'object',
  required: ['id', 'name', 'remind', 'deleted', 'updated_at'],
  properties: {
    id: uuid,
    name: { type: 'string' },
    phone: { type: ['string', 'null'], pattern: '^[0-9]{0,15}$' },
    address: optText,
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
    name: { type: 'string' },
    brand: optText,
    qty: { type: ['number', 'null'], minimum: -MAX_QTY, maximum: MAX_QTY },
    unit: optText,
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
    items: { type: 'array', maxItems: MAX_ITEMS, items: itemSchema },
    discount: money,
    total: money,
    paid: money,
    mode: { enum: ['cash', 'upi', 'udhaar', null] },
    note: optText,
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

type CustomerRow = Omit<CustomerTable, 'shop_id' | 'seq' | 'device_id'>;
type EntryRow = Omit<EntryTable, 'shop_id' | 'seq' | 'device_id'>;

/**
 * Text as it is stored: a lone UTF-16 surrogate becomes U+FFFD, as storing it as UTF-8 would
 * make it anyway, and U+0000 goes, which PostgreSQL cannot keep in text. Cut to `max` code points.
 */
export function cleanText(s: string, max = Number.POSITIVE_INFINITY): string {
  const whole = (s as unknown as { toWellFormed(): string }).toWellFormed();
  const text = whole.includes('\0') ? whole.replaceAll('\0', '') : whole;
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

/** A row ready to store, and whether cleaning its texts changed it from what the phone holds. */
interface Incoming<R> {
  row: R;
  fixed: boolean;
}

function cleaner() {
  let fixed = false;
  const text = (s: string, max: number) => {
    const out = cleanText(s, max);
    if (out !== s) fixed = true;
    return out;
  };
  const opt = (s: string | null | undefined, max: number) => (s == null ? null : text(s, max));
  return { text, opt, fixed: () => fixed };
}

function customerRow(c: CustomerIn): Incoming<CustomerRow> {
  const k = cleaner();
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
  return { row, fixed: k.fixed() };
}

function entryRow(e: EntryIn): Incoming<EntryRow> {
  const k = cleaner();
  const items = e.items.map((i) => ({
    name: k.text(i.name, limits.itemName),
    brand: k.opt(i.brand, limits.brand),
    qty: i.qty ?? null,
    unit: k.opt(i.unit, limits.unit),
    amount: i.amount,
  }));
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
  return { row, fixed: k.fixed() };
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
const columns = { customers: customerCols, entries: entryCols } as const;

/** A row of the reply, already in its JSON form. */
interface Out {
  seq: number;
  id: string;
  json: string;
}

type Stored = (CustomerRow | EntryRow) & { shop_id: number; seq: number; device_id: number };

/** What one synchronisation does with the storage, inside its transaction, for one shop. */
interface Ledger {
  /** The shop's sequence counter, holding the shop for the rest of the transaction. */
  lock(): Promise<number | undefined>;
  current(table: Table, ids: string[]): Promise<(CustomerRow | EntryRow)[]>;
  write(table: Table, rows: Stored[]): Promise<void>;
  setSeq(seq: number): Promise<void>;
  /** Rows numbered after `since` up to `upto`, in order, at most `limit`. */
  page(table: Table, since: number, upto: number, limit: number): Promise<Out[]>;
}

const toJson = (table: Table, r: CustomerRow | EntryRow) =>
  JSON.stringify(table === 'customers' ? customerJson(r as CustomerRow) : entryJson(r as EntryRow));

function builderLedger(trx: Trx, postgres: boolean, shopId: number): Ledger {
  return {
    lock: async () => (await lockShop(trx, postgres, shopId))?.seq,
    async current(table, ids) {
      const found: (CustomerRow | EntryRow)[] = [];
      for (let i = 0; i < ids.length; i += 500) {
        const part = await trx
          .selectFrom(table)
          .selectAll()
          .where('shop_id', '=', shopId)
          .where('id', 'in', ids.slice(i, i + 500))
          .execute();
        found.push(...(part as (CustomerRow | EntryRow)[]));
      }
      return found;
    },
    async write(table, rows) {
      const cols = columns[table];
      const per = Math.floor(30000 / (cols.length + 3));
      for (let i = 0; i < rows.length; i += per) {
        await trx
          .insertInto(table)
          .values(rows.slice(i, i + per) as never)
          .onConflict((oc) =>
            oc.columns(['shop_id', 'id']).doUpdateSet((eb) => {
              const set: Record<string, unknown> = {};
              for (const c of [...cols, 'seq', 'device_id'])
                if (c !== 'id') set[c] = eb.ref(`excluded.${c}` as never);
              return set as never;
            }),
          )
          .execute();
      }
    },
    async setSeq(seq) {
      await trx.updateTable('shops').set({ seq }).where('id', '=', shopId).execute();
    },
    async page(table, since, upto, limit) {
      const rows = await trx
        .selectFrom(table)
        .selectAll()
        .where('shop_id', '=', shopId)
        .where('seq', '>', since)
        .where('seq', '<=', upto)
        .orderBy('seq')
        .limit(limit)
        .execute();
      return rows.map((r) => ({ seq: r.seq, id: r.id, json: toJson(table, r as CustomerRow | EntryRow) }));
    },
  };
}

// The same queries written out for SQLite: prepared once, and the page rows come out of SQLite
// already as JSON, which spares building and serialising an object per row.
const sqliteJson = {
  customers: `json_object('id', id, 'name', name, 'phone', phone, 'address', address, 'remind', remind,
    'deleted', json(iif(deleted, 'true', 'false')), 'updated_at', updated_at, 'reminded_at', reminded_at)`,
  entries: `json_object('id', id, 'customer_id', customer_id, 'kind', kind, 'items', json(items),
    'discount', discount, 'total', total, 'paid', paid, 'mode', mode, 'note', note, 'at', at,
    'deleted', json(iif(deleted, 'true', 'false')), 'updated_at', updated_at)`,
} as const;
const sqliteSql = Object.fromEntries(
  (['customers', 'entries'] as const).map((table) => {
    const all = ['shop_id', ...columns[table], 'seq', 'device_id'];
    const set = all.filter((c) => c !== 'shop_id' && c !== 'id').map((c) => `"${c}" = excluded."${c}"`);
    return [
      table,
      {
        all,
        current: `select * from "${table}" where shop_id = ? and id in (select value from json_each(?))`,
        write: `insert into "${table}" (${all.map((c) => `"${c}"`).join(', ')}) values (${all.map(() => '?').join(', ')})
          on conflict (shop_id, id) do update set ${set.join(', ')}`,
        page: `select seq, id, ${sqliteJson[table]} as json from "${table}"
          where shop_id = ? and seq > ? and seq <= ? order by seq limit ?`,
      },
    ];
  }),
) as Record<Table, { all: string[]; current: string; write: string; page: string }>;

function sqliteLedger(raw: RawSqlite, shopId: number): Ledger {
  return {
    lock: async () => (raw.prepare('select seq from shops where id = ?').get(shopId) as { seq: number })?.seq,
    current: async (table, ids) =>
      raw.prepare(sqliteSql[table].current).all(shopId, JSON.stringify(ids)) as (CustomerRow | EntryRow)[],
    async write(table, rows) {
      const { all, write } = sqliteSql[table];
      const stmt = raw.prepare(write);
      for (const r of rows) stmt.run(all.map((c) => (r as unknown as Record<string, unknown>)[c]));
    },
    async setSeq(seq) {
      raw.prepare('update shops set seq = ? where id = ?').run(seq, shopId);
    },
    page: async (table, since, upto, limit) =>
      raw.prepare(sqliteSql[table].page).all(shopId, since, upto, limit) as Out[],
  };
}

/**
 * Applies one table's incoming rows under the shop lock. Greater `updated_at` wins, a tie goes
 * to the incoming copy; an identical copy is left alone so a repeated request changes nothing.
 * Returns the server copies the phone must take: those that beat an incoming one, and those
 * stored differently from what the phone sent (its texts cleaned).
 */
async function apply(
  ledger: Ledger,
  table: Table,
  rows: Incoming<CustomerRow | EntryRow>[],
  shopId: number,
  deviceId: number,
  next: () => number,
): Promise<(CustomerRow | EntryRow)[]> {
  if (rows.length === 0) return [];
  const cols = columns[table];
  const kept = new Map<string, CustomerRow | EntryRow>();
  const fixed = new Set<string>();
  const current = new Map<string, CustomerRow | EntryRow>();
  for (const f of await ledger.current(table, [...new Set(rows.map((r) => r.row.id))])) current.set(f.id, f);
  const out = new Map<string, Stored>();
  for (const { row, fixed: cleaned } of rows) {
    const have = current.get(row.id);
    if (have && have.updated_at > row.updated_at) {
      kept.set(row.id, have);
      continue;
    }
    kept.delete(row.id);
    if (cleaned) fixed.add(row.id);
    else fixed.delete(row.id);
    if (
      have &&
      have.updated_at === row.updated_at &&
      sameRow(have as unknown as Record<string, unknown>, row as unknown as Record<string, unknown>, cols)
    )
      continue;
    out.set(row.id, { ...row, shop_id: shopId, seq: next(), device_id: deviceId });
    current.set(row.id, row);
  }
  if (out.size) await ledger.write(table, [...out.values()]);
  for (const id of fixed) kept.set(id, current.get(id) as CustomerRow | EntryRow);
  return [...kept.values()];
}

export function syncRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, postgres, sqlite } = ctx.storage;
  const pageSize = ctx.cfg.syncPageSize;

  app.post(
    '/sync',
    { preValidation: signedIn(ctx), schema: { body: syncBodySchema } },
    async (req, reply) => {
      const { shop, device } = account(req);
      const body = req.body as SyncBody;
      const customers = body.customers.map(customerRow);
      const entries = body.entries.map(entryRow);
      for (const { row: r } of [...customers, ...entries]) {
        const stamps = [r.updated_at, 'at' in r ? r.at : null, 'reminded_at' in r ? r.reminded_at : null];
        if (stamps.some((t) => t !== null && !realTimestamp(t))) throw new Refusal(400, 'bad_rows');
      }

      const run = async (ledger: Ledger) => {
        const before = await ledger.lock();
        if (before === undefined) throw new Refusal(401, 'signed_out');
        let seq = before;
        const next = () => ++seq;
        const keptC = await apply(ledger, 'customers', customers, shop.id, device.id, next);
        const keptE = await apply(ledger, 'entries', entries, shop.id, device.id, next);
        if (seq !== before) await ledger.setSeq(seq);

        // A cursor beyond this shop's counter belongs to another database; start that phone afresh.
        const since = body.since > seq ? 0 : body.since;
        const room = Math.max(pageSize - keptC.length - keptE.length, 0);
        // Rows numbered after `before` are this request's own: the phone has them already.
        const [pc, pe] =
          since < before
            ? await Promise.all([
                ledger.page('customers', since, before, room + 1),
                ledger.page('entries', since, before, room + 1),
              ])
            : [[], []];
        // Both lists are in sequence order; take the lowest `room` numbers of the two.
        const outC = keptC.map((r) => toJson('customers', r));
        const outE = keptE.map((r) => toJson('entries', r));
        const keptIds = {
          customers: new Set(keptC.map((r) => r.id)),
          entries: new Set(keptE.map((r) => r.id)),
        };
        let i = 0;
        let j = 0;
        let last = since;
        for (let n = 0; n < room && (i < pc.length || j < pe.length); n++) {
          const [table, p] =
            j >= pe.length || (i < pc.length && pc[i].seq < pe[j].seq)
              ? (['customers', pc[i++]] as const)
              : (['entries', pe[j++]] as const);
          last = p.seq;
          if (!keptIds[table].has(p.id)) (table === 'customers' ? outC : outE).push(p.json);
        }
        const more = i < pc.length || j < pe.length;
        const cursor = more ? last : Math.max(since, seq);
        return `{"customers":[${outC.join(',')}],"entries":[${outE.join(',')}],"cursor":${cursor},"more":${more}}`;
      };

      const text = sqlite
        ? await sqlite.transaction(() => run(sqliteLedger(sqlite, shop.id)))
        : await db.transaction().execute((trx) => run(builderLedger(trx, postgres, shop.id)));
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );
}
