// @vitest-environment jsdom
import { reminderNotice } from '@bahikosh/core';
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _fmt } from '../data/db';
import type { Store } from '../data/store';
import { t } from '../i18n';
import { HomeScreen } from '../screens/home';
import { makeStore, seed, show } from '../screens/test-kit';
import { depth, resetNav } from '../ui/nav';
import { lineDay, type NoticeReach, noticeReaches, SEEN_PREF } from './home-line';
import { SUMMARY_SYNC } from './summary';

const at = (text: string) => new Date(text);

describe('the day home shows the notice line on', () => {
  it.each([
    ['before the hour', '10:00', '2025-03-05T09:59:59', 2, undefined, undefined],
    ['at the hour', '10:00', '2025-03-05T10:00:00', 2, undefined, '2025-03-05'],
    ['long after it, late at night', '10:00', '2025-03-05T23:59:00', 2, undefined, '2025-03-05'],
    ['with the notice off', null, '2025-03-05T12:00:00', 2, undefined, undefined],
    ['with no hour from the server', undefined, '2025-03-05T12:00:00', 2, undefined, undefined],
    ['with an hour it cannot read', '25:00', '2025-03-05T12:00:00', 2, undefined, undefined],
    ['with nobody due', '10:00', '2025-03-05T12:00:00', 0, undefined, undefined],
    ['seen today already', '10:00', '2025-03-05T12:00:00', 2, '2025-03-05', undefined],
    ['seen yesterday', '10:00', '2025-03-05T12:00:00', 2, '2025-03-04', '2025-03-05'],
    // The clock was a day ahead when it was shown, or runs a day behind now: one real day.
    ['seen "tomorrow"', '10:00', '2025-03-05T12:00:00', 2, '2025-03-06', undefined],
    // Shown while the clock was years ahead: that mark holds nothing back now.
    ['seen on a day far ahead', '10:00', '2025-03-05T12:00:00', 2, '2026-04-01', '2025-03-05'],
    ['with a mark it cannot read', '10:00', '2025-03-05T12:00:00', 2, 'yesterday', '2025-03-05'],
    ['on a clock reset to long ago', '10:00', '2000-01-01T10:30:00', 2, '2025-03-05', '2000-01-01'],
    ['on a clock that reads no time', '10:00', 'not a time', 2, undefined, undefined],
    ['on a clock past year 9999', '10:00', '+010000-01-01T12:00:00', 2, undefined, undefined],
  ])('%s', (_, hour, now, due, seen, want) => {
    expect(lineDay(hour, at(now), due, seen)).toBe(want);
  });
});

describe('whether the notice reaches the phone by itself', () => {
  const reg = (over: { sub?: unknown; tags?: string[]; push?: boolean; failing?: boolean }) =>
    ({
      pushManager:
        over.push === false
          ? undefined
          : {
              getSubscription: () =>
                over.failing
                  ? Promise.reject(new DOMException('x', 'InvalidStateError'))
                  : Promise.resolve(over.sub ?? null),
            },
      periodicSync: over.tags ? { getTags: async () => over.tags } : undefined,
    }) as unknown as ServiceWorkerRegistration;
  const browser = (
    permission: NotificationPermission | 'unsupported',
    registration?: ServiceWorkerRegistration,
  ): NoticeReach => ({ permission: () => permission, registration: async () => registration });

  it.each([
    ['a browser without notices', browser('unsupported'), false],
    ['notices not allowed yet', browser('default', reg({ sub: {} })), false],
    ['notices refused', browser('denied', reg({ sub: {} })), false],
    ['allowed, but no service worker', browser('granted'), false],
    ['allowed and subscribed to push', browser('granted', reg({ sub: { endpoint: 'https://x' } })), true],
    ['allowed, not subscribed, no periodic sync', browser('granted', reg({})), false],
    [
      'a browser without push, with the periodic sync',
      browser('granted', reg({ push: false, tags: [SUMMARY_SYNC] })),
      true,
    ],
    [
      'a browser without push, another periodic sync only',
      browser('granted', reg({ push: false, tags: ['other'] })),
      false,
    ],
    ['a push service that fails to answer', browser('granted', reg({ failing: true })), false],
  ])('%s: %s', async (_, b, want) => {
    expect(await noticeReaches(b)).toBe(want);
  });
});

describe('the notice line on home, where no notice reaches the phone', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    cleanup();
    resetNav();
    vi.useRealTimers();
  });

  const tick = () => act(() => new Promise((r) => setTimeout(r, 30)));
  const line = reminderNotice('en', 1, 500).body;
  const lineShown = () => screen.queryByText(line) !== null;
  const cardShown = () => screen.queryByText('1 customer to remind today') !== null;

  async function shop(notifyAt: string | null): Promise<Store> {
    vi.setSystemTime(at('2025-03-05T09:00:00'));
    const store = await makeStore({
      lang: 'en',
      tour_done: true,
      shop: JSON.stringify({ id: 1, shop_name: 'Gupta Store', notify_at: notifyAt }),
    });
    await seed(store, { name: 'Asha', phone: '9000000001', remind: '7d' }, [
      { total: 500, at: _fmt(at('2025-02-25T09:00:00')) },
    ]);
    return store;
  }
  /** Home opened afresh at `time`, once its lines are drawn. */
  const open = async (store: Store, time: string) => {
    cleanup();
    resetNav();
    vi.setSystemTime(at(time));
    show(store, <HomeScreen />);
    await tick();
    await tick();
  };

  it('shows once a day after the hour, and a tap opens the reminders', async () => {
    const store = await shop('10:00');
    await open(store, '2025-03-05T09:30:00');
    expect(cardShown()).toBe(true);
    expect(lineShown()).toBe(false);

    // Open over the hour: the line comes when it does.
    vi.setSystemTime(at('2025-03-05T10:00:10'));
    await act(() => {
      vi.advanceTimersByTime(60_000);
    });
    await tick();
    expect(lineShown()).toBe(true);
    expect(cardShown()).toBe(false);
    expect(store.prefs.getString(SEEN_PREF)).toBe('2025-03-05');

    // Opened again the same day: not again.
    await open(store, '2025-03-05T15:00:00');
    expect(cardShown()).toBe(true);
    expect(lineShown()).toBe(false);

    await open(store, '2025-03-06T10:05:00');
    expect(lineShown()).toBe(true);
    fireEvent.click(screen.getByText(line));
    await tick();
    expect(depth()).toBe(1);
    expect(screen.getByText(t('today_reminders'))).toBeTruthy();
  });

  it('is not shown on a day the reminders were opened after the hour', async () => {
    const store = await shop('10:00');
    const { RemindersScreen } = await import('../screens/reminders');
    vi.setSystemTime(at('2025-03-05T10:30:00'));
    show(store, <RemindersScreen />);
    await tick();
    await open(store, '2025-03-05T11:00:00');
    expect(cardShown()).toBe(true);
    expect(lineShown()).toBe(false);
  });

  it('is not shown with the notice off', async () => {
    const store = await shop(null);
    await open(store, '2025-03-05T12:00:00');
    expect(cardShown()).toBe(true);
    expect(lineShown()).toBe(false);
    expect(store.prefs.getString(SEEN_PREF)).toBeUndefined();
  });
});
