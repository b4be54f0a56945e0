// A customer with years of entries on a 360 px phone: the ledger opens with a screenful of cards
// and grows as it is scrolled, and every card, however deep, answers a tap, a long press and
// the keyboard as the first ones do.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Customer, Entry, Item } from '../app/src/data/db';
import { t } from '../app/src/i18n';
import { launchBrowser, phoneContext } from './browser';
import { type RunningServer, startServer } from './server';
import { apiShop, pushRows } from './share-kit';
import { signIn } from './shop';

const PHONE = '9811100071';
const COUNT = 5000;
const NAME = 'सुनीता देवी';

let server: RunningServer;
let browser: Browser;
let page: Page;

const pad = (n: number) => String(n).padStart(2, '0');
const label = (i: number) => `माल ${String(i).padStart(4, '0')}`;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const token = await apiShop(server, PHONE);
  const c = new Customer({ name: NAME, phone: '9844400071' });
  const start = new Date(2022, 0, 1, 9, 0, 0).getTime();
  const entries: Entry[] = [];
  for (let i = 0; i < COUNT; i++) {
    const d = new Date(start + i * 3 * 3_600_000);
    const at = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
    const sale = i % 4 !== 3;
    // Cards of one, three and no lines, so rows differ in height.
    const items = sale
      ? Array.from(
          { length: i % 5 === 0 ? 3 : 1 },
          (_, k) => new Item({ name: k ? `दाल ${k}` : label(i), amount: 100 }),
        )
      : [];
    entries.push(
      new Entry({
        customer_id: c.id,
        kind: sale ? 'sale' : 'payment',
        items,
        total: items.length * 100,
        paid: sale ? 0 : 150,
        mode: sale ? 'udhaar' : 'cash',
        note: sale ? undefined : label(i),
        at,
      }),
    );
  }
  await pushRows(server, token, [c], entries);
  const context = await phoneContext(browser, { baseURL: server.url });
  page = await context.newPage();
  await signIn(page, server, PHONE);
  await page.getByText(NAME, { exact: true }).first().click({ timeout: 60000 });
  await page.getByRole('heading', { name: NAME }).waitFor();
  await page.getByText(label(COUNT - 2), { exact: true }).waitFor({ timeout: 30000 });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const cards = () => page.locator('.bk-ecard');
const scroller = () => page.locator('.bk-customer .bk-scroll');

describe('a ledger of 5,000 entries', () => {
  it('opens with a screenful of cards, not all of them', async () => {
    // A screenful first, then two frames for anything drawn after it.
    await expect.poll(() => cards().count(), { timeout: 15000 }).toBeGreaterThanOrEqual(8);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const n = await cards().count();
    expect(n).toBeGreaterThanOrEqual(8);
    expect(n).toBeLessThan(200);
  });

  it('moves the keyboard from the last drawn card to the next one', async () => {
    const before = await cards().count();
    await cards()
      .nth(before - 1)
      .focus();
    await expect.poll(() => cards().count()).toBeGreaterThan(before);
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const all = [...document.querySelectorAll('.bk-ecard')];
      return all.indexOf(document.activeElement as Element);
    });
    expect(at).toBe(before);
  });

  it('scrolls to the oldest entry without jumping back, and the deepest cards still work', async () => {
    // A flick of the finger's wheel draws more.
    const before = await cards().count();
    await page.mouse.move(180, 500);
    await page.mouse.wheel(0, 6000);
    await expect.poll(() => cards().count()).toBeGreaterThan(before);
    // Then to the end, a screen at a time, as far as is drawn each frame.
    const jumps = await scroller().evaluate(async (el) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      let back = 0;
      for (let i = 0; i < 5000 && !el.textContent?.includes('माल 0000'); i++) {
        const top = el.scrollTop;
        el.scrollTop = el.scrollHeight;
        await frame();
        // Growing the list below never moves what is in view.
        if (el.scrollTop < top) back++;
      }
      return back;
    });
    expect(jumps).toBe(0);
    await expect.poll(() => cards().count(), { timeout: 30000 }).toBe(COUNT);
    const oldest = cards().filter({ hasText: label(0) });
    await oldest.scrollIntoViewIfNeeded();
    expect(await oldest.isVisible()).toBe(true);

    // A tap on a deep sale offers to send it.
    await oldest.click();
    await oldest.getByRole('button', { name: t('send_bill') }).waitFor();

    // A long press on a deep payment asks, and deleting takes only that card away.
    const payment = cards().filter({ hasText: label(3) });
    await payment.dispatchEvent('contextmenu');
    const dialog = page.getByRole('dialog');
    await dialog.getByText(t('delete_q')).waitFor();
    await dialog.getByRole('button', { name: t('delete') }).click();
    await expect.poll(() => cards().count()).toBe(COUNT - 1);
    expect(await page.getByText(label(3), { exact: true }).count()).toBe(0);
    expect(await oldest.isVisible()).toBe(true);
  });
});
