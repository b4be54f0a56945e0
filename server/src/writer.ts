// Where the commits run. On PostgreSQL the requests of different shops that arrive together
// share a transaction (see pg-ledger.ts), and the database server does the disk work. A SQLite
// file gets threads of its own: a writer, so this thread parses and checks the next requests
// while a batch is being written; a reader for the pages sent back; and one that copies the log
// back into the file.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { type Storage, sqlitePragmas, WRITER_STOPPED } from './db.js';
import { type GroupCommit, groupCommit, runBatch, sqliteSession } from './group-commit.js';
import {
  type Merged,
  type Out,
  pageRange,
  perform,
  replyOf,
  type SyncInput,
  type SyncOutput,
  type WriteJob,
} from './ledger.js';
import { pgWrites } from './pg-ledger.js';
import { sqlitePlace } from './sqlite-ledger.js';
import type { PageAsk, SentError, ThreadData, ToWriter } from './sqlite-thread.js';

export interface Writer extends GroupCommit<WriteJob> {
  /** Stores one request's rows and builds its reply, answered once they are committed. */
  sync(input: SyncInput): Promise<SyncOutput | null>;
  /** The threads running now, by role (none on PostgreSQL or in memory); for tests. */
  readonly threads: Partial<Record<ThreadData['role'], Worker>>;
  close(): Promise<void>;
}

/** Everything in the shared transaction: the rows stored and the page read. */
function writer(
  group: GroupCommit<WriteJob>,
  close = async () => {},
  sync = async (input: SyncInput) => (await group.run({ kind: 'sync', input })) as SyncOutput | null,
  threads: () => Writer['threads'] = () => ({}),
): Writer {
  return {
    run: (job) => group.run(job),
    get commits() {
      return group.commits;
    },
    get retried() {
      return group.retried;
    },
    sync,
    get threads() {
      return threads();
    },
    close,
  };
}

export async function openWriter(storage: Storage): Promise<Writer> {
  if (storage.pool) return writer(pgWrites(storage.pool));
  const raw = storage.sqlite as NonNullable<Storage['sqlite']>;
  if (!storage.file) {
    // In memory nothing else can open the database: the batches run on this thread.
    const exec = (text: string) => {
      raw.prepare(text).run();
    };
    const inSession = sqliteSession(sqlitePlace(raw), exec, raw.transaction);
    return writer(groupCommit<WriteJob>((jobs) => runBatch(inSession, perform, jobs)));
  }
  const data = { file: storage.file, pragmas: sqlitePragmas };
  const checkpoints = await startThread({ role: 'checkpointer', ...data });
  const thread = await writerThread(data);
  const pages = await conversation({ role: 'reader', ...data });
  // Should the log's copier ever fail, the connections' own checkpoints take over.
  checkpoints.on('error', () => {});
  // The query builder's connection and the writer thread take turns: no batch runs while the
  // query builder writes or holds a transaction, so it never waits on the file's lock with this
  // thread blocked.
  raw.guard.enter = () => thread.pause();
  raw.guard.leave = () => thread.resume();
  const close = async () => {
    raw.guard.enter = async () => {};
    raw.guard.leave = () => {};
    await Promise.all([thread.close(), pages.close(), stop(checkpoints)]);
  };
  // The writer thread only stores the rows; the page is read by a thread of its own once they
  // are committed, so neither the thread that holds the file's lock nor this one waits on it.
  const sync = async (input: SyncInput) => {
    const m = (await thread.run({ kind: 'merge', input })) as Merged | null;
    if (!m) return null;
    const r = pageRange(input, m);
    if (r.empty) return replyOf(input, m, [], []);
    const ask: Omit<PageAsk, 'id'> = {
      shopId: input.shopId,
      since: r.since,
      upto: r.upto,
      limit: r.limit,
      all: r.all,
    };
    const page = (await pages.ask(ask)) as { customers: Out[]; entries: Out[] };
    return replyOf(input, m, page.customers, page.entries);
  };
  return writer(thread, close, sync, () => ({
    writer: thread.thread,
    reader: pages.thread,
    checkpointer: checkpoints,
  }));
}

interface Hooks {
  /** A message that answers no question. */
  other?(m: unknown): void;
  /** A new thread, before any question reaches it. */
  started?(t: Worker): void;
  stopped?(): void;
}

/**
 * Questions to a thread and their answers, matched by number; an answer with `err` fails. The
 * thread is started again, once, on the next question should it ever stop.
 */
async function conversation(data: ThreadData, hooks: Hooks = {}) {
  let thread: Worker | undefined;
  let starting: Promise<Worker> | undefined;
  let closed = false;
  let nextId = 0;
  const waiting = new Map<number, { done(v: unknown): void; fail(err: unknown): void }>();
  const stopped = (why: string) => {
    // Whether a write reached the disk is not known; the phones send those rows again.
    const err = Object.assign(new Error(`database ${data.role} stopped: ${why}`), { code: WRITER_STOPPED });
    for (const w of waiting.values()) w.fail(err);
    waiting.clear();
    hooks.stopped?.();
  };
  const start = async () => {
    const t = await startThread(data);
    if (closed) {
      await stop(t);
      throw Object.assign(new Error(`database ${data.role} closed`), { code: WRITER_STOPPED });
    }
    t.on('message', (m: { id?: number; err?: SentError }) => {
      const w = typeof m === 'object' && m.id !== undefined ? waiting.get(m.id) : undefined;
      if (!w) return hooks.other?.(m);
      waiting.delete(m.id as number);
      if (m.err) w.fail(receivedError(m.err));
      else w.done(m);
    });
    const gone = (why: string) => {
      if (thread !== t) return;
      thread = undefined;
      stopped(why);
    };
    t.on('error', (err) => gone(err.message));
    t.on('exit', (code) => gone(`exit ${code}`));
    hooks.started?.(t);
    thread = t;
    return t;
  };
  // Every question that finds the thread gone waits for the same new one.
  const current = () => {
    if (thread) return Promise.resolve(thread);
    starting ??= start().finally(() => {
      starting = undefined;
    });
    return starting;
  };
  await current();
  return {
    async ask(question: object): Promise<unknown> {
      const t = await current();
      const id = ++nextId;
      return new Promise((done, fail) => {
        waiting.set(id, { done, fail });
        t.postMessage({ id, ...question });
      });
    },
    /** The thread now, if it runs. */
    get thread() {
      return thread;
    },
    async close() {
      closed = true;
      await starting?.catch(() => {});
      const t = thread;
      thread = undefined;
      if (t) await stop(t);
      // Questions still open get an answer, if a sad one.
      stopped('closed');
    },
  };
}

/**
 * The writer thread: each job goes to it as soon as it is asked for, and the thread puts those
 * that wait together into one commit.
 */
async function writerThread(data: Omit<ThreadData, 'role'>) {
  let commits = 0;
  // Commits of the threads that stopped before this one.
  let before = 0;
  // Whether the query builder has its turn: a writer started meanwhile must wait too.
  let held = false;
  let pausing: (() => void) | undefined;
  const paused = () => {
    pausing?.();
    pausing = undefined;
  };
  const talk = await conversation(
    { role: 'writer', ...data },
    {
      other: (m) => m === 'paused' && paused(),
      started: (t) => {
        before = commits;
        if (held) t.postMessage('pause' satisfies ToWriter);
      },
      // A writer that stopped leaves nothing to take turns with.
      stopped: paused,
    },
  );
  return {
    async run(job: WriteJob): Promise<unknown> {
      const answer = (await talk.ask({ job })) as { commits: number; value: unknown };
      commits = Math.max(commits, before + answer.commits);
      return answer.value;
    },
    get commits() {
      return commits;
    },
    // One writer on the file loses to nobody.
    retried: 0,
    /** Resolves once the thread has finished its batch and starts no other. */
    pause(): Promise<void> {
      held = true;
      const t = talk.thread;
      if (!t) return Promise.resolve();
      return new Promise((done) => {
        pausing = done;
        t.postMessage('pause' satisfies ToWriter);
      });
    },
    resume() {
      held = false;
      talk.thread?.postMessage('resume' satisfies ToWriter);
    },
    get thread() {
      return talk.thread;
    },
    close: () => talk.close(),
  };
}

function receivedError(e: SentError): Error {
  if (e.sqlite) return new SQLite.SqliteError(e.message, e.code ?? 'SQLITE_ERROR');
  return Object.assign(new Error(e.message), e.code ? { code: e.code } : {});
}

const ended = new WeakSet<Worker>();

/** Asks a thread to close its connection, and waits until it has. */
function stop(t: Worker): Promise<void> {
  if (ended.has(t)) return Promise.resolve();
  return new Promise((done) => {
    t.once('exit', () => done());
    t.postMessage('close');
  });
}

let source: Promise<{ url: URL } | { code: string }> | undefined;

/** The thread's code: the compiled file, or from the sources bundled once into plain JavaScript. */
function threadSource() {
  source ??= (async () => {
    if (import.meta.url.endsWith('.js')) return { url: new URL('./sqlite-thread.js', import.meta.url) };
    const { build } = await import('esbuild');
    const native = createRequire(import.meta.url).resolve('better-sqlite3');
    const out = await build({
      entryPoints: [fileURLToPath(new URL('./sqlite-thread.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      plugins: [
        {
          name: 'native',
          setup(b) {
            b.onResolve({ filter: /^better-sqlite3$/ }, () => ({ path: native, external: true }));
          },
        },
      ],
    });
    return { code: out.outputFiles[0].text };
  })();
  return source;
}

async function startThread(data: ThreadData): Promise<Worker> {
  const src = await threadSource();
  const t =
    'url' in src
      ? new Worker(src.url, { workerData: data })
      : new Worker(src.code, { eval: true, workerData: data });
  t.once('exit', () => ended.add(t));
  // A thread that cannot open the file says so here, not at the first request.
  await new Promise<void>((done, fail) => {
    t.once('message', () => done());
    t.once('error', fail);
  });
  return t;
}
