// A second phone signs in to a shop with a ledger over a slow link: the home screen shows every
// balance as the server has it while the history is still on its way, settings say how much of
// it is in, and once it is all in the customer's ledger holds every entry. The server sends the
// snapshot in pages of twenty customers, so the shop here takes three.
import type { BrowserContext, Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { Customer, Entry, Item } from '../app/src/data/db';
import { rs, t } from '../app/src/i18n';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { apiShop, pushRows, signIn } from './shop';

const PHONE = '9876507777';
const rig = serverAndBrowser({ env: { SNAPSHOT_PAGE_CUSTOMERS: '20' } });
const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const c of contexts) await c.close();
});

/** A shop of customers with up to a dozen entries each, and each one's balance. */
function ledger() {
  const people: Customer[] = [];
  const entries: Entry[] = [];
  const balance = new Map<string, number>();
  const count = new Map<string, number>();
  const day = Date.now() - 60 * 86_400_000;
  for (let i = 0; i < 60; i++) {
    const c = new Customer({ name: `ग्राहक ${i + 1}`, phone: String(9100000000 + i), remind: '7d' });
    people.push(c);
    let owes = 0;
    for (let k = 0; k <= i % 12; k++) {
      const sale = k % 4 !== 3;
      const amount = 40 + ((i * 7 + k * 13) % 90);
      const at = new Date(day + (i * 12 + k) * 3_600_000);
      const stamp = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')} 10:00:00`;
      entries.push(
        new Entry({
          customer_id: c.id,
          kind: sale ? 'sale' : 'payment',
          items: sale ? [new Item({ name: 'चीनी', qty: 1, unit: 'किलो', amount })] : [],
          total: sale ? amount : 0,
          paid: sale ? 0 : amount,
          mode: sale ? 'udhaar' : 'cash',
          at: stamp,
          updated_at: stamp,
        }),
      );
      owes += sale ? amount : -amount;
    }
    balance.set(c.name, owes);
    count.set(c.name, (i % 12) + 1);
  }
  return { people, entries, balance, count };
}

describe('a second phone on a slow link', () => {
  /** A new phone of the shop at `number` on a throttled link, signed out still. */
  const slowPhone = async (number: string) => {
    const shop = ledger();
    await pushRows(rig.server, await apiShop(rig.server, number), shop.people, shop.entries, 200);
    const context = await phoneContext(rig.browser, { baseURL: rig.server.url });
    contexts.push(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    });
    return { shop, page };
  };

  it('shows the server’s balances before the history is in, and the whole ledger after', async () => {
    const { shop, page } = await slowPhone(PHONE);
    // The history waits until the balances have been read off the screen.
    const held: Route[] = [];
    let holding = true;
    await page.route('**/v1/sync/history', (route) => (holding ? held.push(route) : route.continue()));

    await signIn(page, rig.server, PHONE);
    const due = [...shop.balance.values()].filter((b) => b > 0).reduce((a, b) => a + b, 0);
    await expect.poll(() => page.locator('.bk-total-amt').textContent(), { timeout: 30_000 }).toBe(rs(due));
    await expect.poll(() => held.length, { timeout: 30_000 }).toBeGreaterThan(0);
    const tiles = await page
      .locator('.bk-tile')
      .evaluateAll((els) =>
        els.map((e) => [
          (e.querySelector('.bk-tile-name') as HTMLElement).textContent ?? '',
          (e.querySelector('.bk-tile-amt') as HTMLElement).textContent ?? '',
        ]),
      );
    expect(tiles.length).toBeGreaterThan(3);
    for (const [name, amount] of tiles) expect(amount, name).toBe(rs(Math.abs(shop.balance.get(name) ?? 0)));

    // Settings say the history is not in yet.
    await page.getByRole('button', { name: t('settings') }).click();
    await page
      .getByRole('status')
      .filter({ hasText: t('history_progress', { p: 0 }) })
      .waitFor();

    holding = false;
    for (const r of held.splice(0)) await r.continue();
    await page
      .getByText(t('history_progress', { p: 0 }).split(':')[0])
      .waitFor({ state: 'detached', timeout: 60_000 });
    await page.goBack();
    await expect.poll(() => page.locator('.bk-total-amt').textContent()).toBe(rs(due));

    // The customer on screen with the most entries has every one of them now.
    const [name, count] = tiles
      .map(([n]) => [n, shop.count.get(n) ?? 0] as const)
      .reduce((a, b) => (b[1] > a[1] ? b : a));
    expect(count).toBeGreaterThan(3);
    await page
      .locator('.bk-tile')
      .filter({ has: page.locator('.bk-tile-name', { hasText: new RegExp(`^${name}$`) }) })
      .click();
    await page.getByRole('heading', { name }).waitFor();
    await expect.poll(() => page.locator('.bk-entries .bk-ecard').count(), { timeout: 20_000 }).toBe(count);
    await expect(page.getByText(t('history_arriving')).count()).resolves.toBe(0);
  });
  it('says more customers are arriving while the snapshot’s later pages are held, and shows the whole shop after', async () => {
    const { shop, page } = await slowPhone('9876507778');
    const held: Route[] = [];
    let holding = true;
    await page.route('**/v1/sync/snapshot', (route) =>
      holding && JSON.parse(route.request().postData() ?? '{}').at !== undefined
        ? held.push(route)
        : route.continue(),
    );
    await signIn(page, rig.server, '9876507778');
    await page
      .getByRole('status')
      .filter({ hasText: t('customers_arriving') })
      .waitFor({ timeout: 30_000 });
    await expect.poll(() => held.length, { timeout: 30_000 }).toBeGreaterThan(0);
    await expect(page.locator('.bk-total-amt').textContent()).resolves.toBe(t('history_counting'));
    await expect(page.locator('.bk-total-n').textContent()).resolves.toBe('20');
    const names = await page.locator('.bk-tile-name').allTextContents();
    const amounts = await page.locator('.bk-tile-amt').allTextContents();
    expect(names.length).toBeGreaterThan(3);
    for (const [i, name] of names.entries())
      expect(amounts[i], name).toBe(rs(Math.abs(shop.balance.get(name) ?? 0)));
    await expect(page.locator('.bk-today').textContent()).resolves.toContain(t('today_counting'));

    holding = false;
    for (const r of held.splice(0)) await r.continue();
    const due = [...shop.balance.values()].filter((b) => b > 0).reduce((a, b) => a + b, 0);
    await expect.poll(() => page.locator('.bk-total-amt').textContent(), { timeout: 30_000 }).toBe(rs(due));
    await expect(page.locator('.bk-total-n').textContent()).resolves.toBe('60');
    await expect(page.getByText(t('customers_arriving')).count()).resolves.toBe(0);
  });
});
