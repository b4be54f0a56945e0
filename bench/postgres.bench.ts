// Several server processes on one PostgreSQL, as the README tells operators to run them, beside
// a plain peer run the same way: a route that validates the same body and commits one
// transaction per request on the same database. 40 shops of two phones each, 20 bills a
// request, the two phones of a shop on different processes as a load balancer spreads them.
// The database is BENCH_DATABASE_URL, or a throw-away cluster when the PostgreSQL programs are
// found (PG_BIN names their folder).
import { type ChildProcess, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import Fastify from 'fastify';
import pg from 'pg';
import { cluster, pgBin } from '../scripts/postgres-cluster.mjs';
import { testVapidEnv } from '../server/src/testing';
import { noLimits, phoneBill, row } from './util';

const SHOPS = 40;
const ROWS_PER_SYNC = 20;
const RUNS = 5;
const SECONDS = 2;
const WORKERS = 8;
// BENCH_PG_PROCESSES="1" measures one count alone, as when profiling.
const PROCESSES = (process.env.BENCH_PG_PROCESSES ?? '1,2,4').split(',').map(Number);

interface Phone {
  /** Where this phone's requests go, for each kind of run. */
  sync: string;
  plain: string;
  token: string;
  customer: string;
  /** Where the phone's last run left it, so a phone never downloads again what it holds. */
  cursor: number;
  bills: number;
}
interface Run {
  work: 'plain' | 'sync';
  end: number;
}
interface Done {
  count: number;
  /** Processor milliseconds the serving processes and the database spent, where Linux tells. */
  cpu?: { node: number; db: number };
  /** Calls to write to a socket the serving processes made, where Linux tells. */
  writes?: number;
  /** Milliseconds each request took. */
  took: number[];
  failed: number;
  /** The phones' cursors and bill counts at the end, by token. */
  left: [string, number, number][];
}

export default async function () {
  const db = await database();
  if (!db) {
    console.log('No PostgreSQL (set BENCH_DATABASE_URL or PG_BIN): skipped.');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'bahikosh-bench-pg-'));
  const children: Child[] = [];
  try {
    // The server processes migrate the schema one at a time: the first alone, then the rest.
    const servers: Child[] = [await child('server', db.url, dir, 0)];
    servers.push(...(await Promise.all([1, 2, 3].map((i) => child('server', db.url, dir, i)))));
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    await admin.query(
      'create table plain_entries (id text primary key, customer_id text, body text, updated_at text)',
    );
    await admin.end();
    const peers = await Promise.all([0, 1, 2, 3].map((i) => child('peer', db.url, dir, i)));
    children.push(...servers, ...peers);

    const accounts: { tokens: string[]; customer: string }[] = [];
    for (let s = 0; s < SHOPS; s++) {
      const number = `92${String(s).padStart(8, '0')}`;
      const tokens: string[] = [];
      for (let p = 0; p < 2; p++) tokens.push(await signIn(servers[0], number));
      accounts.push({ tokens, customer: randomUUID() });
    }

    const results: Record<number, Record<Run['work'], Figures>> = {};
    const left = new Map<string, [number, number]>();
    for (const n of PROCESSES) {
      // The two phones of a shop on different processes, where there are two.
      const phones: Phone[] = accounts.flatMap((a, s) =>
        a.tokens.map((token, p) => ({
          sync: servers[(s + p) % n].base,
          plain: peers[(s + p) % n].base,
          token,
          customer: a.customer,
          cursor: left.get(token)?.[0] ?? 0,
          bills: left.get(token)?.[1] ?? 0,
        })),
      );
      const workers = Array.from(
        { length: WORKERS },
        (_, w) =>
          new Worker(bootSource(), {
            eval: true,
            workerData: { phones: phones.filter((_, i) => i % WORKERS === w) },
          }),
      );
      try {
        const go = async (work: Run['work'], ms: number) => {
          const serving = (work === 'sync' ? servers : peers).slice(0, n).map((c) => c.pid);
          const before = { node: cpuTimes(serving), db: cpuTimes(db.pids()), writes: writeCalls(serving) };
          const done = await runAll(workers, { work, end: Date.now() + ms });
          for (const [token, cursor, bills] of done.left) left.set(token, [cursor, bills]);
          done.cpu = { node: cpuSince(before.node, serving), db: cpuSince(before.db, db.pids()) };
          done.writes = writeCalls(serving) - before.writes;
          return done;
        };
        await go('plain', 500);
        await go('sync', 500);
        const runs: Record<Run['work'], Done[]> = { plain: [], sync: [] };
        const loads: Record<Run['work'], number[]> = { plain: [], sync: [] };
        // Taking turns, so a change in the machine's load meets both alike.
        for (let r = 0; r < RUNS; r++)
          for (const work of ['plain', 'sync'] as const) {
            runs[work].push(await go(work, SECONDS * 1000));
            loads[work].push(loadavg()[0]);
          }
        results[n] = { plain: figures(runs.plain, loads.plain), sync: figures(runs.sync, loads.sync) };
      } finally {
        await Promise.all(workers.map((w) => w.terminate()));
      }
    }

    // Read once every process has ended, when each connection has reported what it met.
    await Promise.all(children.splice(0).map((c) => c.stop()));
    const deadlocks = await deadlockCount(db.url);
    const one = results[1];
    for (const n of PROCESSES) {
      const { plain, sync } = results[n];
      const label = `${n} process${n > 1 ? 'es' : ''}`;
      row(`plain peer, ${label} (load ${plain.load.toFixed(1)})`, plain.rate, 'r/s');
      row(`sync, ${label} (load ${sync.load.toFixed(1)})`, sync.rate, 'r/s');
      row(`sync / plain peer, ${label}`, sync.rate / plain.rate, '', '>= 1.5');
      row(`sync p99, ${label}`, sync.p99, 'ms', '<= 500');
      row(`plain peer p99, ${label}`, plain.p99, 'ms');
      for (const [name, f] of [
        ['sync', sync],
        ['plain peer', plain],
      ] as const)
        if (f.cpu)
          row(
            `${name} processor per request, ${label}`,
            f.cpu.node,
            'ms',
            `node; database ${f.cpu.db.toFixed(3)} ms${f.writes === undefined ? '' : `; ${f.writes.toFixed(2)} writes`}`,
          );
      if (sync.failed + plain.failed) row(`requests failed, ${label}`, sync.failed + plain.failed, '', '0');
      if (n > 1 && one) {
        row(`plain peer scaling, ${label} / 1`, plain.rate / one.plain.rate, '');
        row(
          `sync scaling, ${label} / 1`,
          sync.rate / one.sync.rate,
          '',
          `>= ${(plain.rate / one.plain.rate).toFixed(2)}`,
        );
      }
    }
    row('deadlocks in the database', deadlocks, '', '0');
  } finally {
    await Promise.all(children.map((c) => c.stop()));
    await db.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Figures {
  /** Median of the runs' rates, requests a second. */
  rate: number;
  /** Median of the runs' 99th percentiles, in milliseconds. */
  p99: number;
  /** Median one-minute load average at the end of the runs. */
  load: number;
  failed: number;
  /** Median processor milliseconds per request, of the serving processes and of the database. */
  cpu?: { node: number; db: number };
  /** Median calls to write of the serving processes per request: each costs a system call. */
  writes?: number;
}

const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function figures(runs: Done[], loads: number[]): Figures {
  const p99 = (took: number[]) => {
    const s = [...took].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? 0;
  };
  return {
    rate: middle(runs.map((r) => r.count / SECONDS)),
    p99: middle(runs.map((r) => p99(r.took))),
    load: middle(loads),
    failed: runs.reduce((a, r) => a + r.failed, 0),
    writes: runs.every((r) => r.writes !== undefined && r.count)
      ? middle(runs.map((r) => (r.writes ?? 0) / r.count))
      : undefined,
    cpu: runs.every((r) => r.cpu && r.count)
      ? {
          node: middle(runs.map((r) => (r.cpu?.node ?? 0) / r.count)),
          db: middle(runs.map((r) => (r.cpu?.db ?? 0) / r.count)),
        }
      : undefined,
  };
}

/** Processor time of each of `pids` so far, in milliseconds (Linux; none elsewhere). */
function cpuTimes(pids: number[]) {
  const out = new Map<number, number>();
  for (const pid of pids) {
    try {
      // utime and stime in hundredths of a second, after the name in parentheses (which may
      // hold spaces).
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(pid, (Number(f[11]) + Number(f[12])) * 10);
    } catch {
      // Gone, or no such file system.
    }
  }
  return out;
}

/** Write calls `pids` have made so far (Linux; 0 elsewhere). */
function writeCalls(pids: number[]) {
  let n = 0;
  for (const pid of pids) {
    try {
      n += Number(/^syscw: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Gone, or no such file system.
    }
  }
  return n;
}

/** Processor milliseconds `pids` spent since `before`; one that started meanwhile counts whole. */
function cpuSince(before: Map<number, number>, pids: number[]) {
  let ms = 0;
  for (const [pid, t] of cpuTimes(pids)) ms += t - (before.get(pid) ?? 0);
  return ms;
}

/** The processes of the cluster whose postmaster is `pid`: its connections among them. */
function clusterPids(pid: number) {
  const out: number[] = [];
  try {
    for (const d of readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue;
      try {
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(d));
      } catch {
        // Ended meanwhile.
      }
    }
  } catch {
    // No such file system.
  }
  return out;
}

async function runAll(workers: Worker[], job: Run): Promise<Done> {
  const parts = await Promise.all(
    workers.map(
      (w) =>
        new Promise<Done>((done, fail) => {
          w.once('error', fail);
          w.once('message', (m: Done) => {
            w.off('error', fail);
            done(m);
          });
          w.postMessage(job);
        }),
    ),
  );
  return {
    count: parts.reduce((a, p) => a + p.count, 0),
    took: parts.flatMap((p) => p.took),
    failed: parts.reduce((a, p) => a + p.failed, 0),
    left: parts.flatMap((p) => p.left),
  };
}

/** A worker does not inherit the TypeScript loader, so it registers it before loading this file. */
function bootSource() {
  return `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
}

async function deadlockCount(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // A connection reports its figures as it ends: wait for the processes' to have ended.
    for (let i = 0; i < 100; i++) {
      const { rows } = await client.query<{ n: string }>(
        'select count(*) as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      if (Number(rows[0].n) === 0) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    await client.query('select pg_stat_force_next_flush()');
    await client.query('select pg_stat_clear_snapshot()');
    const { rows } = await client.query<{ deadlocks: string }>(
      'select deadlocks from pg_stat_database where datname = current_database()',
    );
    return Number(rows[0].deadlocks);
  } finally {
    await client.end();
  }
}

// ---- The processes ----------------------------------------------------------------------------

interface Child {
  base: string;
  pid: number;
  /** Sign-in codes the process delivered, by phone. */
  codes: Map<string, string>;
  stop(): Promise<void>;
}

function child(role: 'server' | 'peer', url: string, dir: string, n: number): Promise<Child> {
  const proc: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    // BENCH_PG_PROF names a folder for each process's processor profile.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PG_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PG_PROF}`] : []),
    ],
    env: {
      ...process.env,
      // Every server process signs the notice alike.
      ...testVapidEnv,
      BENCH_PG_ROLE: role,
      BENCH_PG_URL: url,
      BENCH_PG_LOG: join(dir, `${role}${n}.log`),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const codes = new Map<string, string>();
  return new Promise((done, fail) => {
    proc.once('exit', (code) => fail(new Error(`${role} process ended (${code})`)));
    proc.on('message', (m: { base?: string; phone?: string; code?: string }) => {
      if (m.phone && m.code) codes.set(m.phone, m.code);
      if (m.base) {
        const base = m.base;
        proc.removeAllListeners('exit');
        done({
          base,
          pid: proc.pid as number,
          codes,
          stop: () =>
            new Promise((ended) => {
              if (proc.exitCode !== null) return ended();
              proc.once('exit', () => ended());
              proc.kill('SIGTERM');
            }),
        });
      }
    });
  });
}

async function signIn(server: Child, phone: string): Promise<string> {
  const call = async (path: string, body: unknown) => {
    const res = await fetch(`${server.base}/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<{ token?: string }>;
  };
  await call('/auth/otp', { phone });
  // The code travels from the server process by its own channel.
  for (let i = 0; !server.codes.has(phone) && i < 100; i++) await new Promise((r) => setTimeout(r, 10));
  const r = await call('/auth/verify', {
    phone,
    code: server.codes.get(phone),
    device_id: randomUUID(),
    device_name: 'bench',
    owner_name: 'o',
    shop_name: 's',
    accept_terms: true,
  });
  server.codes.delete(phone);
  return r.token as string;
}

/** A server process, or a plain peer, on the database; says where it listens once it does. */
async function childMain(role: string, url: string, logFile: string) {
  const { serverLog } = await import('../server/src/log');
  const log = serverLog('info', logFile);
  let close: () => Promise<void>;
  let base: string;
  if (role === 'server') {
    const { buildServer } = await import('../server/src/app');
    const app = await buildServer({
      env: Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('VAPID_'))),
      logger: log.options,
      config: {
        databaseUrl: url,
        ...noLimits,
      },
      deliver: async (phone, code) => {
        process.send?.({ phone, code });
      },
    });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
    close = () => app.close();
  } else {
    const peer = await plainPeer(url, log.options);
    base = await peer.listen({ port: 0, host: '127.0.0.1' });
    close = () => peer.close();
  }
  // A benchmark that failed leaves no process behind.
  process.once('disconnect', () => process.exit(1));
  process.once('SIGTERM', async () => {
    await close();
    await log.drain();
    process.exit(0);
  });
  process.send?.({ base });
}

/**
 * The plain design on PostgreSQL: the same body checked by the same schema, its rows written in
 * one transaction of its own on a pool as large as the server's, answered after its commit.
 */
async function plainPeer(url: string, logger: object) {
  const { syncBodySchema } = await import('../server/src/sync');
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pool.on('error', () => {});
  const peer = Fastify({ logger, bodyLimit: 8 * 1024 * 1024 });
  peer.post('/v1/plain', { schema: { body: syncBodySchema } }, async (req) => {
    const body = req.body as {
      since: number;
      entries: { id: string; customer_id: string; updated_at: string }[];
    };
    const values: unknown[] = [];
    const rows = body.entries.map((r, i) => {
      values.push(r.id, r.customer_id, JSON.stringify(r), r.updated_at);
      return `($${i * 4 + 1}, $${i * 4 + 2}, $${i * 4 + 3}, $${i * 4 + 4})`;
    });
    const c = await pool.connect();
    try {
      await c.query('begin');
      await c.query(
        `insert into plain_entries values ${rows.join(', ')}
          on conflict (id) do update set body = excluded.body, updated_at = excluded.updated_at`,
        values,
      );
      await c.query('commit');
    } catch (err) {
      await c.query('rollback').catch(() => {});
      throw err;
    } finally {
      c.release();
    }
    return { customers: [], entries: [], cursor: body.since + body.entries.length, more: false };
  });
  peer.addHook('onClose', async () => pool.end());
  return peer;
}

// ---- The database -----------------------------------------------------------------------------

async function database(): Promise<{ url: string; stop(): unknown; pids(): number[] } | undefined> {
  const given = process.env.BENCH_DATABASE_URL;
  if (given) {
    // A database of its own, so every run starts empty.
    const name = `bahikosh_bench_${randomUUID().slice(0, 8)}`;
    const admin = async (text: string) => {
      const c = new pg.Client({ connectionString: given });
      await c.connect();
      try {
        await c.query(text);
      } finally {
        await c.end();
      }
    };
    await admin(`create database ${name}`);
    const url = new URL(given);
    url.pathname = `/${name}`;
    return { url: url.toString(), stop: () => admin(`drop database ${name} with (force)`), pids: () => [] };
  }
  const bin = pgBin();
  if (!bin) return undefined;
  const own = await cluster(bin, { settings: ['max_connections=200'] });
  const postmaster = Number(readFileSync(join(own.data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return { url: own.url, stop: () => own.remove(), pids: () => clusterPids(postmaster) };
}

// ---- The phones -------------------------------------------------------------------------------

/** One worker's phones: each sends a request as soon as the last is answered, and times each. */
function phonesThread(phones: Phone[]) {
  const agent = new Agent({ keepAlive: true, maxSockets: phones.length });
  const send = (base: string, path: string, body: unknown, token?: string) =>
    new Promise<string>((done, fail) => {
      const url = new URL(base);
      const text = JSON.stringify(body);
      const req = request(
        {
          agent,
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: `/v1${path}`,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(text),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (b: Buffer) => parts.push(b));
          res.on('end', () => {
            const reply = Buffer.concat(parts).toString();
            if (res.statusCode !== 200) fail(new Error(`${path}: ${res.statusCode} ${reply}`));
            else done(reply);
          });
          res.on('error', fail);
        },
      );
      req.on('error', fail);
      req.end(text);
    });
  const state = phones.map((p) => ({ ...p }));
  parentPort?.on('message', async ({ work, end }: Run) => {
    const out: Done = { count: 0, took: [], failed: 0, left: [] };
    await Promise.all(
      state.map(async (p) => {
        while (Date.now() < end) {
          const entries = Array.from({ length: ROWS_PER_SYNC }, () => phoneBill(p.customer, p.bills++));
          const body = { since: p.cursor, customers: [], entries };
          const t0 = performance.now();
          try {
            if (work === 'plain') await send(p.plain, '/plain', body);
            else {
              const reply = await send(p.sync, '/sync', body, p.token);
              p.cursor = Number(/"cursor":(\d+)/.exec(reply)?.[1] ?? p.cursor);
            }
            out.count++;
            out.took.push(performance.now() - t0);
          } catch {
            out.failed++;
          }
        }
      }),
    );
    out.left = state.map((p) => [p.token, p.cursor, p.bills]);
    parentPort?.postMessage(out);
  });
}

if (!isMainThread && workerData?.phones) phonesThread((workerData as { phones: Phone[] }).phones);
const role = process.env.BENCH_PG_ROLE;
if (isMainThread && role && process.send)
  void childMain(role, process.env.BENCH_PG_URL as string, process.env.BENCH_PG_LOG as string);
