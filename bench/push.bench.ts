// The daily notice: one shop's due list at 100,000 entries (the round asks it once per shop), and
// a whole round for 10,000 shops against a push service on loopback that answers at once. On
// SQLite always; on PostgreSQL when BENCH_DATABASE_URL names one (a schema of its own is made).
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import webpush from 'web-push';
import { type Db, openStorage, type Storage } from '../server/src/db';
import { phoneKeys } from '../server/src/push-endpoint.testing';
import { runRound, shopDue } from '../server/src/push-round';
import { median, row, seedShop, stampAt } from './util';

const ENTRIES = 100_000;
const CUSTOMERS = 2000;
const SHOPS = 10_000;
const CONCURRENCY = 50;

export default async function () {
  const dir = mkdtempSync(join(tmpdir(), 'bahikosh-bench-push-'));
  try {
    await run('SQLite', await openStorage({ dbFile: join(dir, 'push.sqlite') }));
    const url = process.env.BENCH_DATABASE_URL;
    if (url) {
      const schema = `bench_push_${randomBytes(4).toString('hex')}`;
      const storage = await openStorage({ dbFile: ':memory:', databaseUrl: url, databaseSchema: schema });
      await run('PostgreSQL', storage, () => storage.db.schema.dropSchema(schema).cascade().execute());
    } else console.log('PostgreSQL: set BENCH_DATABASE_URL to measure it too.');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function run(name: string, storage: Storage, drop?: () => Promise<unknown>) {
  const { db } = storage;
  try {
    const big = await newShop(db, 0);
    await seedShop(db, big, CUSTOMERS, ENTRIES);
    if (storage.postgres) await storage.pool?.query('vacuum analyze entries');
    // A day when every customer is past the interval.
    const late = Date.parse('2025-01-01T10:00:00');
    let due = 0;
    const ms = await median(11, async () => {
      due = (await shopDue(db, big, late)).length;
    });
    row(
      `${name}: one shop's due list, ${ENTRIES / 1000}k entries (${due} due)`,
      ms,
      'ms',
      '50 ms on PostgreSQL',
    );

    const service = createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(201).end());
    });
    await new Promise<void>((done) => service.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    try {
      await manyShops(db, origin);
      const t0 = performance.now();
      const result = await runRound({
        db,
        vapid: { ...webpush.generateVAPIDKeys(), subject: 'mailto:bench@example.net' },
        guard: { production: false },
        owner: 'bench',
        concurrency: CONCURRENCY,
        spreadMs: 0,
        now: () => Date.parse('2025-01-01T10:00:30'),
      });
      const took = performance.now() - t0;
      row(
        `${name}: a round for ${SHOPS / 1000}k shops, ${result.notices} notices, ${CONCURRENCY} at once`,
        took / 1000,
        's',
      );
    } finally {
      service.close();
    }
  } finally {
    await drop?.();
    await storage.close();
  }
}

async function newShop(db: Db, i: number): Promise<number> {
  const { id } = await db
    .insertInto('shops')
    .values({
      phone: `93${String(i).padStart(8, '0')}`,
      owner_name: 'रमेश',
      shop_name: 'रमेश स्टोर',
      language: 'hi',
      seq: 0,
      created_at: stampAt(0),
      notify_at: '10:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** 10,000 shops with their hour at 10:00, a phone subscribed each, and three customers due. */
async function manyShops(db: Db, origin: string) {
  const keys = phoneKeys();
  for (let s = 1; s <= SHOPS; s += 500) {
    const n = Math.min(500, SHOPS + 1 - s);
    const shops = await db
      .insertInto('shops')
      .values(
        Array.from({ length: n }, (_, k) => ({
          phone: `94${String(s + k).padStart(8, '0')}`,
          owner_name: 'रमेश',
          shop_name: 'रमेश स्टोर',
          language: 'hi',
          seq: 0,
          created_at: stampAt(0),
          notify_at: '10:00',
        })),
      )
      .returning('id')
      .execute();
    const devices = await db
      .insertInto('devices')
      .values(
        shops.map((shop) => ({
          shop_id: shop.id,
          device_key: null,
          name: 'Phone',
          token_hash: randomBytes(16).toString('hex'),
          created_at: stampAt(0),
          last_seen: stampAt(0),
        })),
      )
      .returning(['id', 'shop_id'])
      .execute();
    await db
      .insertInto('push_subscriptions')
      .values(
        devices.map((d) => ({
          shop_id: d.shop_id,
          device_id: d.id,
          endpoint: `${origin}/send/${d.id}`,
          p256dh: keys.p256dh,
          auth: keys.auth,
          created_at: stampAt(0),
        })),
      )
      .execute();
    const customers = shops.flatMap((shop) =>
      [0, 1, 2].map((c) => ({
        shop_id: shop.id,
        id: randomUUID(),
        name: `ग्राहक ${c}`,
        phone: '9876543210',
        address: null,
        remind: '7d',
        deleted: 0,
        updated_at: stampAt(0),
        reminded_at: null,
        kind: 'customer',
        seq: c + 1,
        device_id: null,
      })),
    );
    await db.insertInto('customers').values(customers).execute();
    await db
      .insertInto('entries')
      .values(
        customers.map((c, k) => ({
          shop_id: c.shop_id,
          id: randomUUID(),
          customer_id: c.id,
          kind: 'sale',
          items: '[]',
          discount: 0,
          total: 300,
          paid: 0,
          mode: 'udhaar',
          note: null,
          at: stampAt(k),
          deleted: 0,
          updated_at: stampAt(k),
          seq: 10 + (k % 3),
          device_id: null,
        })),
      )
      .execute();
  }
}
