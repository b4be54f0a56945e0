// Two phones of one shop stay live: a change on one shows on the other's open screen without a
// tap, also after a phone's network comes back; a phone whose clock runs a day ahead cannot win
// over later edits for ever; a phone removed by the other keeps its unsent bill and sends it
// after signing in again. Once more with two server processes on one PostgreSQL.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rs, t } from '../app/src/i18n';
import { testVapidEnv } from '../server/src/push-keys.testing';
import { launchBrowser, phoneContext } from './browser';
import { type RunningServer, startServer } from './server';
import { addCustomer, addSale, signIn } from './shop';

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
});

/** A phone on `server`; `aheadMs` moves its clock forward as a wrong phone clock does. */
async function phone(server: RunningServer, aheadMs = 0): Promise<Page> {
  const context = await phoneContext(browser, { baseURL: server.url });
  contexts.push(context);
  if (aheadMs) {
    await context.addInitScript((ahead: number) => {
      const Real = Date;
      class Ahead extends Real {
        constructor(...a: unknown[]) {
          if (a.length === 0) super(Real.now() + ahead);
          else super(...(a as [number]));
        }
        static override now() {
          return Real.now() + ahead;
        }
      }
      globalThis.Date = Ahead as DateConstructor;
    }, aheadMs);
  }
  return context.newPage();
}

const home = async (page: Page) => {
  for (let i = 0; i < 4 && !(await page.locator('.bk-home').isVisible()); i++) await page.goBack();
  await page.locator('.bk-home').waitFor();
};

const tile = (page: Page, name: string) => page.locator('.bk-tile').filter({ hasText: name });

/** Waits for `name` to show on the open home screen, with no tap on the sync button. */
async function showsUp(page: Page, name: string, text?: string) {
  await expect
    .poll(
      async () => {
        const el = tile(page, name);
        if ((await el.count()) === 0) return false;
        return text === undefined || (await el.innerText()).includes(text);
      },
      { timeout: 15000 },
    )
    .toBe(true);
}

async function settings(page: Page) {
  await home(page);
  await page.getByRole('button', { name: t('settings') }).click();
  await page.getByRole('heading', { name: t('phones') }).waitFor();
}

describe('live on one server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("shows one phone's change on the other's open screen, also once the network is back", async () => {
    const a = await phone(server);
    const b = await phone(server);
    await signIn(a, server, '9876502001');
    await signIn(b, server, '9876502001');
    await home(b);

    await addCustomer(a, 'गीता');
    await addSale(a, [{ item: 'चीनी', amount: 100 }]);
    await showsUp(b, 'गीता', rs(100));

    // Offline work reaches the other phone when the network returns, without a tap.
    await a.context().setOffline(true);
    await home(a);
    await addCustomer(a, 'सीता');
    await a.waitForTimeout(3000);
    expect(await tile(b, 'सीता').count()).toBe(0);
    await a.context().setOffline(false);
    await showsUp(b, 'सीता');
  });

  it('keeps a phone whose clock runs a day ahead from winning over a later edit', async () => {
    const a = await phone(server, 24 * 3600_000);
    const b = await phone(server);
    await signIn(a, server, '9876502002');
    await signIn(b, server, '9876502002');
    await addCustomer(a, 'राधा', '9811100005');
    await home(b);
    await showsUp(b, 'राधा');

    // The phone with the wrong clock is told so.
    await settings(a);
    await expect
      .poll(() => a.locator('.bk-settings-clock').textContent(), { timeout: 20000 })
      .toBe(t('clock_off', { m: 24 * 60 }));

    // A change on the phone with the right clock, made after, is the one both keep.
    await tile(b, 'राधा').click();
    await b.getByRole('button', { name: t('edit_customer') }).click();
    await b.getByRole('dialog').getByLabel(t('name')).fill('राधा देवी');
    await b
      .getByRole('dialog')
      .getByRole('button', { name: t('save') })
      .click();
    await b.getByRole('heading', { name: 'राधा देवी' }).waitFor();
    await home(a);
    await showsUp(a, 'राधा देवी');
    await home(b);
    await b.waitForTimeout(3000);
    expect(await tile(b, 'राधा देवी').count()).toBe(1);

    // A quantity no bill line can hold is refused at the field.
    await tile(b, 'राधा देवी').click();
    await b.getByRole('button', { name: t('speak_entry') }).click();
    const bill = b.locator('.bk-entry');
    await bill.waitFor();
    const mic = bill.getByRole('button', { name: t('mic_stop') });
    if (await mic.isVisible()) await mic.dispatchEvent('click').catch(() => undefined);
    if ((await bill.locator('.bk-line-edit').count()) === 0)
      await bill.getByRole('button', { name: t('add_line') }).click();
    await bill.locator('.bk-line-edit').last().getByLabel(t('qty')).fill('9876543210');
    await bill.getByText(t('limit_qty')).waitFor();
  });

  it('lists a bill the server refused, and keeps every other change of that phone going', async () => {
    const a = await phone(server);
    const b = await phone(server);
    await signIn(a, server, '9876502004');
    await signIn(b, server, '9876502004');
    // The bill goes out as an earlier version of the app could have stored it: a mobile number
    // typed into the quantity. Once only; the real server answers.
    let spoilt = false;
    await a.route('**/v1/sync', async (route) => {
      const body = route.request().postDataJSON() as { entries: { items: { qty?: number }[] }[] };
      if (!spoilt && body.entries.length > 0) {
        spoilt = true;
        body.entries[0].items[0].qty = 9876543210;
        return route.continue({ postData: JSON.stringify(body) });
      }
      return route.continue();
    });
    await addCustomer(a, 'लता');
    await addSale(a, [{ item: 'चीनी', amount: 90 }]);
    await expect.poll(() => a.locator('.bk-head-amt').textContent()).toBe(rs(90));
    await home(a);
    await a.getByRole('button', { name: t('sync_refused') }).waitFor({ timeout: 20000 });

    await a.getByRole('button', { name: t('sync_refused') }).click();
    await a.getByRole('heading', { name: t('refused_one') }).waitFor();
    const item = a.locator('.bk-settings-refused li');
    await expect.poll(() => item.innerText()).toContain('लता');
    expect(await item.innerText()).toContain(rs(90));
    expect(await item.innerText()).toContain(t('refused_qty'));

    // Not blocked: the customer went through, and so does the next change.
    await home(b);
    await showsUp(b, 'लता');
    await home(a);
    await addCustomer(a, 'उषा');
    await home(b);
    await showsUp(b, 'उषा');
  });

  it('keeps the unsent bill of a phone removed by the other, and sends it after signing in again', async () => {
    const a = await phone(server);
    const b = await phone(server);
    await signIn(a, server, '9876502003');
    await addCustomer(a, 'मीना');
    await home(a);
    await signIn(b, server, '9876502003');
    await showsUp(b, 'मीना');

    await a.context().setOffline(true);
    await tile(a, 'मीना').click();
    await addSale(a, [{ item: 'दाल', amount: 130 }]);
    await expect.poll(() => a.locator('.bk-head-amt').textContent()).toBe(rs(130));

    // Phone B removes phone A from the account.
    await settings(b);
    await b.getByRole('button', { name: t('remove') }).click();
    await expect.poll(() => b.getByRole('button', { name: t('remove') }).count()).toBe(0);

    // A is told why it was signed out, and that its bill is kept.
    await a.context().setOffline(false);
    const note = a.locator('.bk-login-note');
    await note.waitFor({ timeout: 20000 });
    expect(await note.textContent()).toBe(`${t('signed_out_server')} ${t('unsent_kept', { n: 1 })}`);

    await signIn(a, server, '9876502003');
    await home(a);
    await showsUp(a, 'मीना', rs(130));
    await home(b);
    await showsUp(b, 'मीना', rs(130));
  });
});

const pgUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!pgUrl)('live across two server processes on one PostgreSQL', () => {
  const schema = `e2e_${randomBytes(5).toString('hex')}`;
  const servers: RunningServer[] = [];
  beforeAll(async () => {
    // Both processes sign the notice with one pair, as PostgreSQL requires.
    const env = { DATABASE_URL: pgUrl as string, DATABASE_SCHEMA: schema, ...testVapidEnv };
    servers.push(await startServer({ env }), await startServer({ env }));
  });
  afterAll(async () => {
    for (const s of servers) await s.stop();
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`drop schema if exists "${schema}" cascade`);
    await client.end();
  });

  it('shows a change made through one process on a phone connected to the other', async () => {
    const [one, two] = servers;
    const a = await phone(one);
    const b = await phone(two);
    await signIn(a, one, '9876502101');
    // Codes go out through whichever process was asked.
    await signIn(b, two, '9876502101');
    await home(b);
    await addCustomer(a, 'कमला');
    await addSale(a, [{ item: 'तेल', amount: 75 }]);
    await showsUp(b, 'कमला', rs(75));
    await addCustomer(b, 'विमला');
    await home(a);
    await home(a);
    await showsUp(a, 'विमला');
  });
});
