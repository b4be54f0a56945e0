// Shared set-up of the screen tests: a real Store over the in-memory database,
// drawn inside the screen stack.
import { render } from '@testing-library/preact';
import type { VNode } from 'preact';
import { Customer, Entry, Item, LocalDb } from '../data/db';
import { Store, StoreContext } from '../data/store';
import { MemoryPrefs, type PrefValue } from '../platform/prefs';
import { openMemoryDriver } from '../platform/sql-memory';
import { NavHost } from '../ui/nav';

export type Call = { path: string; body: Record<string, unknown> };
export type Reply = { status: number; body: Record<string, unknown> } | 'net';

/** A server stand-in answering each path from `replies` (a function or a queue) and keeping the calls. */
export function fakeServer(
  replies: Record<string, Reply[] | ((body: Record<string, unknown>) => Reply)> = {},
) {
  const calls: Call[] = [];
  const fetch = (async (url: string, init?: RequestInit) => {
    const path = new URL(String(url), 'http://x').pathname.replace(/^\/v1/, '');
    const body = init?.body ? JSON.parse(String(init.body)) : {};
    calls.push({ path, body });
    const r = replies[path];
    const reply = typeof r === 'function' ? r(body) : r?.shift();
    if (!reply || reply === 'net') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  }) as unknown as typeof globalThis.fetch;
  return { calls, fetch };
}

export async function makeStore(
  prefs: Record<string, PrefValue> = { lang: 'en', tour_done: true },
  server = fakeServer(),
  now?: () => Date,
): Promise<Store> {
  const store = new Store({
    db: new LocalDb(openMemoryDriver),
    prefs: async () => new MemoryPrefs(prefs),
    api: { base: '/v1', fetch: server.fetch },
    now,
  });
  await store.init();
  return store;
}

/**
 * A started store whose ledger holds a first download under way: its snapshot whole from
 * `completeFrom`, and with `snapshotAfter`, more pages of customers to come.
 */
export async function arrivingStore(completeFrom: string | null, snapshotAfter: string | null = null) {
  const db = new LocalDb(openMemoryDriver);
  await db.open();
  await db.db?.run(
    'INSERT INTO history (id, upto, done, complete_from, snapshot_after) VALUES (1, 100, 0, ?, ?)',
    [completeFrom, snapshotAfter],
  );
  const store = new Store({
    db,
    prefs: async () => new MemoryPrefs({ lang: 'en', tour_done: true }),
    api: { base: '/v1', fetch: fakeServer().fetch },
  });
  await store.init();
  return store;
}

export function show(store: Store, root: VNode) {
  return render(
    <StoreContext.Provider value={store}>
      <NavHost root={root} />
    </StoreContext.Provider>,
  );
}

/** A customer with entries written straight into the ledger, then the store refreshed. */
export async function seed(
  store: Store,
  c: Partial<Customer> & { name: string },
  entries: Partial<Entry>[] = [],
): Promise<Customer> {
  const customer = new Customer({ remind: '7d', ...c });
  await store.db.saveCustomer(customer);
  for (const e of entries) {
    await store.db.saveEntry(
      new Entry({ customer_id: customer.id, kind: 'sale', ...e, items: e.items ?? [] }),
    );
  }
  await store.refresh();
  return store.party(customer.id) ?? customer;
}

// The browser's speech recogniser as phones really behave, for screens that listen.
export {
  type FakeSpeech,
  type FakeSpeechMode,
  type FakeSpeechOptions,
  installFakeSpeech,
} from '../platform/speech-fake';
export { Item };
