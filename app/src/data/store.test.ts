import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { COLUMNS_FORM, KNOWN_KINDS, type ShopJson, toColumns } from '@bahikosh/core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { lang, setCurrentLang, t } from '../i18n';
import { MemoryPrefs, type PrefValue } from '../platform/prefs';
import type { SqlDriver } from '../platform/sql';
import { openMemoryDriver } from '../platform/sql-memory';
import { phon } from '../voice/parser';
import { _fmt, Customer, Entry, Item, LocalDb } from './db';
import { type PageEvents, RowLimitError, Store, SYNC_SOON_MS, UNSENT_KEY } from './store';
import { CURSOR_KINDS } from './sync';

// ---------------------------------------------------------------------------
// A scripted server: each test says how it answers; every request is recorded.

interface Request {
  method: string;
  path: string;
  auth?: string;
  body: Record<string, unknown>;
}
type Answer = { status?: number; json?: unknown; raw?: string; headers?: Record<string, string> } | 'hang';
type Script = (req: Request) => Answer | Promise<Answer>;

let server: Server;
let base: string;
let script: Script;
let requests: Request[] = [];
let generation = 0;
let snapshots = false;
const hanging: Array<() => void> = [];

const syncReply = (extra: Record<string, unknown> = {}): Answer => ({
  json: { customers: [], entries: [], cursor: 1, more: false, ...extra },
});

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c) => {
      text += c;
    });
    req.on('end', async () => {
      const headers: IncomingHttpHeaders = req.headers;
      // Each store gets its own base path, so a late request of an earlier test is not counted.
      const [, gen, path] = /^\/v1\/g(\d+)(.*)$/.exec(req.url ?? '') ?? [];
      if (Number(gen) !== generation) {
        res.writeHead(200).end('{}');
        return;
      }
      // Unless a test serves snapshots, the server is one from before them.
      if (path === '/sync/snapshot' && !snapshots) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not_found"}');
        return;
      }
      const r: Request = {
        method: req.method ?? '',
        path,
        auth: headers.authorization,
        body: text ? JSON.parse(text) : {},
      };
      requests.push(r);
      const a = await script(r);
      if (a === 'hang') {
        hanging.push(() => res.destroy());
        return;
      }
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json', ...a.headers });
      res.end(a.raw ?? JSON.stringify(a.json ?? {}));
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  for (const h of hanging) h();
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

const stores: Store[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const s of stores.splice(0)) if (s.signedIn) await s.logout().catch(() => {});
  setCurrentLang('hi');
});

// A clock the tests move by hand; stamps follow it.
let clock = new Date(2025, 2, 5, 14, 0, 0);
const tick = (ms = 1000) => {
  clock = new Date(clock.getTime() + ms);
};

interface Setup {
  prefs?: Record<string, PrefValue>;
  signedIn?: boolean;
  fetch?: typeof fetch;
  base?: string;
  page?: PageEvents;
  live?: boolean;
  timeoutMs?: number;
  /** The ledger's driver, in place of a plain one in memory. */
  open?: () => Promise<SqlDriver>;
}

const SHOP: ShopJson = {
  id: 42,
  shop_name: 'Sharma Kirana',
  owner_name: 'Ravi',
  phone: '9876543210',
  address: null,
  district: null,
  upi_id: null,
  language: 'hi',
};

async function makeStore(o: Setup = {}) {
  requests = [];
  generation++;
  snapshots = false;
  script = () => syncReply();
  const prefs = new MemoryPrefs(o.prefs ?? {});
  const db = new LocalDb(o.open ?? openMemoryDriver);
  const store = new Store({
    db,
    prefs: async () => prefs,
    api: { base: o.base ?? `${base}/g${generation}`, fetch: o.fetch, timeoutMs: o.timeoutMs ?? 400 },
    now: () => clock,
    page: o.page ?? null,
    live: o.live,
  });
  stores.push(store);
  await store.init();
  if (o.signedIn) {
    // Signed in without the start-up run, so each test drives its runs itself.
    store.api.token = 'tok';
    store.shop = { ...SHOP };
    await prefs.setString('token', 'tok');
    await prefs.setString('shop', JSON.stringify(SHOP));
  }
  const announced = vi.fn();
  store.subscribe(announced);
  return { store, prefs, db, announced };
}

function sale(customerId: string, total: number, paid = 0, at = _fmt(clock)): Entry {
  return new Entry({
    customer_id: customerId,
    kind: 'sale',
    items: [new Item({ name: 'चीनी', qty: 2, unit: 'kg', amount: total })],
    total,
    paid,
    mode: paid ? 'cash' : 'udhaar',
    at,
    updated_at: at,
  });
}

/** A reply in columns with the first customer's name taken away. */
const nameless = (reply: Record<string, unknown> | undefined) => {
  if (!reply) throw new Error('the rows did not fit columns');
  (reply.customers as { name: unknown[] }).name[0] = null;
  return reply;
};

const syncs = () => requests.filter((r) => r.path === '/sync');

describe('Store start-up and shop state', () => {
  it('starts signed out in Hindi on empty preferences, asking the server nothing', async () => {
    setCurrentLang('en');
    const { store } = await makeStore();
    expect(lang).toBe('hi');
    expect(store.signedIn).toBe(false);
    expect([store.customers, store.pending, store.shop, store.learned.size]).toEqual([[], 0, undefined, 0]);
    await store.sync();
    expect(requests).toEqual([]);
  });

  it('reads language, shop and learned corrections from the preferences', async () => {
    const { store } = await makeStore({
      prefs: { lang: 'en', shop: JSON.stringify(SHOP), learned: '{"CINI":"मोटी चीनी","bad":3}' },
    });
    expect(lang).toBe('en');
    expect(store.shop).toEqual(SHOP);
    expect([...store.learned]).toEqual([['CINI', 'मोटी चीनी']]);
  });

  it.each([['{not json'], ['[1,2]'], ['"text"']])(
    'reads a malformed shop preference %s as no shop',
    async (text) => {
      const { store } = await makeStore({ prefs: { shop: text, lang: 'xx' } });
      expect(store.shop).toBeUndefined();
      expect(lang).toBe('hi');
      expect(store.walkInId).toBe('00000000-0000-4000-8000-000000000000');
    },
  );

  it('refuses use of prefs and api before init', () => {
    const store = new Store({ db: new LocalDb(openMemoryDriver), prefs: async () => new MemoryPrefs() });
    expect(() => store.prefs).toThrow(/init/);
    expect(() => store.api).toThrow(/init/);
  });

  it.each([
    [42, '00000000-0000-4000-8000-000000000042'],
    ['shop7', '00000000-0000-4000-8000-0000000shop7'],
    [undefined, '00000000-0000-4000-8000-000000000000'],
  ])('walkInId for shop id %s', async (id, expected) => {
    const { store } = await makeStore();
    // A kept shop as any server may have sent it: the counter's id is read from its id alone.
    store.shop = (id === undefined ? {} : { id }) as ShopJson;
    expect(store.walkInId).toBe(expected);
  });

  it('adds the totals of dues only, and hides the counter customer from people', async () => {
    const { store } = await makeStore({ signedIn: true });
    const owes = await store.addCustomer('  Asha  ', '', '7d');
    const ahead = await store.addCustomer('Bina', '', '7d');
    const even = await store.addCustomer('Chand', '', '7d');
    const counter = await store.walkIn();
    await store.saveEntry(sale(owes.id, 300));
    await store.saveEntry(sale(ahead.id, 0, 100));
    await store.saveEntry(sale(even.id, 50, 50));
    await store.saveEntry(sale(counter.id, 70, 70));
    expect(store.totalDue).toBe(300);
    expect(store.customers.map((c) => c.id)).toContain(counter.id);
    expect(store.people.map((c) => c.name).sort()).toEqual(['Asha', 'Bina', 'Chand']);
    expect(store.pending).toBe(8);
  });

  it.each([
    ['+91 98765 43210', '9876543210'],
    ['12345', '12345'],
    ['0091-98765-43210', '9876543210'],
    ['no number', undefined],
    ['', undefined],
  ])('addCustomer keeps the phone text %s as %s', async (phone, expected) => {
    const { store, db } = await makeStore();
    const c = await store.addCustomer('Asha', phone, '3d');
    expect((await db.customer(c.id))?.phone).toBe(expected);
  });

  it('creates the counter customer once, and again with the same id after deletion', async () => {
    const { store, db } = await makeStore({ signedIn: true });
    const first = await store.walkIn();
    const second = await store.walkIn();
    expect(second.id).toBe(first.id);
    expect(first).toMatchObject({
      id: store.walkInId,
      name: t('walk_in_name'),
      remind: 'off',
      deleted: false,
    });
    expect((await db.dirtyCustomers()).length).toBe(1);
    await store.deleteCustomer(second);
    expect(store.customers).toEqual([]);
    const third = await store.walkIn();
    expect(third.id).toBe(first.id);
    expect((await db.customer(first.id))?.deleted).toBe(false);
  });

  it('deleteEntry renews updated_at so the deletion wins over an older server copy', async () => {
    const { store, db } = await makeStore();
    const c = await store.addCustomer('Asha', '', '7d');
    const e = sale(c.id, 500);
    await store.saveEntry(e);
    expect(store.customers[0].balance).toBe(500);
    const older = e.toJson();
    tick(60_000);
    await store.deleteEntry(e);
    expect(e.updated_at).toBe(_fmt(clock));
    await db.merge('entries', { ...older, items: '[]', deleted: 0 });
    expect(await db.entries(c.id)).toEqual([]);
    expect(store.customers[0].balance).toBe(0);
  });

  it('undoes a deletion by a new stamped write that the next sync sends, never by a rollback', async () => {
    const { store, db } = await makeStore({ signedIn: true });
    const c = await store.addCustomer('Asha', '', '7d');
    const e = sale(c.id, 500);
    await store.saveEntry(e);
    await store.sync();
    // Both in the same second as the save: each still gets a stamp of its own.
    await store.deleteEntry(e);
    const deletedAt = e.updated_at;
    await store.restoreEntry(e);
    const back = await db.entry(e.id);
    expect([back?.deleted, back && back.updated_at > deletedAt]).toEqual([false, true]);
    expect(store.customers[0].balance).toBe(500);
    await store.deleteCustomer(c);
    await store.restoreCustomer(c);
    expect(store.people.map((x) => [x.name, x.balance])).toEqual([['Asha', 500]]);
    requests = [];
    await store.sync();
    const sent = syncs()[0]?.body as { entries: { deleted: boolean }[]; customers: { deleted: boolean }[] };
    expect([sent.entries.map((x) => x.deleted), sent.customers.map((x) => x.deleted)]).toEqual([
      [false],
      [false],
    ]);
  });

  it('keeps one bill in progress per customer on this phone, never sent, for a day at most', async () => {
    const { store, db } = await makeStore({ signedIn: true });
    const asha = await store.addCustomer('Asha', '', '7d');
    const bina = await store.addCustomer('Bina', '', '7d');
    await store.keepDraft(asha.id, 'first');
    await store.keepDraft(asha.id, 'second');
    tick(3_600_000);
    await store.keepDraft(bina.id, 'bina');
    expect((await store.draftFor(asha.id))?.bill).toBe('second');
    requests = [];
    await store.sync();
    expect(JSON.stringify(syncs()[0]?.body)).not.toContain('second');
    // A day after it was last kept the bill is offered no more, and goes.
    tick(23 * 3_600_000);
    expect(await store.draftFor(asha.id)).toBeUndefined();
    expect(await db.draft(asha.id)).toBeUndefined();
    expect((await store.draftFor(bina.id))?.bill).toBe('bina');
    await store.deleteCustomer(bina);
    expect(await db.draft(bina.id)).toBeUndefined();
    await store.keepDraft(asha.id, 'again');
    await store.dropDraft(asha.id);
    expect(await db.draft(asha.id)).toBeUndefined();
    await store.keepDraft(asha.id, 'kept');
    await store.logout();
    expect(await db.draft(asha.id)).toBeUndefined();
  });

  it('setLang while signed out changes the language without any request', async () => {
    const { store, prefs, announced } = await makeStore();
    await store.setLang('en');
    expect([lang, prefs.getString('lang'), requests.length]).toEqual(['en', 'en', 0]);
    expect(announced).toHaveBeenCalled();
  });

  it.each([200, 500])('setLang while signed in tells the server and ignores a %i', async (status) => {
    const { store, prefs } = await makeStore({ signedIn: true });
    script = () => ({ status, json: { error: 'x' } });
    await store.setLang('en');
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]).toMatchObject({
      method: 'PATCH',
      path: '/shop',
      auth: 'Bearer tok',
      body: { language: 'en' },
    });
    expect([lang, prefs.getString('lang')]).toEqual(['en', 'en']);
  });

  it('saveShop keeps the shop the server sends back', async () => {
    const { store, prefs, announced } = await makeStore({ signedIn: true });
    script = (r) => ({ json: { shop: { ...SHOP, ...r.body } } });
    await store.saveShop({ upi_id: 'ravi@upi' });
    expect(store.shop).toEqual({ ...SHOP, upi_id: 'ravi@upi' });
    expect(JSON.parse(prefs.getString('shop') as string)).toEqual(store.shop);
    expect(announced).toHaveBeenCalled();
  });

  it.each<[string, Answer, RegExp]>([
    ['a server error', { status: 400, json: { error: 'Bad UPI id' } }, /Bad UPI id/],
    ['a reply without shop', { json: { ok: true } }, /shop/],
  ])('saveShop with %s fails and keeps the old shop', async (_, answer, message) => {
    const { store, prefs } = await makeStore({ signedIn: true });
    script = () => answer;
    await expect(store.saveShop({ upi_id: 'x' })).rejects.toThrow(message);
    expect(store.shop).toEqual(SHOP);
    expect(JSON.parse(prefs.getString('shop') as string)).toEqual(SHOP);
  });

  it('gives one device id that survives sign-out', async () => {
    const { store, prefs } = await makeStore({ signedIn: true });
    const id = store.deviceId;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(store.deviceId).toBe(id);
    await store.logout();
    expect(prefs.getString('device_id')).toBe(id);
  });

  it('learns a corrected name under the key of the heard words, and nothing else', async () => {
    const { store, prefs } = await makeStore();
    await store.learn('sugar', 'मोटी चीनी');
    await store.learn('chini', 'chini');
    await store.learn('   ', 'चीनी');
    await store.learn('—', 'चीनी');
    expect([...store.learned]).toEqual([[phon('sugar'), 'मोटी चीनी']]);
    expect(JSON.parse(prefs.getString('learned') as string)).toEqual({ [phon('sugar')]: 'मोटी चीनी' });
    await store.learn('sugar', 'चीनी');
    expect(store.learned.get(phon('sugar'))).toBe('चीनी');
  });
});

describe('The ledger through the Store before it opens', () => {
  const unopened = () =>
    new Store({ db: new LocalDb(openMemoryDriver), prefs: async () => new MemoryPrefs() });
  const kind = (v: unknown) => (v instanceof Promise ? 'promise' : typeof v);
  const members = Object.getOwnPropertyNames(LocalDb.prototype).filter(
    (k) => !['constructor', 'open', 'close'].includes(k) && !k.startsWith('_'),
  );

  it('answers every member that answers at once (listeners, getters) as the ledger itself does', async () => {
    const open = new LocalDb(openMemoryDriver);
    await open.open();
    const closed = new LocalDb(openMemoryDriver);
    const store = unopened();
    const fn = () => {};
    const getter = (k: string) => Object.getOwnPropertyDescriptor(LocalDb.prototype, k)?.get !== undefined;
    const call = (db: LocalDb, k: string): unknown =>
      getter(k) ? Reflect.get(db, k) : (db as unknown as Record<string, (f: unknown) => unknown>)[k]?.(fn);
    // The members that answer an open ledger at once, found by asking it.
    const atOnce = members.filter((k) => {
      try {
        const v = call(open, k);
        if (v instanceof Promise) v.catch(() => {});
        return !(v instanceof Promise);
      } catch {
        return false;
      }
    });
    expect(atOnce).toEqual(expect.arrayContaining(['onReportFill', 'reportFill']));
    const kinds = (db: LocalDb, keys: string[]) => keys.map((k) => [k, kind(call(db, k))]);
    expect(kinds(store.db, atOnce)).toEqual(kinds(closed, atOnce));
    const methods = atOnce.filter((k) => !getter(k));
    expect(kinds(store.db, methods)).toEqual(kinds(open, methods));
    // A screen closed before the ledger opened lets go of its listener.
    const off = store.db.onReportFill(fn);
    expect(() => off()).not.toThrow();
    await open.close();
  });

  it('lets every other call wait for the ledger to open', async () => {
    const store = unopened();
    const list = store.db.customers();
    expect(list).toBeInstanceOf(Promise);
    await store.init();
    expect(await list).toEqual([]);
  });
});

describe('Store sign-in and sign-out', () => {
  const kept = { lang: 'en', learned: '{"CINI":"मोटी चीनी"}', device_id: 'dev-1', tour_done: true };

  it('signs in: keeps the lasting preferences, wipes the old ledger, downloads from cursor 0', async () => {
    const { store, prefs, db, announced } = await makeStore({ prefs: { ...kept, cursor: 99 } });
    await store.addCustomer('Old shop customer', '', '7d');
    const server = new Customer({ name: 'From server', updated_at: '2025-03-01 10:00:00' });
    script = () => syncReply({ customers: [server.toJson()], cursor: 5 });
    await store.signedInWith({ token: 'new-tok', shop: SHOP });
    expect(store.signedIn).toBe(true);
    expect(announced).toHaveBeenCalled();
    expect([prefs.getString('token'), prefs.getString('shop')]).toEqual(['new-tok', JSON.stringify(SHOP)]);
    await vi.waitFor(() => expect(store.syncing).toBe(false));
    expect(syncs()[0]).toMatchObject({
      auth: 'Bearer new-tok',
      body: { since: 0, customers: [], entries: [] },
    });
    expect((await db.customers()).map((c) => c.name)).toEqual(['From server']);
    expect(prefs.getInt('cursor')).toBe(5);
    for (const [k, v] of Object.entries(kept))
      expect(typeof v === 'boolean' ? prefs.getBool(k) : prefs.getString(k)).toBe(v);
  });

  it.each([
    ['no token', { shop: SHOP }],
    ['an empty token', { token: '', shop: SHOP }],
    ['a token that is no text', { token: 7, shop: SHOP }],
    ['no shop', { token: 'tok' }],
    ['a shop that is a list', { token: 'tok', shop: [SHOP] }],
  ])('a sign-in reply with %s changes nothing', async (_, reply) => {
    const { store, prefs, announced } = await makeStore({ prefs: { cursor: 3 } });
    await store.addCustomer('Asha', '', '7d');
    announced.mockClear();
    await expect(store.signedInWith(reply)).rejects.toThrow(/sign-in reply/);
    expect([store.signedIn, store.shop, prefs.getString('token'), prefs.getInt('cursor')]).toEqual([
      false,
      undefined,
      undefined,
      3,
    ]);
    expect(store.customers.map((c) => c.name)).toEqual(['Asha']);
    expect(announced).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
  });

  it.each([
    ['answers', () => ({ json: {} })],
    ['is unreachable', () => 'hang' as const],
  ])(
    'logout when the server %s: tells it, drops token, shop and cursor, wipes both tables',
    async (_, answer) => {
      const { store, prefs, db } = await makeStore({ prefs: kept, signedIn: true });
      await prefs.setInt('cursor', 12);
      await store.saveEntry(sale((await store.addCustomer('Asha', '', '7d')).id, 100));
      script = answer;
      await store.logout();
      // Signed out at once, whether or not the server has answered.
      expect(store.signedIn).toBe(false);
      await vi.waitFor(() =>
        expect(requests.at(-1)).toMatchObject({
          method: 'POST',
          path: '/logout',
          auth: 'Bearer tok',
          body: {},
        }),
      );
      expect([prefs.getString('token'), prefs.getString('shop'), prefs.getInt('cursor')]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
      expect([store.customers, store.shop, await db.pendingCount()]).toEqual([[], undefined, 0]);
      expect(await db.dirtyEntries()).toEqual([]);
      for (const [k, v] of Object.entries(kept))
        expect(typeof v === 'boolean' ? prefs.getBool(k) : prefs.getString(k)).toBe(v);
    },
  );
});

describe('Reminders', () => {
  const now = new Date(2025, 5, 20, 12, 0, 0);
  const ago = (h: number, m = 0) => _fmt(new Date(now.getTime() - (h * 60 + m) * 60_000));

  async function withCustomer(f: {
    remind?: string;
    phone?: string;
    balance?: number;
    lastAt?: string;
    remindedAt?: string;
  }) {
    const env = await makeStore();
    clock = now;
    const c = await env.store.addCustomer('Asha', f.phone ?? '9876543210', f.remind ?? '7d');
    c.reminded_at = f.remindedAt;
    await env.db.saveCustomer(c);
    // Straight into the ledger: the Store itself refuses an unreadable time.
    if (f.lastAt) await env.db.saveEntry(sale(c.id, f.balance ?? 100, 0, f.lastAt));
    await env.store.refresh();
    return env;
  }

  it.each([
    ['last entry 155 h 59 min ago', { lastAt: ago(155, 59) }, false],
    ['last entry 156 h ago', { lastAt: ago(156) }, true],
    ['3d after 60 h', { remind: '3d', lastAt: ago(60) }, true],
    ['30d after 707 h', { remind: '30d', lastAt: ago(707) }, false],
    ['reminded 2 days ago, entry 10 days ago', { lastAt: ago(240), remindedAt: ago(48) }, false],
    ['reminded 10 days ago, entry 2 days ago', { lastAt: ago(48), remindedAt: ago(240) }, false],
    ['reminded at the very time of the entry', { lastAt: ago(200), remindedAt: ago(200) }, true],
    ['balance 0', { lastAt: ago(500), balance: 0 }, false],
    ['an advance', { lastAt: ago(500), balance: -50 }, false],
    ['no phone', { lastAt: ago(500), phone: '' }, false],
    ['interval off', { lastAt: ago(500), remind: 'off' }, false],
    ['no entry', {}, false],
    ['an unreadable entry time', { lastAt: '2025-02-31 10:00:00' }, false],
  ])('%s: due %s', async (_, f, due) => {
    const { store } = await withCustomer(f);
    expect(store.dueReminders.length).toBe(due ? 1 : 0);
  });

  it('lists the due customers highest balance first, never the counter customer', async () => {
    const { store } = await makeStore();
    clock = now;
    for (const [name, amount] of [
      ['A', 500],
      ['B', 1200],
      ['C', 800],
    ] as const) {
      const c = await store.addCustomer(name, '9876543210', '3d');
      await store.saveEntry(sale(c.id, amount, 0, ago(100)));
    }
    const counter = await store.walkIn();
    counter.remind = '3d';
    counter.phone = '9876543210';
    await store.updateCustomer(counter);
    await store.saveEntry(sale(counter.id, 5000, 0, ago(100)));
    expect(store.dueReminders.map((c) => c.balance)).toEqual([1200, 800, 500]);
  });

  it('markReminded takes the customer off the list until the interval passes again', async () => {
    const { store, db } = await withCustomer({ lastAt: ago(200) });
    const [c] = store.dueReminders;
    await store.markReminded(c);
    expect(c.reminded_at).toBe(_fmt(now));
    expect(store.dueReminders).toEqual([]);
    expect((await db.dirtyCustomers())[0].reminded_at).toBe(_fmt(now));
    clock = new Date(now.getTime() + 156 * 3_600_000);
    expect(store.dueReminders).toHaveLength(1);
  });

  it.each([
    [{}, 'Hello Asha, ₹1,50,000 is due at Sharma Kirana. Please pay when convenient. Thank you.'],
    [
      { upi_id: 'ravi@upi' },
      'Hello Asha, ₹1,50,000 is due at Sharma Kirana. Please pay when convenient. UPI: ravi@upi. Thank you.',
    ],
  ])('reminderText with shop %o', async (extra, text) => {
    const { store } = await makeStore();
    await store.setLang('en');
    store.shop = { ...SHOP, ...extra };
    const c = new Customer({ name: 'Asha', balance: 150000 });
    expect(store.reminderText(c)).toBe(text);
  });
});

describe('Synchronisation', () => {
  async function dirtyEntries(store: Store, db: LocalDb, n: number) {
    // Straight into the ledger: a save through the Store would start its own run two seconds
    // later, in the middle of a slow fill.
    const c = new Customer({ name: 'Asha', remind: '7d', updated_at: _fmt(clock) });
    await db.saveCustomer(c);
    for (let i = 0; i < n; i++) await db.saveEntry(sale(c.id, i + 1));
    await store.refresh();
    return c;
  }

  it('does nothing while signed out, or while a run is going on', async () => {
    const { store, db } = await makeStore();
    await dirtyEntries(store, db, 1);
    await store.sync();
    expect(requests).toEqual([]);

    store.api.token = 'tok';
    let release!: () => void;
    script = () => new Promise<Answer>((ok) => (release = () => ok(syncReply())));
    const run = store.sync();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await store.sync();
    release();
    await run;
    expect(requests).toHaveLength(1);
    expect(store.pending).toBe(0);
  });

  it('sends 2,500 dirty entries in three requests, following the cursor', async () => {
    // Large requests: on a busy machine the test server may take longer than the short limit.
    const { store, db, prefs } = await makeStore({ signedIn: true, timeoutMs: 20_000 });
    await dirtyEntries(store, db, 2500);
    let n = 0;
    script = () => syncReply({ cursor: ++n * 10 });
    await store.sync();
    expect(syncs().map((r) => [r.body.since, (r.body.entries as unknown[]).length])).toEqual([
      [0, 1000],
      [10, 1000],
      [20, 500],
    ]);
    expect(syncs()[0].body.customers).toHaveLength(1);
    expect(syncs()[0]).toMatchObject({ method: 'POST', auth: 'Bearer tok' });
    expect([store.pending, prefs.getInt('cursor'), prefs.getString('last_sync')]).toEqual([
      0,
      30,
      _fmt(clock),
    ]);
    expect(store.syncing).toBe(false);
  });

  it('applies a reply all at once or not at all: storage failing half way leaves rows, marks and cursor as they were', async () => {
    // The phone's storage fails once in the middle of the reply's transaction, after some of
    // its rows went in; the engine takes the whole transaction back, as SQLite does.
    let failOnce = false;
    const open = async (): Promise<SqlDriver> => {
      const sql = await openMemoryDriver();
      return {
        ...sql,
        batch: (statements) => {
          const at = statements.findIndex((x) => x.sql.startsWith('INSERT OR REPLACE INTO entries'));
          if (!failOnce || at < 0) return sql.batch(statements);
          failOnce = false;
          return sql.batch([...statements.slice(0, at + 1), { sql: 'INSERT INTO no_such_table VALUES (1)' }]);
        },
      };
    };
    const { store, db, prefs } = await makeStore({
      signedIn: true,
      open,
      prefs: { cursor: 5, [CURSOR_KINDS]: KNOWN_KINDS.join(',') },
    });
    const mine = await dirtyEntries(store, db, 2);
    const [kept, refused] = await db.entries(mine.id);
    const theirs = new Customer({ name: 'Bina', updated_at: _fmt(clock) });
    const bill = sale(theirs.id, 70);
    script = () =>
      syncReply({
        customers: [theirs.toJson()],
        entries: [bill.toJson()],
        cursor: 9,
        refused: { customers: [], entries: [{ id: refused.id, reason: 'money' }] },
      });
    failOnce = true;
    await store.sync();
    const held = async () => ({
      cursor: prefs.getInt('cursor'),
      pending: await db.pendingCount(),
      refused: await db.refusedCount(),
      theirs: (await db.customer(theirs.id))?.name,
      bill: (await db.entry(bill.id))?.total,
    });
    expect(await held()).toEqual({ cursor: 5, pending: 3, refused: 0, theirs: undefined, bill: undefined });

    await store.sync();
    expect(syncs().map((r) => r.body.since)).toEqual([5, 5]);
    expect(await held()).toEqual({ cursor: 9, pending: 0, refused: 1, theirs: 'Bina', bill: 70 });
    expect((await db.entry(kept.id))?.id).toBe(kept.id);
  });

  it('names the kinds of party it knows, and reads from the start once where its cursor was kept without them', async () => {
    const { store, prefs } = await makeStore({ signedIn: true, prefs: { cursor: 40 } });
    let n = 40;
    script = () => syncReply({ cursor: ++n });
    await store.sync();
    await store.sync();
    expect(syncs().map((r) => [r.body.since, r.body.kinds])).toEqual([
      [0, ['customer', 'supplier']],
      [41, ['customer', 'supplier']],
    ]);
    expect(prefs.getInt('cursor')).toBe(42);
  });

  it('stops after 20 requests when the server always has more, and goes on from there next time', async () => {
    const { store, prefs } = await makeStore({ signedIn: true });
    let n = 0;
    script = () => syncReply({ cursor: ++n, more: true });
    await store.sync();
    expect(syncs()).toHaveLength(20);
    expect(prefs.getInt('cursor')).toBe(20);
    await store.sync();
    expect(syncs()[20].body.since).toBe(20);
  });

  it('merges the reply rows by the row rules', async () => {
    const { store, db, prefs } = await makeStore({ signedIn: true });
    const asha = {
      id: 'c1',
      name: 'Asha',
      phone: '9876543210',
      remind: '3d',
      updated_at: '2025-03-01 10:00:00',
    };
    const gone = { id: 'c2', name: 'Gone', deleted: true, updated_at: '2025-03-01 10:00:00' };
    const bill = {
      id: 'e1',
      customer_id: 'c1',
      kind: 'sale',
      total: 90,
      at: '2025-03-01 10:00:00',
      updated_at: '2025-03-01 10:00:00',
    };
    const paid = { ...bill, id: 'e2', kind: 'payment', total: null, paid: 40, items: null, deleted: false };
    const dropped = { ...bill, id: 'e3', deleted: true };
    script = () =>
      syncReply({ customers: [asha, gone], entries: [bill, paid, dropped], cursor: 7.9, more: 'yes' });
    await store.sync();
    expect(syncs()).toHaveLength(1);
    expect(prefs.getInt('cursor')).toBe(7);
    expect(store.customers.map((c) => [c.name, c.balance, c.remind])).toEqual([['Asha', 50, '3d']]);
    expect((await db.customer('c2'))?.deleted).toBe(true);
    expect((await db.entries('c1')).map((e) => [e.id, e.items.length]).sort()).toEqual([
      ['e1', 0],
      ['e2', 0],
    ]);
    expect(store.pending).toBe(0);

    script = () => ({ json: { more: false } });
    await store.sync();
    expect(prefs.getInt('cursor')).toBe(0);
  });

  it('asks for the rows as columns, and merges a reply in either form alike', async () => {
    const cid = '2f1c4c5e-7b8a-4d2e-9f10-112233445566';
    const customers = [
      {
        id: cid,
        name: 'Asha',
        phone: '9876543210',
        address: null,
        remind: '3d',
        deleted: false,
        updated_at: '2025-03-01 10:00:00',
        reminded_at: null,
      },
    ];
    const bill = (n: number, kind: string, total: number, paid: number) => ({
      id: `00000000-0000-4000-8000-00000000000${n}`,
      customer_id: cid,
      kind,
      items: kind === 'sale' ? [{ name: 'चीनी', brand: null, qty: 2, unit: 'किलो', amount: total }] : [],
      discount: 0,
      total,
      paid,
      mode: kind === 'sale' ? 'udhaar' : 'cash',
      note: null,
      at: `2025-03-0${n} 10:00:00`,
      deleted: n === 3,
      updated_at: `2025-03-0${n} 10:00:00`,
    });
    const entries = [bill(1, 'sale', 90, 0), bill(2, 'payment', 0, 40), bill(3, 'sale', 500, 0)];
    const held: unknown[] = [];
    for (const form of ['plain', 'columns']) {
      const { store, db } = await makeStore({ signedIn: true });
      const plain = { customers, entries, cursor: 9, more: false };
      script = () => ({ json: form === 'plain' ? plain : toColumns(plain) });
      await store.sync();
      expect(syncs()[0].body.form).toBe(COLUMNS_FORM);
      expect(store.customers.map((c) => [c.name, c.balance])).toEqual([['Asha', 50]]);
      held.push(await db.entries(cid));
    }
    expect(held[1]).toEqual(held[0]);
  });

  it.each<[string, Partial<Setup>, (req: Request) => Answer]>([
    ['no network', { base: 'http://127.0.0.1:9/v1' }, () => syncReply()],
    [
      'a reply in columns whose ids are no ids',
      {},
      () => ({ json: { form: COLUMNS_FORM, customers: { n: 1, id: 'zz' }, entries: { n: 0 }, cursor: 9 } }),
    ],
    [
      'a reply in columns with a customer the row rules refuse',
      {},
      () => ({
        // Written as columns from a good row, then its name taken away.
        json: nameless(
          toColumns({
            customers: [
              {
                id: '2f1c4c5e-7b8a-4d2e-9f10-112233445566',
                name: 'Asha',
                remind: '7d',
                deleted: false,
                updated_at: '2025-03-01 10:00:00',
              },
            ],
            entries: [],
            cursor: 9,
          }),
        ),
      }),
    ],
    ['a server error', {}, () => ({ status: 503, raw: '<html>down</html>' })],
    ['a reply that stalls', {}, () => 'hang'],
    [
      'a reply entry without updated_at',
      {},
      () => syncReply({ entries: [{ id: 'x', customer_id: 'c', kind: 'sale', at: '2025-03-01 10:00:00' }] }),
    ],
    [
      'a reply entry with an updated_at that is no time',
      {},
      () =>
        syncReply({
          entries: [
            { id: 'x', customer_id: 'c', kind: 'sale', at: '2025-03-01 10:00:00', updated_at: 99999 },
          ],
        }),
    ],
    [
      'a reply customer without name',
      {},
      () => syncReply({ customers: [{ id: 'x', updated_at: '2025-03-01 10:00:00' }] }),
    ],
    [
      'a reply entry with items that are no list',
      {},
      () =>
        syncReply({
          entries: [
            {
              id: 'x',
              customer_id: 'c',
              kind: 'sale',
              items: 'sugar',
              at: '2025-03-01 10:00:00',
              updated_at: '2025-03-01 10:00:00',
            },
          ],
        }),
    ],
    [
      'a reply entry with a fractional total',
      {},
      () =>
        syncReply({
          entries: [
            {
              id: 'x',
              customer_id: 'c',
              kind: 'sale',
              total: 9.5,
              at: '2025-03-01 10:00:00',
              updated_at: '2025-03-01 10:00:00',
            },
          ],
        }),
    ],
    ['reply customers that are no list', {}, () => syncReply({ customers: { id: 'x' } })],
    ['a cursor that is no number', {}, () => syncReply({ cursor: 'abc' })],
  ])('%s ends the run quietly: rows stay unsent, cursor kept, nothing merged', async (_, setup, answer) => {
    const { store, db, prefs, announced } = await makeStore({ signedIn: true, ...setup });
    await prefs.setInt('cursor', 5);
    const c = await dirtyEntries(store, db, 3);
    const good = { id: 'other', name: 'From server', updated_at: '2025-03-01 10:00:00' };
    script = (r) => {
      const a = answer(r);
      return a !== 'hang' && a.json ? { ...a, json: { customers: [good], ...(a.json as object) } } : a;
    };
    const seen: boolean[] = [];
    announced.mockImplementation(() => seen.push(store.syncing));
    await store.sync();
    expect(seen[0]).toBe(true);
    expect(store.syncing).toBe(false);
    expect([store.signedIn, store.pending, prefs.getInt('cursor'), prefs.getString('last_sync')]).toEqual([
      true,
      4,
      5,
      undefined,
    ]);
    expect(await db.customer('other')).toBeUndefined();
    expect(store.customers.map((x) => x.id)).toEqual([c.id]);

    script = () => syncReply({ cursor: 6 });
    store.api.token = 'tok';
    if (setup.base) return; // the unreachable server stays unreachable
    await store.sync();
    expect([store.pending, prefs.getInt('cursor')]).toEqual([0, 6]);
  });

  it('keeps an entry changed during the run dirty and sends it next time', async () => {
    const { store, db } = await makeStore({ signedIn: true });
    const c = await store.addCustomer('Asha', '', '7d');
    const e = sale(c.id, 100);
    await store.saveEntry(e);
    script = async () => {
      tick();
      await store.deleteEntry(e); // while the server holds the first version
      return syncReply();
    };
    await store.sync();
    expect(syncs()[0].body.entries).toMatchObject([{ id: e.id, deleted: false }]);
    expect(store.pending).toBe(1);
    script = () => syncReply();
    await store.sync();
    expect(syncs()[1].body.entries).toMatchObject([{ id: e.id, deleted: true, updated_at: _fmt(clock) }]);
    expect(await db.pendingCount()).toBe(0);
  });

  it('merges nothing from a run that was still going when the phone signed out', async () => {
    const { store, db } = await makeStore({ signedIn: true });
    let release!: () => void;
    const server = { id: 'late', name: 'Late', updated_at: '2025-03-01 10:00:00' };
    script = (r) =>
      r.path === '/sync'
        ? new Promise<Answer>((ok) => (release = () => ok(syncReply({ customers: [server] }))))
        : { json: {} };
    const run = store.sync();
    await vi.waitFor(() => expect(syncs()).toHaveLength(1));
    await store.logout();
    release();
    await run;
    expect(await db.customer('late')).toBeUndefined();
    expect(store.customers).toEqual([]);
  });
});

describe('Signed out by the server', () => {
  const OTHER = { id: 43, shop_name: 'Other Shop' };

  async function signedOutWithUnsent() {
    const env = await makeStore({ signedIn: true });
    // One row the server already has: it goes with the sign-out.
    const synced = new Customer({ name: 'Old', remind: 'off', updated_at: '2025-03-01 10:00:00' });
    await env.db.mergeMany('customers', [synced.toRow()]);
    const c = await env.store.addCustomer('Asha', '9876543210', '7d');
    const e = sale(c.id, 250);
    await env.store.saveEntry(e);
    script = (r) => (r.path === '/sync' ? { status: 401, json: { error: 'Signed out' } } : { json: {} });
    await env.store.sync();
    return { ...env, c, e, synced };
  }

  it('signs out, keeps only the unsent rows in the ledger, for this shop, and says why', async () => {
    const { store, prefs, db, c, e, synced } = await signedOutWithUnsent();
    expect(store.signedIn).toBe(false);
    await vi.waitFor(() => expect(requests.map((r) => r.path)).toEqual(['/sync', '/logout']));
    expect([prefs.getString('token'), prefs.getString('shop'), store.pending]).toEqual([
      undefined,
      undefined,
      2,
    ]);
    expect(store.syncing).toBe(false);
    expect(store.note).toEqual({ byServer: true, kept: 2 });
    expect(await db.keptFor()).toBe('42');
    expect([
      (await db.customer(c.id))?.name,
      (await db.entry(e.id))?.total,
      await db.customer(synced.id),
    ]).toEqual(['Asha', 250, undefined]);
    expect(prefs.getString(UNSENT_KEY)).toBeUndefined();
  });

  it('keeps a bill saved while the refusing reply was on its way', async () => {
    const env = await makeStore({ signedIn: true });
    const c = await env.store.addCustomer('Asha', '', '7d');
    let answer!: () => void;
    script = (r) =>
      r.path === '/sync'
        ? new Promise<Answer>((ok) => {
            answer = () => ok({ status: 401, json: {} });
          })
        : { json: {} };
    const run = env.store.sync();
    await vi.waitFor(() => expect(syncs()).toHaveLength(1));
    const late = sale(c.id, 75);
    await env.store.saveEntry(late);
    answer();
    await run;
    expect(env.store.note?.kept).toBe(2);
    expect((await env.db.entry(late.id))?.total).toBe(75);
  });

  it('sends the kept rows after the next sign-in to the same shop', async () => {
    const { store, c, e } = await signedOutWithUnsent();
    requests = [];
    script = () => syncReply();
    await store.signedInWith({ token: 'tok2', shop: SHOP });
    expect(store.customers.map((x) => [x.id, x.balance])).toEqual([[c.id, 250]]);
    await vi.waitFor(() => expect(syncs()).toHaveLength(1));
    await vi.waitFor(() => expect(store.syncing).toBe(false));
    expect(syncs()[0].body).toMatchObject({
      since: 0,
      customers: [{ id: c.id }],
      entries: [{ id: e.id, total: 250 }],
    });
    expect(store.pending).toBe(0);
    expect(await store.db.keptFor()).toBeUndefined();
  });

  it('drops the kept rows on a sign-in to another shop, saying how many', async () => {
    const { store } = await signedOutWithUnsent();
    requests = [];
    script = () => syncReply();
    await store.signedInWith({ token: 'tok2', shop: OTHER });
    expect(store.note).toEqual({ dropped: 2 });
    await vi.waitFor(() => expect(syncs()).toHaveLength(1));
    await vi.waitFor(() => expect(store.syncing).toBe(false));
    expect(syncs()[0].body).toMatchObject({ customers: [], entries: [] });
    expect([store.customers, await store.db.keptFor()]).toEqual([[], undefined]);
  });

  it.each([
    ['the same shop', SHOP, 1],
    ['another shop', OTHER, 0],
  ])('a sign-in after a start that lost the token keeps unsent rows for %s', async (_, shop, sent) => {
    // The shop is still named but the token could not be read.
    const { store } = await makeStore({ prefs: { shop: JSON.stringify(SHOP) } });
    expect(store.signedIn).toBe(false);
    const c = await store.addCustomer('Asha', '', '7d');
    await store.saveEntry(sale(c.id, 120));
    requests = [];
    script = () => syncReply();
    await store.signedInWith({ token: 'tok2', shop });
    await vi.waitFor(() => expect(syncs()).toHaveLength(1));
    await vi.waitFor(() => expect(store.syncing).toBe(false));
    expect(syncs()[0].body.entries as unknown[]).toHaveLength(sent);
    expect(syncs()[0].body.customers as unknown[]).toHaveLength(sent);
    expect(store.customers.length).toBe(sent);
  });

  // Earlier versions of the app kept unsent rows in a preference; a phone updated in between
  // still holds them there.
  const legacyKept = (c: Customer, e: Entry) =>
    JSON.stringify({ shop: '42', customers: [c.toJson()], entries: [e.toJson()] });

  it('start-up passes over a damaged kept row and keeps a later copy the ledger holds', async () => {
    const c = new Customer({ name: 'Asha', remind: '7d', updated_at: '2025-03-05 14:00:00' });
    const e = sale(c.id, 250);
    const kept = JSON.parse(legacyKept(c, e));
    const e2 = { ...kept.entries[0], id: 'e2-kept', total: 70 };
    kept.customers.unshift({ name: 7 });
    kept.entries.push({ id: 'broken' }, e2);
    const db = new LocalDb(openMemoryDriver);
    await db.open();
    const later = '2099-01-01 00:00:00';
    await db.saveCustomer(new Customer({ ...c, name: 'Asha Devi', updated_at: later }));
    // Deleted afterwards in the ledger: the older kept copy must not bring it back.
    await db.saveEntry(
      new Entry({ ...Entry.fromJson(kept.entries[0]), total: 999, deleted: true, updated_at: later }),
    );
    const prefs = new MemoryPrefs({
      token: 'tok',
      shop: JSON.stringify(SHOP),
      [UNSENT_KEY]: JSON.stringify(kept),
    });
    generation++;
    requests = [];
    script = () => syncReply();
    const store = new Store({
      db,
      prefs: async () => prefs,
      api: { base: `${base}/g${generation}`, timeoutMs: 400 },
      now: () => clock,
    });
    stores.push(store);
    await store.init();
    expect(store.customers.map((x) => [x.name, x.balance])).toEqual([['Asha Devi', 70]]);
    expect((await db.entries(c.id)).map((x) => [x.id, x.total])).toEqual([['e2-kept', 70]]);
    expect((await db.entry(e.id))?.deleted).toBe(true);
    expect(prefs.getString(UNSENT_KEY)).toBeUndefined();
  });

  it('takes the kept rows back at start-up when the phone stopped before the sign-in finished', async () => {
    const c = new Customer({ name: 'Asha', remind: '7d', updated_at: '2025-03-05 14:00:00' });
    const kept = legacyKept(c, sale(c.id, 250));
    const { store } = await makeStore({
      prefs: { token: 'tok', shop: JSON.stringify(SHOP), [UNSENT_KEY]: kept },
    });
    await vi.waitFor(() => expect(syncs()).toHaveLength(1));
    expect((syncs()[0].body.entries as unknown[]).length).toBe(1);
    expect(store.prefs.getString(UNSENT_KEY)).toBeUndefined();
  });
});

describe('Synchronisation timers', () => {
  function scriptedFetch() {
    const sent: Record<string, unknown>[] = [];
    const fetch = (async (url: string, init: RequestInit) => {
      if (String(url).endsWith('/sync/snapshot')) return new Response('{}', { status: 404 });
      if (String(url).endsWith('/sync')) sent.push(JSON.parse(String(init.body)));
      return new Response(JSON.stringify({ cursor: 1 }), { status: 200 });
    }) as unknown as typeof globalThis.fetch;
    return { sent, fetch };
  }

  it('runs once, shortly after the last of a burst of saves', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { sent, fetch } = scriptedFetch();
    const { store } = await makeStore({ signedIn: true, fetch });
    const c = await store.addCustomer('Asha', '', '7d');
    for (const gap of [SYNC_SOON_MS - 100, SYNC_SOON_MS - 100, 0]) {
      await store.saveEntry(sale(c.id, 10));
      await vi.advanceTimersByTimeAsync(gap);
    }
    await vi.advanceTimersByTimeAsync(SYNC_SOON_MS - 1);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(store.syncing).toBe(false));
    expect(sent).toHaveLength(1);
    expect(sent[0].entries).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(1);
  });

  it('syncs at start-up when signed in, then every 120 seconds until sign-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { sent, fetch } = scriptedFetch();
    const { store } = await makeStore({ prefs: { token: 'tok', shop: JSON.stringify(SHOP) }, fetch });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(119_000);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(2);
    await store.logout();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sent).toHaveLength(2);
  });
});

describe('Rows the server refuses', () => {
  async function refusedOnce() {
    const env = await makeStore({ signedIn: true });
    const c = await env.store.addCustomer('Asha', '', '7d');
    const bad = sale(c.id, 500);
    const good = sale(c.id, 20);
    await env.store.saveEntry(bad);
    await env.store.saveEntry(good);
    script = (r) =>
      r.path === '/sync'
        ? syncReply({ refused: { customers: [], entries: [{ id: bad.id, reason: 'money' }] } })
        : { json: {} };
    await env.store.sync();
    return { ...env, c, bad, good };
  }

  it('marks a refused row, keeps it in the ledger, lists it, and does not send it again', async () => {
    const { store, db, c, bad } = await refusedOnce();
    expect([store.pending, store.refusedCount]).toEqual([0, 1]);
    expect((await db.entry(bad.id))?.total).toBe(500);
    const [r] = await store.refused();
    expect([r.table, r.id, r.reason, r.customer, r.entry?.total]).toEqual([
      'entries',
      bad.id,
      'money',
      'Asha',
      500,
    ]);
    script = () => syncReply();
    await store.sync();
    expect(syncs()[1].body.entries).toEqual([]);
    expect(store.customers.find((x) => x.id === c.id)?.balance).toBe(520);
  });

  it.each([
    [
      'edited',
      async (store: Store, e: Entry) =>
        store.saveEntry(Object.assign(e, { total: 50, updated_at: '2025-03-05 14:00:05' })),
    ],
    ['deleted', async (store: Store, e: Entry) => store.deleteEntry(e)],
  ])('sends a refused row again once it is %s, and forgets the refusal when taken', async (_, change) => {
    const { store, bad } = await refusedOnce();
    tick();
    await change(store, bad);
    expect(store.refusedCount).toBe(0);
    script = () => syncReply();
    await store.sync();
    expect((syncs()[1].body.entries as { id: string }[]).map((e) => e.id)).toEqual([bad.id]);
    expect([store.pending, store.refusedCount]).toEqual([0, 0]);
  });

  it("drops the mark when the other phone's copy of the row comes in", async () => {
    const { store, bad } = await refusedOnce();
    const theirs = { ...bad.toJson(), total: 40, updated_at: '2025-03-06 09:00:00' };
    script = () => syncReply({ entries: [theirs] });
    await store.sync();
    expect(store.refusedCount).toBe(0);
  });

  it.each([
    ['a total over the money limit', { total: 1e13 + 1 }, 'amount_too_big'],
    [
      'a phone number typed as a quantity',
      { items: [new Item({ name: 'x', qty: 9876543210, amount: 5 })] },
      'limit_qty',
    ],
    [
      '201 lines',
      { items: Array.from({ length: 201 }, () => new Item({ name: 'x', amount: 1 })) },
      'limit_items',
    ],
    ['a stamp past the year 9999', { updated_at: '10000-01-01 00:00:00' }, 'limit_stamp'],
  ])('refuses to save an entry with %s', async (_, change, key) => {
    const { store, db } = await makeStore({ signedIn: true });
    const c = await store.addCustomer('Asha', '', '7d');
    const e = Object.assign(sale(c.id, 10), change);
    const err = await store.saveEntry(e).catch((x: unknown) => x);
    expect(err).toBeInstanceOf(RowLimitError);
    expect((err as RowLimitError).key).toBe(key);
    expect(await db.entry(e.id)).toBeUndefined();
  });

  it('deletes a bill stamped at the very end of the range with a stamp the server reads', async () => {
    const { store, db } = await makeStore({ signedIn: true });
    const c = await store.addCustomer('Asha', '', '7d');
    const e = sale(c.id, 10);
    e.updated_at = '9999-12-31 23:59:59';
    await db.saveEntry(e);
    await store.deleteEntry(e);
    expect((await db.entry(e.id))?.updated_at).toBe(_fmt(clock));
  });

  it('still deletes a bill whose amounts are out of range', async () => {
    const { store, db } = await makeStore({ signedIn: true });
    const c = await store.addCustomer('Asha', '', '7d');
    const e = sale(c.id, 10);
    e.total = 1e14;
    await db.saveEntry(e);
    await store.deleteEntry(e);
    expect((await db.entry(e.id))?.deleted).toBe(true);
  });
});

describe('Waiting and waking', () => {
  it('waits as long as a 429 asks before asking again, then runs by itself', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { store } = await makeStore({ signedIn: true });
    script = () => ({ status: 429, json: { error: 'slow down' }, headers: { 'retry-after': '30' } });
    await store.sync();
    expect(syncs()).toHaveLength(1);
    script = () => syncReply();
    clock = new Date(clock.getTime() + 10_000);
    await store.sync();
    expect(syncs()).toHaveLength(1);
    clock = new Date(clock.getTime() + 20_000);
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(() => expect(syncs()).toHaveLength(2));
  });

  function fakePage() {
    const fns = new Map<string, (() => void)[]>();
    let hidden = false;
    const page: PageEvents = {
      on: (type, fn) => fns.set(type, [...(fns.get(type) ?? []), fn]),
      hidden: () => hidden,
    };
    const fire = (type: string) => {
      for (const fn of fns.get(type) ?? []) fn();
    };
    return { page, fire, setHidden: (h: boolean) => (hidden = h) };
  }

  it('syncs when the network comes back and when the app comes to the front, not when it goes to the back', async () => {
    const p = fakePage();
    const { store } = await makeStore({ signedIn: true, page: p.page });
    p.fire('online');
    await vi.waitFor(() => expect(syncs()).toHaveLength(1));
    await vi.waitFor(() => expect(store.syncing).toBe(false));
    p.setHidden(true);
    p.fire('visibilitychange');
    p.setHidden(false);
    p.fire('visibilitychange');
    await vi.waitFor(() => expect(syncs()).toHaveLength(2));
  });

  it('syncs on each notice of the event stream, and holds no stream while in the back', async () => {
    const p = fakePage();
    let notices = 0;
    const { store } = await makeStore({ signedIn: true, page: p.page, live: true });
    script = (r) =>
      r.path === '/events'
        ? { raw: `event: ready\ndata: {}\n\n${'event: moved\ndata: {}\n\n'.repeat(notices++ === 0 ? 1 : 0)}` }
        : syncReply();
    store.startSync();
    const events = () => requests.filter((r) => r.path === '/events');
    await vi.waitFor(() => expect(events().length).toBeGreaterThan(0));
    expect(events()[0].auth).toBe('Bearer tok');
    // The start-up run, then one for the stream coming up and its notice (one run, or two).
    await vi.waitFor(() => expect(syncs().length).toBeGreaterThanOrEqual(2));
    p.setHidden(true);
    p.fire('visibilitychange');
    const seen = events().length;
    await new Promise((r) => setTimeout(r, 1500));
    expect(events().length).toBe(seen);
    await store.logout();
  });
});

describe('limit messages', () => {
  it.each(['amount_too_big', 'limit_qty', 'limit_items', 'limit_stamp'] as const)(
    '%s is a catalogue text',
    (key) => {
      expect(t(key)).not.toBe(key);
      expect(new RowLimitError(key, 'x').key).toBe(key);
    },
  );
});
