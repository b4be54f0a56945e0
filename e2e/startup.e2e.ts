// Start-up in the real browser: nothing on the first screen waits for the
// SQLite engine (its WebAssembly is held back here), the home screen comes
// from its snapshot, only the chosen language's fonts are fetched, a long
// customer list scrolls with only the rows near the view drawn, and the
// service worker keeps fonts and help videos only as they are used.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { languageNames, t } from '../app/src/i18n';
import { launchBrowser, phoneContext } from './browser';
import { type RunningServer, startServer } from './server';
import { seedShop, signIn } from './shop';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A phone without the service worker, so every engine download goes over the network. */
function phone(): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: server.url,
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    locale: 'hi-IN',
    serviceWorkers: 'block',
  });
}

/** Holds back the SQLite WebAssembly until `release`. */
async function holdEngine(context: BrowserContext) {
  const held: Route[] = [];
  let open = false;
  await context.route('**/*.wasm', (route) => {
    if (open) void route.continue();
    else held.push(route);
  });
  return {
    async release() {
      open = true;
      for (const r of held.splice(0)) await r.continue();
    },
    requested: () => held.length > 0,
  };
}

const ledgerOpen = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName('bahikosh:ledger').length > 0);

describe('before the database opens', () => {
  it('the sign-in screen is usable, in the chosen language and its fonts only', async () => {
    const context = await phone();
    const engine = await holdEngine(context);
    const fonts: string[] = [];
    context.on('request', (r) => {
      if (r.url().endsWith('.woff2')) fonts.push(new URL(r.url()).pathname);
    });
    const page = await context.newPage();
    await page.goto('/');
    const bangla = languageNames.find(([c]) => c === 'bn')?.[1] as string;
    await page.getByRole('button', { name: bangla, exact: true }).click();
    const mobile = page.locator('input[type=tel]');
    await mobile.fill('98111');
    expect(await mobile.inputValue()).toBe('98111');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('bn');
    await expect.poll(engine.requested, { timeout: 20000 }).toBe(true);
    expect(await ledgerOpen(page)).toBe(false);

    await engine.release();
    await expect.poll(() => ledgerOpen(page), { timeout: 30000 }).toBe(true);
    // Devanagari was drawn before Bengali was chosen. Of Gujarati only the letters of its
    // name on the chooser: the page's own text never takes the Gujarati family.
    expect(fonts.some((f) => f.includes('bengali'))).toBe(true);
    const gujarati = fonts.filter((f) => f.includes('gujarati'));
    expect(gujarati.every((f) => f.includes('gujarati-gujarati'))).toBe(true);
    expect(gujarati.length).toBeLessThanOrEqual(1);
    await context.close();
  });

  it('the home screen is drawn from its snapshot, and a tap waits for the ledger', async () => {
    const PHONE = '9811100001';
    await seedShop(server, PHONE, 30);
    const context = await phone();
    const page = await context.newPage();
    await signIn(page, server, PHONE);
    await page.locator('.bk-total-n', { hasText: '30' }).waitFor({ timeout: 30000 });
    const due = await page.locator('.bk-total-amt').textContent();
    const first = (await page.locator('.bk-tile-name').first().textContent()) as string;
    // The snapshot follows the refresh that drew the list.
    await page.waitForTimeout(500);

    const engine = await holdEngine(context);
    await page.reload();
    await page.locator('.bk-tile-name').first().waitFor();
    expect(await page.locator('.bk-total-amt').textContent()).toBe(due);
    expect(await page.locator('.bk-total-n').textContent()).toBe('30');
    expect(await page.locator('.bk-tile-name').first().textContent()).toBe(first);
    await expect.poll(engine.requested, { timeout: 20000 }).toBe(true);
    expect(await ledgerOpen(page)).toBe(false);

    await page.locator('.bk-tile').first().click();
    await page
      .getByRole('status')
      .filter({ hasText: t('ledger_opening') })
      .waitFor();
    await engine.release();
    await page.getByRole('heading', { name: first }).waitFor({ timeout: 30000 });
    expect(await ledgerOpen(page)).toBe(true);
    await context.close();
  });
});

describe('a long customer list', () => {
  it('scrolls by touch and wheel with only the rows near the view drawn; focus, search and place hold', async () => {
    const PHONE = '9811100002';
    const N = 500;
    await seedShop(server, PHONE, N);
    const context = await phone();
    const page = await context.newPage();
    await signIn(page, server, PHONE);
    await page.locator('.bk-total-n', { hasText: String(N) }).waitFor({ timeout: 60000 });
    const rows = page.locator('.bk-home li');
    expect(await rows.count()).toBeLessThan(60);
    expect(await rows.first().getAttribute('aria-setsize')).toBe(String(N));

    // The wheel, as a mouse or a flick moves it, to the very end.
    const list = page.locator('.bk-pull');
    await list.hover();
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 3000);
    await page.locator(`.bk-home li[aria-posinset="${N}"]`).waitFor();
    await expect.poll(() => page.locator(`.bk-home li[aria-posinset="${N}"]`).isVisible()).toBe(true);
    expect(await rows.count()).toBeLessThan(60);

    // Back at the top, the keyboard walks the tiles; the browser scrolls each into view.
    // The first rows are drawn again before the walk starts, or Tab lands on the last ones.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.locator('.bk-home li[aria-posinset="1"]').waitFor();
    await page.getByLabel(t('search')).focus();
    for (let i = 0; i < 15; i++) await page.keyboard.press('Tab');
    const focusedAt = () =>
      page.evaluate(() => document.activeElement?.closest('li')?.getAttribute('aria-posinset') ?? null);
    expect(await focusedAt()).toBe('15');
    // Scrolled far away, the focused row stays drawn and focused.
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForTimeout(200);
    expect(await focusedAt()).toBe('15');

    // A customer opened from far down the list comes back to the same place. The
    // rows' pitch is the list's own, whatever the text size makes it.
    const top = (i: number) =>
      page.locator(`.bk-home li[aria-posinset="${i}"]`).evaluate((el) => el.getBoundingClientRect().top);
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    const pitch = (await top(2)) - (await top(1));
    await list.evaluate((el, y) => {
      el.scrollTop = y;
    }, pitch * 300);
    await page.waitForTimeout(200);
    const before = await list.evaluate((el) => el.scrollTop);
    const tile = page.locator('.bk-home li[aria-posinset="305"] .bk-tile');
    const name = (await tile.locator('.bk-tile-name').textContent()) as string;
    await tile.click();
    await page.getByRole('heading', { name }).waitFor();
    await page.goBack();
    await page.locator('.bk-home li[aria-posinset="305"]').waitFor();
    expect(await list.evaluate((el) => el.scrollTop)).toBe(before);

    // A search finds a customer that was never drawn.
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.getByLabel(t('search')).fill('ग्राहक 7');
    await expect.poll(() => rows.count()).toBe(11);
    await context.close();
  });
});

describe('the service worker', () => {
  const cached = (page: Page) =>
    page.evaluate(async () => {
      const out: Record<string, string[]> = {};
      for (const name of await caches.keys()) {
        out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
      }
      return out;
    });
  const all = (c: Record<string, string[]>) => Object.values(c).flat();

  it('keeps only this language’s fonts, no help video until played, and a played one for offline', async () => {
    const context = await phoneContext(browser, { baseURL: server.url });
    const page = await context.newPage();
    await signIn(page, server, '9811100003');
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
      timeout: 30000,
    });
    await expect.poll(async () => all(await cached(page)).some((u) => u.endsWith('.wasm'))).toBe(true);
    await expect
      .poll(async () => all(await cached(page)).filter((u) => u.endsWith('.woff2')).length)
      .toBeGreaterThan(0);
    const before = all(await cached(page));
    // Besides Devanagari only the letters of the other scripts' names on the language chooser.
    expect(
      before
        .filter((u) => u.endsWith('.woff2'))
        .every((u) => u.includes('devanagari') || /bengali-bengali|gujarati-gujarati/.test(u)),
    ).toBe(true);
    expect(before.some((u) => u.endsWith('.mp4'))).toBe(false);

    await page.getByRole('button', { name: t('help_title') }).click();
    const card = page.locator('.bk-videocard').first();
    await card.click();
    const video = page.locator('video.bk-video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2), { timeout: 15000 })
      .toBe(true);
    await video.dispatchEvent('click');
    const src = new URL(await video.evaluate((v: HTMLVideoElement) => v.currentSrc)).pathname;
    await expect.poll(async () => all(await cached(page)).includes(src), { timeout: 15000 }).toBe(true);
    expect(all(await cached(page)).filter((u) => u.endsWith('.mp4'))).toEqual([src]);

    // With no network the kept video still plays, byte ranges cut from the kept file.
    await context.setOffline(true);
    await page.goto('/');
    await page.getByRole('button', { name: t('help_title') }).click();
    await card.click();
    await expect
      .poll(() => page.locator('video.bk-video').evaluate((v: HTMLVideoElement) => v.readyState >= 2), {
        timeout: 15000,
      })
      .toBe(true);
    expect(await page.locator('.bk-video-error').count()).toBe(0);
    await context.close();
  });
});
