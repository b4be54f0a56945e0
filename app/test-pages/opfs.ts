// A bare page that puts the ledger classes and the browser driver within reach
// of the browser journeys and the benchmark, without the app around them.
import { Customer, Entry, Item, LocalDb, nowTs } from '../src/data/db';
import {
  AlreadyOpenError,
  DB_FILE,
  openOpfsDriver,
  StorageUnavailableError,
} from '../src/platform/sql-browser';
import type { ImportReply, ImportRequest } from './import-worker';

async function median(n: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(n / 2)];
}

/**
 * Replaces the ledger file with the database served at `url`, through a worker
 * of its own that lets the file go before it ends. Call it with the ledger
 * closed. Resolves to the size of the file and the seconds it took.
 */
async function importLedger(url: string): Promise<{ bytes: number; seconds: number }> {
  const t0 = performance.now();
  const worker = new Worker(new URL('./import-worker.ts', import.meta.url), { type: 'module' });
  try {
    const reply = await new Promise<ImportReply>((resolve, reject) => {
      worker.onmessage = (ev: MessageEvent<ImportReply>) => resolve(ev.data);
      worker.onerror = (ev) => {
        ev.preventDefault();
        reject(new Error(`import worker failed: ${ev.message || 'could not start'}`));
      };
      worker.postMessage({ url, file: `/${DB_FILE}` } satisfies ImportRequest);
    });
    if (!reply.ok) throw new Error(`ledger import failed: ${reply.message}`);
    return { bytes: reply.bytes, seconds: (performance.now() - t0) / 1000 };
  } finally {
    worker.terminate();
  }
}

/** Times the everyday calls on the ledger already on the file system. */
async function benchLedger(runs: number, pragmas: string[] = []) {
  // The first open after an import turns the file to its write-ahead log.
  const t0 = performance.now();
  let db = new LocalDb(openOpfsDriver);
  await db.open();
  await db.close();
  const firstOpen = performance.now() - t0;
  const open = await median(runs, async () => {
    const d = new LocalDb(openOpfsDriver);
    await d.open();
    await d.close();
  });
  db = new LocalDb(openOpfsDriver);
  await db.open();
  for (const p of pragmas) await db.db?.run(p);
  const list = await db.customers();
  const busy = list[Math.floor(list.length / 2)].id;
  const sale = () =>
    new Entry({
      customer_id: busy,
      kind: 'sale',
      items: [new Item({ name: 'चीनी', qty: 2, unit: 'kg', amount: 90 })],
      total: 90,
      mode: 'udhaar',
    });
  const figures = {
    firstOpen,
    open,
    customers: await median(runs, () => db.customers()),
    entries: await median(runs * 3, () => db.entries(busy)),
    pending: await median(runs * 3, () => db.pendingCount()),
    save: await median(runs * 3, () => db.saveEntry(sale())),
    tap: await median(runs, async () => {
      await db.saveEntry(sale());
      await db.customers();
      await db.pendingCount();
    }),
    month: await median(runs, async () => {
      for (let i = 0; i < 9; i++) await db.totals('2024-05-01', '2024-06-01');
      await db.salesByDay('2024-05-01', '2024-06-01');
      await db.topItems('2024-05-01', '2024-06-01');
    }),
  };
  await db.close();
  return figures;
}

/**
 * The shop's backup and the accountant's spreadsheet of the ledger on the file
 * system, as the settings make them: seconds, sizes, the longest main-thread
 * task of each (long-task entries) and the highest JS heap seen meanwhile.
 */
async function dataFigures() {
  const db = new LocalDb(openOpfsDriver);
  await db.open();
  let longest = 0;
  const seen = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  seen.observe({ type: 'longtask' });
  let heap = 0;
  const memory = () =>
    (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  const sampler = setInterval(() => {
    heap = Math.max(heap, memory());
  }, 20);
  const settle = () => new Promise((r) => setTimeout(r, 200));
  try {
    const { makeBackup } = await import('../src/backup/backup');
    let t0 = performance.now();
    const backup = await makeBackup(db, { shop: { id: '1', phone: '+919876543210' }, learned: new Map() });
    const backupSeconds = (performance.now() - t0) / 1000;
    await settle();
    const backupLongest = longest;
    longest = 0;
    const { exportLedger } = await import('../src/backup/export');
    const words = [
      'entries',
      'customers',
      'date',
      'customer',
      'lines',
      'total',
      'paid',
      'mode',
      'balance_after',
      'name',
      'phone',
      'balance',
    ];
    const texts = { ...Object.fromEntries(words.map((w) => [w, w])), modes: {} } as Parameters<
      typeof exportLedger
    >[1]['texts'];
    t0 = performance.now();
    const sheet = await exportLedger(db, { texts });
    const exportSeconds = (performance.now() - t0) / 1000;
    await settle();
    return {
      backupSeconds,
      backupBytes: backup.size,
      backupLongest,
      exportSeconds,
      exportBytes: sheet.file.size,
      exportEntries: sheet.entries,
      exportLongest: longest,
      heapMB: heap / 1e6,
    };
  } finally {
    clearInterval(sampler);
    seen.disconnect();
    await db.close();
  }
}

const bk = {
  Customer,
  Entry,
  Item,
  LocalDb,
  nowTs,
  openOpfsDriver,
  AlreadyOpenError,
  StorageUnavailableError,
  benchLedger,
  dataFigures,
  importLedger,
};
export type Bk = typeof bk;

Object.assign(window, { bk });
const state = document.getElementById('state');
if (state) state.textContent = 'ready';
