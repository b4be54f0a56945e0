/// <reference path="../app/src/env.d.ts" />
// A phone on a slow link: the first download of 100,000 entries at 400 kbit/s with 400 ms round
// trips, through a throttling proxy on loopback (the home screen from the snapshot first, then
// the history); the same download cut off half way and resumed; and how soon a change on one
// phone reaches the other's ledger, on loopback and on that link.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { sql } from 'kysely';
import { Customer, Entry, LocalDb } from '../app/src/data/db';
import { Store } from '../app/src/data/store';
import { MemoryPrefs } from '../app/src/platform/prefs';
import { openMemoryDriver } from '../app/src/platform/sql-memory';
import { benchServer, row, seedShop, stampAt as ts } from './util';

const CUSTOMERS = 2000;
const ENTRIES = 100_000;
const LINK = { bitsPerSecond: 400_000, rttMs: 400 };

/**
 * A TCP proxy that lets bytes through at a fixed rate each way, each chunk arriving half a
 * round trip after it left, as a slow mobile link does: the connections open at once share
 * the one link. `cut` drops every connection.
 */
function throttle(target: number, link = LINK) {
  const sockets = new Set<Socket>();
  let down = 0;
  let cutOff = false;
  // When each direction of the link is free again, over every connection.
  const free = { up: 0, down: 0 };
  const pipe = (from: Socket, to: Socket, way: 'up' | 'down', count: (n: number) => void) => {
    from.on('data', (chunk: Buffer) => {
      const now = performance.now();
      const start = Math.max(now, free[way]);
      free[way] = start + (chunk.length * 8 * 1000) / link.bitsPerSecond;
      const at = free[way] + link.rttMs / 2 - now;
      // Held back while the link is busy, so a fast sender does not queue unbounded; let go
      // when a second of the link's queue is left, whoever filled it.
      if (free[way] - now > 2000 && !from.isPaused()) {
        from.pause();
        setTimeout(() => from.resume(), free[way] - now - 1000);
      }
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
        count(chunk.length);
      }, at);
    });
    from.on('end', () =>
      setTimeout(() => to.end(), Math.max(free[way] - performance.now(), 0) + link.rttMs / 2),
    );
  };
  const server: Server = createServer((client) => {
    if (cutOff) return client.destroy();
    const upstream = connect(target, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      s.on('close', () => sockets.delete(s));
    }
    pipe(client, upstream, 'up', () => {});
    pipe(upstream, client, 'down', (n) => {
      down += n;
    });
  });
  return {
    listen: () =>
      new Promise<number>((ok) =>
        server.listen(0, '127.0.0.1', () => ok((server.address() as { port: number }).port)),
      ),
    get down() {
      return down;
    },
    /** The link drops: every connection goes, new ones are refused until `restore`. */
    cut() {
      cutOff = true;
      for (const s of sockets) s.destroy();
    },
    restore() {
      cutOff = false;
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** Node's fetch asks for gzip only; the phone's browser takes brotli too, which the server prefers. */
const asChrome = ((url: string, init: RequestInit = {}) =>
  fetch(url, {
    ...init,
    headers: { ...(init.headers as Record<string, string>), 'accept-encoding': 'gzip, deflate, br' },
  })) as typeof fetch;

/**
 * The longest the process went without its timers firing: what its longest task took, the
 * server's share of the work included (in the browser the ledger's SQL runs in a worker).
 */
function longestTask() {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 10);
    last = now;
  }, 10);
  return {
    stop() {
      clearInterval(timer);
      return worst;
    },
  };
}

async function count(store: Store): Promise<number> {
  const [r] = await (store.db.db as NonNullable<LocalDb['db']>).all('SELECT COUNT(*) AS n FROM entries');
  return Number(r.n);
}

export default async function () {
  const server = await benchServer();
  const { app, signIn } = server;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  /** Each customer's balance by the server's own ledger. */
  const serverBalances = async (shopId: number) => {
    const rows = await app.ctx.storage.db
      .selectFrom('entries')
      .select(['customer_id', sql<number>`sum(total - paid)`.as('balance')])
      .where('shop_id', '=', shopId)
      .where('deleted', '=', 0)
      .groupBy('customer_id')
      .execute();
    return new Map(rows.map((r) => [r.customer_id, Number(r.balance)]));
  };
  /** A phone of the shop on `base`, signed in without its start-up run, so the bench drives it. */
  const phoneOn = async (base: string, reply: Record<string, any>, live = false) => {
    const prefs = new MemoryPrefs({ lang: 'hi', token: reply.token, shop: JSON.stringify(reply.shop) });
    const store = new Store({
      db: new LocalDb(openMemoryDriver),
      prefs: async () => prefs,
      api: { base: `${base}/v1`, fetch: asChrome },
      page: null,
      live,
    });
    // Signed in through the preferences: init starts its first run and, when live, the stream.
    await store.init();
    return store;
  };
  /** Runs until the phone holds the whole ledger, or `stop` says so. */
  const download = async (store: Store, stop = () => false) => {
    for (let i = 0; i < 200 && !stop(); i++) {
      while (store.syncing) await new Promise((r) => setTimeout(r, 50));
      const before = store.prefs.getInt('cursor') ?? 0;
      await store.sync();
      const after = store.prefs.getInt('cursor') ?? 0;
      await store.historyArrival().catch(() => {});
      if ((await count(store)) >= ENTRIES && store.historyShare === undefined) return true;
      if (after === before) await new Promise((r) => setTimeout(r, 200));
    }
    return false;
  };

  const links: ReturnType<typeof throttle>[] = [];
  const stores: Store[] = [];
  try {
    // The big ledger, stored straight into the database as if the shop's phones had sent it.
    const big = await signIn('9000000001');
    const shopId = big.shop.id;
    await seedShop(app.ctx.storage.db, shopId, CUSTOMERS, ENTRIES);

    // First download on the slow link: the home screen from the snapshot, then the history.
    const link = throttle(port);
    links.push(link);
    const slow = `http://127.0.0.1:${await link.listen()}`;
    const lag = longestTask();
    let t0 = performance.now();
    const first = await phoneOn(slow, big);
    stores.push(first);
    while (first.customers.length < CUSTOMERS) await new Promise((r) => setTimeout(r, 20));
    const usable = (performance.now() - t0) / 1000;
    const usableBytes = link.down;
    const want = await serverBalances(shopId);
    const wrong = first.customers.filter((c) => c.balance !== (want.get(c.id) ?? 0)).length;
    if (wrong) throw new Error(`${wrong} balances on the home screen differ from the server's`);
    const done = await download(first);
    const secs = (performance.now() - t0) / 1000;
    const worst = lag.stop();
    if (!done) throw new Error(`first download stopped at ${await count(first)} entries`);
    row('slow link: home screen with every balance right', usable, 's', '<= 5 s');
    row('slow link: bytes to the home screen', usableBytes / 1e3, 'KB');
    row('slow link: whole history of 100,000 entries', secs, 's', '<= 75 s');
    row('slow link: bytes over the link', link.down / 1e6, 'MB', '<= 2.7 MB');
    row('slow link: longest task of the process meanwhile', worst, 'ms');
    await first.logout();

    // The same download cut off half way, then resumed from the last page it took.
    const cutLink = throttle(port);
    links.push(cutLink);
    const cutBase = `http://127.0.0.1:${await cutLink.listen()}`;
    const second = await phoneOn(cutBase, await signIn('9000000001'));
    stores.push(second);
    let half = false;
    const watch = setInterval(async () => {
      if (!half && (await count(second)) >= ENTRIES / 2) {
        half = true;
        cutLink.cut();
      }
    }, 100);
    t0 = performance.now();
    await download(second, () => half);
    while (second.syncing) await new Promise((r) => setTimeout(r, 50));
    clearInterval(watch);
    const kept = await count(second);
    // The history's own cursor, kept in the ledger: where it goes on from.
    const [history] = await (second.db.db as NonNullable<LocalDb['db']>).all('SELECT done FROM history');
    const cursor = Number(history?.done ?? 0);
    const bytesBefore = cutLink.down;
    cutLink.restore();
    const t1 = performance.now();
    if (!(await download(second))) throw new Error('the resumed download did not finish');
    row('slow link: cut off after (entries held)', kept, 'rows');
    row('slow link: history resumed from its cursor', cursor, '');
    row('slow link: resumed run to the end', (performance.now() - t1) / 1000, 's');
    row('slow link: bytes after the cut', (cutLink.down - bytesBefore) / 1e6, 'MB');
    row('slow link: whole cut-off download incl. the cut', (performance.now() - t0) / 1000, 's');
    await second.logout();

    // Live: from a save on one phone to the row in the other phone's ledger.
    for (const [name, base] of [
      ['loopback', `http://127.0.0.1:${port}`],
      ['slow link', slow],
    ] as const) {
      const number = name === 'loopback' ? '9000000002' : '9000000003';
      const a = await phoneOn(base, await signIn(number), true);
      const b = await phoneOn(base, await signIn(number), true);
      stores.push(a, b);
      const walkIn = new Customer({ name: 'x', remind: 'off', updated_at: ts(0) });
      await a.db.saveCustomer(walkIn);
      await a.sync();
      await new Promise((r) => setTimeout(r, 3000));
      const delays: number[] = [];
      for (let i = 0; i < 5; i++) {
        const e = new Entry({ customer_id: walkIn.id, kind: 'payment', paid: 10 + i, mode: 'cash' });
        const start = performance.now();
        await a.saveEntry(e);
        while (!(await b.db.entry(e.id))) await new Promise((r) => setTimeout(r, 10));
        delays.push(performance.now() - start);
        await new Promise((r) => setTimeout(r, 1000));
      }
      delays.sort((x, y) => x - y);
      row(`live: save to the other phone's ledger, ${name} (median of 5)`, delays[2] / 1000, 's', '< 2 s');
      row(`live: slowest of 5, ${name}`, delays[4] / 1000, 's');
      await a.logout();
      await b.logout();
    }
  } finally {
    for (const s of stores) if (s.signedIn) await s.logout().catch(() => {});
    await server.close();
    for (const l of links) await l.close();
  }
}
