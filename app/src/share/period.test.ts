import { describe, expect, it } from 'vitest';
import { Entry } from '../data/db';
import { balanceAfter, nextDay, periodOf, statementFigures } from './period';

const sale = (at: string, total: number, paid = 0, id?: string) =>
  new Entry({ id, customer_id: 'c', kind: 'sale', total, paid, at, mode: paid ? 'cash' : 'udhaar' });
const pay = (at: string, paid: number, id?: string) =>
  new Entry({ id, customer_id: 'c', kind: 'payment', paid, at, mode: 'cash' });

describe('periodOf', () => {
  const now = new Date(2026, 0, 15, 10, 0, 0); // 15 January 2026
  it.each([
    ['this_month', { from: '2026-01-01', to: '2026-01-16' }],
    ['last_month', { from: '2025-12-01', to: '2026-01-01' }],
    ['last_3_months', { from: '2025-11-01', to: '2026-01-16' }],
    ['all', { to: '2026-01-16' }],
  ] as const)('%s across a year end', (kind, p) => {
    expect(periodOf(kind, now)).toEqual(p);
  });

  it('takes two days in either order, both included', () => {
    expect(periodOf('dates', now, '2024-02-29', '2024-02-01')).toEqual({
      from: '2024-02-01',
      to: '2024-03-01',
    });
    expect(() => periodOf('dates', now, '2024-02-01')).toThrow(RangeError);
  });

  it('counts calendar days at month and leap-year ends', () => {
    expect(nextDay('2024-02-28')).toBe('2024-02-29');
    expect(nextDay('2023-02-28')).toBe('2023-03-01');
    expect(nextDay('2025-12-31')).toBe('2026-01-01');
  });
});

describe('statementFigures', () => {
  // Given newest first, as the ledger reads them.
  const entries = [
    pay('2026-01-20 09:00:00', 50),
    sale('2026-01-10 18:00:00', 300, 100),
    pay('2026-01-01 00:00:00', 200),
    new Entry({ customer_id: 'c', kind: 'sale', total: 9999, at: '2026-01-05 10:00:00', deleted: true }),
    sale('2025-12-31 23:59:59', 500),
    sale('2025-12-02 10:00:00', 150),
  ];

  it('opens with everything before the period and runs the balance through it', () => {
    const f = statementFigures(entries, { from: '2026-01-01', to: '2026-01-16' });
    expect(f.opening).toBe(650);
    expect(f.rows.map((r) => [r.entry.at.slice(0, 10), r.balance])).toEqual([
      ['2026-01-01', 450],
      ['2026-01-10', 650],
    ]);
    expect([f.sales, f.received, f.closing]).toEqual([300, 300, 650]);
  });

  it('from the first entry opens at 0; an empty period keeps the balance', () => {
    const all = statementFigures(entries, { to: '2026-02-01' });
    expect(all.opening).toBe(0);
    expect(all.rows).toHaveLength(5);
    expect(all.closing).toBe(600);
    const none = statementFigures(entries, { from: '2026-01-11', to: '2026-01-16' });
    expect([none.opening, none.rows.length, none.closing]).toEqual([650, 0, 650]);
  });

  it('with older entries still arriving, opens from the balance now less the period’s and later entries', () => {
    const arrived = entries.filter((e) => e.at >= '2026-01-01');
    const whole = statementFigures(entries, { from: '2026-01-01', to: '2026-01-16' });
    const known = statementFigures(arrived, { from: '2026-01-01', to: '2026-01-16' }, 600);
    expect(known).toEqual(whole);
    expect(statementFigures(arrived, { from: '2026-01-11', to: '2026-01-16' }, 600).opening).toBe(650);
  });

  it('an advance runs below 0', () => {
    const f = statementFigures([pay('2026-01-02 10:00:00', 400), sale('2026-01-01 10:00:00', 100)], {
      to: '2026-02-01',
    });
    expect(f.rows.map((r) => r.balance)).toEqual([100, -300]);
    expect(f.closing).toBe(-300);
  });
});

describe('balanceAfter', () => {
  it('counts the entries up to this one, same-second ones in ledger order', () => {
    const a = sale('2026-01-01 10:00:00', 100, 0, 'a');
    const b = sale('2026-01-01 10:00:00', 40, 0, 'b');
    const later = pay('2026-01-02 10:00:00', 500, 'p');
    expect(balanceAfter([later, a, b], a)).toBe(100);
    expect(balanceAfter([later, a, b], b)).toBe(140);
    expect(balanceAfter([later, a, b], later)).toBe(-360);
  });

  it('reads back from the balance the shop knows while older entries are still arriving', () => {
    // ₹1,000 of older bills not in the ledger yet: the balance now (₹640) holds them.
    const b = sale('2026-01-01 10:00:00', 40, 0, 'b');
    const later = pay('2026-01-02 10:00:00', 500, 'p');
    expect(balanceAfter([later, b], b, 640)).toBe(1140);
    expect(balanceAfter([later, b], later, 640)).toBe(640);
    expect(balanceAfter([later, b], b)).toBe(40);
  });
});
