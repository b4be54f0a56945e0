// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { _fmt } from '../data/db';
import { setLauncher } from '../platform/launcher';
import { depth, resetNav } from '../ui/nav';
import { HomeScreen } from './home';
import { RemindersScreen } from './reminders';
import { makeStore, seed, show } from './test-kit';

// The navigation stack and the launcher outlive a single test, so an open screen or a fake
// launcher would otherwise reach the next one.
afterEach(() => {
  cleanup();
  resetNav();
  setLauncher();
});

/**
 * Waits 30 ms of real time inside act, so awaited work started by a tap can finish and its redraw
 * is flushed before the checks.
 */
const tick = () => act(() => new Promise((r) => setTimeout(r, 30)));
const hoursAgo = (h: number) => _fmt(new Date(Date.now() - h * 3_600_000));

/**
 * Asha's entry is 197 hours old and Bala's 200, both 8 whole days; Chand's is 155 hours, which is
 * 6 whole days and not yet due. The tests therefore start from two due customers.
 */
async function dueShop() {
  const store = await makeStore({
    lang: 'en',
    tour_done: true,
    shop: JSON.stringify({ id: 1, shop_name: 'Gupta Store', upi_id: 'gupta@upi' }),
  });
  await seed(store, { name: 'Asha', phone: '9000000001' }, [{ total: 500, at: hoursAgo(8 * 24 + 5) }]);
  await seed(store, { name: 'Bala', phone: '9000000002' }, [{ total: 150000, at: hoursAgo(200) }]);
  await seed(store, { name: 'Chand', phone: '9000000003' }, [{ total: 800, at: hoursAgo(155) }]);
  return store;
}

describe('reminders', () => {
  it('a double tap on the card or a row opens one screen', async () => {
    const store = await dueShop();
    show(store, <HomeScreen />);
    const card = screen.getByText('2 customers to remind today');
    // The two clicks follow each other with no wait, so the second lands while the first is still
    // being handled.
    fireEvent.click(card);
    fireEvent.click(card);
    await tick();
    expect(depth()).toBe(1);
    const row = document.querySelector('.bk-remrow-top') as HTMLElement;
    fireEvent.click(row);
    fireEvent.click(row);
    await tick();
    expect(depth()).toBe(2);
  });

  it('lists the due customers, highest balance first, with days since the latest entry', async () => {
    const store = await dueShop();
    show(store, <RemindersScreen />);
    expect(screen.getByText('2 customers to remind today')).toBeTruthy();
    const rows = [...document.querySelectorAll('.bk-remrow')].map((r) => r.textContent);
    // Asha was saved first, so Bala on top shows the order comes from the balance, 150000 against
    // 500.
    expect(rows[0]).toContain('Bala');
    expect(rows[0]).toContain('No entry for 8 days');
    expect(rows[0]).toContain('₹1,50,000');
    expect(rows[1]).toContain('Asha');
    expect(rows[1]).toContain('No entry for 8 days');
    expect(rows.join()).not.toContain('Chand');
  });

  it('"Not today" records without sending and updates the card count', async () => {
    // Collects launched links, so the empty list below shows that skipping opens nothing.
    const opened: string[] = [];
    setLauncher((u) => {
      opened.push(u);
      return true;
    });
    const store = await dueShop();
    show(store, <HomeScreen />);
    fireEvent.click(screen.getByText('2 customers to remind today'));
    // A function, because the list must be read again after the tap removes a row.
    const rows = () => [...document.querySelectorAll<HTMLElement>('.bk-remrow')];
    const row = rows().find((r) => r.textContent?.includes('Asha')) as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: 'Not today' }));
    await tick();
    expect(opened).toEqual([]);
    // One false means exactly one row is left and it is not Asha's.
    expect(rows().map((r) => r.textContent?.includes('Asha'))).toEqual([false]);
    // the screen's heading and the home card underneath both count one
    expect(screen.getAllByText('1 customer to remind today')).toHaveLength(2);
    expect(store.customers.find((c) => c.name === 'Asha')?.reminded_at).toBeDefined();
  });

  // A launch that works records the reminder and leaves one customer due; a launch that fails
  // records nothing, so both stay and the user can try again.
  it.each([
    [true, 1],
    [false, 2],
  ])('Send on WhatsApp with a launch that works: %s leaves %d due', async (ok, left) => {
    const opened: string[] = [];
    setLauncher((u) => {
      opened.push(u);
      return ok;
    });
    const store = await dueShop();
    show(store, <RemindersScreen />);
    const row = screen.getByText('Bala').closest('.bk-remrow') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: 'Send on WhatsApp' }));
    await tick();
    const text =
      'Hello Bala, ₹1,50,000 is due at Gupta Store. Please pay when convenient. UPI: gupta@upi. Thank you.';
    // Comparing the whole array also proves the link was opened once. The number carries 91 in
    // front, and the text is percent-encoded.
    expect(opened).toEqual([`https://wa.me/919000000002?text=${encodeURIComponent(text)}`]);
    expect(store.dueReminders).toHaveLength(left);
    expect(screen.getByText(`${left} ${left === 1 ? 'customer' : 'customers'} to remind today`)).toBeTruthy();
  });

  // The entry is 1000 hours old but the balance is 0, so age alone does not make a customer due.
  it('the card takes no space and the screen says so when nobody is due', async () => {
    const store = await makeStore();
    await seed(store, { name: 'Paid', phone: '9000000001' }, [{ total: 0, at: hoursAgo(1000) }]);
    const { unmount } = show(store, <HomeScreen />);
    expect(document.querySelector('.bk-remcard')).toBeNull();
    // Taken down first, so the text found next can only come from the reminders screen.
    unmount();
    show(store, <RemindersScreen />);
    expect(
      screen.getByText('No reminders due today. Customers show here when their time comes.'),
    ).toBeTruthy();
  });
});
