// Steps of a shopkeeper's day in the real app, shared by the journeys and the
// start-up benchmarks: signing in, customers, sales, payments, and a shop
// ledger filled straight through the server's API.
import type { Page } from 'playwright-core';
import { _fmt, Customer, Entry, Item } from '../app/src/data/db';
import { lang, languageNames, t } from '../app/src/i18n';
import type { RunningServer } from './server';

export const SHOP = { owner: 'रमेश', name: 'रमेश किराना', address: 'मेन रोड', district: 'पुणे' };

/**
 * Signs the page in with `phone`, in the language the texts are looked up in
 * here (Hindi unless the journey set another). A new number registers `shop`;
 * when the account already has two phones, `replace` picks the phone (by its
 * position in the server's list) to sign out, otherwise the refusal stays on
 * screen. `look` is called on each screen passed on the way.
 */
export async function signIn(
  page: Page,
  server: RunningServer,
  phone: string,
  opts: {
    replace?: number;
    expectRefusal?: boolean;
    shop?: typeof SHOP;
    look?: (screen: 'mobile' | 'otp' | 'shop' | 'tour') => Promise<void>;
    /** Called with the code typed in, just before it is confirmed. */
    beforeVerify?: () => Promise<void>;
  } = {},
): Promise<void> {
  const shop = opts.shop ?? SHOP;
  const look = opts.look ?? (async () => {});
  await page.goto('/');
  const mine = languageNames.find(([c]) => c === lang)?.[1] as string;
  const chooser = page.getByRole('button', { name: mine, exact: true });
  const mobile = page.getByLabel(t('mobile'));
  await chooser.or(mobile).first().waitFor();
  if (await chooser.isVisible()) await chooser.click();
  await mobile.fill(phone);
  await look('mobile');
  await page.getByRole('button', { name: t('get_otp') }).click();
  await page.getByLabel(t('otp')).waitFor();
  await page.getByLabel(t('otp')).fill(await server.code(phone));
  if (await page.getByLabel(t('owner_name')).isVisible()) {
    await page.getByLabel(t('owner_name')).fill(shop.owner);
    await page.getByLabel(t('shop_name')).fill(shop.name);
    await page.getByLabel(t('address')).fill(shop.address);
    await page.getByLabel(t('district')).fill(shop.district);
    await page.getByRole('checkbox').check();
    await look('shop');
  } else await look('otp');
  await opts.beforeVerify?.();
  await page.getByRole('button', { name: t('verify') }).click();
  const choice = page.getByRole('dialog').filter({ hasText: t('too_many_phones') });
  const home = page.getByRole('button', { name: t('add_customer') });
  const tour = page.getByRole('button', { name: t('tour_skip') });
  await choice.or(home).or(tour).first().waitFor({ timeout: 20000 });
  if (await choice.isVisible()) {
    if (opts.expectRefusal) return;
    if (opts.replace === undefined) throw new Error('the account is full and no phone was chosen to replace');
    await choice.getByRole('button').nth(opts.replace).click();
  }
  if (opts.look)
    await tour.waitFor({ timeout: 8000 }).then(
      () => look('tour'),
      () => undefined,
    );
  await skipTour(page);
  await home.waitFor({ timeout: 20000 });
}

/** The getting-started tour opens over the first home screen of a phone. */
export async function skipTour(page: Page): Promise<void> {
  const skip = page.getByRole('button', { name: t('tour_skip') });
  await skip.waitFor({ timeout: 8000 }).then(
    () => skip.click(),
    () => undefined,
  );
}

/** Adds a customer from the home screen; its ledger opens. */
export async function addCustomer(page: Page, name: string, phone = ''): Promise<void> {
  await page.getByRole('button', { name: t('add_customer') }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel(t('name')).fill(name);
  if (phone) await dialog.getByLabel(t('phone_opt')).fill(phone);
  await dialog.getByRole('button', { name: t('save') }).click();
  await page.getByRole('heading', { name }).waitFor();
}

/** On an open customer ledger: a typed bill on credit, saved. */
export async function addSale(page: Page, lines: { item: string; amount: number }[]): Promise<void> {
  await page.getByRole('button', { name: t('speak_entry') }).click();
  const bill = page.locator('.bk-entry');
  await bill.waitFor();
  // The microphone may start by itself; the bill is typed here.
  const mic = bill.getByRole('button', { name: t('mic_stop') });
  // It may also stop by itself at any moment, so the tap is tried briefly.
  if (await mic.isVisible())
    await mic.dispatchEvent('click', undefined, { timeout: 1000 }).catch(() => undefined);
  for (const [i, l] of lines.entries()) {
    const rows = bill.locator('.bk-line-edit');
    if ((await rows.count()) <= i) await bill.getByRole('button', { name: t('add_line') }).click();
    const row = bill.locator('.bk-line-edit').last();
    await row.getByLabel(t('item')).fill(l.item);
    await row.getByLabel(t('amount')).fill(String(l.amount));
    await row.getByLabel(t('tick')).click();
  }
  const credit = bill.getByRole('radio', { name: t('udhaar') });
  if ((await credit.getAttribute('aria-checked')) !== 'true') await credit.dispatchEvent('click');
  await bill.locator('.bk-entry-save button').click();
}

/** On an open customer ledger: money received in cash. */
export async function addPayment(page: Page, amount: number): Promise<void> {
  await page.getByRole('button', { name: t('got_money') }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel(t('amount')).fill(String(amount));
  await dialog.getByRole('button', { name: t('save') }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** One request to the server's API; a refusal throws with its status and body. */
export async function post(server: RunningServer, path: string, body: unknown, token?: string) {
  const res = await fetch(`${server.url}/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(reply)}`);
  return reply;
}

/** Registers the shop of `phone` over the API as one of its two phones and gives its token. */
export async function apiShop(server: RunningServer, phone: string): Promise<string> {
  await post(server, '/auth/otp', { phone });
  const signed = await post(server, '/auth/verify', {
    phone,
    code: await server.code(phone),
    device_id: 'seed-device',
    device_name: 'Seed',
    language: 'hi',
    owner_name: SHOP.owner,
    shop_name: SHOP.name,
    address: SHOP.address,
    district: SHOP.district,
    accept_terms: true,
  });
  return signed.token as string;
}

/** Sends customers and entries as the shop's phone of `token`, `page` rows of each a request. */
export async function pushRows(
  server: RunningServer,
  token: string,
  customers: Customer[],
  entries: Entry[],
  page = 500,
): Promise<void> {
  for (let i = 0; i < Math.max(customers.length, entries.length); i += page) {
    await post(
      server,
      '/sync',
      {
        since: 0,
        customers: customers.slice(i, i + page).map((c) => c.toJson()),
        entries: entries.slice(i, i + page).map((e) => e.toJson()),
      },
      token,
    );
  }
}

/** A customer due for a reminder, sent as the shop's phone of `token`: a bill of `owes` five days old on a 3-day interval. */
export async function pushDue(
  server: RunningServer,
  token: string,
  name: string,
  owes: number,
): Promise<void> {
  const customer = new Customer({ name, phone: '9876543210', remind: '3d' });
  const at = _fmt(new Date(Date.now() - 5 * 86_400_000));
  const bill = new Entry({
    customer_id: customer.id,
    kind: 'sale',
    items: [new Item({ name: 'चीनी', qty: 5, unit: 'किलो', amount: owes })],
    total: owes,
    paid: 0,
    mode: 'udhaar',
    at,
    updated_at: at,
  });
  await pushRows(server, token, [customer], [bill]);
}

/**
 * Registers the shop of `phone` through the API (as one of its two phones)
 * and fills its ledger with `customers` customers of a few entries each.
 * Resolves to the customers' names, newest activity first is up to the app.
 */
export async function seedShop(server: RunningServer, phone: string, customers: number): Promise<string[]> {
  const token = await apiShop(server, phone);
  const people: Customer[] = [];
  const entries: Entry[] = [];
  for (let i = 0; i < customers; i++) {
    const c = new Customer({ name: `ग्राहक ${i + 1}`, phone: String(9000000000 + i), remind: '7d' });
    people.push(c);
    for (let k = 0; k < 4; k++) {
      const sale = k < 3;
      entries.push(
        new Entry({
          customer_id: c.id,
          kind: sale ? 'sale' : 'payment',
          items: sale ? [new Item({ name: 'चीनी', qty: 2, unit: 'किलो', amount: 90 + k })] : [],
          total: sale ? 90 + k : 0,
          paid: sale ? 0 : 100,
          mode: sale ? 'udhaar' : 'cash',
        }),
      );
    }
  }
  await pushRows(server, token, people, entries, 1000);
  return people.map((c) => c.name);
}
