// Where the daily notice cannot come as a notice (no permission, a browser without push, and no
// periodic sync), home shows its line instead: at the first open after the shop's hour, once a
// day. The day is the phone's, as every stamp of the app is.
import { reminderNotice, wallMs } from '@bahikosh/core';
import { useEffect, useState } from 'preact/hooks';
import { _fmt } from '../data/db';
import type { Store } from '../data/store';
import { lang } from '../i18n';
import { Icon } from '../ui/icons';
import { SUMMARY_SYNC } from './summary';

/** The phone's day the line was last shown, or the reminders opened after the hour. */
export const SEEN_PREF = 'notice_seen';

const HOUR = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAY = /^\d{4}-\d\d-\d\d$/;
const DAY_MS = 86_400_000;

/** The phone's day and wall-clock minute of `now`; none for a clock that reads no real time. */
function wallDay(now: Date): { day: string; hm: string } | undefined {
  if (!Number.isFinite(now.getTime())) return undefined;
  const stamp = _fmt(now);
  if (wallMs(stamp) === null) return undefined;
  return { day: stamp.slice(0, 10), hm: stamp.slice(11, 16) };
}

/** Whether the shop's hour `notifyAt` has come on the phone's clock `now`; gives today then. */
export function hourCame(notifyAt: unknown, now: Date): string | undefined {
  if (typeof notifyAt !== 'string' || !HOUR.test(notifyAt)) return undefined;
  const wall = wallDay(now);
  return wall && wall.hm >= notifyAt ? wall.day : undefined;
}

/**
 * Whether the line was already seen on `day`. A mark a day ahead counts as today's (the clock
 * was a day ahead then, or is behind now: no second line on one real day); a mark further
 * ahead came from a clock far off and holds nothing back, or the line would stay away for as
 * long.
 */
export function seenOn(seen: string | undefined, day: string): boolean {
  if (!seen || !DAY.test(seen)) return false;
  const ahead = (wallMs(`${seen} 00:00:00`) ?? Number.NaN) - (wallMs(`${day} 00:00:00`) ?? Number.NaN);
  return ahead >= 0 && ahead <= DAY_MS;
}

/** The day to show the line for now, if it is to be shown: the hour has come, someone is due, not seen today. */
export function lineDay(notifyAt: unknown, now: Date, due: number, seen: string | undefined) {
  if (due <= 0) return undefined;
  const day = hourCame(notifyAt, now);
  return day && !seenOn(seen, day) ? day : undefined;
}

/** What home needs of the browser to tell whether the notice reaches this phone by itself. */
export interface NoticeReach {
  permission(): NotificationPermission | 'unsupported';
  registration(): Promise<ServiceWorkerRegistration | undefined>;
}

const browserReach: NoticeReach = {
  permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
  // Not `ready`, which waits for ever where no worker is registered.
  registration: async () =>
    typeof navigator !== 'undefined' && navigator.serviceWorker
      ? navigator.serviceWorker.getRegistration()
      : undefined,
};

/**
 * Whether this phone gets the notice by itself: allowed to show notices, and subscribed to push
 * or given a periodic sync. Asks nothing of the shopkeeper.
 */
export async function noticeReaches(browser: NoticeReach = browserReach): Promise<boolean> {
  if (browser.permission() !== 'granted') return false;
  const reg = await browser.registration().catch(() => undefined);
  if (!reg) return false;
  if (await reg.pushManager?.getSubscription().catch(() => null)) return true;
  const sync = (reg as { periodicSync?: { getTags(): Promise<string[]> } }).periodicSync;
  const tags: string[] = (await sync?.getTags().catch(() => [])) ?? [];
  return tags.includes(SUMMARY_SYNC);
}

/** Marks the day's line seen, when the hour has come: the reminders were opened. */
export function noticeSeen(store: Store, now: Date = new Date()): void {
  const day = hourCame(store.shop?.notify_at, now);
  if (day && store.prefs.getString(SEEN_PREF) !== day)
    void store.prefs.setString(SEEN_PREF, day).catch(() => {});
}

/**
 * Whether home shows the line now; `dismiss` takes it away (tapped). Looked at again as the
 * ledger loads, when the app comes to the front, and each minute while it stays open.
 */
export function useNoticeLine(
  store: Store,
  reach: () => Promise<boolean> = noticeReaches,
): { shown: boolean; dismiss(): void } {
  const [state, setState] = useState<'waiting' | 'shown' | 'gone'>('waiting');
  const [reaches, setReaches] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    reach().then(
      (r) => live && setReaches(r),
      () => live && setReaches(false),
    );
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (state !== 'waiting' || reaches !== false) return;
    const look = () => {
      // Before the ledger is open the due list is not the whole one.
      if (!store.live || document.visibilityState === 'hidden') return;
      const prefs = store.prefs;
      const day = lineDay(
        store.shop?.notify_at,
        new Date(),
        store.dueReminders.length,
        prefs.getString(SEEN_PREF),
      );
      if (!day) return;
      // Seen once shown: another open today does not show it again.
      void prefs.setString(SEEN_PREF, day).catch(() => {});
      setState('shown');
    };
    look();
    const off = store.subscribe(look);
    const timer = setInterval(look, 60_000);
    document.addEventListener('visibilitychange', look);
    return () => {
      off();
      clearInterval(timer);
      document.removeEventListener('visibilitychange', look);
    };
  }, [store, state, reaches]);
  return { shown: state === 'shown', dismiss: () => setState('gone') };
}

/** The notice's own line on home; a tap opens the reminders. */
export function NoticeLine({ store, onOpen }: { store: Store; onOpen: () => void }) {
  const due = store.dueReminders;
  if (!due.length) return null;
  const total = due.reduce((sum, c) => sum + c.balance, 0);
  return (
    <button type="button" class="bk-remcard bk-noticeline" onClick={onOpen}>
      <Icon name="bell" color="#8A5A00" />
      <b>{reminderNotice(lang, due.length, total).body}</b>
      <Icon name="chevron" />
    </button>
  );
}
