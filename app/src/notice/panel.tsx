// The settings part of the daily notice: on or off, and the hour. Hidden when the server does
// not send notices.
import { useEffect, useState } from 'preact/hooks';
import type { Store } from '../data/store';
import { t } from '../i18n';
import {
  changeNoticeHour,
  DEFAULT_HOUR,
  type NoticeOutcome,
  noticeOffered,
  turnNoticeOff,
  turnNoticeOn,
} from './push';

const said: Record<Exclude<NoticeOutcome, 'on'>, string> = {
  later: 'notice_later',
  denied: 'notice_denied',
  unsupported: 'notice_no_push',
  failed: 'notice_failed',
};

export function NoticePanel({ store }: { store: Store }) {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const shop = store.shop;
  const at = typeof shop?.notify_at === 'string' ? shop.notify_at : null;
  const [hour, setHour] = useState(at ?? DEFAULT_HOUR);
  useEffect(() => {
    // A phone signed in before the server sent notices learns of the setting here.
    store.refreshShop().catch(() => {});
  }, [store]);
  if (!noticeOffered(shop)) return null;
  const run = async (work: () => Promise<NoticeOutcome | undefined>) => {
    setBusy(true);
    setMessage(undefined);
    try {
      const out = await work();
      if (out && out !== 'on') setMessage(t(said[out]));
    } catch {
      setMessage(t('notice_failed'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <section class="bk-notice" aria-labelledby="bk-notice-title">
      <h3 class="bk-help-heading" id="bk-notice-title">
        {t('notice_title')}
      </h3>
      <p class="bk-grey">{t('notice_help')}</p>
      <label
        class="bk-notice-row"
        style={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: '48px' }}
      >
        <input
          type="checkbox"
          checked={at !== null}
          disabled={busy}
          style={{ width: '24px', height: '24px' }}
          onChange={(e) => {
            const on = (e.currentTarget as HTMLInputElement).checked;
            void run(() => (on ? turnNoticeOn(store, hour) : turnNoticeOff(store).then(() => undefined)));
          }}
        />
        <span>{t('notice_title')}</span>
      </label>
      {at !== null && (
        <label
          class="bk-notice-row"
          style={{ display: 'flex', alignItems: 'center', gap: '12px', minHeight: '48px' }}
        >
          <span>{t('notice_hour')}</span>
          <input
            type="time"
            value={hour}
            disabled={busy}
            style={{ minHeight: '48px', fontSize: '16px' }}
            onChange={(e) => {
              const v = (e.currentTarget as HTMLInputElement).value;
              if (!/^\d\d:\d\d$/.test(v)) return;
              setHour(v);
              void run(() => changeNoticeHour(store, v).then(() => undefined));
            }}
          />
        </label>
      )}
      {message !== undefined && (
        <p class="bk-settings-msg" role="status">
          {message}
        </p>
      )}
    </section>
  );
}
