import { limits, MAX_ITEMS, moneyOk, qtyOk, realTimestamp } from '@bahikosh/core';
import type { FastifyInstance } from 'fastify';
import { account, type Ctx, Refusal, signedIn } from './context.js';
import { type CustomerTable, type EntryTable, lockShop, type RawSqlite, type Trx, tsText } from './db.js';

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
  },
} as const;

/** How far ahead of the server's clock a stored `updated_at` may be. */
export const STAMP_ALLOWANCE_MS = 10 * 60_000;
/** About the most JSON one reply carries in its page of rows. */
export const PAGE_BYTES = 1_000_000;

/** Why a row was refused; the phone shows its own text for each. */
export type RefusedReason = 'id' | 'field' | 'stamp' | 'money' | 'qty' | 'items';
export interface RefusedRow {
  id: string | null;
  reason: RefusedReason;
}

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
}

type CustomerRow = Omit<CustomerTable, 'shop_id' | 'seq' | 'device_id'>;
type EntryRow = Omit<EntryTable, 'shop_id' | 'seq' | 'device_id'>;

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

/** A row ready to store, and whether cleaning its texts changed it from what the phone holds. */
interface Incoming<R> {
  row: R;
  fixed: boolean;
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

/** Told after each commit that changed a shop's ledger, with the phone that changed it. */
export type OnMoved = (shopId: number, deviceId: number) => void;

export function syncRoutes(app: FastifyInstance, ctx: Ctx, onMoved?: OnMoved) {
  const { db, postgres, sqlite } = ctx.storage;
  const pageSize = ctx.cfg.syncPageSize;
  const pageBytes = ctx.cfg.syncPageBytes ?? PAGE_BYTES;

  app.post(
    '/sync',
    { preValidation: signedIn(ctx), schema: { body: syncBodySchema } },
    async (req, reply) => {
      const { shop, device } = account(req);
      const body = req.body as SyncBody;
      const bound = tsText(ctx.now() + STAMP_ALLOWANCE_MS);
      const cs = sortRows<CustomerRow>('customers', body.customers, bound);
      const es = sortRows<EntryRow>('entries', body.entries, bound);
      const customers = cs.rows;
      const entries = es.rows;
      const refused = { customers: cs.refused, entries: es.refused };

      const run = async (ledger: Ledger) => {
        const before = await ledger.lock();
        if (before === undefined) throw new Refusal(401, 'signed_out');
        let seq = before;
        const next = () => ++seq;
        const keptC = await apply(ledger, 'customers', customers, shop.id, device.id, next);
        const keptE = await apply(ledger, 'entries', entries, shop.id, device.id, next);
        // The server copies the phone must take count towards the byte bound too: those past it
        // get new numbers and follow in the next pages, so no reply grows with what a phone sends.
        const sent = { customers: [] as string[], entries: [] as string[] };
        const keptIds = { customers: new Set<string>(), entries: new Set<string>() };
        let keptBytes = 0;
        let deferred = 0;
        for (const [table, list] of [
          ['customers', keptC],
          ['entries', keptE],
        ] as const) {
          const later: Stored[] = [];
          for (const r of list) {
            const json = toJson(table, r);
            const size = Buffer.byteLength(json) + 1;
            if (keptBytes === 0 || keptBytes + size <= pageBytes) {
              sent[table].push(json);
              keptIds[table].add(r.id);
              keptBytes += size;
              continue;
            }
            deferred++;
            // A copy stored by this request is numbered after `before` already.
            const at = (r as Partial<Stored>).seq;
            if (at !== undefined && at <= before) later.push({ ...(r as Stored), seq: next() });
          }
          if (later.length) await ledger.write(table, later);
        }
        if (seq !== before) await ledger.setSeq(seq);

        // A cursor beyond this shop's counter belongs to another database; start that phone afresh.
        const since = body.since > seq ? 0 : body.since;
        const room = Math.max(pageSize - keptIds.customers.size - keptIds.entries.size, 0);
        // Rows numbered after `before` are this request's own: the phone has them already.
        const [pc, pe] =
          since < before
            ? await Promise.all([
                ledger.page('customers', since, before, room + 1),
                ledger.page('entries', since, before, room + 1),
              ])
            : [[], []];
        // Both lists are in sequence order; take the lowest `room` numbers of the two.
        const outC = sent.customers;
        const outE = sent.entries;
        let i = 0;
        let j = 0;
        let last = since;
        // Bounded in bytes as well as rows, so a slow phone takes a large ledger in pieces it can
        // finish; at least one row goes, or a single large row would stop the phone for ever.
        let bytes = keptBytes;
        for (let n = 0; n < room && (i < pc.length || j < pe.length); n++) {
          const useC = j >= pe.length || (i < pc.length && pc[i].seq < pe[j].seq);
          const p = useC ? pc[i] : pe[j];
          const table = useC ? 'customers' : 'entries';
          const size = keptIds[table].has(p.id) ? 0 : Buffer.byteLength(p.json) + 1;
          if (bytes + size > pageBytes && (n > 0 || bytes > 0)) break;
          if (useC) i++;
          else j++;
          bytes += size;
          last = p.seq;
          if (size) (useC ? outC : outE).push(p.json);
        }
        const cut = i < pc.length || j < pe.length;
        const more = cut || deferred > 0;
        // Held at `before` while copies wait in later numbers, so the next page reaches them.
        const cursor = cut ? last : deferred > 0 ? Math.max(since, before) : Math.max(since, seq);
        const moved = seq !== before;
        return {
          moved,
          text: `{"customers":[${outC.join(',')}],"entries":[${outE.join(',')}],"cursor":${cursor},"more":${more},"refused":${JSON.stringify(refused)}}`,
        };
      };

      const { moved, text } = await ctx.group.run((trx) =>
        run(sqlite ? sqliteLedger(sqlite, shop.id) : builderLedger(trx as Trx, postgres, shop.id)),
      );
      // Told only once committed, so the other phone's request sees the new rows.
      if (moved) onMoved?.(shop.id, device.id);
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );
}
