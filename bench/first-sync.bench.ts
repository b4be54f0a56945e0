// A second phone's first sign-in in the browser to a shop of 2,000 customers and 100,000
// entries, on a link throttled through the DevTools protocol (400 kbit/s, 400 ms round trips):
// seconds from the code's confirmation to a home screen with every balance right, seconds and
// bytes of the synchronisation until the whole history is in, and the longest task of the
// page's main thread meanwhile (the ledger's SQL runs in its worker, at this machine's speed).
// With BENCH_BIG_SHOP=1 (or a count of entries) also a shop of 500,000 entries, stored straight
// into the server's database and fetched over loopback: the page's memory at its peak, and what
// merging a page of the history costs with the ledger nearly empty and nearly whole.
// BENCH_SLOW_LINK=0 runs the big shop alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { Customer, Entry, Item } from '../app/src/data/db';
import { MERGE_MARK } from '../app/src/data/history';
import { rs, t } from '../app/src/i18n';
import { startServer } from '../e2e/server';
import { apiShop, pushRows, signIn } from '../e2e/shop';
import { openStorage } from '../server/src/db';
import { keepNoReplyBodies, NO_REPLY_BODIES, phoneOnDisk, rendererMemory, row, seedShop } from './util';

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

const big = process.env.BENCH_BIG_SHOP;
const BIG_ENTRIES = big ? (Number(big) > 1 ? Number(big) : 500_000) : 0;

/**
 * The page's JS heap, its workers' (the ledger's among them; their array buffers apart), the
 * ledger engine's own figures (its WebAssembly memory, which grows and never gives back, and
 * what SQLite allocates in it) and the renderer's memory, sampled twice a second until `stop`,
 * at their peaks, in MB.
 */
async function sampleMemory(cdp: CDPSession, profile: string) {
  let heap = 0;
  let heapTotal = 0;
  let workers = 0;
  let buffers = 0;
  let rss = 0;
  let own = 0;
  let shared = 0;
  const engine = { wasm: 0, used: 0, cache: 0, largest: 0 };
  let atPeak = { pageHeld: 0, workersHeld: 0, wasm: 0 };
  // The workers' own sessions, reached through the page's (messages in, messages out).
  const sessions = new Set<string>();
  type Reply = { result?: Record<string, unknown> };
  const waiting = new Map<number, (r: Reply) => void>();
  let asked = 0;
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') sessions.add(e.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (e) => {
    if (e.sessionId) sessions.delete(e.sessionId);
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as { id?: number } & Reply;
    if (m.id !== undefined) waiting.get(m.id)?.(m);
    if (m.id !== undefined) waiting.delete(m.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  /** One protocol call in a worker; an empty result when it does not answer. */
  const inWorker = (sessionId: string, method: string, params: object = {}) =>
    new Promise<Record<string, unknown>>((ok) => {
      const id = ++asked;
      waiting.set(id, (r) => ok(r.result ?? {}));
      setTimeout(() => waiting.delete(id) && ok({}), 2000);
      cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
        .catch(() => ok({}));
    });
  const num = (v: unknown) => (typeof v === 'number' ? v : 0);
  /** The ledger engine's own figures, from the worker that runs it (bytes; none elsewhere). */
  const engineOf = async (sessionId: string) => {
    const r = await inWorker(sessionId, 'Runtime.evaluate', {
      expression: 'self.ledgerMemory?.()',
      returnByValue: true,
    });
    const v = (r.result as { value?: Record<string, number> } | undefined)?.value;
    return { wasm: num(v?.wasm), used: num(v?.usedPeak), cache: num(v?.cache), largest: num(v?.largest) };
  };
  const take = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    heap = Math.max(heap, metric('JSHeapUsedSize') / 2 ** 20);
    heapTotal = Math.max(heapTotal, metric('JSHeapTotalSize') / 2 ** 20);
    const each = await Promise.all([...sessions].map((id) => inWorker(id, 'Runtime.getHeapUsage')));
    const sum = (key: string) => each.reduce((n, r) => n + num(r[key]), 0) / 2 ** 20;
    workers = Math.max(workers, sum('usedSize'));
    buffers = Math.max(buffers, sum('backingStorageSize'));
    const engines = await Promise.all([...sessions].map(engineOf));
    for (const e of engines)
      for (const k of ['wasm', 'used', 'cache', 'largest'] as const)
        engine[k] = Math.max(engine[k], e[k] / 2 ** 20);
    const now = rendererMemory(profile);
    rss = Math.max(rss, now.rss);
    shared = Math.max(shared, now.shared);
    if (now.own > own) {
      own = now.own;
      // What the renderer held when its own memory was at the most.
      atPeak = {
        pageHeld: metric('JSHeapTotalSize') / 2 ** 20,
        workersHeld: sum('totalSize'),
        wasm: engines.reduce((n, e) => n + e.wasm, 0) / 2 ** 20,
      };
    }
  };
  const timer = setInterval(() => take().catch(() => {}), 500);
  return {
    async stop() {
      clearInterval(timer);
      await take();
      const end = rendererMemory(profile);
      return {
        heap,
        heapTotal,
        workers,
        buffers,
        rss,
        own,
        shared,
        engine,
        atPeak,
        ownAtEnd: end.own,
        peak: end.peak,
      };
    },
  };
}

interface Run {
  label: string;
  entries: number;
  /** Throttled as a weak mobile link; loopback's speed otherwise. */
  slow: boolean;
  /** Stored straight into the server's file in place of sent through sync (far faster). */
  direct: boolean;
}

async function firstSignIn(run: Run) {
  const dir = mkdtempSync(join(tmpdir(), 'bk-first-sync-'));
  const dbFile = join(dir, 'shop.sqlite');
  const server = await startServer({
    env: { RATE_LIMIT_PHONE: '100000', RATE_LIMIT_SHOP: '100000', DB_FILE: dbFile },
  });
  const phone = await phoneOnDisk({ baseURL: server.url });
  try {
    let due: number;
    const token = await apiShop(server, PHONE);
    if (run.direct) {
      const storage = await openStorage({ dbFile, databaseUrl: undefined });
      try {
        const { id } = await storage.db.selectFrom('shops').select('id').executeTakeFirstOrThrow();
        await seedShop(storage.db, id, CUSTOMERS, run.entries);
      } finally {
        await storage.close();
      }
      // Every bill of the seeded shop is 210 on credit.
      due = run.entries * 210;
      await server.restart();
    } else {
      const made = shop();
      due = made.due;
      await pushRows(server, token, made.people, made.entries, 1000);
    }

    const page = await phone.context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__long.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (!(await keepNoReplyBodies(page)))
      console.log("(DevTools' copies of the replies are in the renderer's figures below)");
    const memory = await sampleMemory(cdp, phone.profile);
    let bytes = 0;
    let t0 = 0;
    const sync = new Set<string>();
    await signIn(page, server, PHONE, {
      // The link slows from the confirmation on: the app itself came before, as on a phone that has it.
      beforeVerify: async () => {
        await cdp.send('Network.enable', NO_REPLY_BODIES);
        if (run.slow)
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
    await progress.first().waitFor({ state: 'detached', timeout: 1_200_000 });
    const whole = (performance.now() - t0) / 1000;
    const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    const mem = await memory.stop();
    const merges = await page.evaluate(
      (name) =>
        performance.getEntriesByName(name).map((e) => ({
          ms: e.duration,
          ...((e as PerformanceMeasure).detail as { rows: number; held: number }),
        })),
      MERGE_MARK,
    );

    const n = run.entries.toLocaleString('en');
    const at = `browser, ${run.label}`;
    row(`${at}: home with every balance right`, usable, 's', run.slow ? '<= 5 s' : undefined);
    row(`${at}: whole history of ${n} entries`, whole, 's', run.slow ? '<= 75 s' : undefined);
    row(`${at}: sync bytes to the whole history`, bytes / 1e6, 'MB', run.slow ? '<= 2.7 MB' : undefined);
    row(`${at}: longest main-thread task meanwhile`, Math.max(0, ...long), 'ms', '<= 100 ms');
    row(`${at}: main-thread tasks over 100 ms`, long.filter((d) => d > 100).length, '');
    row(`${at}: page's JS heap at its peak`, mem.heap, 'MB');
    row(`${at}: workers' JS heap at its peak`, mem.workers, 'MB');
    row(`${at}: workers' array buffers at their peak`, mem.buffers, 'MB');
    row(`${at}: page's JS heap held at its peak`, mem.heapTotal, 'MB');
    row(`${at}: ledger engine's wasm memory at its peak`, mem.engine.wasm, 'MB');
    row(`${at}: ledger engine's allocations at their peak`, mem.engine.used, 'MB');
    row(`${at}: ledger's page cache at its peak`, mem.engine.cache, 'MB');
    row(`${at}: ledger engine's largest allocation`, mem.engine.largest, 'MB');
    row(`${at}: renderer resident at its peak (code in)`, Math.max(mem.rss, mem.peak), 'MB');
    row(`${at}: renderer's shared memory at its peak`, mem.shared, 'MB');
    row(`${at}: renderer's own memory at the end`, mem.ownAtEnd, 'MB');
    row(`${at}: page's memory (renderer's own) at its peak`, mem.own, 'MB', '< 150 MB');
    row(`${at}: of it, the page's JS heap then`, mem.atPeak.pageHeld, 'MB');
    row(`${at}: of it, the workers' JS heaps then`, mem.atPeak.workersHeld, 'MB');
    row(`${at}: of it, the ledger engine's memory then`, mem.atPeak.wasm, 'MB');
    // Pages in the order of how much was in before them; three at each end, the middle one of each.
    merges.sort((a, b) => a.held - b.held);
    const perK = (list: typeof merges) => {
      const v = list.map((m) => (m.ms * 1000) / Math.max(m.rows, 1)).sort((a, b) => a - b);
      return v[Math.floor(v.length / 2)] ?? 0;
    };
    const first = merges.slice(0, 3);
    const last = merges.slice(-3);
    if (merges.length) {
      const held = (list: typeof merges) => Math.round(list[0].held / 1000) * 1000 || 2000;
      row(`${at}: merge per 1,000 rows, ~${held(first).toLocaleString('en')} in`, perK(first), 'ms');
      row(`${at}: merge per 1,000 rows, ~${held(last).toLocaleString('en')} in`, perK(last), 'ms');
      row(`${at}: merge cost, nearly whole over nearly empty`, perK(last) / perK(first), '×', '1 ×');
      row(`${at}: pages of the history merged`, merges.length, '');
    }
  } finally {
    await phone.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function () {
  // BENCH_SLOW_LINK=0 leaves the slow link out, for a run of the big shop alone.
  if (process.env.BENCH_SLOW_LINK !== '0')
    await firstSignIn({ label: 'slow link', entries: ENTRIES, slow: true, direct: false });
  if (BIG_ENTRIES)
    await firstSignIn({ label: 'big shop, loopback', entries: BIG_ENTRIES, slow: false, direct: true });
  else console.log('(the shop of 500,000 entries runs with BENCH_BIG_SHOP=1)');
}
