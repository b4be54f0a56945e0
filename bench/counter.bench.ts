// The everyday jobs of a busy counter, carried out in the real app on a 360 px
// phone whose shop has 500 customers: for each, the taps and keystrokes it
// takes, how long the app itself took with input at machine speed (machine
// seconds, the median of a few runs), and how long a shopkeeper would take by
// a fixed human model, printed apart: 1.0 s a tap (a long press counts as one),
// 0.5 s a digit, 0.6 s a Latin letter or any other key (a space, an erase),
// 1.2 s a Devanagari letter (each code point typed), and speech at its spoken
// length. Finding a customer is part of a job: the search field, a few
// letters of the name, the tile.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { Customer, Entry, Item } from '../app/src/data/db';
import { setCurrentLang, t } from '../app/src/i18n';
import { installFakeSpeech } from '../app/src/platform/speech-fake';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { type RunningServer, startServer } from '../e2e/server';
import { fakeShareSheet } from '../e2e/share-kit';
import { apiShop, pushRows, signIn } from '../e2e/shop';

const PHONE = '9811133344';
const CUSTOMERS = 500;
const RUNS = 3;
/** About 150 words a minute, an unhurried counter voice. */
const WORDS_PER_SECOND = 2.5;
const HUMAN = { tap: 1.0, digit: 0.5, latin: 0.6, devanagari: 1.2 };

/** What one run of a job cost the hand and the voice. */
class Hand {
  taps = 0;
  digits = 0;
  latin = 0;
  devanagari = 0;
  spoken = 0;
  constructor(private readonly page: Page) {}

  async tap(target: Locator): Promise<void> {
    this.taps++;
    await target.click();
  }

  async longPress(target: Locator): Promise<void> {
    this.taps++;
    await target.dispatchEvent('contextmenu');
  }

  async type(text: string): Promise<void> {
    for (const ch of text) {
      if (/[0-9]/.test(ch)) this.digits++;
      else if (/[\u0900-\u097F]/.test(ch)) this.devanagari++;
      else this.latin++;
    }
    await this.page.keyboard.type(text);
  }

  async erase(n: number): Promise<void> {
    this.latin += n;
    for (let i = 0; i < n; i++) await this.page.keyboard.press('Backspace');
  }

  /** Speaks to the microphone once it listens. */
  async say(words: string): Promise<void> {
    this.spoken += words.split(/[\s,]+/).filter(Boolean).length / WORDS_PER_SECOND;
    type Win = { __fakeSpeech: { listening(): boolean; say(w: string): Promise<void> } };
    await this.page.waitForFunction(() => (window as unknown as Win).__fakeSpeech.listening());
    await this.page.evaluate((w) => (window as unknown as Win).__fakeSpeech.say(w), words);
  }

  get human(): number {
    return (
      this.taps * HUMAN.tap +
      this.digits * HUMAN.digit +
      this.latin * HUMAN.latin +
      this.devanagari * HUMAN.devanagari +
      this.spoken
    );
  }
}

interface Job {
  name: string;
  /** On paper, where the issue gives it. */
  paper?: number;
  /** Brings the app to where the job starts; not measured. */
  before?: (page: Page) => Promise<void>;
  run: (hand: Hand, page: Page) => Promise<void>;
  /** Puts back what the job left behind; not measured. */
  after?: (page: Page) => Promise<void>;
}

const BILL = 'चीनी 2 किलो 90, चायपत्ती 200, साबुन 40';
const MISHEARD = 'चीनी 2 किलो 90, चायपत्ती 300';

async function find(hand: Hand, page: Page, name: string, letters: string): Promise<void> {
  await hand.tap(page.getByPlaceholder(t('search')));
  await hand.type(letters);
  await hand.tap(page.locator('.bk-tile').filter({ hasText: name }).first());
  await page.getByRole('heading', { name }).waitFor();
}

async function openLedger(page: Page, name: string): Promise<void> {
  await page.getByPlaceholder(t('search')).fill(name);
  await page.locator('.bk-tile').filter({ hasText: name }).first().click();
  await page.getByRole('heading', { name }).waitFor();
}

/** On the bill screen: the spoken bill's lines, all ticked at once. */
async function speakAndTick(hand: Hand, page: Page, words: string, lines: number): Promise<void> {
  await hand.tap(page.getByRole('button', { name: t('speak_entry') }));
  await hand.say(words);
  await page
    .locator('.bk-line-edit')
    .nth(lines - 1)
    .waitFor();
  await hand.tap(page.getByRole('button', { name: t('all_ok', { n: lines }) }));
  await page
    .locator('.bk-line-done')
    .nth(lines - 1)
    .waitFor();
}

async function saveBill(hand: Hand, page: Page): Promise<void> {
  await hand.tap(page.locator('.bk-entry-save button'));
  await page.locator('.bk-entry').waitFor({ state: 'detached' });
  await page.locator('.bk-offer').waitFor();
}

const jobs: Job[] = [
  {
    name: 'spoken 3-item bill on credit',
    paper: 33,
    async run(hand, page) {
      await find(hand, page, 'सुनीता', 'सुनी');
      await speakAndTick(hand, page, BILL, 3);
      await saveBill(hand, page);
    },
  },
  {
    name: 'spoken 3-item bill, part paid',
    async run(hand, page) {
      await find(hand, page, 'सुनीता', 'सुनी');
      await speakAndTick(hand, page, BILL, 3);
      await hand.tap(page.getByRole('radio', { name: t('partial') }));
      await hand.tap(page.getByLabel(t('paid_now')));
      await hand.type('100');
      await saveBill(hand, page);
    },
  },
  {
    name: 'quick cash sale',
    paper: 2,
    async run(hand, page) {
      await hand.tap(page.getByRole('button', { name: t('cash_sale') }));
      await page.getByRole('dialog').getByLabel(t('amount')).waitFor();
      await hand.type('250');
      await hand.tap(page.getByRole('dialog').getByRole('button', { name: t('save') }));
      await page.locator('.bk-offer').waitFor();
    },
  },
  {
    name: 'payment received',
    paper: 14,
    async run(hand, page) {
      await find(hand, page, 'कमला', 'कमला');
      await hand.tap(page.getByRole('button', { name: t('got_money') }));
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel(t('amount')).waitFor();
      // The balance is offered, selected: the digits typed replace it.
      await hand.type('50');
      await hand.tap(dialog.getByRole('button', { name: t('save') }));
      await dialog.waitFor({ state: 'detached' });
    },
  },
  {
    name: 'correction of a misheard line',
    async before(page) {
      await openLedger(page, 'सुनीता');
      await page.getByRole('button', { name: t('speak_entry') }).click();
      await new Hand(page).say(MISHEARD);
      await page.locator('.bk-line-edit').nth(1).waitFor();
    },
    async run(hand, page) {
      // Heard ₹300 where ₹200 was said: the amount retyped, the line ticked.
      const line = page.locator('.bk-line-edit').nth(1);
      await hand.tap(line.getByLabel(t('amount')));
      await page.keyboard.press('End');
      await hand.erase(3);
      await hand.type('200');
      await hand.tap(line.getByRole('button', { name: t('tick') }));
      await page.locator('.bk-line-done').filter({ hasText: '₹200' }).waitFor();
    },
    async after(page) {
      // The bill is thrown away, or the next opening of the customer would offer it back.
      await page
        .getByRole('button', { name: t('back') })
        .first()
        .click();
      await page
        .getByRole('dialog')
        .getByRole('button', { name: t('discard') })
        .click();
      await page.locator('.bk-entry').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'undo of a delete',
    async before(page) {
      await openLedger(page, 'विमला');
      await page.locator('.bk-ecard').first().waitFor();
    },
    async run(hand, page) {
      const cards = page.locator('.bk-ecard');
      const count = await cards.count();
      await hand.longPress(cards.first());
      await hand.tap(page.getByRole('dialog').getByRole('button', { name: t('delete') }));
      const undo = page.locator('.bk-snack').getByRole('button', { name: t('undo') });
      await hand.tap(undo);
      await page.waitForFunction((n) => document.querySelectorAll('.bk-ecard').length === n, count);
    },
  },
  {
    name: 'reminder',
    async run(hand, page) {
      await hand.tap(page.locator('.bk-remcard'));
      await hand.tap(page.getByRole('button', { name: t('send_wa') }).first());
      await page.waitForFunction(() => (window as unknown as { __chats: number }).__chats > 0);
    },
  },
  {
    name: 'bill picture',
    async before(page) {
      await openLedger(page, 'सुनीता');
    },
    async run(hand, page) {
      const before = await page.evaluate(
        () => (window as unknown as { __shared: unknown[] }).__shared.length,
      );
      const bill = page
        .locator('.bk-ecard')
        .filter({ hasText: t('sale') })
        .first();
      await hand.tap(bill);
      await hand.tap(bill.getByRole('button', { name: t('send_bill') }));
      await page.waitForFunction(
        (n) => (window as unknown as { __shared: unknown[] }).__shared.length > n,
        before,
      );
    },
  },
  {
    name: "today's total",
    async run(hand, page) {
      await hand.tap(page.locator('.bk-today'));
      await page.locator('.rp-screen').getByText(t('sales'), { exact: false }).first().waitFor();
    },
  },
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/** 500 customers, and the few the jobs use: owing, with bills, and three due for a reminder. */
async function seed(server: RunningServer): Promise<void> {
  const token = await apiShop(server, PHONE);
  const people: Customer[] = [];
  const entries: Entry[] = [];
  const old = new Date(Date.now() - 10 * 86_400_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const oldAt = `${old.getFullYear()}-${pad(old.getMonth() + 1)}-${pad(old.getDate())} 10:00:00`;
  const bill = (c: Customer, amount: number, at?: string) =>
    entries.push(
      new Entry({
        customer_id: c.id,
        kind: 'sale',
        items: [new Item({ name: 'चीनी', qty: 2, unit: 'किलो', amount })],
        total: amount,
        mode: 'udhaar',
        ...(at ? { at, updated_at: at } : {}),
      }),
    );
  for (let i = 0; i < CUSTOMERS - 6; i++) {
    const c = new Customer({ name: `ग्राहक ${i + 1}`, phone: String(9000000000 + i), remind: '7d' });
    people.push(c);
    bill(c, 90 + (i % 50));
  }
  for (const [name, amount] of [
    ['सुनीता', 400],
    ['कमला', 900],
    ['विमला', 300],
  ] as const) {
    const c = new Customer({ name, phone: '9822200000', remind: 'off' });
    people.push(c);
    for (let k = 0; k < RUNS + 1; k++) bill(c, amount);
  }
  for (const [i, name] of ['लता', 'सुधा', 'उषा'].entries()) {
    const c = new Customer({ name, phone: String(9833300000 + i), remind: '7d' });
    people.push(c);
    bill(c, 5000 - i, oldAt);
  }
  await pushRows(server, token, people, entries, 1000);
}

async function home(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => performance.getEntriesByName('bahikosh:ledger').length > 0);
  await page.locator('.bk-total-n', { hasText: String(CUSTOMERS) }).waitFor({ timeout: 60_000 });
}

export default async function counter(): Promise<void> {
  setCurrentLang('hi');
  const server = await startServer();
  const browser = await launchBrowser();
  let context: BrowserContext | undefined;
  try {
    await seed(server);
    context = await phoneContext(browser, { baseURL: server.url });
    // The functions below reach the page as source text, with the names tsx gives them.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(installFakeSpeech, { mode: 'android' as const });
    await context.addInitScript(fakeShareSheet);
    await context.addInitScript(() => {
      (window as unknown as { __chats: number }).__chats = 0;
    });
    // WhatsApp stands in as a page that counts the chats opened.
    await context.route('https://wa.me/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' }),
    );
    const page = await context.newPage();
    page.on('popup', (p) => void p.close().catch(() => {}));
    context.on('request', (r) => {
      if (r.url().startsWith('https://wa.me/'))
        void page.evaluate(() => (window as unknown as { __chats: number }).__chats++).catch(() => {});
    });
    await signIn(page, server, PHONE);
    console.log(
      `${CUSTOMERS} customers, 360×740, Hindi; human model: tap 1.0 s, digit 0.5 s, Latin key 0.6 s,`,
    );
    console.log(
      `Devanagari letter 1.2 s, speech ${WORDS_PER_SECOND} words/s; machine: median of ${RUNS} runs`,
    );
    console.log(
      `${'job'.padEnd(34)}${'taps'.padStart(5)}${'keys'.padStart(6)}${'machine s'.padStart(11)}${'human s'.padStart(9)}${'paper s'.padStart(9)}`,
    );
    for (const job of jobs) {
      const times: number[] = [];
      let hand = new Hand(page);
      for (let i = 0; i < RUNS; i++) {
        await home(page);
        await job.before?.(page);
        hand = new Hand(page);
        const t0 = performance.now();
        await job.run(hand, page);
        times.push((performance.now() - t0) / 1000);
        await job.after?.(page);
      }
      const keys = hand.digits + hand.latin + hand.devanagari;
      console.log(
        `${job.name.padEnd(34)}${String(hand.taps).padStart(5)}${String(keys).padStart(6)}${median(times).toFixed(2).padStart(11)}${hand.human.toFixed(1).padStart(9)}${(job.paper === undefined ? '—' : `~${job.paper}`).padStart(9)}`,
      );
    }
  } finally {
    await context?.close().catch(() => {});
    await browser.close();
    await server.stop();
  }
}
