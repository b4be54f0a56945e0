// The write path on PostgreSQL. Many server processes share the database, so requests that
// arrive together in one process share a transaction (one round trip to lock, one to write and
// commit, whatever their number) and take their shops' locks in one statement, in the order of
// the shops' ids: every transaction that holds several shops took them in that one order, so no
// two wait on each other in a cycle. A batch holds each shop once; a second request of a shop
// waits for the next batch, which reads the rows the first one wrote.
import type { Writable } from 'node:stream';
import { pgJsonOf, RECORDS } from '@bahikosh/core';
import type pg from 'pg';
import { retryable, unavailable } from './db.js';
import {
  CUSTOMERS_ONLY,
  type CustomerRow,
  columns,
  type EntryRow,
  type Ledger,
  type Merged,
  mergeRows,
  type Out,
  pageRange,
  replyOf,
  type Stored,
  type SyncOutput,
  type Table,
  type WriteJob,
} from './ledger.js';

interface Texts {
  current: string;
  insert: (rows: string) => string;
  upsert: (rows: string) => string;
  /** `changed`: the rows the same statement writes again, which have left the range for new numbers. */
  page: (lists: string, changed: string) => string;
}

// One text per statement whatever the number of rows or shops, so each is prepared once per
// connection; the lists go as arrays and the rows as one JSON text.
const texts = Object.fromEntries(
  (['customers', 'entries'] as const).map((table) => {
    const all = ['shop_id', ...columns[table], 'seq', 'device_id'];
    const list = all.map((c) => `"${c}"`).join(', ');
    const set = all.filter((c) => c !== 'shop_id' && c !== 'id').map((c) => `"${c}" = excluded."${c}"`);
    // Named as the table's columns: cheaper to build than a list of arrays.
    const insert = (rows: string) =>
      `insert into "${table}" (${list}) select ${list} from json_populate_recordset(null::"${table}", ${rows}::json)`;
    return [
      table,
      {
        // Columns by name: a statement prepared before another process adds one keeps working.
        // One look-up of the key per id: as `id = any($2)` the planner, counting a young table's
        // rows low, read every row of the shop through another index and dropped all but these.
        current: `select t.* from unnest($1::int[], $2::text[]) as k(shop_id, id) cross join lateral
          (select ${list} from "${table}" where shop_id = k.shop_id and id = k.id limit 1) as t`,
        insert,
        upsert: (rows) =>
          `${insert(rows)} on conflict (shop_id, id) do update set ${set.join(', ')} returning shop_id, id`,
        // Each request's page, told apart by its place in the lists, as one row of three texts:
        // the numbers, the ids as a JSON list, and the rows' JSON forms written by the database,
        // parted by a character no JSON text holds unescaped. Read field by field, the rows cost
        // this process more than all else it does for a request.
        page: (lists, changed) => `select k.n, string_agg(t.seq::text, ',' order by t.seq) as seqs,
            json_agg(t.id order by t.seq)::text as ids,
            string_agg(row_to_json(j)::text, chr(31) order by t.seq) as rows
          from ${lists} with ordinality as k(shop_id, since, upto, lim, every, n) cross join lateral
          (select ${list} from "${table}" as x where shop_id = k.shop_id and seq > k.since and seq <= k.upto
            and (k.every or ${CUSTOMERS_ONLY[table]})
            and not exists (select from ${changed} as c where c.shop_id = k.shop_id and c.id = x.id)
            order by seq limit k.lim) as t
          cross join lateral (select ${pgJsonOf(RECORDS[table].fields, 't')}) as j
          group by k.n`,
      } satisfies Texts,
    ];
  }),
) as Record<Table, Texts>;

// The write keeps the plan made once per connection. Its shape does not hang on the lists it is
// given (each look-up goes by the row at hand), yet the planner, costing a plan for lists of
// unknown length above one for the lists at hand, planned it afresh nearly every time: half a
// millisecond of the database's processor a batch. (The look-ups of the current rows, left to
// choose, are cheaper planned each time.)
const GENERIC = 'set local plan_cache_mode = force_generic_plan';

// Locked in the order of the ids, as every batch takes them.
const LOCK = 'select id, seq from shops where id = any($1::int[]) order by id for update';

// The batch's rows stored, its shops' counters set and its pages read, in one statement: each
// statement costs both sides a round of its own work whatever it holds, and with many processes
// a batch holds few requests. Every part of it sees the rows as they were before it: the pages
// end at each shop's counter before the batch, so no new row of it lies in them, and a row it
// writes again is left out, as it has left the range for its new number.
const PAGE_LISTS = '$7::int[], $8::bigint[], $9::bigint[], $10::int[], $11::boolean[]';
const WRITE = `with
  customers_in as (${texts.customers.insert('$1')}),
  customers_up as (${texts.customers.upsert('$2')}),
  entries_in as (${texts.entries.insert('$3')}),
  entries_up as (${texts.entries.upsert('$4')}),
  counters as (update shops as s set seq = v.seq from unnest($5::int[], $6::bigint[]) as v(id, seq)
    where s.id = v.id),
  customers_page as (${texts.customers.page(`unnest(${PAGE_LISTS})`, 'customers_up')}),
  entries_page as (${texts.entries.page(`unnest(${PAGE_LISTS})`, 'entries_up')})
select 'customers' as "table", * from customers_page union all select 'entries', * from entries_page`;
const SEEN = 'update devices set last_seen = $1 where id = $2';

interface Statement {
  name: string;
  text: string;
  values: unknown[];
}

/** Sends `statements` without waiting between them; the first failure once all are answered. */
async function round(client: pg.PoolClient, statements: (Statement | string)[]) {
  // Held back and written at once: each statement would otherwise be a write of its own.
  const stream = (client as unknown as { connection?: { stream?: Partial<Writable> } }).connection?.stream;
  stream?.cork?.();
  let sent: Promise<pg.QueryResult>[];
  try {
    sent = statements.map((s) =>
      typeof s === 'string'
        ? client.query(s)
        : client.query({ name: s.name, text: s.text, values: s.values }),
    );
  } finally {
    stream?.uncork?.();
  }
  // Every answer is awaited before the connection goes back, even after a failure.
  const answers = await Promise.allSettled(sent);
  const failed = answers.find((a) => a.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return answers.map((a) => (a as PromiseFulfilledResult<pg.QueryResult>).value);
}

type Job = Exclude<WriteJob, { kind: 'seen' }>;

/** The ids of `table` a request's merge reads: its own rows, and for parties those its entries name. */
function named(input: Job['input'], table: Table): string[] {
  const ids = input[table].map((r) => r.row.id);
  if (table === 'customers') for (const e of input.entries) ids.push(e.row.customer_id);
  return ids;
}
type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown };
const TABLES = ['customers', 'entries'] as const;

/**
 * A ledger whose reads were made ahead (the rows the request names, read under the shop's lock)
 * and whose writes are gathered for the batch's second round.
 */
function gathering(seq: number, current: Record<Table, (CustomerRow | EntryRow)[]>) {
  const writes = {
    customers: { fresh: [] as Stored[], changed: [] as Stored[] },
    entries: { fresh: [] as Stored[], changed: [] as Stored[] },
  };
  let moved: number | undefined;
  const ledger: Ledger = {
    lock: async () => seq,
    current: async (table) => current[table],
    async write(table, rows: Stored[], fresh) {
      const to = writes[table][fresh ? 'fresh' : 'changed'];
      for (const r of rows) to.push(r);
    },
    async setSeq(s) {
      moved = s;
    },
    page: () => Promise.reject(new Error('pages are read in the round of the writes')),
  };
  return { ledger, writes, moved: () => moved };
}

/**
 * The jobs' rows stored, and for a sync its page read, in one transaction; each job of a shop
 * of its own. A job whose merge fails fails alone; a failing statement fails them all.
 */
async function batch(pool: pg.Pool, jobs: Job[]): Promise<Outcome[]> {
  const client = await pool.connect();
  const piped = client as { pipeline: boolean };
  piped.pipeline = true;
  let failure: Error | undefined;
  try {
    const shops = jobs.map((j) => j.input.shopId).sort((a, b) => a - b);
    const first: (Statement | string)[] = ['begin', { name: 'bk_lock', text: LOCK, values: [shops] }];
    const reads: Table[] = [];
    for (const table of TABLES) {
      const shopIds: number[] = [];
      const rowIds: string[] = [];
      for (const { input } of jobs)
        for (const id of new Set(named(input, table))) {
          shopIds.push(input.shopId);
          rowIds.push(id);
        }
      if (!rowIds.length) continue;
      reads.push(table);
      first.push({ name: `bk_${table}_current`, text: texts[table].current, values: [shopIds, rowIds] });
    }
    const [, lock, ...found] = await round(client, first);
    const seqs = new Map<number, number>(lock.rows.map((r) => [Number(r.id), Number(r.seq)]));
    const current = new Map<number, Record<Table, (CustomerRow | EntryRow)[]>>();
    for (const s of seqs.keys()) current.set(s, { customers: [], entries: [] });
    reads.forEach((table, k) => {
      for (const row of found[k].rows) current.get(Number(row.shop_id))?.[table].push(row);
    });

    const outcomes: (Outcome | undefined)[] = [];
    const merged: (Merged | undefined)[] = [];
    const writes = {
      customers: { fresh: [] as Stored[], changed: [] as Stored[] },
      entries: { fresh: [] as Stored[], changed: [] as Stored[] },
    };
    const moved: [number[], number[]] = [[], []];
    const pages: [number[], number[], number[], number[], boolean[]] = [[], [], [], [], []];
    const pageOf = new Map<number, number>();
    for (const [i, job] of jobs.entries()) {
      const { input } = job;
      const seq = seqs.get(input.shopId);
      // The shop is gone: its phones were signed out.
      if (seq === undefined) {
        outcomes[i] = { ok: true, value: null };
        continue;
      }
      const g = gathering(seq, current.get(input.shopId) as Record<Table, (CustomerRow | EntryRow)[]>);
      let m: Merged;
      try {
        m = (await mergeRows(g.ledger, input)) as Merged;
      } catch (err) {
        outcomes[i] = { ok: false, err };
        continue;
      }
      merged[i] = m;
      for (const table of TABLES)
        for (const kind of ['fresh', 'changed'] as const)
          for (const r of g.writes[table][kind]) writes[table][kind].push(r);
      const s = g.moved();
      if (s !== undefined) {
        moved[0].push(input.shopId);
        moved[1].push(s);
      }
      const r = pageRange(input, m);
      if (job.kind === 'sync' && !r.empty) {
        pageOf.set(i, pages[0].length + 1);
        pages[0].push(input.shopId);
        pages[1].push(r.since);
        pages[2].push(r.upto);
        pages[3].push(r.limit);
        pages[4].push(r.all);
      }
    }

    const rows = (table: Table, kind: 'fresh' | 'changed') => JSON.stringify(writes[table][kind]);
    const values = [
      rows('customers', 'fresh'),
      rows('customers', 'changed'),
      rows('entries', 'fresh'),
      rows('entries', 'changed'),
      ...moved,
      ...pages,
    ];
    const [, written] = await round(client, [GENERIC, { name: 'bk_write', text: WRITE, values }, 'commit']);

    // Each request's page rows, by its place in the lists.
    const byJob: Record<Table, Map<number, Out[]>> = { customers: new Map(), entries: new Map() };
    for (const row of written.rows as (PageRow & { table: Table })[])
      byJob[row.table].set(Number(row.n), pageRows(row));
    return jobs.map((job, i): Outcome => {
      const o = outcomes[i];
      if (o) return o;
      const m = merged[i] as Merged;
      if (job.kind === 'merge') return { ok: true, value: m };
      const n = pageOf.get(i);
      const pc = n === undefined ? [] : (byJob.customers.get(n) ?? []);
      const pe = n === undefined ? [] : (byJob.entries.get(n) ?? []);
      return { ok: true, value: replyOf(job.input, m, pc, pe) satisfies SyncOutput };
    });
  } catch (err) {
    failure = err as Error;
    throw err;
  } finally {
    piped.pipeline = false;
    // After a failure the connection goes rather than back to the pool: the transaction ends
    // with it, whatever state it was left in.
    client.release(failure);
  }
}

interface PageRow {
  n: number;
  seqs: string;
  ids: string;
  rows: string;
}

/** A page's row as the reply takes it; its id is read out of the page's list only when asked for. */
class PageOut implements Out {
  constructor(
    readonly seq: number,
    readonly json: string,
    private readonly ids: { text: string; list?: string[] },
    private readonly at: number,
  ) {}
  get id(): string {
    this.ids.list ??= JSON.parse(this.ids.text) as string[];
    return this.ids.list[this.at];
  }
}

function pageRows(row: PageRow): Out[] {
  const seqs = row.seqs.split(',');
  const texts = row.rows.split('\x1f');
  const ids = { text: row.ids };
  const out = new Array<Out>(seqs.length);
  for (let i = 0; i < seqs.length; i++) out[i] = new PageOut(Number(seqs[i]), texts[i], ids, i);
  return out;
}

// A batch that lost to another transaction (a serialisation conflict; the order of the locks
// leaves no deadlock) is run again from the start.
const TRIES = 3;
// Measured with 80 phones on one process: batches of 8, eight in flight, kept the database's
// connections busy in parallel (1,700 requests a second) where batches of 40, four in flight,
// waited on one another (1,100); the pool keeps two connections for sign-in checks.
const MAX_BATCH = 8;
const PARALLEL = 8;

interface Queued {
  job: Job;
  done(value: unknown): void;
  fail(err: unknown): void;
}

/** The write path on PostgreSQL, with the counts the tests and the benchmark read. */
export function pgWrites(pool: pg.Pool) {
  let commits = 0;
  let retried = 0;
  const queue: Queued[] = [];
  // Shops of the batches in flight: a request of one of them waits for the next batch.
  const busy = new Set<number>();
  let running = 0;
  let planned = false;

  const attempt = async (jobs: Job[]): Promise<Outcome[]> => {
    for (let tries = 1; ; tries++) {
      try {
        const outcomes = await batch(pool, jobs);
        commits++;
        return outcomes;
      } catch (err) {
        if (retryable(err) && tries < TRIES) {
          retried += jobs.length;
          continue;
        }
        // A failing statement sinks the whole batch: each request then goes alone, so only the
        // one that fails hears of it. A connection lost fails them all at once.
        if (jobs.length > 1 && !unavailable(err))
          return Promise.all(jobs.map(async (j) => (await attempt([j]))[0]));
        return jobs.map(() => ({ ok: false, err }));
      }
    }
  };

  const start = () => {
    planned = false;
    while (running < PARALLEL && queue.length) {
      const items: Queued[] = [];
      const shops = new Set<number>();
      for (let i = 0; i < queue.length && items.length < MAX_BATCH; ) {
        const s = queue[i].job.input.shopId;
        if (busy.has(s) || shops.has(s)) {
          i++;
          continue;
        }
        shops.add(s);
        items.push(...queue.splice(i, 1));
      }
      if (!items.length) return;
      for (const s of shops) busy.add(s);
      running++;
      void attempt(items.map((q) => q.job)).then((outcomes) => {
        running--;
        for (const s of shops) busy.delete(s);
        // The next batch goes first: what the answered requests do next then overlaps it.
        plan();
        items.forEach((q, i) => {
          const o = outcomes[i];
          if (o.ok) q.done(o.value);
          else q.fail(o.err);
        });
      });
    }
  };
  // After the requests that are ready now have had their turn, so they join this batch.
  const plan = () => {
    if (planned || !queue.length) return;
    planned = true;
    setImmediate(start);
  };

  const run = async (job: WriteJob): Promise<unknown> => {
    if (job.kind === 'seen') {
      await pool.query({ name: 'bk_seen', text: SEEN, values: [job.at, job.device] });
      commits++;
      return undefined;
    }
    return new Promise((done, fail) => {
      queue.push({ job, done, fail });
      plan();
    });
  };
  return {
    run,
    get commits() {
      return commits;
    },
    get retried() {
      return retried;
    },
  };
}
