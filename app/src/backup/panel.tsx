// The shopkeeper's data in view: whether everything is on the server yet, what
// the server keeps, a backup file to take away and bring back, and the
// spreadsheet for the accountant. The file work loads only when asked for.
import { dayText } from '@bahikosh/core';
import { useRef, useState } from 'preact/hooks';
import type { Store } from '../data/store';
import { t } from '../i18n';
import { Button, Segmented } from '../ui/kit';
import { useShown } from '../ui/nav';
import type { BackupProblem } from './backup';
import { saveFile } from './save';
import { SavedLine } from './saved-line';
import { makeSheet } from './sheet';
import './panel.css';

const PROBLEM_TEXT: Record<BackupProblem, string> = {
  damaged: 'backup_damaged',
  other_shop: 'backup_other_shop',
  newer: 'backup_newer',
  not_backup: 'backup_not',
  history: 'restore_history',
};

type Period = 'month' | 'year' | 'all';

/** The chosen period as "yyyy-MM-dd" bounds, in the phone's days. */
function bounds(p: Period, now: Date): { from?: string; to?: string } {
  const y = now.getFullYear();
  if (p === 'month') {
    const next = new Date(y, now.getMonth() + 1, 1);
    return {
      from: dayText(new Date(y, now.getMonth(), 1)),
      to: dayText(next),
    };
  }
  if (p === 'year') return { from: `${y}-01-01`, to: `${y + 1}-01-01` };
  return {};
}

/** Settings' part on the shop's data: saved state, what the server keeps, backup, restore, export. */
export function DataSection({ store, customerId }: { store: Store; customerId?: string }) {
  const shown = useShown();
  const [work, setWork] = useState<string | undefined>();
  const [message, setMessage] = useState<{ text: string; bad?: boolean } | undefined>();
  const [ready, setReady] = useState<{ file: File; label: string } | undefined>();
  const [period, setPeriod] = useState<Period>('month');
  const busy = work !== undefined;
  // The file chooser opens from a button of its own; the input itself stays out of sight.
  const pick = useRef<HTMLInputElement>(null);
  const say = (text: string, bad = false) => shown() && setMessage({ text, bad });

  /** Hands the file over; when the work took too long for the tap to count, a button asks for one more. */
  const hand = async (file: File, label: string) => {
    const how = await saveFile(file);
    if (!shown()) return;
    setReady(how === 'tap' ? { file, label } : undefined);
  };

  const backup = async () => {
    setMessage(undefined);
    setWork(t('backup_working', { p: 0 }));
    try {
      const m = await import('./backup');
      const shop = m.shopOf(store.shop);
      const blob = await m.makeBackup(store.db, {
        shop,
        learned: store.learned,
        progress: (s) => shown() && setWork(t('backup_working', { p: Math.floor(s * 100) })),
      });
      const counts = await store.db.rowCounts();
      say(t('backup_made', { c: counts.customers, n: counts.entries }));
      await hand(
        new File([blob], m.backupName(shop), { type: 'application/octet-stream' }),
        t('backup_save'),
      );
    } catch {
      say(t('backup_failed'), true);
    } finally {
      if (shown()) setWork(undefined);
    }
  };

  const restore = async (file: File | undefined) => {
    if (!file) return;
    setMessage(undefined);
    setWork(t('restore_working', { p: 0 }));
    try {
      const m = await import('./backup');
      try {
        const read = await m.readBackup(file);
        const got = await store.restoreFrom(
          read,
          (s) => (shown() ? setWork(t('restore_working', { p: Math.floor(s * 100) })) : undefined),
          (h) => (shown() ? setWork(t('history_progress', { p: Math.floor(h * 100) })) : undefined),
        );
        const any = got.customers + got.entries + got.learned > 0;
        say(
          any
            ? t('restore_done', { c: got.customers, n: got.entries, l: got.learned })
            : t('restore_nothing'),
        );
      } catch (e) {
        if (e instanceof m.BackupError) say(t(PROBLEM_TEXT[e.problem]), true);
        else say(t('backup_failed'), true);
      }
    } finally {
      if (shown()) setWork(undefined);
    }
  };

  // A period the history has not all of yet: the spreadsheet waits, and says so.
  const counting = !store.complete(bounds(period, new Date()).from);
  const spreadsheet = async () => {
    if (counting) return;
    setMessage(undefined);
    setWork(t('export_working', { p: 0 }));
    try {
      const got = await makeSheet(store, {
        ...bounds(period, new Date()),
        customerId,
        name: period,
        progress: (s) => shown() && setWork(t('export_working', { p: Math.floor(s * 100) })),
      });
      say(t('export_done', { n: got.entries }));
      await hand(got.file, t('export_save'));
    } catch {
      say(t('export_failed'), true);
    } finally {
      if (shown()) setWork(undefined);
    }
  };

  return (
    <section class="bk-data" aria-label={t('data_title')}>
      <h3 class="bk-help-heading">{t('data_title')}</h3>
      <SavedLine store={store} />
      <p class="bk-grey bk-data-kept">{t('server_keeps')}</p>
      <div class="bk-data-row">
        <Button variant="outlined" disabled={busy} onClick={() => void backup()}>
          {t('backup_download')}
        </Button>
        <Button variant="outlined" disabled={busy} onClick={() => pick.current?.click()}>
          {t('backup_restore')}
        </Button>
        <input
          ref={pick}
          type="file"
          class="bk-data-file"
          hidden
          onChange={(e) => {
            const input = e.currentTarget;
            void restore(input.files?.[0]).finally(() => {
              input.value = '';
            });
          }}
        />
      </div>
      <h3 class="bk-help-heading">{t('export_title')}</h3>
      <Segmented<Period>
        label={t('export_title')}
        value={period}
        onChange={setPeriod}
        options={[
          { value: 'month', label: t('export_month') },
          { value: 'year', label: t('export_year') },
          { value: 'all', label: t('export_all') },
        ]}
      />
      <Button variant="outlined" disabled={busy || counting} onClick={() => void spreadsheet()}>
        {t('export_make')}
      </Button>
      {counting && (
        <p class="bk-data-work" role="status">
          {t('history_counting')}
        </p>
      )}
      {work !== undefined && (
        <p class="bk-data-work" role="status">
          {work}
        </p>
      )}
      {message && (
        <p class={`bk-data-msg${message.bad ? ' bk-data-bad' : ''}`} role={message.bad ? 'alert' : 'status'}>
          {message.text}
        </p>
      )}
      {ready && <Button onClick={() => void hand(ready.file, ready.label)}>{ready.label}</Button>}
    </section>
  );
}
