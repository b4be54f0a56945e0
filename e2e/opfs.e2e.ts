/*
 * Opens the app's ledger inside a real page served from the test pages and checks that it lasts,
 * that one tab holds it at a time, and which error comes when storage is missing. Each test makes
 * its own browser context, so no ledger files pass from one to another, while pages within a
 * context share them. The open ledger stays on the page's window, because only plain values can
 * travel back to the test; that is why failures are reported by the error's name.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bk } from '../app/test-pages/opfs';
import { serveTestPages } from '../app/test-pages/serve';
import { launchBrowser, phoneContext } from './browser';

declare global {
  interface Window {
    bk: Bk;
    ledger?: InstanceType<Bk['LocalDb']>;
  }
}

let server: Awaited<ReturnType<typeof serveTestPages>>;
let browser: Browser;

beforeAll(async () => {
  server = await serveTestPages();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when one of the two was never assigned.
  await browser?.close();
  await server?.close();
});

async function testPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/test-pages/opfs.html');
  // The page's script puts bk on the window, and every later step in the page goes through it.
  await page.waitForFunction(() => window.bk !== undefined);
  return page;
}

/** Opens the ledger in the page; resolves to the error's name on failure. */
const openLedger = (page: Page) =>
  page.evaluate(async () => {
    const db = new window.bk.LocalDb(window.bk.openOpfsDriver);
    try {
      await db.open();
      // Set only after a successful open, so a refused page has no ledger to read from.
      window.ledger = db;
      return 'open';
    } catch (e) {
      return (e as Error).name;
    }
  });

describe('ledger on the browser file system', () => {
  it('keeps a saved customer across a reload, in the sahpool files', async () => {
    const context = await phoneContext(browser, { baseURL: server.url });
    const page = await testPage(context);
    expect(await openLedger(page)).toBe('open');
    const id = await page.evaluate(async () => {
      const c = new window.bk.Customer({ name: 'आशा', phone: '9876543210' });
      await window.ledger?.saveCustomer(c);
      return c.id;
    });

    // The reload throws away the page's memory, including window.ledger, so what is read next can
    // only come from the stored files.
    await page.reload();
    await page.waitForFunction(() => window.bk !== undefined);
    expect(await openLedger(page)).toBe('open');
    const after = await page.evaluate(async () => {
      const list = (await window.ledger?.customers()) ?? [];
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return {
        list: list.map((c) => [c.id, c.name, c.phone]),
        pending: await window.ledger?.pendingCount(),
        names,
      };
    });
    expect(after.list).toEqual([[id, 'आशा', '9876543210']]);
    // Nothing here sends the ledger anywhere, so the one saved customer still counts as waiting.
    expect(after.pending).toBe(1);
    expect(after.names).toContain('.opfs-sahpool');
    await context.close();
  });

  it('refuses a second tab while the first holds the ledger, and admits it once the first is gone', async () => {
    const context = await phoneContext(browser, { baseURL: server.url });
    const first = await testPage(context);
    expect(await openLedger(first)).toBe('open');
    const second = await testPage(context);
    expect(await openLedger(second)).toBe('AlreadyOpenError');
    await first.close();
    // The hold may end a moment after the tab closes, so opening is tried repeatedly, each time
    // with a new LocalDb.
    await expect.poll(() => openLedger(second), { timeout: 10000 }).toBe('open');
    await context.close();
  });

  it('says plainly when the browser has no private file storage', async () => {
    const context = await phoneContext(browser, { baseURL: server.url });
    // An init script runs before a page's own scripts, so it has to be added before the page is
    // opened.
    await context.addInitScript(() => {
      Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
    });
    const page = await testPage(context);
    expect(await openLedger(page)).toBe('StorageUnavailableError');
    await context.close();
  });
});
