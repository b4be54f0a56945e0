// The daily reminders notice, end to end: the shopkeeper turns it on in settings, the real
// server's round at the shop's hour posts an encrypted push to a push service on loopback, and
// the message it carried is delivered to the app's service worker through the DevTools protocol
// (headless Chromium has no push service of its own). The notice shows, and its tap opens the
// reminders. The page's PushManager is a fake of the real shape: it refuses without permission
// and fails once as a push service does when it cannot register.
import { reminderNotice } from '@bahikosh/core';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { t } from '../app/src/i18n';
import { pushEndpoint } from '../server/src/push-endpoint.testing';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { apiShop, pushDue, signIn } from './shop';

const PHONE = '9876507788';
const rig = serverAndBrowser();

/** Stands in for the browser's PushManager, with the keys of a subscription on the local service. */
function fakePushManager(sub: { endpoint: string; keys: { p256dh: string; auth: string } }) {
  let current: unknown = null;
  let failures = 1;
  const subscription = () => ({
    endpoint: sub.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true },
    toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
    unsubscribe: async () => {
      current = null;
      return true;
    },
  });
  PushManager.prototype.subscribe = async (opts?: PushSubscriptionOptionsInit) => {
    if (Notification.permission !== 'granted')
      throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
    if (opts?.userVisibleOnly !== true)
      throw new DOMException('Registration failed - userVisibleOnly is required', 'NotAllowedError');
    if (!opts.applicationServerKey)
      throw new DOMException('Registration failed - missing applicationServerKey', 'AbortError');
    if (failures > 0) {
      failures--;
      throw new DOMException('Registration failed - push service error', 'AbortError');
    }
    current = subscription();
    return current as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
}

describe('the daily notice', () => {
  let page: Page;
  let service: Awaited<ReturnType<typeof pushEndpoint>> | undefined;
  afterAll(async () => service?.close());

  it('comes at the shop’s hour, shows on the phone, and its tap opens the reminders', async () => {
    const { key } = (await (await fetch(`${rig.server.url}/v1/push/key`)).json()) as { key: string };
    service = await pushEndpoint(key);
    const sub = service.subscription();

    const context = await phoneContext(rig.browser, { baseURL: rig.server.url });
    await context.addInitScript(fakePushManager, sub.json);
    page = await context.newPage();
    await signIn(page, rig.server, PHONE);

    // A customer of the shop, due for a reminder.
    await pushDue(rig.server, await apiShop(rig.server, PHONE), 'आशा', 450);

    await page.getByRole('button', { name: t('settings') }).click();
    const toggle = page.getByRole('checkbox', { name: t('notice_title') });
    // Asked without the permission, the browser refuses: the hour stays, the line shows on home.
    await toggle.click();
    await page.getByText(t('notice_denied')).waitFor();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);

    await context.grantPermissions(['notifications'], { origin: rig.server.url });
    // The push service fails the first registration; the second goes through.
    await toggle.click();
    await page.getByText(t('notice_failed')).waitFor();
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    const subscribed = page.waitForResponse(
      (r) => r.url().endsWith('/v1/push/subscribe') && r.request().method() === 'POST',
    );
    await toggle.click();
    expect((await subscribed).status()).toBe(200);
    await expect.poll(() => page.getByText(t('notice_failed')).count()).toBe(0);

    // The hour set to this minute; the restarted server sends the rounds whose hour has come.
    const now = new Date();
    const hour = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/v1/shop') && r.request().method() === 'PATCH',
    );
    await page.getByLabel(t('notice_hour')).fill(hour);
    expect((await saved).status()).toBe(200);
    await rig.server.restart();
    await expect.poll(() => service?.delivered.length, { timeout: 30_000 }).toBe(1);
    expect(service.faults).toEqual([]);
    const message = service.delivered[0].text;
    const want = reminderNotice('hi', 1, 450);
    expect(JSON.parse(message)).toMatchObject({ title: want.title, body: want.body, count: 1, total: 450 });

    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((found) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const mine = e.registrations.find((r) => r.scopeURL.startsWith(rig.server.url) && !r.isDeleted);
        if (mine) found(mine.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const origin = new URL(rig.server.url).origin;
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: await registration,
      data: message,
    });

    const shown = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      });
    await expect
      .poll(shown, { timeout: 20_000 })
      .toEqual([{ title: want.title, body: want.body, tag: 'reminders' }]);
    // The notice names nobody: the lock screen is public.
    expect(JSON.stringify(await shown())).not.toContain('आशा');

    const [worker] = context.serviceWorkers();
    await worker.evaluate(async () => {
      const sw = self as unknown as ServiceWorkerGlobalScope & {
        noticeTapped(n: Notification): Promise<void>;
      };
      const [notice] = await sw.registration.getNotifications();
      await sw.noticeTapped(notice);
    });
    await page.getByText(t('today_reminders')).waitFor();
    await page.locator('.bk-remlist').getByText('आशा').waitFor();
    await expect.poll(shown).toEqual([]);

    // Where push is missing, a periodic sync shows the same notice from the summary the page keeps.
    const id = await registration;
    await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
      origin,
      registrationId: id,
      tag: 'bahikosh-notice',
    });
    await expect
      .poll(shown, { timeout: 20_000 })
      .toEqual([{ title: want.title, body: want.body, tag: 'reminders' }]);
  });
});
