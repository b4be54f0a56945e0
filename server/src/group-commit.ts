// Requests that arrive together share one transaction and so one flush to disk. Each runs under
// its own savepoint, so one that fails leaves the others in; each is answered only after the
// commit that holds its rows, so a phone never clears a dirty mark for rows that could be lost.
// Nothing here knows the database: the writer thread runs `runBatch` as the server does.

/** The statements a batch needs, over one connection held for the whole batch. */
export interface Session<P> {
  /** Where the jobs write. */
  place: P;
  savepoint(): Promise<void>;
  release(): Promise<void>;
  rollbackToSavepoint(): Promise<void>;
  commit(): Promise<void>;
}

/** Opens a transaction, runs `fn` in it, and rolls back when `fn` throws. */
export type InSession<P> = (fn: (s: Session<P>) => Promise<void>) => Promise<void>;

export type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown };

export interface BatchResult {
  committed: boolean;
  /** One per job, in order. */
  outcomes: Outcome[];
}

/** Runs `jobs` in one transaction, each under its own savepoint, and commits once. */
export async function runBatch<J, P>(
  inSession: InSession<P>,
  perform: (job: J, place: P) => Promise<unknown>,
  jobs: J[],
): Promise<BatchResult> {
  const outcomes: Outcome[] = [];
  try {
    await inSession(async (s) => {
      for (const job of jobs) {
        await s.savepoint();
        try {
          const value = await perform(job, s.place);
          await s.release();
          outcomes.push({ ok: true, value });
        } catch (err) {
          // Only this request's writes go; if even that fails the whole batch does.
          await s.rollbackToSavepoint();
          await s.release();
          outcomes.push({ ok: false, err });
        }
      }
      await s.commit();
    });
  } catch (err) {
    // Nothing of the batch is known to be kept: every request hears the failure, those that
    // failed by themselves their own.
    return {
      committed: false,
      outcomes: jobs.map((_, i) => {
        const o = outcomes[i];
        return o && !o.ok ? o : { ok: false, err };
      }),
    };
  }
  return { committed: true, outcomes };
}

export interface GroupCommit<J> {
  run(job: J): Promise<unknown>;
  /** Commits made so far, for the benchmark. */
  readonly commits: number;
  /** Jobs run again after losing to another transaction (a deadlock), for the tests. */
  readonly retried: number;
}

interface Queued<J> {
  job: J;
  done(value: unknown): void;
  fail(err: unknown): void;
  tries: number;
}

// Enough to take every phone of a busy moment in one commit, few enough that the first
// request of a batch does not wait long for the last.
const MAX_BATCH = 200;
// A request that lost a deadlock against another server process goes into the next batch.
const MAX_TRIES = 3;

/**
 * Queues jobs and hands those waiting to `execute` as one batch whenever the last batch is
 * through; `retryable` failures of a committed batch go into the next one.
 */
export function groupCommit<J>(
  execute: (jobs: J[]) => Promise<BatchResult>,
  retryable: (err: unknown) => boolean = () => false,
): GroupCommit<J> {
  const queue: Queued<J>[] = [];
  let running = false;
  let commits = 0;
  let retried = 0;

  const start = (items: Queued<J>[]) => ({
    items,
    result: execute(items.map((q) => q.job)).catch(
      (err): BatchResult => ({ committed: false, outcomes: items.map(() => ({ ok: false, err })) }),
    ),
  });

  const flush = async () => {
    try {
      let current = start(queue.splice(0, MAX_BATCH));
      for (;;) {
        const { items } = current;
        const result = await current.result;
        if (result.committed) commits++;
        const answers: (() => void)[] = [];
        items.forEach((q, i) => {
          const o = result.outcomes[i];
          if (o.ok) answers.push(() => q.done(o.value));
          else if (result.committed && retryable(o.err) && ++q.tries < MAX_TRIES) {
            retried++;
            queue.push(q);
          } else answers.push(() => q.fail(o.err));
        });
        // The next batch goes first: what the answered requests do next then overlaps its commit.
        const next = queue.length ? start(queue.splice(0, MAX_BATCH)) : undefined;
        for (const a of answers) a();
        if (!next) break;
        current = next;
      }
    } finally {
      running = false;
    }
  };

  return {
    run(job: J): Promise<unknown> {
      return new Promise((done, fail) => {
        queue.push({ job, done, fail, tries: 0 });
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
    get retried() {
      return retried;
    },
  };
}

/** A SQLite session: the savepoints by name, the commit left to the surrounding transaction. */
export function sqliteSession<P>(
  place: P,
  exec: (text: string) => void,
  transaction: (fn: () => Promise<void>) => Promise<void>,
): InSession<P> {
  const s: Session<P> = {
    place,
    savepoint: async () => exec('savepoint request'),
    release: async () => exec('release request'),
    rollbackToSavepoint: async () => exec('rollback to request'),
    commit: async () => {},
  };
  return (fn) => transaction(() => fn(s));
}
