// The shop's account book at a glance: a daily, a monthly and a yearly report,
// each computed from the local ledger, with WhatsApp summaries of a day and a
// month.
import { dayText, type ShopJson } from '@bahikosh/core';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { type ItemSale, roundHalfAway, type Totals } from '../data/db';
import { netCash } from '../data/reports';
import { useStore } from '../data/store';
import { waLink } from '../data/whatsapp';
import { rs, t } from '../i18n';
import { openUrl } from '../platform/launcher';
import { Icon } from '../ui/icons';
import { Spinner, Tabs, TitleBar } from '../ui/kit';
import { useShown } from '../ui/nav';
import { openHelp } from './lazy';
import './reports.css';

export type Clock = () => Date;
const systemClock: Clock = () => new Date();

const AMBER = '#E8A317';
const GREEN = '#0D5C46';
const DARK = '#0D3529';
// Amounts in red: 7.2:1 on the page, where buttons and icons keep #C0392B.
const RED = '#9A2A1E';
const BROWN = '#8A5A00';
const GREY = 'rgb(0 0 0 / 54%)';

// ---------------------------------------------------------------------------
// Date texts

/** A period bound for the report queries: 2024-03-05. */
export function _d(date: Date): string {
  return dayText(date);
}

/** Month 1 to 12 by name, in the current language's own words. */
export function monthName(month: number): string {
  if (!Number.isInteger(month) || month < 1 || month > 12)
    throw new RangeError(`monthName: no month ${month}`);
  return t(`month_${month}`);
}

/** A day for people: 5 March 2024, in Hindi 5 मार्च 2024. */
export function dateLabel(date: Date): string {
  return `${date.getDate()} ${monthName(date.getMonth() + 1)} ${date.getFullYear()}`;
}

/** Local midnight of the first day of month `m` (1-based, any integer: 0 is last December) of year `y`. */
function firstOf(y: number, m: number): Date {
  const d = new Date(y, m - 1, 1);
  d.setFullYear(y, m - 1, 1); // keeps years below 100 as they are
  return d;
}

/** The day after day `d` of a month, or the next month's first day when `d` is past the month's end. */
function dayAfter(y: number, m: number, d: number): Date {
  const next = firstOf(y, m + 1);
  const x = new Date(y, m - 1, 1);
  x.setFullYear(y, m - 1, d + 1);
  return x.getTime() < next.getTime() ? x : next;
}

const received = (x: Totals) => x.upi + x.cash;
/** Whether the period holds anything bought from or paid to suppliers. */
const withSuppliers = (x: Totals) => x.purchases !== 0 || x.paid_out !== 0;

/** Purchases and money paid out, apart from the customers' figures, and the net cash. */
function SupplierFigures({ T }: { T: Totals }) {
  if (!withSuppliers(T)) return null;
  return (
    <>
      <Row>
        <_Small label={t('purchases')} value={rs(T.purchases)} color={BROWN} />
        <_Small label={t('paid_out')} value={rs(T.paid_out)} color={RED} />
      </Row>
      <_Small label={t('net_cash')} value={rs(netCash(T))} color={netCash(T) < 0 ? RED : GREEN} />
    </>
  );
}

/** Halves away from zero; so is the comparison with the period before. */
function percent(a: number, b: number): number | undefined {
  if (b === 0) return undefined;
  return roundHalfAway(((a - b) * 100) / b);
}

/** The month comparison note; absent when the month before has nothing to compare with. */
export function _pct(a: number, b: number): string | undefined {
  const p = percent(a, b);
  if (p === undefined) return undefined;
  return t(p < 0 ? 'less_than_last' : 'more_than_last', { p: Math.abs(p) });
}

function yearNote(a: number, b: number): string | undefined {
  const p = percent(a, b);
  if (p === undefined) return undefined;
  return t(p < 0 ? 'less_than_last_year' : 'more_than_last_year', { p: Math.abs(p) });
}

// A month or year still running is set against the same days of the one before, and says so.
function sameDaysNote(a: number, b: number, of: 'month' | 'year'): string | undefined {
  const p = percent(a, b);
  if (p === undefined) return undefined;
  return t(`${p < 0 ? 'less' : 'more'}_than_same_${of}`, { p: Math.abs(p) });
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
const share = (part: number, whole: number, lo: number) => `${clamp(part / whole, lo, 1) * 100}%`;

function shopName(shop: Pick<ShopJson, 'shop_name'> | undefined): string {
  const n = shop?.shop_name;
  return n === undefined || n === null ? '' : String(n);
}

function sendSummary(text: string): void {
  // Nothing is recorded after the hand-off, so the launcher's answer is not needed.
  void openUrl(waLink(undefined, text));
}

// ---------------------------------------------------------------------------
// Cards

export function _Big(p: { label: string; value: string; note?: string; dark?: boolean; color?: string }) {
  return (
    <section class={`rp-card rp-big${p.dark ? ' rp-dark' : ''}`}>
      <div class="rp-label">{p.label}</div>
      <div class="rp-big-value" style={{ color: p.dark ? AMBER : (p.color ?? DARK) }}>
        {p.value}
      </div>
      {p.note !== undefined && <div class="rp-note">{p.note}</div>}
    </section>
  );
}

export function _Small(p: {
  label: string;
  value: string;
  note?: string;
  color?: string;
  compact?: boolean;
}) {
  return (
    <section class="rp-card rp-small">
      <div class="rp-label">{p.label}</div>
      <div class={`rp-small-value${p.compact ? ' rp-compact' : ''}`} style={{ color: p.color ?? DARK }}>
        {p.value}
      </div>
      {p.note !== undefined && <div class="rp-note">{p.note}</div>}
    </section>
  );
}

export function _Card({ title, children }: { title: string; children?: ComponentChildren }) {
  return (
    <section class="rp-card">
      <h2 class="rp-card-title">{title}</h2>
      {children}
    </section>
  );
}

export function _TopItems({ items }: { items: ItemSale[] }) {
  const top = Math.max(1, ...items.map((i) => i.amount));
  return (
    <ol class="rp-top">
      {items.map((item, i) => (
        <li key={`${i}:${item.name}`} class="rp-top-row">
          <span class="rp-rank">{i + 1}</span>
          <span class="rp-top-name">
            {item.name}
            <span class="rp-top-bar" style={{ width: share(item.amount, top, 0.02) }} />
          </span>
          <span class="rp-top-figs">
            <b>{rs(item.amount)}</b>
            <span class="rp-grey">{t('times_n', { n: item.count })}</span>
          </span>
        </li>
      ))}
    </ol>
  );
}

const Row = ({ children }: { children: ComponentChildren }) => <div class="rp-row">{children}</div>;

function Loading() {
  return (
    <div class="rp-loading">
      <Spinner size={36} />
    </div>
  );
}

function Chevron({
  back,
  label,
  onClick,
  disabled,
}: {
  back?: boolean;
  label: string;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      class={`bk-iconbtn rp-chev${back ? ' rp-flip' : ''}`}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon name="chevron" />
    </button>
  );
}

function Header({
  title,
  onShift,
  forwardOff,
}: {
  title: string;
  onShift: (n: number) => void;
  forwardOff?: boolean;
}) {
  return (
    <div class="rp-head">
      <Chevron back label="‹" onClick={() => onShift(-1)} />
      <h2 class="rp-head-title">{title}</h2>
      <Chevron label="›" onClick={() => onShift(1)} disabled={forwardOff} />
    </div>
  );
}

function ShareButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" class="bk-btn bk-btn-outlined bk-wide rp-share" onClick={onClick}>
      <svg class="bk-icon" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          fill="currentColor"
          d="M18 16a3 3 0 0 0-2.2 1L8.9 13a3 3 0 0 0 0-2l6.9-4A3 3 0 1 0 15 5a3 3 0 0 0 .1.8L8.2 9.8a3 3 0 1 0 0 4.4l6.9 4A3 3 0 1 0 18 16z"
        />
      </svg>
      {label}
    </button>
  );
}

/**
 * Runs loads so that only the newest one lands, and only while the view is on
 * screen: quick taps can leave several in flight, finishing in any order.
 */
function useLatest() {
  const seq = useRef(0);
  const shown = useShown();
  return <T,>(work: () => Promise<T>, land: (value: T) => void, failed?: () => void) => {
    const mine = ++seq.current;
    work().then(
      (value) => {
        if (mine === seq.current && shown()) land(value);
      },
      () => {
        // A failed query leaves the view loading, unless the caller has something to say.
        if (mine === seq.current && shown()) failed?.();
      },
    );
  };
}

// ---------------------------------------------------------------------------
// Daily report

interface DayFigures {
  key: string;
  t: Totals;
}

export function _DayView({ now = systemClock }: { now?: Clock }) {
  const store = useStore();
  const [day, setDay] = useState(() => now());
  const dayRef = useRef(day);
  const [figures, setFigures] = useState<DayFigures | undefined>();
  const latest = useLatest();

  const _load = (at: Date) => {
    const from = new Date(at.getFullYear(), at.getMonth(), at.getDate());
    from.setFullYear(at.getFullYear());
    const to = new Date(from);
    to.setDate(from.getDate() + 1);
    const key = _d(from);
    latest(
      () => store.db.totals(key, _d(to)),
      (totals) => setFigures({ key, t: totals }),
    );
  };

  const _shift = (n: number) => {
    // Calendar days, keeping the time of day; the same as 24 hours where clocks never change.
    const candidate = new Date(dayRef.current);
    candidate.setDate(candidate.getDate() + n);
    if (candidate.getTime() > now().getTime()) return;
    dayRef.current = candidate;
    setDay(candidate);
    setFigures(undefined);
    _load(candidate);
  };

  const _text = (T: Totals) =>
    [
      `${shopName(store.shop)} · ${dateLabel(dayRef.current)}`,
      `${t('sales')}: ${rs(T.sales)} (${t('bills_n', { n: T.bills, c: T.customers })})`,
      `${t('received')}: ${rs(received(T))} (${t('cash_upi', { a: rs(T.cash), b: rs(T.upi) })})`,
      `${t('new_credit')}: ${rs(T.new_credit)}`,
      `${t('recovered')}: ${rs(T.recovered)}`,
      ...(withSuppliers(T)
        ? [
            `${t('purchases')}: ${rs(T.purchases)}`,
            `${t('paid_out')}: ${rs(T.paid_out)}`,
            `${t('net_cash')}: ${rs(netCash(T))}`,
          ]
        : []),
      `${t('due_now')}: ${rs(store.totalDue)}`,
      `— ${t('brand')}`,
    ].join('\n');

  // Loaded again once a first download's history is whole.
  const whole = store.complete(_d(day));
  useEffect(() => _load(dayRef.current), [whole]);

  const isToday = _d(day) === _d(now());
  const title = isToday ? `${t('today')} · ${dateLabel(day)}` : dateLabel(day);
  const T = figures && figures.key === _d(day) ? figures.t : undefined;

  return (
    <div class="rp-view">
      <Header title={title} onShift={_shift} forwardOff={isToday} />
      <_Counting whole={whole} />
      {!whole ? null : T ? (
        <DayBody T={T} isToday={isToday} due={store.totalDue} onShare={() => sendSummary(_text(T))} />
      ) : (
        <Loading />
      )}
    </div>
  );
}

function DayBody({
  T,
  isToday,
  due,
  onShare,
}: {
  T: Totals;
  isToday: boolean;
  due: number;
  onShare: () => void;
}) {
  const change = T.new_credit - T.recovered;
  const changeText =
    change === 0
      ? '—'
      : change < 0
        ? t('credit_down', { a: rs(-change) })
        : t('credit_up', { a: rs(change) });
  return (
    <div class="rp-body">
      <_Big dark label={t('sales')} value={rs(T.sales)} note={t('bills_n', { n: T.bills, c: T.customers })} />
      <_Big
        label={t('received')}
        value={rs(received(T))}
        color={GREEN}
        note={t('cash_upi', { a: rs(T.cash), b: rs(T.upi) })}
      />
      <Row>
        <_Small label={t('new_credit')} value={rs(T.new_credit)} color={RED} />
        <_Small label={t('recovered')} value={rs(T.recovered)} color={GREEN} />
      </Row>
      <Row>
        <_Small label={t('discount_given')} value={rs(T.discount)} color={BROWN} />
        <_Small label={t('credit_change')} value={changeText} color={change > 0 ? RED : GREEN} compact />
      </Row>
      <SupplierFigures T={T} />
      {isToday && <_Small label={t('due_now')} value={rs(due)} color={RED} />}
      {T.bills === 0 && received(T) === 0 && <p class="rp-nothing">{t('nothing_day')}</p>}
      <ShareButton label={t('share_day')} onClick={onShare} />
    </div>
  );
}

// ---------------------------------------------------------------------------
// Monthly report

interface MonthFigures {
  key: string;
  t: Totals;
  p: Totals;
  l: Totals;
  byDay: Map<string, number>;
  six: { month: Date; sales: number }[];
  top: ItemSale[];
  /** While the month runs: the previous month and the same month last year over its days so far. */
  sameP?: Totals;
  sameL?: Totals;
}

/** The day with the largest sales; on a tie the earlier day. */
function bestDay(byDay: Map<string, number>): [string, number] | undefined {
  let best: [string, number] | undefined;
  for (const key of [...byDay.keys()].sort()) {
    const v = byDay.get(key) ?? 0;
    if (!best || v > best[1]) best = [key, v];
  }
  return best;
}

const dayOf = (key: string) => {
  const [y, m, d] = key.split('-').map(Number);
  const date = new Date(y, m - 1, d);
  date.setFullYear(y);
  return date;
};

export function _MonthView({ now = systemClock }: { now?: Clock }) {
  const store = useStore();
  const [month, setMonth] = useState(() => {
    const start = now();
    return firstOf(start.getFullYear(), start.getMonth() + 1);
  });
  const monthRef = useRef(month);
  const [figures, setFigures] = useState<MonthFigures | undefined>();
  const latest = useLatest();

  const _load = (first: Date) => {
    const y = first.getFullYear();
    const m = first.getMonth() + 1;
    const span = (yy: number, mm: number) => [_d(firstOf(yy, mm)), _d(firstOf(yy, mm + 1))] as const;
    const [from, to] = span(y, m);
    const db = store.db;
    latest(async () => {
      // One after the other, as the database serves them anyway.
      const T = await db.totals(from, to);
      const P = await db.totals(...span(y, m - 1));
      const byDay = await db.salesByDay(from, to);
      const six: MonthFigures['six'] = [];
      for (let k = 5; k >= 0; k--) {
        const mm = firstOf(y, m - k);
        const x = await db.totals(...span(y, m - k));
        six.push({ month: mm, sales: x.sales });
      }
      const L = await db.totals(...span(y - 1, m));
      const top = await db.topItems(from, to);
      const today = now();
      if (today.getFullYear() !== y || today.getMonth() + 1 !== m)
        return { key: from, t: T, p: P, l: L, byDay, six, top };
      const d = today.getDate();
      const sameP = await db.totals(_d(firstOf(y, m - 1)), _d(dayAfter(y, m - 1, d)));
      const sameL = await db.totals(_d(firstOf(y - 1, m)), _d(dayAfter(y - 1, m, d)));
      return { key: from, t: T, p: P, l: L, byDay, six, top, sameP, sameL };
    }, setFigures);
  };

  const _shift = (n: number) => {
    const cur = monthRef.current;
    const candidate = firstOf(cur.getFullYear(), cur.getMonth() + 1 + n);
    const today = now();
    if (candidate.getTime() > firstOf(today.getFullYear(), today.getMonth() + 1).getTime()) return;
    monthRef.current = candidate;
    setMonth(candidate);
    setFigures(undefined);
    _load(candidate);
  };

  const average = (T: Totals) => (T.days === 0 ? 0 : roundHalfAway(T.sales / T.days));

  const _text = (f: MonthFigures) => {
    const m = monthRef.current;
    return [
      `${shopName(store.shop)} · ${monthName(m.getMonth() + 1)} ${m.getFullYear()}`,
      `${t('sales')}: ${rs(f.t.sales)} (${t('bills_n', { n: f.t.bills, c: f.t.customers })})`,
      `${t('received')}: ${rs(received(f.t))}`,
      `${t('new_credit')}: ${rs(f.t.new_credit)}`,
      `${t('recovered')}: ${rs(f.t.recovered)}`,
      `${t('avg_day')}: ${rs(average(f.t))}`,
      `— ${t('brand')}`,
    ].join('\n');
  };

  const whole = store.complete(_d(month));
  useEffect(() => _load(monthRef.current), [whole]);

  const f = figures && figures.key === _d(month) ? figures : undefined;
  const title = `${monthName(month.getMonth() + 1)} ${month.getFullYear()}`;
  const today = now();
  const current = month.getTime() === firstOf(today.getFullYear(), today.getMonth() + 1).getTime();
  const dues = store.customers
    .filter((c) => c.balance >= 1)
    .sort((a, b) => b.balance - a.balance)
    .slice(0, 5);

  return (
    <div class="rp-view">
      <Header title={title} onShift={_shift} forwardOff={current} />
      <_Counting whole={whole} />
      {!whole ? null : f ? (
        <div class="rp-body">
          <MonthBody f={f} month={month} average={average(f.t)} />
          {dues.length > 0 && (
            <_Card title={t('top_due')}>
              <ul class="rp-dues">
                {dues.map((c) => (
                  <li key={c.id}>
                    <span>{c.name}</span>
                    <b style={{ color: RED }}>{rs(c.balance)}</b>
                  </li>
                ))}
              </ul>
            </_Card>
          )}
          <ShareButton label={t('share_month')} onClick={() => sendSummary(_text(f))} />
        </div>
      ) : (
        <Loading />
      )}
    </div>
  );
}

function MonthBody({ f, month, average }: { f: MonthFigures; month: Date; average: number }) {
  const { t: T, p: P, l: L } = f;
  const y = month.getFullYear();
  const m = month.getMonth() + 1;
  const best = bestDay(f.byDay);
  const prev = firstOf(y, m - 1);
  const top6 = Math.max(1, ...f.six.map((x) => x.sales));
  const sP = f.sameP;
  const sales = sP ? sameDaysNote(T.sales, sP.sales, 'month') : _pct(T.sales, P.sales);
  const got = sP ? sameDaysNote(received(T), received(sP), 'month') : _pct(received(T), received(P));
  const lastYear = f.sameL ? sameDaysNote(T.sales, f.sameL.sales, 'year') : yearNote(T.sales, L.sales);
  return (
    <>
      <_Big
        dark
        label={t('sales')}
        value={rs(T.sales)}
        note={sales ?? t('bills_n', { n: T.bills, c: T.customers })}
      />
      <Row>
        <_Small label={t('received')} value={rs(received(T))} color={GREEN} note={got} />
        <_Small label={t('avg_day')} value={rs(average)} color={DARK} note={t('avg_note', { d: T.days })} />
      </Row>
      <Row>
        <_Small label={t('new_credit')} value={rs(T.new_credit)} color={RED} />
        <_Small label={t('recovered')} value={rs(T.recovered)} color={GREEN} />
      </Row>
      <SupplierFigures T={T} />
      <Row>
        <_Small
          label={t('last_month')}
          value={rs(P.sales)}
          color={GREY}
          note={`${monthName(prev.getMonth() + 1)} · ${t('sales')}`}
        />
        <_Small
          label={t('best_day')}
          value={best ? rs(best[1]) : '—'}
          color={DARK}
          note={best ? dateLabel(dayOf(best[0])) : undefined}
        />
      </Row>
      <_Card title={t('daily_sales')}>
        <DailyChart y={y} m={m} byDay={f.byDay} best={best?.[0]} />
      </_Card>
      <_Card title={t('six_months')}>
        <div class="rp-bars">
          {f.six.map((s) => {
            const on = s.month.getTime() === month.getTime();
            return (
              <div key={_d(s.month)} class="rp-bar-row">
                <span class="rp-bar-name">{monthName(s.month.getMonth() + 1)}</span>
                <span class="rp-bar-track">
                  <span
                    class="rp-hbar"
                    style={{ width: share(s.sales, top6, 0.02), background: on ? AMBER : '#9CC5B3' }}
                  />
                </span>
                <span class="rp-bar-fig">{rs(s.sales)}</span>
              </div>
            );
          })}
        </div>
      </_Card>
      {L.sales > 0 && (
        <_Small
          label={t('last_year_month', { m: monthName(m), y: y - 1 })}
          value={rs(L.sales)}
          color={GREY}
          note={lastYear}
        />
      )}
      {f.top.length > 0 && (
        <_Card title={t('top_items')}>
          <_TopItems items={f.top} />
        </_Card>
      )}
    </>
  );
}

function DailyChart({
  y,
  m,
  byDay,
  best,
}: {
  y: number;
  m: number;
  byDay: Map<string, number>;
  best?: string;
}) {
  const last = new Date(y, m, 0).getDate();
  const top = Math.max(1, ...byDay.values());
  const bars = [];
  for (let day = 1; day <= last; day++) {
    const date = new Date(y, m - 1, day);
    date.setFullYear(y);
    const key = _d(date);
    const v = byDay.get(key) ?? 0;
    bars.push(
      <span
        key={key}
        class="rp-vbar"
        data-day={key}
        style={{ height: `${(v * 112) / top + 4}px`, background: key === best ? AMBER : GREEN }}
      />,
    );
  }
  return <div class="rp-daily">{bars}</div>;
}

// ---------------------------------------------------------------------------
// Yearly report

interface YearFigures {
  year: number;
  t: Totals;
  l: Totals;
  months: number[];
  lastMonths: number[];
  /** While the year runs: the year before up to the same day. */
  sameL?: Totals;
  /** Absent until the year's bills have been read. */
  top?: ItemSale[];
  /** The best sellers could not be read. */
  topFailed?: boolean;
}

export function _YearView({ now = systemClock }: { now?: Clock }) {
  const store = useStore();
  const [year, setYear] = useState(() => now().getFullYear());
  const yearRef = useRef(year);
  const [figures, setFigures] = useState<YearFigures | undefined>();
  const latest = useLatest();

  const _load = (Y: number) => {
    const db = store.db;
    const jan = (yy: number) => _d(firstOf(yy, 1));
    latest(
      async () => {
        const T = await db.totals(jan(Y), jan(Y + 1));
        const L = await db.totals(jan(Y - 1), jan(Y));
        const months: number[] = [];
        const lastMonths: number[] = [];
        for (let i = 1; i <= 12; i++) {
          months.push((await db.totals(_d(firstOf(Y, i)), _d(firstOf(Y, i + 1)))).sales);
          lastMonths.push((await db.totals(_d(firstOf(Y - 1, i)), _d(firstOf(Y - 1, i + 1)))).sales);
        }
        const today = now();
        const sameL =
          today.getFullYear() === Y
            ? await db.totals(jan(Y - 1), _d(dayAfter(Y - 1, today.getMonth() + 1, today.getDate())))
            : undefined;
        return { year: Y, t: T, l: L, months, lastMonths, sameL } as YearFigures;
      },
      (f) => {
        setFigures(f);
        _loadTop(Y);
      },
    );
  };

  // A year of bills takes far longer to read than its totals, so the best
  // sellers follow once the figures are on screen; a later load drops them.
  const _loadTop = (Y: number) => {
    const jan = (yy: number) => _d(firstOf(yy, 1));
    const put = (part: Partial<YearFigures>) =>
      setFigures((cur) => (cur && cur.year === Y ? { ...cur, ...part } : cur));
    put({ topFailed: false });
    latest(
      () => store.db.topItems(jan(Y), jan(Y + 1), { limit: 8 }),
      (top) => put({ top }),
      () => put({ topFailed: true }),
    );
  };

  const _shift = (n: number) => {
    const candidate = yearRef.current + n;
    if (now().getFullYear() < candidate) return;
    yearRef.current = candidate;
    setYear(candidate);
    setFigures(undefined);
    _load(candidate);
  };

  const whole = store.complete(`${year}-01-01`);
  useEffect(() => _load(yearRef.current), [whole]);

  const f = figures && figures.year === year ? figures : undefined;
  return (
    <div class="rp-view">
      <Header title={String(year)} onShift={_shift} forwardOff={year >= now().getFullYear()} />
      <_Counting whole={whole} />
      {!whole ? null : f ? <YearBody f={f} retryTop={() => _loadTop(f.year)} /> : <Loading />}
    </div>
  );
}

function YearBody({ f, retryTop }: { f: YearFigures; retryTop: () => void }) {
  const { t: T, l: L, year: Y } = f;
  const top = Math.max(1, ...f.months, ...f.lastMonths);
  return (
    <div class="rp-body">
      <_Big
        dark
        label={t('year_sales', { y: Y })}
        value={rs(T.sales)}
        note={
          (f.sameL ? sameDaysNote(T.sales, f.sameL.sales, 'year') : yearNote(T.sales, L.sales)) ??
          t('bills_n', { n: T.bills, c: T.customers })
        }
      />
      <Row>
        <_Small label={t('last_year')} value={rs(L.sales)} color={GREY} note={String(Y - 1)} />
        <_Small
          label={t('received')}
          value={rs(received(T))}
          color={GREEN}
          note={`${t('cash')} ${rs(T.cash)} · ${t('upi')} ${rs(T.upi)}`}
        />
      </Row>
      <Row>
        <_Small label={t('new_credit')} value={rs(T.new_credit)} color={RED} />
        <_Small label={t('recovered')} value={rs(T.recovered)} color={GREEN} />
      </Row>
      <SupplierFigures T={T} />
      <_Card title={t('months_of_year')}>
        <div class="rp-bars">
          {f.months.map((sales, i) => (
            <div key={monthName(i + 1)} class="rp-bar-row">
              <span class="rp-bar-name">{monthName(i + 1)}</span>
              <span class="rp-bar-track rp-pair">
                <span class="rp-hbar rp-this" style={{ width: share(sales, top, 0.01) }} />
                <span class="rp-hbar rp-prev" style={{ width: share(f.lastMonths[i], top, 0.01) }} />
              </span>
              <span class="rp-bar-fig">{rs(sales)}</span>
            </div>
          ))}
        </div>
        <p class="rp-legend">{t('year_legend', { y: Y, l: Y - 1 })}</p>
      </_Card>
      {f.topFailed ? (
        <_Card title={t('top_items_year')}>
          <p class="rp-failed" role="alert">
            {t('top_items_failed')}
          </p>
          <button type="button" class="bk-btn bk-btn-text bk-tone-primary" onClick={retryTop}>
            {t('retry')}
          </button>
        </_Card>
      ) : (
        f.top &&
        f.top.length > 0 && (
          <_Card title={t('top_items_year')}>
            <_TopItems items={f.top} />
          </_Card>
        )
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------
// The screen

type Tab = 'day' | 'month' | 'year';
const TABS: Tab[] = ['day', 'month', 'year'];

const openDayHelp = () => openHelp('day_report');

/**
 * The reports: daily, monthly and yearly tabs, switched by a tap or a swipe.
 * `tab` 0 (daily, the default), 1 or 2 picks the first tab; `now` is the clock.
 */
/**
 * While an older ledger's report tables are still being filled (the figures
 * come slower meanwhile), a small line says how far, once it has taken more
 * than a moment.
 */
/** While a first download's history arrives, a period it has not all of yet says so, in place of its figures. */
export function _Counting({ whole }: { whole: boolean }) {
  if (whole) return null;
  return (
    <p class="rp-filling" role="status">
      {t('history_counting')}
    </p>
  );
}

export function _FillLine({ after = 800 }: { after?: number }) {
  const store = useStore();
  const db = store.db;
  const [share, setShare] = useState(() => db.reportFill);
  const [late, setLate] = useState(false);
  useEffect(() => {
    const stop = db.onReportFill(() => setShare(db.reportFill));
    setShare(db.reportFill);
    const timer = setTimeout(() => setLate(true), after);
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [db, after]);
  if (share === undefined || !(late || share > 0)) return null;
  return (
    <p class="rp-filling" role="status">
      {t('reports_filling', { p: Math.floor(share * 100) })}
    </p>
  );
}

export function ReportsScreen({ tab = 0, now = systemClock }: { tab?: number; now?: Clock }) {
  const [current, setCurrent] = useState<Tab>(TABS[tab] ?? 'day');
  const touch = useRef<{ x: number; y: number } | undefined>();

  const onTouchStart = (e: TouchEvent) => {
    const p = e.touches[0];
    touch.current = p ? { x: p.clientX, y: p.clientY } : undefined;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touch.current;
    const p = e.changedTouches[0];
    touch.current = undefined;
    if (!start || !p) return;
    const dx = p.clientX - start.x;
    const dy = p.clientY - start.y;
    // A clear sideways stroke; vertical scrolling stays vertical.
    if (Math.abs(dx) < 60 || Math.abs(dx) < 2 * Math.abs(dy)) return;
    const i = TABS.indexOf(current) + (dx < 0 ? 1 : -1);
    if (i >= 0 && i < TABS.length) setCurrent(TABS[i]);
  };

  return (
    <div class="rp-screen">
      <TitleBar
        back
        title={t('reports')}
        actions={[{ icon: 'help', label: t('help_title'), onClick: () => void openDayHelp() }]}
      />
      <Tabs
        tabs={[
          { value: 'day', label: t('day_tab') },
          { value: 'month', label: t('month_tab') },
          { value: 'year', label: t('year_tab') },
        ]}
        value={current}
        onChange={setCurrent}
      />
      <_FillLine />
      <div class="bk-scroll rp-pages" role="tabpanel" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        {current === 'day' && <_DayView now={now} />}
        {current === 'month' && <_MonthView now={now} />}
        {current === 'year' && <_YearView now={now} />}
      </div>
    </div>
  );
}
