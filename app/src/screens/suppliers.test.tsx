// @vitest-environment jsdom
// The supplier side of the book on the screens: home's two tabs, a supplier added
// and edited, and a supplier's ledger with its payouts.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { Item } from '../data/db';
import type { Store } from '../data/store';
import { setLauncher } from '../platform/launcher';
import { PaymentNoteButton } from '../share/payment-note';
import { resetNav } from '../ui/nav';
import { balanceWord, CustomerScreen } from './customer';
import { HomeScreen } from './home';
import { makeStore, seed, show } from './test-kit';

afterEach(() => {
  cleanup();
  resetNav();
});

const tick = () => act(() => new Promise((r) => setTimeout(r, 30)));

/** A shop of one customer owing ₹370 and one supplier owed ₹600 (a purchase of 1,500 with 500 paid, then 400). */
async function shop(): Promise<Store> {
  const store = await makeStore();
  await seed(store, { name: 'Geeta', phone: '9811100001' }, [{ total: 370, at: '2024-01-01 10:00:00' }]);
  await seed(store, { name: 'Agarwal Traders', phone: '9811100002', kind: 'supplier', remind: 'off' }, [
    {
      kind: 'purchase',
      items: [new Item({ name: 'sugar', amount: 1500 })],
      total: 1500,
      paid: 500,
      mode: 'cash',
      at: '2024-01-02 10:00:00',
    },
    { kind: 'payout', paid: 400, mode: 'cash', at: '2024-01-03 10:00:00' },
  ]);
  return store;
}

const tab = (name: RegExp) => screen.getByRole('tab', { name });
const tiles = () => [...document.querySelectorAll('.bk-tile-name')].map((x) => x.textContent);

describe('home: customers and suppliers', () => {
  it('opens on the customers as before; each tab shows its own total, list and count', async () => {
    const store = await shop();
    show(store, <HomeScreen />);
    expect(tab(/^Customers/).getAttribute('aria-selected')).toBe('true');
    expect(tab(/^Customers/).textContent).toContain('To receive ₹370');
    expect(tab(/^Suppliers/).textContent).toContain('To give ₹600');
    expect(document.querySelector('.bk-total-amt')?.textContent).toBe('₹370');
    expect(document.querySelector('.bk-total-n')?.textContent).toBe('1');
    expect(tiles()).toEqual(['Geeta']);
    expect(document.querySelector('.bk-today')).not.toBeNull();

    fireEvent.click(tab(/^Suppliers/));
    expect(tab(/^Suppliers/).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Total to give')).toBeTruthy();
    expect(document.querySelector('.bk-total-amt')?.textContent).toBe('₹600');
    expect(document.querySelector('.bk-total-n')?.textContent).toBe('1');
    expect(tiles()).toEqual(['Agarwal Traders']);
    const tile = document.querySelector('.bk-tile') as HTMLElement;
    expect(within(tile).getByText('To give')).toBeTruthy();
    // Today's sales and the customers' reminders are not the suppliers' business.
    expect(document.querySelector('.bk-today')?.closest('[hidden]')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'New supplier' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'New customer' })).toBeNull();
    // The counter's cash sale is the customers' side: not offered beside a new supplier.
    expect(screen.queryByRole('button', { name: 'Cash sale' })).toBeNull();
    fireEvent.click(tab(/^Customers/));
    expect(screen.getByRole('button', { name: 'Cash sale' })).toBeTruthy();
  });

  it('searches the open tab only, and offers to add the name as one of its kind', async () => {
    const store = await shop();
    show(store, <HomeScreen />);
    const search = () => screen.getByLabelText('Search name or number');
    fireEvent.input(search(), { target: { value: 'agar' } });
    expect(tiles()).toEqual([]);
    expect(screen.getByRole('button', { name: 'New customer “agar”' })).toBeTruthy();

    fireEvent.click(tab(/^Suppliers/));
    // A search belongs to its tab.
    expect((search() as HTMLInputElement).value).toBe('');
    fireEvent.input(search(), { target: { value: 'agar' } });
    expect(tiles()).toEqual(['Agarwal Traders']);
    fireEvent.input(search(), { target: { value: '98111 00001' } });
    expect(tiles()).toEqual([]);
    fireEvent.input(search(), { target: { value: 'Mehta' } });
    expect(screen.getByText('No supplier called “Mehta”.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'New supplier “Mehta”' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('New supplier')).toBeTruthy();
    expect((within(dialog).getByLabelText('Name') as HTMLInputElement).value).toBe('Mehta');
  });
});

describe('adding and editing a supplier', () => {
  it('asks name, phone and address, no reminder, and saves a supplier; the same name and phone as a customer is no twin', async () => {
    const store = await shop();
    show(store, <HomeScreen />);
    fireEvent.click(tab(/^Suppliers/));
    fireEvent.click(screen.getByRole('button', { name: 'New supplier' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).queryByText('WhatsApp reminder')).toBeNull();
    fireEvent.input(within(dialog).getByLabelText('Name'), { target: { value: 'Geeta' } });
    fireEvent.input(within(dialog).getByLabelText('Mobile (optional)'), { target: { value: '9811100001' } });
    fireEvent.input(within(dialog).getByLabelText('Address (optional)'), {
      target: { value: ' Mandi Road ' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // No "already a customer?" question: the tabs tell them apart.
    await screen.findByRole('heading', { name: 'Geeta' });
    const added = store.suppliers.find((s) => s.name === 'Geeta');
    expect(added).toMatchObject({
      kind: 'supplier',
      phone: '9811100001',
      address: 'Mandi Road',
      remind: 'off',
    });
    expect(store.people.map((c) => c.name)).toEqual(['Geeta']);
    expect(store.people[0].kind).toBe('customer');
  });

  it('asks before adding a supplier who looks like one already listed', async () => {
    const store = await shop();
    show(store, <HomeScreen />);
    fireEvent.click(tab(/^Suppliers/));
    fireEvent.click(screen.getByRole('button', { name: 'New supplier' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.input(within(dialog).getByLabelText('Name'), { target: { value: 'agarwal traders' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Already a supplier?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await tick();
    expect(store.suppliers).toHaveLength(1);
  });

  it('edits a supplier as a supplier: its address kept, its kind unchanged', async () => {
    const store = await shop();
    const supplier = store.suppliers[0];
    show(store, <CustomerScreen customer={supplier} />);
    await tick();
    fireEvent.click(screen.getByRole('button', { name: 'Edit supplier' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Edit supplier')).toBeTruthy();
    fireEvent.input(within(dialog).getByLabelText('Address (optional)'), { target: { value: 'Gate 4' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(store.suppliers[0].address).toBe('Gate 4'));
    await waitFor(() => expect(document.querySelector('.bk-head')?.textContent).toContain('Gate 4'));
    expect(store.suppliers[0].kind).toBe('supplier');
    expect(store.people.map((c) => c.name)).toEqual(['Geeta']);
    expect(within(dialog).queryByText('Delete customer')).toBeNull();
  });
});

describe('a supplier’s ledger', () => {
  it.each([
    ['customer', 250, 'To receive'],
    ['customer', -40, 'Advance'],
    ['customer', 0, 'Settled'],
    ['supplier', 600, 'To give'],
    ['supplier', -40, 'Paid ahead'],
    ['supplier', 0, 'Settled'],
  ] as const)('a %s with a balance of %d reads “%s”', async (kind, balance, word) => {
    await makeStore();
    expect(balanceWord({ kind, balance })).toBe(word);
  });

  it('reads “To give”, offers a purchase and a payout, and a payout lowers what is owed', async () => {
    const store = await shop();
    show(store, <CustomerScreen customer={store.suppliers[0]} />);
    await tick();
    const head = document.querySelector('.bk-head') as HTMLElement;
    expect(head.querySelector('.bk-head-word')?.textContent).toBe('To give');
    expect(head.querySelector('.bk-head-amt')?.textContent).toBe('₹600');
    // No reminder to a supplier, and no reminder chip: the payment note stands in its place.
    expect(screen.queryByRole('button', { name: 'Send balance on WhatsApp' })).toBeNull();
    expect(screen.queryByText(/Reminder/)).toBeNull();
    expect(head.querySelector('.bk-remind-chip')?.textContent).toBe('Send payment note');
    expect(screen.getByRole('button', { name: 'Speak purchase' })).toBeTruthy();
    await waitFor(() => expect(document.querySelectorAll('.bk-ecard')).toHaveLength(2));
    const cards = [...document.querySelectorAll('.bk-ecard-head b')].map((b) => b.textContent);
    expect(cards).toEqual(['Paid money', 'Goods received']);

    fireEvent.click(screen.getByRole('button', { name: 'Paid money' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Paid money')).toBeTruthy();
    const amount = within(dialog).getByLabelText('Amount') as HTMLInputElement;
    expect(amount.value).toBe('600');
    fireEvent.input(amount, { target: { value: '100' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(head.querySelector('.bk-head-amt')?.textContent).toBe('₹500'));
    const entries = await store.db.entries(store.suppliers[0].id);
    expect(entries[0]).toMatchObject({ kind: 'payout', paid: 100, total: 0 });
    // The customers' side is untouched.
    expect(store.totalDue).toBe(370);
    expect(store.totalToGive).toBe(500);

    // Paying more than is owed asks once, in a supplier's words.
    fireEvent.click(screen.getByRole('button', { name: 'Paid money' }));
    const again = await screen.findByRole('dialog');
    fireEvent.input(within(again).getByLabelText('Amount'), { target: { value: '700' } });
    fireEvent.click(within(again).getByRole('button', { name: 'Save' }));
    expect(
      await screen.findByText('₹700 is more than the ₹500 to give: ₹200 goes as an advance. Save?'),
    ).toBeTruthy();
  });
});

describe('the payment note', () => {
  it('tells the supplier on WhatsApp the payout just saved and what is still owed', async () => {
    const opened: string[] = [];
    setLauncher((url) => {
      opened.push(url);
      return true;
    });
    const store = await shop();
    store.shop = { id: 1, shop_name: 'Gupta Store' } as Store['shop'];
    show(store, <CustomerScreen customer={store.suppliers[0]} />);
    await waitFor(() => expect(document.querySelectorAll('.bk-ecard')).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Paid money' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.input(within(dialog).getByLabelText('Amount'), { target: { value: '250' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(document.querySelectorAll('.bk-ecard')).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Send payment note' }));
    expect(opened.map((u) => decodeURIComponent(u))).toEqual([
      'https://wa.me/919811100002?text=Hello Agarwal Traders, Gupta Store has sent you ₹250; ₹350 is still to come. Thank you.',
    ]);
    setLauncher();
  });
});

describe('the payment note, on its own', () => {
  it('sends what is owed as the store holds it now, not as it was when drawn', async () => {
    const opened: string[] = [];
    setLauncher((url) => {
      opened.push(url);
      return true;
    });
    const store = await makeStore({
      lang: 'en',
      tour_done: true,
      shop: JSON.stringify({ id: 1, shop_name: 'Asha Store' }),
    });
    await seed(store, { name: 'Gupta Agency', phone: '9812345678', kind: 'supplier', remind: 'off' }, [
      { kind: 'purchase', total: 4500, at: '2025-03-01 10:00:00' },
      { kind: 'payout', paid: 2000, at: '2025-03-02 10:00:00' },
    ]);
    const supplier = store.suppliers[0];
    const entries = await store.db.entries(supplier.id);
    show(store, <PaymentNoteButton supplier={supplier} entries={entries} />);
    // A purchase saved since the button drew, on the other phone say.
    await seed(store, supplier, [{ kind: 'purchase', total: 500, at: '2025-03-03 10:00:00' }]);
    fireEvent.click(await screen.findByRole('button', { name: 'Send payment note' }));
    expect(opened.map((u) => decodeURIComponent(u))).toEqual([
      'https://wa.me/919812345678?text=Hello Gupta Agency, Asha Store has sent you ₹2,000; ₹3,000 is still to come. Thank you.',
    ]);
    // Suppliers are never reminded.
    expect(store.suppliers[0].reminded_at).toBeUndefined();
    setLauncher();
  });
});

describe('a purchase bill', () => {
  it('from a supplier’s ledger is saved as goods received, partly paid at once, and raises what is owed', async () => {
    const store = await shop();
    const supplier = store.suppliers[0];
    show(store, <CustomerScreen customer={supplier} />);
    await tick();
    fireEvent.click(screen.getByRole('button', { name: 'Speak purchase' }));
    const bill = await waitFor(() => {
      const el = document.querySelector('.bk-entry');
      if (!el) throw new Error('no bill screen yet');
      return el as HTMLElement;
    });
    expect(within(bill).getByRole('heading', { name: 'Agarwal Traders' })).toBeTruthy();
    expect(bill.querySelector('.bk-entry-kind')?.textContent).toBe('Goods received');
    fireEvent.click(within(bill).getByRole('button', { name: 'Add item' }));
    const [item, amount] = bill.querySelectorAll('.bk-line-edit input') as NodeListOf<HTMLInputElement>;
    fireEvent.input(item, { target: { value: 'oil' } });
    fireEvent.input(amount, { target: { value: '1000' } });
    fireEvent.click(within(bill).getByRole('button', { name: 'oil is correct' }));
    fireEvent.click(within(bill).getByRole('radio', { name: 'Part paid' }));
    fireEvent.input(within(bill).getByLabelText('Paid now'), { target: { value: '300' } });
    fireEvent.click(bill.querySelector('.bk-entry-save button') as HTMLElement);
    await waitFor(() => expect(document.querySelector('.bk-entry')).toBeNull());
    const [latest] = await store.db.entries(supplier.id);
    expect(latest).toMatchObject({ kind: 'purchase', total: 1000, paid: 300, mode: 'cash' });
    await waitFor(() => expect(document.querySelector('.bk-head-amt')?.textContent).toBe('₹1,300'));
    expect(store.totalDue).toBe(370);
  });
});
