// Small timing helpers shared by the benchmarks.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import type { Bk } from '../app/test-pages/opfs';
import { serveTestPages } from '../app/test-pages/serve';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import type { Db } from '../server/src/db';

export async function median(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function row(name: string, value: number, unit: string, target?: string): void {
  const v = value < 10 ? value.toFixed(3) : value.toFixed(1);
  console.log(`${name.padEnd(52)} ${v.padStart(10)} ${unit.padEnd(4)} ${target ? `(target ${target})` : ''}`);
}

/**
 * A phone-sized Chromium on a profile of its own on disk. A throwaway context
 * keeps the private file system in memory, which reads a large ledger several
 * times slower than the disk of a real phone does.
 */
export async function phoneOnDisk(opts: {
  baseURL: string;
  locale?: string;
}): Promise<{ context: BrowserContext; profile: string; close(): Promise<void> }> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('No Chromium found (install chromium or set CHROMIUM_PATH)');
  const profile = mkdtempSync(join(tmpdir(), 'bk-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: chromiumArgs,
    baseURL: opts.baseURL,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'hi-IN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; SM-A135F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  });
  return {
    context,
    profile,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A minute after 1 January 2024 for each `i`, as the ledger writes its stamps. */
export const stampAt = (i: number) =>
  new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace('T', ' ');

/** A two-line bill as a phone sends it, stamped `i` minutes into the year. */
export const phoneBill = (customerId: string, i: number) => ({
  id: randomUUID(),
  customer_id: customerId,
  kind: 'sale',
  items: [
    { name: 'चीनी', brand: null, qty: 2, unit: 'किलो', amount: 90 },
    { name: 'चायपत्ती', brand: 'टाटा', qty: 1, unit: 'पैकेट', amount: 120 },
  ],
  discount: 0,
  total: 210,
  paid: 0,
  mode: 'udhaar',
  note: null,
  at: stampAt(i),
  deleted: false,
  updated_at: stampAt(i),
});

export { noLimits } from '../server/src/testing';

/**
 * A large shop stored straight into the server's database, as if its phones had sent it:
 * `customers` customers and `entries` two-line bills spread over them, numbered in order.
 */
export async function seedShop(db: Db, shopId: number, customers: number, entries: number): Promise<void> {
  const ids = Array.from({ length: customers }, () => randomUUID());
  const items = JSON.stringify([
    { name: 'चीनी', brand: null, qty: 2, unit: 'किलो', amount: 90 },
    { name: 'चायपत्ती', brand: 'टाटा', qty: 1, unit: 'पैकेट', amount: 120 },
  ]);
  let seq = 0;
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < customers; i += 500) {
      await trx
        .insertInto('customers')
        .values(
          ids.slice(i, i + 500).map((id, k) => ({
            shop_id: shopId,
            id,
            name: `ग्राहक ${i + k}`,
            phone: `98${String(10000000 + i + k)}`,
            address: null,
            remind: '7d',
            deleted: 0,
            updated_at: stampAt(0),
            reminded_at: null,
            kind: 'customer',
            seq: ++seq,
            device_id: null,
          })),
        )
        .execute();
    }
    for (let i = 0; i < entries; i += 1000) {
      const chunk = [];
      for (let k = i; k < Math.min(i + 1000, entries); k++)
        chunk.push({
          shop_id: shopId,
          id: randomUUID(),
          customer_id: ids[k % customers],
          kind: 'sale',
          items,
          discount: 0,
          total: 210,
          paid: 0,
          mode: 'udhaar',
          note: null,
          at: stampAt(k),
          deleted: 0,
          updated_at: stampAt(k),
          seq: ++seq,
          device_id: null,
        });
      await trx.insertInto('entries').values(chunk).execute();
    }
    await trx.updateTable('shops').set({ seq }).where('id', '=', shopId).execute();
  });
}

/**
 * A ledger put on the browser's file system of a fresh phone, the bare test
 * page open over it: `use` gets the page and what the import took. A ledger
 * given as bytes is written to a file of its own for the while.
 */
export async function withLedgerPage<T>(
  ledger: string | Uint8Array,
  use: (page: Page, put: { bytes: number; seconds: number }) => Promise<T>,
): Promise<T> {
  const url = '/bench-ledger.db';
  const folder = typeof ledger === 'string' ? undefined : mkdtempSync(join(tmpdir(), 'bk-ledger-'));
  const file = folder ? join(folder, 'ledger.db') : (ledger as string);
  if (folder) writeFileSync(file, ledger as Uint8Array);
  const server = await serveTestPages({ files: { [url]: file } });
  const phone = await phoneOnDisk({ baseURL: server.url });
  try {
    const page = await phone.context.newPage();
    await page.goto('/test-pages/opfs.html');
    await page.waitForFunction(() => (window as unknown as { bk?: unknown }).bk !== undefined);
    const put = await page.evaluate((u) => (window as unknown as { bk: Bk }).bk.importLedger(u), url);
    return await use(page, put);
  } finally {
    await phone.close();
    await server.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  }
}

/** Slows the page's CPU by `rate`, as a cheap phone's is. */
export async function slowCpu(page: Page, rate = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * A server on a SQLite file of its own with the limits out of the way, and a sign-in that
 * answers with the verify reply (token and shop). `close` removes the file.
 */
export async function benchServer() {
  const { buildServer } = await import('../server/src/app');
  const { noLimits } = await import('../server/src/testing');
  const dir = mkdtempSync(join(tmpdir(), 'bahikosh-bench-'));
  const codes = new Map<string, string>();
  const app = await buildServer({
    env: {},
    config: { dbFile: join(dir, 'bench.sqlite'), databaseUrl: undefined, ...noLimits },
    deliver: async (phone, code) => {
      codes.set(phone, code);
    },
  });
  const signIn = async (phone: string) => {
    await app.inject({ method: 'POST', url: '/v1/auth/otp', payload: { phone } });
    const verify = await app.inject({
      method: 'POST',
      url: '/v1/auth/verify',
      payload: {
        phone,
        code: codes.get(phone),
        device_id: randomUUID(),
        device_name: 'bench',
        owner_name: 'o',
        shop_name: 's',
        accept_terms: true,
      },
    });
    return verify.json() as { token: string; shop: { id: number } } & Record<string, unknown>;
  };
  return {
    app,
    signIn,
    async close() {
      app.server.closeAllConnections();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Network events without a copy of each reply's body, for a DevTools session of the page. */
export const NO_REPLY_BODIES = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };

/**
 * DevTools keeps a copy of every reply's body in the page's renderer, up to some hundreds of
 * megabytes, for each session that follows the network; a phone keeps none. This turns that
 * off for the driver's own session of `page` (reached through its in-process objects), so the
 * renderer's memory is the page's own. False where that session is out of reach: the figures
 * then hold the copy.
 */
export async function keepNoReplyBodies(page: Page): Promise<boolean> {
  type Session = { send(method: string, params: object): Promise<unknown> };
  const inner = page as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } };
  const impl = inner._connection?.toImpl?.(page) as
    | { delegate?: { _mainFrameSession?: { _client?: Session } } }
    | undefined;
  const session = impl?.delegate?._mainFrameSession?._client;
  if (!session) return false;
  await session.send('Network.enable', NO_REPLY_BODIES);
  return true;
}

/** A number from a process status file of Linux, in kB; 0 where it is not there. */
const statusKb = (text: string, key: string) =>
  Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);

/**
 * The memory of the largest renderer process of the Chromium on `profile` (the page's: its
 * workers run in it, a blank tab or a spare takes far less), in MB: resident now, the most it
 * has been resident, and of what is resident now the process's own (anonymous: heaps, wasm
 * memory, buffers; the browser's code and mapped files are shared with its other processes, as
 * the phone's task manager leaves them out) and the shared memory it maps (pipes to the other
 * processes, the compositor's tiles). Linux only; zero elsewhere.
 */
export function rendererMemory(profile: string): { rss: number; peak: number; own: number; shared: number } {
  const read = (f: string) => {
    try {
      return readFileSync(f, 'utf8');
    } catch {
      return '';
    }
  };
  let pids: string[] = [];
  try {
    pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return { rss: 0, peak: 0, own: 0, shared: 0 };
  }
  const parent = new Map<string, string>();
  const args = new Map<string, string>();
  for (const pid of pids) {
    // The name in the stat line may hold spaces: the parent comes after its closing bracket.
    const stat = read(`/proc/${pid}/stat`);
    parent.set(pid, stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? '');
    args.set(pid, read(`/proc/${pid}/cmdline`).replaceAll('\0', ' '));
  }
  const browser = pids.find((p) => {
    const a = args.get(p) ?? '';
    return a.includes(`--user-data-dir=${profile}`) && !a.includes('--type=');
  });
  let rss = 0;
  let peak = 0;
  let own = 0;
  let shared = 0;
  if (!browser) return { rss, peak, own, shared };
  for (const pid of pids) {
    if (!(args.get(pid) ?? '').includes('--type=renderer')) continue;
    let up = parent.get(pid);
    for (let hops = 0; up && up !== browser && hops < 8; hops++) up = parent.get(up);
    if (up !== browser) continue;
    const status = read(`/proc/${pid}/status`);
    const now = statusKb(status, 'VmRSS') / 1024;
    if (now > rss) {
      rss = now;
      peak = statusKb(status, 'VmHWM') / 1024;
      own = (statusKb(status, 'RssAnon') + statusKb(status, 'VmSwap')) / 1024;
      shared = statusKb(status, 'RssShmem') / 1024;
    }
  }
  return { rss, peak, own, shared };
}
