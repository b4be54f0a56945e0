/*
 * Walks through the reports of the demo shop in one long journey: today, yesterday, the month with
 * its shared message, then the year. Sign-in comes first and waits for the demo customers, since
 * the reports need that ledger on the phone. Each switch of period is followed by a wait for the
 * loading mark to go and the headline to appear, so the texts read afterwards belong to a drawn
 * report.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { t } from '../app/src/i18n';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { signIn } from './shop';

// The demo shop's number and name, as the server creates it with --demo.
const PHONE = '9876543210';
const SHOP = 'अग्रवाल किराना स्टोर';

const rig = serverAndBrowser({ demo: true });
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await phoneContext(rig.browser, { baseURL: rig.server.url });
  // WhatsApp is another app on a phone; here its page is answered locally.
  await context.route('https://wa.me/**', (route) => route.fulfill({ status: 200, body: 'WhatsApp' }));
  // The route above is set on the context rather than on this page, so it also answers the popup
  // that sharing opens.
  page = await context.newPage();
});

async function signInToDemo() {
  await signIn(page, rig.server, PHONE);
  // the demo ledger has come down once its customers are listed
  await page.locator('.bk-tile').first().waitFor({ timeout: 30000 });
}

const title = () => page.locator('.rp-head-title');
const headline = () => page.locator('.rp-big-value').first();
const shown = async () => {
  await page.locator('.rp-loading').waitFor({ state: 'detached' });
  await headline().waitFor();
};

describe('the reports', () => {
  it('open on today, step back a day, switch to month and year, and send the month', async () => {
    await signInToDemo();
    await page
      .getByRole('button', { name: t('reports') })
      .first()
      .click();
    await shown();
    await expect.poll(() => title().textContent()).toMatch(new RegExp(`^${t('today')} · `));
    const forward = page.getByRole('button', { name: '›' });
    expect(await forward.isDisabled()).toBe(true);

    await page.getByRole('button', { name: '‹' }).click();
    await shown();
    const yesterday = new Date();
    // On the 1st this sets day 0, which Date turns into the last day of the month before, so month
    // and year roll back too.
    yesterday.setDate(yesterday.getDate() - 1);
    const dayTitle = (await title().textContent()) ?? '';
    // The blank after the number matters: without it, day 3 would also match a title that starts
    // with 30.
    expect(dayTitle.startsWith(`${yesterday.getDate()} `)).toBe(true);
    expect(dayTitle.endsWith(` ${yesterday.getFullYear()}`)).toBe(true);
    expect(await forward.isDisabled()).toBe(false);

    // Gives the year for the titles and the month for the bar count; day 0 of the next month is
    // this month's last day, so February 2024 would need 29 bars.
    const now = new Date();
    await page.getByRole('tab', { name: t('month_tab') }).click();
    await shown();
    const monthTitle = (await title().textContent()) ?? '';
    expect(monthTitle.endsWith(` ${now.getFullYear()}`)).toBe(true);
    // one bar for every day of the month
    expect(await page.locator('.rp-vbar').count()).toBe(
      new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate(),
    );
    // Kept as displayed, because the shared message must repeat this very text.
    const monthSales = await headline().textContent();

    // Listening starts before the click, or the popup could open unnoticed.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: t('share_month') }).click();
    const wa = new URL((await popup).url());
    expect(`${wa.origin}${wa.pathname}`).toBe('https://wa.me/');
    // searchParams has already undone the URL encoding, so the message splits at its real line
    // breaks: shop and month first, the sales second, the app's name seventh.
    const lines = (wa.searchParams.get('text') ?? '').split('\n');
    expect(lines).toHaveLength(7);
    expect(lines[0]).toBe(`${SHOP} · ${monthTitle}`);
    expect(lines[1].startsWith(`${t('sales')}: ${monthSales} (`)).toBe(true);
    expect(lines[6]).toBe('— बहीकोश');

    await page.getByRole('tab', { name: t('year_tab') }).click();
    await shown();
    expect(await title().textContent()).toBe(String(now.getFullYear()));
    expect(await page.locator('.rp-bar-row').count()).toBe(12);
    expect(await page.getByText(t('year_sales', { y: now.getFullYear() })).count()).toBe(1);
  });
});
