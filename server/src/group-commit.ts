// Requests that arrive together share one transaction and so one flush to disk. Each runs under
// its own savepoint, so one that fails leaves the others in; each is answered only after the
// commit that holds its rows, so a phone never clears a dirty mark for rows that could be lost.
import { sql } from 'kysely';
import { retryable, type Storage, type Trx } from './db.js';

/** One request's share of a batch: on PostgreSQL it gets the transaction, on SQLite the raw file is used. */
export type Work<T> = (trx: Trx | undefined) => Promise<T>;

export interface GroupCommit {
  run<T>(work: Work<T>): Promise<T>;
  /** Commits made so far, for the benchmark. */
  readonly commits: number;
}

interface Job {
  work: Work<unknown>;
  done(value: unknown): void;
  fail(err: unknown): void;
  tries: number;
}

type Outcome = { job: Job; ok: true; value: unknown } | { job: Job; ok: false; err: unknown };

/** The statements a batch needs, over one connection held for the whole batch. */
interface Session {
  trx: Trx | undefined;
  savepoint(): Promise<void>;
  release(): Promise<void>;
  rollbackToSavepoint(): Promise<void>;
  commit(): Promise<void>;
}

// Enough to take every phone of a busy moment in one commit, few enough that the first
// request of a batch does not wait long for the last.
const MAX_BATCH = 200;
// A request that lost a deadlock against another server process goes into the next batch.
const MAX_TRIES = 3;

export function groupCommit(storage: Storage): GroupCommit {
  const queue: Job[] = [];
  let running = false;
  let commits = 0;

  const inSession = storage.sqlite ? sqliteSession(storage) : pgSession(storage);

  const batch = async (jobs: Job[]) => {
    const outcomes: Outcome[] = [];
    try {
      await inSession(async (s) => {
        for (const job of jobs) {
          await s.savepoint();
          try {
            const value = await job.work(s.trx);
            await s.release();
            outcomes.push({ job, ok: true, value });
          } catch (err) {
            // Only this request's writes go; if even that fails the whole batch does.
            await s.rollbackToSavepoint();
            await s.release();
            outcomes.push({ job, ok: false, err });
          }
        }
        await s.commit();
      });
    } catch (err) {
      // Nothing of the batch is known to be kept: every request hears the failure, those that
      // failed by themselves their own.
      const own = new Map(outcomes.filter((o) => !o.ok).map((o) => [o.job, (o as { err: unknown }).err]));
      for (const job of jobs) job.fail(own.get(job) ?? err);
      return;
    }
    commits++;
    for (const o of outcomes) {
      if (o.ok) o.job.done(o.value);
      else if (retryable(o.err) && ++o.job.tries < MAX_TRIES) queue.push(o.job);
      else o.job.fail(o.err);
    }
  };

  const flush = async () => {
    try {
      while (queue.length) await batch(queue.splice(0, MAX_BATCH));
    } finally {
      running = false;
    }
  };

  return {
    run<T>(work: Work<T>): Promise<T> {
      return new Promise<T>((done, fail) => {
        queue.push({ work, done: done as (v: unknown) => void, fail, tries: 0 });
        if (!running) {
          running = true;
          // After the requests that are ready now have had their turn, so they join this batch.
          setImmediate(flush);
        }
      });
    },
    get commits() {
      return commits;
    },
  };
}

function sqliteSession(storage: Storage) {
  const raw = storage.sqlite as NonNullable<Storage['sqlite']>;
  const exec = (text: string) => async () => {
    raw.prepare(text).run();
  };
  const s: Session = {
    trx: undefined,
    savepoint: exec('savepoint request'),
    release: exec('release request'),
    rollbackToSavepoint: exec('rollback to request'),
    // The file's own transaction commits once `fn` is through, and rolls back when it throws.
    commit: async () => {},
  };
  return (fn: (s: Session) => Promise<void>) => raw.transaction(() => fn(s));
}

function pgSession(storage: Storage) {
  return async (fn: (s: Session) => Promise<void>) => {
    const trx = await storage.db.startTransaction().execute();
    const exec = (text: string) => async () => {
      await sql.raw(text).execute(trx);
    };
    const s: Session = {
      trx,
      savepoint: exec('savepoint request'),
      release: exec('release savepoint request'),
      rollbackToSavepoint: exec('rollback to savepoint request'),
      commit: () => trx.commit().execute(),
    };
    try {
      await fn(s);
    } catch (err) {
      if (!trx.isCommitted && !trx.isRolledBack)
        await trx
          .rollback()
          .execute()
          .catch(() => {});
      throw err;
    }
  };
}
