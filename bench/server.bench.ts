// The server under load: a phone's first download of a large ledger, and synchronisation from
// many phones at once beside a plain peer: a route that validates the same body and commits one
// durable transaction per request, on the same disk with the same settings.
import { randomUUID } from 'node:crypto';
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { buildServer } from '../server/src/app';
import { sqlitePragmas } from '../server/src/db';
import { serverLog } from '../server/src/log';
import { syncBodySchema } from '../server/src/sync';
import { testVapidConfig } from '../server/src/testing';
import { noLimits, phoneBill, row, seedShop } from './util';

const CUSTOMERS = 2000;
const ENTRIES = 100_000;
const PHONES = 50;
const ROWS_PER_SYNC = 20;
const SECONDS = 2;
const ROUNDS = 3;
const WORKERS = 10;

interface Phone {
  token: string;
  customer: string;
}
interface PhonesData {
  base: string;
  plain: string;
  phones: Phone[];
}
interface Work {
  work: 'plain' | 'sync';
  /** Wall-clock end of the run, in milliseconds. */
  end: number;
}

export default async function () {
  const dir = mkdtempSync(join(tmpdir(), 'bahikosh-bench-'));
  const codes = new Map<string, string>();
  // Logged as in production, into a file, so the log's cost is counted.
  const log = serverLog('info', join(dir, 'server.log'));
  const app = await buildServer({
    env: {},
    logger: log.options,
    config: {
      dbFile: join(dir, 'bench.sqlite'),
      databaseUrl: process.env.BENCH_DATABASE_URL,
      ...noLimits,
      ...testVapidConfig,
    },
    deliver: async (phone, code) => {
      codes.set(phone, code);
    },
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const peer = await plainPeer(dir, serverLog('info', join(dir, 'peer.log')).options);
  const plain = await peer.listen({ port: 0, host: '127.0.0.1' });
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
  try {
    // The big account, stored straight into the database as if many phones had sent it.
    const big = await signIn('9000000000');
    await seedShop(app.ctx.storage.db, big.shopId, CUSTOMERS, ENTRIES);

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

    // 50 phones: 25 shops with two phones each, every request carrying 20 new rows. The phones
    // run in worker threads, so their own JSON and HTTP work stays off the server's event loop.
    const phones: Phone[] = [];
    for (let s = 0; s < PHONES / 2; s++) {
      const number = `91${String(s).padStart(8, '0')}`;
      for (let p = 0; p < 2; p++)
        phones.push({ token: (await signIn(number)).token, customer: randomUUID() });
    }
    const workers = Array.from({ length: WORKERS }, (_, w) => {
      const mine = phones.filter((_, i) => i % WORKERS === w);
      // A worker does not inherit the TypeScript loader, so it registers it before loading this file.
      const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
        .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
      return new Worker(boot, { eval: true, workerData: { base, plain, phones: mine } satisfies PhonesData });
    });
    const ask = (w: Worker, job: Work) =>
      new Promise<number>((done, fail) => {
        w.once('message', done);
        w.once('error', fail);
        w.postMessage(job);
      });
    /** Requests answered in `ms` by all phones together. */
    const run = async (work: Work['work'], ms: number) => {
      const end = Date.now() + ms;
      const counts = await Promise.all(workers.map((w) => ask(w, { work, end })));
      return counts.reduce((a, b) => a + b, 0);
    };
    try {
      // Warm both sides up, then take turns, so a change in the machine's load meets both alike.
      await run('plain', 500);
      await run('sync', 500);
      const done = { plain: 0, sync: 0 };
      let commits = 0;
      for (let round = 0; round < ROUNDS; round++) {
        done.plain += await run('plain', SECONDS * 1000);
        const before = app.ctx.group.commits;
        done.sync += await run('sync', SECONDS * 1000);
        commits += app.ctx.group.commits - before;
      }
      const secs = ROUNDS * SECONDS;
      const fsyncs = fsyncRate(dir);
      row('plain peer, 20 rows, 50 concurrent phones', done.plain / secs, 'r/s');
      row('sync with 20 rows, 50 concurrent phones', done.sync / secs, 'r/s');
      row('sync rate / plain peer rate', done.sync / done.plain, '', '>= 1.5');
      row('sync commits per second', commits / secs, '/s');
      row('sync requests per commit', done.sync / commits, '');
      row('fsyncs per second on the same disk', fsyncs, '/s');
    } finally {
      await Promise.all(workers.map((w) => w.terminate()));
    }
  } finally {
    await app.close();
    await peer.close();
    await log.drain();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Write-and-flush rounds of one page a second, the most a durable commit per request could reach. */
function fsyncRate(dir: string): number {
  const fd = openSync(join(dir, 'fsync-probe'), 'w');
  const page = Buffer.alloc(4096, 1);
  let n = 0;
  const t0 = performance.now();
  try {
    while (performance.now() - t0 < 1000) {
      writeSync(fd, page);
      fdatasyncSync(fd);
      n++;
    }
  } finally {
    closeSync(fd);
  }
  return n / ((performance.now() - t0) / 1000);
}

/**
 * The plain design: the same body checked by the same schema, its rows written in one durable
 * transaction of its own, answered after its commit.
 */
async function plainPeer(dir: string, logger: object) {
  const file = new SQLite(join(dir, 'peer.sqlite'));
  for (const p of sqlitePragmas) file.pragma(p);
  // Without a thread of its own to copy the log back, the peer does best copying it every
  // 10,000 pages (measured against 1,000 and 50,000).
  file.pragma('wal_autocheckpoint = 10000');
  file.exec(`create table entries (id text primary key, customer_id text, body text, updated_at text)`);
  const put = file.prepare(
    'insert into entries values (?, ?, ?, ?) on conflict (id) do update set body = excluded.body, updated_at = excluded.updated_at',
  );
  const write = file.transaction((rows: { id: string; customer_id: string; updated_at: string }[]) => {
    for (const r of rows) put.run(r.id, r.customer_id, JSON.stringify(r), r.updated_at);
  });
  const peer = Fastify({ logger, bodyLimit: 8 * 1024 * 1024 });
  peer.post('/v1/plain', { schema: { body: syncBodySchema } }, async (req) => {
    const body = req.body as {
      since: number;
      entries: { id: string; customer_id: string; updated_at: string }[];
    };
    write.immediate(body.entries);
    return { customers: [], entries: [], cursor: body.since + body.entries.length, more: false };
  });
  peer.addHook('onClose', async () => file.close());
  return peer;
}

/** One worker's phones: each keeps its own connection and cursor and sends a request as soon as the last is answered. */
function phonesThread({ base, plain, phones }: PhonesData) {
  const urls = { sync: new URL(base), plain: new URL(plain) };
  const agent = new Agent({ keepAlive: true, maxSockets: phones.length });
  const send = (url: URL, method: string, path: string, token?: string, body?: unknown) =>
    new Promise<Record<string, any>>((done, fail) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        {
          agent,
          host: url.hostname,
          port: url.port,
          method,
          path: `/v1${path}`,
          headers: {
            ...(text === undefined
              ? {}
              : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (b: Buffer) => parts.push(b));
          res.on('end', () => {
            const reply = Buffer.concat(parts).toString();
            if (res.statusCode !== 200) fail(new Error(`${path}: ${res.statusCode} ${reply}`));
            // Only the cursor is needed: the phones' own JSON work stays small beside the server's.
            else done({ cursor: Number(/"cursor":(\d+)/.exec(reply)?.[1] ?? 0) });
          });
          res.on('error', fail);
        },
      );
      req.on('error', fail);
      req.end(text);
    });
  const state = phones.map((p) => ({ ...p, cursor: 0, n: 0 }));
  parentPort?.on('message', async ({ work, end }: Work) => {
    let done = 0;
    await Promise.all(
      state.map(async (p) => {
        while (Date.now() < end) {
          const entries = Array.from({ length: ROWS_PER_SYNC }, () => phoneBill(p.customer, p.n++));
          const body = { since: p.cursor, customers: [], entries };
          if (work === 'plain') await send(urls.plain, 'POST', '/plain', undefined, body);
          else p.cursor = (await send(urls.sync, 'POST', '/sync', p.token, body)).cursor;
          done++;
        }
      }),
    );
    parentPort?.postMessage(done);
  });
}

if (!isMainThread && workerData?.phones) phonesThread(workerData as PhonesData);
