import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rs, t } from '../app/src/i18n';
import { type FakeSpeech, type FakeSpeechOptions, installFakeSpeech } from '../app/src/platform/speech-fake';
import type { SpeechTrace } from '../app/src/platform/speech-trace';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { addCustomer, signIn } from './shop';

// A three-item bill spoken with pauses on both generations of Chrome for
// Android, and a recogniser trace recorded in the app and played back.

const rig = serverAndBrowser();

type Win = { __fakeSpeech: FakeSpeech };
let phones = 0;

async function phone(speech: FakeSpeechOptions, hash = ''): Promise<Page> {
  const context = await phoneContext(rig.browser, { baseURL: rig.server.url });
  await context.addInitScript(installFakeSpeech, speech);
  const page = await context.newPage();
  await signIn(page, rig.server, `98122${String(++phones).padStart(5, '0')}`);
  // The switch is read when the app loads, as when a phone opens the app's address with it.
  if (hash) {
    await page.goto(`/${hash}`);
    await page.reload();
  }
  return page;
}

async function openBill(page: Page, customer: string) {
  await addCustomer(page, customer);
  await page.getByRole('button', { name: t('speak_entry') }).click();
  await page.locator('.bk-entry').waitFor();
  await page.waitForFunction(() => (window as unknown as Win).__fakeSpeech.listening());
}

const say = (page: Page, text: string) =>
  page.evaluate((x) => (window as unknown as Win).__fakeSpeech.say(x), text);

// चीनी 2 किलो, a pause mid-line, नब्बे; a breath; चायपत्ती 200; a breath; दाल 120.
async function speakBill(page: Page) {
  await say(page, 'चीनी 2 किलो');
  await page.waitForTimeout(3000);
  await say(page, 'नब्बे');
  await page.waitForTimeout(900);
  await say(page, 'चायपत्ती 200');
  await page.waitForTimeout(900);
  await say(page, 'दाल 120');
}

async function billRows(page: Page): Promise<string[][]> {
  const rows = page.locator('.bk-line-edit');
  const out: string[][] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    const row = rows.nth(i);
    out.push([
      await row.getByLabel(t('item')).inputValue(),
      await row.getByLabel(t('amount')).inputValue(),
      await row.getByLabel(t('qty')).inputValue(),
    ]);
  }
  return out;
}

const BILL = [
  ['चीनी', '90', '2 किलो'],
  ['चायपत्ती', '200', ''],
  ['दाल', '120', ''],
];

// Capture ends by itself 1.5 s after the last whole line.
const micOff = (page: Page) => page.locator('.bk-mic[aria-pressed="false"]').waitFor({ timeout: 15000 });

describe('a three-item bill spoken with pauses', () => {
  it.each([
    ['the newest Chrome for Android', 'android-new'],
    ['older Chrome for Android', 'android'],
  ] as const)('%s: the right lines, capture ending soon after the last', async (_, mode) => {
    const page = await phone({ mode, gap: 60 });
    await openBill(page, mode === 'android' ? 'राधा' : 'मीरा');
    await speakBill(page);
    await micOff(page);
    expect(await billRows(page)).toEqual(BILL);
    const sessions = await page.evaluate(() =>
      (window as unknown as Win).__fakeSpeech.sessions.map((x) => x.continuous),
    );
    if (mode === 'android-new') expect(sessions).toEqual([true]);
    else {
      // Started continuous; its confidence-0 finals show the old behaviour, so the rest are one-shot.
      expect(sessions[0]).toBe(true);
      expect(sessions.length).toBeGreaterThan(3);
      expect(new Set(sessions.slice(1))).toEqual(new Set([false]));
    }

    await page.getByRole('button', { name: t('all_ok', { n: 3 }) }).click();
    const save = page.locator('.bk-entry-save button');
    expect(await save.textContent()).toBe(`${t('save_entry')} · ${rs(410)}`);
    await save.click();
    await page.locator('.bk-entry').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('the stop square is at least 56 px and labelled', async () => {
    const page = await phone({ mode: 'android-new' });
    await openBill(page, 'लता');
    const mic = page.locator('.bk-mic[aria-pressed="true"]');
    // Its name says what a tap does, whatever words the catalogue gives it.
    expect((await mic.getAttribute('aria-label'))?.trim()).toBeTruthy();
    const icon = await mic.locator('svg').boundingBox();
    expect(Math.min(icon?.width ?? 0, icon?.height ?? 0)).toBeGreaterThanOrEqual(56);
    await page.context().close();
  });
});

describe('diagnostics', () => {
  it('a trace recorded behind the hidden switch is played back by the fake with the same lines', async () => {
    const page = await phone({ mode: 'android', gap: 60 }, '#speech-trace');
    await openBill(page, 'उषा');
    await speakBill(page);
    await micOff(page);
    expect(await billRows(page)).toEqual(BILL);
    const trace = await page.evaluate(
      () => JSON.parse(localStorage.getItem('bk_speech_trace_data') ?? 'null') as SpeechTrace | null,
    );
    expect(trace?.sessions.length).toBeGreaterThan(1);
    const texts = trace?.sessions.flatMap((s) =>
      s.events.flatMap((e) => (e.type === 'result' ? e.results : [])),
    );
    expect(texts?.some((r) => r.isFinal && r.confidence === 0)).toBe(true);
    expect(JSON.stringify(trace)).not.toContain('audio');
    await page.context().close();

    // Each recorded session is played to the session the app has open at that moment.
    const again = await phone({ mode: 'android' });
    await openBill(again, 'उषा');
    for (let i = 0; i < (trace?.sessions.length ?? 0); i++) {
      await again.waitForFunction(() => (window as unknown as Win).__fakeSpeech.listening(), undefined, {
        timeout: 5000,
      });
      await again.evaluate(
        ([tr, k]) => (window as unknown as Win).__fakeSpeech.replay(tr as SpeechTrace, k as number),
        [trace, i] as const,
      );
      if (await again.locator('.bk-mic[aria-pressed="false"]').isVisible()) break;
    }
    await micOff(again);
    expect(await billRows(again)).toEqual(BILL);
    await again.context().close();
  });
});
