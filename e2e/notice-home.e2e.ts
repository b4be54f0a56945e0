// The daily notice on a browser without push: Chromium with no PushManager, no push on its
// service worker registration and no periodic sync, as such browsers are, and no permission to
// show notices. Home shows the notice's line at the first open after the shop's hour, once a
// day, and its tap opens the reminders. The phone's clock is set with Playwright's clock.
import { reminderNotice } from '@bahikosh/core';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { t } from '../app/src/i18n';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { apiShop, pushDue, signIn } from './shop';

const PHONE = '9876507799';
const rig = serverAndBrowser();

/** As a browser without the Push API: nothing of it on the page, nor a periodic sync. */
function withoutPush() {
  const names = ['PushManager', 'PushSubscription', 'PushSubscriptionOptions', 'PeriodicSyncManager'];
  for (const name of names) delete (globalThis as Record<string, unknown>)[name];
  const proto = globalThis.ServiceWorkerRegistration?.prototype as unknown as Record<string, unknown>;
  if (proto) {
    delete proto.pushManager;
    delete proto.periodicSync;
  }
}

describe('the daily notice where push is missing', () => {
  let context: BrowserContext | undefined;
  afterAll(async () => context?.close());

  it('shows its line on home once a day after the hour, and the tap opens the reminders', async () => {
    await pushDue(rig.server, await apiShop(rig.server, PHONE), 'आशा', 450);

    const today = new Date();
    const clock = (days: number, hour: number, minute: number) =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, hour, minute);
    context = await phoneContext(rig.browser, { baseURL: rig.server.url });
    await context.addInitScript(withoutPush);
    await context.clock.setFixedTime(clock(0, 9, 30));
    const page: Page = await context.newPage();
    await signIn(page, rig.server, PHONE);
    expect(await page.evaluate(() => 'PushManager' in window)).toBe(false);

    const card = page.getByText(t('reminders_count', { n: 1 }), { exact: true });
    const line = page.getByRole('button', { name: reminderNotice('hi', 1, 450).body });
    await card.waitFor();

    // Turned on in settings: the phone has no permission to show notices, so the hour is kept
    // and the notice will show on home.
    await page.getByRole('button', { name: t('settings') }).click();
    const toggle = page.getByRole('checkbox', { name: t('notice_title') });
    await toggle.click();
    await page.getByText(t('notice_denied')).waitFor();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    expect(await page.getByLabel(t('notice_hour')).inputValue()).toBe('10:00');

    /** Home opened afresh at the phone's time `when`, drawn with the due list. */
    const open = async (when: Date) => {
      await context?.clock.setFixedTime(when);
      await page.goto('/');
      await card.or(line).first().waitFor();
    };
    /** The line stays away: once home has settled, it is still not there. */
    const noLine = async () => {
      await card.waitFor();
      await page.waitForTimeout(1500);
      expect(await line.count()).toBe(0);
    };

    // Before the hour: the reminders card only.
    await open(clock(0, 9, 45));
    await noLine();
    // The first open after the hour shows the line in the card's place; the next open does not.
    await open(clock(0, 10, 5));
    await line.waitFor();
    expect(await card.count()).toBe(0);
    await open(clock(0, 12, 0));
    await noLine();

    // The next day: the line again, and its tap opens the reminders ready to send.
    await open(clock(1, 10, 1));
    await line.waitFor();
    await line.click();
    await page.getByText(t('today_reminders')).waitFor();
    await page.locator('.bk-remlist').getByText('आशा').waitFor();
    await page.goBack();
    await noLine();
    await open(clock(1, 18, 0));
    await noLine();

    // A clock far ahead, then put right: a line on each day it reads, never one at every open.
    await open(clock(400, 11, 0));
    await line.waitFor();
    await open(clock(400, 11, 30));
    await noLine();
    await open(clock(2, 10, 30));
    await line.waitFor();
    await open(clock(2, 10, 45));
    await noLine();
  });
});
