import { dayText, type PartyKind, showPhone } from '@bahikosh/core';
import { useEffect, useState } from 'preact/hooks';
import { SavedLine } from '../backup/saved-line';
import { type Customer, Entry, Item, newId, nowTs, type Totals } from '../data/db';
import { snapshotPeople } from '../data/snapshot';
import { type Store, useStore } from '../data/store';
import { dayLabel, rs, t } from '../i18n';
import { NoticeLine, useNoticeLine } from '../notice/home-line';
import { prepareNames, searchNames, sharedKey, sharedNames } from '../search/names';
import { offerBill } from '../share/offer';
import { AmountAndMethod, amountQuestion, useAmountEntry } from '../ui/amount-entry';
import { Icon } from '../ui/icons';
import { Button, DialogBox, FabRow, Spinner, Tabs, TextField, TitleBar, WideFab } from '../ui/kit';
import { openDialog, push, useShown } from '../ui/nav';
import { PullToRefresh } from '../ui/pull';
import { WindowList } from '../ui/window-list';
import { balanceWord, CustomerScreen } from './customer';
import { addCustomerDialog } from './customer-dialog';
import { offerDraft } from './draft';
import { loadScreen, openEntry, openHelp, openReports, openSettings, useOpener } from './lazy';
import { RemindersCard, RemindersScreen } from './reminders';
import { saving } from './saving';
import './home.css';

export { dayLabel };

/**
 * Customers whose name holds the search (case aside) or whose phone holds it
 * as typed, then those whose name only sounds like it, in any script.
 */
export const filterCustomers = (people: Customer[], search: string): Customer[] =>
  searchNames(people, search);

const zero: Totals = {
  sales: 0,
  bills: 0,
  discount: 0,
  new_credit: 0,
  recovered: 0,
  upi: 0,
  cash: 0,
  purchases: 0,
  paid_out: 0,
  customers: 0,
  days: 0,
};

/** Today's sales and money received, reloaded on every store change. */
export function TodayStrip() {
  const store = useStore();
  const [totals, setTotals] = useState<Totals>(() => {
    // Until the ledger answers, today's figures as last kept, when they are today's.
    const s = store.snapshot;
    return s && s.day === dayText(new Date()) ? { ...zero, sales: s.sales, cash: s.received } : zero;
  });
  const shown = useShown();
  useEffect(() => {
    const load = () => {
      const now = new Date();
      const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
      const next = new Date(midnight.getTime() + 86_400_000);
      store.db.totals(dayText(midnight), dayText(next)).then(
        (r) => {
          if (shown()) setTotals(r);
        },
        () => {},
      );
    };
    load();
    return store.subscribe(load);
  }, [store]);
  // While a first download's history arrives, today's figures wait for all of today's entries.
  const whole = store.complete(dayText(new Date()));
  return (
    <button type="button" class="bk-today" onClick={() => void openReports(0)}>
      <Icon name="calendar" size={20} />
      <span>
        {whole
          ? t('today_strip', { a: rs(totals.sales), b: rs(totals.upi + totals.cash) })
          : t('today_counting')}
      </span>
      <Icon name="chevron" size={20} />
    </button>
  );
}

let segmenter: Intl.Segmenter | undefined;
/** The first user-perceived character of a name. */
function initialOf(name: string): string {
  segmenter ??= new Intl.Segmenter();
  for (const { segment } of segmenter.segment(name)) return segment.toUpperCase();
  return '';
}

/**
 * Runs `work` once the ledger is open. While it opens the screen shows that
 * it is waiting; `work` gets the live store.
 */
async function withLedger(store: Store, setWaiting: (on: boolean) => void, work: () => unknown) {
  if (!store.live) {
    setWaiting(true);
    try {
      await store.init();
    } catch {
      // the start-up problem screen takes over
      return;
    } finally {
      setWaiting(false);
    }
  }
  await work();
}

/**
 * One row of the customer (or supplier) list; `onOpen` instead of opening the ledger at once.
 * A `twin`, a customer another shares the name with, shows the end of its phone.
 */
export function CustomerTile({
  customer: c,
  onOpen,
  twin,
}: {
  customer: Customer;
  onOpen?: () => unknown;
  twin?: boolean;
}) {
  const initial = initialOf(c.name);
  const day = c.last_at ? dayLabel(c.last_at) : '';
  const ending = twin && c.phone && c.last_at ? t('phone_ending', { p: c.phone.slice(-4) }) : '';
  const sub = day ? (ending ? `${day} · ${ending}` : day) : c.phone ? showPhone(c.phone) : '';
  const owes = c.balance > 0;
  const word = balanceWord(c);
  const open = useOpener();
  return (
    <button
      type="button"
      class="bk-card bk-tile"
      onClick={() => open(onOpen ?? (() => push(<CustomerScreen customer={c} />)))}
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

/**
 * The counter's quickest sale: an amount and Save. One line of no name for
 * the counter customer, paid in full; `items` asks for the full bill screen.
 */
function QuickSale({ close }: { close: (items?: boolean) => void }) {
  const store = useStore();
  const sale = useAmountEntry('', t('need_amount'));

  const save = () =>
    sale.save(async (rupees) => {
      if (!(await amountQuestion(rupees))) return;
      let counter: Customer | undefined;
      let entry: Entry | undefined;
      const saved = await saving(store, async () => {
        counter = await store.walkIn();
        const at = nowTs();
        entry = new Entry({
          id: newId(),
          customer_id: counter.id,
          kind: 'sale',
          items: [new Item({ name: '', amount: rupees })],
          discount: 0,
          total: rupees,
          paid: rupees,
          mode: sale.method,
          at,
          deleted: false,
          updated_at: at,
        });
        await store.saveEntry(entry);
      });
      if (!saved || !counter || !entry) return;
      close();
      offerBill(store, counter, entry);
    });

  return (
    <DialogBox
      title={t('cash_sale')}
      onDismiss={() => close()}
      actions={
        <>
          <Button variant="text" onClick={() => close(true)}>
            {t('sale_items')}
          </Button>
          <Button busy={sale.working} onClick={() => void save()}>
            {t('save')}
          </Button>
        </>
      }
    >
      <AmountAndMethod entry={sale} />
    </DialogBox>
  );
}

export function HomeScreen() {
  const store = useStore();
  const shown = useShown();
  const [search, setSearch] = useState('');
  const [side, setSide] = useState<PartyKind>('customer');
  const suppliersTab = side === 'supplier';
  const [waiting, setWaiting] = useState(false);
  const open = useOpener();
  const ledger = (work: () => unknown) => withLedger(store, (on) => shown() && setWaiting(on), work);
  const notice = useNoticeLine(store);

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

  // Before the ledger is open: the first screenful as kept at the last refresh.
  const live = store.live;
  const snap = live ? undefined : store.snapshot;
  const customers = live ? store.people : snap ? snapshotPeople(snap) : [];
  // The suppliers' total and count are kept, not their tiles: their list waits for the ledger.
  const people = suppliersTab ? (live ? store.suppliers : []) : customers;
  const known = live || (!!snap && !suppliersTab);
  const keptSuppliers = snap?.suppliers;
  const count = live ? people.length : suppliersTab ? (keptSuppliers?.count ?? 0) : (snap?.count ?? 0);
  const totalDue = live ? store.totalDue : (snap?.due ?? 0);
  const totalToGive = live ? store.totalToGive : keptSuppliers?.give;
  const total = suppliersTab ? (totalToGive ?? 0) : totalDue;
  const pending = live ? store.pending : (snap?.pending ?? 0);
  // A large shop's first download: the customers in so far, their sum not the shop's yet.
  const arriving = live && store.customersArriving;
  // The field keeps what was typed (a space before the next word); the filter ignores outer spaces.
  const wanted = search.trim();
  const list = filterCustomers(people, wanted);
  const twins = sharedNames(people);
  // Names keyed while the phone is idle, so the first letter typed finds them at once.
  useEffect(() => {
    const later = setTimeout(() => prepareNames(people), 300);
    return () => clearTimeout(later);
  }, [people]);
  const title =
    typeof store.shop?.shop_name === 'string' && store.shop.shop_name ? store.shop.shop_name : t('brand');

  const addCustomer = async (name?: string) => {
    const c = await addCustomerDialog(undefined, name, side);
    if (c && shown()) push(<CustomerScreen customer={c} />);
  };
  const switchTo = (to: PartyKind) => {
    if (to === side) return;
    setSide(to);
    setSearch('');
  };
  const cashSale = async () => {
    const items = await openDialog<boolean>((close) => <QuickSale close={close} />);
    if (items !== true || !shown()) return;
    const c = await store.walkIn();
    const draft = await offerDraft(store, c);
    if (shown()) await openEntry(c, true, draft);
  };
  // A tile of the kept list opens the customer as the ledger holds it now.
  const openCustomer = (c: Customer) => () =>
    ledger(() => {
      const now = store.party(c.id);
      if (now && shown()) push(<CustomerScreen customer={now} />);
    });
  const sync = () => store.init().then(() => store.sync());

  return (
    <div class="bk-home">
      <TitleBar
        title={title}
        actions={[
          live && store.refusedCount > 0
            ? {
                icon: 'syncProblem',
                label: t('sync_refused'),
                busy: store.syncing,
                onClick: () => void openSettings(),
              }
            : {
                icon: pending === 0 ? 'cloudDone' : 'cloudUp',
                label: pending === 0 ? t('synced') : t('pending_sync'),
                busy: store.syncing,
                onClick: () => void sync().catch(() => {}),
              },
          { icon: 'chart', label: t('reports'), onClick: () => void openReports(0) },
          { icon: 'help', label: t('help_title'), onClick: () => void openHelp() },
          { icon: 'settings', label: t('settings'), onClick: () => void openSettings() },
        ]}
      />
      <Tabs
        label={t('party_tabs')}
        value={side}
        onChange={switchTo}
        tabs={[
          {
            value: 'customer',
            label: t('customers'),
            sub: t('total_get', { a: arriving ? t('history_counting') : rs(totalDue) }),
          },
          {
            value: 'supplier',
            label: t('suppliers'),
            sub: totalToGive === undefined ? '' : t('total_give', { a: rs(totalToGive) }),
          },
        ]}
      />
      {/* Before the list, so the keyboard reaches them first; they float above it. */}
      <FabRow>
        {/* A cash sale is a customer's, and beside "New supplier" reads as a cash purchase. */}
        {!suppliersTab && (
          <WideFab
            tone="amber"
            icon="till"
            label={t('cash_sale')}
            onClick={() => open(() => ledger(cashSale))}
          />
        )}
        <WideFab
          tone="primary"
          icon="personAdd"
          label={suppliersTab ? t('add_supplier') : t('add_customer')}
          onClick={() => void ledger(() => addCustomer())}
        />
      </FabRow>
      <PullToRefresh onRefresh={sync}>
        <div class="bk-home-list">
          <div class="bk-total">
            <div>
              <div class="bk-total-label">{suppliersTab ? t('total_give_label') : t('total_udhaar')}</div>
              <div class="bk-total-amt">{arriving && !suppliersTab ? t('history_counting') : rs(total)}</div>
            </div>
            <div class="bk-total-count">
              <div class="bk-total-n">{count}</div>
              <div>{suppliersTab ? t('suppliers') : t('customers')}</div>
            </div>
          </div>
          {arriving && !suppliersTab && (
            <p class="bk-opening" role="status">
              <Spinner size={20} />
              {t('customers_arriving')}
            </p>
          )}
          {/* The day's sales and the reminders are the customers' side of the book. */}
          {live && !suppliersTab && <SavedLine store={store} />}
          {/* Kept drawn behind the suppliers' tab, so coming back shows today's figures at once. */}
          <div hidden={suppliersTab}>
            <TodayStrip />
          </div>
          {suppliersTab ? null : notice.shown ? (
            <NoticeLine
              store={store}
              onOpen={() =>
                open(() => {
                  notice.dismiss();
                  push(<RemindersScreen />);
                })
              }
            />
          ) : (
            <RemindersCard />
          )}
          <TextField hint={t('search')} icon="search" value={search} onInput={setSearch} inputMode="search" />
          {waiting && (
            <p class="bk-opening" role="status">
              <Spinner size={20} />
              {t('ledger_opening')}
            </p>
          )}
          {list.length === 0 ? (
            known && wanted ? (
              <div class="bk-empty">
                <p>{t(suppliersTab ? 'no_supplier_match' : 'no_match', { name: wanted })}</p>
                <Button icon="personAdd" onClick={() => void ledger(() => addCustomer(wanted))}>
                  {t(suppliersTab ? 'add_named_supplier' : 'add_named', { name: wanted })}
                </Button>
              </div>
            ) : known ? (
              <p class="bk-empty">{suppliersTab ? t('no_suppliers') : t('no_customers')}</p>
            ) : (
              !waiting && (
                <p class="bk-opening" role="status">
                  <Spinner size={20} />
                  {t('ledger_opening')}
                </p>
              )
            )
          ) : (
            <WindowList
              items={list}
              itemKey={(c) => c.id}
              label={suppliersTab ? t('suppliers') : t('customers')}
              render={(c) => (
                <CustomerTile
                  customer={c}
                  onOpen={live ? undefined : openCustomer(c)}
                  twin={twins.has(sharedKey(c.name))}
                />
              )}
            />
          )}
          <div class="bk-fab-space" />
        </div>
      </PullToRefresh>
    </div>
  );
}
