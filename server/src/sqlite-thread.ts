// Threads of their own for a SQLite file: the writer of the shared commits, the reader of the
// pages that synchronisation sends back, and the copier of the log back into the file. While a
// batch waits on the disk, the server's own thread goes on reading and checking the next requests.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { groupCommit, runBatch, sqliteSession } from './group-commit.js';
import { type Out, perform, type WriteJob } from './ledger.js';
import { readPage, sqlitePlace } from './sqlite-ledger.js';
import { prepared } from './statements.js';

export interface ThreadData {
  role: 'writer' | 'reader' | 'checkpointer';
  file: string;
  pragmas: string[];
}

/**
 * To the writer: a job, or `pause` (answered `paused` once no batch runs, and none starts until
 * `resume`), or `close`. From it: each job's outcome, with the commits made so far.
 */
export type ToWriter = { id: number; job: WriteJob } | 'pause' | 'resume' | 'close';
export type FromWriter =
  | 'ready'
  | 'paused'
  | ({ id: number; commits: number } & ({ ok: true; value: unknown } | { ok: false; err: SentError }));
export interface SentError {
  message: string;
  code?: string;
  /** Raised by SQLite itself, so the server can tell a database that is away. */
  sqlite: boolean;
}

export function sendError(err: unknown): SentError {
  const e = err instanceof Error ? err : new Error(String(err));
  const code = (e as { code?: unknown }).code;
  return {
    message: e.message,
    code: typeof code === 'string' ? code : undefined,
    sqlite: err instanceof SQLite.SqliteError,
  };
}

function writer(data: ThreadData) {
  const file = new SQLite(data.file);
  for (const p of data.pragmas) file.pragma(p);
  file.pragma('busy_timeout = 5000');
  const prepare = prepared(file);
  const exec = (text: string) => {
    prepare(text).run();
  };
  const inSession = sqliteSession(sqlitePlace({ prepare }), exec, async (fn) => {
    // Immediate: the write lock is taken at once, so another process waits (busy_timeout)
    // instead of failing at its first write.
    exec('begin immediate');
    try {
      await fn();
      exec('commit');
    } catch (err) {
      if (file.inTransaction) exec('rollback');
      throw err;
    }
  });
  const port = parentPort as NonNullable<typeof parentPort>;
  const send = (m: FromWriter) => port.postMessage(m);
  // While the server's own connection is in use, no batch starts: its writes then never wait
  // on the file's lock with the server's thread blocked.
  let paused = false;
  let resumed: (() => void) | undefined;
  const group = groupCommit<WriteJob>(async (jobs) => {
    while (paused) await new Promise<void>((done) => (resumed = done));
    return runBatch(inSession, perform, jobs);
  });
  port.on('message', (m: ToWriter) => {
    if (m === 'pause') {
      // Messages come only between batches, so none is running now.
      paused = true;
      send('paused');
    } else if (m === 'resume') {
      paused = false;
      resumed?.();
      resumed = undefined;
    } else if (m === 'close') {
      file.close();
      port.close();
    } else {
      group.run(m.job).then(
        (value) => send({ id: m.id, commits: group.commits, ok: true, value }),
        (err) => send({ id: m.id, commits: group.commits, ok: false, err: sendError(err) }),
      );
    }
  });
  send('ready');
}

/** To the reader: a page of both tables, read on one snapshot. */
export interface PageAsk {
  id: number;
  shopId: number;
  since: number;
  upto: number;
  limit: number;
  /** Suppliers and their entries too. */
  all: boolean;
}
export type FromReader =
  'ready' | { id: number; customers: Out[]; entries: Out[] } | { id: number; err: SentError };

// Pages are read here rather than on the server's thread: each commit of the writer empties a
// reading connection's cache, so a page costs a few reads from the file every time.
function reader(data: ThreadData) {
  const file = new SQLite(data.file);
  file.pragma('query_only = 1');
  file.pragma('busy_timeout = 5000');
  const prepare = prepared(file);
  const raw = { prepare };
  const port = parentPort as NonNullable<typeof parentPort>;
  const send = (m: FromReader) => port.postMessage(m);
  port.on('message', (m: PageAsk | 'close') => {
    if (m === 'close') {
      file.close();
      port.close();
      return;
    }
    try {
      prepare('begin').run();
      try {
        const customers = readPage(raw, m.shopId, 'customers', m.since, m.upto, m.limit, m.all);
        const entries = readPage(raw, m.shopId, 'entries', m.since, m.upto, m.limit, m.all);
        send({ id: m.id, customers, entries });
      } finally {
        prepare('commit').run();
      }
    } catch (err) {
      send({ id: m.id, err: sendError(err) });
    }
  });
  send('ready');
}

// How often the log is looked at; a busy minute writes a few thousand pages to it.
const CHECKPOINT_MS = 200;

function checkpointer(data: ThreadData) {
  const file = new SQLite(data.file);
  file.pragma('busy_timeout = 5000');
  const port = parentPort as NonNullable<typeof parentPort>;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    try {
      // Passive: never waits for the writer nor holds it up; pages still being read stay.
      file.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Busy or the disk full: the next round tries again, and the writers' own
      // checkpoints are still there behind it.
    }
    if (!stopped) timer = setTimeout(tick, CHECKPOINT_MS);
  };
  timer = setTimeout(tick, CHECKPOINT_MS);
  port.postMessage('ready');
  port.on('message', (m) => {
    if (m !== 'close') return;
    stopped = true;
    clearTimeout(timer);
    file.close();
    port.close();
  });
}

if (parentPort && (workerData as ThreadData | undefined)?.role) {
  const data = workerData as ThreadData;
  if (data.role === 'writer') writer(data);
  else if (data.role === 'reader') reader(data);
  else checkpointer(data);
}
