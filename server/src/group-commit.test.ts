import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage, type Trx } from './db.js';
import { groupCommit, runBatch, sqliteSession } from './group-commit.js';
import { backends, customerRow, newPhone, post, signIn, type TestServer, testServer } from './testing.js';

type Work = (trx: Trx | undefined) => Promise<unknown>;

// The batches of this module serve SQLite; PostgreSQL batches its requests in pg-ledger.ts.
describe.each(backends.filter((b) => b.name === 'sqlite'))('group commit on $name', (backend) => {
  let storage: Storage;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const made = await backend.config();
    drop = made.drop;
    storage = await openStorage(made.config as Parameters<typeof openStorage>[0]);
    await sql`create table gc_parent (id integer primary key)`.execute(storage.db);
    // Checked only at commit, so a request can pass its own savepoint and still sink the commit.
    await sql`create table gc_child (id integer primary key, parent integer references gc_parent (id) deferrable initially deferred)`.execute(
      storage.db,
    );
  });
  afterAll(async () => {
    await storage.close();
    await drop();
  });

  /** Writes one row the way a request in the batch would, on either database. */
  const put = (trx: Trx | undefined, table: 'gc_parent' | 'gc_child', id: number, parent?: number) => {
    const cols = table === 'gc_child' ? { id, parent } : { id };
    if (storage.sqlite) {
      const names = Object.keys(cols);
      storage.sqlite
        .prepare(`insert into ${table} (${names.join(', ')}) values (${names.map(() => '?').join(', ')})`)
        .run(...Object.values(cols));
      return Promise.resolve();
    }
    return (trx as Trx)
      .insertInto(table as never)
      .values(cols as never)
      .execute()
      .then(() => {});
  };
  /** The batching of the server's writes, over jobs that are plain functions. */
  const grouped = () => {
    const raw = storage.sqlite as NonNullable<Storage['sqlite']>;
    const inSession = sqliteSession<Trx | undefined>(
      undefined,
      (text) => raw.prepare(text).run(),
      raw.transaction,
    );
    return groupCommit<Work>((jobs) => runBatch(inSession, (job, trx) => job(trx), jobs));
  };
  const ids = async (table: string) =>
    (await sql<{ id: number }>`select id from ${sql.table(table)} order by id`.execute(storage.db)).rows.map(
      (r) => Number(r.id),
    );

  it('runs requests that arrive together in one commit, and one that fails leaves the others in', async () => {
    const group = grouped();
    const results = await Promise.allSettled(
      [1, 2, 3, 4, 5].map((id) =>
        group.run(async (trx) => {
          await put(trx, 'gc_parent', id);
          if (id === 3) throw new Error('request 3 fails after writing');
          return id;
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect((results[2] as PromiseRejectedResult).reason.message).toBe('request 3 fails after writing');
    expect(group.commits).toBe(1);
    expect(await ids('gc_parent')).toEqual([1, 2, 4, 5]);
  });

  it('answers no request before its commit: a failed commit fails every request of the batch', async () => {
    const group = grouped();
    const results = await Promise.allSettled([
      group.run((trx) => put(trx, 'gc_parent', 10)),
      // Its own savepoint takes this row; the commit refuses it.
      group.run((trx) => put(trx, 'gc_child', 1, 999)),
      group.run((trx) => put(trx, 'gc_parent', 11)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(group.commits).toBe(0);
    expect(await ids('gc_parent')).not.toContain(10);
    // The next batch starts clean.
    await group.run((trx) => put(trx, 'gc_parent', 12));
    expect(await ids('gc_parent')).toContain(12);
  });

  it('takes requests that arrive during a commit into the next one', async () => {
    const group = grouped();
    const first = group.run(async (trx) => {
      await put(trx, 'gc_parent', 20);
      // Arrives while this batch is running.
      later = group.run((t) => put(t, 'gc_parent', 21));
    });
    let later: Promise<unknown> | undefined;
    await first;
    await later;
    expect(group.commits).toBe(2);
    expect(await ids('gc_parent')).toEqual(expect.arrayContaining([20, 21]));
  });
});

describe.each(backends)('synchronisation of many phones at once on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(backend);
  });
  afterAll(() => t.close());

  it('stores what many phones send at once, each reply with its own cursor', async () => {
    const phones = await Promise.all(Array.from({ length: 12 }, () => signIn(t, newPhone())));
    const before = t.app.ctx.group.commits;
    const replies = await Promise.all(
      phones.map((p, i) =>
        post(
          t.app,
          '/sync',
          {
            since: 0,
            customers: [customerRow({ name: `c${i}` }), customerRow({ name: `d${i}` })],
            entries: [],
          },
          p.token,
        ),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(phones.map(() => 200));
    // Every shop's own counter: two rows each, numbered 1 and 2.
    expect(replies.map((r) => r.body.cursor)).toEqual(phones.map(() => 2));
    const commits = t.app.ctx.group.commits - before;
    // Both share commits between the requests of different shops.
    expect(commits).toBeLessThan(phones.length);
    const { db } = t.app.ctx.storage;
    expect((await db.selectFrom('customers').select('name').execute()).length).toBe(24);
  });
});
