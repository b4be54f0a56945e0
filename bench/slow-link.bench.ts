/// <reference path="../app/src/env.d.ts" />
// A phone on a slow link: the first download of 100,000 entries at 400 kbit/s with 400 ms round
// trips, through a throttling proxy on loopback; the same download cut off half way and resumed;
// and how soon a change on one phone reaches the other's ledger, on loopback and on that link.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Customer, Entry, LocalDb } from '../app/src/data/db';
import { Store } from '../app/src/data/store';
import { MemoryPrefs } from '../app/src/platform/prefs';
import { openMemoryDriver } from '../app/src/platform/sql-memory';
import { buildServer } from '../server/src/app';
import { noLimits, row, seedShop, stampAt as ts } from './util';

const CUSTOMERS = 2000;
const ENTRIES = 100_000;
const LINK = { bitsPerSecond: 400_000, rttMs: 400 };

/**
 * A TCP proxy that lets bytes through at a fixed rate each way, each chunk arriving half a
 * round trip after it left, as a slow mobile link does. `cut` drops every connection.
 */
function throttle(target: number, link = LINK) {
  const sockets = new Set<Socket>();
  let down = 0;
  let cutOff = false;
  const pipe = (from: Socket, to: Socket, count: (n: number) => void) => {
    let free = 0;
    from.on('data', (chunk: Buffer) => {
      const now = performance.now();
      const start = Math.max(now, free);
      free = start + (chunk.length * 8 * 1000) / link.bitsPerSecond;
      const at = free + link.rttMs / 2 - now;
      // Held back while the link is busy, so a fast sender does not queue unbounded.
      if (free - now > 2000) from.pause();
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
        count(chunk.length);
        if (from.isPaused() && free - performance.now() < 1000) from.resume();
      }, at);
    });
    from.on('end', () => setTimeout(() => to.end(), Math.max(free - performance.now(), 0) + link.rttMs / 2));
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
    pipe(client, upstream, () => {});
    pipe(upstream, client, (n) => {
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

async function count(store: Store): Promise<number> {
  const [r] = await (store.db.db as NonNullable<LocalDb['db']>).all('SELECT COUNT(*) AS n FROM entries');
  return Number(r.n);
}

export default async function () {
  const dir = mkdtempSync(join(tmpdir(), 'bahikosh-slow-'));
  const codes = new Map<string, string>();
  const app = await buildServer({
    env: {},
    config: {
      dbFile: join(dir, 'bench.sqlite'),
      databaseUrl: undefined,
      ...noLimits,
    },
    deliver: async (phone, code) => {
      codes.set(phone, code);
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const call = async (path: string, body: unknown) => {
    const res = await fetch(`http://127.0.0.1:${port}/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, any>;
  };
  const signIn = async (phone: string) => {
    await call('/auth/otp', { phone });
    return call('/auth/verify', {
      phone,
      code: codes.get(phone),
      device_id: randomUUID(),
      device_name: 'bench',
      owner_name: 'o',
      shop_name: 's',
      accept_terms: true,
    });
  };
  /** A phone of the shop on `base`, signed in without its start-up run, so the bench drives it. */
  const phoneOn = async (base: string, reply: Record<string, any>, live = false) => {
    const prefs = new MemoryPrefs({ lang: 'hi', token: reply.token, shop: JSON.stringify(reply.shop) });
    const store = new Store({
      db: new LocalDb(openMemoryDriver),
      prefs: async () => prefs,
      api: { base: `${base}/v1` },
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
      if ((await count(store)) >= ENTRIES) return true;
      if (after === before) await new Promise((r) => setTimeout(r, 200));
    }
    return false;
  };

  const links: ReturnType<typeof throttle>[] = [];
  const stores: Store[] = [];
  try {
    // The big ledger, stored straight into the database as if the shop's phones had sent it.
    const big = await signIn('9000000001');
    const shopId = big.shop.id as number;
    await seedShop(app.ctx.storage.db, shopId, CUSTOMERS, ENTRIES);

    // First download on the slow link.
    const link = throttle(port);
    links.push(link);
    const slow = `http://127.0.0.1:${await link.listen()}`;
    let t0 = performance.now();
    const first = await phoneOn(slow, big);
    stores.push(first);
    const done = await download(first);
    const secs = (performance.now() - t0) / 1000;
    if (!done) throw new Error(`first download stopped at ${await count(first)} entries`);
    row('slow link: first download of 100,000 entries', secs, 's');
    row('slow link: bytes over the link', link.down / 1e6, 'MB');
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
    const cursor = second.prefs.getInt('cursor') ?? 0;
    const bytesBefore = cutLink.down;
    cutLink.restore();
    const t1 = performance.now();
    if (!(await download(second))) throw new Error('the resumed download did not finish');
    row('slow link: cut off after (entries held)', kept, 'rows');
    row('slow link: resumed from cursor', cursor, '');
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
    app.server.closeAllConnections();
    await app.close();
    for (const l of links) await l.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
