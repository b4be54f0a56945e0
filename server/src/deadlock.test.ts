// Two servers with pools of their own on one PostgreSQL database, as two processes behind a load
// balancer are: the phones of many shops sync through both at once, one server meeting the
// shops in ascending order and the other in descending order, so any writer that holds several
// shops in one transaction takes them in opposite orders.
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, customerRow, newPhone, post, signIn, type TestServer, testServer } from './testing.js';

const backend = backends.find((b) => b.name === 'postgres');
const url = process.env.TEST_DATABASE_URL;

const SHOPS = 30;
const ROUNDS = 3;

const bill = (customer: string, n: number) => ({
  id: randomUUID(),
  customer_id: customer,
  kind: 'sale',
  items: [{ name: 'चीनी', brand: null, qty: 1, unit: 'किलो', amount: 45 }],
  discount: 0,
  total: 45,
  paid: 0,
  mode: 'udhaar',
  note: null,
  at: `2025-03-05 10:00:${String(n % 60).padStart(2, '0')}`,
  deleted: false,
  updated_at: `2025-03-05 10:00:${String(n % 60).padStart(2, '0')}`,
});

/** The database's deadlock count, with every backend's figures flushed and read afresh. */
async function deadlocks(client: pg.Client): Promise<number> {
  await client.query('select pg_stat_force_next_flush()');
  await client.query('select pg_stat_clear_snapshot()');
  const { rows } = await client.query<{ deadlocks: string }>(
    'select deadlocks from pg_stat_database where datname = current_database()',
  );
  return Number(rows[0].deadlocks);
}

describe.skipIf(!backend || !url)('two servers on one PostgreSQL', () => {
  // The servers' connections carry a name of their own, to see them gone (and their figures
  // flushed) before the count is read.
  const name = `bk-deadlock-${randomBytes(4).toString('hex')}`;
  let client: pg.Client;
  let servers: TestServer[] = [];

  beforeAll(async () => {
    client = new pg.Client({ connectionString: url });
    await client.connect();
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await client.end();
  });

  /** Two servers on one schema, their connections named. */
  const twoServers = async () => {
    const { config } = await (backend as NonNullable<typeof backend>).config();
    const named = new URL(url as string);
    named.searchParams.set('application_name', name);
    const shared = { ...config, databaseUrl: named.toString() };
    const a = await testServer(backend as NonNullable<typeof backend>, shared);
    // Started after the first, which has made the schema.
    const b = await testServer(backend as NonNullable<typeof backend>, shared);
    servers = [a, b];
    return { a, b, schema: config.databaseSchema as string };
  };

  it('take opposite-order batches of many shops with no deadlock and nothing retried', async () => {
    const { a, b, schema } = await twoServers();

    const shops: { a: string; b: string; customer: string }[] = [];
    for (let i = 0; i < SHOPS; i++) {
      const phone = newPhone();
      shops.push({
        a: (await signIn(a, phone)).token,
        b: (await signIn(b, phone)).token,
        customer: randomUUID(),
      });
    }
    const before = await deadlocks(client);

    const sync = (t: TestServer, token: string, customer: string, n: number) =>
      post(
        t.app,
        '/sync',
        { since: 0, customers: [], entries: [bill(customer, n), bill(customer, n + 1)] },
        token,
      );
    const statuses: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const replies = await Promise.all([
        ...shops.map((s, i) => sync(a, s.a, s.customer, round * 100 + i)),
        ...[...shops].reverse().map((s, i) => sync(b, s.b, s.customer, round * 100 + 50 + i)),
      ]);
      statuses.push(...replies.map((r) => r.status));
    }
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    const retried = a.app.ctx.group.retried + b.app.ctx.group.retried;

    // Every bill answered is stored, each with a number of its own.
    const stored = await client.query<{ n: string; seqs: string }>(
      `select count(*) as n, count(distinct (shop_id, seq)) as seqs from "${schema}".entries`,
    );
    expect(Number(stored.rows[0].n)).toBe(SHOPS * ROUNDS * 4);
    expect(Number(stored.rows[0].seqs)).toBe(SHOPS * ROUNDS * 4);

    for (const s of servers) await s.close();
    servers = [];
    // A backend reports its figures as it ends: wait until the servers' connections have.
    for (;;) {
      const { rows } = await client.query<{ n: string }>(
        'select count(*) as n from pg_stat_activity where application_name = $1',
        [name],
      );
      if (Number(rows[0].n) === 0) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    await new Promise((r) => setTimeout(r, 200));
    expect({ retried, deadlocks: (await deadlocks(client)) - before }).toEqual({ retried: 0, deadlocks: 0 });
  }, 60_000);

  // Both requests are in flight at once: they wait together on the shop, held by the test, and
  // go on in whichever order the database lets them. The newer copy wins whatever that order; of
  // two copies with the same stamp the one stored last stays, and each phone ends up holding it.
  it.each([
    {
      case: 'the first server’s copy is newer',
      stamps: ['2025-03-05 10:02:00', '2025-03-05 10:01:00'],
      wins: 0,
    },
    {
      case: 'the second server’s copy is newer',
      stamps: ['2025-03-05 10:01:00', '2025-03-05 10:02:00'],
      wins: 1,
    },
    {
      case: 'both carry the same stamp',
      stamps: ['2025-03-05 10:01:00', '2025-03-05 10:01:00'],
      wins: undefined,
    },
  ])('keep the conflict rule for one row written through both at once: $case', async ({ stamps, wins }) => {
    const { a, b, schema } = await twoServers();
    const phone = newPhone();
    const tokens = [(await signIn(a, phone)).token, (await signIn(b, phone)).token];
    const id = randomUUID();
    const first = await post(
      a.app,
      '/sync',
      { since: 0, customers: [customerRow({ id, name: 'पहला' })], entries: [] },
      tokens[0],
    );
    expect(first.status).toBe(200);
    const copies = stamps.map((updated_at, i) => customerRow({ id, name: `फ़ोन ${i}`, updated_at }));
    const shop = await client.query<{ id: number }>(`select shop_id as id from "${schema}".devices limit 1`);

    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    let replies: Awaited<ReturnType<typeof post>>[];
    try {
      await holder.query('begin');
      await holder.query(`select seq from "${schema}".shops where id = $1 for update`, [shop.rows[0].id]);
      const sent = [a, b].map((t, i) =>
        post(t.app, '/sync', { since: first.body.cursor, customers: [copies[i]], entries: [] }, tokens[i]),
      );
      for (;;) {
        const { rows } = await client.query<{ n: string }>(
          `select count(*) as n from pg_stat_activity where application_name = $1 and wait_event_type = 'Lock'`,
          [name],
        );
        if (Number(rows[0].n) === 2) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      await holder.query('commit');
      replies = await Promise.all(sent);
    } finally {
      await holder.end();
    }
    expect(replies.map((r) => r.status)).toEqual([200, 200]);

    const stored = (
      await client.query(`select name, updated_at from "${schema}".customers where id = $1`, [id])
    ).rows[0];
    if (wins !== undefined)
      expect(stored).toEqual({ name: copies[wins].name, updated_at: copies[wins].updated_at });
    else expect(copies.map((c) => c.name)).toContain(stored.name);
    // What each phone holds once it has taken its reply and the next page.
    for (const [i, t] of [a, b].entries()) {
      const next = await post(
        t.app,
        '/sync',
        { since: replies[i].body.cursor, customers: [], entries: [] },
        tokens[i],
      );
      const got = [...replies[i].body.customers, ...next.body.customers].filter((c) => c.id === id);
      expect((got.at(-1) ?? copies[i]).name).toBe(stored.name);
    }
  });
});
