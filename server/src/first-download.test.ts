/// <reference path="../../app/src/env.d.ts" />
// A second phone signs in to a shop that already has a ledger: the balances come first, the
// history after, over a network that holds, cuts or loses the history's requests, while the
// other phone and the new one go on selling. At every step the new phone's balances are the
// server's, and once the history is in, its ledger is the server's too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Customer, Entry, LocalDb } from '../../app/src/data/db';
import { SNAPSHOT_KEY } from '../../app/src/data/snapshot';
import { Store } from '../../app/src/data/store';
import { MemoryPrefs } from '../../app/src/platform/prefs';
import { openMemoryDriver } from '../../app/src/platform/sql-memory';
import { key, norm, type Row, type RunningServer, startServer } from './converge-harness.js';
import { newPhone } from './testing.js';

const PHONE_BASE = 'http://phone.invalid/v1';

/** The new phone's way to the server: the history's requests can be held, cut half way, or counted. */
class Net {
  server!: RunningServer;
  private gate?: { promise: Promise<void>; open: () => void };
  /** History requests to cut off half way through their reply. */
  cut = 0;
  /** History replies to spoil: one bill of the page gets a kind the row rules refuse. */
  spoil = 0;
  /** History requests sent, with the `after` each asked from. */
  readonly history: number[] = [];
  /** Snapshot pages after the first to cut off half way through their reply. */
  cutPages = 0;
  /** Snapshot pages after the first asked for, with the customer id each asked from. */
  readonly pages: string[] = [];

  hold(): void {
    let open!: () => void;
    const promise = new Promise<void>((r) => {
      open = r;
    });
    this.gate = { promise, open };
  }

  release(): void {
    this.gate?.open();
    this.gate = undefined;
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = String(input).replace(PHONE_BASE, this.server.base);
    const after = url.endsWith('/sync/snapshot') ? JSON.parse(String(init?.body)).after : undefined;
    if (after !== undefined) {
      this.pages.push(after);
      if (this.cutPages === 0) return fetch(url, init);
      this.cutPages--;
      return this._cut(await fetch(url, init));
    }
    if (!url.endsWith('/sync/history')) return fetch(url, init);
    this.history.push(JSON.parse(String(init?.body)).after);
    await this.gate?.promise;
    const res = await fetch(url, init);
    if (this.spoil > 0) {
      const page = await res.json();
      if (!page.entries?.n) return Response.json(page);
      this.spoil--;
      page.entries.kind.keys = page.entries.kind.keys.map(() => 'gift');
      return Response.json(page);
    }
    if (this.cut === 0) return res;
    this.cut--;
    return this._cut(res);
  };

  /** The reply cut off half way, as a dropped link leaves it. */
  private async _cut(res: Response): Promise<Response> {
    const bytes = new Uint8Array(await res.arrayBuffer());
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(bytes.slice(0, bytes.length >> 1));
        c.error(new TypeError('the link dropped'));
      },
    });
    return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
  }
}

const stamp = (day: number, minute = 0) =>
  `2025-03-${String(day).padStart(2, '0')} 10:${String(minute).padStart(2, '0')}:00`;

describe('a second phone signing in to a shop with a ledger', () => {
  let dir: string;
  let server: RunningServer;
  let net: Net;
  let store: Store;
  let now = Date.parse('2025-03-20T12:00:00');
  // Snapshots in pages of three customers: every shop here takes more than one.
  const config = () => ({
    dbFile: join(dir, 'shop.sqlite'),
    databaseUrl: undefined,
    syncPageSize: 1,
    snapshotPage: 3,
  });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'bahikosh-first-'));
    server = await startServer(config(), () => now);
  });
  afterAll(async () => {
    await server.app.close();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    if (store?.signedIn) await store.logout();
    await store?.db.close();
  });

  const post = async (path: string, body: Record<string, unknown>, token?: string) => {
    const res = await fetch(`${server.base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const reply = (await res.json()) as Record<string, any>;
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(reply)}`);
    return reply;
  };
  const verify = async (number: string) => {
    await post('/auth/otp', { phone: number });
    return post('/auth/verify', {
      phone: number,
      code: server.codes.get(number),
      device_id: crypto.randomUUID(),
      device_name: 'Phone',
      language: 'hi',
      owner_name: 'रमेश',
      shop_name: 'रमेश किराना',
      address: '',
      district: '',
      accept_terms: true,
    });
  };

  /** The other phone: it made the ledger, and goes on changing it. */
  const shopWithLedger = async () => {
    const number = newPhone();
    const first = await verify(number);
    const people = ['Asha', 'Mohan', 'Salma', 'Gopal'].map(
      (name) => new Customer({ name, remind: '7d', updated_at: stamp(1) }),
    );
    const entries: Entry[] = [];
    for (const [k, c] of people.entries())
      for (let d = 1; d <= 6; d++)
        entries.push(
          new Entry({
            customer_id: c.id,
            kind: d % 3 ? 'sale' : 'payment',
            total: d % 3 ? 100 * d + k : 0,
            paid: d % 3 ? 0 : 50,
            mode: d % 3 ? 'udhaar' : 'cash',
            at: stamp(d, k),
            updated_at: stamp(d, k),
          }),
        );
    const send = (cs: Customer[], es: Entry[]) =>
      post(
        '/sync',
        { since: 0, customers: cs.map((c) => c.toJson()), entries: es.map((e) => e.toJson()) },
        first.token,
      );
    await send(people, entries);
    return { number, shopId: first.shop.id as number, people, entries, send };
  };

  /** A phone's own storage, kept over a restart: its ledger file and its preferences. */
  const device = async () => {
    const sql = await openMemoryDriver();
    return { driver: { ...sql, close: async () => {} }, prefs: new MemoryPrefs() };
  };

  const newStore = (kept?: Awaited<ReturnType<typeof device>>) => {
    net = new Net();
    net.server = server;
    store = new Store({
      db: new LocalDb(kept ? async () => kept.driver : openMemoryDriver),
      prefs: async () => kept?.prefs ?? new MemoryPrefs(),
      api: { base: PHONE_BASE, fetch: net.fetch },
      now: () => new Date(now),
      page: null,
      live: false,
      historyRange: 8,
    });
    return store;
  };

  const idle = () =>
    new Promise<void>((resolve) => {
      if (!store.syncing) return resolve();
      const stop = store.subscribe(() => {
        if (!store.syncing) {
          stop();
          resolve();
        }
      });
    });

  /** The new phone signs in to the shop of `number`, its network set up by `prepare` first. */
  const signInNew = async (
    number: string,
    prepare: (n: Net) => void = () => {},
    kept?: Awaited<ReturnType<typeof device>>,
  ) => {
    await newStore(kept).init();
    prepare(net);
    await store.signedInWith(await verify(number));
    await idle();
  };

  /** Every live customer's balance by the server's ledger. */
  const serverBalances = async (shopId: number) => {
    const held = await server.ledger(shopId);
    const out: Record<string, number> = {};
    for (const [id, c] of held.customers) if (!c.deleted) out[id] = 0;
    for (const e of held.entries.values())
      if (!e.deleted && (e.customer_id as string) in out)
        out[e.customer_id as string] += Number(e.total) - Number(e.paid);
    return out;
  };
  const shown = () => Object.fromEntries(store.customers.map((c) => [c.id, c.balance]));
  const rows = async (table: string) =>
    ((await store.db.db?.all(`SELECT COUNT(*) AS n FROM ${table}`)) ?? [])[0]?.n;
  const ledgerOf = async (shopId: number) => {
    const view = (m: Map<string, Row>) => [...m.values()].map(key).sort();
    const mine = async (t: 'customers' | 'entries') => (await store.db.db?.all(`SELECT * FROM ${t}`)) ?? [];
    const held = await server.ledger(shopId);
    return {
      server: { customers: view(held.customers), entries: view(held.entries) },
      phone: {
        customers: (await mine('customers')).map((r) => key(norm('customers', r))).sort(),
        entries: (await mine('entries')).map((r) => key(norm('entries', r))).sort(),
      },
    };
  };

  it('shows the server’s balances before the history, through the other phone’s deletions and its own sale, and ends with the server’s ledger', async () => {
    const shop = await shopWithLedger();
    net = new Net();
    await newStore().init();
    net.server = server;
    net.hold();
    await store.signedInWith(await verify(shop.number));
    await idle();
    expect(store.historyShare).toBe(0);
    expect(shown()).toEqual(await serverBalances(shop.shopId));
    // The snapshot holds the latest three of each customer; the rest is on its way.
    expect(await rows('entries')).toBe(12);

    // The other phone deletes a customer and an old entry not yet here, and sells to another.
    const [asha, mohan, salma] = shop.people;
    now += 60_000;
    const oldOne = shop.entries.find((e) => e.customer_id === mohan.id && e.at === stamp(1, 1)) as Entry;
    const sale = new Entry({
      customer_id: salma.id,
      kind: 'sale',
      total: 77,
      mode: 'udhaar',
      at: stamp(20),
      updated_at: stamp(20),
    });
    await shop.send(
      [new Customer({ ...asha, deleted: true, updated_at: stamp(20) })],
      [new Entry({ ...oldOne, deleted: true, updated_at: stamp(20) }), sale],
    );
    // The new phone sells too.
    await store.saveEntry(
      new Entry({
        customer_id: mohan.id,
        kind: 'sale',
        total: 40,
        mode: 'udhaar',
        at: stamp(20, 5),
        updated_at: stamp(20, 5),
      }),
    );
    await store.sync();
    expect(store.historyShare).toBe(0);
    expect(shown()).toEqual(await serverBalances(shop.shopId));

    net.release();
    await historyWhole(shop.shopId);
    // Ranges of eight numbers, several at once: none asked for twice.
    expect(new Set(net.history).size).toBe(net.history.length);
  });

  /** Once the history is in: the server's balances, and its ledger row for row. */
  const historyWhole = async (shopId: number) => {
    await store.historyArrival();
    expect(store.historyShare).toBeUndefined();
    await store.refresh();
    expect(shown()).toEqual(await serverBalances(shopId));
    const { server: theirs, phone: mine } = await ledgerOf(shopId);
    expect(mine).toEqual(theirs);
  };

  it('takes a large shop’s snapshot in pages, resumes them after a cut and a restart, and counts the other phone’s changes between them once', async () => {
    const shop = await shopWithLedger();
    // Sixteen more, each with a bill: twenty customers in pages of three.
    const more = Array.from({ length: 16 }, (_, i) => new Customer({ name: `C${i}`, updated_at: stamp(1) }));
    const bills = more.map(
      (c, i) =>
        new Entry({
          customer_id: c.id,
          kind: 'sale',
          total: 10 + i,
          mode: 'udhaar',
          at: stamp(2, i),
          updated_at: stamp(2, i),
        }),
    );
    await shop.send(more, bills);
    const phone = await device();
    await signInNew(
      shop.number,
      (n) => {
        n.cutPages = Number.POSITIVE_INFINITY;
      },
      phone,
    );
    // The first page alone: its customers at the server's balances, the rest said to be arriving.
    const first = await serverBalances(shop.shopId);
    expect(store.customersArriving).toBe(true);
    expect(store.customers).toHaveLength(3);
    for (const c of store.customers) expect(c.balance).toBe(first[c.id]);
    expect(store.complete('2025-03-20')).toBe(false);
    expect(net.history).toEqual([]);
    // Nor is a partial home kept for the next start, which would draw it without saying so.
    expect(store.prefs.getString(SNAPSHOT_KEY)).toBeUndefined();

    // The other phone changes a bill of a customer not here yet, deletes another, adds one.
    const here = new Set(store.customers.map((c) => c.id));
    const later = bills.filter((e) => !here.has(e.customer_id));
    const gone = more.find((c) => c.id === later[1].customer_id) as Customer;
    now += 60_000;
    await shop.send(
      [
        new Customer({ ...gone, deleted: true, updated_at: stamp(20) }),
        new Customer({ name: 'Late', updated_at: stamp(20) }),
      ],
      [new Entry({ ...later[0], total: 3, updated_at: stamp(20) })],
    );

    // The phone is closed and opened again; one more cut, asked again at once; then every page
    // from where the ledger says.
    const lastAsked = net.pages[net.pages.length - 1];
    await store.db.close();
    newStore(phone);
    net.cutPages = 1;
    await store.init();
    expect(store.customersArriving).toBe(true);
    await idle();
    expect(store.customersArriving).toBe(false);
    const resumed = net.pages;
    expect(resumed[0]).toBe(lastAsked);
    expect(resumed.slice(1)).toEqual([...new Set(resumed)].sort());
    expect(shown()).toEqual(await serverBalances(shop.shopId));
    expect(store.complete('2025-03-20')).toBe(true);
    await vi.waitFor(() => expect(store.prefs.getString(SNAPSHOT_KEY)).toBeDefined());

    await historyWhole(shop.shopId);
  });

  it('resumes from its own cursor after a page cut off half way, and after the server restarted', async () => {
    const shop = await shopWithLedger();
    // Every reply cut off, however often each is asked again.
    await signInNew(shop.number, (n) => {
      n.cut = Number.POSITIVE_INFINITY;
    });
    await store.historyArrival().catch(() => {});
    expect(store.historyShare).not.toBeUndefined();
    net.cut = 0;
    const kept = (await store.db.db?.all('SELECT done, upto FROM history')) ?? [];
    expect(kept).toHaveLength(1);

    // The server goes away and comes back on the same file.
    net.hold();
    const run = store.sync();
    await run;
    await server.app.close();
    net.release();
    await store.historyArrival().catch(() => {});
    expect(store.historyShare).not.toBeUndefined();
    server = await startServer(config(), () => now);
    net.server = server;

    const asked = net.history.length;
    await store.sync();
    await store.historyArrival();
    expect(store.historyShare).toBeUndefined();
    // Asked again only from the kept cursor on.
    expect(Math.min(...net.history.slice(asked))).toBeGreaterThanOrEqual(Number(kept[0].done));
    await store.refresh();
    expect(shown()).toEqual(await serverBalances(shop.shopId));
    const { server: theirs, phone: mine } = await ledgerOf(shop.shopId);
    expect(mine).toEqual(theirs);
  });

  it('asks again at once for a page whose reply was cut off, and has the whole history from the one run', async () => {
    const shop = await shopWithLedger();
    await signInNew(shop.number, (n) => {
      n.cut = 1;
    });
    await store.historyArrival();
    expect(store.historyShare).toBeUndefined();
    expect(net.cut).toBe(0);
    const { server: theirs, phone: mine } = await ledgerOf(shop.shopId);
    expect(mine).toEqual(theirs);
  });

  it('refuses a page of the history with a row the row rules refuse, and takes it whole next time', async () => {
    const shop = await shopWithLedger();
    await signInNew(shop.number, (n) => {
      n.spoil = 1;
    });
    await vi.waitFor(() => expect(net.spoil).toBe(0));
    await store.historyArrival().catch(() => {});
    expect(await rows("entries WHERE kind = 'gift'")).toBe(0);
    expect(store.historyShare).not.toBeUndefined();
    await store.sync();
    await store.historyArrival();
    expect(store.historyShare).toBeUndefined();
    const { server: theirs, phone: mine } = await ledgerOf(shop.shopId);
    expect(mine).toEqual(theirs);
  });

  it('restores a backup only once the history is whole, and refuses one while the history has stopped short', async () => {
    const shop = await shopWithLedger();
    // The other phone's backup: every customer and entry the history is bringing.
    const { makeBackup, readBackup, shopOf } = await import('../../app/src/backup/backup');
    const other = new LocalDb(openMemoryDriver);
    await other.open();
    for (const c of shop.people) await other.saveCustomer(c);
    for (const e of shop.entries) await other.saveEntry(e);
    const sell = async () => {
      net = new Net();
      await newStore().init();
      net.server = server;
      net.cut = Number.POSITIVE_INFINITY;
      await store.signedInWith(await verify(shop.number));
      await idle();
      await store.historyArrival().catch(() => {});
      return readBackup(await makeBackup(other, { shop: shopOf(store.shop), learned: new Map() }));
    };

    // Offline, the history stopped short: nothing is restored.
    const backup = await sell();
    expect(store.historyShare).not.toBeUndefined();
    const before = await rows('entries');
    await expect(store.restoreFrom(backup)).rejects.toMatchObject({ problem: 'history' });
    expect(await rows('entries')).toBe(before);
    expect(shown()).toEqual(await serverBalances(shop.shopId));

    // Arriving: the restore waits for it, then counts no entry twice.
    net.cut = 0;
    net.hold();
    const asked = net.history.length;
    void store.sync();
    await vi.waitFor(() => expect(net.history.length).toBeGreaterThan(asked));
    const waited: number[] = [];
    let done = false;
    const restoring = store
      .restoreFrom(backup, undefined, (h) => waited.push(h))
      .then((got) => {
        done = true;
        return got;
      });
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    expect(waited.length).toBeGreaterThan(0);
    net.release();
    await restoring;
    expect(store.historyShare).toBeUndefined();
    await store.refresh();
    expect(shown()).toEqual(await serverBalances(shop.shopId));
    await other.close();
  });

  it('keeps nothing and asks for no more history once signed out during it', async () => {
    const shop = await shopWithLedger();
    net = new Net();
    await newStore().init();
    net.server = server;
    net.hold();
    await store.signedInWith(await verify(shop.number));
    await idle();
    await store.logout();
    const asked = net.history.length;
    net.release();
    await store.historyArrival().catch(() => {});
    await new Promise((r) => setTimeout(r, 50));
    expect(net.history.length).toBe(asked);
    expect([
      await rows('entries'),
      await rows('customers'),
      await rows('history'),
      await rows('history_base'),
    ]).toEqual([0, 0, 0, 0]);
    expect(store.historyShare).toBeUndefined();
  });
});
