// The same SQLite engine as on the phone, with the database in memory: the
// ledger's tests and the benchmark run the real LocalDb code over it.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { connectionPragmas, quietWarnings, type SqlDriver, SqlRunner } from './sql';

let engine: Promise<Sqlite3Static> | undefined;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((s) => {
    quietWarnings(s);
    return s;
  });
  return engine;
}

/** Opens a database in memory: empty, or a copy of a database file's bytes. */
export async function openMemoryDriver(image?: Uint8Array): Promise<SqlDriver> {
  const sqlite3 = await loadEngine();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (image) {
    // A plain view: the engine sizes its copy by the array's own class, which a Buffer is not.
    const p = sqlite3.wasm.allocFromTypedArray(
      new Uint8Array(image.buffer, image.byteOffset, image.byteLength),
    );
    const { capi } = sqlite3;
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    db.checkRc(capi.sqlite3_deserialize(db, 'main', p, image.byteLength, image.byteLength, flags));
  }
  const runner = new SqlRunner(sqlite3, db);
  for (const p of connectionPragmas) runner.run(p);
  const driver = driverOver(runner);
  images.set(driver, () => sqlite3.capi.sqlite3_js_db_export(db));
  return driver;
}

const images = new WeakMap<SqlDriver, () => Uint8Array>();

/** The bytes of a database file holding what an open in-memory database holds. */
export function imageOf(driver: SqlDriver): Uint8Array {
  const image = images.get(driver);
  if (!image) throw new Error('not an in-memory database of this engine');
  return image();
}

/** Wraps a synchronous runner in the asynchronous driver interface. */
export function driverOver(runner: SqlRunner): SqlDriver {
  let closed = false;
  const check = () => {
    if (closed) throw new Error('database is closed');
  };
  return {
    async run(sql, params) {
      check();
      runner.run(sql, params);
    },
    async all(sql, params) {
      check();
      return runner.all(sql, params);
    },
    async batch(statements) {
      check();
      runner.batch(statements);
    },
    async close() {
      if (closed) return;
      closed = true;
      runner.close();
    },
  };
}
