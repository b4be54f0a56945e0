// What a cheap phone on a weak network feels at start-up, with throttling
// applied in the browser through the DevTools protocol (the CPU 4x slower,
// 400 kbit/s both ways, 400 ms round trips), not simulated afterwards:
// first paint, the first usable screen and the ledger ready, for a first
// visit, a signed-in repeat visit from the service worker, and one with
// 2,000 customers, whose list is also scrolled while long tasks are counted.
// The protocol slows only the page's main thread: the database worker's own
// work runs at this machine's speed, so "ledger ready" is on the kind side.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { type RunningServer, startServer } from '../e2e/server';
import { seedShop, signIn } from '../e2e/shop';
import { phoneOnDisk } from './util';

const RUNS = 5;
const SHOP_PHONE = '9811122233';
const BIG_PHONE = '9811122244';
const CUSTOMERS = 200;
const BIG = 2000;

const network = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};

// Notes, from the very start of every document, when the first element of
// each watched kind is drawn (a string: the page must not see the bundler's helpers).
const watch = `(() => {
  const marks = (window.__marks = {});
  const kinds = {
    usable: '.bk-lang, .bk-login input[type=tel]',
    tile: '.bk-tile-name',
  };
  const look = () => {
    for (const [k, sel] of Object.entries(kinds)) {
      if (!(k in marks) && document.querySelector(sel)) marks[k] = performance.now();
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true });
  window.__long = [];
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__long.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})()`;

interface Visit {
  paint: number;
  usable: number;
  ledger: number;
}

async function throttle(cdp: CDPSession, on: boolean): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? 4 : 1 });
  await cdp.send(
    'Network.emulateNetworkConditions',
    on ? network : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
}

/** Waits for the first paint, the first element of `kind` and the ledger; milliseconds from navigation. */
async function visit(page: Page, kind: 'usable' | 'tile'): Promise<Visit> {
  const got = await page.waitForFunction(
    (k) => {
      const w = window as unknown as { __marks?: Record<string, number> };
      const paint = performance.getEntriesByName('first-paint')[0]?.startTime;
      const ledger = performance.getEntriesByName('bahikosh:ledger')[0]?.startTime;
      const at = w.__marks?.[k];
      return paint !== undefined && ledger !== undefined && at !== undefined
        ? { paint, usable: at, ledger }
        : undefined;
    },
    kind,
    { timeout: 120_000, polling: 100 },
  );
  return (await got.jsonValue()) as Visit;
}

/** Bytes of the page's scripts as sent (compressed, headers included) from now until `stop`. */
function scriptBytes(cdp: CDPSession): { stop(): { page: number; files: string[] } } {
  const scripts = new Map<string, string>();
  const sizes = new Map<string, number>();
  const onResponse = (e: { requestId: string; response: { url: string; mimeType: string } }) => {
    if (/javascript/.test(e.response.mimeType)) scripts.set(e.requestId, e.response.url);
  };
  const onDone = (e: { requestId: string; encodedDataLength: number }) => {
    if (scripts.has(e.requestId)) sizes.set(e.requestId, e.encodedDataLength);
  };
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onDone);
  return {
    stop() {
      cdp.off('Network.responseReceived', onResponse);
      cdp.off('Network.loadingFinished', onDone);
      let page = 0;
      const files: string[] = [];
      for (const [id, url] of scripts) {
        const n = sizes.get(id) ?? 0;
        const name = new URL(url).pathname.split('/').pop() ?? url;
        files.push(`${name} ${(n / 1024).toFixed(1)} KB`);
        page += n;
      }
      return { page, files };
    },
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function report(name: string, xs: number[], targetMs?: number): void {
  const s = (ms: number) => (ms / 1000).toFixed(2);
  const m = median(xs);
  const noise = `${s(Math.min(...xs))}–${s(Math.max(...xs))}`;
  const verdict =
    targetMs === undefined ? '' : `(target ≤ ${s(targetMs)} s: ${m <= targetMs ? 'met' : 'MISSED'})`;
  console.log(`${name.padEnd(52)} ${s(m).padStart(6)} s  [${noise}] ${verdict}`);
}

function table(title: string, runs: Visit[], usable: string, targets: Partial<Visit>): void {
  console.log(`${title} (median of ${runs.length} [min–max])`);
  report(
    '  first paint',
    runs.map((r) => r.paint),
    targets.paint,
  );
  report(
    `  ${usable}`,
    runs.map((r) => r.usable),
    targets.usable,
  );
  report(
    '  ledger ready (Save works)',
    runs.map((r) => r.ledger),
    targets.ledger,
  );
}

async function firstVisits(server: RunningServer): Promise<void> {
  const runs: Visit[] = [];
  let js = { page: 0, files: [] as string[] };
  for (let i = 0; i < RUNS; i++) {
    const phone = await phoneOnDisk({ baseURL: server.url });
    try {
      await phone.context.addInitScript(watch);
      const page = await phone.context.newPage();
      const cdp = await phone.context.newCDPSession(page);
      await throttle(cdp, true);
      const bytes = scriptBytes(cdp);
      await page.goto('/', { waitUntil: 'commit' });
      const v = await visit(page, 'usable');
      runs.push(v);
      // Only what the first screen fetched counts as its code.
      const sent = bytes.stop();
      if (i === 0) js = sent;
    } finally {
      await phone.close();
    }
  }
  table('first visit, nothing cached', runs, 'language buttons / number field usable', { usable: 2500 });
  console.log(`  scripts fetched by then: ${js.files.join(', ')}`);
  // The worker fetches its own files, out of the page's sight: their compressed copies as the server sends them.
  const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist', 'assets');
  const sent = (re: RegExp) =>
    readdirSync(dist)
      .filter((f) => re.test(f))
      .reduce((n, f) => n + statSync(join(dist, f)).size, 0) / 1024;
  console.log(
    `  first-screen JavaScript as sent: ${(js.page / 1024).toFixed(1)} KB (target < 100 KB: ${
      js.page < 100 * 1024 ? 'met' : 'MISSED'
    }); loaded after it for the ledger: database worker ${sent(/^sql-worker-.*\.js\.br$/).toFixed(1)} KB, SQLite WebAssembly ${sent(/^sqlite3-.*\.wasm\.br$/).toFixed(1)} KB (brotli)`,
  );
}

/** A signed-in phone whose service worker controls the page and whose ledger is complete. */
async function signedInPhone(server: RunningServer, phoneNo: string, customers: number) {
  const phone = await phoneOnDisk({ baseURL: server.url });
  const page = await phone.context.newPage();
  await signIn(page, server, phoneNo);
  await page.locator('.bk-total-n', { hasText: String(customers) }).waitFor({ timeout: 120_000 });
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 60_000,
  });
  // The snapshot of this list is kept after the refresh: give it a moment to be written.
  await page.waitForTimeout(500);
  await phone.context.addInitScript(watch);
  const cdp = await phone.context.newCDPSession(page);
  return { phone, page, cdp };
}

async function repeatVisits(
  context: BrowserContext,
  page: Page,
  cdp: CDPSession,
  after?: (p: Page) => Promise<void>,
) {
  void context;
  const runs: Visit[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto('about:blank');
    await throttle(cdp, true);
    await page.goto('/', { waitUntil: 'commit' });
    runs.push(await visit(page, 'tile'));
    if (after) await after(page);
    await throttle(cdp, false);
  }
  return runs;
}

/** Scrolls the customer list with the CPU slowed; the longest main-thread task meanwhile. */
async function scrollList(page: Page): Promise<{ longest: number; reached: string }> {
  await page.evaluate(() => {
    (window as unknown as { __long: number[] }).__long = [];
  });
  const top = () => page.locator('.bk-pull').evaluate((el) => el.scrollTop);
  const from = await top();
  // Wheel steps over the middle of the list, a frame apart, as a quick flick
  // scrolls it (the floating buttons at the bottom do not scroll it).
  await page.mouse.move(180, 420);
  for (let i = 0; i < 40; i++) {
    await page.mouse.wheel(0, 500);
    await page.waitForTimeout(16);
  }
  const longest = await page.evaluate(() =>
    Math.max(0, ...(window as unknown as { __long: number[] }).__long),
  );
  const moved = (await top()) - from;
  // The furthest row drawn: names do not follow list order, places do.
  const row = await page.evaluate(() =>
    Math.max(
      0,
      ...[...document.querySelectorAll('li[aria-posinset]')].map((e) =>
        Number(e.getAttribute('aria-posinset')),
      ),
    ),
  );
  const reached = `row ${row} (moved ${Math.round(moved)} px)`;
  return { longest, reached };
}

export default async function startup(): Promise<void> {
  const server = await startServer();
  try {
    await firstVisits(server);

    await seedShop(server, SHOP_PHONE, CUSTOMERS);
    const a = await signedInPhone(server, SHOP_PHONE, CUSTOMERS);
    try {
      const runs = await repeatVisits(a.phone.context, a.page, a.cdp);
      table(`repeat visit, signed in, ${CUSTOMERS} customers, service worker`, runs, 'customer list drawn', {
        usable: 600,
        ledger: 1500,
      });
    } finally {
      await a.phone.close();
    }

    await seedShop(server, BIG_PHONE, BIG);
    const b = await signedInPhone(server, BIG_PHONE, BIG);
    try {
      const early: number[] = [];
      const later: number[] = [];
      let reached = '';
      const runs = await repeatVisits(b.phone.context, b.page, b.cdp, async (page) => {
        // At once, while the start-up synchronisation still reloads the list, then once it is done.
        early.push((await scrollList(page)).longest);
        await page.waitForTimeout(3000);
        const s = await scrollList(page);
        later.push(s.longest);
        reached = s.reached;
      });
      table(`repeat visit, ${BIG} customers`, runs, 'first screenful of tiles drawn', { usable: 600 });
      for (const [what, xs] of [
        ['as soon as the ledger is ready', early],
        ['once the start-up sync is done', later],
      ] as const) {
        const worst = Math.max(...xs);
        console.log(
          `  longest main-thread task scrolling ${what}: ${worst.toFixed(0)} ms worst, ${median(xs).toFixed(0)} ms median (target ≤ 100 ms: ${
            worst <= 100 ? 'met' : 'MISSED'
          })`,
        );
      }
      console.log(`  the last scroll drew down to ${reached} of ${BIG} rows`);
    } finally {
      await b.phone.close();
    }
  } finally {
    await server.stop();
  }
}
