// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Customer, Entry, Item, LocalDb } from '../data/db';
import { asVersion } from '../data/schema.testing';
import { Store, StoreContext } from '../data/store';
import { setCurrentLang } from '../i18n';
import { setLauncher } from '../platform/launcher';
import { MemoryPrefs } from '../platform/prefs';
import type { SqlDriver } from '../platform/sql';
import { openMemoryDriver } from '../platform/sql-memory';
import { _d, _pct, dateLabel, monthName, ReportsScreen } from './reports';

// ---------------------------------------------------------------------------
// A small ledger and the screen over it

type Part = { at: string; total?: number; paid?: number; mode?: string; discount?: number; who?: string };
type Pay = { at: string; paid: number; mode?: string; who?: string };

const sale = (p: Part & { items?: [string, number][] }) =>
  new Entry({
    customer_id: p.who ?? 'c1',
    kind: 'sale',
    total: p.total ?? 0,
    paid: p.paid ?? 0,
    mode: p.mode ?? (p.paid ? 'cash' : 'udhaar'),
    discount: p.discount ?? 0,
    items: (p.items ?? []).map(([name, amount]) => new Item({ name, amount })),
    at: p.at,
    updated_at: p.at,
  });

const payment = (p: Pay) =>
  new Entry({
    customer_id: p.who ?? 'c1',
    kind: 'payment',
    paid: p.paid,
    mode: p.mode ?? 'cash',
    at: p.at,
    updated_at: p.at,
  });

let urls: string[] = [];

async function openReports(
  entries: Entry[],
  opts: {
    now: Date;
    tab?: number;
    shop?: string;
    people?: string[];
    driver?: () => Promise<SqlDriver>;
    lang?: string;
    /** A first download's history still arriving: from when the snapshot held every entry. */
    history?: { completeFrom: string | null };
  },
) {
  const db = new LocalDb(opts.driver ?? openMemoryDriver);
  await db.open();
  if (opts.history)
    await db.db?.run('INSERT INTO history (id, upto, done, complete_from) VALUES (1, 100, 42, ?)', [
      opts.history.completeFrom,
    ]);
  for (const id of new Set([...entries.map((e) => e.customer_id), ...(opts.people ?? [])])) {
    await db.saveCustomer(new Customer({ id, name: `Name ${id}`, updated_at: '2020-01-01 00:00:00' }));
  }
  for (const e of entries) await db.saveEntry(e);
  const prefs = new MemoryPrefs({
    lang: opts.lang ?? 'en',
    shop: JSON.stringify({ id: 7, shop_name: opts.shop ?? 'Corner Shop' }),
  });
  const store = new Store({ db, prefs: async () => prefs, now: () => opts.now });
  await store.init();
  const view = render(
    <StoreContext.Provider value={store}>
      <ReportsScreen tab={opts.tab} now={() => opts.now} />
    </StoreContext.Provider>,
  );
  await loaded();
  return { ...view, store };
}

const loaded = () =>
  waitFor(() => {
    expect(document.querySelector('.rp-loading')).toBeNull();
  });

const title = () => document.querySelector('.rp-head-title')?.textContent;
const back = () => screen.getByLabelText('‹') as HTMLButtonElement;
const forward = () => screen.getByLabelText('›') as HTMLButtonElement;

async function step(button: () => HTMLButtonElement, times = 1) {
  for (let i = 0; i < times; i++) fireEvent.click(button());
  await loaded();
}

/** The card whose label is `label`: its value, note and value colour. */
function card(label: string) {
  const found = [...document.querySelectorAll('.rp-label')].find((l) => l.textContent === label);
  if (!found) return undefined;
  const box = found.parentElement as HTMLElement;
  const value = box.querySelector('.rp-big-value, .rp-small-value') as HTMLElement;
  return {
    value: value.textContent,
    note: box.querySelector('.rp-note')?.textContent,
    color: value.style.color,
  };
}

const cardTitled = (text: string) =>
  [...document.querySelectorAll('.rp-card-title')].find((h) => h.textContent === text)?.parentElement;

async function share(label: string): Promise<string[]> {
  fireEvent.click(screen.getByText(label));
  await waitFor(() => expect(urls.length).toBe(1));
  const url = new URL(urls[0]);
  expect(`${url.origin}${url.pathname}`).toBe('https://wa.me/');
  return (url.searchParams.get('text') ?? '').split('\n');
}

const GREEN = 'rgb(13, 92, 70)';
const RED = 'rgb(154, 42, 30)';

beforeEach(() => {
  urls = [];
  setLauncher((url) => {
    urls.push(url);
    return true;
  });
});

afterEach(() => {
  cleanup();
  setLauncher();
  setCurrentLang('hi');
});

// ---------------------------------------------------------------------------

describe('date texts', () => {
  it.each<[Date, string, string, string]>([
    [new Date(2024, 2, 5), '2024-03-05', '5 March 2024', '5 मार्च 2024'],
    [new Date(2023, 11, 31, 23, 59), '2023-12-31', '31 December 2023', '31 दिसंबर 2023'],
    [new Date(2024, 1, 29), '2024-02-29', '29 February 2024', '29 फ\u093Cरवरी 2024'],
  ])('%s', (date, bound, en, hi) => {
    expect(_d(date)).toBe(bound);
    setCurrentLang('en');
    expect(dateLabel(date)).toBe(en);
    setCurrentLang('hi');
    expect(dateLabel(date)).toBe(hi);
  });

  it('names months in each language in its own words', () => {
    for (const [code, first, last] of [
      ['en', 'January', 'December'],
      ['hi', 'जनवरी', 'दिसंबर'],
      ['mr', 'जानेवारी', 'डिसेंबर'],
      ['bn', 'জানুয়ারি', 'ডিসেম্বর'],
      ['gu', 'જાન્યુઆરી', 'ડિસેમ્બર'],
    ]) {
      setCurrentLang(code);
      expect([monthName(1), monthName(12)]).toEqual([first, last]);
    }
    setCurrentLang('bn');
    expect(dateLabel(new Date(2024, 2, 5))).toBe('5 মার্চ 2024');
    expect(() => monthName(13)).toThrow(RangeError);
  });
});

describe('month comparison', () => {
  it.each<[number, number, string | undefined]>([
    [1100, 1000, '10% more than last month'],
    [995, 1000, '1% less than last month'],
    [1004, 1000, '0% more than last month'],
    [1005, 1000, '1% more than last month'],
    [0, 1000, '100% less than last month'],
    [500, 0, undefined],
  ])('%i against %i', (a, b, want) => {
    setCurrentLang('en');
    expect(_pct(a, b)).toBe(want);
  });
});

describe('daily report', () => {
  const now = new Date(2024, 2, 15, 10, 30);
  const ledger = [
    sale({ at: '2024-03-15 09:00:00', total: 500, paid: 200, mode: 'upi', discount: 20 }),
    sale({ at: '2024-03-15 09:30:00', total: 300, paid: 300, who: 'c2' }),
    payment({ at: '2024-03-15 10:00:00', paid: 100, who: 'c3' }),
    sale({ at: '2024-03-14 18:00:00', total: 1000, who: 'c3' }),
    payment({ at: '2024-03-13 12:00:00', paid: 300 }),
  ];

  it('shows today with its seven rows, and steps back and forward again', async () => {
    await openReports(ledger, { now });
    expect(title()).toBe('Today · 15 March 2024');
    expect(forward().disabled).toBe(true);
    expect(card('Sales')).toMatchObject({ value: '₹800', note: '2 bills · 3 customers' });
    expect(card('Money received')).toMatchObject({
      value: '₹600',
      note: 'Cash ₹400 · UPI ₹200',
      color: GREEN,
    });
    expect(card('New credit given')).toMatchObject({ value: '₹300', color: RED });
    expect(card('Old credit recovered')?.value).toBe('₹100');
    expect(card('Discount given')?.value).toBe('₹20');
    expect(card('Change in credit')).toMatchObject({ value: 'Credit up by ₹200', color: RED });
    // c1 owes 300 - 300 = 0, c2 nothing, c3 1000 - 100
    expect(card('Total due now')?.value).toBe('₹900');
    expect(screen.queryByText('No entries on this day.')).toBeNull();

    await step(back);
    expect(title()).toBe('14 March 2024');
    expect(forward().disabled).toBe(false);
    expect(card('Sales')?.value).toBe('₹1,000');
    expect(card('Total due now')).toBeUndefined();

    await step(forward);
    expect(title()).toBe('Today · 15 March 2024');
    await step(forward);
    expect(title()).toBe('Today · 15 March 2024');
  });

  it("keeps a supplier's purchase and payout apart from sales and money received, with the net cash", async () => {
    const day = new Date(2024, 2, 16, 12, 0);
    const bought = (f: { at: string; kind: string; total?: number; paid: number; mode: string }) =>
      new Entry({ customer_id: 's1', total: 0, updated_at: f.at, ...f });
    await openReports(
      [
        sale({ at: '2024-03-16 09:00:00', total: 100, paid: 100 }),
        bought({ at: '2024-03-16 10:00:00', kind: 'purchase', total: 1500, paid: 500, mode: 'cash' }),
        bought({ at: '2024-03-16 11:00:00', kind: 'payout', paid: 400, mode: 'upi' }),
      ],
      { now: day },
    );
    expect(card('Sales')).toMatchObject({ value: '₹100', note: '1 bill · 1 customer' });
    expect(card('Money received')).toMatchObject({ value: '₹100', note: 'Cash ₹100 · UPI ₹0' });
    expect(card('Purchases')?.value).toBe('₹1,500');
    expect(card('Paid out')?.value).toBe('₹900');
    expect(card('Net cash (cash + UPI − paid out)')).toMatchObject({ value: '−₹800', color: RED });
    const lines = await share('Send today’s summary on WhatsApp');
    expect(lines.slice(5, 8)).toEqual([
      'Purchases: ₹1,500',
      'Paid out: ₹900',
      'Net cash (cash + UPI − paid out): −₹800',
    ]);
    // A day without them shows neither.
    await step(back);
    expect(card('Purchases')).toBeUndefined();
  });

  it('a day with only a payment is not empty, and its credit goes down', async () => {
    await openReports(ledger, { now });
    await step(back, 2);
    expect(title()).toBe('13 March 2024');
    expect(card('Sales')).toMatchObject({ value: '₹0', note: '0 bills · 1 customer' });
    expect(card('Money received')?.value).toBe('₹300');
    expect(card('Change in credit')).toMatchObject({ value: 'Credit down by ₹300', color: GREEN });
    expect(screen.queryByText('No entries on this day.')).toBeNull();
  });

  it('a day without entries shows zeros, a dash and the empty line, and can still be sent', async () => {
    await openReports(ledger, { now });
    await step(back, 3);
    expect(title()).toBe('12 March 2024');
    for (const label of [
      'Sales',
      'Money received',
      'New credit given',
      'Old credit recovered',
      'Discount given',
    ]) {
      expect(card(label)?.value).toBe('₹0');
    }
    expect(card('Change in credit')).toMatchObject({ value: '—', color: GREEN });
    expect(screen.getByText('No entries on this day.')).toBeTruthy();
    expect(await share('Send today’s summary on WhatsApp')).toEqual([
      'Corner Shop · 12 March 2024',
      'Sales: ₹0 (0 bills · 0 customers)',
      'Money received: ₹0 (Cash ₹0 · UPI ₹0)',
      'New credit given: ₹0',
      'Old credit recovered: ₹0',
      'Total due now: ₹900',
      '— बहीकोश',
    ]);
  });

  it('sends the day summary line by line, the whole link encoded', async () => {
    await openReports(ledger, { now, shop: 'Gupta & Sons' });
    expect(await share('Send today’s summary on WhatsApp')).toEqual([
      'Gupta & Sons · 15 March 2024',
      'Sales: ₹800 (2 bills · 3 customers)',
      'Money received: ₹600 (Cash ₹400 · UPI ₹200)',
      'New credit given: ₹300',
      'Old credit recovered: ₹100',
      'Total due now: ₹900',
      '— बहीकोश',
    ]);
    expect(urls[0]).toContain('?text=Gupta%20%26%20Sons%20');
    expect(urls[0]).toContain('%0ASales%3A%20');
  });

  it.each<[string, Date, string]>([
    ['a leap February', new Date(2024, 2, 1, 8), '29 February 2024'],
    ['a year end', new Date(2024, 0, 1, 8), '31 December 2023'],
  ])('steps back across %s', async (_, start, want) => {
    await openReports([], { now: start });
    await step(back);
    expect(title()).toBe(want);
  });

  it('uses Hindi month names in Hindi', async () => {
    const view = await openReports([], { now });
    act(() => setCurrentLang('hi'));
    await step(back);
    expect(title()).toBe('14 मार्च 2024');
    view.unmount();
  });
});

describe('monthly report', () => {
  const now = new Date(2024, 2, 20, 12);
  const ledger = [
    // March 2024: sales 900 over three dates with entries, one of them payments only
    sale({
      at: '2024-03-02 10:00:00',
      total: 400,
      paid: 400,
      items: [
        ['Sugar', 300],
        ['Tea', 100],
      ],
    }),
    sale({
      at: '2024-03-05 10:00:00',
      total: 250,
      paid: 100,
      mode: 'upi',
      who: 'c2',
      items: [['sugar ', 90]],
    }),
    sale({ at: '2024-03-09 10:00:00', total: 250, who: 'c3', items: [['Toor Dal', 250]] }),
    payment({ at: '2024-03-09 11:00:00', paid: 50, who: 'c2' }),
    payment({ at: '2024-03-12 11:00:00', paid: 20, who: 'c3' }),
    // February 2024
    sale({ at: '2024-02-10 10:00:00', total: 1000, paid: 1000 }),
    payment({ at: '2024-02-11 10:00:00', paid: 0 }),
    // March 2023 and older months
    sale({ at: '2023-03-03 10:00:00', total: 600, paid: 600 }),
    sale({ at: '2023-10-03 10:00:00', total: 2000, paid: 2000 }),
  ];

  it('shows the month with its comparisons, charts, best sellers and dues', async () => {
    await openReports(ledger, { now, tab: 1 });
    expect(title()).toBe('March 2024');
    // March runs until the 20th: set against 1-20 February, which holds all of February's figures
    expect(card('Sales')).toMatchObject({ value: '₹900', note: '10% less than the same days last month' });
    // received 400 + 100 + 50 + 20 against 1000
    expect(card('Money received')).toMatchObject({
      value: '₹570',
      note: '43% less than the same days last month',
    });
    expect(card('Average sales per day')).toMatchObject({ value: '₹225', note: 'over 4 days with entries' });
    expect(card('New credit given')?.value).toBe('₹400');
    expect(card('Old credit recovered')?.value).toBe('₹70');
    expect(card('Last month')).toMatchObject({ value: '₹1,000', note: 'February · Sales' });
    expect(card('Best day')).toMatchObject({ value: '₹400', note: '2 March 2024' });
    expect(card('March 2023')).toMatchObject({
      value: '₹600',
      note: '50% more than the same days last year',
    });

    const bars = [...document.querySelectorAll<HTMLElement>('.rp-vbar')];
    expect(bars).toHaveLength(31);
    expect(bars.map((b) => b.style.height).slice(0, 5)).toEqual(['4px', '116px', '4px', '4px', '74px']);
    expect(bars.filter((b) => b.style.background === 'rgb(232, 163, 23)').map((b) => b.dataset.day)).toEqual([
      '2024-03-02',
    ]);

    const six = [...document.querySelectorAll('.rp-bar-row')].map((r) => [
      r.querySelector('.rp-bar-name')?.textContent,
      (r.querySelector('.rp-hbar') as HTMLElement).style.width,
      r.querySelector('.rp-bar-fig')?.textContent,
    ]);
    expect(six).toEqual([
      ['October', '100%', '₹2,000'],
      ['November', '2%', '₹0'],
      ['December', '2%', '₹0'],
      ['January', '2%', '₹0'],
      ['February', '50%', '₹1,000'],
      ['March', '45%', '₹900'],
    ]);

    const top = cardTitled('Best-selling items') as HTMLElement;
    expect([...top.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      '1Sugar₹3902 times',
      '2Toor Dal₹2501 time',
      '3Tea₹1001 time',
    ]);
    const dues = cardTitled('Highest dues') as HTMLElement;
    expect([...dues.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Name c3₹230',
      'Name c2₹100',
    ]);
  });

  it.each([
    [
      'running: 1-20 December against 1-20 November',
      new Date(2024, 11, 20, 12),
      0,
      '50% more than the same days last month',
    ],
    ['complete: December against all of November', new Date(2025, 0, 10, 12), 1, '63% less than last month'],
  ])('%s', async (_, at, backs, note) => {
    await openReports(
      [
        sale({ at: '2024-11-05 10:00:00', total: 100 }),
        sale({ at: '2024-11-25 10:00:00', total: 300 }),
        sale({ at: '2024-12-05 10:00:00', total: 150 }),
      ],
      { now: at, tab: 1 },
    );
    await step(back, backs);
    expect(title()).toBe('December 2024');
    expect(forward().disabled).toBe(backs === 0);
    expect(card('Sales')?.note).toBe(note);
    expect(card('Last month')?.value).toBe('₹400');
  });

  it('on 31 March sets the month against all of a shorter February', async () => {
    await openReports(
      [sale({ at: '2025-02-28 10:00:00', total: 200 }), sale({ at: '2025-03-31 10:00:00', total: 100 })],
      { now: new Date(2025, 2, 31, 20), tab: 1 },
    );
    expect(card('Sales')?.note).toBe('50% less than the same days last month');
  });

  it('sends the month summary line by line', async () => {
    await openReports(ledger, { now, tab: 1 });
    expect(await share('Send the month on WhatsApp')).toEqual([
      'Corner Shop · March 2024',
      'Sales: ₹900 (3 bills · 3 customers)',
      'Money received: ₹570',
      'New credit given: ₹400',
      'Old credit recovered: ₹70',
      'Average sales per day: ₹225',
      '— बहीकोश',
    ]);
  });

  it.each([
    [
      'gu',
      'મહિનાનો હિસાબ WhatsApp પર મોકલો',
      [
        'Corner Shop · માર્ચ 2024',
        'વેચાણ: ₹900 (3 બિલ · 3 ગ્રાહક)',
        'પૈસા આવ્યા: ₹570',
        'નવું ઉધાર આપ્યું: ₹400',
        'જૂનું ઉધાર વસૂલ: ₹70',
        'રોજનું સરેરાશ વેચાણ: ₹225',
        '— બહીકોશ',
      ],
    ],
    [
      'bn',
      'মাসের হিসাব WhatsApp-এ পাঠান',
      [
        'Corner Shop · মার্চ 2024',
        'বিক্রি: ₹900 (3টা বিল · 3 জন খদ্দের)',
        'টাকা এল: ₹570',
        'নতুন বাকি দেওয়া: ₹400',
        'পুরোনো বাকি আদায়: ₹70',
        'রোজের গড় বিক্রি: ₹225',
        '— বহীকোশ',
      ],
    ],
  ])('sends the month summary in the chosen language (%s)', async (code, button, lines) => {
    await openReports(ledger, { now, tab: 1, lang: code });
    expect(await share(button)).toEqual(lines);
  });

  it('falls back to the bill count when last month had no sales, and drops the received note', async () => {
    await openReports(ledger, { now, tab: 1 });
    await step(back, 2); // January 2024 against December 2023
    expect(title()).toBe('January 2024');
    expect(card('Sales')).toMatchObject({ value: '₹0', note: '0 bills · 0 customers' });
    expect(card('Money received')?.note).toBeUndefined();
    expect(card('Best day')).toMatchObject({ value: '—', note: undefined });
    expect(card('January 2023')).toBeUndefined();
    expect(cardTitled('Best-selling items')).toBeUndefined();
    const bars = [...document.querySelectorAll<HTMLElement>('.rp-vbar')];
    expect(new Set(bars.map((b) => `${b.style.height} ${b.style.background}`))).toEqual(
      new Set([`4px ${GREEN}`]),
    );

    await step(back);
    expect(title()).toBe('December 2023');
    expect([...document.querySelectorAll('.rp-bar-name')].map((n) => n.textContent)).toEqual([
      'July',
      'August',
      'September',
      'October',
      'November',
      'December',
    ]);
  });

  it('never moves past the current month', async () => {
    await openReports(ledger, { now, tab: 1 });
    await step(forward);
    expect(title()).toBe('March 2024');
    await step(back);
    await step(forward, 3);
    expect(title()).toBe('March 2024');
    expect(card('Sales')?.value).toBe('₹900');
  });

  it.each<[string, Date, number]>([
    ['February 2024', new Date(2024, 1, 10), 29],
    ['February 2023', new Date(2023, 1, 10), 28],
    ['April 2024', new Date(2024, 3, 10), 30],
  ])('%s has a bar for each day', async (want, start, days) => {
    await openReports([], { now: start, tab: 1 });
    expect(title()).toBe(want);
    expect(document.querySelectorAll('.rp-vbar')).toHaveLength(days);
  });

  it('on a tie the earlier day is the best day and the only amber bar', async () => {
    await openReports(
      [
        sale({ at: '2024-03-04 10:00:00', total: 200, paid: 200 }),
        sale({ at: '2024-03-07 10:00:00', total: 500, paid: 500 }),
        sale({ at: '2024-03-11 10:00:00', total: 500, paid: 500 }),
      ],
      { now, tab: 1 },
    );
    expect(card('Best day')).toMatchObject({ value: '₹500', note: '7 March 2024' });
    const amber = [...document.querySelectorAll<HTMLElement>('.rp-vbar')].filter(
      (b) => b.style.background === 'rgb(232, 163, 23)',
    );
    expect(amber.map((b) => [b.dataset.day, b.style.height])).toEqual([['2024-03-07', '116px']]);
    expect((document.querySelector('[data-day="2024-03-04"]') as HTMLElement).style.height).toBe(
      `${(200 * 112) / 500 + 4}px`,
    );
  });

  it('lists the five largest dues of today, never a settled or advance balance', async () => {
    const owing = [700, 0, -50, 300, 900, 100, 500, 200].map((total, i) =>
      total < 0
        ? payment({ at: '2023-06-01 10:00:00', paid: -total, who: `p${i}` })
        : sale({ at: '2023-06-01 10:00:00', total, who: `p${i}` }),
    );
    await openReports(owing, { now, tab: 1 });
    const dues = cardTitled('Highest dues') as HTMLElement;
    expect([...dues.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Name p4₹900',
      'Name p0₹700',
      'Name p6₹500',
      'Name p3₹300',
      'Name p7₹200',
    ]);
  });

  it('leaves out the dues card when nobody owes', async () => {
    await openReports([sale({ at: '2024-03-02 10:00:00', total: 400, paid: 400 })], { now, tab: 1 });
    expect(cardTitled('Highest dues')).toBeUndefined();
  });
});

describe('yearly report', () => {
  const now = new Date(2024, 6, 1, 9);

  it('compares a past year with the whole year before', async () => {
    await openReports(
      [
        sale({ at: '2024-03-10 10:00:00', total: 1200, paid: 700, mode: 'upi', items: [['Rice', 1200]] }),
        payment({ at: '2024-05-10 10:00:00', paid: 300 }),
        sale({ at: '2023-11-10 10:00:00', total: 1000, paid: 1000 }),
      ],
      { now: new Date(2025, 0, 10, 9), tab: 2 },
    );
    await step(back);
    expect(title()).toBe('2024');
    expect(card('Sales in 2024')).toMatchObject({ value: '₹1,200', note: '20% more than last year' });
    expect(card('Last year')).toMatchObject({ value: '₹1,000', note: '2023' });
    expect(card('Money received')).toMatchObject({ value: '₹1,000', note: 'Cash ₹300 · UPI ₹700' });
    expect(card('New credit given')?.value).toBe('₹500');
    expect(card('Old credit recovered')?.value).toBe('₹300');
    const rows = [...document.querySelectorAll('.rp-bar-row')].map((r) => {
      const [mine, prev] = [...r.querySelectorAll<HTMLElement>('.rp-hbar')].map((b) => b.style.width);
      return [
        r.querySelector('.rp-bar-name')?.textContent,
        mine,
        prev,
        r.querySelector('.rp-bar-fig')?.textContent,
      ];
    });
    expect(rows).toHaveLength(12);
    expect(rows[2]).toEqual(['March', '100%', '1%', '₹1,200']);
    expect(rows[10]).toEqual(['November', '1%', `${(1000 / 1200) * 100}%`, '₹0']);
    expect(
      rows
        .filter((_, i) => i !== 2 && i !== 10)
        .every((r) => r[1] === '1%' && r[2] === '1%' && r[3] === '₹0'),
    ).toBe(true);
    expect(screen.getByText('Yellow: 2024 · light: 2023')).toBeTruthy();
    expect(cardTitled('Best sellers this year')).toBeTruthy();
  });

  it('steps back a year, never past the current one, and falls back to the bill count', async () => {
    await openReports(
      [
        sale({ at: '2023-01-05 10:00:00', total: 400, paid: 400 }),
        sale({ at: '2022-08-05 10:00:00', total: 2000, paid: 2000, who: 'c2' }),
      ],
      { now, tab: 2 },
    );
    await step(forward);
    expect(title()).toBe('2024');
    expect(forward().disabled).toBe(true);
    // 2024 runs until 1 July: set against 1 January to 1 July 2023
    expect(card('Sales in 2024')).toMatchObject({
      value: '₹0',
      note: '100% less than the same days last year',
    });
    expect(cardTitled('Best sellers this year')).toBeUndefined();

    await step(back);
    expect(title()).toBe('2023');
    expect(forward().disabled).toBe(false);
    expect(card('Sales in 2023')).toMatchObject({ value: '₹400', note: '80% less than last year' });
    expect(card('Last year')).toMatchObject({ value: '₹2,000', note: '2022' });
    // last year's August is the largest figure: the only full-width bar
    const widths = [...document.querySelectorAll<HTMLElement>('.rp-hbar')].map((b) => b.style.width);
    expect(widths.filter((w) => w === '100%')).toHaveLength(1);
    expect(
      (document.querySelectorAll('.rp-bar-row')[7].querySelectorAll('.rp-hbar')[1] as HTMLElement).style
        .width,
    ).toBe('100%');

    await step(back); // 2022 against an empty 2021
    expect(card('Sales in 2022')?.note).toBe('1 bill · 1 customer');
  });

  it.each([
    [
      'running: to 1 July against the same days of 2023',
      new Date(2024, 6, 1, 9),
      0,
      '50% more than the same days last year',
    ],
    ['complete: against all of 2023', new Date(2025, 0, 10, 9), 1, '85% less than last year'],
  ])('%s', async (_, at, backs, note) => {
    await openReports(
      [
        sale({ at: '2023-03-10 10:00:00', total: 100 }),
        sale({ at: '2023-11-10 10:00:00', total: 900 }),
        sale({ at: '2024-03-10 10:00:00', total: 150 }),
      ],
      { now: at, tab: 2 },
    );
    await step(back, backs);
    expect(title()).toBe('2024');
    expect(forward().disabled).toBe(backs === 0);
    expect(card('Sales in 2024')?.note).toBe(note);
    expect(card('Last year')?.value).toBe('₹1,000');
  });

  it('says when the best sellers cannot be read, and reads them again on Try again', async () => {
    const failing = vi
      .spyOn(LocalDb.prototype, 'topItems')
      .mockRejectedValueOnce(new Error('disk I/O error'));
    await openReports([sale({ at: '2024-02-01 10:00:00', total: 90, items: [['Sugar', 90]] })], {
      now,
      tab: 2,
    });
    const box = await waitFor(() => cardTitled('Best sellers this year') as HTMLElement);
    expect(box.textContent).toContain('The best sellers of this year could not be read.');
    expect(card('Sales in 2024')?.value).toBe('₹90');
    failing.mockRestore();
    fireEvent.click(screen.getByText('Try again'));
    await waitFor(() => expect(cardTitled('Best sellers this year')?.querySelectorAll('li').length).toBe(1));
    expect(cardTitled('Best sellers this year')?.textContent).not.toContain('could not be read');
  });

  it('lists only the eight best sellers, ranked', async () => {
    const items: [string, number][] = Array.from({ length: 10 }, (_, i) => [`Item ${i}`, (i + 1) * 10]);
    await openReports([sale({ at: '2024-02-01 10:00:00', total: 550, paid: 550, items })], { now, tab: 2 });
    const rows = [...(cardTitled('Best sellers this year') as HTMLElement).querySelectorAll('li')];
    expect(rows.map((r) => r.querySelector('.rp-rank')?.textContent)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
    ]);
    expect(rows[0].textContent).toContain('Item 9');
    expect(rows[7].textContent).toContain('Item 2');
    expect((rows[7].querySelector('.rp-top-bar') as HTMLElement).style.width).toBe('30%');
  });
});

describe('the screen', () => {
  it('switches reports by tab and by a sideways swipe, opening on the daily one', async () => {
    await openReports([], { now: new Date(2024, 6, 1, 9) });
    expect(screen.getByRole('tab', { name: 'Daily' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: 'Yearly' }));
    await loaded();
    expect(title()).toBe('2024');

    const pages = document.querySelector('[role="tabpanel"]') as HTMLElement;
    const swipe = (from: number, to: number, dy = 0) => {
      fireEvent.touchStart(pages, { touches: [{ clientX: from, clientY: 300 }] });
      fireEvent.touchEnd(pages, { changedTouches: [{ clientX: to, clientY: 300 + dy }] });
    };
    swipe(100, 300); // to the right: the tab before
    await loaded();
    expect(title()).toBe('July 2024');
    swipe(300, 250); // too short
    swipe(300, 200, 150); // mostly a scroll
    await loaded();
    expect(title()).toBe('July 2024');
    swipe(300, 100);
    await loaded();
    expect(title()).toBe('2024');
    swipe(300, 100); // nothing after the last tab
    await loaded();
    expect(title()).toBe('2024');
  });

  // Each read is held back less than the one before, so the loads of quick
  // taps finish newest first and the older answers arrive last.
  function slowingDriver(): () => Promise<SqlDriver> {
    return async () => {
      const inner = await openMemoryDriver();
      let reads = 0;
      let holding = false;
      return {
        ...inner,
        run: inner.run,
        batch: inner.batch,
        close: inner.close,
        async all(sql, params) {
          const rows = await inner.all(sql, params);
          if (holding && /FROM entries WHERE deleted = 0/.test(sql)) {
            const wait = Math.max(0, 120 - 15 * reads++);
            await new Promise((r) => setTimeout(r, wait));
          }
          return rows;
        },
        // the test switches holding on once the ledger is built
        set hold(v: boolean) {
          holding = v;
        },
      } as SqlDriver;
    };
  }

  it.each<[string, number, string[], (d: number) => Entry]>([
    [
      'day',
      0,
      ['Today · 15 March 2024', '14 March 2024', '13 March 2024', '12 March 2024'],
      (d) =>
        sale({ at: `2024-03-${String(15 - d).padStart(2, '0')} 10:00:00`, total: 100 * (d + 1), paid: 0 }),
    ],
    [
      'month',
      1,
      ['March 2024', 'February 2024', 'January 2024', 'December 2023'],
      (d) => sale({ at: `${_d(new Date(2024, 2 - d, 3))} 10:00:00`, total: 100 * (d + 1) }),
    ],
    [
      'year',
      2,
      ['2024', '2023', '2022', '2021'],
      (d) => sale({ at: `${2024 - d}-03-03 10:00:00`, total: 100 * (d + 1) }),
    ],
  ])('quick %s moves never show a figure of another period', async (_, tab, titles, build) => {
    const made = slowingDriver();
    let driver: SqlDriver | undefined;
    await openReports([0, 1, 2, 3].map(build), {
      now: new Date(2024, 2, 15, 12),
      tab,
      driver: async () => {
        driver = await made();
        return driver;
      },
    });
    const expected = new Map(titles.map((t, d) => [t, `₹${100 * (d + 1)}`]));
    const seen: [string, string][] = [];
    const observer = new MutationObserver(() => {
      const value = document.querySelector('.rp-big-value')?.textContent;
      if (value) seen.push([title() ?? '', value]);
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    (driver as unknown as { hold: boolean }).hold = true;

    fireEvent.click(back());
    fireEvent.click(back());
    fireEvent.click(back());
    fireEvent.click(forward());
    fireEvent.click(back());
    await act(() => new Promise((r) => setTimeout(r, 700)));
    await loaded();
    observer.disconnect();

    expect(title()).toBe(titles[3]);
    expect(document.querySelector('.rp-big-value')?.textContent).toBe(expected.get(titles[3]));
    for (const [shownTitle, value] of seen)
      expect([shownTitle, value]).toEqual([shownTitle, expected.get(shownTitle)]);
  });
});

describe('while a first download’s history arrives', () => {
  const now = new Date(2025, 2, 5, 18, 0, 0);
  it.each([
    ['the day', 0, '2025-03-05 00:00:00', true],
    ['the day', 0, null, false],
    ['the month', 1, '2025-03-05 00:00:00', false],
    ['the year', 2, '2025-03-05 00:00:00', false],
  ])(
    '%s (tab %d) with a snapshot whole from %s shows its figures: %s',
    async (_, tab, completeFrom, shown) => {
      await openReports([sale({ at: '2025-03-05 10:00:00', total: 250 })], {
        now,
        tab,
        history: { completeFrom },
      });
      expect(Boolean(card('Sales'))).toBe(shown);
      expect(screen.queryByText('counting…') === null).toBe(shown);
    },
  );
});

describe('an older ledger', () => {
  it('says how far its report tables are filled after a moment, and the line goes when done', async () => {
    const sql = await openMemoryDriver();
    const keep: SqlDriver = { ...sql, close: async () => {} };
    const older = new LocalDb(async () => keep);
    await older.open();
    for (const d of [3, 4, 5, 6]) {
      await older.saveEntry(sale({ at: `2025-02-0${d} 10:00:00`, total: 100, items: [['Sugar', 100]] }));
    }
    // as the file of a version without them
    await sql.batch(asVersion(2).map((q) => ({ sql: q })));
    await sql.run('DROP TABLE report_fill');
    await older.close();
    const { store } = await openReports([], {
      now: new Date(2025, 2, 10, 12),
      tab: 2,
      driver: async () => keep,
    });
    expect(screen.queryByRole('status')).toBeNull();
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Adding up past entries… 0%'), {
      timeout: 3000,
    });
    // the figures meanwhile come from the entries themselves
    expect(document.querySelector('.rp-top')?.textContent).toContain('Sugar');
    await act(() => store.db.fillReports());
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(store.db.reportFill).toBeUndefined();
  });
});
