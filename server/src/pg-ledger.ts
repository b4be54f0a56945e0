// The write path on PostgreSQL: one transaction per request, holding only its own shop. Many
// server processes share the database, and a transaction that held several shops would take
// them in an order another process may reverse; with one shop each, no two can wait on each
// other in a cycle. The database merges the flushes of commits that arrive together, so a
// transaction per request costs no flush of its own; what it does cost is round trips, so the
// statements of a request go in two pipelined rounds: the shop's lock with its current rows,
// then the writes, the page and the commit.
import type { Writable } from 'node:stream';
import type pg from 'pg';
import { retryable } from './db.js';
import {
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
  type SyncInput,
  type SyncOutput,
  type Table,
  toJson,
  type WriteJob,
} from './ledger.js';

interface Texts {
  current: string;
  insert: string;
  upsert: string;
  page: string;
}

// One text per statement whatever the number of rows, so each is prepared once per connection.
const texts = Object.fromEntries(
  (['customers', 'entries'] as const).map((table) => {
    const all = ['shop_id', ...columns[table], 'seq', 'device_id'];
    const list = all.map((c) => `"${c}"`).join(', ');
    const set = all.filter((c) => c !== 'shop_id' && c !== 'id').map((c) => `"${c}" = excluded."${c}"`);
    // The rows go as one JSON text, named as the table's columns: cheaper to build than a list
    // of arrays, and the same text whatever their number.
    const insert = `insert into "${table}" (${list}) select ${list} from json_populate_recordset(null::"${table}", $1::json)`;
    return [
      table,
      {
        // Columns by name: a statement prepared before another process adds one keeps working.
        current: `select ${list} from "${table}" where shop_id = $1 and id = any($2::text[])`,
        insert,
        upsert: `${insert} on conflict (shop_id, id) do update set ${set.join(', ')}`,
        page: `select ${list} from "${table}" where shop_id = $1 and seq > $2 and seq <= $3 order by seq limit $4`,
      } satisfies Texts,
    ];
  }),
) as Record<Table, Texts>;

const LOCK = 'select seq from shops where id = $1 for update';
const SET_SEQ = 'update shops set seq = $1 where id = $2';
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

const ids = (rows: SyncInput['customers' | 'entries']) => [...new Set(rows.map((r) => r.row.id))];

/**
 * A ledger whose reads were made ahead (the rows the request names, read under the shop's lock)
 * and whose writes are gathered for the next round.
 */
function gathering(shopId: number, seq: number, current: Record<Table, (CustomerRow | EntryRow)[]>) {
  const writes: Statement[] = [];
  const ledger: Ledger = {
    lock: async () => seq,
    current: async (table) => current[table],
    async write(table, rows: Stored[], fresh) {
      const t = texts[table];
      writes.push({
        name: `bk_${table}_${fresh ? 'insert' : 'upsert'}`,
        text: fresh ? t.insert : t.upsert,
        values: [JSON.stringify(rows)],
      });
    },
    async setSeq(s) {
      writes.push({ name: 'bk_set_seq', text: SET_SEQ, values: [s, shopId] });
    },
    page: () => Promise.reject(new Error('pages are read in the round of the writes')),
  };
  return { ledger, writes };
}

/** One request's rows stored, and for a sync its page read, in a transaction of its own. */
async function once(pool: pg.Pool, job: Exclude<WriteJob, { kind: 'seen' }>) {
  const { input } = job;
  const { shopId } = input;
  const client = await pool.connect();
  const piped = client as { pipeline: boolean };
  piped.pipeline = true;
  let failure: Error | undefined;
  try {
    const first: (Statement | string)[] = ['begin', { name: 'bk_lock', text: LOCK, values: [shopId] }];
    for (const table of ['customers', 'entries'] as const)
      if (input[table].length)
        first.push({
          name: `bk_${table}_current`,
          text: texts[table].current,
          values: [shopId, ids(input[table])],
        });
    const [, lock, ...found] = await round(client, first);
    if (lock.rows.length === 0) {
      await round(client, ['rollback']);
      return null;
    }
    const current = {
      customers: [] as (CustomerRow | EntryRow)[],
      entries: [] as (CustomerRow | EntryRow)[],
    };
    let k = 0;
    for (const table of ['customers', 'entries'] as const)
      if (input[table].length) current[table] = found[k++].rows;
    const { ledger, writes } = gathering(shopId, Number(lock.rows[0].seq), current);
    const m = (await mergeRows(ledger, input)) as Merged;
    const r = pageRange(input, m);
    const pages: Statement[] =
      job.kind === 'sync' && !r.empty
        ? (['customers', 'entries'] as const).map((table) => ({
            name: `bk_${table}_page`,
            text: texts[table].page,
            values: [shopId, r.since, r.upto, r.limit],
          }))
        : [];
    const answers = await round(client, [...writes, ...pages, 'commit']);
    if (job.kind === 'merge') return m;
    const [pc, pe] = pages.length
      ? answers
          .slice(writes.length, writes.length + 2)
          .map((a, i) => a.rows.map((row) => out(i ? 'entries' : 'customers', row)))
      : [[], []];
    return replyOf(input, m, pc, pe) satisfies SyncOutput;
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

const out = (table: Table, row: Stored): Out => ({
  seq: Number(row.seq),
  id: row.id,
  json: toJson(table, row),
});

// A request that lost to another transaction (never the writer's own, which hold one shop each)
// is run again from the start.
const TRIES = 3;

/** The write path on PostgreSQL, with the counts the tests and the benchmark read. */
export function pgWrites(pool: pg.Pool) {
  let commits = 0;
  let retried = 0;
  const run = async (job: WriteJob): Promise<unknown> => {
    for (let tries = 1; ; tries++) {
      try {
        if (job.kind === 'seen') {
          await pool.query({ name: 'bk_seen', text: SEEN, values: [job.at, job.device] });
          commits++;
          return undefined;
        }
        const value = await once(pool, job);
        commits++;
        return value;
      } catch (err) {
        if (!retryable(err) || tries >= TRIES) throw err;
        retried++;
      }
    }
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
