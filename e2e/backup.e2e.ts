// The shopkeeper's data in their hands: the saved line following a bill made
// offline and sent, a backup taken on one phone and brought back on a new one
// (an entry the server never saw comes back, a bill deleted since stays deleted), damaged and
// foreign files refused, and the accountant's spreadsheet read back.
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync, unzipSync } from 'fflate';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rs, t } from '../app/src/i18n';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { addCustomer, addSale, signIn } from './shop';

const PHONE = '9876512345';
const OTHER = '9876512399';
const rig = serverAndBrowser();

/** A phone as Android's Chrome is: no file picker for saving. */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(rig.browser, { baseURL: rig.server.url });
  await context.addInitScript(() => {
    delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  return { context, page: await context.newPage() };
}

const settings = async (page: Page) => {
  await page.getByRole('button', { name: t('settings') }).click();
  await page.getByRole('button', { name: t('backup_download') }).waitFor();
};

/** Back to home, however many screens are open; home is there once its New customer button is. */
async function toHome(page: Page): Promise<void> {
  const home = page.getByRole('button', { name: t('add_customer') });
  for (let i = 0; i < 4 && !(await home.isVisible()); i++) {
    await page.goBack();
    await home.waitFor({ timeout: 3000 }).catch(() => undefined);
  }
  await home.waitFor();
}

async function openCustomer(page: Page, name: string): Promise<void> {
  await toHome(page);
  await page.locator('.bk-tile-name').filter({ hasText: name }).first().click();
  await page.getByRole('heading', { name }).waitFor();
}
const status = (page: Page, text: string | RegExp) => ({
  waitFor: async (o?: { timeout?: number }) =>
    page
      .getByRole('status')
      .filter({ hasText: text })
      .waitFor(o)
      .catch(async (e) => {
        throw new Error(
          `${e}\nstatus lines: ${JSON.stringify(await page.getByRole('status').allTextContents())}`,
        );
      }),
});
const alert = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

async function download(page: Page, button: string): Promise<string> {
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: button }).click(),
  ]);
  const path = join(tmpdir(), `bk-${Date.now()}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  return path;
}

async function restore(page: Page, path: string): Promise<void> {
  await page.locator('.bk-data-file').setInputFiles(path);
}

describe('the shop’s data', () => {
  let backup = '';

  it('says all is saved only once the offline bill reached the server, and backs up the ledger', async () => {
    const { context, page } = await phone();
    await signIn(page, rig.server, PHONE);
    await addCustomer(page, 'मीना');
    await addSale(page, [{ item: 'आटा', amount: 300 }]);
    await expect.poll(() => page.locator('.bk-head-amt').textContent()).toBe(rs(300));
    await toHome(page);
    await page.getByRole('button', { name: t('synced') }).waitFor({ timeout: 20000 });
    await settings(page);
    await status(page, t('saved_all', { d: '' }).replace(' · ', '')).waitFor();

    // A bill made with no network waits on the phone, and the line says so.
    await context.setOffline(true);
    await openCustomer(page, 'मीना');
    await addSale(page, [{ item: 'चीनी', amount: 70 }]);
    await expect.poll(() => page.locator('.bk-head-amt').textContent()).toBe(rs(370));
    await toHome(page);
    await settings(page);
    await status(page, t('saved_waiting', { n: 1 })).waitFor();

    backup = await download(page, t('backup_download'));
    await status(page, t('backup_made', { c: 1, n: 2 })).waitFor();
    const text = new TextDecoder().decode(gunzipSync(readFileSync(backup)));
    expect(text).toContain('चीनी');
    expect(text).not.toMatch(/token|authorization|otp_/i);
    // The phone is lost before it ever sends the second bill.
    await context.close();
  });

  it('brings back on a new phone the entry the server never saw, leaving a newer deletion alone', async () => {
    const { context, page } = await phone();
    await signIn(page, rig.server, PHONE, { replace: 0 });
    await expect.poll(() => page.locator('.bk-total-amt').textContent(), { timeout: 20000 }).toBe(rs(300));
    // Deleted here after the backup: newer than the file's copy of the bill.
    await openCustomer(page, 'मीना');
    await page.locator('.bk-ecard').first().dispatchEvent('contextmenu');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('delete') })
      .click();
    await expect.poll(() => page.locator('.bk-head-amt').textContent()).toBe(rs(0));
    await toHome(page);
    await settings(page);

    // Damaged, foreign and other files change nothing.
    const plain = gunzipSync(readFileSync(backup));
    const damaged = plain.slice();
    damaged[damaged.length - 30] ^= 1;
    const cut = plain.indexOf(0x0a);
    const header = JSON.parse(new TextDecoder().decode(plain.subarray(0, cut)));
    const foreign = new Uint8Array([
      ...new TextEncoder().encode(
        JSON.stringify({ ...header, shop: { id: '999999', phone: `+91${OTHER}` } }),
      ),
      ...plain.subarray(cut),
    ]);
    for (const [name, bytes, says] of [
      ['damaged.bkp', gzipSync(damaged), 'backup_damaged'],
      ['foreign.bkp', gzipSync(foreign), 'backup_other_shop'],
      ['photo.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x0a]), 'backup_not'],
    ] as const) {
      const path = join(tmpdir(), `bk-${Date.now()}-${name}`);
      writeFileSync(path, bytes);
      await restore(page, path);
      await alert(page, t(says)).waitFor();
    }
    await toHome(page);
    await expect.poll(() => page.locator('.bk-total-amt').textContent()).toBe(rs(0));

    await settings(page);
    await restore(page, backup);
    await status(page, t('restore_done', { c: 0, n: 1, l: 0 })).waitFor();
    await toHome(page);
    await expect.poll(() => page.locator('.bk-total-amt').textContent()).toBe(rs(70));
    await openCustomer(page, 'मीना');
    await page.locator('.bk-ecard').filter({ hasText: 'चीनी' }).waitFor();
    expect(await page.locator('.bk-ecard').filter({ hasText: 'आटा' }).count()).toBe(0);
    // Restored again: nothing is new.
    await toHome(page);
    await settings(page);
    await restore(page, backup);
    await status(page, t('restore_nothing')).waitFor();
    // And the restored bill goes to the server like any other.
    await status(page, t('saved_all', { d: '' }).replace(' · ', '')).waitFor({ timeout: 20000 });
    await context.close();
  });

  it('exports a spreadsheet whose totals equal the reports', async () => {
    const { context, page } = await phone();
    await signIn(page, rig.server, PHONE, { replace: 0 });
    await expect.poll(() => page.locator('.bk-total-amt').textContent(), { timeout: 20000 }).toBe(rs(70));
    await page.getByRole('button', { name: t('reports') }).click();
    await page.locator('.rp-loading').waitFor({ state: 'detached' });
    const daySales = await page.locator('.rp-big-value').first().textContent();
    await toHome(page);
    await settings(page);
    await page.getByRole('radio', { name: t('export_all') }).click();
    const path = await download(page, t('export_make'));
    const parts = unzipSync(readFileSync(path));
    const sheet = new TextDecoder().decode(parts['xl/worksheets/sheet1.xml']);
    const rows = [...sheet.matchAll(/<row [^>]*>(.*?)<\/row>/g)]
      .slice(1)
      .map(([, r]) =>
        [
          ...r.matchAll(/<c r="([A-Z]+)\d+"[^>]*>(?:<v>([^<]*)<\/v>|<is><t[^>]*>([^<]*)<\/t><\/is>)<\/c>/g),
        ].map(([, col, v, text]) => ({ col, v: v === undefined ? text : Number(v) })),
      );
    const cell = (r: { col: string; v: unknown }[], col: string) => r.find((c) => c.col === col)?.v;
    const total = rows.reduce((s, r) => s + Number(cell(r, 'D')), 0);
    expect(rs(total)).toBe(daySales);
    // The balance after the last entry is the customer's balance.
    expect(cell(rows[rows.length - 1], 'G')).toBe(70);
    expect(rows.map((r) => [cell(r, 'B'), cell(r, 'C')])).toEqual([['मीना', 'चीनी ₹70']]);
    await context.close();
  });
});
