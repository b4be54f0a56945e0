import { describe, expect, it } from 'vitest';
import { dueSummary, keepDueSummary, SUMMARY_CACHE, SUMMARY_URL, type SummarySource } from './summary';

/** Cache storage as the browser keeps it: responses by URL, in caches by name. */
function fakeCaches() {
  const kept = new Map<string, Map<string, string>>();
  const caches = {
    open: async (name: string) => {
      const cache = kept.get(name) ?? new Map<string, string>();
      kept.set(name, cache);
      return {
        put: async (url: string, res: Response) => {
          cache.set(url, await res.text());
        },
      };
    },
  } as unknown as CacheStorage;
  return { caches, kept };
}

function source(due: number[], notifyAt: string | null) {
  const listeners = new Set<() => void>();
  const store: SummarySource & { due: { balance: number }[]; announce(): void } = {
    shop: { notify_at: notifyAt },
    due: due.map((balance) => ({ balance })),
    get dueReminders() {
      return this.due;
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    announce: () => {
      for (const fn of listeners) fn();
    },
  };
  return store;
}

describe('the due summary the service worker reads', () => {
  it('says the hour and the notice, never a name', () => {
    expect(JSON.parse(dueSummary(source([300, 200], '09:00'), 'en'))).toEqual({
      notify_at: '09:00',
      count: 2,
      title: 'Bahikosh',
      body: '2 customers to remind today · ₹500 due',
    });
  });

  it('is written at start and again when the due list changes', async () => {
    const { caches, kept } = fakeCaches();
    const store = source([100], '10:00');
    const stop = keepDueSummary(store, () => 'hi', caches);
    await new Promise((done) => setTimeout(done, 0));
    const read = () => JSON.parse(kept.get(SUMMARY_CACHE)?.get(SUMMARY_URL) ?? '{}');
    expect(read().count).toBe(1);
    store.due = [{ balance: 100 }, { balance: 50 }];
    store.announce();
    await new Promise((done) => setTimeout(done, 0));
    expect(read()).toMatchObject({ count: 2, body: 'आज 2 ग्राहकों को याद दिलाना है · ₹150 बाकी' });
    stop();
  });
});
