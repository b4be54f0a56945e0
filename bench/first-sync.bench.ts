// A second phone's first sign-in in the browser to a shop of 2,000 customers and 100,000
// entries, on a link throttled through the DevTools protocol (400 kbit/s, 400 ms round trips):
// seconds from the code's confirmation to a home screen with every balance right, seconds and
// bytes of the synchronisation until the whole history is in, and the longest task of the
// page's main thread meanwhile (the ledger's SQL runs in its worker, at this machine's speed).
import { Customer, Entry, Item } from '../app/src/data/db';
import { rs, t } from '../app/src/i18n';
import { startServer } from '../e2e/server';
import { apiShop, pushRows, signIn } from '../e2e/shop';
import { phoneOnDisk, row } from './util';

const PHONE = '9811177788';
const CUSTOMERS = 2000;
const ENTRIES = 100_000;

/** The shop, each bill two lines, spread over the customers; and the total due on home. */
function shop() {
  const people = Array.from(
    { length: CUSTOMERS },
    (_, i) => new Customer({ name: `ग्राहक ${i}`, phone: `98${String(10000000 + i)}`, remind: '7d' }),
  );
  const start = Date.now() - ENTRIES * 60_000;
  const entries: Entry[] = [];
  const owes = new Map<string, number>();
  for (let k = 0; k < ENTRIES; k++) {
    const at = new Date(start + k * 60_000);
    const p = (n: number) => String(n).padStart(2, '0');
    const stamp = `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}:00`;
    const c = people[k % CUSTOMERS];
    const total = 150 + (k % 7) * 10;
    entries.push(
      new Entry({
        customer_id: c.id,
        kind: 'sale',
        items: [
          new Item({ name: 'चीनी', qty: 2, unit: 'किलो', amount: total - 60 }),
          new Item({ name: 'चायपत्ती', brand: 'टाटा', qty: 1, unit: 'पैकेट', amount: 60 }),
        ],
        total,
        mode: 'udhaar',
        at: stamp,
        updated_at: stamp,
      }),
    );
    owes.set(c.id, (owes.get(c.id) ?? 0) + total);
  }
  let due = 0;
  for (const v of owes.values()) if (v > 0) due += v;
  return { people, entries, due };
}

export default async function () {
  const server = await startServer({ env: { RATE_LIMIT_PHONE: '100000', RATE_LIMIT_SHOP: '100000' } });
  const phone = await phoneOnDisk({ baseURL: server.url });
  try {
    const { people, entries, due } = shop();
    await pushRows(server, await apiShop(server, PHONE), people, entries, 1000);

    const page = await phone.context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__long.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await phone.context.newCDPSession(page);
    let bytes = 0;
    let t0 = 0;
    const sync = new Set<string>();
    await signIn(page, server, PHONE, {
      // The link slows from the confirmation on: the app itself came before, as on a phone that has it.
      beforeVerify: async () => {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 400,
          downloadThroughput: 400_000 / 8,
          uploadThroughput: 400_000 / 8,
        });
        // Counted as they arrive: the app reads its replies as streams.
        cdp.on('Network.requestWillBeSent', (e) => {
          if (/\/v1\/sync/.test(e.request.url)) sync.add(e.requestId);
        });
        cdp.on('Network.dataReceived', (e) => {
          if (sync.has(e.requestId)) bytes += e.encodedDataLength;
        });
        cdp.on('Network.responseReceived', (e) => {
          if (sync.has(e.requestId)) bytes += e.response.encodedDataLength ?? 0;
        });
        // Timed in the page, as soon as the total is drawn right, whatever the tour does meanwhile.
        // A string: the page must not see the bundler's helpers.
        await page.evaluate(`(() => {
          const w = window;
          w.__long.length = 0;
          w.__t0 = performance.now();
          const look = () => {
            const total = document.querySelector('.bk-total-amt');
            if (w.__usable === undefined && total && total.textContent === ${JSON.stringify(rs(due))})
              w.__usable = performance.now() - w.__t0;
          };
          new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
        })()`);
        t0 = performance.now();
      },
    });
    await page.waitForFunction(
      () => (window as unknown as { __usable?: number }).__usable !== undefined,
      null,
      {
        timeout: 120_000,
      },
    );
    const usable = (await page.evaluate(() => (window as unknown as { __usable: number }).__usable)) / 1000;

    await page.getByRole('button', { name: t('settings') }).click();
    const progress = page.getByRole('status').filter({ hasText: '%' });
    await progress
      .first()
      .waitFor({ timeout: 20_000 })
      .catch(() => {});
    await progress.first().waitFor({ state: 'detached', timeout: 300_000 });
    const whole = (performance.now() - t0) / 1000;
    const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);

    row('browser, slow link: home with every balance right', usable, 's', '<= 5 s');
    row('browser, slow link: whole history of 100,000 entries', whole, 's', '<= 75 s');
    row('browser, slow link: sync bytes to the whole history', bytes / 1e6, 'MB', '<= 2.7 MB');
    row('browser, slow link: longest main-thread task meanwhile', Math.max(0, ...long), 'ms', '<= 100 ms');
    row('browser, slow link: main-thread tasks over 100 ms', long.filter((d) => d > 100).length, '');
  } finally {
    await phone.close();
    await server.stop();
  }
}
