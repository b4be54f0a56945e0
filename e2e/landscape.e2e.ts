import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { t } from '../app/src/i18n';
import { serverAndBrowser } from './rig';
import { addPayment, seedShop, signIn } from './shop';

// A phone turned on its side, 915 x 412: every screen scrolls its last row clear of the buttons
// that stay put at the bottom, and every dialog keeps its buttons on screen.

const shots = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'test-results', 'screens');
const PHONE = '9876500915';

const rig = serverAndBrowser();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  await seedShop(rig.server, PHONE, 30);
  context = await rig.browser.newContext({
    viewport: { width: 915, height: 412 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'hi-IN',
    baseURL: rig.server.url,
  });
  page = await context.newPage();
  await signIn(page, rig.server, PHONE, { replace: 0 });
});

/**
 * Scrolls the top screen to the last of its `rows` and answers by how many pixels that row still
 * lies under the fixed bottom bar (or past its scrolling area or the window): 0 when all in view.
 */
async function hiddenAtEnd(rows: string, fixed?: string): Promise<number> {
  const probe = ([sel, bar, scroll]: (string | undefined | boolean)[]) => {
    const screens = [...document.querySelectorAll('.bk-screen')];
    const top = (screens[screens.length - 1] ?? document) as ParentNode;
    const all = [...top.querySelectorAll(sel as string)].filter((r) => (r as HTMLElement).offsetHeight > 0);
    const last = all[all.length - 1] as HTMLElement;
    let box = last.parentElement as HTMLElement;
    while (
      box &&
      !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))
    )
      box = box.parentElement as HTMLElement;
    if (scroll) {
      box.scrollTop = box.scrollHeight;
      return 0;
    }
    const cover = bar
      ? (top.querySelector(bar as string) as HTMLElement).getBoundingClientRect().top
      : innerHeight;
    const edge = Math.min(cover, box.getBoundingClientRect().bottom, innerHeight);
    return Math.max(0, Math.floor(last.getBoundingClientRect().bottom - edge));
  };
  // A long list draws the rows near the view only: scroll, let it draw, scroll again.
  for (let i = 0; i < 3; i++) {
    await page.evaluate(probe, [rows, fixed, true]);
    await page.waitForTimeout(150);
  }
  return page.evaluate(probe, [rows, fixed, false]);
}

/** Whether every button of the open dialog lies inside the window. */
async function dialogButtonsInView(): Promise<boolean> {
  return page.evaluate(() => {
    const d = [...document.querySelectorAll('dialog[open]')].pop() as HTMLElement;
    return [...d.querySelectorAll('.bk-dialog-actions button')].every((b) => {
      const r = b.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= innerHeight && r.height > 0;
    });
  });
}

const shot = (name: string) => page.screenshot({ path: join(shots, `landscape-${name}.png`) });

describe('landscape 915 x 412', () => {
  it('home: the last customer scrolls clear of the two floating buttons', async () => {
    await page.getByRole('button', { name: t('add_customer') }).waitFor();
    expect(await hiddenAtEnd('.bk-tile', '.bk-fabrow')).toBe(0);
    await shot('home');
  });

  it('the customer dialog keeps its buttons on screen', async () => {
    await page.getByRole('button', { name: t('add_customer') }).click();
    await page.getByRole('dialog').waitFor();
    expect(await dialogButtonsInView()).toBe(true);
    await shot('customer-dialog');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('cancel') })
      .click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('a ledger: the oldest entry scrolls clear of Speak entry and Got money', async () => {
    await page.locator('.bk-tile').first().click();
    await page.getByRole('button', { name: t('got_money') }).waitFor();
    for (let i = 0; i < 4; i++) await addPayment(page, 10 + i);
    expect(await hiddenAtEnd('.bk-ecard', '.bk-bottom')).toBe(0);
    await shot('ledger');
    await page.getByRole('button', { name: t('got_money') }).click();
    await page.getByRole('dialog').waitFor();
    expect(await dialogButtonsInView()).toBe(true);
    await shot('payment');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('cancel') })
      .click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('the bill: the note field scrolls clear of the Save button', async () => {
    await page.getByRole('button', { name: t('speak_entry') }).click();
    await page.locator('.bk-entry').waitFor();
    expect(await hiddenAtEnd('.bk-entry-scroll > *', '.bk-entry-save')).toBe(0);
    await shot('bill');
    await page.goBack();
    await page.locator('.bk-entry').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByRole('button', { name: t('add_customer') }).waitFor();
  });

  it('each report scrolls to its end', async () => {
    await page
      .getByRole('button', { name: t('reports') })
      .first()
      .click();
    for (const [tab, name] of ['day', 'month', 'year'].entries()) {
      await page.locator('.rp-screen').getByRole('tab').nth(tab).click();
      await page.locator('.rp-body').first().waitFor();
      expect(await hiddenAtEnd('.rp-body > *'), name).toBe(0);
      await shot(`report-${name}`);
    }
    await page.goBack();
    await page.getByRole('button', { name: t('add_customer') }).waitFor();
  });

  it('settings and help scroll to their last row', async () => {
    await page.getByRole('button', { name: t('settings') }).click();
    await page.getByRole('button', { name: t('logout') }).waitFor();
    expect(await hiddenAtEnd('.bk-settings > *')).toBe(0);
    await shot('settings');
    await page.goBack();
    await page
      .getByRole('button', { name: t('help_title') })
      .first()
      .click();
    await page.locator('.bk-help-list').waitFor();
    expect(await hiddenAtEnd('.bk-help-list > *')).toBe(0);
    await shot('help');
  });

  it('the tour: each page scrolls its last line clear of Next', async () => {
    await page.getByRole('button', { name: t('tour_again') }).click();
    for (let i = 0; i < 6; i++) {
      await page.waitForTimeout(400);
      expect(await hiddenAtEnd('.bk-tour-page:not([inert]) > *', '.bk-tour-bottom'), `page ${i + 1}`).toBe(0);
      if (i === 5) await shot('tour');
      else await page.getByRole('button', { name: t('tour_next') }).click();
    }
    await page.getByRole('button', { name: t('tour_done') }).click();
  });
});
