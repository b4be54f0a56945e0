/// <reference lib="webworker" />
// The ledger's database engine, in a dedicated worker: SQLite on the OPFS
// "sahpool" file system. The page sends one request at a time per call and
// the worker answers them strictly in order.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { connectionPragmas, quietWarnings, SqlRunner, type SqlValue } from './sql';

export type WorkerRequest =
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'run' | 'all'; sql: string; params?: SqlValue[] }
  // Each text once, the statements naming theirs by its place in `texts`.
  | { id: number; op: 'batch'; texts: string[]; statements: [number, SqlValue[]?][] }
  | { id: number; op: 'close' };

export type WorkerReply =
  | { id: number; ok: true; rows?: Record<string, SqlValue>[] }
  | { id: number; ok: false; name: string; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let runner: SqlRunner | undefined;
// What the engine holds, for the benchmarks to read through DevTools.
Object.assign(scope, { ledgerMemory: () => runner?.memory() });

class Unavailable extends Error {
  override name = 'StorageUnavailableError';
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function open(file: string): Promise<void> {
  if (typeof navigator.storage?.getDirectory !== 'function' || !('FileSystemSyncAccessHandle' in scope)) {
    throw new Unavailable('This browser gives the app no private file storage (OPFS).');
  }
  const sqlite3 = await sqlite3InitModule();
  quietWarnings(sqlite3);
  // Right after a reload the previous page's worker may still be letting go
  // of its file handles: try a few times before giving up.
  let lastError: unknown;
  for (let attempt = 0; attempt < 6; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      const r = new SqlRunner(sqlite3, new pool.OpfsSAHPoolDb(file));
      for (const p of connectionPragmas) r.run(p);
      runner = r;
      return;
    } catch (e) {
      lastError = e;
      await sleep(100 * (attempt + 1));
    }
  }
  throw new Unavailable(
    `The ledger file could not be opened: ${String((lastError as Error)?.message ?? lastError)}`,
  );
}

function handle(req: WorkerRequest): Record<string, SqlValue>[] | undefined {
  if (req.op === 'close') {
    runner?.close();
    runner = undefined;
    return undefined;
  }
  if (req.op === 'open') return undefined;
  if (!runner) throw new Error('database is not open');
  switch (req.op) {
    case 'run':
      runner.run(req.sql, req.params);
      return undefined;
    case 'all':
      return runner.all(req.sql, req.params);
    case 'batch':
      runner.batch(req.statements.map(([text, params]) => ({ sql: req.texts[text], params })));
      return undefined;
  }
}

// Requests are handled one after another, in arrival order, even while the
// engine is still starting.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      if (req.op === 'open') await open(req.file);
      reply = { id: req.id, ok: true, rows: handle(req) };
    } catch (e) {
      const err = e as Error;
      reply = { id: req.id, ok: false, name: err?.name ?? 'Error', message: String(err?.message ?? e) };
    }
    scope.postMessage(reply);
  });
};
