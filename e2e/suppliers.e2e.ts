// The other side of the book: a supplier added, a purchase bill spoken and partly paid, money
// paid to the supplier, and what the shop owes read on the ledger and on home; the customers'
// totals, reminders and sales stay as they were, the day report shows purchases and money paid
// out apart, and the shop's other phone (in English) gets it all live.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { rs, setCurrentLang, t } from '../app/src/i18n';
import { type FakeSpeech, installFakeSpeech } from '../app/src/platform/speech-fake';
import { AccessibilityLog } from './a11y';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { addCustomer, addSale, apiShop, pushDue, signIn, skipTour } from './shop';

type Win = { __fakeSpeech: FakeSpeech };

const PHONE = '9876503001';
const SUPPLIER = 'अग्रवाल ट्रेडर्स';
// ₹1,000 of sugar and ₹500 of oil: a purchase of ₹1,500.
const BILL = 'चीनी 1000 तेल 500';

const rig = serverAndBrowser();
const contexts: BrowserContext[] = [];

afterAll(async () => {
  setCurrentLang('hi');
  for (const c of contexts) await c.close().catch(() => undefined);
});

async function phone(): Promise<Page> {
  const context = await phoneContext(rig.browser, { baseURL: rig.server.url });
  contexts.push(context);
  await context.addInitScript(installFakeSpeech, { mode: 'android' as const, gap: 40 });
  return context.newPage();
}

const home = async (page: Page) => {
  for (let i = 0; i < 4 && !(await page.locator('.bk-home').isVisible()); i++) await page.goBack();
  await page.locator('.bk-home').waitFor();
};

const tab = (page: Page, key: 'customers' | 'suppliers') =>
  page.getByRole('tab', { name: new RegExp(`^${t(key)}`) });

async function openTab(page: Page, key: 'customers' | 'suppliers') {
  await home(page);
  await tab(page, key).click();
  await expect.poll(() => tab(page, key).getAttribute('aria-selected')).toBe('true');
}

const text = (page: Page, selector: string) => page.locator(selector).first().innerText();

/** Checks the screen once it has come to rest: a screen still sliding in has faint colours. */
async function look(a11y: AccessibilityLog, page: Page, where: string) {
  await page.waitForFunction(() => document.getAnimations().every((x) => x.playState !== 'running'));
  await a11y.check(page, where);
}

// Today's sales on home: ₹100 on credit to a customer, nothing received.
const TODAY = () => t('today_strip', { a: rs(100), b: rs(0) });

/** The customers' side of home and today's report, as the shopkeeper reads them. */
async function customersView(page: Page) {
  await openTab(page, 'customers');
  await expect.poll(() => text(page, '.bk-today')).toBe(TODAY());
  const view = {
    total: await text(page, '.bk-total-amt'),
    count: await text(page, '.bk-total-n'),
    tiles: await page.locator('.bk-tile').allInnerTexts(),
    today: await text(page, '.bk-today'),
    reminders: await text(page, '.bk-remcard'),
  };
  await page.locator('.bk-remcard').click();
  await page.locator('.bk-remrow').first().waitFor();
  const reminded = await page.locator('.bk-remrow b').allInnerTexts();
  await home(page);
  return { ...view, reminded, report: await dayReport(page) };
}

const SUPPLIER_FIGURES = ['purchases', 'paid_out', 'net_cash'] as const;

/** Today's report: each figure by its label; the figures of suppliers apart from the rest. */
async function dayReport(page: Page) {
  await home(page);
  await page.locator('.bk-today').click();
  const pages = page.locator('.rp-pages');
  await pages.waitFor();
  await expect.poll(() => pages.textContent()).toContain(t('sales'));
  // The report's figures are in once the first card is drawn with a value.
  await page.locator('.rp-loading').waitFor({ state: 'detached' });
  const cards = await pages.locator('.rp-card').evaluateAll((els) =>
    els.map((e) => [
      e.querySelector('.rp-label')?.textContent ?? '',
      // The card's parts, each as read, one space between.
      [...e.children]
        .map((part) => (part.textContent ?? '').trim())
        .filter(Boolean)
        .join(' '),
    ]),
  );
  const own = new Set<string>(SUPPLIER_FIGURES.map((k) => t(k)));
  const figures = Object.fromEntries(cards.filter(([label]) => own.has(label)));
  const rest = cards.filter(([label]) => !own.has(label)).map(([, all]) => all);
  await home(page);
  return { figures, rest };
}

/** Waits until the supplier's tile on the open home screen reads `amount` and `word`, with no tap on sync. */
async function tileReads(page: Page, amount: string, word: string) {
  await expect
    .poll(
      async () => {
        const el = page.locator('.bk-tile').filter({ hasText: SUPPLIER });
        if ((await el.count()) !== 1) return '';
        return (await el.innerText()).replace(/\s+/g, ' ');
      },
      { timeout: 30000 },
    )
    .toContain(`${amount} ${word}`);
}

async function ledgerHead(page: Page) {
  const head = page.locator('.bk-head');
  return {
    word: await head.locator('.bk-head-word').innerText(),
    amount: await head.locator('.bk-head-amt').innerText(),
  };
}

describe('a supplier beside the customers', () => {
  it('is added, bought from by voice with part paid, paid, and owed “To give ₹600”, on both phones', async () => {
    const a11y = new AccessibilityLog();
    // A customer due for a reminder, from before.
    const token = await apiShop(rig.server, PHONE);
    await pushDue(rig.server, token, 'गीता', 300);

    // Phone A, in Hindi: a sale today to another customer, then the customers' side as it stands.
    const a = await phone();
    await signIn(a, rig.server, PHONE);
    await a.locator('.bk-tile').filter({ hasText: 'गीता' }).waitFor({ timeout: 20000 });
    await addCustomer(a, 'सीता');
    await addSale(a, [{ item: 'साबुन', amount: 100 }]);
    await expect.poll(() => a.locator('.bk-head-amt').textContent()).toBe(rs(100));
    await home(a);
    await expect.poll(() => text(a, '.bk-total-amt')).toBe(rs(400));
    const before = await customersView(a);
    expect(before.reminded).toEqual(['गीता']);
    expect(before.report.figures).toEqual({});

    // Phone B, in English, takes the place of the phone that seeded the shop and watches its suppliers.
    setCurrentLang('en');
    const b = await phone();
    await signIn(b, rig.server, PHONE, { expectRefusal: true });
    const choice = b.getByRole('dialog').filter({ hasText: t('too_many_phones') });
    await choice.getByRole('button', { name: new RegExp(`^${t('remove')}:.*Seed`) }).click();
    await skipTour(b);
    await b.locator('.bk-tile').filter({ hasText: 'सीता' }).waitFor({ timeout: 20000 });
    await openTab(b, 'suppliers');
    await b.getByText(t('no_suppliers')).waitFor();
    setCurrentLang('hi');

    // A supplier, added on its own tab.
    await openTab(a, 'suppliers');
    expect(await tab(a, 'customers').innerText()).toContain(t('total_get', { a: rs(400) }));
    await a.getByRole('button', { name: t('add_supplier') }).click();
    const dialog = a.getByRole('dialog');
    await dialog.getByLabel(t('name')).fill(SUPPLIER);
    await dialog.getByLabel(t('phone_opt')).fill('9811100009');
    await dialog.getByLabel(t('party_address')).fill('मंडी रोड');
    await dialog.getByRole('button', { name: t('save') }).click();
    await a.getByRole('heading', { name: SUPPLIER }).waitFor();
    expect(await ledgerHead(a)).toEqual({ word: t('settled'), amount: rs(0) });
    await a.getByText(t('no_entries')).waitFor();
    await look(a11y, a, 'a supplier’s ledger');

    // A purchase spoken as a sale is: ₹1,500 of goods, ₹500 paid at once, the rest on credit.
    await a.getByRole('button', { name: t('speak_purchase') }).click();
    const bill = a.locator('.bk-entry');
    await bill.waitFor();
    await a.waitForFunction(() => (window as unknown as Win).__fakeSpeech.listening(), undefined, {
      timeout: 15000,
    });
    await a.evaluate((words) => (window as unknown as Win).__fakeSpeech.say(words), BILL);
    const rows = bill.locator('.bk-line-edit');
    await rows.nth(1).waitFor({ timeout: 15000 });
    await expect.poll(() => rows.nth(1).getByLabel(t('amount')).inputValue()).toBe('500');
    expect(await rows.nth(0).getByLabel(t('item')).inputValue()).toBe('चीनी');
    expect(await rows.nth(0).getByLabel(t('amount')).inputValue()).toBe('1000');
    expect(await rows.nth(1).getByLabel(t('item')).inputValue()).toBe('तेल');
    await bill.getByRole('button', { name: t('all_ok', { n: 2 }) }).click();
    await expect.poll(() => bill.locator('.bk-line-done').count()).toBe(2);
    await bill.getByRole('radio', { name: t('partial') }).click();
    await bill.getByLabel(t('paid_now')).fill('500');
    await expect.poll(() => bill.locator('.bk-credit').innerText()).toBe(`${t('udhaar')}: ${rs(1000)}`);
    await look(a11y, a, 'a purchase bill');
    const save = bill.locator('.bk-entry-save button');
    expect(await save.innerText()).toBe(`${t('save_entry')} · ${rs(1500)}`);
    await save.click();
    await bill.waitFor({ state: 'detached', timeout: 15000 });
    await expect.poll(() => ledgerHead(a)).toEqual({ word: t('to_give'), amount: rs(1000) });

    // ₹400 paid to the supplier.
    await a.getByRole('button', { name: t('gave_money') }).click();
    const pay = a.getByRole('dialog');
    await pay.getByText(t('gave_money')).first().waitFor();
    await pay.getByLabel(t('amount')).fill('400');
    await pay.getByRole('button', { name: t('save') }).click();
    await pay.waitFor({ state: 'detached' });
    await expect.poll(() => ledgerHead(a)).toEqual({ word: 'देना है', amount: rs(600) });
    await expect.poll(() => a.locator('.bk-entries .bk-ecard').count()).toBe(2);
    const cards = await a.locator('.bk-ecard-head b').allInnerTexts();
    // Both may carry the same second: their order is not the point.
    expect(cards.sort()).toEqual([t('gave_money'), t('purchase')].sort());
    await look(a11y, a, 'a supplier’s goods received and money paid out');

    // Home: the suppliers' tab owes ₹600; the customers' side is as it was.
    await openTab(a, 'suppliers');
    await tileReads(a, rs(600), t('to_give'));
    expect(await tab(a, 'suppliers').innerText()).toContain('कुल देना ₹600');
    expect(await text(a, '.bk-total-amt')).toBe(rs(600));
    await look(a11y, a, 'the suppliers’ tab');
    // The counter's cash sale belongs to the customers' tab.
    expect(await a.getByRole('button', { name: t('cash_sale') }).count()).toBe(0);
    const after = await customersView(a);
    expect(after.report.rest).toEqual(before.report.rest);
    expect({ ...after, report: undefined }).toEqual({ ...before, report: undefined });
    // The day report: purchases and money paid out apart (₹500 at once and ₹400 after).
    expect(after.report.figures).toEqual({
      [t('purchases')]: `${t('purchases')} ${rs(1500)}`,
      [t('paid_out')]: `${t('paid_out')} ${rs(900)}`,
      [t('net_cash')]: `${t('net_cash')} ${rs(-900)}`,
    });

    // Phone B got it all live, with no tap: in English, "To give ₹600" on home and on the ledger.
    setCurrentLang('en');
    await tileReads(b, rs(600), t('to_give'));
    await expect.poll(() => tab(b, 'suppliers').innerText()).toContain('To give ₹600');
    expect(await text(b, '.bk-total-amt')).toBe(rs(600));
    await b.locator('.bk-tile').filter({ hasText: SUPPLIER }).click();
    await b.getByRole('heading', { name: SUPPLIER }).waitFor();
    await expect.poll(() => ledgerHead(b)).toEqual({ word: 'To give', amount: rs(600) });
    await expect.poll(() => b.locator('.bk-entries .bk-ecard').count()).toBe(2);
    await home(b);
    await openTab(b, 'customers');
    expect(await text(b, '.bk-total-amt')).toBe(rs(400));
    expect(await b.locator('.bk-tile').count()).toBe(2);
    setCurrentLang('hi');
    a11y.expectClean();
  });
});
