// A bare page that puts the ledger classes and the browser driver within reach
// of the browser journeys and the benchmark, without the app around them.
import { Customer, Entry, Item, LocalDb, nowTs } from '../src/data/db';
import { AlreadyOpenError, openOpfsDriver, StorageUnavailableError } from '../src/platform/sql-browser';

async function median(n: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(n / 2)];
}

/** Fills the ledger on the file system with the given statements and times the everyday calls. */
async function benchLedger(fixture: string[], runs: number, pragmas: string[] = []) {
  let db = new LocalDb(openOpfsDriver);
  await db.open();
  await db.wipe();
  const t0 = performance.now();
  for (const s of fixture) await db.db?.run(s);
  await db.close();
  db = new LocalDb(openOpfsDriver);
  await db.open();
  await db.close();
  const build = (performance.now() - t0) / 1000;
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
    build,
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
};
export type Bk = typeof bk;

Object.assign(window, { bk });
const state = document.getElementById('state');
if (state) state.textContent = 'ready';
