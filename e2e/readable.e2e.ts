// The screen is readable however the phone is set: every target takes a
// thumb (48 x 48 px at least); with the phone's text at 200 % sizes follow it,
// nothing is cut off, the title bar wraps and both floating buttons stay in
// reach, and axe finds nothing serious on any screen; at 320 px the bill's
// item field shows a whole goods name; the keyboard and screen readers reach
// and name what they need; every script is drawn in its own font.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Customer, Entry, Item, nowTs } from '../app/src/data/db';
import { languageNames, t } from '../app/src/i18n';
import { axeFindings } from './a11y';
import { phoneContext } from './browser';
import { serverAndBrowser } from './rig';
import { fakeShareSheet } from './share-kit';
import { apiShop, pushRows, SHOP, signIn } from './shop';

const rig = serverAndBrowser();
let phones = 0;
const LONG = 'श्रीमती सुशीला देवी अग्रवाल';

/** A shop signed in on a new phone of `width` px, text at `scale` of the default size. */
async function phone(
  width: number,
  scale: number,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const number = String(9811180000 + ++phones);
  const token = await apiShop(rig.server, number);
  const old = new Date(Date.now() - 20 * 86_400_000);
  const at = nowTs().replace(/^\d{4}-\d\d-\d\d/, old.toISOString().slice(0, 10));
  const people = [
    new Customer({ name: LONG, phone: '9876500001', remind: '3d', updated_at: at }),
    new Customer({ name: 'Ramesh', phone: '9876500002', remind: 'off' }),
  ];
  const bills = people.map(
    (c, i) =>
      new Entry({
        customer_id: c.id,
        kind: 'sale',
        items: [new Item({ name: 'चीनी', amount: 1_00_263 + i })],
        total: 1_00_263 + i,
        mode: 'udhaar',
        at,
        updated_at: at,
      }),
  );
  await pushRows(rig.server, token, people, bills);
  const context = await phoneContext(rig.browser, { baseURL: rig.server.url });
  const page = await context.newPage();
  await page.setViewportSize({ width, height: 740 });
  const cdp = await context.newCDPSession(page);
  // The phone's text size, as Android's setting gives it to the page: the default font size.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale), fixed: 13 } });
  await signIn(page, rig.server, number);
  await page.locator('.bk-tile').first().waitFor();
  return { context, page, cdp };
}

/** Targets on the top screen or dialog smaller than 48 x 48 px, each as its text and size. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const dialogs = [...document.querySelectorAll('dialog[open]')];
    const screens = [...document.querySelectorAll('.bk-screen')];
    const top = (dialogs[dialogs.length - 1] ?? screens[screens.length - 1] ?? document.body) as Element;
    const sel = 'button, a[href], input, select, textarea, [role="radio"], [role="tab"], [role="checkbox"]';
    return [...top.querySelectorAll(sel)]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') return false;
        // A checkbox or radio inside its label: the label is the target.
        const label = el.closest('label');
        const box = label && (el as HTMLInputElement).type !== 'text' ? label.getBoundingClientRect() : r;
        return box.width < 47.5 || box.height < 47.5;
      })
      .map((el) => {
        const r = el.getBoundingClientRect();
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? el.tagName;
        return `${el.tagName.toLowerCase()} "${name}" ${Math.round(r.width)}x${Math.round(r.height)}`;
      });
  });
}

/** Waits for screens and dialogs to finish sliding or fading in. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Text cut off on the top screen: elements whose own text overflows their box, and anything past the window's sides. */
async function cutOff(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    const screens = [...document.querySelectorAll('.bk-screen')];
    const top = (screens[screens.length - 1] ?? document.body) as Element;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth + 1)
      out.push(`page ${document.documentElement.scrollWidth} px wide`);
    // A row that scrolls sideways (the help videos) holds more than the window on purpose.
    const sideways = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement)
        if (/auto|scroll/.test(getComputedStyle(p).overflowX) && p.scrollWidth > p.clientWidth) return true;
      return false;
    };
    for (const el of top.querySelectorAll<HTMLElement>('*')) {
      const r = el.getBoundingClientRect();
      // Text kept for screen readers only is not drawn.
      if (r.width === 0 || r.height === 0 || sideways(el) || el.closest('.bk-hidden-text')) continue;
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
      if (!own) continue;
      const what = el.textContent?.trim().slice(0, 30);
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible')
        out.push(`"${what}" cut: ${el.scrollWidth} > ${el.clientWidth}`);
      if (r.right > innerWidth + 1 || r.left < -1)
        out.push(`"${what}" past the side: ${Math.round(r.right)}`);
    }
    return out;
  });
}

const home = (page: Page) => page.getByRole('button', { name: t('add_customer') });

async function openCustomer(page: Page, name: string) {
  await page.getByLabel(t('search')).fill(name);
  await page.locator('.bk-tile').filter({ hasText: name }).first().click();
  await page.getByRole('heading', { name }).waitFor();
}

describe('every target takes a thumb', () => {
  let page: Page;
  let context: BrowserContext;
  beforeAll(async () => {
    ({ page, context } = await phone(360, 1));
  });
  afterAll(() => context?.close());

  it('keeps the title bar on one line and a name on one line at the default text size', async () => {
    const bar = await page
      .locator('.bk-titlebar')
      .first()
      .evaluate((el) => el.getBoundingClientRect().height);
    expect(bar).toBeLessThan(64);
    expect(
      await page
        .locator('.bk-tile-name')
        .first()
        .evaluate((el) => getComputedStyle(el).whiteSpace),
    ).toBe('nowrap');
  });

  it('on the home screen with its reminders', async () => {
    await page.getByText(t('reminders_count', { n: 1 })).waitFor();
    expect(await smallTargets(page)).toEqual([]);
  });

  it('in the new customer form, chips included', async () => {
    await home(page).click();
    await page.getByRole('dialog').getByLabel(t('name')).waitFor();
    const small = await smallTargets(page);
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('cancel') })
      .click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(small).toEqual([]);
  });

  it('on the customer ledger, Send statement included', async () => {
    await openCustomer(page, 'Ramesh');
    await page.getByRole('button', { name: t('send_statement') }).waitFor();
    const small = await smallTargets(page);
    await page.goBack();
    await home(page).waitFor();
    expect(small).toEqual([]);
  });

  it('on the reminders screen', async () => {
    await page.getByText(t('reminders_count', { n: 1 })).click();
    await page.getByRole('heading', { name: t('today_reminders') }).waitFor();
    const small = await smallTargets(page);
    await page.goBack();
    await home(page).waitFor();
    expect(small).toEqual([]);
  });

  it('on the help screen, its search field included', async () => {
    await page
      .getByRole('button', { name: t('help_title') })
      .first()
      .click();
    await page
      .getByPlaceholder(t('help_search_hint'))
      .or(page.getByLabel(t('help_search_hint')))
      .first()
      .waitFor();
    const small = await smallTargets(page);
    await page.goBack();
    await home(page).waitFor();
    expect(small).toEqual([]);
  });
});

/** The contrast of an element's text colour on the first opaque background behind it. */
function contrast(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const lum = ([r, g, b]: number[]) => {
        const lin = (v: number) =>
          v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4;
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      let bg: number[] = [255, 255, 255];
      for (let p: Element | null = el; p; p = p.parentElement) {
        const c = rgb(getComputedStyle(p).backgroundColor);
        if (c.length === 3 || (c.length === 4 && c[3] === 1)) {
          bg = c.slice(0, 3);
          break;
        }
      }
      const [a, b] = [lum(rgb(getComputedStyle(el).color)), lum(bg)].sort((x, y) => y - x);
      return (a + 0.05) / (b + 0.05);
    });
}

describe('red amounts', () => {
  it('are drawn in a red of at least 7:1 on their background, on the list, the reminders and the reports', async () => {
    const { page, context } = await phone(360, 1);
    const ratios: Record<string, number> = {};
    ratios.tile = await contrast(page, '.bk-tile-amt.bk-red');
    await page.getByText(t('reminders_count', { n: 1 })).click();
    await page.locator('.bk-remrow-amt').first().waitFor();
    ratios.reminder = await contrast(page, '.bk-remrow-amt');
    await page.goBack();
    await page
      .getByRole('button', { name: t('reports') })
      .first()
      .click();
    await page.getByText(t('new_credit')).first().waitFor();
    ratios.report = await contrast(page, '.rp-small-value');
    await context.close();
    for (const [where, ratio] of Object.entries(ratios)) expect(ratio, where).toBeGreaterThanOrEqual(7);
  });
});

describe('the phone set to text at 200 %', () => {
  let page: Page;
  let context: BrowserContext;
  beforeAll(async () => {
    ({ page, context } = await phone(360, 2));
  });
  afterAll(() => context?.close());

  it('draws the text twice as large', async () => {
    const size = (sel: string) =>
      page
        .locator(sel)
        .first()
        .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    // 15 px body text and 20 px titles at the default size.
    expect(await size('body')).toBeGreaterThanOrEqual(29);
    expect(await size('.bk-title')).toBeGreaterThanOrEqual(38);
  });

  it('cuts nothing off on the home screen and keeps both floating buttons whole and in reach', async () => {
    expect(await cutOff(page)).toEqual([]);
    const boxes = await page.locator('.bk-fab').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      }),
    );
    expect(boxes).toHaveLength(2);
    for (const b of boxes) {
      expect(b.left).toBeGreaterThanOrEqual(0);
      expect(b.right).toBeLessThanOrEqual(360);
      expect(b.bottom).toBeLessThanOrEqual(740);
    }
    const [a, b] = boxes;
    const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    expect(overlap).toBe(false);
    // Every title bar button on screen, the shop's name whole.
    const bar = await page
      .locator('.bk-titlebar button')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().right));
    for (const right of bar) expect(right).toBeLessThanOrEqual(360);
    await expect.poll(() => page.locator('.bk-title').textContent()).toBe(SHOP.name);
  });

  it('lets the last customer scroll clear of the floating buttons', async () => {
    const gap = await page.evaluate(() => {
      const list = document.querySelector('.bk-home .bk-scroll') as HTMLElement;
      list.scrollTop = list.scrollHeight;
      const tiles = [...document.querySelectorAll('.bk-home .bk-tile')];
      const last = tiles[tiles.length - 1].getBoundingClientRect();
      const fabs = [...document.querySelectorAll('.bk-fab')].map((f) => f.getBoundingClientRect().top);
      return Math.min(...fabs) - last.bottom;
    });
    expect(gap).toBeGreaterThanOrEqual(0);
  });

  it('has no serious accessibility finding on any screen', async () => {
    const found: string[] = [];
    const check = async (where: string) => {
      await settled(page);
      for (const f of await axeFindings(page))
        found.push(`${where}: ${f.id} ${f.targets.join(', ')}: ${f.why}`);
      for (const c of await cutOff(page)) found.push(`${where}: ${c}`);
    };
    await check('home');
    await home(page).click();
    await page.getByRole('dialog').getByLabel(t('name')).waitFor();
    await check('new customer');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('cancel') })
      .click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await openCustomer(page, LONG);
    await check('customer');
    await page.getByRole('button', { name: t('got_money') }).click();
    await page.getByRole('dialog').getByLabel(t('amount')).waitFor();
    await check('payment');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: t('cancel') })
      .click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: t('speak_entry') }).click();
    await page.locator('.bk-entry').waitFor();
    await check('bill');
    await page.goBack();
    await page.goBack();
    await home(page).waitFor();
    await page
      .getByRole('button', { name: t('reports') })
      .first()
      .click();
    await page.locator('.rp-screen').getByRole('tab').first().waitFor();
    await check('reports');
    await page.goBack();
    await page
      .getByRole('button', { name: t('settings') })
      .first()
      .click();
    await page.getByRole('heading', { name: t('settings') }).waitFor();
    await check('settings');
    await page.goBack();
    await page
      .getByRole('button', { name: t('help_title') })
      .first()
      .click();
    await page
      .getByPlaceholder(t('help_search_hint'))
      .or(page.getByLabel(t('help_search_hint')))
      .first()
      .waitFor();
    await check('help');
    await page.goBack();
    await home(page).waitFor();
    await page.getByText(t('reminders_count', { n: 1 })).click();
    await page.getByRole('heading', { name: t('today_reminders') }).waitFor();
    await check('reminders');
    await page.goBack();
    await home(page).waitFor();
    expect(found).toEqual([]);
  });
});

describe('the sign-in screens at 200 % text', () => {
  it('cut nothing off and have no serious accessibility finding', async () => {
    const context = await phoneContext(rig.browser, { baseURL: rig.server.url });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 13 } });
    await page.goto('/');
    const found: string[] = [];
    const check = async (where: string) => {
      for (const f of await axeFindings(page))
        found.push(`${where}: ${f.id} ${f.targets.join(', ')}: ${f.why}`);
      for (const c of await cutOff(page)) found.push(`${where}: ${c}`);
    };
    const hindi = languageNames[0][1];
    await page.getByRole('button', { name: hindi, exact: true }).waitFor();
    await check('languages');
    await page.getByRole('button', { name: hindi, exact: true }).click();
    await page.getByLabel(t('mobile')).waitFor();
    await check('mobile number');
    await context.close();
    expect(found).toEqual([]);
  });
});

describe('screen readers and keyboards', () => {
  let page: Page;
  let context: BrowserContext;
  beforeAll(async () => {
    ({ page, context } = await phone(360, 1));
  });
  afterAll(() => context?.close());

  it('saves a payment with Enter', async () => {
    await openCustomer(page, 'Ramesh');
    const cards = page.locator('.bk-ecard');
    // Ramesh has one bill.
    await expect.poll(() => cards.count()).toBe(1);
    await page.getByRole('button', { name: t('got_money') }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel(t('amount')).fill('50');
    await dialog.getByLabel(t('amount')).press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => cards.count()).toBe(2);
  });

  it('gives an entry card a role and says it can be long pressed', async () => {
    const card = page.locator('.bk-ecard').first();
    await card.waitFor();
    expect(await card.getAttribute('role')).not.toBeNull();
    const hint = await card.evaluate(
      (el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent,
    );
    expect(hint).toBe(t('entry_press'));
  });

  it("names the microphone by what it does and a bill line's buttons by their goods", async () => {
    await page.getByRole('heading', { name: 'Ramesh' }).waitFor();
    await page.getByRole('button', { name: t('speak_entry') }).click();
    const bill = page.locator('.bk-entry');
    await bill.waitFor();
    const mic = bill.locator('.bk-mic');
    await mic.waitFor();
    // The microphone may start or stop by itself: both attributes are read at once.
    const [start, stop] = [t('mic_start'), t('mic_stop')];
    await expect
      .poll(() =>
        mic.evaluate(
          (el, [on, off]) =>
            el.getAttribute('aria-label') === (el.getAttribute('aria-pressed') === 'true' ? off : on),
          [start, stop],
        ),
      )
      .toBe(true);
    if ((await bill.locator('.bk-line-edit').count()) === 0)
      await bill.getByRole('button', { name: t('add_line') }).click();
    await bill.locator('.bk-line-edit').last().getByLabel(t('item')).fill('चीनी');
    await bill.getByRole('button', { name: t('remove_item', { name: 'चीनी' }) }).waitFor();
    await bill.getByRole('button', { name: t('tick_item', { name: 'चीनी' }) }).waitFor();
    await page.goBack();
    const leave = page.getByRole('dialog');
    if (await leave.isVisible().catch(() => false)) await leave.getByRole('button').first().click();
  });
});

describe('a 320 px phone', () => {
  it('shows a whole goods name in the bill line item field', async () => {
    const { page, context } = await phone(320, 1);
    await openCustomer(page, 'Ramesh');
    await page.getByRole('button', { name: t('speak_entry') }).click();
    const bill = page.locator('.bk-entry');
    await bill.waitFor();
    const rows = bill.locator('.bk-line-edit');
    if ((await rows.count()) === 0) await bill.getByRole('button', { name: t('add_line') }).click();
    const item = bill.locator('.bk-line-edit').last().getByLabel(t('item'));
    // The longest display names of the goods dictionary.
    const cut: string[] = [];
    for (const goods of ['पाण्याची बाटली', 'तेल (बालों का)', 'talcum powder', 'কোল্ড ড্রিংক', 'પાણીની બોટલ']) {
      await item.fill(goods);
      await expect.poll(() => item.inputValue()).toBe(goods);
      const [scroll, client] = await item.evaluate((el) => [el.scrollWidth, el.clientWidth]);
      if (scroll > client) cut.push(`${goods}: ${scroll} > ${client}`);
    }
    await context.close();
    expect(cut).toEqual([]);
  });
});

describe('every script drawn', () => {
  /** Whether a face of `family` for its own script (not its Latin letters) is loaded, whatever its weight. */
  const faceReady = (page: Page, family: string) =>
    page.evaluate(
      (f) =>
        [...document.fonts].some(
          (face) =>
            face.family.replace(/["']/g, '') === f &&
            face.status === 'loaded' &&
            !face.unicodeRange.startsWith('U+0-FF'),
        ),
      family,
    );

  it("draws each language of the chooser in its own script's font", async () => {
    const context = await phoneContext(rig.browser, { baseURL: rig.server.url });
    const page = await context.newPage();
    await page.goto('/');
    for (const [, name] of languageNames) await page.getByRole('button', { name, exact: true }).waitFor();
    // The faces load once the names are drawn.
    const both = async () => [
      await faceReady(page, 'Noto Sans Bengali'),
      await faceReady(page, 'Noto Sans Gujarati'),
    ];
    await expect.poll(both, { timeout: 10000 }).toEqual([true, true]);
    await context.close();
  });

  it("draws a Hindi shop's bill for a customer saved in Bengali letters with the Bengali font", async () => {
    const number = String(9811180000 + ++phones);
    const token = await apiShop(rig.server, number);
    const suman = new Customer({ name: 'সুমন দাস', remind: 'off' });
    const bill = new Entry({
      customer_id: suman.id,
      kind: 'sale',
      items: [new Item({ name: 'চাল', amount: 120 })],
      total: 120,
      mode: 'udhaar',
    });
    await pushRows(rig.server, token, [suman], [bill]);
    const context = await phoneContext(rig.browser, { baseURL: rig.server.url });
    await context.addInitScript(fakeShareSheet);
    const page = await context.newPage();
    await signIn(page, rig.server, number);
    await openCustomer(page, 'সুমন দাস');
    await page.locator('.bk-ecard').first().click();
    await page
      .locator('.bk-ecard')
      .getByRole('button', { name: t('send_bill') })
      .click();
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length > 0);
    const ready = await faceReady(page, 'Noto Sans Bengali');
    await context.close();
    expect(ready).toBe(true);
  });
});
