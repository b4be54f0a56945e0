import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { rs, t } from '../app/src/i18n';
import { type FakeSpeech, type FakeSpeechOptions, installFakeSpeech } from '../app/src/platform/speech-fake';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { addCustomer, signIn } from './shop';

// Voice billing in the real app with the recogniser of a real phone put in
// its place before the page loads.

// Chrome on Android revises "नब्बे" to "90" and "चाय" to "चायपत्ती" on the way.
const BILL = 'चीनी 90 चायपत्ती 200';
const REVISED = ['चीनी', 'चीनी नब्बे', 'चीनी 90', 'चीनी 90 चाय', 'चीनी 90 चायपत्ती'];
// "Desktop site" on an Android phone: the page is told it runs on Linux.
const DESKTOP_SITE =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36';

const rig = serverAndBrowser();

let phones = 0;
async function phone(speech: FakeSpeechOptions | 'browser', userAgent?: string): Promise<Page> {
  const context = await phoneContext(rig.browser, { baseURL: rig.server.url, userAgent });
  if (speech === 'browser') await context.addInitScript(countSessions);
  else await context.addInitScript(installFakeSpeech, speech);
  const page = await context.newPage();
  await signIn(page, rig.server, `98111${String(++phones).padStart(5, '0')}`);
  return page;
}

type Win = { __fakeSpeech: FakeSpeech };
const sessionModes = (page: Page) =>
  page.evaluate(() => (window as unknown as Win).__fakeSpeech.sessions.map((x) => x.continuous));

// Counts the starts of the browser's own recogniser, changing nothing else.
function countSessions() {
  const w = window as unknown as Record<string, unknown> & { __starts: number };
  w.__starts = 0;
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    const C = w[name] as { prototype: { start: () => void } } | undefined;
    if (!C || (C.prototype.start as { counted?: boolean }).counted) continue;
    const start = C.prototype.start;
    C.prototype.start = function (this: unknown) {
      w.__starts++;
      return start.call(this);
    };
    (C.prototype.start as { counted?: boolean }).counted = true;
  }
}

async function openBill(page: Page, customer: string) {
  await addCustomer(page, customer);
  await page.getByRole('button', { name: t('speak_entry') }).click();
  await page.locator('.bk-entry').waitFor();
}

const waitListening = (page: Page) =>
  page.waitForFunction(() => (window as unknown as Win).__fakeSpeech.listening());

describe('a spoken bill on an Android phone', () => {
  it.each([
    // Both start continuous: the old behaviour is read from the results, not the user agent.
    ['Chrome on Android', undefined, [true, false]],
    ['Chrome on Android showing the desktop site', DESKTOP_SITE, [true, false]],
  ] as const)('%s: revised partials give exactly the spoken lines and total', async (_, ua, continuous) => {
    const page = await phone({ mode: 'android', gap: 80 }, ua);
    await openBill(page, 'सीता');
    await waitListening(page);
    await page.evaluate(
      ([bill, revised]) => (window as unknown as Win).__fakeSpeech.say(bill as string, revised as string[]),
      [BILL, REVISED] as const,
    );
    const rows = page.locator('.bk-line-edit');
    await rows.nth(1).waitFor({ timeout: 15000 });
    await page.waitForTimeout(6000); // the stretch is over and a new one listens: nothing more may come
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).getByLabel(t('item')).inputValue()).toBe('चीनी');
    expect(await rows.nth(0).getByLabel(t('amount')).inputValue()).toBe('90');
    expect(await rows.nth(1).getByLabel(t('item')).inputValue()).toBe('चायपत्ती');
    expect(await rows.nth(1).getByLabel(t('amount')).inputValue()).toBe('200');
    const modes = await sessionModes(page);
    expect(modes.slice(0, continuous.length)).toEqual(continuous);
    expect(new Set(modes.slice(continuous.length - 1))).toEqual(new Set([false]));

    await page.getByRole('button', { name: t('all_ok', { n: 2 }) }).click();
    const save = page.locator('.bk-entry-save button');
    expect(await save.textContent()).toBe(`${t('save_entry')} · ${rs(290)}`);
    await save.click();
    await page.locator('.bk-entry').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.bk-head-amt').textContent()).toBe(rs(290));
  });
});

describe('the bill screen in the browser', () => {
  let page: Page;
  beforeAll(async () => {
    page = await phone({ mode: 'android', gap: 40 });
  });

  it('offline: says voice needs the internet, and the mic works again when the network is back', async () => {
    // The bill screen is loaded once while online, as the app's files are by the time a shop goes offline.
    await openBill(page, 'गीता');
    await page.goBack();
    await page.locator('.bk-entry').waitFor({ state: 'detached' });
    await page.context().setOffline(true);
    await page.getByRole('button', { name: t('speak_entry') }).click();
    const notice = page.locator('.bk-entry [role="alert"]');
    await notice.waitFor();
    expect(await notice.textContent()).toBe(t('voice_offline'));
    expect(await notice.textContent()).toContain('इंटरनेट');
    const mic = page.locator('.bk-mic');
    expect(await mic.getAttribute('aria-pressed')).toBe('false');
    const before = (await sessionModes(page)).length;
    await page.waitForTimeout(2000);
    expect((await sessionModes(page)).length).toBe(before); // nothing restarts

    await page.context().setOffline(false);
    await notice.waitFor({ state: 'detached' });
    await mic.click();
    await waitListening(page);
    expect(await mic.getAttribute('aria-pressed')).toBe('true');
    await mic.click(); // done speaking
    await expect.poll(() => mic.getAttribute('aria-pressed')).toBe('false');
  });

  it('back on a bill with a line asks first; Keep stays, Discard leaves', async () => {
    const rows = page.locator('.bk-line-edit');
    await page.getByRole('button', { name: t('add_line') }).click();
    await rows.last().getByLabel(t('item')).fill('नमक');
    await page.goBack(); // Android's back gesture
    const dialog = page.getByRole('dialog');
    await dialog.getByText(t('discard_q')).waitFor();
    await dialog.getByRole('button', { name: t('keep') }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await rows.last().getByLabel(t('item')).inputValue()).toBe('नमक');

    await page.goBack();
    await dialog.getByRole('button', { name: t('discard') }).click();
    await page.locator('.bk-entry').waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'गीता' }).waitFor();
    // The ledger's own back still goes home: no stray history entry was left.
    await page.goBack();
    await page.getByRole('button', { name: t('add_customer') }).waitFor();
  });

  it('a refused save on a long bill shows its reason where the Save button is', async () => {
    await page.locator('.bk-tile').filter({ hasText: 'गीता' }).click();
    await page.getByRole('button', { name: t('speak_entry') }).click();
    const bill = page.locator('.bk-entry');
    await bill.waitFor();
    const mic = page.locator('.bk-mic');
    if ((await mic.getAttribute('aria-pressed')) === 'true') await mic.click();
    for (let i = 0; i < 8; i++) {
      await bill.getByRole('button', { name: t('add_line') }).click();
      const row = bill.locator('.bk-line-edit').last();
      await row.getByLabel(t('item')).fill(`सामान ${i + 1}`);
      await row.getByLabel(t('amount')).fill(String(10 * (i + 1)));
      await row.getByLabel(t('tick')).click();
    }
    await bill.getByRole('radio', { name: t('partial') }).click();
    await bill.locator('.bk-entry-save button').click();
    const reason = bill.getByRole('alert').filter({ hasText: t('need_amount') });
    await reason.waitFor();
    const box = await reason.boundingBox();
    const view = page.viewportSize();
    expect(box && view && box.y >= 0 && box.y + box.height <= view.height).toBe(true);
  });
});

describe("this browser's own recogniser", () => {
  it('failing for want of a microphone or the network, stops by itself and says why', async () => {
    const page = await phone('browser');
    await openBill(page, 'राधा');
    const mic = page.locator('.bk-mic');
    await expect.poll(() => mic.getAttribute('aria-pressed'), { timeout: 15000 }).toBe('false');
    const said = await page.locator('.bk-entry [role="alert"]').textContent();
    expect([t('mic_paused'), t('mic_denied'), t('voice_offline'), t('mic_off')]).toContain(said);
    const starts = () => page.evaluate(() => (window as unknown as { __starts: number }).__starts);
    const n = await starts();
    expect(n).toBeLessThanOrEqual(4);
    await page.waitForTimeout(3000);
    expect(await starts()).toBe(n);
  });
});

// Sets what the page is told of its visibility, as the phone does when the shopkeeper switches app.
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

describe('a spoken bill interrupted', () => {
  const lines = async (page: Page) => {
    const rows = page.locator('.bk-line-edit');
    const out: string[] = [];
    for (let i = 0; i < (await rows.count()); i++) {
      const r = rows.nth(i);
      out.push(
        `${await r.getByLabel(t('item')).inputValue()} ${await r.getByLabel(t('amount')).inputValue()}`,
      );
    }
    return out;
  };
  const micOn = async (page: Page) => {
    const mic = page.locator('.bk-mic');
    if ((await mic.getAttribute('aria-pressed')) !== 'true') await mic.click();
    await waitListening(page);
  };
  const say = (page: Page, text: string) =>
    page.evaluate((x) => (window as unknown as Win).__fakeSpeech.say(x), text);
  const partial = (page: Page, text: string) =>
    page.evaluate((x) => (window as unknown as Win).__fakeSpeech.partial(x), text);

  it.each([
    [
      'the mic tapped twice quickly while a phrase is being heard',
      async (page: Page) => {
        const mic = page.locator('.bk-mic');
        await mic.click();
        await mic.click();
      },
    ],
    [
      'the page hidden and shown again',
      async (page: Page) => {
        await setHidden(page, true);
        await page.waitForTimeout(3000);
        await setHidden(page, false);
      },
    ],
    [
      'the network dropping',
      async (page: Page) => {
        await page.context().setOffline(true);
        // Chrome fails the session it was listening with.
        await page.evaluate(() => (window as unknown as Win).__fakeSpeech.fail('network'));
        const notice = page.locator('.bk-entry [role="alert"]');
        await expect.poll(() => notice.textContent()).toBe(t('voice_offline'));
        await page.context().setOffline(false);
      },
    ],
  ] as const)('%s neither doubles nor loses a line, and changes no ledger', async (_, interrupt) => {
    const page = await phone({ mode: 'android', gap: 40 });
    await openBill(page, 'कमला');
    await waitListening(page);
    await say(page, 'चीनी 90');
    await expect.poll(() => lines(page), { timeout: 15000 }).toEqual(['चीनी 90']);
    // A whole line and a short silence end capture: the shopkeeper taps the mic for more.
    await micOn(page);
    await partial(page, 'दाल 120');
    await interrupt(page);
    // What was being heard is kept, once.
    await expect.poll(() => lines(page), { timeout: 15000 }).toEqual(['चीनी 90', 'दाल 120']);
    await micOn(page);
    await say(page, 'नमक 20');
    await expect.poll(() => lines(page), { timeout: 15000 }).toEqual(['चीनी 90', 'दाल 120', 'नमक 20']);
    await page.waitForTimeout(6000); // the stretch is over: nothing more may come
    expect(await lines(page)).toEqual(['चीनी 90', 'दाल 120', 'नमक 20']);
    // Leaving without Save leaves the ledger as it was.
    await page.goBack();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('discard') })
      .click();
    await page.getByRole('heading', { name: 'कमला' }).waitFor();
    expect(await page.locator('.bk-head-amt').textContent()).toBe(rs(0));
    expect(await page.locator('.bk-ecard').count()).toBe(0);
  });
});
