// Settings: the shop, the language, the UPI id, the account's phones and signing this phone out.
import { type ShopJson, showPhone } from '@bahikosh/core';
import { useEffect, useState } from 'preact/hooks';
import { DataSection } from '../backup/panel';
import { ApiError } from '../data/api';
import type { RefusedChange } from '../data/db';
import { type Store, useStore } from '../data/store';
import { dayLabel, type Lang, lang, languageNames, rs, seenWords, t } from '../i18n';
import { NoticePanel } from '../notice/panel';
import { storageProtected } from '../platform/pwa';
import { upiIdOk } from '../share/upi';
import { fontStack } from '../ui/fonts';
import { Icon } from '../ui/icons';
import { Button, confirmDialog, TextField, TitleBar } from '../ui/kit';
import { popToRoot, useShown } from '../ui/nav';
import { HelpTip } from './help-tip';
import { openHelp } from './lazy';
import './help.css';

/**
 * Draws the settings screen from the shared store and from server replies. The shop, the sync
 * time, the clock offset and the refused changes are read from the store at render, while the
 * typed UPI id, the phone list and the progress flags are local state. Phones come from the `/me`
 * reply, on mount and again after one is removed. Signing out has a fixed order: sync to the end,
 * count what is still unsent, ask, then log out. Results of waits reach local state only while
 * `useShown` says the screen is still there.
 */
type Phone = { id: unknown; name?: unknown; last_seen?: unknown; last_seen_utc?: unknown; this?: unknown };

/**
 * Server fields arrive as `unknown`. Undefined and null become '', so callers can test for empty,
 * but 0 becomes '0' and false becomes 'false'.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Runs one synchronisation to its end; a run already going is waited for first, then one more runs. */
export async function syncNow(store: Store): Promise<void> {
  if (store.syncing) {
    await new Promise<void>((done) => {
      // The listener waits for a notice that finds `syncing` false, then removes itself. It needs
      // the store to notify its subscribers when a run ends; without that the promise would stay
      // open and sign-out would hang.
      const off = store.subscribe(() => {
        if (!store.syncing) {
          off();
          done();
        }
      });
    });
  }
  // A failed run is swallowed, so the returned promise resolves either way. Callers must look at
  // the store, as `logout` does with its unsent count, and not take the return as proof of
  // sending.
  await store.sync().catch(() => {});
}

export function SettingsScreen() {
  const store = useStore();
  const shown = useShown();
  const [upi, setUpi] = useState(() => text(store.shop?.upi_id));
  const [phones, setPhones] = useState<Phone[]>([]);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [refused, setRefused] = useState(false);
  const [saving, setSaving] = useState(false);
  const [leaving, setLeaving] = useState(false);

  const me = async () => {
    try {
      const reply = await store.api.get('/me');
      if (!shown()) return;
      setPhones(Array.isArray(reply.devices) ? (reply.devices as Phone[]) : []);
    } catch {
      // the list stays as it was
    }
  };
  useEffect(() => {
    void me();
  }, []);

  const save = async () => {
    const id = upi.trim();
    // An id of another form would make every payment code lead nowhere.
    if (id !== '' && !upiIdOk(id)) {
      setRefused(true);
      setMessage(t('upi_bad'));
      return;
    }
    setRefused(false);
    // The last answer is not this save's: it goes until the server gives the new one.
    setMessage(undefined);
    setSaving(true);
    try {
      await store.saveShop({ upi_id: id });
      if (shown()) setMessage(t('synced'));
    } catch (e) {
      if (!shown()) return;
      if (e instanceof ApiError) setMessage(e.status !== 0 ? e.error : t('error_net'));
      else setMessage(t('error_net'));
    } finally {
      if (shown()) setSaving(false);
    }
  };

  const remove = async (p: Phone) => {
    try {
      await store.api.post(`/devices/${encodeURIComponent(text(p.id))}/logout`, {});
      await me();
    } catch {
      // the list stays as it was
    }
  };

  const logout = async () => {
    if (leaving) return;
    setLeaving(true);
    try {
      await syncNow(store);
      // Closed while the run went on: nobody is there to read the warning, so nothing is signed out.
      if (!shown()) return;
      // The server may have signed this phone out during the run; its rows are kept for the next sign-in.
      if (!store.signedIn) return;
      // Asked every time: a stray tap must not end the session.
      const unsent = store.pending + store.refusedCount;
      const sure = await confirmDialog({
        title: t('logout'),
        // A refused change is on this phone alone too: signing out loses it as well.
        body: unsent > 0 ? t('logout_pending', { n: unsent }) : t('logout_sure'),
        yes: t('logout'),
        no: t('cancel'),
      });
      if (!sure || !shown()) return;
      await store.logout();
      if (shown()) popToRoot();
    } finally {
      if (shown()) setLeaving(false);
    }
  };

  const shop: Partial<ShopJson> = store.shop ?? {};
  const last = store.lastSync;
  return (
    <>
      <TitleBar
        title={t('settings')}
        back
        actions={[{ icon: 'help', label: t('help_title'), onClick: () => void openHelp() }]}
      />
      <div class="bk-scroll bk-settings">
        <h2 class="bk-settings-shop">{text(shop.shop_name)}</h2>
        <p class="bk-grey">
          {text(shop.owner_name)} · {showPhone(text(shop.phone))}
        </p>

        <h3 class="bk-help-heading">{t('language')}</h3>
        <div class="bk-chips" role="radiogroup" aria-label={t('language')}>
          {languageNames.map(([code, name]) => (
            // biome-ignore lint/a11y/useSemanticElements: a chip is a button that acts as one radio of a group
            <button
              key={code}
              type="button"
              role="radio"
              aria-checked={code === lang}
              class={`bk-chip${code === lang ? ' bk-chip-on' : ''}`}
              onClick={() => void store.setLang(code as Lang)}
              style={{ fontFamily: fontStack(code) }}
            >
              {name}
            </button>
          ))}
        </div>

        <TextField
          label={t('upi_id')}
          hint="name@upi"
          value={upi}
          onInput={(v) => {
            setUpi(v);
            // A message about the text as it was no longer holds once it is edited.
            setMessage(undefined);
            setRefused(false);
          }}
          capitalize="off"
        />
        <div class="bk-settings-save" style={{ gap: '8px' }}>
          {upiIdOk(text(shop.upi_id)) && (
            <Button
              variant="outlined"
              onClick={() => void import('../share/actions').then((m) => m.openShopQr())}
            >
              {t('shop_qr')}
            </Button>
          )}
          <Button onClick={save} busy={saving}>
            {t('save')}
          </Button>
        </div>
        {message !== undefined && (
          <p class="bk-settings-msg" style={refused ? { color: '#C0392B' } : undefined}>
            {message}
          </p>
        )}

        <NoticePanel store={store} />

        <h3 class="bk-help-heading">{t('phones')}</h3>
        <p class="bk-grey">{t('phones_help')}</p>
        <HelpTip item="two_phones" />
        {last !== undefined && (
          <p class="bk-settings-sync">{t('last_sync', { d: seenWords(undefined, last) })}</p>
        )}
        {store.historyShare !== undefined && (
          <p class="bk-settings-sync" role="status">
            {t('history_progress', { p: Math.floor(store.historyShare * 100) })}
          </p>
        )}
        {store.clockOff !== undefined && (
          <p class="bk-settings-clock" role="alert">
            {t('clock_off', { m: Math.round(Math.abs(store.clockOff) / 60_000) })}
          </p>
        )}
        <RefusedList store={store} />
        <StorageLine />
        <ul class="bk-settings-phones">
          {phones.map((p, i) => {
            const self = p.this === true;
            const name = text(p.name) || t('phone_unnamed');
            return (
              <li key={text(p.id) || i}>
                <Icon name={self ? 'smartphone' : 'phoneOutline'} color="#0D5C46" />
                <span>
                  <b>{self ? `${name} · ${t('this_phone')}` : name}</b>
                  <small>{seenWords(p.last_seen_utc, p.last_seen)}</small>
                </span>
                {!self && (
                  <Button variant="text" tone="red" onClick={() => void remove(p)}>
                    {t('remove')}
                  </Button>
                )}
              </li>
            );
          })}
        </ul>

        <DataSection store={store} />

        <p class="bk-grey">{t('help')}</p>
        <Button variant="outlined" tone="red" wide busy={leaving} onClick={() => void logout()}>
          <Icon name="logout" size={20} />
          {t('logout')}
        </Button>
      </div>
    </>
  );
}

/** Whether the browser has promised to keep the ledger when space runs low. */
function StorageLine() {
  // Three states: undefined until the browser has answered, when nothing is drawn, then true or
  // false for one of the two lines.
  const [kept, setKept] = useState<boolean | undefined>();
  const shown = useShown();
  useEffect(() => {
    void storageProtected().then((on) => shown() && setKept(on));
  }, []);
  if (kept === undefined) return null;
  return (
    <p class="bk-grey bk-settings-storage" data-kept={kept}>
      {kept ? t('storage_kept') : t('storage_not_kept')}
    </p>
  );
}

const REFUSED_TEXT: Record<string, string> = {
  money: 'refused_money',
  qty: 'refused_qty',
  items: 'refused_items',
  stamp: 'refused_stamp',
  party: 'refused_party',
};

// Money alone changed hands: a payment, or one paid out to a supplier.
const moneyOnly = (kind: string) => kind === 'payment' || kind === 'payout';

/** The changes the server would not take: who, which entry, and why. */
function RefusedList({ store }: { store: Store }) {
  const [list, setList] = useState<RefusedChange[]>([]);
  const shown = useShown();
  const count = store.refusedCount;
  useEffect(() => {
    void store
      .refused()
      .then((l) => shown() && setList(l))
      .catch(() => {});
  }, [count, store.customers]);
  if (count === 0 || list.length === 0) return null;
  return (
    <section
      class="bk-settings-refused"
      aria-label={t(list.length === 1 ? 'refused_one' : 'refused_many', { n: list.length })}
    >
      <h3 class="bk-help-heading">
        {t(list.length === 1 ? 'refused_one' : 'refused_many', { n: list.length })}
      </h3>
      <ul>
        {list.map((r) => (
          <li key={`${r.table} ${r.id}`}>
            <b>{r.customer ?? '—'}</b>
            <span>
              {r.entry
                ? `${moneyOnly(r.entry.kind) ? t('payment') : t('bill_title')} · ${dayLabel(r.entry.at)} · ${rs(moneyOnly(r.entry.kind) ? r.entry.paid : r.entry.total)}`
                : t('refused_customer')}
            </span>
            <small>{t(REFUSED_TEXT[r.reason] ?? 'refused_other')}</small>
          </li>
        ))}
      </ul>
      <p class="bk-grey">{t('refused_fix')}</p>
    </section>
  );
}
