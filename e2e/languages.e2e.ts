// The app in Marathi, Bengali and Gujarati: a shop signs up, adds a customer,
// speaks a bill and opens every report, and no screen on the way shows a word
// of another language. A picture of every screen at phone width is kept under
// test-results/screens to look at for clipped or spilling texts.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { _fmt, Customer, Entry, Item } from '../app/src/data/db';
import { type Lang, languageNames, messages, regional, rs, setCurrentLang, t } from '../app/src/i18n';
import { type FakeSpeech, type FakeSpeechOptions, installFakeSpeech } from '../app/src/platform/speech-fake';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { addCustomer, post, signIn } from './shop';

const shots = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'test-results', 'screens');

type Win = { __fakeSpeech: FakeSpeech };

type Case = {
  code: Exclude<Lang, 'hi' | 'en'>;
  phone: string;
  shop: { owner: string; name: string; address: string; district: string };
  customer: string;
  // Owes for a bill of ten days ago, so a reminder is due.
  due: string;
  // Recognisers write English unit words in Latin letters amid the language's own script.
  bill: string;
  lines: [item: string, qty: string][];
  total: number;
  letters: RegExp;
  // A help search typed in Latin letters and the question it finds first.
  typed: string;
  answer: string;
};

const cases: Case[] = [
  {
    code: 'mr',
    phone: '9822000001',
    shop: { owner: 'सुरेश', name: 'सुरेश किराणा', address: 'मेन रोड', district: 'पुणे' },
    customer: 'सीमा पाटील',
    due: 'राजू शिंदे',
    bill: 'साखर 2 kilo 90, चहा पावडर 1 packet 200',
    lines: [
      ['साखर', '2 किलो'],
      ['चहा पावडर', '1 पाकीट'],
    ],
    total: 290,
    letters: /[\u0900-\u0963\u0966-\u097F]/,
    typed: 'paise milale',
    answer: 'ग्राहकाने पैसे दिले. कसे लिहू?',
  },
  {
    code: 'bn',
    phone: '9830000002',
    shop: { owner: 'সুরেশ', name: 'সুরেশ স্টোর', address: 'বড় রাস্তা', district: 'কলকাতা' },
    customer: 'রিনা দাস',
    due: 'বাপি ঘোষ',
    bill: 'চিনি 2 kilo 90, চা পাতা 1 packet 1250',
    lines: [
      ['চিনি', '2 কেজি'],
      ['চা পাতা', '1 প্যাকেট'],
    ],
    // Four digits and a comma in the amount field.
    total: 1340,
    letters: /[\u0980-\u09FF]/,
    typed: 'taka pelam',
    answer: 'খদ্দের টাকা দিয়েছে। কীভাবে লিখব?',
  },
  {
    code: 'gu',
    phone: '9825000003',
    shop: { owner: 'મહેશ', name: 'મહેશ કરિયાણા', address: 'મેઇન રોડ', district: 'અમદાવાદ' },
    customer: 'ગીતા પટેલ',
    due: 'રમેશ શાહ',
    bill: 'ખાંડ 2 kilo 90, ચા 1 packet 200',
    lines: [
      ['ખાંડ', '2 કિલો'],
      ['ચા', '1 પેકેટ'],
    ],
    total: 290,
    letters: /[\u0A80-\u0AFF]/,
    typed: 'paisa malya',
    answer: 'ગ્રાહકે પૈસા આપ્યા. કેવી રીતે લખું?',
  },
];

// Latin words that every language writes as they are.
const latin = new Set(['WhatsApp', 'UPI', 'OTP', 'ID', 'QR', 'English']);
const words = (s: string) => s.match(/[\p{L}\p{M}]+/gu) ?? [];
// Words of the Hindi texts that the Marathi ones never use: Hindi passing as Marathi.
const hindiOnly = (() => {
  const mr = new Set(Object.values(regional.mr).flatMap(words));
  return new Set(Object.values(messages).flatMap((m) => words(m.hi).filter((w) => !mr.has(w))));
})();

/** Every text the screen shows, labels and hints included, except in what lies under an open dialog. */
async function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const shown = (el: Element) =>
      el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && !el.closest('[inert]');
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = n.textContent?.trim();
      if (el && text && !el.closest('script, style') && shown(el)) out.push(text);
    }
    for (const el of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
      if (!shown(el)) continue;
      for (const a of ['aria-label', 'placeholder', 'title']) {
        const v = el.getAttribute(a);
        if (v) out.push(v);
      }
    }
    return out;
  });
}

/** Visible fields whose value, and boxes whose text, do not fit in them. */
async function clipped(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('input, button, label, h1, h2, p, span, div')) {
      // Text kept for screen readers only is clipped on purpose.
      if (!el.checkVisibility({ checkVisibilityCSS: true }) || el.closest('[inert], .bk-hidden-text'))
        continue;
      const style = getComputedStyle(el);
      const cuts = el instanceof HTMLInputElement || /hidden|clip/.test(style.overflowX + style.overflowY);
      if (!cuts) continue;
      if (el instanceof HTMLInputElement) {
        // An empty field shows its hint instead: measured as if typed, then emptied again.
        const hint = el.value === '' ? el.placeholder : '';
        if (hint) el.value = hint;
        const over = el.scrollWidth > el.clientWidth + 1;
        if (hint) el.value = '';
        if (over) out.push(hint || el.value);
        continue;
      }
      const text = (el.textContent ?? '').trim();
      if (!text || el.children.length > 0) continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) out.push(text);
    }
    return out;
  });
}

/** Words of `texts` not in the language of `c`: another script, stray Latin, or Hindi in Devanagari. */
function foreign(c: Case, texts: string[]): string[] {
  const bad = new Set<string>();
  for (const text of texts) {
    // The language choice names each language in its own script.
    if (languageNames.some(([, name]) => name === text)) continue;
    // The phone's own name and a UPI id are what they are in any language.
    const own = text.replace(/Samsung SM-A135F/g, '').replace(/\S+@\S+/g, '');
    for (const w of words(own)) {
      if (/^\p{Script=Latin}+$/u.test(w)) {
        // The recogniser's own words are shown as heard.
        if (!latin.has(w) && text !== c.bill) bad.add(`${w} in “${text}”`);
      } else if (!c.letters.test(w) || (c.code === 'mr' && hindiOnly.has(w))) bad.add(`${w} in “${text}”`);
    }
  }
  return [...bad];
}

/** From the shop's other phone: a customer who owes for a bill of ten days ago. */
async function seedDue(c: Case): Promise<void> {
  await post(rig.server, '/auth/otp', { phone: c.phone });
  const { token } = await post(rig.server, '/auth/verify', {
    phone: c.phone,
    code: await rig.server.code(c.phone),
    device_id: `other-${c.code}`,
    device_name: 'Samsung SM-A135F',
    language: c.code,
  });
  const when = new Date(Date.now() - 10 * 86_400_000);
  const customer = new Customer({ name: c.due, phone: '9123456780', remind: '7d' });
  const [item, qty] = c.lines[0];
  const bill = new Entry({
    customer_id: customer.id,
    kind: 'sale',
    items: [new Item({ name: item, qty: Number(qty.split(' ')[0]), unit: qty.split(' ')[1], amount: 450 })],
    total: 450,
    paid: 0,
    mode: 'udhaar',
    at: _fmt(when),
  });
  await post(
    rig.server,
    '/sync',
    { since: 0, customers: [customer.toJson()], entries: [bill.toJson()] },
    token as string,
  );
}

const rig = serverAndBrowser();

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
});

afterEach(() => setCurrentLang('hi'));

describe.each(cases)('the app in $code', (c) => {
  let context: BrowserContext;
  let page: Page;

  afterAll(async () => {
    await context?.close();
  });

  /** Checks the screen's words and keeps its picture. */
  const look = async (screen: string) => {
    await page.evaluate(() => document.fonts.ready);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: join(shots, `${c.code}-${screen}.png`) });
    expect(foreign(c, await visibleTexts(page)), screen).toEqual([]);
    // Nothing runs wider than the phone, and no field or label cuts its own text.
    const wide = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(wide, screen).toBeLessThanOrEqual(360);
    expect(await clipped(page), screen).toEqual([]);
  };

  it('signs up, adds a customer, speaks a bill and opens every report in its own words', async () => {
    setCurrentLang(c.code);
    context = await phoneContext(rig.browser, { baseURL: rig.server.url, locale: `${c.code}-IN` });
    // The test kit's recogniser, behaving as Chrome on Android does.
    await context.addInitScript(installFakeSpeech, { mode: 'android' } as FakeSpeechOptions);
    await context.route('https://wa.me/**', (route) => route.fulfill({ status: 200, body: 'WhatsApp' }));
    page = await context.newPage();

    await signIn(page, rig.server, c.phone, { shop: c.shop, look });
    // Read aloud and shaped as the language, in its own font.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(c.code);
    const script = { mr: 'Devanagari', bn: 'Bengali', gu: 'Gujarati' }[c.code];
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain(
      `Noto Sans ${script}`,
    );
    await page.evaluate(() => document.fonts.ready);
    // The packaged face itself, not a fallback: check() also answers yes when no face matches.
    const loaded = await page.evaluate(
      (f) =>
        [...document.fonts].some((face) => face.family.replace(/"/g, '') === f && face.status === 'loaded'),
      `Noto Sans ${script}`,
    );
    expect(loaded, 'the font of the script is loaded').toBe(true);
    await look('home');

    await page.getByRole('button', { name: t('add_customer') }).click();
    await page.getByRole('dialog').getByLabel(t('name')).waitFor();
    await look('new-customer');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('cancel') })
      .click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await addCustomer(page, c.customer);
    await look('ledger');

    // The bill is heard in the language's locale and its lines come in the language's words.
    await page.getByRole('button', { name: t('speak_entry') }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Win).__fakeSpeech.live()?.lang ?? ''))
      .toBe(`${c.code}-IN`);
    await look('bill-listening');
    await page.evaluate((w) => (window as unknown as Win).__fakeSpeech.say(w), c.bill);
    const rows = page.locator('.bk-line-edit');
    await rows.nth(1).waitFor({ timeout: 15000 });
    for (const [i, [item, qty]] of c.lines.entries()) {
      expect(await rows.nth(i).getByLabel(t('item')).inputValue()).toBe(item);
      expect(await rows.nth(i).getByLabel(t('qty')).inputValue()).toBe(qty);
    }
    await look('bill-heard');
    await page.getByRole('button', { name: t('all_ok', { n: 2 }) }).click();
    await page.getByRole('radio', { name: t('udhaar') }).dispatchEvent('click');
    await look('bill-ticked');
    const save = page.locator('.bk-entry-save button');
    expect(await save.textContent()).toBe(`${t('save_entry')} · ${rs(c.total)}`);
    await save.click();
    await page.locator('.bk-entry').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.bk-head-amt').textContent()).toBe(rs(c.total));
    await look('ledger-with-bill');

    await page.getByRole('button', { name: t('back') }).click();
    await page.getByRole('button', { name: t('add_customer') }).waitFor();
    await look('home-with-customer');

    // A reminder comes due from the other phone; its card and screen speak the language too.
    await seedDue(c);
    const card = page.getByRole('button', { name: t('reminders_count', { n: 1 }) });
    await page.getByRole('button', { name: t('synced') }).click();
    await card.waitFor({ timeout: 20000 });
    await look('home-reminder');
    await card.click();
    await page.getByRole('button', { name: t('send_wa') }).waitFor();
    await look('reminders');
    const reminder = page.waitForEvent('popup');
    await page.getByRole('button', { name: t('send_wa') }).click();
    const text = new URL((await reminder).url()).searchParams.get('text') ?? '';
    expect(text).toContain(c.due);
    expect(foreign(c, [text.replace(c.due, '')]), 'reminder').toEqual([]);
    await page.getByRole('button', { name: t('back') }).click();
    await page.getByRole('button', { name: t('add_customer') }).waitFor();

    await page
      .getByRole('button', { name: t('reports') })
      .first()
      .click();
    await page.locator('.rp-loading').waitFor({ state: 'detached' });
    await page.locator('.rp-big-value').first().waitFor();
    await look('report-day');
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: t('share_day') }).click();
    const summary = new URL((await popup).url()).searchParams.get('text') ?? '';
    expect(summary.split('\n')).toHaveLength(7);
    expect(foreign(c, [summary]), 'day summary').toEqual([]);
    for (const [tab, screen] of [
      ['month_tab', 'report-month'],
      ['year_tab', 'report-year'],
    ]) {
      await page.getByRole('tab', { name: t(tab) }).click();
      await page.locator('.rp-loading').waitFor({ state: 'detached' });
      await page.locator('.rp-big-value').first().waitFor();
      await look(screen);
    }
    await page.getByRole('button', { name: t('back') }).click();

    await page.getByRole('button', { name: t('settings') }).click();
    await page.getByText(t('phones'), { exact: true }).waitFor();
    await look('settings');
    await page.getByRole('button', { name: t('back') }).click();

    // Help in the language, found by a word typed in Latin letters as people type it.
    await page
      .getByRole('button', { name: t('help_title') })
      .first()
      .click();
    const search = page.getByLabel(t('help_search_hint'));
    await search.waitFor();
    await page.locator('.bk-help-tile').first().waitFor();
    await look('help');
    await search.fill(c.typed);
    const first = page.locator('.bk-help-tile').first();
    await expect.poll(() => first.textContent()).toContain(c.answer);
    await look('help-found');
    await first.click();
    await page.locator('.bk-help-question').waitFor();
    expect(await page.locator('.bk-help-question').textContent()).toBe(c.answer);
    await look('help-answer');
  });
});
