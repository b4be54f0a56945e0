// The phone's SQL driver: the engine runs in a dedicated worker on the
// browser's private file system; the page holds a Web Lock for as long as the
// database is open, since the file admits one connection only.
import type { SqlDriver, SqlValue } from './sql';
import type { WorkerReply, WorkerRequest } from './sql-worker';

export const DB_FILE = 'bahikosh.db';
const LOCK_NAME = 'bahikosh-db';

/** The browser offers no private file storage; the ledger cannot be kept. */
export class StorageUnavailableError extends Error {
  override name = 'StorageUnavailableError';
}

/** The ledger is already open in another tab or window of this app. */
export class AlreadyOpenError extends Error {
  override name = 'AlreadyOpenError';
  constructor(message = 'The ledger is already open in another tab.') {
    super(message);
  }
}

/** Asks the browser not to evict the app's storage; resolves to whether it agreed. */
export async function askPersistentStorage(): Promise<boolean> {
  try {
    if (await navigator.storage?.persisted?.()) return true;
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

/** Takes the database lock, or fails at once when another tab has it. */
function takeLock(): Promise<() => void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new AlreadyOpenError());
          return undefined;
        }
        // Held until the returned promise settles: until close() or the page goes.
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

type Pending = { resolve: (rows?: Record<string, SqlValue>[]) => void; reject: (e: Error) => void };
type Body = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

export async function openOpfsDriver(): Promise<SqlDriver> {
  if (typeof Worker === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new StorageUnavailableError('This browser gives the app no private file storage (OPFS).');
  }
  if (!navigator.locks)
    throw new StorageUnavailableError('This browser cannot guard the ledger file (no Web Locks).');
  const release = await takeLock();
  void askPersistentStorage();

  const worker = new Worker(new URL('./sql-worker.ts', import.meta.url), {
    type: 'module',
    name: 'bahikosh-sql',
  });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken: Error | undefined;

  const fail = (e: Error) => {
    broken ??= e;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
    const r = ev.data;
    const p = pending.get(r.id);
    if (!p) return;
    pending.delete(r.id);
    if (r.ok) p.resolve(r.rows);
    else p.reject(toError(r.name, r.message));
  };
  worker.onerror = (ev) => {
    ev.preventDefault();
    fail(new Error(`database worker failed: ${ev.message || 'could not start'}`));
  };

  const send = (body: Body): Promise<Record<string, SqlValue>[] | undefined> => {
    if (broken) return Promise.reject(broken);
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });
  };

  let closed = false;
  const shutDown = () => {
    closed = true;
    worker.terminate();
    fail(new Error('database is closed'));
    release();
  };

  try {
    await send({ op: 'open', file: `/${DB_FILE}` });
  } catch (e) {
    shutDown();
    throw e;
  }

  return {
    async run(sql, params) {
      await send({ op: 'run', sql, params });
    },
    async all(sql, params) {
      return (await send({ op: 'all', sql, params })) ?? [];
    },
    async batch(statements) {
      if (statements.length === 0) return;
      // A page of rows is a thousand statements through a few texts: each text crosses once,
      // not once a row (the copies cost both sides more than the rows did).
      const texts: string[] = [];
      const place = new Map<string, number>();
      const list = statements.map(({ sql, params }): [number, SqlValue[]?] => {
        let text = place.get(sql);
        if (text === undefined) {
          text = texts.push(sql) - 1;
          place.set(sql, text);
        }
        return params ? [text, params] : [text];
      });
      await send({ op: 'batch', texts, statements: list });
    },
    async close() {
      if (closed) return;
      try {
        await send({ op: 'close' });
      } finally {
        shutDown();
      }
    },
  };
}

function toError(name: string, message: string): Error {
  if (name === 'StorageUnavailableError') return new StorageUnavailableError(message);
  const e = new Error(message);
  e.name = name;
  return e;
}
