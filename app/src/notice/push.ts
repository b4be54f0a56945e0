// Turning the daily notice on and off on this phone: the browser's permission, its push
// subscription handed to the server, and the shop's hour.
import type { ShopChange, ShopJson } from '@bahikosh/core';
import type { Json } from '../data/api';
import { askPeriodicSync } from './summary';

/** What the notice needs of the shop state. */
export interface NoticeStore {
  readonly shop?: Pick<ShopJson, 'notify_at'>;
  readonly api: {
    get(path: string): Promise<Json>;
    post(path: string, body?: Json): Promise<Json>;
    call(method: 'DELETE', path: string, body?: Json): Promise<Json>;
  };
  saveShop(fields: ShopChange): Promise<void>;
}

/** What the notice needs of the browser; tests give their own. */
export interface NoticeBrowser {
  permission(): Promise<NotificationPermission | 'unsupported'>;
  /** The service worker's registration, or none where the browser has no push. */
  registration(): Promise<{ pushManager: PushManager } | undefined>;
  /** Asks for a periodic background sync, where the browser offers one; resolves to whether it did. */
  periodicSync(): Promise<boolean>;
}

export const browserNotice: NoticeBrowser = {
  async permission() {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  },
  async registration() {
    if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return undefined;
    const ready = navigator.serviceWorker.ready;
    // A worker still installing is waited for a while, not for ever.
    const reg = await Promise.race([ready, new Promise<undefined>((done) => setTimeout(done, 10_000))]);
    return reg?.pushManager ? reg : undefined;
  },
  async periodicSync() {
    if (!('serviceWorker' in navigator)) return false;
    const reg = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<undefined>((done) => setTimeout(done, 10_000)),
    ]);
    return askPeriodicSync(reg);
  },
};

/** The default hour of the notice. */
export const DEFAULT_HOUR = '10:00';

/** Whether the server sends the notice at all: one that does returns `notify_at` with the shop. */
export function noticeOffered(shop: Pick<ShopJson, 'notify_at'> | undefined): boolean {
  return !!shop && Object.hasOwn(shop, 'notify_at');
}

/**
 * How turning the notice on ended: on; on through a periodic sync, so it comes some time after
 * the hour; on with the line on home only (no permission, no push); or not at all.
 */
export type NoticeOutcome = 'on' | 'later' | 'denied' | 'unsupported' | 'failed';

/**
 * Saves the hour and, with the shopkeeper's permission, subscribes this phone. The permission is
 * asked here, when the shopkeeper turns the notice on, and never before.
 */
export async function turnNoticeOn(
  store: NoticeStore,
  hour: string,
  browser: NoticeBrowser = browserNotice,
): Promise<NoticeOutcome> {
  const permission = await browser.permission();
  await store.saveShop({ notify_at: hour });
  if (permission === 'unsupported') return 'unsupported';
  if (permission !== 'granted') return 'denied';
  const reg = await browser.registration();
  if (!reg) return (await browser.periodicSync()) ? 'later' : 'unsupported';
  try {
    const { key } = await store.api.get('/push/key');
    if (typeof key !== 'string') return 'failed';
    const sub =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    await store.api.post('/push/subscribe', sub.toJSON() as Json);
    return 'on';
  } catch {
    return 'failed';
  }
}

/** Changes the hour of a notice that is on. */
export async function changeNoticeHour(store: NoticeStore, hour: string): Promise<void> {
  await store.saveShop({ notify_at: hour });
}

/** Turns the notice off for the shop and drops this phone's subscription. */
export async function turnNoticeOff(
  store: NoticeStore,
  browser: NoticeBrowser = browserNotice,
): Promise<void> {
  await store.saveShop({ notify_at: null });
  await store.api.call('DELETE', '/push/subscribe', {}).catch(() => {});
  const reg = await browser.registration().catch(() => undefined);
  const sub = await reg?.pushManager.getSubscription().catch(() => null);
  await sub?.unsubscribe().catch(() => false);
}
