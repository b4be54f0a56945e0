// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Entry, Item, LocalDb } from '../data/db';
import { helpDeps } from '../data/help';
import { Store, StoreContext } from '../data/store';
import { t } from '../i18n';
import { MemoryPrefs } from '../platform/prefs';
import { openMemoryDriver } from '../platform/sql-memory';
import { depth, NavHost, pop, push, resetNav } from '../ui/nav';
import { SettingsScreen } from './settings';

type Route = (body: Record<string, unknown>) => Response | Promise<Response>;
let routes: Record<string, Route>;
let calls: string[];
let store: Store;
const offline = () => Promise.reject(new TypeError('offline'));
const json = (o: unknown, status = 200) => new Response(JSON.stringify(o), { status });

beforeEach(async () => {
  calls = [];
  routes = {
    'GET /me': () =>
      json({
        devices: [
          { id: 1, name: 'Redmi Note', last_seen: 'Today 10:00', this: true },
          {
            id: 2,
            name: 'Galaxy',
            last_seen: '2024-01-01 09:00:00',
            last_seen_utc: new Date(Date.now() - 3 * 86_400_000).toISOString(),
            this: false,
          },
          { id: 3, last_seen: 'a while ago', this: false },
        ],
      }),
    'POST /sync': offline,
    // A server from before snapshots: the first download goes from 0.
    'POST /sync/snapshot': () => json({ error: 'not_found' }, 404),
  };
  const fetch = (async (url: string, init: RequestInit) => {
    const key = `${init.method} ${String(url).replace(/^.*\/v1/, '')}`;
    calls.push(key);
    const route = routes[key];
    return route ? route(JSON.parse(String(init.body ?? '{}'))) : json({});
  }) as unknown as typeof globalThis.fetch;
  vi.spyOn(helpDeps, 'configApi').mockReturnValue({ get: async () => ({}) });
  const shop = { id: 7, shop_name: 'Gupta Store', owner_name: 'Ramesh', phone: '9811111111' };
  const prefs = new MemoryPrefs({ lang: 'en', token: 'tok', shop: JSON.stringify(shop) });
  store = new Store({ db: new LocalDb(openMemoryDriver), prefs: async () => prefs, api: { fetch } });
  await store.init();
  // The start-up run (offline here) is over before a test starts its own.
  await vi.waitFor(() => expect(store.syncing).toBe(false));
  render(
    <StoreContext.Provider value={store}>
      <NavHost root={<p>root</p>} />
    </StoreContext.Provider>,
  );
});

afterEach(async () => {
  cleanup();
  resetNav();
  history.replaceState({ bkDepth: 0 }, '');
  vi.restoreAllMocks();
  if (store.signedIn) await store.logout();
});

const open = () => act(() => void push(<SettingsScreen />));

describe('SettingsScreen', () => {
  it('lists the phones, with Remove only for the others, and reloads after removing', async () => {
    open();
    expect(document.querySelectorAll('.bk-settings-phones li').length).toBe(0);
    await screen.findByText(`Redmi Note · ${t('this_phone')}`);
    // Seen times in words and this phone's own time; a text of another form as it came.
    expect(screen.getByText('3 days ago')).toBeTruthy();
    expect(screen.getByText('Phone')).toBeTruthy();
    expect(screen.getByText('a while ago')).toBeTruthy();
    expect(screen.getAllByText(t('remove')).length).toBe(2);
    routes['GET /me'] = () => json({ devices: [{ id: 1, name: 'Redmi Note', this: true }] });
    fireEvent.click(screen.getAllByText(t('remove'))[0] as HTMLElement);
    await waitFor(() => expect(screen.queryByText('Galaxy')).toBeNull());
    expect(calls).toContain('POST /devices/2/logout');
  });

  it('sends an odd device id as one path part', async () => {
    routes['GET /me'] = () => json({ devices: [{ id: '../me?x=1', name: 'Galaxy', this: false }] });
    open();
    fireEvent.click(await screen.findByText(t('remove')));
    await waitFor(() => expect(calls).toContain('POST /devices/..%2Fme%3Fx%3D1/logout'));
  });

  it.each([
    [
      'a saved id',
      () => json({ shop: { shop_name: 'Gupta Store', upi_id: 'gupta@upi' } }),
      () => t('synced'),
    ],
    ['a refusal', () => json({ error: 'Bad UPI id' }, 400), () => 'Bad UPI id'],
    ['no network', offline, () => t('error_net')],
  ])('saving the UPI id shows %s', async (_what, reply, message) => {
    let sent: unknown;
    const route = reply as Route;
    routes['PATCH /shop'] = (body) => {
      sent = body;
      return route(body);
    };
    open();
    fireEvent.input(screen.getByLabelText(t('upi_id')), { target: { value: '  gupta@upi ' } });
    fireEvent.click(screen.getByText(t('save')));
    expect(await screen.findByText(message())).toBeTruthy();
    expect(sent).toEqual({ upi_id: 'gupta@upi' });
  });

  it.each(['gupta', 'gupta@', 'gupta @upi', 'gupta@upi&am=1'])(
    'refuses the UPI id %j with the form to use, sending nothing',
    async (id) => {
      open();
      fireEvent.input(screen.getByLabelText(t('upi_id')), { target: { value: id } });
      fireEvent.click(screen.getByText(t('save')));
      expect(await screen.findByText(t('upi_bad'))).toBeTruthy();
      expect(calls.filter((c) => c.startsWith('PATCH'))).toEqual([]);
    },
  );

  it('clears the UPI id when saved empty, and offers the shop code only for a saved id', async () => {
    let sent: unknown;
    routes['PATCH /shop'] = (body) => {
      sent = body;
      return json({ shop: { shop_name: 'Gupta Store', upi_id: null } });
    };
    open();
    expect(screen.queryByText(t('shop_qr'))).toBeNull();
    fireEvent.input(screen.getByLabelText(t('upi_id')), { target: { value: '  ' } });
    fireEvent.click(screen.getByText(t('save')));
    expect(await screen.findByText(t('synced'))).toBeTruthy();
    expect(sent).toEqual({ upi_id: '' });
  });

  it('offers the shop code once a well-formed id is saved', async () => {
    routes['PATCH /shop'] = () => json({ shop: { shop_name: 'Gupta Store', upi_id: 'gupta@upi' } });
    open();
    fireEvent.input(screen.getByLabelText(t('upi_id')), { target: { value: 'gupta@upi' } });
    fireEvent.click(screen.getByText(t('save')));
    expect(await screen.findByText(t('shop_qr'))).toBeTruthy();
  });

  it('with 3 unsent changes warns before signing out, and Cancel keeps everything', async () => {
    for (const n of ['A', 'B', 'C']) await store.addCustomer(n, '', 'off');
    open();
    fireEvent.click(screen.getByText(t('logout')));
    expect(await screen.findByText(t('logout_pending', { n: 3 }))).toBeTruthy();
    fireEvent.click(screen.getByText(t('cancel')));
    await waitFor(() => expect(screen.queryByText(t('logout_pending', { n: 3 }))).toBeNull());
    expect(store.signedIn).toBe(true);
    expect(store.pending).toBe(3);
    expect(store.people.length).toBe(3);
  });

  it('signs out after the warning when asked twice', async () => {
    await store.addCustomer('A', '', 'off');
    open();
    fireEvent.click(screen.getByText(t('logout')));
    await screen.findByText(t('logout_pending', { n: 1 }));
    fireEvent.click(screen.getAllByText(t('logout')).at(-1) as HTMLElement);
    await waitFor(() => expect(store.signedIn).toBe(false));
    expect(store.pending).toBe(0);
  });

  it.each([
    ['Cancel', true],
    ['Log out of this phone', false],
  ])('with nothing pending still asks; %s leaves it signed in: %s', async (answer, kept) => {
    routes['POST /sync'] = () => json({ customers: [], entries: [], cursor: 0 });
    open();
    fireEvent.click(screen.getByText(t('logout')));
    const dialog = (await screen.findByText(t('logout_sure'))).closest('dialog') as HTMLElement;
    expect(screen.queryByText(/entries are not on the server/)).toBeNull();
    fireEvent.click(within(dialog).getAllByText(answer).at(-1) as HTMLElement);
    if (kept) {
      await waitFor(() => expect(document.querySelector('dialog')).toBeNull());
      expect(store.signedIn).toBe(true);
      expect(depth()).toBe(1);
    } else {
      await waitFor(() => expect(store.signedIn).toBe(false));
      await waitFor(() => expect(depth()).toBe(0));
    }
  });

  it('closed while the sync before sign-out runs, signs nothing out and loses nothing', async () => {
    await store.addCustomer('A', '', 'off');
    let finish: (() => void) | undefined;
    // The run after the change is the one the sign-out has to wait for.
    routes['POST /sync'] = () =>
      new Promise<Response>((_, reject) => (finish = () => reject(new TypeError('x'))));
    open();
    fireEvent.click(screen.getByText(t('logout')));
    await waitFor(() => expect(store.syncing).toBe(true), { timeout: 4000 });
    await waitFor(() => expect(finish).toBeDefined(), { timeout: 4000 });
    expect(document.querySelector('dialog')).toBeNull();
    act(() => pop());
    await waitFor(() => expect(depth()).toBe(0));
    finish?.();
    await waitFor(() => expect(store.syncing).toBe(false));
    await new Promise((r) => setTimeout(r, 30));
    expect(store.signedIn).toBe(true);
    expect(store.pending).toBe(1);
    expect(document.querySelector('dialog')).toBeNull();
  });
});

describe('a first download still arriving', () => {
  it('says how much of the history is in', async () => {
    routes['POST /sync/snapshot'] = () => json({ seq: 100, balances: [], customers: [], entries: [] });
    routes['POST /sync'] = () => json({ customers: [], entries: [], cursor: 100, more: false });
    let pages = 0;
    routes['POST /sync/history'] = () =>
      pages++ === 0
        ? json({ customers: [], entries: [], cursor: 42, more: true })
        : new Promise<Response>(() => {});
    await store.sync();
    open();
    expect((await screen.findByText('History: 42 %')).getAttribute('role')).toBe('status');
  });
});

describe('storage protection line', () => {
  it.each([
    [true, 'The ledger is protected on this phone'],
    [false, 'The browser may clear the ledger'],
  ])('tells whether the browser keeps the ledger (%s)', async (kept, words) => {
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: { persisted: async () => kept },
    });
    await open();
    expect(await screen.findByText(new RegExp(words))).toBeTruthy();
  });
});

describe('what the sync could not do', () => {
  it('lists a change the server refused with its customer, its entry and the reason', async () => {
    const c = await store.addCustomer('Asha', '', '7d');
    const bill = new Entry({
      customer_id: c.id,
      kind: 'sale',
      items: [new Item({ name: 'tea', amount: 90 })],
      total: 90,
      at: '2025-03-05 10:00:00',
      updated_at: '2025-03-05 10:00:00',
    });
    await store.saveEntry(bill);
    routes['POST /sync'] = () =>
      json({
        customers: [],
        entries: [],
        cursor: 1,
        more: false,
        refused: { entries: [{ id: bill.id, reason: 'qty' }] },
      });
    await store.sync();
    expect(store.refusedCount).toBe(1);
    open();
    await screen.findByRole('heading', { name: '1 change could not be saved' });
    const item = document.querySelector('.bk-settings-refused li') as HTMLElement;
    expect(item.textContent).toContain('Asha');
    expect(item.textContent).toContain('₹90');
    expect(item.textContent).toContain(t('refused_qty'));
  });

  it('counts a refused change among those signing out would lose', async () => {
    const c = await store.addCustomer('Asha', '', '7d');
    routes['POST /sync'] = () =>
      json({
        customers: [],
        entries: [],
        cursor: 1,
        more: false,
        refused: { customers: [{ id: c.id, reason: 'field' }] },
      });
    await store.sync();
    expect([store.pending, store.refusedCount]).toEqual([0, 1]);
    open();
    fireEvent.click(await screen.findByRole('button', { name: t('logout') }));
    expect(await screen.findByText(t('logout_pending', { n: 1 }))).toBeTruthy();
  });

  it("warns when the phone's clock is more than 5 minutes off the server's", async () => {
    const serverNow = (ms: number) =>
      new Response('{}', { headers: { date: new Date(Date.now() + ms).toUTCString() } });
    routes['POST /sync'] = () => serverNow(4 * 60_000);
    await store.sync();
    open();
    await screen.findByText(`Redmi Note · ${t('this_phone')}`);
    expect(document.querySelector('.bk-settings-clock')).toBeNull();
    cleanup();
    resetNav();
    render(
      <StoreContext.Provider value={store}>
        <NavHost root={<p>root</p>} />
      </StoreContext.Provider>,
    );
    routes['POST /sync'] = () => serverNow(-12 * 60_000);
    await store.sync();
    open();
    expect((await screen.findByRole('alert')).textContent).toBe(t('clock_off', { m: 12 }));
  });
});

describe('the daily notice setting', () => {
  it('is hidden when the server does not send notices', async () => {
    await open();
    await screen.findByText('Gupta Store');
    expect(screen.queryByRole('checkbox', { name: t('notice_title') })).toBeNull();
  });

  it('saves the hour when turned on, and says where a browser without push shows it', async () => {
    let sent: Record<string, unknown> | undefined;
    routes['PATCH /shop'] = (body) => {
      sent = body;
      return json({ shop: { ...store.shop, notify_at: body.notify_at } });
    };
    // Signed in before the server sent notices: the shop kept on the phone has no notify_at.
    routes['GET /shop'] = () => json({ shop: { ...store.shop, notify_at: null } });
    await open();
    const toggle = await screen.findByRole('checkbox', { name: t('notice_title') });
    expect(screen.queryByLabelText(t('notice_hour'))).toBeNull();
    fireEvent.click(toggle);
    // The test DOM has neither notifications nor push, as some browsers.
    await screen.findByText(t('notice_no_push'));
    expect(sent).toEqual({ notify_at: '10:00' });
    expect((screen.getByLabelText(t('notice_hour')) as HTMLInputElement).value).toBe('10:00');
  });
});
