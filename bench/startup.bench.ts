// What a cheap phone on a weak network feels at start-up: the JavaScript the
// first screen needs (compressed, the SQLite WebAssembly apart), and the time
// until the home screen lists the shop's customers, cold over a slow network
// with the CPU slowed four times, and warm from the service worker.
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { type RunningServer, startServer } from '../e2e/server';
import { seedShop, signIn } from '../e2e/shop';
import { row } from './util';

const PHONE = '9811122233';
const CUSTOMERS = 200;
const RUNS = 3;

// Close to the DevTools "Slow 3G" preset: 400 ms round trip, about 50 KB/s down.
const slow3g = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1024) / 8,
  uploadThroughput: (400 * 1024) / 8,
};

interface Loaded {
  url: string;
  body: Buffer;
}

/** Records every script and WebAssembly file the page and its workers fetch, once each. */
function recordScripts(context: BrowserContext): { url: string; body: Promise<Buffer | undefined> }[] {
  const seen: { url: string; body: Promise<Buffer | undefined> }[] = [];
  context.on('response', (res) => {
    const url = res.url();
    if (!/\.(m?js|wasm)(\?|$)/.test(url)) return;
    // The service worker's own download of the app for later is not the first screen's.
    if (res.request().serviceWorker() || /\/(sw|workbox-[\w-]+)\.js$/.test(url)) return;
    if (seen.some((l) => l.url === url)) return;
    seen.push({ url, body: res.body().catch(() => undefined) });
  });
  return seen;
}

async function bodies(list: { url: string; body: Promise<Buffer | undefined> }[]): Promise<Loaded[]> {
  const out: Loaded[] = [];
  for (const l of list) {
    const body = await l.body;
    if (body) out.push({ url: l.url, body });
  }
  return out;
}

// Notes, from the very start of every document, the moment the first customer
// tile is drawn (kept as a string: the page must not see the bundler's helpers).
const listWatch = `(() => {
  const obs = new MutationObserver(() => {
    if (document.querySelector('.bk-tile-name')) {
      window.__listedAt = performance.now();
      obs.disconnect();
    }
  });
  obs.observe(document, { subtree: true, childList: true });
})()`;

/** Milliseconds from the start of navigation until the customer list is drawn. */
async function timeToList(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (window as { __listedAt?: number }).__listedAt, undefined, {
    timeout: 60000,
    polling: 200,
  });
  return (await handle.jsonValue()) as number;
}

async function throttle(cdp: CDPSession, on: boolean) {
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? 4 : 1 });
  await cdp.send(
    'Network.emulateNetworkConditions',
    on ? slow3g : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
}

const kb = (n: number) => n / 1024;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function startup(): Promise<void> {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServer();
    await seedShop(server, PHONE, CUSTOMERS);
    browser = await launchBrowser();
    const context = await phoneContext(browser, { baseURL: server.url });
    const page = await context.newPage();
    await signIn(page, server, PHONE);
    // The first customer in the list once the ledger has arrived.
    await page.locator('.bk-tile-name').first().waitFor({ timeout: 60000 });
    await context.addInitScript(listWatch);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30000,
    });
    const cdp = await context.newCDPSession(page);
    const origin = new URL(server.url).origin;

    // Cold: no HTTP cache, no service worker, no caches; the ledger and sign-in stay.
    const cold: number[] = [];
    let firstScreen: Loaded[] = [];
    for (let i = 0; i < RUNS; i++) {
      await cdp.send('Network.enable');
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
      await page.goto('about:blank');
      const loaded = recordScripts(context);
      await throttle(cdp, true);
      await page.goto('/', { waitUntil: 'commit' });
      cold.push(await timeToList(page));
      if (i === 0) firstScreen = await bodies([...loaded]);
      await throttle(cdp, false);
      context.removeAllListeners('response');
    }

    // Warm: the service worker installed by the last cold start answers everything.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 60000,
    });
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.goto('about:blank');
      await throttle(cdp, true);
      await page.goto('/', { waitUntil: 'commit' });
      warm.push(await timeToList(page));
      await throttle(cdp, false);
    }

    const js = firstScreen.filter((l) => /\.m?js(\?|$)/.test(l.url));
    const wasm = firstScreen.filter((l) => /\.wasm(\?|$)/.test(l.url));
    const sum = (ls: Loaded[], f: (b: Buffer) => number) => ls.reduce((s, l) => s + f(l.body), 0);
    const gz = (b: Buffer) => gzipSync(b, { level: 9 }).length;
    const br = (b: Buffer) => brotliCompressSync(b).length;
    const isWorker = (l: Loaded) => /sql-worker|sqlite3/.test(l.url);
    const pageJs = js.filter((l) => !isWorker(l));
    const workerJs = js.filter(isWorker);

    console.log(
      `first screen scripts: ${js.map((l) => new URL(l.url).pathname.split('/').pop()).join(', ')}`,
    );
    row('first-screen JS, page, gzip', kb(sum(pageJs, gz)), 'KB');
    row('first-screen JS, database worker, gzip', kb(sum(workerJs, gz)), 'KB');
    row('first-screen JS, all, gzip', kb(sum(js, gz)), 'KB', '< 100 KB');
    row('first-screen JS, all, brotli', kb(sum(js, br)), 'KB', '< 100 KB');
    row('first-screen JS, all, uncompressed', kb(sum(js, (b) => b.length)), 'KB');
    row('SQLite WebAssembly, brotli (loaded apart)', kb(sum(wasm, br)), 'KB');
    row(`cold start to ${CUSTOMERS} customers listed (4x CPU, slow 3G)`, median(cold) / 1000, 's', '< 3 s');
    row('warm start from the service worker (4x CPU, slow 3G)', median(warm) / 1000, 's', '< 1 s');
    await context.close();
  } finally {
    await browser?.close();
    await server?.stop();
  }
}
