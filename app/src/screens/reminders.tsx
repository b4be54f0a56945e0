import { useEffect } from 'preact/hooks';
import type { Customer } from '../data/db';
import { parseTs } from '../data/db';
import { type Store, useStore } from '../data/store';
import { waLink } from '../data/whatsapp';
import { rs, t } from '../i18n';
import { noticeSeen } from '../notice/home-line';
import { openUrl } from '../platform/launcher';
import { Icon } from '../ui/icons';
import { Button, TitleBar } from '../ui/kit';
import { push } from '../ui/nav';
import { CustomerScreen } from './customer';
import { openHelp, useOpener } from './lazy';
import './reminders.css';

/** Whole days since the latest entry; 0 without one. */
export function sinceDays(c: Customer, now: Date = new Date()): number {
  if (!c.last_at) return 0;
  return Math.trunc((now.getTime() - parseTs(c.last_at).getTime()) / 86_400_000);
}

/** Opens the reminder in WhatsApp and records it once the chat was handed over. */
async function send(store: Store, c: Customer): Promise<void> {
  const opened = await openUrl(waLink(c.phone, store.reminderText(c)));
  if (opened) await store.markReminded(c);
}

/** The home screen's card; takes no space while nobody is due. */
export function RemindersCard() {
  const store = useStore();
  const open = useOpener();
  const n = store.dueReminders.length;
  if (n === 0) return null;
  return (
    <button type="button" class="bk-remcard" onClick={() => open(() => push(<RemindersScreen />))}>
      <Icon name="bell" color="#8A5A00" />
      <b>{t('reminders_count', { n })}</b>
      <Icon name="chevron" />
    </button>
  );
}

function _Row({ customer: c, store }: { customer: Customer; store: Store }) {
  const open = useOpener();
  return (
    <div class="bk-remrow">
      <button
        type="button"
        class="bk-remrow-top"
        onClick={() => open(() => push(<CustomerScreen customer={c} />))}
      >
        <span>
          <b>{c.name}</b>
          <span class="bk-grey">{t('since_days', { n: sinceDays(c) })}</span>
        </span>
        <span class="bk-remrow-amt">{rs(c.balance)}</span>
      </button>
      <div class="bk-remrow-btns">
        <Button icon="send" class="bk-remrow-send" onClick={() => void send(store, c)}>
          {t('send_wa')}
        </Button>
        <Button variant="outlined" onClick={() => void store.markReminded(c)}>
          {t('skip')}
        </Button>
      </div>
    </div>
  );
}

export function RemindersScreen() {
  const store = useStore();
  const due = store.dueReminders;
  // Opened after the hour: home need not show the day's notice line.
  useEffect(() => noticeSeen(store), [store]);
  return (
    <>
      <TitleBar
        title={t('today_reminders')}
        back
        actions={[{ icon: 'help', label: t('help_title'), onClick: () => void openHelp('reminders') }]}
      />
      <div class="bk-scroll bk-remlist">
        {due.length === 0 ? (
          <p class="bk-empty">{t('no_reminders')}</p>
        ) : (
          <>
            <p class="bk-b">{t('reminders_count', { n: due.length })}</p>
            {due.map((c) => (
              <_Row key={c.id} customer={c} store={store} />
            ))}
          </>
        )}
      </div>
    </>
  );
}

RemindersScreen.send = send;
