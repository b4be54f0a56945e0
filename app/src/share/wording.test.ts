import { afterEach, describe, expect, it } from 'vitest';
import { Customer, Entry, Item } from '../data/db';
import { setCurrentLang } from '../i18n';
import { statementFigures } from './period';
import { asksToPay, billWords, details, statementColumns, statementSummary } from './wording';

afterEach(() => setCurrentLang('hi'));

const agency = new Customer({ name: 'Gupta Agency', kind: 'supplier' });
const ram = new Customer({ name: 'Ram' });
const entry = (kind: string, at: string, total: number, paid: number, f: Partial<Entry> = {}) =>
  new Entry({ customer_id: 'x', kind, items: [], total, paid, mode: 'cash', at, ...f });

// One month's dealings, and a bill from before it that the opening balance carries.
const side = (goods: string, money: string) => [
  entry(goods, '2025-02-20 10:00:00', 1000, 0),
  entry(goods, '2025-03-04 10:00:00', 1500, 500),
  entry(money, '2025-03-06 10:00:00', 0, 400, { mode: 'upi' }),
  entry(goods, '2025-03-07 10:00:00', 700, 0, { deleted: true }),
];
const MARCH = { from: '2025-03-01', to: '2025-04-01' };
const figures = (goods: string, money: string) =>
  Object.values(
    statementSummary(goods === 'purchase' ? agency : ram, statementFigures(side(goods, money), MARCH)),
  );

describe("a statement's figures", () => {
  it.each([
    [
      'en',
      'a supplier: what was bought, paid to them, and is still to give',
      'purchase',
      'payout',
      [
        ['Opening: to give', '₹1,000'],
        ['Purchases', '₹1,500'],
        ['Paid to Gupta Agency', '₹900'],
        ['Closing: to give', '₹1,600'],
      ],
    ],
    [
      'hi',
      'a supplier',
      'purchase',
      'payout',
      [
        ['पहले का देना', '₹1,000'],
        ['खरीद', '₹1,500'],
        ['Gupta Agency को दिए', '₹900'],
        ['आख़िर में देना है', '₹1,600'],
      ],
    ],
    [
      'en',
      'a customer, as before',
      'sale',
      'payment',
      [
        ['Opening balance', '₹1,000'],
        ['Goods', '₹1,500'],
        ['Money received', '₹900'],
        ['Closing balance', '₹1,600'],
      ],
    ],
  ])('[%s] %s', (lang, _, goods, money, want) => {
    setCurrentLang(lang);
    expect(figures(goods, money).map((f) => [f.label, f.value])).toEqual(want);
  });

  it('heads the columns by side, and says what each entry was', () => {
    setCurrentLang('en');
    expect(statementColumns(agency)).toEqual({ goods: 'Purchases', paid: 'Paid out', balance: 'To give' });
    expect(statementColumns(ram)).toEqual({ goods: 'Goods', paid: 'Paid', balance: 'Balance' });
    const bought = entry('purchase', '2025-03-04 10:00:00', 90, 0, {
      items: [new Item({ name: 'Sugar', qty: 2, unit: 'kg', amount: 90 })],
    });
    expect(
      [
        bought,
        entry('purchase', '2025-03-04 10:00:00', 90, 0),
        ...side('purchase', 'payout').slice(2, 3),
      ].map(details),
    ).toEqual(['Sugar (2 kg)', 'Purchases', 'Paid out · UPI']);
    expect(details(entry('payment', '2025-03-04 10:00:00', 0, 50))).toBe('Payment · Cash');
  });
});

describe("a bill picture's words", () => {
  it.each([
    [
      'a purchase from a supplier',
      agency,
      ['Purchase bill', 'Supplier: Gupta Agency', 'Paid out (UPI)', 'To give after this bill'],
      false,
    ],
    ['a sale to a customer', ram, ['Bill', 'Customer: Ram', 'Paid (UPI)', 'Balance after this bill'], true],
  ])('%s', (_, party, want, qr) => {
    setCurrentLang('en');
    const w = billWords(party);
    expect([
      w.title,
      w.who,
      w.paid(entry('sale', '2025-03-04 10:00:00', 0, 1, { mode: 'upi' })),
      w.after,
    ]).toEqual(want);
    // The shop's payment code goes only to those who pay the shop.
    expect(asksToPay(party)).toBe(qr);
  });
});
