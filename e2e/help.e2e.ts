import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { t } from '../app/src/i18n';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { SHOP, signIn } from './shop';

// A shopkeeper who got no sign-in code looks for help, finds the answer, says it did not help and
// is offered WhatsApp support with the question already written.

const PHONE = '9123456780';
const SUPPORT = '9000012345';

const rig = serverAndBrowser({ env: { SUPPORT_WHATSAPP: SUPPORT } });
let context: BrowserContext;
let page: Page;
const logged: Record<string, unknown>[] = [];

beforeAll(async () => {
  context = await phoneContext(rig.browser, { baseURL: rig.server.url });
  // The launcher hands links to another app through a new window; here it only keeps the address.
  await context.addInitScript({
    content: `window.__opened = [];
      window.open = (url) => { window.__opened.push(String(url)); return { opener: null }; };`,
  });
  page = await context.newPage();
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/v1/help/log') {
      logged.push(req.postDataJSON() as Record<string, unknown>);
    }
  });
});

const opened = () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

describe('help', () => {
  it('finds the answer for "otp", and after "No" opens WhatsApp support carrying the question', async () => {
    await signIn(page, rig.server, PHONE);
    await page.getByRole('button', { name: t('help_title') }).click();
    const search = page.getByRole('searchbox', { name: t('help_search_hint') });
    await search.fill('otp');

    const question = 'OTP नहीं आया, क्या करें?';
    const tiles = page.locator('.bk-help-tile');
    await tiles.first().waitFor();
    expect(await tiles.first().textContent()).toBe(question);
    // The search is logged once the typing has rested for two seconds, with its result count.
    await expect
      .poll(() => logged.find((l) => l.kind === 'search'), { timeout: 10000 })
      .toEqual({ kind: 'search', q: 'otp', results: await tiles.count() });

    await tiles.first().click();
    await page.getByRole('heading', { name: question }).waitFor();
    expect(await page.locator('.bk-help-steps li').count()).toBeGreaterThan(2);
    // No support card until the answer is judged.
    expect(await page.getByRole('button', { name: t('help_wa') }).count()).toBe(0);

    await page.getByText(t('help_helpful'), { exact: true }).waitFor();
    await page.getByRole('button', { name: t('no'), exact: true }).click();
    await page.getByRole('heading', { name: t('help_ask_us') }).waitFor();
    expect(await page.getByText(t('help_helpful'), { exact: true }).count()).toBe(0);

    await page.getByRole('button', { name: t('help_wa') }).click();
    await expect.poll(opened).toHaveLength(1);
    const link = new URL((await opened())[0]);
    expect(`${link.origin}${link.pathname}`).toBe(`https://wa.me/91${SUPPORT}`);
    const text = link.searchParams.get('text') ?? '';
    expect(text.startsWith(`${t('help_wa_msg')} ${question}\n`)).toBe(true);
    expect(text).toContain(SHOP.name);
    expect(text).toContain(PHONE);

    await expect
      .poll(() => logged.map((l) => l.kind))
      .toEqual(expect.arrayContaining(['search', 'open', 'not_helpful', 'support']));
    expect(logged.find((l) => l.kind === 'open')).toEqual({ kind: 'open', q: 'otp', item: 'otp_not_came' });
    expect(logged.find((l) => l.kind === 'not_helpful')).toEqual({
      kind: 'not_helpful',
      item: 'otp_not_came',
    });
    expect(logged.find((l) => l.kind === 'support')).toEqual({
      kind: 'support',
      q: question,
      item: 'otp_not_came',
    });
  });

  // Every video the content names lies where the app fetches it, and the player can decode it.
  const content = JSON.parse(
    readFileSync(new URL('../app/public/assets/help.json', import.meta.url), 'utf8'),
  );
  it.each(Object.keys(content.videos as object))('plays the video %s from the help screen', async (id) => {
    const res = await fetch(`${rig.server.url}/help/${id}.mp4`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('video/mp4');

    await page.goto('/');
    await page.getByRole('button', { name: t('help_title') }).click();
    const name = (content.videos as Record<string, { hi: string }>)[id].hi;
    await page.locator('.bk-videocard', { hasText: name }).click();
    const video = page.locator('video.bk-video');
    await video.waitFor({ state: 'attached' });
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0), {
        timeout: 15000,
      })
      .toBe(true);
    expect(await page.locator('.bk-video-error').count()).toBe(0);
    const secs = await video.evaluate((v: HTMLVideoElement) => v.duration);
    expect(secs).toBeGreaterThanOrEqual(10);
    expect(secs).toBeLessThanOrEqual(30);
  });
});
