import { useEffect, useState } from 'preact/hooks';
import type { Customer, Totals } from '../data/db';
import { useStore } from '../data/store';
import { dayLabel, rs, t } from '../i18n';
import { Icon } from '../ui/icons';
import { FabRow, TextField, TitleBar, WideFab } from '../ui/kit';
import { push, useShown } from '../ui/nav';
import { PullToRefresh } from '../ui/pull';
import { CustomerScreen } from './customer';
import { addCustomerDialog } from './customer-dialog';
import { loadScreen, openEntry, openHelp, openReports, openSettings, useOpener } from './lazy';
import { RemindersCard } from './reminders';
import './home.css';

export { dayLabel };

/** Customers whose lower-cased name holds the search, or whose phone holds it as typed. */
export function filterCustomers(people: Customer[], search: string): Customer[] {
  if (!search) return people;
  const q = search.toLowerCase();
  return people.filter((c) => c.name.toLowerCase().includes(q) || (c.phone ?? '').includes(search));
}

const zero: Totals = {
  sales: 0,
  bills: 0,
  discount: 0,
  new_credit: 0,
  recovered: 0,
  upi: 0,
  cash: 0,
  customers: 0,
  days: 0,
};

const two = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** Today's sales and money received, reloaded on every store change. */
export function TodayStrip() {
  const store = useStore();
  const [totals, setTotals] = useState<Totals>(zero);
  const shown = useShown();
  useEffect(() => {
    const load = () => {
      const now = new Date();
      const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
      const next = new Date(midnight.getTime() + 86_400_000);
      store.db.totals(dateText(midnight), dateText(next)).then(
        (r) => {
          if (shown()) setTotals(r);
        },
        () => {},
      );
    };
    load();
    return store.subscribe(load);
  }, [store]);
  return (
    <button type="button" class="bk-today" onClick={() => void openReports(0)}>
      <Icon name="calendar" size={20} />
      <span>{t('today_strip', { a: rs(totals.sales), b: rs(totals.upi + totals.cash) })}</span>
      <Icon name="chevron" size={20} />
    </button>
  );
}

/** One row of the customer list. */
export function CustomerTile({ customer: c }: { customer: Customer }) {
  const initial = [...new Intl.Segmenter().segment(c.name)][0]?.segment.toUpperCase() ?? '';
  const sub = c.last_at ? dayLabel(c.last_at) : (c.phone ?? '');
  const owes = c.balance > 0;
  const word = owes ? t('due') : c.balance < 0 ? t('advance') : t('settled');
  const open = useOpener();
  return (
    <button
      type="button"
      class="bk-card bk-tile"
      onClick={() => open(() => push(<CustomerScreen customer={c} />))}
    >
      <span class="bk-avatar" aria-hidden="true">
        {initial}
      </span>
      <span class="bk-tile-main">
        <span class="bk-tile-name">{c.name}</span>
        <span class="bk-tile-sub">{sub}</span>
      </span>
      <span class="bk-tile-end">
        <span class={`bk-tile-amt ${owes ? 'bk-red' : 'bk-green'}`}>{rs(Math.abs(c.balance))}</span>
        <span class="bk-tile-word">{word}</span>
      </span>
    </button>
  );
}

export function HomeScreen() {
  const store = useStore();
  const shown = useShown();
  const [search, setSearch] = useState('');
  const open = useOpener();

  useEffect(() => {
    if (store.prefs.getBool('tour_done') === true) return;
    // Over the home screen once its first frame is drawn.
    const frame = requestAnimationFrame(() => {
      void loadScreen('tour').then((mod) => {
        if (mod && shown()) push(<mod.TourScreen />);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  const people = store.people;
  // The field keeps what was typed (a space before the next word); the filter ignores outer spaces.
  const list = filterCustomers(people, search.trim());
  const title =
    typeof store.shop?.shop_name === 'string' && store.shop.shop_name ? store.shop.shop_name : t('brand');

  const addCustomer = async () => {
    const c = await addCustomerDialog();
    if (c && shown()) push(<CustomerScreen customer={c} />);
  };
  const cashSale = async () => {
    const c = await store.walkIn();
    if (shown()) await openEntry(c, true);
  };

  return (
    <div class="bk-home">
      <TitleBar
        title={title}
        actions={[
          store.refusedCount > 0
            ? {
                icon: 'syncProblem',
                label: t('sync_refused'),
                busy: store.syncing,
                onClick: () => void openSettings(),
              }
            : {
                icon: store.pending === 0 ? 'cloudDone' : 'cloudUp',
                label: store.pending === 0 ? t('synced') : t('pending_sync'),
                busy: store.syncing,
                onClick: () => void store.sync().catch(() => {}),
              },
          { icon: 'chart', label: t('reports'), onClick: () => void openReports(0) },
          { icon: 'help', label: t('help_title'), onClick: () => void openHelp() },
          { icon: 'settings', label: t('settings'), onClick: () => void openSettings() },
        ]}
      />
      <PullToRefresh onRefresh={() => store.sync()}>
        <div class="bk-home-list">
          <div class="bk-total">
            <div>
              <div class="bk-total-label">{t('total_udhaar')}</div>
              <div class="bk-total-amt">{rs(store.totalDue)}</div>
            </div>
            <div class="bk-total-count">
              <div class="bk-total-n">{people.length}</div>
              <div>{t('customers')}</div>
            </div>
          </div>
          <TodayStrip />
          <RemindersCard />
          <TextField hint={t('search')} icon="search" value={search} onInput={setSearch} inputMode="search" />
          {list.length === 0 ? (
            <p class="bk-empty">{t('no_customers')}</p>
          ) : (
            list.map((c) => <CustomerTile key={c.id} customer={c} />)
          )}
          <div class="bk-fab-space" />
        </div>
      </PullToRefresh>
      <FabRow>
        <WideFab tone="amber" icon="till" label={t('cash_sale')} onClick={() => open(cashSale)} />
        <WideFab
          tone="primary"
          icon="personAdd"
          label={t('add_customer')}
          onClick={() => void addCustomer()}
        />
      </FabRow>
    </div>
  );
}
