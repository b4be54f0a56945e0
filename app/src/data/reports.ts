// The report queries over half-open periods of "yyyy-MM-dd" texts: read from the kept day,
// month and year tables once they are complete, and straight from the entries before that (and
// as their reference in the tests).
import type { SqlDriver, SqlValue } from '../platform/sql';
import { itemAmount, itemName, itemObjects } from './records';
import { customerSide, DAY_SUMS, ODD, properDay } from './schema';

/** Figures of one period; each field is named after its query column. */
export interface Totals {
  sales: number;
  bills: number;
  discount: number;
  new_credit: number;
  recovered: number;
  /** Money received, by UPI and otherwise: customers' entries only. */
  upi: number;
  cash: number;
  /** Goods bought from suppliers, and money paid to them at once or later. */
  purchases: number;
  paid_out: number;
  customers: number;
  days: number;
}

/** What came in by cash and UPI less what went out to suppliers. */
export const netCash = (t: Totals): number => t.cash + t.upi - t.paid_out;

/** One best-seller group: `count` is the number of bill lines, not a quantity. */
export interface ItemSale {
  name: string;
  amount: number;
  count: number;
}

const TOTALS_SQL = `
  SELECT
    COALESCE(SUM(CASE WHEN kind = 'sale' THEN total END), 0) AS sales,
    COUNT(CASE WHEN kind = 'sale' THEN 1 END) AS bills,
    COALESCE(SUM(CASE WHEN kind = 'sale' THEN discount END), 0) AS discount,
    COALESCE(SUM(CASE WHEN kind = 'sale' THEN total - paid END), 0) AS new_credit,
    COALESCE(SUM(CASE WHEN kind = 'payment' THEN paid END), 0) AS recovered,
    COALESCE(SUM(CASE WHEN ${customerSide('entries')} AND mode = 'upi' THEN paid END), 0) AS upi,
    COALESCE(SUM(CASE WHEN ${customerSide('entries')} AND (mode IS NULL OR mode <> 'upi') THEN paid END), 0)
      AS cash,
    COALESCE(SUM(CASE WHEN kind = 'purchase' THEN total END), 0) AS purchases,
    COALESCE(SUM(CASE WHEN ${customerSide('entries')} THEN 0 ELSE paid END), 0) AS paid_out,
    COUNT(DISTINCT CASE WHEN ${customerSide('entries')} THEN customer_id END) AS customers,
    COUNT(DISTINCT substr(at, 1, 10)) AS days
  FROM entries WHERE deleted = 0 AND at >= ? AND at < ?`;

// The same figures from the day tables. For bounds of ten characters,
// at >= from AND at < to holds exactly when it holds for the first ten
// characters of at, so whole days answer any period between such bounds.
const DAY_TOTALS_SQL = `
  SELECT
    ${DAY_SUMS.map((k) => `COALESCE(SUM(${k}), 0) AS ${k}`).join(',\n    ')},
    (SELECT COUNT(DISTINCT customer_id) FROM day_customers WHERE day >= ?1 AND day < ?2) AS customers,
    COUNT(*) AS days
  FROM day_totals WHERE day >= ?1 AND day < ?2 AND n > 0`;

// With the month and year sets, the customers of a period are those of its
// whole years (?3 to ?4) from year_customers, of its other whole months (?5
// to ?6 and ?7 to ?8) and of the month it ends in, up to its last day (?10),
// from month_customers, and of the days before the whole months (?1 to ?9)
// and of any day from there on that the sets do not hold, from
// day_customers. One year, one month or one month's beginning alone is
// counted directly.
type Single = 'year' | 'month' | 'tail';
const customersOf = (single?: Single) => {
  const odd = `SELECT day FROM day_totals WHERE day >= ?9 AND day < ?2 AND NOT ${properDay('day')}`;
  const union = `(SELECT COUNT(*) FROM (
      SELECT customer_id FROM year_customers WHERE year >= ?3 AND year < ?4
      UNION SELECT customer_id FROM month_customers WHERE (month >= ?5 AND month < ?6) OR (month >= ?7 AND month < ?8)
      UNION SELECT customer_id FROM month_customers WHERE month = ?10 AND first < ?2
      UNION SELECT customer_id FROM day_customers WHERE day >= ?1 AND day < ?9
      UNION SELECT customer_id FROM day_customers WHERE day IN (${odd})))`;
  if (!single) return union;
  const one = {
    year: '(SELECT COUNT(*) FROM year_customers WHERE year = ?3)',
    month: '(SELECT COUNT(*) FROM month_customers WHERE month = ?5)',
    tail: '(SELECT COUNT(*) FROM month_customers WHERE month = ?10 AND first < ?2)',
  }[single];
  return `CASE WHEN EXISTS (${odd}) THEN ${union} ELSE ${one} END`;
};
const SET_TOTALS_SQL = Object.fromEntries(
  (['any', 'year', 'month', 'tail'] as const).map((k) => [
    k,
    `SELECT
    ${DAY_SUMS.map((s) => `COALESCE(SUM(${s}), 0) AS ${s}`).join(',\n    ')},
    ${customersOf(k === 'any' ? undefined : k)} AS customers,
    COUNT(*) AS days
  FROM day_totals WHERE day >= ?1 AND day < ?2 AND n > 0`,
  ]),
) as Record<'any' | Single, string>;

// Each item name of the period with its sums and the first day it was met.
const KEPT_ITEMS_SQL = `
  SELECT name, SUM(amount) AS amount, SUM(n) AS n, MIN(day) AS first
  FROM day_items WHERE day >= ?1 AND day < ?2 GROUP BY name`;

// The bills of one day text in the order the plain reading meets them: no
// other day text lies between it and the next day that has entries (a text
// sorts below any blob).
const DAY_BILLS_SQL = `
  SELECT items FROM entries WHERE deleted = 0 AND kind = 'sale'
    AND at >= ?1 AND at < COALESCE((SELECT MIN(day) FROM day_totals WHERE day > ?1), x'')
  ORDER BY at, rowid`;

// The day sums the kept tables hold, and what a period adds to them.
const TOTALS_KEYS = [...DAY_SUMS, 'customers', 'days'] as const;

/** A figure read as a whole number: fractions truncated, missing as 0. */
export function whole(v: unknown): number {
  if (typeof v === 'bigint') return Number(v);
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The reports of one ledger; `complete` tells whether its kept tables are filled to the end. */
export class LedgerReports {
  constructor(
    private readonly sql: () => SqlDriver,
    private readonly complete: () => boolean,
  ) {}

  async totals(from: string, to: string): Promise<Totals> {
    // The day tables are counted by the fill too: until it ends, the entries answer.
    if (from.length !== 10 || to.length !== 10 || !this.complete()) return this.totalsPlain(from, to);
    const parts = wholeParts(from, to);
    if (!parts) return this._totals(DAY_TOTALS_SQL, [from, to]);
    const { mA, mB, years } = parts;
    // Months before and after the whole years; none of either when there are no years.
    const [yA, yB] = years ?? ['', ''];
    const months = years ? [mA, `${yA}-01`, `${yB}-01`, mB] : [mA, mB, mB, mB];
    const head = from !== `${mA}-01`;
    const tail = to !== `${mB}-01` ? mB : '';
    const monthArms = years ? months[0] !== months[1] || months[2] !== months[3] : mA !== mB;
    let single: 'any' | Single = 'any';
    if (!head && years && !monthArms && !tail && nextYear(yA) === yB) single = 'year';
    else if (!head && !years && !tail && nextMonth(mA) === mB) single = 'month';
    else if (!head && !years && !monthArms && tail) single = 'tail';
    return this._totals(SET_TOTALS_SQL[single], [from, to, yA, yB, ...months, `${mA}-01`, tail]);
  }

  /** The figures straight from the entries: bounds of any length, and the kept tables' reference. */
  totalsPlain(from: string, to: string): Promise<Totals> {
    return this._totals(TOTALS_SQL, [from, to]);
  }

  private async _totals(sql: string, params: string[]): Promise<Totals> {
    const [r] = await this.sql().all(sql, params);
    const t = {} as Totals;
    for (const k of TOTALS_KEYS) t[k] = whole(r?.[k]);
    return t;
  }

  async topItems(from: string, to: string, opts: { limit?: number } = {}): Promise<ItemSale[]> {
    const kept =
      from.length === 10 && to.length === 10 && this.complete() ? await this._keptItems(from, to) : undefined;
    return kept ? best(kept, opts.limit) : this.topItemsPlain(from, to, opts);
  }

  /** The best sellers straight from the bills: the kept tables' reference. */
  async topItemsPlain(from: string, to: string, opts: { limit?: number } = {}): Promise<ItemSale[]> {
    return best(await this._plainItems(from, to), opts.limit);
  }

  /** The best-seller groups of a period read from every bill in it. */
  private async _plainItems(from: string, to: string): Promise<Map<string, ItemSale>> {
    // Bills in time order (then as stored), so the first name met is the
    // same whichever index serves the period.
    const rows = await this.sql().all(
      "SELECT items FROM entries WHERE deleted = 0 AND kind = 'sale' AND at >= ? AND at < ? ORDER BY at, rowid",
      [from, to],
    );
    return groupLines(rows);
  }

  /**
   * The same groups from the day tables; undefined when a day of the period
   * holds items those tables do not read.
   */
  private async _keptItems(from: string, to: string): Promise<Map<string, ItemSale> | undefined> {
    const rows = await this.sql().all(KEPT_ITEMS_SQL, [from, to]);
    const groups = new Map<string, ItemSale & { first: string; tie: boolean }>();
    const names = new Map<string, string>();
    for (const r of rows) {
      const raw = String(r.name);
      // some bill of the period must be read from the entries
      if (raw === ODD) return undefined;
      let name = names.get(raw);
      if (name === undefined) {
        name = itemName({ name: JSON.parse(raw) }).trim();
        names.set(raw, name);
      }
      const key = itemKey(name);
      if (key === null) continue;
      const first = String(r.first);
      const g = groups.get(key);
      if (!g) {
        groups.set(key, { name, amount: whole(r.amount), count: whole(r.n), first, tie: false });
        continue;
      }
      g.amount += whole(r.amount);
      g.count += whole(r.n);
      if (first < g.first) Object.assign(g, { name, first, tie: false });
      else if (first === g.first && name !== g.name) g.tie = true;
    }
    // Two spellings first met on the same day: that day's bills say which came first.
    const tieDays = new Set([...groups.values()].filter((g) => g.tie).map((g) => g.first));
    for (const day of tieDays) {
      const named = groupLines(await this.sql().all(DAY_BILLS_SQL, [day]));
      for (const [key, g] of groups) if (g.tie && g.first === day) g.name = named.get(key)?.name ?? g.name;
    }
    return new Map([...groups].map(([k, g]) => [k, { name: g.name, amount: g.amount, count: g.count }]));
  }

  async salesByDay(from: string, to: string): Promise<Map<string, number>> {
    if (from.length !== 10 || to.length !== 10 || !this.complete()) return this.salesByDayPlain(from, to);
    return this._salesByDay(
      'SELECT day, sales FROM day_totals WHERE day >= ? AND day < ? AND bills > 0 ORDER BY day',
      from,
      to,
    );
  }

  salesByDayPlain(from: string, to: string): Promise<Map<string, number>> {
    return this._salesByDay(
      `SELECT substr(at, 1, 10) AS day, SUM(total) AS sales FROM entries
       WHERE deleted = 0 AND kind = 'sale' AND at >= ? AND at < ?
       GROUP BY day ORDER BY day`,
      from,
      to,
    );
  }

  private async _salesByDay(sql: string, from: string, to: string): Promise<Map<string, number>> {
    const rows = await this.sql().all(sql, [from, to]);
    return new Map(rows.map((r) => [String(r.day), whole(r.sales)]));
  }
}

function best(groups: Map<string, ItemSale>, limit = 5): ItemSale[] {
  return [...groups.values()].sort(bestFirst).slice(0, Math.max(0, limit));
}

/** Best first; equal amounts by name, so the list is the same whichever tables served it. */
function bestFirst(a: ItemSale, b: ItemSale): number {
  return b.amount - a.amount || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

/** The grouping key of an item name: trimmed, lower case, no white space; null for no goods. */
function itemKey(trimmed: string): string | null {
  return trimmed === '' || trimmed === '—' ? null : trimmed.toLowerCase().replace(/\s+/g, '');
}

/** Groups the bill lines of `items` rows by name, in the order met. */
function groupLines(rows: Record<string, SqlValue>[]): Map<string, ItemSale> {
  const groups = new Map<string, ItemSale>();
  // A year holds a few hundred thousand lines but few distinct names, so
  // each name is trimmed and keyed once.
  const keys = new Map<string, string | null>();
  for (const { items } of rows) {
    for (const o of itemObjects(items)) {
      const raw = itemName(o);
      let key = keys.get(raw);
      if (key === undefined) {
        key = itemKey(raw.trim());
        keys.set(raw, key);
      }
      if (key === null) continue;
      let g = groups.get(key);
      if (!g) {
        g = { name: raw.trim(), amount: 0, count: 0 };
        groups.set(key, g);
      }
      g.amount += itemAmount(o);
      g.count += 1;
    }
  }
  return groups;
}

/**
 * The months of [from, to) from its first whole month up to the month it ends
 * in, as "yyyy-MM" texts (the same when it begins and ends in one month), and
 * within them the whole years as a pair of "yyyy" texts: every proper day of
 * those months before `to` lies in the period.
 */
export function wholeParts(
  from: string,
  to: string,
): { mA: string; mB: string; years?: [string, string] } | undefined {
  const mA = from.slice(7) <= '-01' ? from.slice(0, 7) : nextMonth(from.slice(0, 7));
  const mB = to.slice(0, 7);
  if (mA === undefined || to.slice(7) < '-01' || mA > mB || (mA === mB && to.slice(7) === '-01'))
    return undefined;
  const yA = mA.slice(4) <= '-01' ? mA.slice(0, 4) : nextYear(mA.slice(0, 4));
  const yB = mB.slice(0, 4);
  const years: [string, string] | undefined =
    yA !== undefined && mB.slice(4) >= '-01' && yA < yB ? [yA, yB] : undefined;
  return { mA, mB, years };
}

function nextYear(y: string): string | undefined {
  return /^\d{4}$/.test(y) && y !== '9999' ? String(Number(y) + 1).padStart(4, '0') : undefined;
}

function nextMonth(m: string): string | undefined {
  const hit = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(m);
  if (!hit || hit[1] === '9999') return undefined;
  const [y, mm] = [Number(hit[1]), Number(hit[2])];
  return mm === 12 ? `${String(y + 1).padStart(4, '0')}-01` : `${hit[1]}-${String(mm + 1).padStart(2, '0')}`;
}
