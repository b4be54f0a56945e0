import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { rs, t } from '../app/src/i18n';
import { type FakeSpeech, installFakeSpeech } from '../app/src/platform/speech-fake';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { signIn } from './shop';

// The recogniser of Chrome on Android stands in for the browser's before the app loads.
type Win = { __fakeSpeech: FakeSpeech };

const BILL = 'चीनी 2 किलो 90, चायपत्ती 200';
const PHONE = '9876543210';

const rig = serverAndBrowser();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await phoneContext(rig.browser, { baseURL: rig.server.url });
  await context.addInitScript(installFakeSpeech, { mode: 'android' as const });
  page = await context.newPage();
});

/** Opens the bill screen, speaks the bill and waits for its lines. */
async function speakBill(text: string) {
  await page.getByRole('button', { name: t('speak_entry') }).click();
  await page.waitForFunction(() => (window as unknown as Win).__fakeSpeech.listening());
  await page.evaluate((words) => (window as unknown as Win).__fakeSpeech.say(words), text);
  await page.locator('.bk-line-edit').nth(1).waitFor({ timeout: 15000 });
}

const itemField = (row: number) => page.locator('.bk-line-edit').nth(row).getByLabel(t('item'));

describe('a spoken bill', () => {
  it('is heard, ticked and saved, and a corrected name is used the next time', async () => {
    await signIn(page, rig.server, PHONE);
    await page.getByRole('button', { name: t('add_customer') }).click();
    await page.getByRole('dialog').getByLabel(t('name')).fill('सीता');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('save') })
      .click();
    // A new customer's ledger opens by itself.
    await page.getByRole('heading', { name: 'सीता' }).waitFor();

    // Heard, ticked one by one, saved.
    await speakBill(BILL);
    expect(await itemField(0).inputValue()).toBe('चीनी');
    expect(await itemField(1).inputValue()).toBe('चायपत्ती');
    for (let i = 0; i < 2; i++) await page.locator('.bk-line-edit').first().getByLabel(t('tick')).click();
    await expect.poll(() => page.locator('.bk-line-done').count()).toBe(2);
    const save = page.locator('.bk-entry-save button');
    expect(await save.textContent()).toBe(`${t('save_entry')} · ${rs(290)}`);
    await save.click();
    await page.locator('.bk-entry').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.bk-head-amt').textContent()).toBe(rs(290));
    expect(await page.locator('.bk-entries').textContent()).toContain('चीनी');

    // A heard name corrected by hand before saving.
    await speakBill(BILL);
    await itemField(1).fill('वाघ बकरी चायपत्ती');
    await page.getByRole('button', { name: t('all_ok', { n: 2 }) }).click();
    await page.locator('.bk-entry-save button').click();
    await page.locator('.bk-entry').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.bk-head-amt').textContent()).toBe(rs(580));
    expect(await page.locator('.bk-entries').textContent()).toContain('वाघ बकरी चायपत्ती');

    // The same words now give the corrected name.
    await speakBill(BILL);
    expect(await itemField(0).inputValue()).toBe('चीनी');
    expect(await itemField(1).inputValue()).toBe('वाघ बकरी चायपत्ती');
  });
});
