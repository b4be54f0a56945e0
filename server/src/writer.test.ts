// The threads behind a SQLite file: the query builder's connection and the writer taking turns
// while phones sync at once, a thread dying under load, and closing the server ending them all.
import type { Worker } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import { backends, customerRow, newPhone, post, signIn, type TestServer, testServer } from './testing.js';

interface Watched {
  worker: Worker;
  role: string;
  ended: boolean;
}
// Every thread the server starts, to see that each one ends; the threads themselves are real.
const started = vi.hoisted(() => [] as Watched[]);
vi.mock('node:worker_threads', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:worker_threads')>();
  class Watching extends real.Worker {
    constructor(...args: ConstructorParameters<typeof real.Worker>) {
      super(...args);
      const seen = { worker: this as Worker, role: String(args[1]?.workerData?.role), ended: false };
      started.push(seen);
      this.once('exit', () => {
        seen.ended = true;
      });
    }
  }
  return { ...real, Worker: Watching };
});

const sqlite = backends.find((b) => b.name === 'sqlite');
if (!sqlite) throw new Error('no sqlite backend');

interface Sent {
  status: number;
  body: Record<string, unknown>;
  retryAfter: unknown;
  ids: string[];
}

/** One sync of `n` new customers, from cursor 0 so the reply carries a page of what is there. */
async function sync(t: TestServer, token: string, n: number): Promise<Sent> {
  const rows = Array.from({ length: n }, (_, i) => customerRow({ name: `c${i}` }));
  const res = await t.app.inject({
    method: 'POST',
    url: '/v1/sync',
    payload: { since: 0, customers: rows, entries: [] },
    headers: { authorization: `Bearer ${token}` },
  });
  return {
    status: res.statusCode,
    body: res.json(),
    retryAfter: res.headers['retry-after'],
    ids: rows.map((r) => r.id),
  };
}

/** Each phone syncs again and again, one request at a time, until `stop` says so. */
function flood(t: TestServer, tokens: string[], stop: () => boolean) {
  const sent: Sent[] = [];
  const done = Promise.all(
    tokens.map(async (token) => {
      do sent.push(await sync(t, token, 3));
      while (!stop());
    }),
  );
  return { sent, done };
}

/** Every row of a sync answered 200 is in the database. */
async function expectAnsweredStored(t: TestServer, sent: Sent[]) {
  const rows = await t.app.ctx.storage.db.selectFrom('customers').select('id').execute();
  const stored = new Set(rows.map((r) => r.id));
  const lost = sent.filter((s) => s.status === 200).flatMap((s) => s.ids.filter((id) => !stored.has(id)));
  expect(lost).toEqual([]);
}

/** Closes the server and sees each of `threads` end. */
async function closeAndExpectEnded(t: TestServer, threads: Watched[]) {
  expect(new Set(threads.map((s) => s.role))).toEqual(new Set(['writer', 'reader', 'checkpointer']));
  await t.close();
  await vi.waitFor(() => expect(threads.filter((s) => !s.ended).map((s) => s.role)).toEqual([]), {
    timeout: 5000,
  });
}

const until = (what: () => boolean) =>
  vi.waitFor(() => expect(what()).toBe(true), { timeout: 10_000, interval: 1 });

describe('SQLite file threads', () => {
  it('lets read-then-write work of the query builder through while many phones sync at once', async () => {
    const from = started.length;
    const t = await testServer(sqlite);
    const signInAs = async (key: string) => ({ key, ...(await signIn(t, newPhone(), { device_id: key })) });
    const tokens = (await Promise.all(Array.from({ length: 12 }, (_, i) => signInAs(`syncing-${i}`)))).map(
      (p) => p.token,
    );
    // Phones that sign in again under a new name, and so get a new token: none of them syncs.
    const others = await Promise.all([0, 1, 2, 3].map((i) => signInAs(`other-${i}`)));
    let busy = true;
    const { sent, done } = flood(t, tokens, () => !busy);
    await until(() => t.app.ctx.group.commits >= 3);
    const failed: { what: string; status: number; body: unknown }[] = [];
    const note = (what: string, r: { status: number; body: unknown }) => {
      if (r.status !== 200) failed.push({ what, status: r.status, body: r.body });
    };
    // Each line one request after another, all of them alongside the syncs.
    const line = async (i: number) => {
      const p = others[i];
      for (let k = 0; k < 5; k++) {
        // A new shop: codes counted and used up, the shop and its phone created, in transactions.
        note('new shop', await signIn(t, newPhone()));
        // The same phone again takes its old place under a new name, with a new token.
        const again = await signIn(t, p.body.shop.phone, { device_id: p.key, device_name: `फ़ोन ${k}` });
        note('sign in again', again);
        p.token = again.token;
        // Counts the day's records, then adds one.
        note('help log', await post(t.app, '/help/log', { kind: 'search', q: 'चीनी', results: k }, p.token));
        const shop = await t.app.inject({
          method: 'PATCH',
          url: '/v1/shop',
          payload: { language: k % 2 ? 'en' : 'hi' },
          headers: { authorization: `Bearer ${p.token}` },
        });
        note('shop', { status: shop.statusCode, body: shop.json() });
      }
    };
    await Promise.all([0, 1, 2, 3].map(line));
    busy = false;
    await done;
    expect(failed).toEqual([]);
    expect(sent.filter((s) => s.status !== 200).map((s) => [s.status, s.body])).toEqual([]);
    await expectAnsweredStored(t, sent);
    await closeAndExpectEnded(t, started.slice(from));
  });

  // A commit of the writer between a transaction's read and its first write makes that write
  // fail at once (the snapshot it read is stale), whatever the busy timeout.
  it.each([
    { name: 'the writer', restart: false },
    { name: 'a writer started again after one stopped', restart: true },
  ])('keeps $name from committing between the read and the write of a transaction', async (c) => {
    const from = started.length;
    const t = await testServer(sqlite);
    const phone = await signIn(t, newPhone());
    const shopId = phone.body.shop.id as number;
    let answered: Promise<Sent> | undefined;
    await t.app.ctx.storage.db.transaction().execute(async (trx) => {
      await trx.selectFrom('shops').select('seq').where('id', '=', shopId).executeTakeFirstOrThrow();
      if (c.restart) await (t.app.ctx.group.threads.writer as Worker).terminate();
      answered = sync(t, phone.token, 3);
      // Between two statements the server's thread serves other requests; this wait stands for
      // that, long enough for the writer to commit the sync were it let.
      const early = await Promise.race([
        answered.then(() => true),
        new Promise((done) => setTimeout(done, 300, false)),
      ]);
      await trx
        .insertInto('help_log')
        .values({ shop_id: shopId, device_id: 0, kind: 'search', q: null, item: null, results: 0, at: '' })
        .execute();
      expect(early).toBe(false);
    });
    const after = await (answered as Promise<Sent>);
    expect(after.status).toBe(200);
    await expectAnsweredStored(t, [after]);
    await closeAndExpectEnded(t, started.slice(from));
  });

  /** Phones syncing, each one request at a time. */
  const PHONES = 10;
  /** Ends a thread while phones sync; resolves once it is gone. */
  const kills: {
    name: string;
    role: 'writer' | 'reader';
    /** Requests surely in flight when it goes. */
    lost: number;
    /** `waiting`: the questions posted to the thread and not yet answered, by number. */
    kill(t: TestServer, w: Worker, waiting: Set<number>): Promise<void>;
  }[] = [
    {
      name: 'the writer, with jobs waiting in it',
      role: 'writer',
      lost: 3,
      async kill(t, w, waiting) {
        // While the query builder has its turn (a transaction is open) the writer takes jobs but
        // starts no batch, so each phone's request ends up waiting in it.
        await t.app.ctx.storage.db.transaction().execute(async () => {
          await until(() => waiting.size >= PHONES);
          await w.terminate();
        });
      },
    },
    {
      name: 'the writer, wherever it is in its batches',
      role: 'writer',
      lost: 0,
      async kill(t, w) {
        const at = t.app.ctx.group.commits;
        await until(() => t.app.ctx.group.commits >= at + 3);
        await w.terminate();
      },
    },
    {
      // The rows are committed, but the page the reply needs never comes.
      name: 'the reader, with a page asked of it',
      role: 'reader',
      lost: 1,
      kill: (_t, w) =>
        new Promise<void>((gone) => {
          w.postMessage = () => {
            w.terminate().then(() => gone());
          };
        }),
    },
  ];

  it.each(kills)('answers 503 for what was in flight when $name stops, and starts it again', async (c) => {
    const from = started.length;
    const t = await testServer(sqlite);
    const tokens = (await Promise.all(Array.from({ length: PHONES }, () => signIn(t, newPhone())))).map(
      (p) => p.token,
    );
    // Rows already there, so each sync asks the reader for a page.
    for (const token of tokens) expect((await sync(t, token, 2)).status).toBe(200);
    const victim = t.app.ctx.group.threads[c.role] as Worker;
    const waiting = new Set<number>();
    const send = victim.postMessage.bind(victim);
    victim.postMessage = (m: unknown) => {
      if (typeof m === 'object' && m !== null && 'id' in m) waiting.add((m as { id: number }).id);
      send(m);
    };
    victim.on('message', (m: { id?: number }) => m?.id !== undefined && waiting.delete(m.id));
    let killed = false;
    let servedSince = 0;
    // Goes on until the fresh thread has served each phone a few times over.
    const { sent, done } = flood(t, tokens, () => {
      if (killed && sent[sent.length - 1]?.status === 200) servedSince++;
      return servedSince >= 3 * tokens.length;
    });
    await until(() => sent.length >= tokens.length);
    await c.kill(t, victim, waiting);
    killed = true;
    await done;

    expect(sent.filter((s) => s.status !== 200 && s.status !== 503).map((s) => [s.status, s.body])).toEqual(
      [],
    );
    const refused = sent.filter((s) => s.status === 503);
    expect(refused.length).toBeGreaterThanOrEqual(c.lost);
    for (const r of refused) {
      expect(r.body.error).toMatch(/\S/);
      expect(r.retryAfter).toBeDefined();
    }
    await expectAnsweredStored(t, sent);
    expect((await t.app.inject({ method: 'GET', url: '/v1/health' })).statusCode).toBe(200);
    const again = await Promise.all(tokens.map((token) => sync(t, token, 1)));
    expect(again.map((s) => s.status)).toEqual(tokens.map(() => 200));
    await expectAnsweredStored(t, again);
    expect(t.app.ctx.group.threads[c.role]).not.toBe(victim);
    // Those started again included: a thread left running keeps the process alive.
    await closeAndExpectEnded(t, started.slice(from));
  });

  it('goes on serving and closes when the thread copying the log back fails', async () => {
    const from = started.length;
    const t = await testServer(sqlite);
    const { token } = await signIn(t, newPhone());
    await (t.app.ctx.group.threads.checkpointer as Worker).terminate();
    const after = await Promise.all([1, 2, 3].map(() => sync(t, token, 2)));
    expect(after.map((s) => s.status)).toEqual([200, 200, 200]);
    await expectAnsweredStored(t, after);
    await closeAndExpectEnded(t, started.slice(from));
  });
});
