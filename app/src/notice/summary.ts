// Where the browser has no push (or the phone refused it), the service worker can still show the
// notice on a periodic background sync. It never opens the ledger: it reads this small summary,
// which the page keeps at each refresh.
import { reminderNotice, type ShopJson } from '@bahikosh/core';

/** The cache and address the summary is kept at; the service worker (public/push-sw.js) reads the same. */
export const SUMMARY_CACHE = 'bahikosh-notice';
export const SUMMARY_URL = '/notice-summary.json';
/** The periodic sync the service worker answers. */
export const SUMMARY_SYNC = 'bahikosh-notice';

/** What the summary is made from. */
export interface SummarySource {
  readonly shop?: Pick<ShopJson, 'notify_at'>;
  readonly dueReminders: readonly { balance: number }[];
  subscribe(fn: () => void): () => void;
}

/** The summary's text as stored: the hour, and the notice as it reads now (no names). */
export function dueSummary(store: SummarySource, lang: string): string {
  const at = store.shop?.notify_at;
  const due = store.dueReminders;
  const total = due.reduce((sum, c) => sum + c.balance, 0);
  const notice = reminderNotice(lang, due.length, total);
  return JSON.stringify({ notify_at: typeof at === 'string' ? at : null, count: due.length, ...notice });
}

/** Keeps the summary up to date as the shop state changes; returns the unsubscribe. */
export function keepDueSummary(
  store: SummarySource,
  lang: () => string,
  caches: CacheStorage | undefined = globalThis.caches,
): () => void {
  if (!caches) return () => {};
  let last = '';
  const write = () => {
    const text = dueSummary(store, lang());
    if (text === last) return;
    last = text;
    void caches
      .open(SUMMARY_CACHE)
      .then((c) =>
        c.put(SUMMARY_URL, new Response(text, { headers: { 'content-type': 'application/json' } })),
      )
      .catch(() => {
        // Written again at the next change.
        last = '';
      });
  };
  write();
  return store.subscribe(write);
}

/** Asks the browser for a periodic sync, where it offers one; resolves to whether it did. */
export async function askPeriodicSync(reg: ServiceWorkerRegistration | undefined): Promise<boolean> {
  const sync = (
    reg as { periodicSync?: { register(tag: string, o: { minInterval: number }): Promise<void> } }
  )?.periodicSync;
  if (!sync) return false;
  try {
    // Twice a day at most; the browser decides when, often hours apart.
    await sync.register(SUMMARY_SYNC, { minInterval: 12 * 3_600_000 });
    return true;
  } catch {
    return false;
  }
}
