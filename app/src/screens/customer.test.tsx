// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Entry, Item, LocalDb } from '../data/db';
import { Store } from '../data/store';
import { setLauncher } from '../platform/launcher';
import { MemoryPrefs } from '../platform/prefs';
import { openMemoryDriver } from '../platform/sql-memory';
import { depth, resetNav } from '../ui/nav';
import { _EntryCard, CustomerScreen } from './customer';
import { fakeServer, makeStore, seed, show } from './test-kit';

afterEach(() => {
  cleanup();
  resetNav();
  setLauncher();
});

const tick = () => act(() => new Promise((r) => setTimeout(r, 30)));

async function ledger(balance: number, fields: { phone?: string; remind?: string } = {}) {
  const store = await makeStore({
    lang: 'en',
    tour_done: true,
    shop: JSON.stringify({ id: 1, shop_name: 'Gupta Store' }),
  });
  const entries =
    balance > 0
      ? [{ total: balance, at: '2024-01-01 10:00:00' }]
      : balance < 0
        ? [{ kind: 'payment', paid: -balance, at: '2024-01-01 10:00:00' }]
        : [];
  const c = await seed(store, { name: 'Ram', ...fields }, entries);
  show(store, <CustomerScreen customer={c} />);
  await tick();
  return { store, c };
}

it('a double tap on Speak entry opens one bill screen', async () => {
  await ledger(0);
  const speak = screen.getByRole('button', { name: /Speak entry/ });
  fireEvent.click(speak);
  fireEvent.click(speak);
  await waitFor(() => expect(depth()).toBe(1));
  await tick();
  expect(depth()).toBe(1);
});

describe('balance header', () => {
  it.each([
    [500, 'To receive', 'due'],
    [-250, 'Advance', 'advance'],
    [0, 'Settled', 'settled'],
  ])('balance %d says %s with the glyph and colour of %s', async (balance, word, tone) => {
    await ledger(balance);
    const head = document.querySelector('.bk-head-word') as HTMLElement;
    expect(head.textContent).toBe(word);
    expect(head.classList.contains(`bk-head-${tone}`)).toBe(true);
    expect(head.querySelector('svg')).not.toBeNull();
  });

  it('draws due, advance and settled with three different glyphs', async () => {
    const glyphs = new Set<string | null | undefined>();
    for (const balance of [500, -250, 0]) {
      await ledger(balance);
      glyphs.add(document.querySelector('.bk-head-word path')?.getAttribute('d'));
      cleanup();
    }
    expect(glyphs.size).toBe(3);
  });
});

describe('payment dialog', () => {
  it.each([
    [1250, '1250'],
    [-100, ''],
    [0, ''],
  ])('balance %d opens with amount %j', async (balance, shown) => {
    await ledger(balance);
    fireEvent.click(screen.getByRole('button', { name: /Got money/ }));
    expect((screen.getByLabelText('Amount') as HTMLInputElement).value).toBe(shown);
  });

  it.each([
    ['1,500', 1500],
    ['12.50', 13],
    ['₹ 99.4', 99],
    ['0', 0],
    ['abc', 0],
  ])('amount %j saves %d', async (typed, paid) => {
    const { store, c } = await ledger(1500);
    fireEvent.click(screen.getByRole('button', { name: /Got money/ }));
    fireEvent.input(screen.getByLabelText('Amount'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('radio', { name: /UPI/ }));
    fireEvent.input(screen.getByLabelText('Note (optional)'), { target: { value: '  by son ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await tick();
    const payments = (await store.db.entries(c.id)).filter((e) => e.kind === 'payment');
    if (paid === 0) {
      expect(payments).toHaveLength(0);
      expect(screen.getByRole('dialog')).toBeTruthy();
    } else {
      expect(payments.map((e) => [e.paid, e.mode, e.note, e.total, e.at === e.updated_at])).toEqual([
        [paid, 'upi', 'by son', 0, true],
      ]);
      expect(screen.queryByRole('dialog')).toBeNull();
    }
  });

  it.each([
    ['12.50', '₹13 will be saved'],
    ['1,500', null],
    ['abc', 'Write the amount in digits only, e.g. 250'],
    ['12.4.9', 'Write the amount in digits only, e.g. 250'],
    ['99999999999999999999', 'This amount is too large'],
  ])('amount %j says %j under the field', async (typed, said) => {
    await ledger(0);
    fireEvent.click(screen.getByRole('button', { name: /Got money/ }));
    const field = screen.getByLabelText('Amount');
    fireEvent.input(field, { target: { value: typed } });
    const under = document.getElementById(field.getAttribute('aria-describedby') ?? '');
    expect(under?.textContent ?? null).toBe(said);
  });

  // A slip of the thumb: a very large amount, or more than is due, is asked about once.
  it.each<[number, number, string | null, string, number]>([
    [2_00_000, 99_999, null, '', 1],
    [2_00_000, 1_00_000, '₹1,00,000 — sure?', 'Cancel', 0],
    [2_00_000, 1_00_000, '₹1,00,000 — sure?', 'Save', 1],
    [60, 500, '₹500 is more than the ₹60 due: ₹440 stays as an advance. Save?', 'Cancel', 0],
    [60, 1_00_000, '₹1,00,000 is more than the ₹60 due: ₹99,940 stays as an advance. Save?', 'Save', 1],
    [-100, 50, '₹50 is more than the ₹0 due: ₹50 stays as an advance. Save?', 'Save', 1],
    [60, 60, null, '', 1],
  ])(
    'with %d due, a payment of %d asks %j; answering %j saves %d',
    async (due, paid, question, answer, saved) => {
      const { store, c } = await ledger(due);
      const seeded = (await store.db.entries(c.id))[0]?.id;
      fireEvent.click(screen.getByRole('button', { name: /Got money/ }));
      fireEvent.input(screen.getByLabelText('Amount'), { target: { value: String(paid) } });
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await tick();
      const dialogs = screen.queryAllByRole('dialog');
      // One question at most, whichever applies.
      expect(dialogs.length).toBe(question === null ? 0 : 2);
      if (question !== null) {
        const asked = dialogs[dialogs.length - 1] as HTMLElement;
        expect(asked.textContent).toContain(question);
        fireEvent.click(within(asked).getByRole('button', { name: answer }));
        await tick();
      }
      const payments = (await store.db.entries(c.id)).filter((e) => e.kind === 'payment' && e.id !== seeded);
      expect(payments.map((e) => e.paid)).toEqual(saved ? [paid] : []);
      // Cancel leaves the amount to be put right; Save closes both.
      expect(screen.queryAllByRole('dialog').length).toBe(saved ? 0 : 1);
    },
  );

  it.each(['0', '', '₹ 0.00'])(
    'a payment of %j says why it is not saved, until the amount is edited',
    async (typed) => {
      const { store, c } = await ledger(60);
      fireEvent.click(screen.getByRole('button', { name: /Got money/ }));
      const field = screen.getByLabelText('Amount');
      fireEvent.input(field, { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await tick();
      const why = 'A payment of ₹0 cannot be saved: enter the amount received.';
      expect(screen.getByText(why)).toBeTruthy();
      expect((await store.db.entries(c.id)).filter((e) => e.kind === 'payment')).toEqual([]);
      fireEvent.input(field, { target: { value: '5' } });
      expect(screen.queryByText(why)).toBeNull();
    },
  );

  it('Save tapped twice records one payment', async () => {
    const { store, c } = await ledger(400);
    fireEvent.click(screen.getByRole('button', { name: /Got money/ }));
    const save = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(save);
    fireEvent.click(save);
    await tick();
    expect((await store.db.entries(c.id)).filter((e) => e.kind === 'payment')).toHaveLength(1);
    expect(store.customers[0].balance).toBe(0);
  });

  it('a payment the phone cannot write says so, keeps the dialog and changes nothing', async () => {
    const { store, c } = await ledger(500);
    const db = store.db;
    const real = db.saveEntry.bind(db);
    db.saveEntry = async () => {
      throw new Error('disk I/O error');
    };
    fireEvent.click(screen.getByRole('button', { name: /Got money/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await tick();
    expect(screen.getByText(/Could not save on this phone/)).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
    db.saveEntry = real;
    expect([(await db.entries(c.id)).length, store.customers[0].balance]).toEqual([1, 500]);
  });

  it('a payment above the balance leaves an advance in the header', async () => {
    const { store } = await ledger(1500);
    fireEvent.click(screen.getByRole('button', { name: /Got money/ }));
    fireEvent.input(screen.getByLabelText('Amount'), { target: { value: '2000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    const asked = await screen.findByText(/stays as an advance/);
    fireEvent.click(within(asked.closest('dialog') as HTMLElement).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(store.customers[0].balance).toBe(-500));
    const head = document.querySelector('.bk-head') as HTMLElement;
    expect(within(head).getByText('Advance')).toBeTruthy();
    expect(within(head).getByText('₹500')).toBeTruthy();
  });
});

describe('a bill left unsaved', () => {
  it.each([
    ['Carry on', true],
    ['Discard', false],
  ])('is offered on opening the customer; %s keeps it for the bill screen: %s', async (answer, opens) => {
    const store = await makeStore({ lang: 'en', tour_done: true });
    const c = await seed(store, { name: 'Ram' });
    await store.keepDraft(c.id, JSON.stringify({ lines: [{ n: 'Sugar', q: '', a: '90' }] }));
    show(store, <CustomerScreen customer={c} />);
    const asked = await screen.findByRole('dialog');
    expect(asked.textContent).toContain('A bill for Ram was left unsaved');
    fireEvent.click(within(asked).getByRole('button', { name: answer }));
    await tick();
    // Carried on, it stays kept until the bill is saved; discarded, it goes.
    expect((await store.db.draft(c.id)) !== undefined).toBe(opens);
    if (opens) await waitFor(() => expect(document.querySelector('.bk-entry')).not.toBeNull());
    else expect(depth()).toBe(0);
  });
});

describe('entry card', () => {
  it('has a role and a description that tells of the long press', () => {
    const e = new Entry({ customer_id: 'x', kind: 'payment', paid: 5, at: '2024-01-01 10:00:00' });
    render(<_EntryCard entry={e} onLongPress={() => {}} />);
    const card = screen.getByRole('group');
    expect(card.getAttribute('aria-describedby')).toBeTruthy();
    expect(document.getElementById(card.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'Long press to delete',
    );
  });

  const sale = (f: Partial<Entry>) =>
    new Entry({ customer_id: 'x', kind: 'sale', at: '2024-01-01 10:00:00', total: 100, ...f });
  it.each([
    ['no paid line at paid 0', sale({ paid: 0 }), [], ['Paid in full', 'Part paid']],
    ['paid in full', sale({ paid: 100, mode: 'cash' }), ['Paid in full  ·  Cash'], ['Part paid  ·  Cash']],
    ['part paid', sale({ paid: 99, mode: 'cash' }), ['Part paid  ·  Cash'], ['Paid in full  ·  Cash']],
    [
      'part paid by UPI says UPI',
      sale({ paid: 40, mode: 'upi' }),
      ['Part paid  ·  UPI'],
      ['Part paid  ·  Cash'],
    ],
    ['discount in brown', sale({ discount: 20 }), ['Discount', '\u2212 ₹20'], []],
    [
      'item quantities',
      sale({
        items: [
          new Item({ name: 'Sugar', qty: 2.0, unit: 'kg', amount: 90 }),
          new Item({ name: 'Rice', qty: 1.5, amount: 60 }),
          new Item({ name: 'Tea', amount: 10 }),
        ],
      }),
      ['Sugar (2 kg)', 'Rice (1.5)', 'Tea', '₹90'],
      [],
    ],
    [
      'payment without mode reads cash',
      new Entry({ customer_id: 'x', kind: 'payment', paid: 300, at: '2024-01-01 10:00:00' }),
      ['₹300  ·  Cash', 'Payment'],
      ['Bill total'],
    ],
    [
      'upi payment with note',
      new Entry({
        customer_id: 'x',
        kind: 'payment',
        paid: 5,
        mode: 'upi',
        note: 'gpay',
        at: '2024-01-01 10:00:00',
      }),
      ['₹5  ·  UPI', 'gpay'],
      [],
    ],
  ])('%s', (_, entry, present, absent) => {
    render(<_EntryCard entry={entry} onLongPress={() => {}} />);
    for (const text of present) expect(screen.getByText(text, { normalizer: (s) => s })).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  it('tells each kind by its word and a glyph of its own, goods received and money paid out apart from a sale and a payment', () => {
    const at = '2024-01-01 10:00:00';
    const cards = [
      ['sale', 'Goods', '₹100'],
      ['payment', 'Payment', '₹100  ·  Cash'],
      ['purchase', 'Goods received', '₹100'],
      ['payout', 'Paid money', '₹100  ·  Cash'],
    ] as const;
    const glyphs = new Set<string>();
    for (const [kind, word, amount] of cards) {
      const bought = kind === 'sale' || kind === 'purchase';
      const { unmount } = render(
        <_EntryCard
          entry={new Entry({ customer_id: 'x', kind, at, total: bought ? 100 : 0, paid: bought ? 0 : 100 })}
          onLongPress={() => {}}
        />,
      );
      // Named by what it is, for a screen reader as for the eye.
      const card = screen.getByRole('group', { name: word });
      expect(within(card).getByText(amount, { normalizer: (s) => s })).toBeTruthy();
      glyphs.add(card.querySelector('.bk-ecard-head path')?.getAttribute('d') ?? '');
      unmount();
    }
    expect(glyphs.size).toBe(cards.length);
  });

  it.each([
    ['a held touch then the phone’s own context menu', ['touch', 'wait', 'menu'], 1],
    ['a context menu before the half second is up', ['touch', 'menu', 'wait'], 1],
    ['a touch let go early', ['touch', 'up', 'wait'], 0],
    ['two right clicks', ['menu', 'menu'], 2],
    ['two long presses', ['touch', 'wait', 'menu', 'up', 'touch', 'wait', 'up'], 2],
    ['the Delete key', ['Delete'], 1],
    ['the menu key', ['ContextMenu'], 1],
    ['another key', ['Enter'], 0],
  ])('%s: asked as often as meant', (_, steps, asked) => {
    vi.useFakeTimers();
    try {
      const ask = vi.fn();
      render(
        <_EntryCard entry={new Entry({ customer_id: 'x', kind: 'sale', total: 5 })} onLongPress={ask} />,
      );
      const card = document.querySelector('.bk-ecard') as HTMLElement;
      expect(card.tabIndex).toBe(0);
      for (const step of steps) {
        if (step === 'touch') fireEvent.touchStart(card);
        else if (step === 'up') fireEvent.touchEnd(card);
        else if (step === 'wait') vi.advanceTimersByTime(600);
        else if (step === 'menu') fireEvent.contextMenu(card);
        else fireEvent.keyDown(card, { key: step });
      }
      expect(ask).toHaveBeenCalledTimes(asked);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a long press asks, and only yes deletes', async () => {
    const { store, c } = await ledger(300);
    const card = () => document.querySelector('.bk-ecard') as HTMLElement;
    fireEvent.contextMenu(card());
    expect(screen.getByText('Delete this entry?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await tick();
    expect(await store.db.entries(c.id)).toHaveLength(1);
    fireEvent.contextMenu(card());
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getByText('No entries yet.')).toBeTruthy());
    expect(store.customers[0].balance).toBe(0);
  });
});

describe('header', () => {
  it.each([
    [{}, 'Add the customer’s number for reminders'],
    [{ phone: '9000000001', remind: 'off' }, 'Reminder off'],
    [{ phone: '9000000001', remind: '15d' }, 'Reminder: every 15 days'],
  ])('%j shows %j', async (fields, text) => {
    await ledger(10, fields);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/\+91/) !== null).toBe('phone' in fields);
  });
});

describe('balance on WhatsApp', () => {
  function launcher(ok: boolean) {
    const opened: string[] = [];
    setLauncher((url) => {
      opened.push(url);
      return ok;
    });
    return opened;
  }

  it.each([
    [
      'settled, no phone: chooser with the settled text, no reminder',
      0,
      {},
      true,
      `https://wa.me/?text=${encodeURIComponent('Hello Ram, your account at Gupta Store is settled. Thank you.')}`,
      false,
    ],
    [
      'advance with phone: the advance as an advance, no minus, no reminder',
      -200,
      { phone: '9000000001' },
      true,
      `https://wa.me/919000000001?text=${encodeURIComponent('Hello Ram, you have ₹200 in advance at Gupta Store. Thank you.')}`,
      false,
    ],
    [
      'due with phone: the reminder, recorded',
      300,
      { phone: '9000000001' },
      true,
      `https://wa.me/919000000001?text=${encodeURIComponent('Hello Ram, ₹300 is due at Gupta Store. Please pay when convenient. Thank you.')}`,
      true,
    ],
    [
      'due with phone, WhatsApp missing: nothing recorded',
      300,
      { phone: '9000000001' },
      false,
      `https://wa.me/919000000001?text=${encodeURIComponent('Hello Ram, ₹300 is due at Gupta Store. Please pay when convenient. Thank you.')}`,
      false,
    ],
    [
      'due without phone: chooser, not recorded',
      300,
      {},
      true,
      `https://wa.me/?text=${encodeURIComponent('Hello Ram, ₹300 is due at Gupta Store. Please pay when convenient. Thank you.')}`,
      false,
    ],
  ])('%s', async (_, balance, fields, ok, link, recorded) => {
    const opened = launcher(ok);
    const { store } = await ledger(balance, fields);
    fireEvent.click(screen.getByRole('button', { name: 'Send balance on WhatsApp' }));
    await tick();
    expect(opened).toEqual([link]);
    expect(store.customers[0].reminded_at !== undefined).toBe(recorded);
    if (recorded) expect(screen.getByText(/Last reminder: Today \d\d:\d\d/)).toBeTruthy();
  });
});

it.each([
  [true, 'says'],
  [false, 'does not say'],
])(
  'with a first download’s history on its way (%s) %s that older entries are still arriving',
  async (arriving) => {
    const db = new LocalDb(openMemoryDriver);
    await db.open();
    if (arriving) await db.db?.run('INSERT INTO history (id, upto, done) VALUES (1, 100, 10)');
    const store = new Store({
      db,
      prefs: async () => new MemoryPrefs({ lang: 'en', tour_done: true, shop: JSON.stringify({ id: 1 }) }),
      api: { base: '/v1', fetch: fakeServer().fetch },
    });
    await store.init();
    const c = await seed(store, { name: 'Ram' }, [{ total: 50, at: '2024-01-01 10:00:00' }]);
    show(store, <CustomerScreen customer={c} />);
    await tick();
    expect(screen.queryByText('Older entries are still arriving') !== null).toBe(arriving);
  },
);
