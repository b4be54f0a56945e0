// A new phone's first sign-in without waiting for the whole ledger: a snapshot of the shop at
// one sequence number S (every live customer with the server's balance, and the latest entries),
// then the history up to S read in ranges of numbers, several at once, while the phone's own
// cursor starts at S. Both only read: nothing here takes the shop's lock.
import { type Balance, encodeBalances, toColumns } from '@bahikosh/core';
import type { FastifyInstance } from 'fastify';
import { type SqlBool, sql } from 'kysely';
import { account, type Ctx, signedIn } from './context.js';
import { type CustomerTable, type Db, type EntryTable, partySums, tsText } from './db.js';
import { CUSTOMERS_ONLY, customerJson, entryJson } from './ledger.js';
import { kindsSchema as kinds, knowsSuppliers, PAGE_BYTES } from './sync.js';
import { COLUMN_PAGE_FACTOR, inColumns } from './sync-form.js';

/** Latest entries of each customer in a snapshot, and in all. */
export const RECENT_PER_CUSTOMER = 3;
export const RECENT_MAX = 2000;
/** Most customers whose balances a phone may ask for again at once. */
export const BALANCES_MAX = 1000;
/** Live customers in one page of a snapshot; a larger shop's snapshot comes in several. */
export const SNAPSHOT_PAGE = 20_000;

const idList = { type: 'array', maxItems: BALANCES_MAX, items: { type: 'string', maxLength: 64 } } as const;

export const snapshotBodySchema = {
  type: 'object',
  properties: {
    form: { type: 'string', maxLength: 40 },
    // Only the balances of these customers, at the present number: no rows, no entries.
    customers: idList,
    // The phone takes a large shop's snapshot in pages; one that does not say so gets it whole.
    pages: { type: 'boolean' },
    // A later page of a snapshot: its number, and the last customer id of the page before.
    at: { type: 'integer', minimum: 0 },
    after: { type: 'string', maxLength: 64 },
    kinds,
  },
} as const;

export const historyBodySchema = {
  type: 'object',
  required: ['after', 'upto'],
  properties: {
    after: { type: 'integer', minimum: 0 },
    upto: { type: 'integer', minimum: 0 },
    form: { type: 'string', maxLength: 40 },
    kinds,
  },
} as const;

type Json = Record<string, unknown>;

/** A reply with rows in the form asked for; columns only where every row fits them. */
function inForm(form: unknown, reply: Json): Json {
  return (inColumns(form) && toColumns(reply)) || reply;
}

/** Start of the server's day of `now`, as a stamp. */
const dayStart = (now: number) => `${tsText(now).slice(0, 10)} 00:00:00`;

/** The condition on a table's rows for a phone: suppliers' rows only to a phone that knows them. */
const shown = (table: 'customers' | 'entries', all: boolean) =>
  sql.raw<SqlBool>(all ? 'true' : CUSTOMERS_ONLY[table]);

/** Which page of a snapshot: the first (no `at`), or the one after customer `after` at number `at`. */
export interface SnapshotPage {
  at?: number;
  after?: string;
  /** Live customers in a page; none: every one in one reply. */
  size?: number;
}

/**
 * The shop at one number, read in one transaction (repeatable on PostgreSQL): the number, the
 * balances and last entry of every customer, the live customers, and the latest entries; with
 * `all`, suppliers and their entries too.
 *
 * A shop of more customers than a page holds comes in pages by customer id, all at the first
 * page's number S: a later page counts only rows numbered up to S, so a row the other phone
 * changed since is in no page and comes by the ordinary cursor, which starts at S.
 */
export async function readSnapshot(
  db: Db,
  postgres: boolean,
  shopId: number,
  now: number,
  only?: string[],
  all = false,
  page: SnapshotPage = {},
) {
  let trx = db.transaction();
  if (postgres) trx = trx.setIsolationLevel('repeatable read');
  return trx.execute(async (t) => {
    const shop = await t.selectFrom('shops').select('seq').where('id', '=', shopId).executeTakeFirst();
    if (!shop) return undefined;
    if (only) {
      let sums = partySums(t, shopId).where(shown('entries', all));
      sums = sums.where('customer_id', 'in', only.length ? only : ['']);
      return { seq: Number(shop.seq), balances: balanceList(await sums.execute()) };
    }
    const seq = page.at ?? Number(shop.seq);
    const after = page.after ?? '';
    let live = t
      .selectFrom('customers')
      .selectAll()
      .where('shop_id', '=', shopId)
      .where('deleted', '=', 0)
      .where(shown('customers', all))
      .where('id', '>', after)
      .orderBy('id');
    if (page.size !== undefined) live = live.limit(page.size + 1);
    const customers = (await live.execute()) as CustomerTable[];
    const more = page.size !== undefined && customers.length > page.size;
    if (more) customers.length = page.size as number;
    // The page covers the ids after the last page's up to its own last one, deleted customers'
    // balances among them; the last page every id after.
    const last = more ? customers[customers.length - 1].id : undefined;
    const ofPage = sql<SqlBool>`seq <= ${seq} and customer_id > ${after}${
      last === undefined ? sql`` : sql` and customer_id <= ${last}`
    }`;
    const sums = partySums(t, shopId).where(shown('entries', all)).where(ofPage);
    const balances = balanceList(await sums.execute());
    const today = dayStart(now);
    // The latest few of each customer, and all of today's, newest first.
    const recent = (
      await sql<EntryTable>`
      select * from (
        select e.*, row_number() over (partition by customer_id order by at desc, id desc) as rank
        from entries e where shop_id = ${shopId} and deleted = 0 and ${shown('entries', all)} and ${ofPage}
      ) r where rank <= ${RECENT_PER_CUSTOMER} or at >= ${today}
      order by at desc, id desc limit ${RECENT_MAX}`.execute(t)
    ).rows;
    const todays = await t
      .selectFrom('entries')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('shop_id', '=', shopId)
      .where('deleted', '=', 0)
      .where(shown('entries', all))
      .where(ofPage)
      .where('at', '>=', today)
      .executeTakeFirstOrThrow();
    // Today's figures need no history when every one of today's entries came along.
    const sent = recent.filter((e) => e.at >= today).length;
    return {
      seq,
      balances,
      customers: customers.map(customerJson),
      entries: recent.map(entryJson),
      complete_from: sent >= Number(todays.n) ? today : null,
      ...(more ? { more: true, after: last } : {}),
    };
  });
}

/** Balances as a snapshot sends them. */
const balanceList = (rows: { customer_id: string; balance: number | string; last_at?: string | null }[]) =>
  encodeBalances(rows.map((b): Balance => [b.customer_id, Number(b.balance), b.last_at ?? null]));

/** The rows of the shop numbered after `after` up to `upto`, in order, within the page bounds. */
export async function readHistory(
  db: Db,
  shopId: number,
  after: number,
  upto: number,
  rowsMax: number,
  bytesMax: number,
  all = false,
) {
  const page = <T extends 'customers' | 'entries'>(table: T) =>
    db
      .selectFrom(table as 'customers')
      .selectAll()
      .where('shop_id', '=', shopId)
      .where('seq', '>', after)
      .where('seq', '<=', upto)
      .where(shown(table, all))
      .orderBy('seq')
      .limit(rowsMax + 1)
      .execute() as Promise<(T extends 'customers' ? CustomerTable : EntryTable)[]>;
  const [cs, es] = await Promise.all([page('customers'), page('entries')]);
  const customers: Json[] = [];
  const entries: Json[] = [];
  let i = 0;
  let j = 0;
  let bytes = 0;
  let last = after;
  while (i < cs.length || j < es.length) {
    const useC = j >= es.length || (i < cs.length && Number(cs[i].seq) < Number(es[j].seq));
    const json = useC ? customerJson(cs[i]) : entryJson(es[j]);
    const size = JSON.stringify(json).length;
    // At least one row goes, or one large row would hold the history for ever.
    if (customers.length + entries.length >= rowsMax || (bytes > 0 && bytes + size > bytesMax)) break;
    bytes += size;
    last = Number(useC ? cs[i].seq : es[j].seq);
    if (useC) {
      customers.push(json);
      i++;
    } else {
      entries.push(json);
      j++;
    }
  }
  const more = i < cs.length || j < es.length;
  return { customers, entries, cursor: more ? last : upto, more };
}

export function historyRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, postgres } = ctx.storage;
  app.post(
    '/sync/snapshot',
    { preValidation: signedIn(ctx), schema: { body: snapshotBodySchema } },
    async (req) => {
      const { shop } = account(req);
      const body = req.body as {
        form?: string;
        customers?: string[];
        kinds?: string[];
        pages?: boolean;
        at?: number;
        after?: string;
      };
      const all = knowsSuppliers(body.kinds);
      const snap = await readSnapshot(db, postgres, shop.id, ctx.now(), body.customers, all, {
        at: body.at,
        after: body.after,
        size: body.pages || body.at !== undefined ? (ctx.cfg.snapshotPage ?? SNAPSHOT_PAGE) : undefined,
      });
      if (!snap) return { seq: 0, balances: [], customers: [], entries: [] };
      return inForm(body.form, snap);
    },
  );

  app.post(
    '/sync/history',
    { preValidation: signedIn(ctx), schema: { body: historyBodySchema } },
    async (req) => {
      const { shop } = account(req);
      const body = req.body as { after: number; upto: number; form?: string; kinds?: string[] };
      const factor = inColumns(body.form) ? COLUMN_PAGE_FACTOR : 1;
      const page = await readHistory(
        db,
        shop.id,
        body.after,
        body.upto,
        ctx.cfg.syncPageSize * factor,
        (ctx.cfg.syncPageBytes ?? PAGE_BYTES) * factor,
        knowsSuppliers(body.kinds),
      );
      return inForm(body.form, page);
    },
  );
}
