// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Customer, LocalDb, newId, nowTs } from '../data/db';
import { Store, StoreContext } from '../data/store';
import { rs, t } from '../i18n';
import { MemoryPrefs } from '../platform/prefs';
import { resetSharedSpeech } from '../platform/speech';
import { openMemoryDriver } from '../platform/sql-memory';
import { NavHost, push, resetNav } from '../ui/nav';
import { phon } from '../voice/parser';
import { EntryScreen } from './entry';
import { type FakeSpeech, type FakeSpeechMode, installFakeSpeech } from './test-kit';

let speech: FakeSpeech | undefined;
// The listening session, or the last one when none listens.
const live = () => {
  const x = speech?.live() ?? speech?.sessions[speech.sessions.length - 1];
  if (!x) throw new Error('no session');
  return x;
};
const sessions = () => speech?.sessions.length ?? 0;
const hear = (text: string) => act(() => speech?.partial(text));
const sayFinal = (text: string) => act(async () => void (await speech?.say(text, [])));
const fail = (code: string) => act(() => speech?.fail(code));

let store: Store;
let prefs: MemoryPrefs;

beforeAll(async () => {
  prefs = new MemoryPrefs();
  store = new Store({ db: new LocalDb(openMemoryDriver), prefs: async () => prefs });
  await store.init();
});

beforeEach(() => {
  vi.useFakeTimers();
  resetSharedSpeech();
  store.learned.clear();
});

afterEach(() => {
  cleanup();
  resetNav();
  vi.useRealTimers();
});

async function open(o: { cashSale?: boolean; voice?: boolean | FakeSpeechMode; draft?: string } = {}) {
  speech?.uninstall();
  speech = o.voice ? installFakeSpeech({ mode: o.voice === true ? 'desktop' : o.voice }) : undefined;
  const customer = new Customer({ id: newId(), name: 'रमेश', updated_at: nowTs() });
  await store.db.saveCustomer(customer);
  render(
    <StoreContext.Provider value={store}>
      <NavHost root={<p>root</p>} />
    </StoreContext.Provider>,
  );
  await act(async () => {
    push(<EntryScreen customer={customer} cashSale={o.cashSale ?? false} draft={o.draft} />);
  });
  await flush();
  return customer;
}

const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const flush = () => wait(0);
const click = (el: Element) => act(async () => void fireEvent.click(el));
const button = (name: string) => screen.getByRole('button', { name });
const notice = () => screen.queryByRole('alert')?.textContent;
const entries = (c: Customer) => store.db.entries(c.id);
const editRows = () => document.querySelectorAll('.bk-line-edit');
const doneRows = () => [...document.querySelectorAll('.bk-line-done')].map((r) => r.textContent);
const fieldsOf = (row: Element) => row.querySelectorAll('input') as NodeListOf<HTMLInputElement>;
const saveButton = () => document.querySelector('.bk-entry-save button') as HTMLButtonElement;
const saveNotice = () => document.querySelector('.bk-entry-save [role="alert"]')?.textContent;

/** Adds a typed line: item, amount, and optionally a quantity. */
async function typeLine(item: string, amount: string, qty = '') {
  await click(button(t('add_line')));
  const rows = editRows();
  const [i, a, q] = fieldsOf(rows[rows.length - 1] as Element);
  fireEvent.input(i as HTMLInputElement, { target: { value: item } });
  fireEvent.input(a as HTMLInputElement, { target: { value: amount } });
  fireEvent.input(q as HTMLInputElement, { target: { value: qty } });
  await flush();
}

async function tickLast() {
  const rows = editRows();
  await click((rows[rows.length - 1] as Element).querySelector('.bk-tick') as Element);
}

async function save() {
  await click(saveButton());
  await flush();
}

describe('bill composition and saving', () => {
  it('without a recogniser shows mic_off and the mic starts nothing', async () => {
    await open();
    expect(notice()).toBe(t('mic_off'));
    await click(button(t('mic_start')));
    expect(notice()).toBe(t('mic_off'));
    expect(sessions()).toBe(0);
  });

  it.each([
    ['   ', '50'],
    ['चीनी', '0'],
    ['चीनी', ''],
    ['चीनी', '9o'],
    ['चीनी', '-50'],
  ])('ticking item %j with amount %j asks for both', async (item, amount) => {
    await open();
    await typeLine(item, amount);
    await tickLast();
    expect(notice()).toBe(t('tick_needs'));
    expect(doneRows()).toEqual([]);
  });

  it('a ticked line is a done row; tapping it makes it editable again; remove takes it out', async () => {
    await open();
    await typeLine('चीनी', '90', '2 किलो');
    await tickLast();
    expect(doneRows()).toEqual(['चीनी  ·  2 किलो₹90']);
    expect(notice()).toBeUndefined();
    await click(document.querySelector('.bk-line-done') as Element);
    expect(editRows()).toHaveLength(1);
    // The line's buttons name its goods for a screen reader.
    expect(button(t('tick_item', { name: 'चीनी' }))).toBeTruthy();
    await click(button(t('remove_item', { name: 'चीनी' })));
    expect(editRows()).toHaveLength(0);
  });

  it('Undo puts a removed line back where it was, as it was', async () => {
    await open();
    await typeLine('चीनी', '90');
    await typeLine('दाल', '120', '1 किलो');
    await typeLine('तेल', '150');
    await click(editRows()[1]?.querySelector('.bk-line-remove') as Element);
    expect([...editRows()].map((r) => fieldsOf(r)[0]?.value)).toEqual(['चीनी', 'तेल']);
    await click(button(t('undo')));
    expect([...editRows()].map((r) => [...fieldsOf(r)].map((f) => f.value))).toEqual([
      ['चीनी', '90', ''],
      ['दाल', '120', '1 किलो'],
      ['तेल', '150', ''],
    ]);
  });

  it('one unchecked line shows the note only; two show All correct, which ticks the complete ones', async () => {
    await open();
    await typeLine('चीनी', '90');
    expect(screen.getByText(t('unchecked_note', { n: 1 }))).toBeTruthy();
    expect(screen.queryByText(t('all_ok', { n: 1 }))).toBeNull();
    await typeLine('चायपत्ती', '');
    await typeLine('दाल', '120');
    await click(screen.getByText(t('all_ok', { n: 3 })));
    expect(doneRows()).toEqual(['चीनी₹90', 'दाल₹120']);
    expect(editRows()).toHaveLength(1);
  });

  type Case = {
    lines: [string, string, string][]; // item, amount, quantity
    discount?: string;
    mode?: 'full' | 'partial';
    method?: 'upi';
    paidNow?: string;
    note?: string;
    cashSale?: boolean;
    want: { total: number; discount: number; paid: number; mode: string; note?: string };
    items: [string, number | undefined, string | undefined, number][];
    credit?: number;
  };
  const cases: [string, Case][] = [
    [
      'on credit',
      {
        lines: [
          ['चीनी', '90', '2 किलो'],
          [' चायपत्ती ', '200', ''],
        ],
        note: '  शाम को देंगे ',
        want: { total: 290, discount: 0, paid: 0, mode: 'udhaar', note: 'शाम को देंगे' },
        items: [
          ['चीनी', 2, 'किलो', 90],
          ['चायपत्ती', undefined, undefined, 200],
        ],
        credit: 290,
      },
    ],
    [
      'paid in full by UPI, paise rounded, quantity without a leading number',
      {
        lines: [['चीनी', '12.50', 'किलो 2']],
        mode: 'full',
        method: 'upi',
        want: { total: 13, discount: 0, paid: 13, mode: 'upi' },
        items: [['चीनी', undefined, undefined, 13]],
      },
    ],
    [
      'discount above the items total',
      {
        lines: [['दाल', '₹ 1,200', '1.5 kg']],
        discount: '5000',
        mode: 'full',
        want: { total: 0, discount: 1200, paid: 0, mode: 'cash' },
        items: [['दाल', 1.5, 'kg', 1200]],
      },
    ],
    [
      'part paid above the total',
      {
        lines: [['चीनी', '300', '']],
        discount: '10.4',
        mode: 'partial',
        paidNow: '500',
        want: { total: 290, discount: 10, paid: 290, mode: 'cash' },
        items: [['चीनी', undefined, undefined, 300]],
        credit: 0,
      },
    ],
    [
      'part paid with a discount',
      {
        lines: [['चीनी', '300', '3 किलो मोटी']],
        discount: '50',
        mode: 'partial',
        paidNow: '100.5',
        want: { total: 250, discount: 50, paid: 101, mode: 'cash' },
        items: [['चीनी', 3, 'किलो मोटी', 300]],
        credit: 149,
      },
    ],
    [
      'cash sale',
      {
        lines: [['साबुन', '60', '2 पीस']],
        cashSale: true,
        method: 'upi',
        want: { total: 60, discount: 0, paid: 60, mode: 'upi' },
        items: [['साबुन', 2, 'पीस', 60]],
      },
    ],
  ];

  it.each(cases)('saves one sale: %s', async (_, c) => {
    const customer = await open({ cashSale: c.cashSale });
    for (const [item, amount, qty] of c.lines) {
      await typeLine(item, amount, qty);
      await tickLast();
    }
    if (c.cashSale) {
      expect(screen.getByText(t('walk_in_help'))).toBeTruthy();
      expect(screen.queryByRole('radio', { name: t('partial') })).toBeNull();
    }
    if (c.mode)
      await click(screen.getByRole('radio', { name: t(c.mode === 'full' ? 'paid_full' : 'partial') }));
    if (c.paidNow) fireEvent.input(screen.getByLabelText(t('paid_now')), { target: { value: c.paidNow } });
    if (c.method) await click(screen.getByRole('radio', { name: t(c.method) }));
    if (c.discount) fireEvent.input(screen.getByLabelText(t('discount')), { target: { value: c.discount } });
    if (c.note) fireEvent.input(screen.getByLabelText(t('note')), { target: { value: c.note } });
    await flush();
    expect(saveButton().textContent).toBe(`${t('save_entry')} · ${rs(c.want.total)}`);
    const credit = document.querySelector('.bk-credit')?.textContent;
    expect(credit).toBe(c.credit === undefined ? undefined : `${t('udhaar')}: ${rs(c.credit)}`);

    await save();
    const [e, more] = await entries(customer);
    expect(more).toBeUndefined();
    expect(e).toMatchObject({ kind: 'sale', customer_id: customer.id, deleted: false, ...c.want });
    expect(e?.note).toBe(c.want.note);
    expect(e?.items.map((i) => [i.name, i.qty, i.unit, i.amount])).toEqual(c.items);
    expect(e?.items.every((i) => i.brand === undefined)).toBe(true);
    expect(e?.at).toBe(e?.updated_at);
    expect(document.querySelector('.bk-entry')).toBeNull(); // the screen closed
    expect(store.customers.find((x) => x.id === customer.id)?.balance).toBe(c.want.total - c.want.paid);
  });

  it.each([
    ['nothing at all', [], t('need_item')],
    ['only an unticked line', [['चीनी', '90']], t('tick_first')],
  ] as [string, [string, string][], string][])(
    'with %s saving only says why, beside Save',
    async (_, lines, msg) => {
      const customer = await open();
      for (const [item, amount] of lines) await typeLine(item, amount);
      await save();
      expect(notice()).toBe(msg);
      expect(saveNotice()).toBe(msg);
      expect(await entries(customer)).toEqual([]);
      await click(button(t('add_line'))); // the next change takes the refusal away
      expect(notice()).toBeUndefined();
    },
  );

  it.each([
    ['12.50', t('amount_saved', { a: '₹13' }), null],
    ['9o', t('not_amount'), 'true'],
    ['90', null, null],
  ])('a line amount of %j says %j across the line', async (typed, said, invalid) => {
    await open();
    await typeLine('चीनी', typed);
    const field = fieldsOf(editRows()[0] as Element)[1] as HTMLInputElement;
    expect(field.getAttribute('aria-invalid')).toBe(invalid);
    const id = field.getAttribute('aria-describedby');
    expect(id ? document.getElementById(id)?.textContent : null).toBe(said);
  });

  it.each([
    ['discount', 'abc'],
    ['paid_now', '1o0'],
  ])('a %s that is no amount is said at the field and nothing is saved', async (field, typed) => {
    const customer = await open();
    await typeLine('चीनी', '90');
    await tickLast();
    await click(screen.getByRole('radio', { name: t('partial') }));
    fireEvent.input(screen.getByLabelText(t('paid_now')), { target: { value: '50' } });
    const input = screen.getByLabelText(t(field));
    fireEvent.input(input, { target: { value: typed } });
    await flush();
    expect(document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      t('not_amount'),
    );
    await save();
    expect(notice()).toBe(t('not_amount'));
    expect(await entries(customer)).toEqual([]);
  });

  it('shows each way of paying with a glyph and a colour of its own, chosen or not', async () => {
    await open();
    await typeLine('चीनी', '90');
    await tickLast();
    const look = () =>
      [t('paid_full'), t('udhaar'), t('partial')].map((name) => {
        const radio = screen.getByRole('radio', { name });
        return [
          radio.className.match(/bk-seg-(green|red|amber)/)?.[1],
          radio.querySelector('path')?.getAttribute('d'),
        ];
      });
    const before = look();
    expect(before.map(([tone]) => tone)).toEqual(['green', 'red', 'amber']);
    expect(new Set(before.map(([, glyph]) => glyph)).size).toBe(3);
    await click(screen.getByRole('radio', { name: t('udhaar') }));
    expect(look()).toEqual(before);
  });

  it('part paid with nothing typed asks for the amount', async () => {
    const customer = await open();
    await typeLine('चीनी', '90');
    await tickLast();
    await click(screen.getByRole('radio', { name: t('partial') }));
    await save();
    expect(saveNotice()).toBe(t('need_amount'));
    expect(await entries(customer)).toEqual([]);
  });

  it('asks before leaving unticked lines out: Let me check keeps the bill, Save ticked saves the ticked one', async () => {
    const customer = await open();
    await typeLine('चीनी', '90');
    await tickLast();
    await typeLine('चायपत्ती', '');
    await save();
    expect(screen.getByText(t('unchecked_left', { n: 1 }))).toBeTruthy();
    await click(button(t('check_them')));
    await flush();
    expect(await entries(customer)).toEqual([]);
    expect(editRows()).toHaveLength(1);
    expect(doneRows()).toHaveLength(1);

    await save();
    await click(button(t('save_ticked')));
    await flush();
    const saved = await entries(customer);
    expect(saved.map((e) => e.items.map((i) => i.name))).toEqual([['चीनी']]);
  });
});

describe('leaving an unsaved bill', () => {
  const billShown = () => document.querySelector('.bk-entry') !== null;
  const back = {
    gesture: () => act(async () => void history.back()),
    arrow: () => click(button(t('back'))),
  };
  type Fill = (s: { typeLine: typeof typeLine }) => Promise<void>;
  const input = (label: string, value: string) =>
    act(async () => void fireEvent.input(screen.getByLabelText(label), { target: { value } }));
  const fills: [string, Fill][] = [
    ['a line', async () => typeLine('चीनी', '90')],
    ['only a quantity', async () => typeLine('', '', '2 किलो')],
    ['a discount', async () => input(t('discount'), '10')],
    ['a note', async () => input(t('note'), 'कल देंगे')],
    [
      'a part payment',
      async () => {
        await click(screen.getByRole('radio', { name: t('partial') }));
        await input(t('paid_now'), '50');
      },
    ],
  ];

  it.each(['gesture', 'arrow'] as const)('an empty bill closes at once on the back %s', async (how) => {
    await open();
    await click(button(t('add_line'))); // a wholly blank line holds nothing
    await back[how]();
    await wait(50);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(billShown()).toBe(false);
  });

  it.each(fills)(
    'a bill with %s is kept as a draft and asks first: Keep keeps it, Discard drops it',
    async (_, fill) => {
      const customer = await open();
      await fill({ typeLine });
      await flush();
      expect(await store.db.draft(customer.id)).toBeDefined();
      await back.gesture();
      await wait(50);
      expect(screen.getByRole('dialog').textContent).toContain(t('discard_q'));
      await click(button(t('keep')));
      await wait(50);
      expect(billShown()).toBe(true);
      expect(screen.queryByRole('dialog')).toBeNull();

      await back.arrow();
      await wait(50);
      await click(button(t('discard')));
      await wait(50);
      expect(billShown()).toBe(false);
      expect(await entries(customer)).toEqual([]);
      expect(await store.db.draft(customer.id)).toBeUndefined();
    },
  );

  it('a kept draft takes the bill up as it was left, and saving it drops the draft', async () => {
    const first = await open();
    await typeLine('चीनी', '90', '2 किलो');
    await tickLast();
    await typeLine('दाल', '1,200');
    await click(screen.getByRole('radio', { name: t('partial') }));
    await act(
      async () => void fireEvent.input(screen.getByLabelText(t('paid_now')), { target: { value: '500' } }),
    );
    await act(
      async () => void fireEvent.input(screen.getByLabelText(t('note')), { target: { value: 'कल' } }),
    );
    await flush();
    const draft = (await store.db.draft(first.id))?.bill as string;
    cleanup();
    resetNav();
    const customer = await open({ draft });
    expect(doneRows()).toEqual(['चीनी  ·  2 किलो₹90']);
    expect([...fieldsOf(editRows()[0] as Element)].map((f) => f.value)).toEqual(['दाल', '1,200', '']);
    expect((screen.getByLabelText(t('paid_now')) as HTMLInputElement).value).toBe('500');
    expect((screen.getByLabelText(t('note')) as HTMLInputElement).value).toBe('कल');
    await tickLast();
    await save();
    await wait(50);
    expect((await entries(customer)).map((e) => [e.total, e.paid, e.note])).toEqual([[1290, 500, 'कल']]);
    expect(await store.db.draft(customer.id)).toBeUndefined();
  });

  it.each(['not json', '{"lines": 3}', '[]'])(
    'a draft it cannot read, %j, opens an empty bill',
    async (draft) => {
      await open({ draft });
      expect(editRows()).toHaveLength(0);
      expect(doneRows()).toEqual([]);
    },
  );

  it('a saved bill closes without asking and leaves no draft', async () => {
    const customer = await open();
    await typeLine('चीनी', '90');
    await tickLast();
    await save();
    await wait(50);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(billShown()).toBe(false);
    expect(await entries(customer)).toHaveLength(1);
    expect(await store.db.draft(customer.id)).toBeUndefined();
  });
});

describe('learned corrections', () => {
  it.each([
    ['a retyped voice line teaches', 'sugar 90', 'मोटी चीनी', { [phon('sugar')]: 'मोटी चीनी' }],
    ['a voice line saved as heard teaches nothing', 'sugar 90', undefined, {}],
    ['a typed line teaches nothing', undefined, 'मोटी चीनी', {}],
  ] as [string, string | undefined, string | undefined, Record<string, string>][])(
    '%s',
    async (_, said, retyped, want) => {
      await prefs.setString('learned', '{}');
      const customer = await open({ voice: said !== undefined });
      if (said !== undefined) {
        await sayFinal(said);
        await wait(5050);
        expect(doneRows()).toEqual([]);
        const [item] = fieldsOf(editRows()[0] as Element);
        expect(item?.value).toBe('चीनी');
        expect(screen.getByText(`${t('fixed')}: sugar`)).toBeTruthy();
        if (retyped) fireEvent.input(item as HTMLInputElement, { target: { value: ` ${retyped} ` } });
      } else {
        await typeLine(retyped as string, '90');
      }
      await tickLast();
      await click(saveButton());
      await wait(800);
      expect((await entries(customer))[0]?.items[0]?.name).toBe(retyped ?? 'चीनी');
      expect(Object.fromEntries(store.learned)).toEqual(want);
      expect(JSON.parse(prefs.getString('learned') ?? '')).toEqual(want);
    },
  );
});

describe('speech capture', () => {
  const mic = () => document.querySelector('.bk-mic') as HTMLButtonElement;
  const heardRows = () => [...document.querySelectorAll('.bk-line-heard')].map((r) => r.textContent);
  const itemsShown = () => [...editRows()].map((r) => [...fieldsOf(r)].map((f) => f.value));

  it('starts at once, shows lines being heard, adds the final ones unticked and, after a pause mid-line, listens again 350 ms later', async () => {
    await open({ voice: true });
    expect(sessions()).toBe(1);
    expect([live().lang, live().continuous]).toEqual(['hi-IN', true]);
    expect(mic().getAttribute('aria-pressed')).toBe('true');
    expect(mic().classList.contains('bk-mic-glow')).toBe(true);
    expect(screen.getByText(t('listening'))).toBeTruthy();

    await hear('चीनी 2 किलो 90, चाय');
    expect(heardRows()).toEqual(['चीनी  ·  2 किलो₹90']);
    await sayFinal('चीनी 2 किलो 90, चायपत्ती 200, दाल');
    await wait(5050); // 5 s of silence mid-line, then the browser reports the end
    expect(heardRows()).toEqual([]);
    expect(itemsShown()).toEqual([
      ['चीनी', '90', '2 किलो'],
      ['चायपत्ती', '200', ''],
    ]);
    expect(doneRows()).toEqual([]);
    expect(screen.getByText(`${t('heard')}: “चीनी 2 किलो 90, चायपत्ती 200, दाल”`)).toBeTruthy();
    expect(mic().classList.contains('bk-mic-glow')).toBe(false);

    await wait(349);
    expect(sessions()).toBe(1);
    await wait(1);
    expect(sessions()).toBe(2);
    expect(mic().classList.contains('bk-mic-glow')).toBe(true);
  });

  it('three silent stretches in a row stop with mic_paused; a stretch with a line resets the count', async () => {
    await open({ voice: true });
    const silent = async () => {
      await wait(5050);
      await wait(350);
    };
    await silent();
    await silent();
    await sayFinal('दाल 120 चावल'); // a line, then a pause mid-line
    await silent();
    await silent();
    await silent();
    expect(mic().getAttribute('aria-pressed')).toBe('true');
    await silent();
    expect(notice()).toBe(t('mic_paused'));
    expect(mic().getAttribute('aria-pressed')).toBe('false');
    const n = sessions();
    await wait(10000);
    expect(sessions()).toBe(n);
    expect(itemsShown()).toEqual([['दाल', '120', '']]);
  });

  it.each([
    ['no-speech', 'timeout'],
    ['no-match', 'no_match'],
  ])('a %s error counts as a miss', async (code) => {
    await open({ voice: true });
    for (let i = 0; i < 3; i++) {
      await fail(code);
      await wait(350);
    }
    expect(notice()).toBe(t('mic_paused'));
    expect(sessions()).toBe(3);
  });

  it('words without an amount say nothing_heard and listening goes on', async () => {
    await open({ voice: true });
    // Goods this shop never sold: no remembered rate prices the line.
    await sayFinal('झाड़ू दो किलो');
    await wait(5050);
    expect(notice()).toBe(t('nothing_heard'));
    await wait(350);
    expect(sessions()).toBe(2);
  });

  it('a refused microphone says mic_denied and does not listen again', async () => {
    await open({ voice: true });
    await fail('not-allowed');
    await wait(5000);
    expect(notice()).toBe(t('mic_denied'));
    expect(mic().getAttribute('aria-pressed')).toBe('false');
    expect(sessions()).toBe(1);
    await click(mic()); // a tap tries again
    expect(sessions()).toBe(2);
  });

  it('stop with only partial results adds the lines being heard, once', async () => {
    await open({ voice: true });
    live().stop = () => {}; // the browser never reports the end
    await hear('चीनी 2 किलो 90');
    await click(mic());
    expect(itemsShown()).toEqual([]);
    await wait(700);
    expect(itemsShown()).toEqual([['चीनी', '90', '2 किलो']]);
    expect(heardRows()).toEqual([]);
    await wait(5000);
    expect(itemsShown()).toHaveLength(1);
    expect(sessions()).toBe(1);
    expect(screen.getByText(t('tap_speak'))).toBeTruthy();
  });

  it('voice lines replace blank hand-made lines, even one with a quantity typed', async () => {
    await open({ voice: true });
    await typeLine('', '');
    await typeLine('', '', '2 किलो');
    await typeLine('नमक', '');
    await typeLine('', '20');
    await sayFinal('चीनी 90');
    await wait(5050);
    expect(itemsShown()).toEqual([
      ['नमक', '', ''],
      ['', '20', ''],
      ['चीनी', '90', ''],
    ]);
  });

  it('saving ends capture first and keeps what was being heard', async () => {
    const customer = await open({ voice: true });
    await hear('चायपत्ती 200');
    await typeLine('चीनी', '90');
    await tickLast();
    await click(saveButton());
    await wait(700);
    expect(screen.getByText(t('unchecked_left', { n: 1 }))).toBeTruthy();
    await click(button(t('save_ticked')));
    await wait(0);
    expect((await entries(customer)).map((e) => e.total)).toEqual([90]);
  });

  it.each([
    ['while it waits to restart', 5050, 1],
    ['while it listens', 5400, 2],
  ])('closing the screen %s ends capture for good', async (_, after, running) => {
    await open({ voice: true });
    await sayFinal('चीनी 90 चाय');
    await wait(after);
    expect(sessions()).toBe(running);
    const r = live();
    cleanup();
    await wait(10000);
    expect(sessions()).toBe(running);
    expect(r.aborted).toBe(running === 2);
  });
});

describe('the wait after the last word', () => {
  const mic = () => document.querySelector('.bk-mic') as HTMLButtonElement;
  const itemsShown = () => [...editRows()].map((r) => [...fieldsOf(r)].map((f) => f.value));

  it.each(['desktop', 'android', 'android-new'] as const)(
    '%s: a whole line, then 1.5 s of silence, ends capture with the line in the bill',
    async (mode) => {
      await open({ voice: mode });
      await sayFinal('चीनी 2 किलो 90');
      await wait(1400);
      expect(itemsShown()).toEqual([]);
      await wait(400);
      expect(itemsShown()).toEqual([['चीनी', '90', '2 किलो']]);
      expect(mic().getAttribute('aria-pressed')).toBe('false');
      const n = sessions();
      await wait(10000);
      expect(sessions()).toBe(n);
    },
  );

  it('a pause mid-line keeps listening, and the line finished after it ends capture soon', async () => {
    await open({ voice: 'android-new' });
    await sayFinal('चीनी 2 किलो');
    await wait(4000);
    expect(mic().getAttribute('aria-pressed')).toBe('true');
    await sayFinal('नब्बे');
    await wait(1600);
    expect(itemsShown()).toEqual([['चीनी', '90', '2 किलो']]);
    expect(mic().getAttribute('aria-pressed')).toBe('false');
    expect(sessions()).toBe(1);
  });

  it('a line with a price per unit says the rate', async () => {
    await open({ voice: 'android-new' });
    await sayFinal('चीनी 2 किलो 45 रुपये किलो');
    await wait(1600);
    expect(itemsShown()).toEqual([['चीनी', '90', '2 किलो']]);
    expect(document.querySelector('.bk-fixed-note')?.textContent).toBe(`2 किलो × ${rs(45)}`);
  });
});

describe('speech capture on real platforms', () => {
  const mic = () => document.querySelector('.bk-mic') as HTMLButtonElement;
  const micOn = () => mic().getAttribute('aria-pressed') === 'true';
  const itemsShown = () => [...editRows()].map((r) => [...fieldsOf(r)].map((f) => f.value));
  const ANDROID_UA =
    'Mozilla/5.0 (Linux; Android 13; SM-A135F) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36';
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['Chrome on Android, continuous sessions', 'android', false],
    ['Chrome on Android, one-shot sessions', 'android', true],
    ['desktop Chrome', 'desktop', false],
  ] as const)('%s: a bill with revised partials gives exactly its lines', async (_, mode, androidUa) => {
    if (androidUa) vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID_UA);
    const customer = await open({ voice: mode });
    await act(
      async () =>
        void (await speech?.say('चीनी 90 चायपत्ती 200', [
          'चीनी',
          'चीनी नब्बे',
          'चीनी 90',
          'चीनी 90 चाय',
          'चीनी 90 चायपत्ती',
        ])),
    );
    await wait(1000);
    await sayFinal('दाल 120'); // the next breath, in a new session on Android
    await wait(5100);
    expect(itemsShown()).toEqual([
      ['चीनी', '90', ''],
      ['चायपत्ती', '200', ''],
      ['दाल', '120', ''],
    ]);
    await click(screen.getByText(t('all_ok', { n: 3 })));
    expect(saveButton().textContent).toBe(`${t('save_entry')} · ${rs(410)}`);
    expect(await entries(customer)).toEqual([]); // nothing reaches the ledger before Save
  });

  it('desktop Chrome: the same item said twice in one session is two lines', async () => {
    await open({ voice: 'desktop' });
    await sayFinal('चीनी 90');
    await wait(1000);
    await sayFinal('चीनी 90');
    await wait(5100);
    expect(sessions()).toBe(1);
    expect(itemsShown()).toEqual([
      ['चीनी', '90', ''],
      ['चीनी', '90', ''],
    ]);
  });

  it.each([
    ['a recogniser without network', { mode: 'offline', offline: false }],
    ['a phone that knows it is offline', { mode: 'android', offline: true }],
    ['a language without a recogniser', { mode: 'no-language', offline: false }],
  ] as [string, { mode: FakeSpeechMode; offline: boolean }][])(
    '%s: capture ends at once with the notice, and a tap tries again',
    async (_, c) => {
      const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!c.offline);
      await open({ voice: c.mode });
      await wait(50);
      expect(notice()).toBe(t('voice_offline'));
      expect(notice()).toContain('इंटरनेट');
      expect(micOn()).toBe(false);
      const n = sessions();
      await wait(10000);
      expect(sessions()).toBe(n); // no restarts
      expect(screen.getByRole('button', { name: t('add_line') })).toBeTruthy();

      onLine.mockReturnValue(true);
      if (speech) speech.mode = 'android';
      await act(async () => void window.dispatchEvent(new Event('online')));
      expect(notice()).toBeUndefined();
      await click(mic());
      expect(micOn()).toBe(true);
      expect(speech?.listening()).toBe(true);
    },
  );

  it.each(['ends-at-once', 'aborts-at-once', 'throws-on-start'] as const)(
    '%s: restarts stay a few a second and stop with the pause notice',
    async (mode) => {
      await open({ voice: mode });
      await wait(1000);
      expect(sessions()).toBeLessThanOrEqual(3);
      await wait(20000);
      expect(notice()).toBe(t('mic_paused'));
      expect(micOn()).toBe(false);
      const n = sessions();
      expect(n).toBeLessThanOrEqual(6);
      await wait(20000);
      expect(sessions()).toBe(n);
    },
  );

  it.each([
    ['the final result comes', false],
    ['the browser never reports the end', true],
  ])('tapping again during the stop wait adds the line once and listens again (%s)', async (_, hang) => {
    const customer = await open({ voice: true });
    if (hang) live().stop = () => {};
    await hear('चीनी 2 किलो 90');
    await click(mic()); // stop
    await wait(300);
    await click(mic()); // and on again before the wait is over
    expect(micOn()).toBe(true);
    await wait(400);
    expect(itemsShown()).toEqual([['चीनी', '90', '2 किलो']]);
    expect(speech?.listening()).toBe(true);
    await hear('चायपत्ती');
    await sayFinal('चायपत्ती 200');
    await wait(20000);
    expect(itemsShown()).toEqual([
      ['चीनी', '90', '2 किलो'],
      ['चायपत्ती', '200', ''],
    ]);
    expect(await entries(customer)).toEqual([]);
  });

  it('passes the goods and brand names as hints and runs on the phone where it can', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    speech?.uninstall();
    const customer = new Customer({ id: newId(), name: 'सीता', updated_at: nowTs() });
    await store.db.saveCustomer(customer);
    speech = installFakeSpeech({ mode: 'offline', onDevice: ['hi-IN'], phrases: true });
    render(
      <StoreContext.Provider value={store}>
        <NavHost root={<p>root</p>} />
      </StoreContext.Provider>,
    );
    await act(async () => {
      push(<EntryScreen customer={customer} cashSale={false} />);
    });
    await wait(10);
    expect(live().processLocally).toBe(true);
    const hints = live().phrases?.map((p) => p.phrase) ?? [];
    expect(hints).toEqual(expect.arrayContaining(['चीनी', 'चायपत्ती', 'टाटा', 'वाघ बकरी']));
    await sayFinal('चीनी 90');
    await wait(5100);
    expect(notice()).toBeUndefined();
    expect(itemsShown()).toEqual([['चीनी', '90', '']]);
  });
});
