// The busy counter on a 360 px phone: no slip of the thumb costs money. A typed
// payment replaces the amount offered, more than is due asks, a bill line's ×
// sits away from its ✓, every removal and delete can be undone, and a cash
// sale is an amount and Save.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Customer, Entry, Item } from '../app/src/data/db';
import { rs, t } from '../app/src/i18n';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { addSale, apiShop, pushRows, signIn } from './shop';

const rig = serverAndBrowser();
let phones = 0;

/** A shop signed in on a new phone, its customers owing `due` each. */
async function shop(
  customers: { name: string; due: number }[] = [],
): Promise<{ context: BrowserContext; page: Page }> {
  const number = String(9811170000 + ++phones);
  const token = await apiShop(rig.server, number);
  const people = customers.map((c) => new Customer({ name: c.name, remind: 'off' }));
  const bills = customers.map(
    (c, i) =>
      new Entry({
        customer_id: people[i]?.id as string,
        kind: 'sale',
        items: [new Item({ name: 'चीनी', amount: c.due })],
        total: c.due,
        mode: 'udhaar',
      }),
  );
  await pushRows(rig.server, token, people, bills);
  const context = await phoneContext(rig.browser, { baseURL: rig.server.url });
  const page = await context.newPage();
  await signIn(page, rig.server, number);
  return { context, page };
}

async function openCustomer(page: Page, name: string) {
  await page.getByText(name, { exact: true }).first().click();
  await page.getByRole('heading', { name }).waitFor();
}

const undoBar = (page: Page) =>
  page.getByRole('status').filter({ has: page.getByRole('button', { name: t('undo') }) });

describe('the payment box', () => {
  it.each([
    ['typed at once into the offered amount', false],
    ['typed after a tap on the offered amount', true],
  ])('saves what was %s, and asks when it is more than is due', async (_, tap) => {
    const { context, page } = await shop([{ name: 'गीता', due: 60 }]);
    await openCustomer(page, 'गीता');
    await page.getByRole('button', { name: t('got_money') }).click();
    const dialog = page.getByRole('dialog');
    const amount = dialog.getByLabel(t('amount'));
    await expect.poll(() => amount.inputValue()).toBe('60');
    await expect.poll(() => amount.evaluate((el) => el === document.activeElement)).toBe(true);
    if (tap) {
      await dialog.getByLabel(t('note')).tap();
      await amount.tap();
    }
    await page.keyboard.type('500');
    expect(await amount.inputValue()).toBe('500');

    await dialog.getByRole('button', { name: t('save') }).click();
    const ask = page
      .getByRole('dialog')
      .filter({ hasText: t('pay_above_q', { a: rs(500), b: rs(60), c: rs(440) }) });
    await ask.getByRole('button', { name: t('save') }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.bk-head').textContent()).toContain(t('advance'));
    expect(await page.locator('.bk-head-amt').textContent()).toBe(rs(440));
    await context.close();
  });

  it('says why a payment of 0 cannot be saved, and keeps the dialog open', async () => {
    const { context, page } = await shop([{ name: 'रीना', due: 60 }]);
    await openCustomer(page, 'रीना');
    await page.getByRole('button', { name: t('got_money') }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel(t('amount')).fill('0');
    await dialog.getByRole('button', { name: t('save') }).click();
    await dialog.getByText(t('pay_zero')).waitFor();
    expect(await page.locator('.bk-head-amt').textContent()).toBe(rs(60));
    await context.close();
  });
});

describe('reports opened right after start', () => {
  it.each([
    ['while the ledger is still opening', true],
    ['once the ledger is open', false],
  ])('close with the back arrow %s', async (_, held) => {
    const { context, page } = await shop([{ name: 'मीना', due: 80 }]);
    const waiting: Route[] = [];
    let hold = held;
    await context.route('**/*.wasm', (route) => (hold ? waiting.push(route) : route.continue()));
    await page.reload();
    const reports = page.getByRole('button', { name: t('reports') });
    if (!held)
      await expect
        .poll(() => page.evaluate(() => performance.getEntriesByName('bahikosh:ledger').length > 0))
        .toBe(true);
    await reports.click();
    const title = page.getByRole('heading', { name: t('reports') });
    await title.waitFor();
    hold = false;
    for (const r of waiting.splice(0)) await r.continue();
    await page
      .locator('.rp-screen')
      .getByRole('button', { name: t('back') })
      .click();
    await title.waitFor({ state: 'detached' });
    await page.getByText('मीना', { exact: true }).waitFor();
    await context.close();
  });
});

describe('a bill line', () => {
  it('keeps its × a thumb away from its ✓, and a removed line comes back with Undo', async () => {
    const { context, page } = await shop([{ name: 'सोनू', due: 50 }]);
    await openCustomer(page, 'सोनू');
    await page.getByRole('button', { name: t('speak_entry') }).click();
    const row = page.locator('.bk-line-edit').first();
    await page.getByRole('button', { name: t('add_line') }).click();
    await row.getByLabel(t('item')).fill('चायपत्ती');
    await row.getByLabel(t('amount')).fill('200');
    const [cross, tick] = await Promise.all([
      row.getByRole('button', { name: t('remove') }).boundingBox(),
      row.getByRole('button', { name: t('tick') }).boundingBox(),
    ]);
    if (!cross || !tick) throw new Error('the line has no × or no ✓');
    const apart = Math.max(
      tick.x - (cross.x + cross.width),
      cross.x - (tick.x + tick.width),
      tick.y - (cross.y + cross.height),
      cross.y - (tick.y + tick.height),
    );
    expect(apart).toBeGreaterThanOrEqual(48);

    await row.getByRole('button', { name: t('remove') }).click();
    await page.locator('.bk-line-edit').waitFor({ state: 'detached' });
    await undoBar(page)
      .getByRole('button', { name: t('undo') })
      .click();
    await expect
      .poll(() => page.locator('.bk-line-edit').first().getByLabel(t('item')).inputValue())
      .toBe('चायपत्ती');
    expect(await page.locator('.bk-line-edit').first().getByLabel(t('amount')).inputValue()).toBe('200');
    await context.close();
  });
});

describe('undo', () => {
  it('brings a deleted entry back, kept in the ledger', async () => {
    const { context, page } = await shop([{ name: 'राजू', due: 70 }]);
    await openCustomer(page, 'राजू');
    const card = page.locator('.bk-ecard');
    await card.first().dispatchEvent('contextmenu');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('delete') })
      .click();
    // Undo is there for a few seconds only: it is taken at once.
    await undoBar(page)
      .filter({ hasText: t('entry_deleted') })
      .getByRole('button', { name: t('undo') })
      .click();
    await card.first().waitFor();
    await expect.poll(() => page.locator('.bk-head-amt').textContent()).toBe(rs(70));
    await page.reload();
    await openCustomer(page, 'राजू');
    await card.first().waitFor();
    expect(await page.locator('.bk-head-amt').textContent()).toBe(rs(70));
    await context.close();
  });

  it('takes a saved bill back, and the bar that sends a bill goes when its bill is deleted', async () => {
    const { context, page } = await shop([{ name: 'पप्पू', due: 40 }]);
    await openCustomer(page, 'पप्पू');
    const offer = page.locator('.bk-offer');
    await addSale(page, [{ item: 'दाल', amount: 120 }]);
    await offer.getByRole('button', { name: t('undo') }).click();
    await offer.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.bk-head-amt').textContent()).toBe(rs(40));
    await expect.poll(() => page.locator('.bk-ecard').count()).toBe(1);

    await addSale(page, [{ item: 'चावल', amount: 300 }]);
    await offer.getByRole('button', { name: t('send_bill') }).waitFor();
    await page.locator('.bk-ecard', { hasText: 'चावल' }).dispatchEvent('contextmenu');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('delete') })
      .click();
    await offer.waitFor({ state: 'detached' });

    // The bar belongs to the ledger the bill was saved on: leaving it takes the bar away.
    await addSale(page, [{ item: 'तेल', amount: 90 }]);
    await offer.getByRole('button', { name: t('undo') }).waitFor();
    await page.getByRole('button', { name: t('back') }).click();
    await page.getByRole('button', { name: t('cash_sale') }).waitFor();
    await offer.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('the settings message', () => {
  it('goes as soon as a refused UPI id is edited, and the good one says it was saved', async () => {
    const { context, page } = await shop();
    await page.getByRole('button', { name: t('settings') }).click();
    const field = page.getByLabel(t('upi_id'));
    const save = page.getByRole('button', { name: t('save'), exact: true });
    const msg = page.locator('.bk-settings-msg');
    await field.fill('ramesh kirana');
    await save.click();
    await msg.filter({ hasText: t('upi_bad') }).waitFor();
    await field.fill('ramesh@okaxis');
    expect(await msg.count()).toBe(0);
    await save.click();
    await msg.filter({ hasText: t('synced') }).waitFor();
    await context.close();
  });
});

describe('a quick cash sale', () => {
  it.each([
    ['cash', false],
    ['UPI', true],
  ])('is the amount and Save from home, paid by %s, and no best seller', async (_, upi) => {
    const { context, page } = await shop();
    await page.getByRole('button', { name: t('cash_sale') }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel(t('amount')).waitFor();
    await page.keyboard.type('250');
    if (upi) await dialog.getByRole('radio', { name: t('upi') }).click();
    await dialog.getByRole('button', { name: t('save') }).click();
    await dialog.waitFor({ state: 'detached' });
    await page
      .locator('.bk-today')
      .filter({ hasText: t('today_strip', { a: rs(250), b: rs(250) }) })
      .waitFor();
    await page.locator('.bk-today').click();
    await page.getByRole('heading', { name: t('reports') }).waitFor();
    await page.getByRole('tab', { name: t('month_tab') }).click();
    await page.locator('.rp-screen').getByText(rs(250)).first().waitFor();
    expect(await page.locator('.rp-top-row').count()).toBe(0);
    await context.close();
  });
});

describe('a bill in progress', () => {
  it('survives the app being closed, is offered back on the customer, and goes once saved or discarded', async () => {
    const { context, page } = await shop([{ name: 'कविता', due: 50 }]);
    const draft = page.getByRole('dialog').filter({ hasText: t('draft_continue') });
    const reopen = async () => {
      await page.reload();
      await openCustomer(page, 'कविता');
    };
    const typeBill = async (item: string, amount: string) => {
      await page.getByRole('button', { name: t('speak_entry') }).click();
      await page.getByRole('button', { name: t('add_line') }).click();
      const row = page.locator('.bk-line-edit').first();
      await row.getByLabel(t('item')).fill(item);
      await row.getByLabel(t('amount')).fill(amount);
      // Written to the phone's ledger before the app is closed.
      await page.getByText(t('draft_kept')).waitFor();
    };
    // Asked, if at all, as the ledger opens: long before the bill screen has loaded and drawn.
    const noQuestion = async () => {
      await page.locator('.bk-ecard').first().waitFor();
      await page.getByRole('button', { name: t('speak_entry') }).click();
      await page.locator('.bk-entry').waitFor();
      expect([await draft.count(), await page.locator('.bk-line-edit').count()]).toEqual([0, 0]);
      await page
        .getByRole('button', { name: t('back') })
        .first()
        .click();
      await page.locator('.bk-entry').waitFor({ state: 'detached' });
    };

    await openCustomer(page, 'कविता');
    await typeBill('चीनी', '90');
    await reopen();
    await draft.getByRole('button', { name: t('draft_continue') }).click();
    const row = page.locator('.bk-line-edit').first();
    await expect.poll(() => row.getByLabel(t('item')).inputValue()).toBe('चीनी');
    expect(await row.getByLabel(t('amount')).inputValue()).toBe('90');
    await row.getByLabel(t('tick')).click();
    await page.locator('.bk-entry-save button').click();
    await expect.poll(() => page.locator('.bk-head-amt').textContent()).toBe(rs(140));
    await reopen();
    await noQuestion();

    await typeBill('दाल', '120');
    await reopen();
    await draft.getByRole('button', { name: t('discard') }).click();
    await reopen();
    await noQuestion();
    await context.close();
  });
});
