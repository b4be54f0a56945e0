import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { languageNames, t } from '../app/src/i18n';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { SHOP, skipTour } from './shop';

// Phone numbers and amounts as a shopkeeper types and pastes them, in a real
// browser: the test DOM neither applies maxlength nor pastes.

const rig = serverAndBrowser();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await phoneContext(rig.browser, { baseURL: rig.server.url });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  page = await context.newPage();
});

/** Types `text` key by key, as a keyboard does. */
async function typeInto(field: Locator, text: string) {
  await field.fill('');
  await field.pressSequentially(text);
}

/** Pastes `text` from the clipboard into the field, replacing what it held. */
async function pasteInto(field: Locator, text: string) {
  await field.fill('');
  await field.focus();
  await page.evaluate((s) => navigator.clipboard.writeText(s), text);
  await page.keyboard.press('Control+V');
}

const under = (field: Locator) =>
  field.evaluate(
    (el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? null,
  );

describe('numbers typed and pasted', () => {
  it('signs in with a number typed with its country code', async () => {
    await page.goto('/');
    const hindi = languageNames.find(([c]) => c === 'hi')?.[1] as string;
    await page.getByRole('button', { name: hindi, exact: true }).click();
    const mobile = page.getByLabel(t('mobile'));
    await typeInto(mobile, '+91 98765 43210');
    expect(await mobile.inputValue()).toBe('+91 98765 43210');
    expect(await under(mobile)).toBe('+91 98765 43210');
    await page.getByRole('button', { name: t('get_otp') }).click();
    await page.getByLabel(t('otp')).waitFor();
    expect(await page.getByText('+91 98765 43210').count()).toBe(1);
    // Typed as WhatsApp groups it: the blank does not push the last digit out.
    const code = await rig.server.code('9876543210');
    await page.getByLabel(t('otp')).pressSequentially(`${code.slice(0, 3)} ${code.slice(3)}`);
    expect(await page.getByLabel(t('otp')).inputValue()).toBe(`${code.slice(0, 3)} ${code.slice(3)}`);
    await page.getByLabel(t('owner_name')).fill(SHOP.owner);
    await page.getByLabel(t('shop_name')).fill(SHOP.name);
    await page.getByLabel(t('address')).fill(SHOP.address);
    await page.getByLabel(t('district')).fill(SHOP.district);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: t('verify') }).click();
    await skipTour(page);
    await page.getByRole('button', { name: t('add_customer') }).waitFor();
  });

  it.each([
    ['typed', '+91 98765 43210'],
    ['pasted', '+91 98765 43210'],
    ['typed', '098765 43210'],
    ['pasted', '098765 43210'],
    ['typed', '98765-43210'],
    ['pasted', '98765-43210'],
  ])('a customer phone %s as %j keeps all its digits', async (how, text) => {
    await page.getByRole('button', { name: t('add_customer') }).click();
    const dialog = page.getByRole('dialog');
    const phone = dialog.getByLabel(t('phone_opt'));
    if (how === 'typed') await typeInto(phone, text);
    else await pasteInto(phone, text);
    expect(await phone.inputValue()).toBe(text);
    expect(await under(phone)).toBe('+91 98765 43210');
    await dialog.getByRole('button', { name: t('cancel') }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('a focused field draws one ring: its own box, no page-wide outline inside it', async () => {
    await page.getByRole('button', { name: t('add_customer') }).click();
    const dialog = page.getByRole('dialog');
    const phone = dialog.getByLabel(t('phone_opt'));
    await phone.focus();
    await page.keyboard.type('9');
    const look = await phone.evaluate((el) => {
      const box = el.closest('.bk-field-box') as HTMLElement;
      return {
        focusVisible: el.matches(':focus-visible'),
        outline: getComputedStyle(el).outlineStyle,
        box: getComputedStyle(box).borderTopColor,
        boxOutline: getComputedStyle(box).outlineStyle,
      };
    });
    expect(look).toEqual({ focusVisible: true, outline: 'none', box: 'rgb(13, 92, 70)', boxOutline: 'none' });
    await dialog.getByRole('button', { name: t('cancel') }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('refuses a digit past the number, typed or pasted, and a wrong number at the field', async () => {
    await page.getByRole('button', { name: t('add_customer') }).click();
    const dialog = page.getByRole('dialog');
    const phone = dialog.getByLabel(t('phone_opt'));
    await typeInto(phone, '987654321099');
    expect(await phone.inputValue()).toBe('9876543210');
    await pasteInto(phone, '98765 432109');
    expect(await phone.inputValue()).toBe('');
    await dialog.getByLabel(t('name')).fill('नया ग्राहक');
    await typeInto(phone, '58765 43210');
    await dialog.getByRole('button', { name: t('save') }).click();
    expect(await under(phone)).toBe(t('phone_bad'));
    expect(await dialog.isVisible()).toBe(true);
    await typeInto(phone, '+91 98765 43210');
    await dialog.getByRole('button', { name: t('save') }).click();
    // The ledger's title, not the dialog's: this customer's name is the dialog's title too.
    await page.locator('.bk-customer').getByRole('heading', { name: 'नया ग्राहक' }).waitFor();
    // On the ledger; the home screen under it may have drawn the new tile with the number too.
    expect(await page.locator('.bk-customer .bk-head').getByText('+91 98765 43210').count()).toBe(1);
  });

  it('says what an amount saves, refuses text and asks once about a lakh', async () => {
    await page.getByRole('button', { name: t('got_money') }).click();
    const dialog = page.getByRole('dialog');
    const amount = dialog.getByLabel(t('amount'));
    await typeInto(amount, '12.50');
    expect(await under(amount)).toBe(t('amount_saved', { a: '₹13' }));
    await pasteInto(amount, 'abc');
    expect(await under(amount)).toBe(t('not_amount'));
    await dialog.getByRole('button', { name: t('save') }).click();
    expect(await dialog.isVisible()).toBe(true);
    await typeInto(amount, '1,00,000');
    expect(await under(amount)).toBe(null);
    await dialog.getByRole('button', { name: t('save') }).click();
    // A new customer owes nothing: the lakh is asked about once, as an advance.
    const sure = page
      .getByRole('dialog')
      .filter({ hasText: t('pay_above_q', { a: '₹1,00,000', b: '₹0', c: '₹1,00,000' }) });
    await sure.waitFor();
    await sure.getByRole('button', { name: t('save') }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.locator('.bk-ecard').filter({ hasText: '₹1,00,000' }).waitFor();
  });
});
