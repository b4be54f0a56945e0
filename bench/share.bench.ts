// How long a customer's statement of 5,000 entries takes to become a PDF on a
// phone-sized Chromium, how big it is, and the longest stretch the page could
// not answer a tap meanwhile; and the same for a bill picture.
import { Customer, Entry, Item } from '../app/src/data/db';
import { setCurrentLang, t } from '../app/src/i18n';
import { startServer } from '../e2e/server';
import { apiShop, fakeShareSheet, pushRows, type Shared } from '../e2e/share-kit';
import { signIn } from '../e2e/shop';
import { phoneOnDisk, row } from './util';

const ENTRIES = 5000;
const pad = (n: number) => String(n).padStart(2, '0');

// Every main-thread task over 50 ms, as the browser reports them.
function watchLongTasks() {
  // Kept on the page's window because the bench reads it later through evaluate. The script runs
  // again in each new document, so the list starts empty after a navigation.
  const w = window as unknown as { __long: { start: number; ms: number }[] };
  w.__long = [];
  new PerformanceObserver((list) => {
    // startTime runs on the same clock as the page's performance.now(), which lets the marks t0
    // and t1 pick out tasks below.
    for (const e of list.getEntries()) w.__long.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

export default async function run(): Promise<void> {
  // t() supplies the button names looked up below, so this language has to match what the page
  // shows; phoneOnDisk defaults to the hi-IN locale.
  setCurrentLang('hi');
  const server = await startServer();
  const phone = await phoneOnDisk({ baseURL: server.url });
  try {
    const token = await apiShop(server, '9899900001');
    await fetch(`${server.url}/v1/shop`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ upi_id: 'ramesh@okaxis' }),
    });
    const c = new Customer({ name: 'গোপাল দাস', phone: '9899900002' });
    const entries: Entry[] = [];
    const start = new Date(2024, 0, 1, 9).getTime();
    for (let i = 0; i < ENTRIES; i++) {
      // Three hours apart, 5,000 entries span about 625 days, so the statement covers well over a
      // year.
      const d = new Date(start + i * 3 * 3_600_000);
      const at = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:00:00`;
      // Three credit sales, then a payment: 3 × 130 − 300 leaves 90 more owed after every four
      // entries, 112,500 after all 5,000.
      const sale = i % 4 !== 3;
      entries.push(
        new Entry({
          customer_id: c.id,
          kind: sale ? 'sale' : 'payment',
          items: sale
            ? [
                new Item({ name: 'चीनी', qty: 2, unit: 'किलो', amount: 90 }),
                new Item({ name: 'चायपत्ती', amount: 40 }),
              ]
            : [],
          total: sale ? 130 : 0,
          paid: sale ? 0 : 300,
          mode: sale ? 'udhaar' : 'cash',
          at,
        }),
      );
    }
    await pushRows(server, token, [c], entries);

    const { context } = phone;
    // Functions handed to the page keep the names tsx gives them; the page needs the helper too.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    // Init scripts reach only documents loaded after they are added, so all three go in before the
    // page is opened.
    await context.addInitScript(fakeShareSheet);
    await context.addInitScript(watchLongTasks);
    const page = await context.newPage();
    await signIn(page, server, '9899900001');
    await page.getByText(c.name, { exact: true }).first().click();
    await page.getByRole('heading', { name: c.name }).waitFor();
    // Waiting for a drawn entry keeps the loading of the ledger out of the bill's time.
    await page.locator('.bk-ecard').first().waitFor();

    // One bill picture.
    const billStart = await page.evaluate(() => performance.now());
    const sale = page.locator('.bk-ecard').filter({ hasText: 'चीनी' }).first();
    await sale.click();
    await sale.getByRole('button', { name: t('send_bill') }).click();
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length >= 1);
    row('bill picture, tap to share sheet', (await page.evaluate(() => performance.now())) - billStart, 'ms');

    await page.getByRole('button', { name: t('send_statement') }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('radio', { name: t('period_all') }).click();
    // Taken from the page's clock once the period is chosen, so opening the dialog is not counted.
    const t0 = await page.evaluate(() => performance.now());
    await dialog.getByRole('button', { name: t('make_pdf') }).click();
    await dialog.locator('.bk-share-ready').waitFor({ timeout: 120000 });
    const t1 = await page.evaluate(() => performance.now());
    const ready = (await dialog.locator('.bk-share-ready').textContent()) ?? '';
    await dialog.getByRole('button', { name: t('send') }).click();
    // The bill picture is already the first share, so the statement is the second, at index 1.
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length >= 2);
    const shared = await page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared[1]);
    // A task belongs to the run if it starts between the marks: one starting 10 ms before t1 and
    // lasting 80 ms counts in full, one already running at t0 does not count.
    const long = await page.evaluate(
      ([a, b]) =>
        (window as unknown as { __long: { start: number; ms: number }[] }).__long.filter(
          (x) => x.start >= a && x.start <= b,
        ),
      [t0, t1],
    );
    const bytes = Buffer.from(shared.files[0].b64, 'base64').length;
    // Takes the digits that end the ready text; without any, the page count is reported as 0.
    const pages = Number(/(\d+)\s*$/.exec(ready)?.[1] ?? 0);
    row(`statement PDF of ${ENTRIES} entries, tap to ready`, t1 - t0, 'ms', 'a few seconds');
    row('statement PDF size', bytes / 1024 / 1024, 'MB');
    row('statement PDF pages', pages, '');
    // The 0 covers a run with no long task, where Math.max of nothing would give -Infinity.
    row('longest main-thread task while making it', Math.max(0, ...long.map((x) => x.ms)), 'ms', 'no freeze');
    row('main-thread tasks over 50 ms while making it', long.length, '');
  } finally {
    // Runs after a failed wait too, so neither the browser, its profile folder nor the server is
    // left behind.
    await phone.close();
    await server.stop();
  }
}
