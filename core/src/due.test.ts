import { describe, expect, it } from 'vitest';
import { counterId, type DueParty, dueNow, wallMs } from './due.js';
import { reminderNotice } from './notice.js';

const now = wallMs('2027-01-10 10:00:00') as number;
const ago = (h: number, m = 0) => {
  const d = new Date(now - (h * 60 + m) * 60_000);
  return d.toISOString().slice(0, 19).replace('T', ' ');
};
const party = (f: Partial<DueParty> = {}): DueParty => ({
  id: 'c1',
  phone: '9876543210',
  remind: '7d',
  balance: 500,
  last_at: ago(200),
  reminded_at: null,
  ...f,
});

describe('dueNow', () => {
  it.each([
    ['7d, last entry 155 h 59 min ago', { last_at: ago(155, 59) }, false],
    ['7d, last entry 156 h ago', { last_at: ago(156) }, true],
    ['3d after 60 h', { remind: '3d', last_at: ago(60) }, true],
    ['30d after 707 h', { remind: '30d', last_at: ago(707) }, false],
    ['reminded since the entry, not long ago', { last_at: ago(240), reminded_at: ago(48) }, false],
    ['reminded before the entry', { last_at: ago(48), reminded_at: ago(240) }, false],
    ['balance 0', { balance: 0 }, false],
    ['an advance', { balance: -50 }, false],
    ['no phone', { phone: '' }, false],
    ['interval off', { remind: 'off' }, false],
    ['no entry', { last_at: null }, false],
    ['an unreadable entry time', { last_at: '2025-02-31 10:00:00' }, false],
    ['deleted', { deleted: 1 }, false],
    ['a supplier', { kind: 'supplier' }, false],
    ['said to be a customer', { kind: 'customer' }, true],
    ['the counter customer', { id: counterId(7) }, false],
  ])('%s: due %s', (_, f, due) => {
    expect(dueNow([party(f)], now, { counter: counterId(7) })).toHaveLength(due ? 1 : 0);
  });

  it('lists the highest balance first', () => {
    const list = [100, 900, 400].map((balance, i) => party({ id: `c${i}`, balance }));
    expect(dueNow(list, now).map((c) => c.balance)).toEqual([900, 400, 100]);
  });
});

describe('wallMs', () => {
  it.each([
    ['2027-01-10 10:00:00', Date.UTC(2027, 0, 10, 10)],
    ['2024-02-29 23:59:59', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['2025-02-29 10:00:00', null],
    ['2027-01-10 24:00:00', null],
    ['2027-01-10T10:00:00', null],
    ['', null],
  ])('%s', (ts, ms) => expect(wallMs(ts)).toBe(ms));
});

describe('reminderNotice', () => {
  it.each([
    ['hi', 6, 4500, 'आज 6 ग्राहकों को याद दिलाना है · ₹4,500 बाकी'],
    ['hi', 1, 150000, 'आज 1 ग्राहक को याद दिलाना है · ₹1,50,000 बाकी'],
    ['en', 2, 300, '2 customers to remind today · ₹300 due'],
    ['xx', 1, 5, '1 customer to remind today · ₹5 due'],
  ])('%s, %i due, ₹%i', (lang, n, total, text) => {
    expect(reminderNotice(lang, n, total).body).toBe(text);
  });
});
