// The server under load: a phone's first download of a large ledger, and synchronisation from
// many phones at once beside a trivial route of the same server as the ceiling.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { row } from './util';

const CUSTOMERS = 2000;
const ENTRIES = 100_000;
const PHONES = 50;
const ROWS_PER_SYNC = 20;
const SECONDS = 3;

export default async function () {
  const dir = mkdtempSync(join(tmpdir(), 'bahikosh-bench-'));
  const codes = new Map<string, string>();
  const app = await buildServer({
    env: {},
    config: {
      dbFile: join(dir, 'bench.sqlite'),
      databaseUrl: process.env.BENCH_DATABASE_URL,
      otpResendSeconds: 0,
      otpMaxPerHour: 1e6,
      otpMaxPerAddressHour: 1e6,
    },
    deliver: async (phone, code) => {
      codes.set(phone, code);
    },
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const call = async (path: string, body?: unknown, token?: string) => {
    const res = await fetch(`${base}/v1${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<Record<string, any>>;
  };
  const signIn = async (phone: string) => {
    await call('/auth/otp', { phone });
    const r = await call('/auth/verify', {
      phone,
      code: codes.get(phone),
      device_id: randomUUID(),
      device_name: 'bench',
      owner_name: 'o',
      shop_name: 's',
      accept_terms: true,
    });
    return { token: r.token as string, shopId: r.shop.id as number };
  };
  const ts = (i: number) => {
    const d = new Date(Date.UTC(2024, 0, 1) + i * 60_000);
    return d.toISOString().slice(0, 19).replace('T', ' ');
  };
  const entry = (customerId: string, i: number) => ({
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
    at: ts(i),
    deleted: false,
    updated_at: ts(i),
  });

  try {
    // The big account, stored straight into the database as if many phones had sent it.
    const big = await signIn('9000000000');
    const { db } = app.ctx.storage;
    const customerIds = Array.from({ length: CUSTOMERS }, () => randomUUID());
    let seq = 0;
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < CUSTOMERS; i += 500) {
        await trx
          .insertInto('customers')
          .values(
            customerIds.slice(i, i + 500).map((id, k) => ({
              shop_id: big.shopId,
              id,
              name: `ग्राहक ${i + k}`,
              phone: '98' + String(10000000 + i + k),
              address: null,
              remind: '7d',
              deleted: 0,
              updated_at: ts(0),
              reminded_at: null,
              seq: ++seq,
              device_id: null,
            })),
          )
          .execute();
      }
      for (let i = 0; i < ENTRIES; i += 1000) {
        const chunk = [];
        for (let k = i; k < i + 1000; k++) {
          const e = entry(customerIds[k % CUSTOMERS], k);
          chunk.push({
            ...e,
            items: JSON.stringify(e.items),
            deleted: 0,
            shop_id: big.shopId,
            seq: ++seq,
            device_id: null,
          });
        }
        await trx.insertInto('entries').values(chunk).execute();
      }
      await trx.updateTable('shops').set({ seq }).where('id', '=', big.shopId).execute();
    });

    const phone = await signIn('9000000000');
    let cursor = 0;
    let requests = 0;
    let rows = 0;
    const t0 = performance.now();
    for (;;) {
      const r = await call('/sync', { since: cursor, customers: [], entries: [] }, phone.token);
      requests++;
      rows += r.customers.length + r.entries.length;
      cursor = r.cursor;
      if (!r.more) break;
    }
    const secs = (performance.now() - t0) / 1000;
    if (rows !== CUSTOMERS + ENTRIES) throw new Error(`first download got ${rows} rows`);
    row('first download: 2,000 customers + 100,000 entries', secs, 's', '< 20 s');
    row('first download: requests', requests, 'req');

    // 50 phones: 25 shops with two phones each, every request carrying 20 new rows.
    const phones: { token: string; customer: string; cursor: number; n: number }[] = [];
    for (let s = 0; s < PHONES / 2; s++) {
      const number = `91${String(s).padStart(8, '0')}`;
      for (let p = 0; p < 2; p++)
        phones.push({ token: (await signIn(number)).token, customer: randomUUID(), cursor: 0, n: 0 });
    }
    const rate = async (once: (p: (typeof phones)[number]) => Promise<unknown>) => {
      let done = 0;
      const end = performance.now() + SECONDS * 1000;
      await Promise.all(
        phones.map(async (p) => {
          while (performance.now() < end) {
            await once(p);
            done++;
          }
        }),
      );
      return done / SECONDS;
    };
    const trivial = await rate(() => call('/config'));
    const syncing = await rate(async (p) => {
      const entries = Array.from({ length: ROWS_PER_SYNC }, () => entry(p.customer, p.n++));
      const r = await call('/sync', { since: p.cursor, customers: [], entries }, p.token);
      p.cursor = r.cursor;
    });
    row('trivial route, 50 concurrent phones', trivial, 'r/s');
    row('sync with 20 rows, 50 concurrent phones', syncing, 'r/s');
    row('sync rate / trivial rate', syncing / trivial, '', '>= 0.333');
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
