// The daily reminders notice: once a minute each process looks for shops whose hour has come
// and whose round for today nobody has claimed; a shop's round is claimed by inserting the
// (shop, day) row, which only one process can do, so several processes and restarts send it
// once. A round missed while no server ran is sent late, but only until 20:00.
//
// A claim is marked started just before its sends. A claim never started within CLAIM_MS was
// left by a process that died (or stalled) between claim and sends: another process, or this
// one after a restart, takes it over. A started claim is never taken over: its notice may have
// gone out, and a shop gets at most one a day.
import { counterId, dueNow, NOTICE_TAG, NOTICE_URL, reminderNotice, wallMs } from '@bahikosh/core';
import { type Db, partySums, tsText } from './db.js';
import { type PushGuard, type PushOutcome, type PushTarget, sendPush, type VapidKeys } from './push-send.js';

/** Late rounds (after a restart) go out until this hour, never after. */
export const LATE_UNTIL = '20:00';
/** A claim not started this long after it was taken is taken over; well beyond a round's spread. */
export const CLAIM_MS = 3 * 60_000;
/** A round is on time within this many minutes of its hour, whatever the hour. */
const ON_TIME_MINUTES = 10;
const CLAIM_BATCH = 500;
/** A round's shops are started in at most this many steps over its spread (one a second). */
const SPREAD_STEPS = 50;
const KEEP_DAYS = 7;

export interface RoundDeps {
  db: Db;
  vapid: VapidKeys;
  guard: PushGuard;
  /** This process, as its claims name it. */
  owner: string;
  /** Sends at once, over all shops of the round. */
  concurrency: number;
  /** The round's shops are started spread over this long, so a minute's sends do not come in one burst. */
  spreadMs: number;
  now: () => number;
  log?: (fields: Record<string, unknown>, line: string) => void;
  /** The sender (tests may watch it). */
  send?: (target: PushTarget, payload: string, vapid: VapidKeys, guard: PushGuard) => Promise<PushOutcome>;
}

/** What a round did, for the log and the tests. */
export interface RoundResult {
  shops: number;
  notices: number;
  gone: number;
  failed: number;
  /** Claims of a process that died before sending, taken over. */
  taken: number;
}

/** One shop's due list: its customers with their balances and latest entries, in one query. */
export async function shopDue(db: Db, shopId: number, now: number) {
  const rows = await db
    .selectFrom('customers as c')
    .innerJoin(partySums(db, shopId).as('b'), (join) => join.onRef('b.customer_id', '=', 'c.id'))
    // The kind goes to the due rule, which leaves suppliers out.
    .select(['c.id', 'c.phone', 'c.remind', 'c.reminded_at', 'c.deleted', 'c.kind', 'b.balance', 'b.last_at'])
    .where('c.shop_id', '=', shopId)
    .where('c.deleted', '=', 0)
    .where('c.remind', '<>', 'off')
    .execute();
  const list = rows.map((r) => ({ ...r, balance: Number(r.balance) }));
  return dueNow(list, wallMs(tsText(now)) ?? now, { counter: counterId(shopId) });
}

/** Minutes since midnight of "HH:MM". */
const minutes = (hm: string) => Number(hm.slice(0, 2)) * 60 + Number(hm.slice(3, 5));

/** Whether a round set for `at` goes out at wall-clock `hm` (both "HH:MM"). */
export function roundOpen(at: string, hm: string): boolean {
  const late = minutes(hm) - minutes(at);
  return late >= 0 && (late < ON_TIME_MINUTES || hm < LATE_UNTIL);
}

/** Runs the rounds whose hour has come, now; resolves when every send has ended. */
export async function runRound(deps: RoundDeps): Promise<RoundResult> {
  const { db, owner } = deps;
  const now = deps.now();
  const stamp = tsText(now);
  const day = stamp.slice(0, 10);
  const hm = stamp.slice(11, 16);
  const stale = tsText(now - CLAIM_MS);
  const open = await db
    .selectFrom('shops as s')
    .select(['s.id', 's.language', 's.notify_at'])
    .where('s.notify_at', 'is not', null)
    .where('s.notify_at', '<=', hm)
    .where((eb) =>
      eb.exists(eb.selectFrom('push_subscriptions as p').select('p.id').whereRef('p.shop_id', '=', 's.id')),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('push_rounds as r')
            .select('r.shop_id')
            .whereRef('r.shop_id', '=', 's.id')
            .where('r.day', '=', day)
            .where((w) => w.or([w('r.started_at', 'is not', null), w('r.claimed_at', '>=', stale)])),
        ),
      ),
    )
    .execute();
  const result: RoundResult = { shops: 0, notices: 0, gone: 0, failed: 0, taken: 0 };
  // Claimed many at a time: one commit for a batch of shops rather than one each.
  const claimed: typeof open = [];
  const ready = open.filter((s) => roundOpen(s.notify_at as string, hm));
  for (let i = 0; i < ready.length; i += CLAIM_BATCH) {
    const batch = ready.slice(i, i + CLAIM_BATCH);
    const inserted = await db
      .insertInto('push_rounds')
      .values(batch.map((shop) => ({ shop_id: shop.id, day, claimed_at: stamp, sent: null, owner })))
      .onConflict((oc) => oc.columns(['shop_id', 'day']).doNothing())
      .returning('shop_id')
      .execute();
    // The rows another process inserted first are its rounds, unless it died before sending.
    const mine = new Set(inserted.map((r) => r.shop_id));
    const others = batch.filter((shop) => !mine.has(shop.id)).map((shop) => shop.id);
    if (others.length) {
      // One statement per row's state: of two processes taking the same claim over, the second
      // finds it fresh.
      const taken = await db
        .updateTable('push_rounds')
        .set({ owner, claimed_at: stamp })
        .where('day', '=', day)
        .where('shop_id', 'in', others)
        .where('started_at', 'is', null)
        .where('claimed_at', '<', stale)
        .returning('shop_id')
        .execute();
      for (const r of taken) mine.add(r.shop_id);
      result.taken += taken.length;
    }
    // A week of claims is kept (a restart needs only today's); older ones go, by the key's shop prefix.
    if (mine.size)
      await db
        .deleteFrom('push_rounds')
        .where('shop_id', 'in', [...mine])
        .where('day', '<', tsText(now - KEEP_DAYS * 86_400_000).slice(0, 10))
        .execute();
    claimed.push(...batch.filter((shop) => mine.has(shop.id)));
  }
  const limit = limiter(deps.concurrency);
  const steps = Math.min(claimed.length, SPREAD_STEPS);
  const per = Math.ceil(claimed.length / Math.max(steps, 1));
  const gap = steps > 1 ? deps.spreadMs / steps : 0;
  const began = Date.now();
  const sent = new Map<number, number>();
  const work: Promise<void>[] = [];
  for (let k = 0; k * per < claimed.length; k++) {
    const wait = began + k * gap - Date.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    const group = claimed.slice(k * per, (k + 1) * per);
    let started: Set<number>;
    try {
      started = await startClaims(
        db,
        owner,
        day,
        tsText(deps.now()),
        group.map((shop) => shop.id),
      );
    } catch (err) {
      // Left unstarted, so they are taken over once old, by this process or another.
      result.failed += group.length;
      deps.log?.({ shops: group.length, err: (err as Error).message }, 'notice round failed');
      continue;
    }
    for (const shop of group) {
      if (!started.has(shop.id)) continue;
      result.shops++;
      work.push(
        shopRound(deps, shop, now, limit, result).then(
          (n) => {
            if (n !== undefined) sent.set(shop.id, n);
          },
          (err) => {
            // One shop's trouble (its database rows, a lost connection) never holds up the others.
            result.failed++;
            deps.log?.({ shop: shop.id, err: (err as Error).message }, 'notice round failed');
          },
        ),
      );
    }
  }
  await Promise.all(work);
  const counts = [...sent];
  const done = tsText(deps.now());
  for (let i = 0; i < counts.length; i += CLAIM_BATCH) {
    await db.transaction().execute(async (trx) => {
      for (const [shopId, n] of counts.slice(i, i + CLAIM_BATCH))
        await trx
          .updateTable('push_rounds')
          .set({ sent: n, done_at: done })
          .where('shop_id', '=', shopId)
          .where('day', '=', day)
          .where('owner', '=', owner)
          .execute();
    });
  }
  return result;
}

/**
 * Marks this process's claims of `shops` started, just before their sends; gives those still
 * its own (a process stalled past CLAIM_MS finds them taken over and sends nothing).
 */
async function startClaims(db: Db, owner: string, day: string, stamp: string, shops: number[]) {
  const rows = await db
    .updateTable('push_rounds')
    .set({ started_at: stamp })
    .where('day', '=', day)
    .where('shop_id', 'in', shops)
    .where('owner', '=', owner)
    .where('started_at', 'is', null)
    .returning('shop_id')
    .execute();
  return new Set(rows.map((r) => r.shop_id));
}

/**
 * Sends one started shop's notice; resolves to the notices delivered, or to nothing when the
 * shop's rows could not be read: nothing was sent, so its claim is handed back to be taken over.
 */
async function shopRound(
  deps: RoundDeps,
  shop: { id: number; language: string },
  now: number,
  limit: <T>(fn: () => Promise<T>) => Promise<T>,
  result: RoundResult,
): Promise<number | undefined> {
  const { db } = deps;
  let payload: string | undefined;
  let subs: (PushTarget & { id: number })[] = [];
  try {
    const due = await shopDue(db, shop.id, now);
    if (due.length) {
      const total = due.reduce((sum, c) => sum + c.balance, 0);
      const notice = reminderNotice(shop.language, due.length, total);
      payload = JSON.stringify({ ...notice, tag: NOTICE_TAG, url: NOTICE_URL, count: due.length, total });
      subs = await db
        .selectFrom('push_subscriptions')
        .select(['id', 'endpoint', 'p256dh', 'auth'])
        .where('shop_id', '=', shop.id)
        .execute();
    }
  } catch (err) {
    result.failed++;
    deps.log?.({ shop: shop.id, err: (err as Error).message }, 'notice round failed');
    await db
      .updateTable('push_rounds')
      .set({ started_at: null })
      .where('shop_id', '=', shop.id)
      .where('day', '=', tsText(now).slice(0, 10))
      .where('owner', '=', deps.owner)
      .execute()
      .catch(() => {});
    return undefined;
  }
  // Nobody due: nothing is sent, and the claim keeps the day's round done.
  if (payload === undefined) return 0;
  const body = payload;
  const send = deps.send ?? sendPush;
  let sent = 0;
  await Promise.all(
    subs.map(async (sub) => {
      const out = await limit(() => send(sub, body, deps.vapid, deps.guard));
      if (out.kind === 'sent') {
        sent++;
        result.notices++;
      } else if (out.kind === 'gone') {
        result.gone++;
        // Tried again at the next round if this fails; the shop's round is done either way.
        await db
          .deleteFrom('push_subscriptions')
          .where('id', '=', sub.id)
          .execute()
          .catch((err) =>
            deps.log?.({ shop: shop.id, err: (err as Error).message }, 'gone push not removed'),
          );
      } else {
        result.failed++;
        deps.log?.({ shop: shop.id, why: out.why }, 'notice not delivered');
      }
    }),
  );
  return sent;
}

/** Runs at most `n` of the given jobs at once. */
function limiter(n: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(fn: () => Promise<T>): Promise<T> => {
    // A job that ends hands its place to the next waiting one, so none slips in between.
    if (running >= n) await new Promise<void>((go) => waiting.push(go));
    else running++;
    try {
      return await fn();
    } finally {
      const go = waiting.shift();
      if (go) go();
      else running--;
    }
  };
}

/** Runs a round now (a restart's missed rounds) and then at the start of every minute. */
export function scheduleRounds(deps: RoundDeps): { close(): Promise<void> } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<unknown> = Promise.resolve();
  let closed = false;
  const tick = () => {
    if (closed) return;
    running = runRound(deps).catch((err) =>
      deps.log?.({ err: (err as Error).message }, 'notice round failed'),
    );
    void running.finally(next);
  };
  const next = () => {
    if (closed) return;
    const ms = 60_000 - (Date.now() % 60_000) + 500;
    timer = setTimeout(tick, ms);
    timer.unref();
  };
  tick();
  return {
    async close() {
      closed = true;
      clearTimeout(timer);
      await running;
    },
  };
}
