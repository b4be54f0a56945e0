// Two phones of one shop: one works offline while the other changes the same
// customer; once both are back they show one ledger. A third phone must
// replace one of them, and signing out with unsent changes warns first.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rs, t } from '../app/src/i18n';
import { AccessibilityLog } from './a11y';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { addCustomer, addPayment, addSale, signIn, skipTour } from './shop';

const PHONE = '9876501234';

const rig = serverAndBrowser();
const contexts: BrowserContext[] = [];

async function phone(): Promise<Page> {
  const context = await phoneContext(rig.browser, { baseURL: rig.server.url });
  contexts.push(context);
  return context.newPage();
}

const home = async (page: Page) => {
  for (let i = 0; i < 4 && !(await page.locator('.bk-home').isVisible()); i++) await page.goBack();
  await page.locator('.bk-home').waitFor();
};

const syncButton = (page: Page) =>
  page.getByRole('button', { name: new RegExp(`^(${t('synced')}|${t('pending_sync')})$`) });

/** Runs a synchronisation from the home screen and waits until nothing is left to send. */
async function syncNow(page: Page) {
  await home(page);
  await syncButton(page).click();
  await page.getByRole('button', { name: t('synced') }).waitFor({ timeout: 20000 });
}

async function openCustomer(page: Page, name: string) {
  await home(page);
  await page.locator('.bk-tile').filter({ hasText: name }).click();
  await page.getByRole('heading', { name }).waitFor();
}

/** What the shopkeeper reads on the home screen and in today's report. */
async function ledgerView(page: Page) {
  await home(page);
  const tiles = await page
    .locator('.bk-tile')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()).sort());
  const total = await page.locator('.bk-total-amt').textContent();
  const today = await page.locator('.bk-today').textContent();
  await page.locator('.bk-today').click();
  const report = page.locator('.rp-pages');
  await report.waitFor();
  await expect.poll(() => report.textContent()).toContain(t('sales'));
  const day = (await report.innerText()).replace(/\s+/g, ' ');
  await home(page);
  return { tiles, total, today, day };
}

describe('two phones of one shop', () => {
  it('keep one ledger through offline work on one and a change on the other', async () => {
    const a11y = new AccessibilityLog();
    const a = await phone();
    const b = await phone();
    await signIn(a, rig.server, PHONE);
    await addCustomer(a, 'गीता', '9811100001');
    await addSale(a, [{ item: 'चीनी', amount: 100 }]);
    await expect.poll(() => a.locator('.bk-head-amt').textContent()).toBe(rs(100));
    await syncNow(a);
    await a11y.check(a, 'the home screen');

    await signIn(b, rig.server, PHONE);
    await expect
      .poll(() => b.locator('.bk-tile').filter({ hasText: 'गीता' }).count(), { timeout: 20000 })
      .toBe(1);

    // Phone A loses its network and keeps working.
    await a.context().setOffline(true);
    await addCustomer(a, 'सीता');
    await addSale(a, [
      { item: 'चावल', amount: 200 },
      { item: 'तेल', amount: 50 },
    ]);
    await expect.poll(() => a.locator('.bk-head-amt').textContent()).toBe(rs(250));
    await a11y.check(a, 'a customer ledger');
    await openCustomer(a, 'गीता');
    await addPayment(a, 40);
    await expect.poll(() => a.locator('.bk-head-amt').textContent()).toBe(rs(60));
    await home(a);
    await syncButton(a).click();
    await a.getByRole('button', { name: t('pending_sync') }).waitFor({ timeout: 20000 });

    // Signing out now would lose the three rows: the app warns, and Cancel keeps them.
    await a.getByRole('button', { name: t('settings') }).click();
    await a.getByRole('button', { name: t('logout') }).click();
    const warning = a.getByRole('dialog').filter({ hasText: t('logout_pending', { n: 3 }) });
    await warning.waitFor({ timeout: 20000 });
    await a11y.check(a, 'the sign-out warning');
    await warning.getByRole('button', { name: t('cancel') }).click();
    await warning.waitFor({ state: 'detached' });
    await home(a);
    expect(await a.locator('.bk-tile').filter({ hasText: 'सीता' }).count()).toBe(1);

    // Meanwhile phone B changes the same customer: a new number and another sale.
    await openCustomer(b, 'गीता');
    await b.getByRole('button', { name: t('edit_customer') }).click();
    await b.getByRole('dialog').getByLabel(t('phone_opt')).fill('9811100002');
    await b
      .getByRole('dialog')
      .getByRole('button', { name: t('save') })
      .click();
    await addSale(b, [{ item: 'साबुन', amount: 60 }]);
    await expect.poll(() => b.locator('.bk-head-amt').textContent()).toBe(rs(160));
    await syncNow(b);

    // Both back online: after a run on each, one ledger.
    await a.context().setOffline(false);
    await syncNow(a);
    await syncNow(b);
    const va = await ledgerView(a);
    const vb = await ledgerView(b);
    expect(va).toEqual(vb);
    expect(va.total).toBe(rs(370));
    expect(va.tiles.find((x) => x.includes('गीता'))).toContain(rs(120));
    expect(va.tiles.find((x) => x.includes('सीता'))).toContain(rs(250));
    for (const p of [a, b]) {
      await openCustomer(p, 'गीता');
      expect(await p.locator('.bk-head').textContent()).toContain('+91 98111 00002');
      // The cards come from the ledger after the screen is drawn.
      await expect.poll(() => p.locator('.bk-entries .bk-ecard').count()).toBe(3);
    }

    // A third phone is refused until it takes the place of one; that one is signed out.
    const c = await phone();
    await signIn(c, rig.server, PHONE, { expectRefusal: true });
    const choice = c.getByRole('dialog').filter({ hasText: t('too_many_phones') });
    await expect
      .poll(() => choice.getByRole('button', { name: new RegExp(`^${t('remove')}:`) }).count())
      .toBe(2);
    await a11y.check(c, 'the phone choice');
    await choice
      .getByRole('button', { name: new RegExp(`^${t('remove')}:`) })
      .nth(1)
      .click();
    await skipTour(c);
    await expect.poll(() => c.locator('.bk-tile').count(), { timeout: 20000 }).toBe(2);
    expect((await ledgerView(c)).tiles).toEqual(va.tiles);

    // A removed phone learns it on its next synchronisation; a run already going when the
    // tap comes is not repeated, so the tap is tried again for a while.
    const signedOut = async (p: Page) => {
      const mobile = p.getByLabel(t('mobile'));
      // Already on the sign-in screen: stepping back from there would leave the app.
      if (await mobile.isVisible()) return true;
      await home(p).catch(() => undefined);
      for (let i = 0; i < 8; i++) {
        if (await mobile.isVisible()) return true;
        await syncButton(p)
          .click({ timeout: 2000 })
          .catch(() => undefined);
        if (
          await mobile.waitFor({ timeout: 2500 }).then(
            () => true,
            () => false,
          )
        )
          return true;
      }
      return false;
    };
    const out = [await signedOut(a), await signedOut(b)];
    expect(out.filter(Boolean)).toHaveLength(1);
    a11y.expectClean();
  });
});
