// A shop of 500 customers on a 360 x 740 phone: the shopkeeper finds a
// customer whichever script the name was saved in, is offered a new customer
// filled in when nobody matches, is asked before adding somebody who is
// already there, tells two of one name apart, and reaches the two big buttons
// from the keyboard before the list.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Customer, Entry, Item } from '../app/src/data/db';
import { t } from '../app/src/i18n';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { apiShop, pushRows, signIn } from './shop';

const PHONE = '9811190001';
const rig = serverAndBrowser();
let context: BrowserContext;
let page: Page;

const named = [
  new Customer({ name: 'रमेश वर्मा', phone: '9876501234', remind: 'off' }),
  new Customer({ name: 'रमेश वर्मा', phone: '9876505678', remind: 'off' }),
  new Customer({ name: 'Suresh Patel', phone: '9876509999', remind: 'off' }),
  new Customer({ name: 'সুমন দাস', remind: 'off' }),
  new Customer({ name: 'કિશોર શાહ', remind: 'off' }),
];

beforeAll(async () => {
  const token = await apiShop(rig.server, PHONE);
  const others = Array.from(
    { length: 495 },
    (_, i) => new Customer({ name: `ग्राहक ${i + 1}`, phone: String(9000000000 + i), remind: 'off' }),
  );
  // The two of one name have bills, so their tiles show the day of the last one, not the phone.
  const bills = named.slice(0, 2).map(
    (c) =>
      new Entry({
        customer_id: c.id,
        kind: 'sale',
        items: [new Item({ name: 'चीनी', amount: 90 })],
        total: 90,
        mode: 'udhaar',
      }),
  );
  await pushRows(rig.server, token, [...others, ...named], bills);
  context = await phoneContext(rig.browser, { baseURL: rig.server.url });
  page = await context.newPage();
  await signIn(page, rig.server, PHONE);
  await page.locator('.bk-tile').first().waitFor();
});

const search = () => page.getByLabel(t('search'));
const tiles = () => page.locator('.bk-tile');

/** Types into the search and waits for the tiles that should show. */
async function find(text: string, names: string[]): Promise<void> {
  await search().fill(text);
  await expect
    .poll(async () => (await tiles().locator('.bk-tile-name').allTextContents()).slice(0, names.length + 1))
    .toEqual(names);
}

describe('finding a customer', () => {
  it.each([
    ['ramesh', ['रमेश वर्मा', 'रमेश वर्मा']],
    ['Ramesh', ['रमेश वर्मा', 'रमेश वर्मा']],
    ['ram', ['रमेश वर्मा', 'रमेश वर्मा']],
    ['रमेश', ['रमेश वर्मा', 'रमेश वर्मा']],
    ['सुरेश', ['Suresh Patel']],
    ['suman', ['সুমন দাস']],
    ['kishor', ['કિશોર શાહ']],
    ['98765099', ['Suresh Patel']],
  ])('%s finds %j', async (text, names) => {
    await find(text, names);
  });

  it('tells two customers of one name apart by the last four digits of their phones', async () => {
    await find('रमेश', ['रमेश वर्मा', 'रमेश वर्मा']);
    const subs = await tiles().locator('.bk-tile-sub').allTextContents();
    expect(subs.slice(0, 2).sort()).toEqual([
      expect.stringContaining('1234'),
      expect.stringContaining('5678'),
    ]);
    // Suresh has no namesake: his tile is as before.
    await find('suresh', ['Suresh Patel']);
    expect(await tiles().locator('.bk-tile-sub').first().textContent()).toBe('+91 98765 09999');
  });

  it('offers a new customer filled in with the search when nobody matches', async () => {
    await search().fill('Zorawar');
    await page.getByText(t('no_match', { name: 'Zorawar' })).waitFor();
    await expect.poll(() => page.getByText(t('no_customers')).count()).toBe(0);
    await page.getByRole('button', { name: t('add_named', { name: 'Zorawar' }) }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByLabel(t('name')).inputValue()).toBe('Zorawar');
    await dialog.getByRole('button', { name: t('cancel') }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('asks before adding a customer of the same name or number as one in the list', async () => {
    await search().fill('');
    for (const [name, phone] of [
      ['Ramesh Verma', ''],
      ['Kamla', '+91 98765 09999'],
    ]) {
      await page.getByRole('button', { name: t('add_customer') }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel(t('name')).fill(name);
      if (phone) await dialog.getByLabel(t('phone_opt')).fill(phone);
      await dialog.getByRole('button', { name: t('save') }).click();
      const question = page.getByRole('dialog').filter({ hasText: t('same_customer_q') });
      await question.waitFor();
      await question.getByRole('button', { name: t('back') }).click();
      await question.waitFor({ state: 'detached' });
      // Back in the form, nothing added; Cancel leaves the list as it was.
      await page
        .getByRole('dialog')
        .getByRole('button', { name: t('cancel') })
        .click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    await find('kamla', []);
    // "Add anyway" adds the second one.
    await search().fill('');
    await page.getByRole('button', { name: t('add_customer') }).click();
    await page.getByRole('dialog').getByLabel(t('name')).fill('Ramesh Verma');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('save') })
      .click();
    await page.getByRole('button', { name: t('add_anyway') }).click();
    await page.getByRole('heading', { name: 'Ramesh Verma' }).waitFor();
    await page.goBack();
    await find('Ramesh Verma', ['Ramesh Verma', 'रमेश वर्मा', 'रमेश वर्मा']);
  });

  it('reaches Cash sale and New customer from the keyboard before the list', async () => {
    await search().fill('');
    await tiles().first().waitFor();
    // From the first button of the title bar, as a keyboard user starts.
    await page.locator('.bk-titlebar button').first().focus();
    const reached: string[] = [];
    for (let i = 0; i < 20 && !reached.includes('tile'); i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(
          ([cash, add]) => {
            const el = document.activeElement as HTMLElement;
            if (el.classList.contains('bk-tile')) return 'tile';
            const text = el.textContent ?? '';
            return text.includes(cash) ? 'cash' : text.includes(add) ? 'add' : el.tagName;
          },
          [t('cash_sale'), t('add_customer')],
        ),
      );
    }
    const first = reached.indexOf('tile');
    expect(reached.indexOf('cash')).toBeGreaterThanOrEqual(0);
    expect(reached.indexOf('cash')).toBeLessThan(first);
    expect(reached.indexOf('add')).toBeLessThan(first);
  });
});
