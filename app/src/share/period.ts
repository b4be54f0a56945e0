// Statement periods and the figures of one customer's statement.
import { dayText } from '@bahikosh/core';
import type { Entry } from '../data/db';

export type PeriodKind = 'this_month' | 'last_month' | 'last_3_months' | 'all' | 'dates';

/** A half-open pair of "yyyy-MM-dd" days; `from` undefined means from the very first entry. */
export interface Period {
  from?: string;
  to: string;
}

/** The day after "yyyy-MM-dd" (calendar arithmetic, so a clock change never skips a day). */
export function nextDay(ymd: string): string {
  const [y, m, d] = ymd.split('-').map(Number);
  const next = new Date(2000, 0, 1);
  next.setFullYear(y, m - 1, d + 1);
  return dayText(next);
}

/** The day before "yyyy-MM-dd": the last day of a period that ends there. */
export function prevDay(ymd: string): string {
  const [y, m, d] = ymd.split('-').map(Number);
  const prev = new Date(2000, 0, 1);
  prev.setFullYear(y, m - 1, d - 1);
  return dayText(prev);
}

/**
 * The days a statement covers: this month so far, the whole of last month,
 * this month and the two before it, everything, or two chosen days (both
 * included, in either order).
 */
export function periodOf(kind: PeriodKind, now: Date, a?: string, b?: string): Period {
  const first = (monthsBack: number) => {
    const d = new Date(2000, 0, 1);
    d.setFullYear(now.getFullYear(), now.getMonth() - monthsBack, 1);
    return dayText(d);
  };
  const tomorrow = nextDay(dayText(now));
  switch (kind) {
    case 'this_month':
      return { from: first(0), to: tomorrow };
    case 'last_month':
      return { from: first(1), to: first(0) };
    case 'last_3_months':
      return { from: first(2), to: tomorrow };
    case 'all':
      return { to: tomorrow };
    case 'dates': {
      const ok = (s?: string): s is string => !!s && /^\d{4}-\d{2}-\d{2}$/.test(s);
      if (!ok(a) || !ok(b)) throw new RangeError('two dates are needed');
      const [lo, hi] = a <= b ? [a, b] : [b, a];
      return { from: lo, to: nextDay(hi) };
    }
  }
}

export interface StatementRow {
  entry: Entry;
  /** The customer's balance right after this entry. */
  balance: number;
}

export interface StatementFigures {
  opening: number;
  rows: StatementRow[];
  /** Bill totals in the period. */
  sales: number;
  /** Money received in the period: payments and what was paid on bills. */
  received: number;
  closing: number;
}

/** In time order; entries of the same second keep the order they came in. */
export function oldestFirst(entries: readonly Entry[]): Entry[] {
  return entries
    .map((e, i) => ({ e, i }))
    .sort((x, y) => (x.e.at < y.e.at ? -1 : x.e.at > y.e.at ? 1 : x.i - y.i))
    .map((x) => x.e);
}

/**
 * Opening balance, each entry of the period with the running balance, and the totals. With
 * `now`, the customer's balance as the shop knows it, the opening is what is left of it after
 * the entries from the period's first day on: for a period whose entries are all in the ledger
 * while older ones are still arriving.
 */
export function statementFigures(entries: readonly Entry[], p: Period, now?: number): StatementFigures {
  const live = oldestFirst(entries.filter((x) => !x.deleted));
  const from = p.from;
  const known = now !== undefined && from !== undefined;
  let balance = known
    ? live.reduce((left, e) => (e.at.slice(0, 10) >= from ? left - e.total + e.paid : left), now)
    : 0;
  let opening = balance;
  let sales = 0;
  let received = 0;
  const rows: StatementRow[] = [];
  for (const e of live) {
    const on = e.at.slice(0, 10);
    if (on >= p.to) break;
    if (from !== undefined && on < from) {
      if (known) continue;
      balance += e.total - e.paid;
      opening = balance;
      continue;
    }
    balance += e.total - e.paid;
    sales += e.total;
    received += e.paid;
    rows.push({ entry: e, balance });
  }
  return { opening, rows, sales, received, closing: opening + sales - received };
}

/**
 * The customer's balance right after `entry` (the entries of that customer, any order). With
 * `now`, the balance as the shop knows it, it is read back from `now` less the entries after the
 * bill: while older entries still arrive, a sum from the first entry would leave them out.
 */
export function balanceAfter(entries: readonly Entry[], entry: Entry, now?: number): number {
  const live = oldestFirst(entries.filter((x) => !x.deleted));
  const at = live.findIndex((e) => e.id === entry.id);
  if (now !== undefined && at >= 0) {
    return live.slice(at + 1).reduce((left, e) => left - e.total + e.paid, now);
  }
  let balance = 0;
  for (const e of live) {
    balance += e.total - e.paid;
    if (e.id === entry.id) return balance;
  }
  // Not among them (not stored yet): counted on top of everything.
  return balance + entry.total - entry.paid;
}
