// PostgreSQL restarted under load, on a cluster of this test's own (the shared test cluster keeps
// serving the other tests). Needs the PostgreSQL programs: PG_BIN names their folder.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, cluster } from '../../scripts/postgres-cluster.mjs';
import { buildServer } from './app.js';
import { customerRow, get, post, startMain, testVapidConfig } from './testing.js';

const pgBin = process.env.PG_BIN;
const usable = !!pgBin && existsSync(join(pgBin, 'pg_ctl'));
describe.skipIf(!usable)('a PostgreSQL restart under load', () => {
  let pg: Cluster;
  const start = () => pg.start();
  const stop = (mode: 'fast' | 'immediate') => pg.stop(mode);

  beforeAll(async () => {
    pg = await cluster(pgBin as string);
  });
  afterAll(() => pg.remove());

  it.each(['fast', 'immediate'] as const)(
    'after a %s stop: the server lives, never says 200 for a row it did not keep, and serves as soon as the database is back',
    async (mode) => {
      const codes = new Map<string, string>();
      const app = await buildServer({
        env: {},
        config: {
          databaseUrl: pg.url,
          databaseSchema: `r_${mode}`,
          otpResendSeconds: 0,
          ...testVapidConfig,
        },
        deliver: async (phone, code) => {
          codes.set(phone, code);
        },
      });
      try {
        const phone = mode === 'fast' ? '9811100001' : '9811100002';
        await post(app, '/auth/otp', { phone });
        const signedIn = await post(app, '/auth/verify', {
          phone,
          code: codes.get(phone),
          owner_name: 'a',
          shop_name: 'b',
          accept_terms: true,
        });
        const token = signedIn.body.token as string;
        const customer = customerRow();
        expect(
          (await post(app, '/sync', { since: 0, customers: [customer], entries: [] }, token)).status,
        ).toBe(200);

        // Eight phones' worth of requests, each with one new entry, until told to stop.
        const answered: { status: number; id: string; error?: unknown }[] = [];
        let running = true;
        const load = Array.from({ length: 8 }, async () => {
          while (running) {
            const id = randomUUID();
            const entry = {
              id,
              customer_id: customer.id,
              kind: 'payment',
              items: [],
              discount: 0,
              total: 0,
              paid: 10,
              mode: 'cash',
              note: null,
              at: '2025-03-05 10:00:00',
              deleted: false,
              updated_at: '2025-03-05 10:00:00',
            };
            const res = await post(app, '/sync', { since: 0, customers: [], entries: [entry] }, token);
            answered.push({ status: res.status, id, error: res.body.error });
            if (res.status !== 200) await new Promise((r) => setTimeout(r, 20));
          }
        });
        const some = async (n: number) => {
          const from = answered.length;
          while (answered.length < from + n) await new Promise((r) => setTimeout(r, 10));
        };
        await some(20);
        stop(mode);
        await some(20);
        start();
        // The very next request after the database is back is served: no restart, no waiting.
        const back = await post(app, '/sync', { since: 0, customers: [], entries: [] }, token);
        expect(back.status).toBe(200);
        await some(20);
        running = false;
        await Promise.all(load);

        const refused = answered.filter((a) => a.status !== 200);
        expect(refused.length).toBeGreaterThan(0);
        for (const a of refused) {
          expect(a.status).toBe(503);
          expect(a.error).toMatch(/\S/);
        }
        // Every row answered with 200 is in the database.
        const stored = new Set(
          (await app.ctx.storage.db.selectFrom('entries').select('id').execute()).map((r) => r.id),
        );
        expect(answered.filter((a) => a.status === 200 && !stored.has(a.id))).toEqual([]);
        expect(answered.filter((a) => a.status === 200).length).toBeGreaterThan(20);
      } finally {
        await app.close();
      }
    },
  );

  it('answers its health check with 503 while the database is away, and 200 once it is back', async () => {
    const app = await buildServer({
      env: {},
      config: { databaseUrl: pg.url, databaseSchema: 'r_health', ...testVapidConfig },
      deliver: async () => {},
    });
    let down = false;
    try {
      expect((await get(app, '/health')).status).toBe(200);
      stop('fast');
      down = true;
      // The pool hears its connections close (this thread was held while pg_ctl ran).
      await new Promise((done) => setTimeout(done, 200));
      const away = await get(app, '/health');
      expect(away.status).toBe(503);
      expect(away.body.error).toMatch(/\S/);
      start();
      down = false;
      expect((await get(app, '/health')).status).toBe(200);
    } finally {
      if (down) start();
      await app.close();
    }
  });

  it('started while PostgreSQL is down, says so in one line, keeps trying and serves once it is up', async () => {
    // Down already when the test before failed half-way.
    if (existsSync(join(pg.data, 'postmaster.pid'))) stop('fast');
    let up = false;
    const server = startMain({
      DATABASE_URL: `postgres://postgres:not-to-be-printed@127.0.0.1:${pg.port}/postgres`,
      DATABASE_SCHEMA: 'r_start',
    });
    try {
      // Tries at 1 s and 3 s from the start: still running, and still the one line.
      await new Promise((done) => setTimeout(done, 3500));
      expect(server.child.exitCode).toBeNull();
      const lines = server.errors().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^The database at 127\.0\.0\.1:\d+\/postgres cannot be reached \(ECONNREFUSED\)/,
      );
      expect(server.errors()).not.toContain('not-to-be-printed');
      start();
      up = true;
      const listening = await server.listening;
      const health = await fetch(`http://127.0.0.1:${listening}/v1/health`);
      expect(health.status).toBe(200);
    } finally {
      server.stop();
      if (!up) start();
    }
  }, 60000);
});
