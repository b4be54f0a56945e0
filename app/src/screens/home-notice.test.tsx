// @vitest-environment jsdom
import { reminderNotice } from '@bahikosh/core';
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _fmt } from '../data/db';
import type { Store } from '../data/store';
import { t } from '../i18n';
import { SEEN_PREF } from '../notice/home-line';
import { depth, resetNav } from '../ui/nav';
import { HomeScreen } from './home';
import { RemindersScreen } from './reminders';
import { makeStore, seed, show } from './test-kit';

const at = (text: string) => new Date(text);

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
