// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Customer, LocalDb, nowTs } from '../data/db';
import { SNAPSHOT_KEY } from '../data/snapshot';
import { Store } from '../data/store';
import { MemoryPrefs } from '../platform/prefs';
import type { SqlDriver } from '../platform/sql';
import { openMemoryDriver } from '../platform/sql-memory';
import { depth, resetNav } from '../ui/nav';
import { windowRange } from '../ui/window-list';
import { lookAlike } from './customer-dialog';
import { filterCustomers, HomeScreen } from './home';
import { arrivingStore, fakeServer, makeStore, seed, show } from './test-kit';

/** A started store over `prefs` and a ledger of its own. */
async function makeStoreWith(prefs: MemoryPrefs): Promise<Store> {
  const store = new Store({
    db: new LocalDb(openMemoryDriver),
    prefs: async () => prefs,
    api: { base: '/v1', fetch: fakeServer().fetch },
  });
  await store.init();
  return store;
}

afterEach(() => {
  cleanup();
  resetNav();
  // The bar that offers a saved bill stands outside the rendered tree.
  for (const bar of document.querySelectorAll('.bk-offer-host')) bar.remove();
  vi.useRealTimers();
});

const people = [
  new Customer({ name: 'Zed Lal', phone: '9876500000' }),
  new Customer({ name: 'SHRIRAM', phone: '9123400000' }),
  new Customer({ name: 'Asha', phone: '9000098700' }),
  new Customer({ name: 'Nobody' }),
];

describe('search filter', () => {
  it.each([
    ['', ['Zed Lal', 'SHRIRAM', 'Asha', 'Nobody']],
    ['ram', ['SHRIRAM']],
    ['lal', ['Zed Lal']],
    ['987', ['Zed Lal', 'Asha']],
    ['+91 987', []],
    ['98765 00000', []],
    ['xyz', []],
  ])('%j keeps %j in list order', (q, names) => {
    expect(filterCustomers(people, q).map((c) => c.name)).toEqual(names);
  });

  it('keeps the typed text, filters on it trimmed; no match shows the empty text while the count stays full', async () => {
    const store = await makeStore();
    await seed(store, { name: 'Ram Lal' });
    await seed(store, { name: 'SHRIRAM' });
    await seed(store, { name: 'Asha', phone: '9000012345' });
    show(store, <HomeScreen />);
    const search = screen.getByLabelText('Search name or number');
    fireEvent.input(search, { target: { value: '  ram  ' } });
    expect(screen.getByText('Ram Lal')).toBeTruthy();
    expect(screen.getByText('SHRIRAM')).toBeTruthy();
    expect(screen.queryByText('Asha')).toBeNull();
    fireEvent.input(search, { target: { value: 'ra' } });
    await act(() => new Promise((r) => setTimeout(r, 30)));
    fireEvent.input(search, { target: { value: 'ram ' } });
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect((search as HTMLInputElement).value).toBe('ram ');
    fireEvent.input(search, { target: { value: 'ram l' } });
    expect(screen.getByText('Ram Lal')).toBeTruthy();
    expect(screen.queryByText('SHRIRAM')).toBeNull();
    fireEvent.input(search, { target: { value: 'qqq' } });
    expect(screen.getByText('No customer called “qqq”.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'New customer “qqq”' })).toBeTruthy();
    expect(screen.queryByText('No customers yet. Tap “New customer”.')).toBeNull();
    expect(screen.getByText('3')).toBeTruthy();
  });
});

describe('customer tiles and totals', () => {
  it('shows amount, word and colour by balance, and the subtitle rules', async () => {
    const store = await makeStore();
    await seed(store, { name: 'Adv' }, [{ kind: 'payment', paid: 250, at: '2020-01-05 10:00:00' }]);
    await seed(store, { name: 'Zero', phone: '9811111111' });
    await seed(store, { name: 'One' }, [{ total: 1, at: '2020-01-06 10:00:00' }]);
    await seed(store, { name: 'Bare' });
    show(store, <HomeScreen />);
    const tile = (name: string) => screen.getByText(name).closest('button') as HTMLElement;
    const cases: [string, string, string, string, string][] = [
      ['Adv', '₹250', 'Advance', 'bk-green', '5/1/2020'],
      ['Zero', '₹0', 'Settled', 'bk-green', '+91 98111 11111'],
      ['One', '₹1', 'To receive', 'bk-red', '6/1/2020'],
      ['Bare', '₹0', 'Settled', 'bk-green', ''],
    ];
    for (const [name, amt, word, colour, sub] of cases) {
      const t = within(tile(name));
      expect(t.getByText(amt).className).toContain(colour);
      expect(t.getByText(word)).toBeTruthy();
      expect(tile(name).querySelector('.bk-tile-sub')?.textContent).toBe(sub);
    }
    // advances do not reduce the total
    expect(screen.getByText('Total due').nextElementSibling?.textContent).toBe('₹1');
  });

  it('today counts an entry at 23:59:59 and not one at the next midnight', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 7, 23, 59, 59, 500));
    const store = await makeStore();
    await seed(store, { name: 'A' }, [
      { total: 100, paid: 40, mode: 'cash', at: '2025-03-07 23:59:59' },
      { total: 50, at: '2025-03-08 00:00:00' },
      { total: 70, at: '2025-03-06 23:59:59' },
    ]);
    show(store, <HomeScreen />);
    await waitFor(() => expect(screen.getByText('Today: sales ₹100 · received ₹40')).toBeTruthy());
  });
});

describe('while a first download arrives', () => {
  it.each([
    ['today whole in the snapshot', '2025-03-07 00:00:00', null, 'Today: sales ₹100 · received ₹40', '₹60'],
    ['more of today than the snapshot held', null, null, 'Today: counting…', '₹60'],
    ['more pages of customers to come', '2025-03-07 00:00:00', 'some-id', 'Today: counting…', 'counting…'],
  ])('with %s, today reads %j and the total due %j', async (_, completeFrom, after, today, due) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 7, 18, 0, 0));
    const store = await arrivingStore(completeFrom, after);
    await seed(store, { name: 'A' }, [{ total: 100, paid: 40, mode: 'cash', at: '2025-03-07 10:00:00' }]);
    show(store, <HomeScreen />);
    await waitFor(() => expect(screen.getByText(today)).toBeTruthy());
    expect(screen.getByText('Total due').nextElementSibling?.textContent).toBe(due);
    expect(screen.queryByText('More customers are still arriving') !== null).toBe(after !== null);
  });
});

describe('customer dialog', () => {
  async function openAdd() {
    const store = await makeStore();
    show(store, <HomeScreen />);
    fireEvent.click(screen.getByRole('button', { name: /New customer/ }));
    return store;
  }

  it('ignores a blank name, keeps the dialog open and saves nothing', async () => {
    const store = await openAdd();
    fireEvent.input(screen.getByLabelText('Name'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(store.people).toHaveLength(0);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('adds with the chosen interval and the phone digits, then opens the ledger', async () => {
    const store = await openAdd();
    expect(screen.getByRole('radio', { name: /7 days/ }).getAttribute('aria-checked')).toBe('true');
    fireEvent.input(screen.getByLabelText('Name'), { target: { value: '  Ram Lal ' } });
    fireEvent.input(screen.getByLabelText('Mobile (optional)'), { target: { value: '98765-43210' } });
    fireEvent.click(screen.getByRole('radio', { name: /15 days/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(store.people).toHaveLength(1));
    const c = store.people[0];
    expect([c.name, c.phone, c.remind]).toEqual(['Ram Lal', '9876543210', '15d']);
    await waitFor(() => expect(screen.getByText('No entries yet.')).toBeTruthy());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each(['98765', '5876543210', '9198765'])(
    'a phone of %j is refused at the field and nothing is saved',
    async (typed) => {
      const store = await openAdd();
      fireEvent.input(screen.getByLabelText('Name'), { target: { value: 'Ram' } });
      const phone = screen.getByLabelText('Mobile (optional)');
      fireEvent.input(phone, { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await act(() => new Promise((r) => setTimeout(r, 30)));
      expect(store.people).toHaveLength(0);
      expect(phone.getAttribute('aria-invalid')).toBe('true');
      expect(screen.getByText('Enter a 10-digit mobile number starting with 6, 7, 8 or 9')).toBeTruthy();
      fireEvent.input(phone, { target: { value: '98765 43210' } });
      expect(phone.getAttribute('aria-invalid')).toBeNull();
      expect(screen.getByText('+91 98765 43210')).toBeTruthy();
    },
  );

  it('a digit past the number is refused, while a +91 in front is taken', async () => {
    await openAdd();
    const phone = screen.getByLabelText('Mobile (optional)') as HTMLInputElement;
    fireEvent.input(phone, { target: { value: '9876543210' } });
    fireEvent.input(phone, { target: { value: '98765432101' } });
    expect(phone.value).toBe('9876543210');
    fireEvent.input(phone, { target: { value: '+91 9876543210' } });
    expect(phone.value).toBe('+91 9876543210');
  });

  it('Save tapped twice adds the customer once', async () => {
    const store = await openAdd();
    fireEvent.input(screen.getByLabelText('Name'), { target: { value: 'Ram' } });
    const save = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(save);
    fireEvent.click(save);
    await waitFor(() => expect(screen.getByText('No entries yet.')).toBeTruthy());
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect((await store.db.customers()).filter((c) => c.name === 'Ram')).toHaveLength(1);
  });

  it.each([
    ['-- --', undefined],
    ['98765 43210', '9876543210'],
    ['+91 98765 43210', '9876543210'],
    ['098765 43210', '9876543210'],
  ])('editing with phone %j stores %j', async (typed, stored) => {
    const store = await makeStore();
    await seed(store, { name: 'Ram', phone: '9000000000' });
    show(store, <HomeScreen />);
    fireEvent.click(screen.getByText('Ram'));
    fireEvent.click(await screen.findByRole('button', { name: 'Edit customer' }));
    const phone = screen.getByLabelText('Mobile (optional)') as HTMLInputElement;
    expect(phone.value).toBe('9000000000');
    fireEvent.input(phone, { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(store.people[0].phone).toBe(stored);
  });

  it.each([
    [0, null],
    [-300, '−₹300 is still due. Deleting removes this ledger from the list.'],
    [450, '₹450 is still due. Deleting removes this ledger from the list.'],
  ])('deleting with balance %d asks with body %j', async (balance, body) => {
    const store = await makeStore();
    const entries =
      balance > 0 ? [{ total: balance }] : balance < 0 ? [{ kind: 'payment', paid: -balance }] : [];
    await seed(store, { name: 'Ram' }, entries);
    show(store, <HomeScreen />);
    fireEvent.click(screen.getByText('Ram'));
    fireEvent.click(await screen.findByRole('button', { name: 'Edit customer' }));
    fireEvent.click(screen.getByRole('button', { name: /Delete customer/ }));
    expect(screen.getByText('Delete Ram?')).toBeTruthy();
    if (body) expect(screen.getByText(body)).toBeTruthy();
    else expect(screen.queryByText(/still due/)).toBeNull();

    const top = () => within(screen.getAllByRole('dialog').at(-1) as HTMLElement);
    fireEvent.click(top().getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Delete Ram?')).toBeNull());
    expect(screen.getByRole('button', { name: /Delete customer/ })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /Delete customer/ }));
    fireEvent.click(top().getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(store.people).toHaveLength(0));
    await waitFor(() => expect(depth()).toBe(0));
    expect(screen.queryByText('Ram')).toBeNull();

    // Undo on the home screen brings the customer back with the ledger as it was.
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(store.people.map((c) => [c.name, c.balance])).toEqual([['Ram', balance]]));
    expect(await screen.findByText('Ram')).toBeTruthy();
  });
});

it('a double tap on a customer or on cash sale opens one screen', async () => {
  const store = await makeStore();
  await seed(store, { name: 'Ram' });
  show(store, <HomeScreen />);
  const tile = screen.getByText('Ram');
  fireEvent.click(tile);
  fireEvent.click(tile);
  await act(() => new Promise((r) => setTimeout(r, 30)));
  expect(depth()).toBe(1);
  resetNav();
  await act(() => new Promise((r) => setTimeout(r, 30)));
  const cash = screen.getByRole('button', { name: /Cash sale/ });
  fireEvent.click(cash);
  fireEvent.click(cash);
  await waitFor(() => expect(depth()).toBe(1));
  await act(() => new Promise((r) => setTimeout(r, 100)));
  expect(depth()).toBe(1);
});

describe('quick cash sale', () => {
  const open = async () => {
    const store = await makeStore();
    show(store, <HomeScreen />);
    fireEvent.click(screen.getByRole('button', { name: /Cash sale/ }));
    const dialog = await screen.findByRole('dialog');
    return { store, dialog };
  };

  it.each([
    ['cash', '250', 250],
    ['upi', '1,200', 1200],
  ])(
    'paid by %s, %j and Save twice saves one sale of one nameless line, paid in full',
    async (how, typed, rupees) => {
      const { store, dialog } = await open();
      fireEvent.input(within(dialog).getByLabelText('Amount'), { target: { value: typed } });
      if (how === 'upi') fireEvent.click(within(dialog).getByRole('radio', { name: 'UPI' }));
      const save = within(dialog).getByRole('button', { name: 'Save' });
      fireEvent.click(save);
      fireEvent.click(save);
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(store.people).toHaveLength(0);
      const sales = await store.db.entries(store.walkInId);
      expect(
        sales.map((e) => [e.kind, e.items.map((i) => [i.name, i.amount]), e.total, e.paid, e.mode]),
      ).toEqual([['sale', [['', rupees]], rupees, rupees, how]]);
    },
  );

  it.each(['', '0'])('with %j says an amount is needed and saves nothing', async (typed) => {
    const { store, dialog } = await open();
    fireEvent.input(within(dialog).getByLabelText('Amount'), { target: { value: typed } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await within(dialog).findByText('Enter amount')).toBeTruthy();
    expect(await store.db.entries(store.walkInId)).toEqual([]);
  });

  it('opens the bill screen for the counter customer when the sale has items', async () => {
    const { store, dialog } = await open();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Bill with items' }));
    await waitFor(() => expect(document.querySelector('.bk-entry')).not.toBeNull());
    expect(store.customers.map((c) => c.id)).toEqual([store.walkInId]);
  });
});

describe('sync mark', () => {
  it('names its progress circle while a run goes on', async () => {
    const store = await makeStore();
    show(store, <HomeScreen />);
    store.syncing = true;
    await act(() => store.refresh());
    const circle = document.querySelector('.bk-titlebar [role="progressbar"]') as HTMLElement;
    expect(circle.getAttribute('aria-label')).toBeTruthy();
    expect(circle.getAttribute('aria-label')).toBe(circle.closest('button')?.getAttribute('aria-label'));
    store.syncing = false;
  });

  it('shows a warning instead of the saved mark while a change stays refused', async () => {
    const store = await makeStore();
    const c = await seed(store, { name: 'Asha' });
    show(store, <HomeScreen />);
    const warning = 'Some changes were not saved — see Settings';
    expect(screen.queryByLabelText(warning)).toBeNull();
    await store.db.markRefused('customers', [{ id: c.id, updated_at: c.updated_at, reason: 'field' }]);
    await act(() => store.refresh());
    expect(screen.getByLabelText(warning)).toBeTruthy();
    // Edited since: the mark no longer matches and the usual mark is back.
    await act(() => store.updateCustomer(Object.assign(c, { name: 'Asha Devi' })));
    expect(screen.queryByLabelText(warning)).toBeNull();
  });
});

describe('before the ledger opens', () => {
  /** A store whose database opens only when `release` is called; the kept snapshot drawn meanwhile. */
  async function heldStore(keptBefore?: (prefs: MemoryPrefs) => void) {
    const prefs = new MemoryPrefs({
      lang: 'en',
      tour_done: true,
      token: 'tok',
      shop: JSON.stringify({ id: 5, shop_name: 'Kirana' }),
    });
    const first = await makeStoreWith(prefs);
    await seed(first, { name: 'Ram' }, [{ total: 300, at: nowTs() }]);
    await seed(first, { name: 'Sita', phone: '9811111111' });
    await seed(first, { name: 'Agarwal Traders', kind: 'supplier', remind: 'off' }, [
      { kind: 'purchase', total: 500, at: '2025-01-01 10:00:00' },
    ]);
    await new Promise((r) => setTimeout(r, 20));
    keptBefore?.(prefs);
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const store = new Store({
      // The same ledger, as on the phone's next start.
      db: new LocalDb(async () => {
        await held;
        return first.db.db as SqlDriver;
      }),
      prefs: async () => prefs,
      api: { base: '/v1', fetch: fakeServer().fetch },
    });
    await store.start();
    // A screen a previous test opened late must not cover this one.
    resetNav();
    return { store, release };
  }

  it('draws the kept first screenful, and a tap waits visibly for the ledger', async () => {
    const { store, release } = await heldStore();
    void store.init();
    show(store, <HomeScreen />);
    expect(store.live).toBe(false);
    expect(document.querySelector('.bk-total-amt')?.textContent).toBe('₹300');
    expect(document.querySelector('.bk-total-n')?.textContent).toBe('2');
    expect(screen.getByText('Ram')).toBeTruthy();
    expect(screen.getByText('+91 98111 11111')).toBeTruthy();
    expect(screen.getByText('Today: sales ₹300 · received ₹0')).toBeTruthy();
    fireEvent.click(screen.getByText('Ram'));
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Opening your ledger…');
    expect(depth()).toBe(0);
    release();
    // The customer opens as the ledger holds it.
    await waitFor(() => expect(depth()).toBe(1));
    expect(store.live).toBe(true);
    expect(screen.queryByText('Opening your ledger…')).toBeNull();
    expect(screen.getAllByText('Ram').length).toBeGreaterThan(1);
  });

  /** The snapshot as a release that kept no suppliers' figures left it. */
  const keptWithoutSuppliers = (prefs: MemoryPrefs) => {
    const { suppliers: _, ...older } = JSON.parse(prefs.getString(SNAPSHOT_KEY) as string);
    void prefs.setString(SNAPSHOT_KEY, JSON.stringify(older));
  };

  it.each([
    ['kept', undefined, 'SuppliersTo give ₹500', '₹500', '1'],
    ['not kept by an earlier release', keptWithoutSuppliers, 'Suppliers', '₹0', '0'],
  ])(
    'draws the suppliers’ total and count at once when %s; their list waits for the ledger',
    async (_, keptBefore, tab, total, count) => {
      const { store, release } = await heldStore(keptBefore);
      show(store, <HomeScreen />);
      expect(screen.getByRole('tab', { name: /^Suppliers/ }).textContent).toBe(tab);
      fireEvent.click(screen.getByRole('tab', { name: /^Suppliers/ }));
      expect(store.live).toBe(false);
      expect(document.querySelector('.bk-total-amt')?.textContent).toBe(total);
      expect(document.querySelector('.bk-total-n')?.textContent).toBe(count);
      expect(screen.getByRole('status').textContent).toBe('Opening your ledger…');
      expect(screen.queryByText('No suppliers yet. Tap “New supplier”.')).toBeNull();
      expect(screen.getByRole('tab', { name: /^Customers/ }).textContent).toContain('To receive ₹300');
      release();
      await store.init();
      await waitFor(() => expect(screen.getByText('Agarwal Traders')).toBeTruthy());
      expect(document.querySelector('.bk-total-amt')?.textContent).toBe('₹500');
      expect(screen.getByRole('tab', { name: /^Suppliers/ }).textContent).toContain('To give ₹500');
    },
  );

  it('shows that it is opening, not an empty shop, when there is no snapshot', async () => {
    const store = new Store({
      db: new LocalDb(() => new Promise(() => {})),
      prefs: async () => new MemoryPrefs({ lang: 'en', tour_done: true, token: 'tok' }),
      api: { base: '/v1', fetch: fakeServer().fetch },
    });
    await store.start();
    show(store, <HomeScreen />);
    expect(screen.getByRole('status').textContent).toBe('Opening your ledger…');
    expect(screen.queryByText('No customers yet. Tap “New customer”.')).toBeNull();
  });
});

describe('a long customer list', () => {
  it('draws only the rows near the view, each telling its place in the whole list', async () => {
    const store = await makeStore();
    for (let i = 0; i < 300; i++) await store.db.saveCustomer(new Customer({ name: `P${i}` }));
    await store.refresh();
    show(store, <HomeScreen />);
    const items = screen.getAllByRole('listitem');
    expect(items.length).toBeGreaterThan(5);
    expect(items.length).toBeLessThan(60);
    expect(items[0].getAttribute('aria-setsize')).toBe('300');
    expect(items.map((li) => li.getAttribute('aria-posinset')).slice(0, 3)).toEqual(['1', '2', '3']);
    expect(screen.getByText('300')).toBeTruthy();
    // A search reaches customers that were never drawn.
    fireEvent.input(screen.getByLabelText('Search name or number'), { target: { value: 'P299' } });
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.getByText('P299')).toBeTruthy();
  });
});

describe('lookAlike', () => {
  const known = [new Customer({ name: 'रमेश वर्मा', phone: '9876543210' }), new Customer({ name: 'Asha' })];
  it.each([
    ['Ramesh Verma', '', 'रमेश वर्मा'],
    ['  asha ', '', 'Asha'],
    ['Kamla', '+91 98765 43210', 'रमेश वर्मा'],
    ['Kamla', '098765-43210', 'रमेश वर्मा'],
    ['Kamla', '', undefined],
    ['Ramesh', '9876543211', undefined],
  ])('%j with phone %j looks like %j', (name, phone, like) => {
    expect(lookAlike(known, name, phone)?.name).toBe(like);
  });

  it('does not take the customer being edited for another', () => {
    expect(lookAlike(known, 'Asha', '', known[1])).toBeUndefined();
  });
});

describe('windowRange', () => {
  it.each([
    // count, row px, list top above the view, view px -> drawn rows
    [0, 72, 0, 740, [0, 0]],
    [5, 72, 0, 740, [0, 5]],
    [2000, 72, 0, 740, [0, 20]],
    [2000, 72, 72 * 1000, 740, [992, 1020]],
    [2000, 72, 72 * 1995, 740, [1984, 2000]],
  ])('%i rows of %ipx, %ipx down, view %ipx: %j', (count, pitch, top, view, range) => {
    expect(windowRange(count, pitch, top, view)).toEqual(range);
  });
});
