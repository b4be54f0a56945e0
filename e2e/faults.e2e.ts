// Faults while the shop works: a server that fails or never answers during a
// synchronisation, and a database that refuses a save. Nothing is lost, and
// the app says what is going on.
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { rs, t } from '../app/src/i18n';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { addCustomer, addSale, signIn } from './shop';

const PHONE = '9876509012';

// Turns the ledger's next writes of entries into a statement SQLite rejects,
// while `window.__failSaves` is set: a real engine error through the worker.
const brokenSaves = `(() => {
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (msg, ...rest) {
    if (window.__failSaves && msg && typeof msg.sql === 'string' && /^INSERT OR REPLACE INTO entries/.test(msg.sql)) {
      msg = { ...msg, sql: 'INSERT INTO no_such_table VALUES (1)', params: [] };
    }
    return post.call(this, msg, ...rest);
  };
})()`;

const rig = serverAndBrowser();
let page: Page;

beforeAll(async () => {
  const context = await phoneContext(rig.browser, { baseURL: rig.server.url });
  await context.addInitScript(brokenSaves);
  page = await context.newPage();
  await signIn(page, rig.server, PHONE);
});

const home = async () => {
  for (let i = 0; i < 4 && !(await page.locator('.bk-home').isVisible()); i++) await page.goBack();
  await page.locator('.bk-home').waitFor();
};

describe('a synchronisation that fails', () => {
  it.each<[string, (route: Route, held: Route[]) => Promise<void>]>([
    [
      'a server error',
      (route) =>
        route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'boom' }),
        }),
    ],
    // Held until the app gives up waiting; released when the test ends.
    ['no answer within the limit', async (route, held) => void held.push(route)],
  ])('%s keeps the change and says it will be saved when online', async (name, answer) => {
    const held: Route[] = [];
    let tries = 0;
    await page.route('**/v1/sync', (route) => {
      tries++;
      return answer(route, held);
    });
    const customer = `ग्राहक ${name.length}`;
    await home();
    await addCustomer(page, customer);
    await home();
    // The run two seconds after the change meets the fault and ends quietly.
    await expect.poll(() => tries, { timeout: 15000 }).toBeGreaterThan(0);
    const mark = page.getByRole('button', { name: t('pending_sync') });
    // The run is over (no progress circle on the mark) and the change is still waiting.
    await expect.poll(() => mark.locator('[aria-busy]').count(), { timeout: 40000 }).toBe(0);
    expect(await page.locator('.bk-tile').filter({ hasText: customer }).count()).toBe(1);

    await page.unroute('**/v1/sync');
    for (const r of held) await r.abort().catch(() => undefined);
    await mark.dispatchEvent('click');
    await page.getByRole('button', { name: t('synced') }).waitFor({ timeout: 20000 });
  });
});

describe('a database that refuses a save', () => {
  it('shows a message on the bill screen and changes nothing', async () => {
    await home();
    await addCustomer(page, 'रीना');
    await addSale(page, [{ item: 'दाल', amount: 120 }]);
    await expect.poll(() => page.locator('.bk-head-amt').textContent()).toBe(rs(120));

    await page.evaluate(() => {
      (window as unknown as { __failSaves: boolean }).__failSaves = true;
    });
    await addSale(page, [{ item: 'घी', amount: 500 }]);
    const notice = page.locator('.bk-entry [role="alert"]');
    await notice.waitFor({ timeout: 10000 });
    expect((await notice.textContent())?.trim()).not.toBe('');
    // The bill stays on screen with what was typed.
    expect(await page.locator('.bk-entry').isVisible()).toBe(true);
    expect(await page.locator('.bk-entry').textContent()).toContain('घी');

    await page.evaluate(() => {
      (window as unknown as { __failSaves: boolean }).__failSaves = false;
    });
    // Leaving the unsaved bill asks first.
    await page.goBack();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('discard') })
      .click();
    await page.locator('.bk-entry').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.bk-head-amt').textContent()).toBe(rs(120));
    expect(await page.locator('.bk-entries .bk-ecard').count()).toBe(1);
    await home();
    expect(await page.locator('.bk-total-amt').textContent()).toBe(rs(120));
  });
});
