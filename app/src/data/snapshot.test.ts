import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefs, type PrefValue } from '../platform/prefs';
import type { SqlDriver } from '../platform/sql';
import { openMemoryDriver } from '../platform/sql-memory';
import { Customer, Entry, LocalDb } from './db';
import { readSnapshot, SNAPSHOT_KEY, SNAPSHOT_TILES } from './snapshot';
import { Store } from './store';

const offline = (() => Promise.reject(new TypeError('offline'))) as typeof fetch;
const NOW = new Date(2025, 2, 7, 12, 0, 0);

/** A ledger whose opening waits for `release`, as on a phone still fetching its engine. */
function heldDriver() {
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  const open = async (): Promise<SqlDriver> => {
    await held;
    return openMemoryDriver();
  };
  return { open, release };
}

function makeStore(prefs: MemoryPrefs, open: () => Promise<SqlDriver> = openMemoryDriver) {
  return new Store({
    db: new LocalDb(open),
    prefs: async () => prefs,
    api: { base: 'http://127.0.0.1:9/v1', fetch: offline },
    now: () => NOW,
  });
}

const signedIn = (shop = 42, extra: Record<string, PrefValue> = {}) =>
  new MemoryPrefs({
    lang: 'en',
    token: 'secret-token',
    shop: JSON.stringify({ id: shop, shop_name: 'Kirana' }),
    ...extra,
  });

/** Lets the snapshot write that follows a refresh finish. */
const settle = () => new Promise((r) => setTimeout(r, 20));

async function seeded(prefs: MemoryPrefs, n: number): Promise<Store> {
  const store = makeStore(prefs);
  await store.init();
  for (let i = 0; i < n; i++) {
    const c = new Customer({ name: `C${i}`, phone: `98000000${String(i).padStart(2, '0')}` });
    await store.db.saveCustomer(c);
    if (i % 2 === 0)
      await store.db.saveEntry(
        new Entry({
          customer_id: c.id,
          kind: 'sale',
          total: 100 + i,
          at: `2025-03-07 09:${String(i).padStart(2, '0')}:00`,
        }),
      );
  }
  await store.refresh();
  await settle();
  return store;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the home snapshot', () => {
  it('is kept at each refresh: the first tiles, the totals and today, and no secret', async () => {
    const prefs = signedIn();
    const store = await seeded(prefs, 20);
    const raw = prefs.getString(SNAPSHOT_KEY) as string;
    expect(raw).not.toContain('secret-token');
    expect(raw.length).toBeLessThan(4096);
    const snap = readSnapshot(raw, '42');
    expect(snap).toMatchObject({
      shop: '42',
      day: '2025-03-07',
      count: 20,
      due: store.totalDue,
      sales: store.totalDue,
      pending: store.pending,
      suppliers: { give: 0, count: 0 },
    });
    expect(snap?.tiles.map((t) => t.id)).toEqual(store.people.slice(0, SNAPSHOT_TILES).map((c) => c.id));
    // The subtitle's source only: the phone when there is no entry.
    const withEntry = snap?.tiles.find((t) => t.last_at);
    expect(withEntry?.phone).toBeUndefined();
    expect(snap?.tiles.find((t) => !t.last_at)?.phone).toMatch(/^98/);
  });

  it('keeps what the shop owes its suppliers and how many they are, apart from the customers', async () => {
    const prefs = signedIn();
    const store = await seeded(prefs, 2);
    for (const [name, total, paid] of [
      ['Agarwal Traders', 1500, 500],
      ['Gupta Wholesale', 300, 400],
    ] as const) {
      const s = new Customer({ name, kind: 'supplier' });
      await store.db.saveCustomer(s);
      await store.db.saveEntry(
        new Entry({ customer_id: s.id, kind: 'purchase', total, paid, at: '2025-03-07 08:00:00' }),
      );
    }
    await store.refresh();
    await settle();
    const snap = readSnapshot(prefs.getString(SNAPSHOT_KEY), '42');
    // The one paid ahead owes nothing back into the total, as on the live tab.
    expect(snap?.suppliers).toEqual({ give: 1000, count: 2 });
    expect(snap?.suppliers?.give).toBe(store.totalToGive);
    expect(snap?.due).toBe(store.totalDue);
    expect(snap?.count).toBe(2);
    expect(snap?.tiles.map((t) => t.name).sort()).toEqual(['C0', 'C1']);
  });

  it('reads a snapshot kept before suppliers were, their figures unknown', () => {
    const older = { shop: '1', day: 'd', due: 5, count: 1, sales: 0, received: 0, pending: 0, tiles: [] };
    const snap = readSnapshot(JSON.stringify(older), '1');
    expect(snap).toEqual(older);
    expect(snap && 'suppliers' in snap).toBe(false);
  });

  it('draws the next start before the ledger opens; ledger calls wait instead of failing', async () => {
    const prefs = signedIn();
    await seeded(prefs, 3);
    const held = heldDriver();
    const next = makeStore(prefs, held.open);
    await next.start();
    expect(next.live).toBe(false);
    expect(next.snapshot?.tiles.map((t) => t.name).sort()).toEqual(['C0', 'C1', 'C2']);
    const customers = next.db.customers();
    const init = next.init();
    let settled = false;
    void customers.then(() => {
      settled = true;
    });
    await settle();
    expect(settled).toBe(false);
    held.release();
    await init;
    expect((await customers).length).toBe(0);
    expect(next.live).toBe(true);
    expect(next.snapshot).toBeUndefined();
  });

  it.each([
    ['a sign-out', async (s: Store) => s.logout()],
    [
      'a sign-in to another shop',
      async (s: Store) => s.signedInWith({ token: 't2', shop: { id: 99, shop_name: 'Other' } }),
    ],
  ])('is gone after %s, also when a refresh was under way', async (_name, change) => {
    const prefs = signedIn();
    const store = await seeded(prefs, 3);
    expect(prefs.getString(SNAPSHOT_KEY)).toBeDefined();
    // The refresh has read the old list and waits for today's figures while the shop changes.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const totals = LocalDb.prototype.totals;
    vi.spyOn(LocalDb.prototype, 'totals').mockImplementationOnce(async function (this: LocalDb, from, to) {
      await gate;
      return totals.call(this, from, to);
    });
    await store.refresh();
    await change(store);
    release();
    await settle();
    const raw = prefs.getString(SNAPSHOT_KEY);
    // Whatever is kept now is never shop 42's list.
    expect(readSnapshot(raw, '42')).toBeUndefined();
    expect(raw ?? '').not.toContain('C0');
    const again = makeStore(prefs);
    await again.start();
    expect(again.snapshot?.tiles ?? []).toEqual([]);
  });

  it('is not shown for another shop, nor signed out', async () => {
    const prefs = signedIn();
    await seeded(prefs, 2);
    const raw = prefs.getString(SNAPSHOT_KEY) as string;
    const other = makeStore(signedIn(7, { [SNAPSHOT_KEY]: raw }));
    await other.start();
    expect(other.snapshot).toBeUndefined();
    const out = makeStore(new MemoryPrefs({ [SNAPSHOT_KEY]: raw, shop: JSON.stringify({ id: 42 }) }));
    await out.start();
    expect(out.snapshot).toBeUndefined();
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    [
      'no tiles',
      JSON.stringify({ shop: '1', day: 'd', due: 0, count: 0, sales: 0, received: 0, pending: 0 }),
    ],
    [
      'a broken tile',
      JSON.stringify({
        shop: '1',
        day: 'd',
        due: 0,
        count: 1,
        sales: 0,
        received: 0,
        pending: 0,
        tiles: [{ id: 1 }],
      }),
    ],
    [
      'money as text',
      JSON.stringify({
        shop: '1',
        day: 'd',
        due: '5',
        count: 0,
        sales: 0,
        received: 0,
        pending: 0,
        tiles: [],
      }),
    ],
    ...(
      [
        ['suppliers of no figures', null],
        ['suppliers owed as text', { give: '5', count: 1 }],
        ['suppliers without a count', { give: 5 }],
      ] as const
    ).map(([name, suppliers]): [string, string] => [
      name,
      JSON.stringify({
        shop: '1',
        day: 'd',
        due: 0,
        count: 0,
        sales: 0,
        received: 0,
        pending: 0,
        tiles: [],
        suppliers,
      }),
    ]),
  ])('is dropped when %s', (_name, raw) => {
    expect(readSnapshot(raw, '1')).toBeUndefined();
  });
});
