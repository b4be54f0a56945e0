// The installed app with no server at all: after one visit the service worker
// holds the app, the fonts and the SQLite engine, and the ledger opens from the
// phone; new work waits on the phone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rs, t } from '../app/src/i18n';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { addCustomer, addPayment, addSale, signIn } from './shop';

const PHONE = '9876505678';

/**
 * Both groups below share this server and the last test stops it, so tests that fetch from it have
 * to come earlier.
 */
const rig = serverAndBrowser();

/** Width and height from a PNG's header. */
const pngSize = (b: Buffer) => [b.readUInt32BE(16), b.readUInt32BE(20)];

describe('installable app', () => {
  it('names itself, its colours and its icons in the manifest', async () => {
    const res = await fetch(`${rig.server.url}/manifest.webmanifest`);
    expect(res.ok).toBe(true);
    const m = (await res.json()) as Record<string, unknown>;
    expect(m).toMatchObject({
      name: 'बहीकोश',
      theme_color: '#0D5C46',
      display: 'standalone',
      start_url: '/',
    });
    expect(typeof m.short_name).toBe('string');
    const icons = m.icons as { src: string; sizes: string; purpose?: string }[];
    for (const icon of icons) {
      const png = Buffer.from(await (await fetch(new URL(icon.src, rig.server.url))).arrayBuffer());
      // The declared size must equal the real pixels: a width of 192 and a height of 192 join to
      // "192x192". An icon that listed several sizes in one entry would fail here.
      expect(pngSize(png).join('x')).toBe(icon.sizes);
    }
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
  });

  // With no-cache a browser may keep its copy but has to ask the server before using it, so an old
  // service worker or page is not reused unchecked.
  it.each(['/sw.js', '/index.html', '/'])('serves %s so a new version is seen at once', async (path) => {
    const res = await fetch(`${rig.server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });
});

describe('with no server', () => {
  let page: Page;

  it('opens on the home screen with its ledger and keeps new work for later', async () => {
    const context = await phoneContext(rig.browser, { baseURL: rig.server.url });
    page = await context.newPage();
    await signIn(page, rig.server, PHONE);
    await addCustomer(page, 'मीना');
    await addSale(page, [{ item: 'आटा', amount: 300 }]);
    await expect.poll(() => page.locator('.bk-head-amt').textContent()).toBe(rs(300));
    await page.goBack();
    // Everything so far must have reached the server before it stops; otherwise the pending button
    // at the end could be owed to the sale and prove nothing about the payment.
    await page.getByRole('button', { name: t('synced') }).waitFor({ timeout: 20000 });

    // The service worker has everything the app needs, the SQLite engine included.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30000,
    });
    // Gathers the paths from all of the origin's caches, whatever their names; query strings are
    // dropped.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    for (const kind of [
      /\/index\.html/,
      /\.wasm/,
      /sql-worker-.*\.js/,
      /\.woff2/,
      /\/assets\/index-.*\.js/,
    ]) {
      expect(cached.some((u) => kind.test(u))).toBe(true);
    }

    // The rig stops the server again after the tests; by then no process is left, and removing a
    // missing folder is no error.
    await rig.server.stop().catch(() => undefined);
    // The worker already controls the page, as awaited above, so it can answer this reload with
    // the server gone.
    await page.reload();
    await page.locator('.bk-tile').filter({ hasText: 'मीना' }).waitFor({ timeout: 30000 });
    expect(await page.locator('.bk-total-amt').textContent()).toBe(rs(300));

    await page.locator('.bk-tile').filter({ hasText: 'मीना' }).click();
    await addPayment(page, 120);
    // The 300 sale less the 120 payment, worked out on the phone alone.
    await expect.poll(() => page.locator('.bk-head-amt').textContent()).toBe(rs(180));
    await page.goBack();
    await page.getByRole('button', { name: t('pending_sync') }).waitFor({ timeout: 30000 });
  });
});
