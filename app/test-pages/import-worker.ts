/// <reference lib="webworker" />
// Puts a prepared ledger file into the browser's private file system where the
// app's own worker will look for it: the same file pool, under the same name.
// The file is streamed in, so a large ledger never sits whole in memory.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { quietWarnings } from '../src/platform/sql';

export type ImportRequest = { url: string; file: string };
export type ImportReply = { ok: true; bytes: number } | { ok: false; message: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function importFile({ url, file }: ImportRequest): Promise<number> {
  const sqlite3 = await sqlite3InitModule();
  quietWarnings(sqlite3);
  // The options the app's worker installs the pool with.
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
  try {
    // A log or journal left from an earlier ledger would be replayed over this one.
    for (const side of [`${file}-wal`, `${file}-journal`]) pool.unlink(side);
    const res = await fetch(url);
    if (!res.ok || !res.body) throw new Error(`${url}: ${res.status} ${res.statusText}`);
    const reader = res.body.getReader();
    return await pool.importDb(file, async () => {
      const { done, value } = await reader.read();
      return done ? undefined : value;
    });
  } finally {
    // Give the file handles back, so the app's worker can take them.
    pool.pauseVfs();
  }
}

scope.onmessage = (ev: MessageEvent<ImportRequest>) => {
  importFile(ev.data).then(
    (bytes) => scope.postMessage({ ok: true, bytes } satisfies ImportReply),
    (e) =>
      scope.postMessage({ ok: false, message: String((e as Error)?.message ?? e) } satisfies ImportReply),
  );
};
