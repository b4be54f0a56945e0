import type { ShopJson } from '@bahikosh/core';
import { describe, expect, it } from 'vitest';
import type { Json } from '../data/api';
import { type NoticeBrowser, noticeOffered, turnNoticeOff, turnNoticeOn } from './push';

/** A store that records what it sends the server. */
function fakeStore() {
  const sent: [string, string, Json | undefined][] = [];
  const store = {
    shop: { notify_at: null } as Pick<ShopJson, 'notify_at'>,
    api: {
      get: async (path: string) => {
        sent.push(['GET', path, undefined]);
        return { key: 'BKey' };
      },
      post: async (path: string, body?: Json) => {
        sent.push(['POST', path, body]);
        return {};
      },
      call: async (method: 'DELETE', path: string, body?: Json) => {
        sent.push([method, path, body]);
        return {};
      },
    },
    saveShop: async (fields: Json) => {
      sent.push(['PATCH', '/shop', fields]);
      store.shop = { ...store.shop, ...fields };
    },
  };
  return { store, sent };
}

const subscription = {
  endpoint: 'https://push.example.net/1',
  expirationTime: null,
  keys: { p256dh: 'p', auth: 'a' },
};

/** A browser as Chrome behaves: a permission answer, and a push manager that may refuse to subscribe. */
function browser(
  permission: NotificationPermission | 'unsupported',
  push: 'works' | 'fails' | 'none',
  periodic = false,
): NoticeBrowser & { asked: unknown[] } {
  const asked: unknown[] = [];
  let current: { toJSON(): unknown; unsubscribe(): Promise<boolean> } | null = null;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (opts: unknown) => {
      asked.push(opts);
      if (push === 'fails') throw new DOMException('Registration failed - push service error', 'AbortError');
      current = {
        toJSON: () => subscription,
        unsubscribe: async () => {
          current = null;
          return true;
        },
      };
      return current;
    },
  } as unknown as PushManager;
  return {
    asked,
    permission: async () => permission,
    registration: async () => (push === 'none' ? undefined : { pushManager }),
    periodicSync: async () => periodic,
  };
}

describe('turning the daily notice on', () => {
  it.each([
    ['granted with push', 'granted', 'works', 'on', true],
    ['denied', 'denied', 'works', 'denied', false],
    ['dismissed', 'default', 'works', 'denied', false],
    ['no Notification at all', 'unsupported', 'none', 'unsupported', false],
    ['granted, no push manager', 'granted', 'none', 'unsupported', false],
    ['granted, the push service fails', 'granted', 'fails', 'failed', false],
  ] as const)('%s: %s', async (_, permission, push, outcome, subscribed) => {
    const { store, sent } = fakeStore();
    const b = browser(permission, push);
    expect(await turnNoticeOn(store, '09:30', b)).toBe(outcome);
    // The hour is kept whatever the browser allows: home shows the line after it.
    expect(store.shop?.notify_at).toBe('09:30');
    expect(sent.some(([m, p]) => m === 'POST' && p === '/push/subscribe')).toBe(subscribed);
    if (subscribed) {
      expect(b.asked).toEqual([{ userVisibleOnly: true, applicationServerKey: 'BKey' }]);
      expect(sent.find(([, p]) => p === '/push/subscribe')?.[2]).toEqual(subscription);
    }
  });

  it('falls back to a periodic sync where push is missing and the browser offers one', async () => {
    const { store } = fakeStore();
    expect(await turnNoticeOn(store, '09:30', browser('granted', 'none', true))).toBe('later');
    expect(await turnNoticeOn(store, '09:30', browser('denied', 'none', true))).toBe('denied');
  });

  it('turning it off clears the hour, tells the server and drops the subscription', async () => {
    const { store, sent } = fakeStore();
    const b = browser('granted', 'works');
    await turnNoticeOn(store, '10:00', b);
    await turnNoticeOff(store, b);
    expect(store.shop?.notify_at).toBeNull();
    expect(sent.at(-1)).toEqual(['DELETE', '/push/subscribe', {}]);
    expect(await (await b.registration())?.pushManager.getSubscription()).toBeNull();
  });

  it.each([
    [{ notify_at: null }, true],
    [{ notify_at: '10:00' }, true],
    [{ shop_name: 'x' }, false],
    [undefined, false],
  ])('is offered for shop %j: %s', (shop, offered) =>
    expect(noticeOffered(shop as Json | undefined)).toBe(offered),
  );
});
