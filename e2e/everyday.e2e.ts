import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _fmt, Customer, Entry, Item } from '../app/src/data/db';
import { waLink } from '../app/src/data/whatsapp';
import { type Lang, languageNames, rs, setCurrentLang, t } from '../app/src/i18n';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { post } from './shop';

// The everyday journeys on a phone-sized Chromium against the real server, in
// Hindi (the default) and once in English.

const rig = serverAndBrowser();

async function phone(locale: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(rig.browser, { baseURL: rig.server.url, locale });
  // WhatsApp's click-to-chat page stands in for the app it would open.
  await context.route('https://wa.me/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' }),
  );
  return { context, page: await context.newPage() };
}

/** Signs in through the screens; a new shop fills in its details. */
async function signIn(page: Page, code: Lang, number: string, newShop: boolean) {
  await page.goto('/');
  const name = languageNames.find(([c]) => c === code)?.[1] as string;
  const chooser = page.getByRole('button', { name, exact: true });
  const mobile = page.getByLabel(t('mobile'));
  await chooser.or(mobile).first().waitFor();
  if (await chooser.isVisible()) await chooser.click();
  await mobile.fill(number);
  await page.getByRole('button', { name: t('get_otp') }).click();
  await page.getByLabel(t('otp')).waitFor();
  await page.getByLabel(t('otp')).fill(await rig.server.code(number));
  if (newShop) {
    await page.getByLabel(t('owner_name')).fill('Ramesh');
    await page.getByLabel(t('shop_name')).fill('Ramesh Kirana');
    await page.getByLabel(t('address')).fill('Main Road');
    await page.getByLabel(t('district')).fill('Pune');
    await page.getByRole('checkbox').check();
  }
  await page.getByRole('button', { name: t('verify') }).click();
}

async function pastTour(page: Page) {
  // The home screen is drawn under the tour, so its buttons show before the tour opens over it.
  const skip = page.getByRole('button', { name: t('tour_skip') });
  if (
    await skip.waitFor({ timeout: 8000 }).then(
      () => true,
      () => false,
    )
  )
    await skip.click();
  await skip.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: t('add_customer') }).waitFor();
}

/** A second phone of the shop, driven over the API: it signs in and sends rows. */
async function apiPhone(number: string) {
  await post(rig.server, '/auth/otp', { phone: number });
  const { token } = await post(rig.server, '/auth/verify', {
    phone: number,
    code: await rig.server.code(number),
    device_id: crypto.randomUUID(),
    device_name: 'Tablet',
    language: 'hi',
  });
  return {
    send: (customers: Customer[], entries: Entry[]) =>
      post(
        rig.server,
        '/sync',
        { since: 0, customers: customers.map((c) => c.toJson()), entries: entries.map((e) => e.toJson()) },
        String(token),
      ),
  };
}

describe.each([
  ['hi', 'hi-IN', '9876500001'],
  ['en', 'en-IN', '9876500002'],
] as [Lang, string, string][])('everyday use in %s', (code, locale, number) => {
  let page: Page;
  let context: BrowserContext;

  beforeAll(async () => {
    setCurrentLang(code);
    ({ page, context } = await phone(locale));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('a new shop signs in with the code from WhatsApp', async () => {
    await signIn(page, code, number, true);
    await pastTour(page);
    await expect.poll(() => page.locator('.bk-title').first().textContent()).toBe('Ramesh Kirana');
  });

  it('adds a customer, takes a payment and deletes it', async () => {
    await page.getByRole('button', { name: t('add_customer') }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel(t('name')).fill('Ramu');
    await dialog.getByLabel(t('phone_opt')).fill('9000011111');
    await dialog.getByRole('button', { name: t('save') }).click();
    await page.getByText(t('no_entries')).waitFor();

    await page.getByRole('button', { name: t('got_money') }).click();
    await page.getByRole('dialog').getByLabel(t('amount')).fill('1,500.50');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('save') })
      .click();
    // Nothing is due yet: the whole payment is an advance, asked about once.
    await page
      .getByRole('dialog')
      .filter({ hasText: t('pay_above_q', { a: rs(1501), b: rs(0), c: rs(1501) }) })
      .getByRole('button', { name: t('save') })
      .click();
    const card = page.locator('.bk-ecard');
    await card.waitFor();
    expect(await card.textContent()).toContain(`${rs(1501)}  ·  ${t('cash')}`);
    expect(await page.locator('.bk-head').textContent()).toContain(t('advance'));

    await card.click({ button: 'right' }); // a long press on a touch screen
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('delete') })
      .click();
    await page.getByText(t('no_entries')).waitFor();
    await expect.poll(() => page.locator('.bk-head-amt').textContent()).toBe(rs(0));

    // Android's back gesture returns to the list.
    await page.goBack();
    await page.getByRole('button', { name: t('add_customer') }).waitFor();
    expect(await page.locator('.bk-tile').filter({ hasText: 'Ramu' }).count()).toBe(1);
  });

  it('a due customer from the other phone shows in the reminders and is sent on WhatsApp', async () => {
    const other = await apiPhone(number);
    const sunita = new Customer({ name: 'Sunita', phone: '9000022222', remind: '3d' });
    const old = _fmt(new Date(Date.now() - 10 * 86_400_000));
    const sale = new Entry({
      customer_id: sunita.id,
      kind: 'sale',
      items: [new Item({ name: 'Rice', amount: 1250 })],
      total: 1250,
      at: old,
      updated_at: old,
    });
    await other.send([sunita], [sale]);

    await page
      .getByRole('button', { name: t('pending_sync') })
      .or(page.getByRole('button', { name: t('synced') }))
      .click();
    const card = page.getByText(t('reminders_count', { n: 1 }));
    await card.waitFor();
    await card.click();
    const row = page.locator('.bk-remrow').filter({ hasText: 'Sunita' });
    expect(await row.textContent()).toContain(t('since_days', { n: 10 }));

    const text = t('remind_text', { name: 'Sunita', shop: 'Ramesh Kirana', amt: '1,250', upi: '' });
    const popup = page.waitForEvent('popup');
    await row.getByRole('button', { name: t('send_wa') }).click();
    const chat = await popup;
    await chat.waitForLoadState();
    expect(chat.url()).toBe(waLink('9000022222', text));
    await chat.close();
    await page.getByText(t('no_reminders')).waitFor();
  });

  it('a third phone chooses which phone to remove', async () => {
    const third = await phone(locale);
    try {
      await signIn(third.page, code, number, false);
      const dialog = third.page.getByRole('dialog');
      await dialog.getByText(t('too_many_phones')).waitFor();
      const options = dialog.getByRole('button', { name: new RegExp(`^${t('remove')}: `) });
      expect(await options.count()).toBe(2);
      await dialog.getByRole('button', { name: new RegExp(`^${t('remove')}: Tablet`) }).click();
      await pastTour(third.page);
      await third.page.locator('.bk-tile').filter({ hasText: 'Sunita' }).waitFor();
    } finally {
      await third.context.close();
    }
  });
});
