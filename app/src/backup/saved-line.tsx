// Whether the ledger is all on the server yet, in words, for home and settings.
import type { Store } from '../data/store';
import { dayLabel, t } from '../i18n';
import './saved-line.css';

/** "सब सेव है · आज 14:05" once nothing waits to go; how many wait otherwise. */
export function SavedLine({ store }: { store: Store }) {
  const waiting = store.pending + store.refusedCount;
  const at = store.savedAt;
  if (waiting > 0) {
    return (
      <p class="bk-saved bk-saved-waiting" role="status">
        {t('saved_waiting', { n: waiting })}
      </p>
    );
  }
  if (at === undefined) return null;
  return (
    <p class="bk-saved" role="status">
      {t('saved_all', { d: dayLabel(at) })}
    </p>
  );
}
