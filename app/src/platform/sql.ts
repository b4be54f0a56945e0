// The asynchronous SQL driver the ledger talks to, and the statement runner
// shared by the in-memory engine (tests) and the worker (the phone).
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export type SqlValue = string | number | bigint | null;

export interface SqlDriver {
  /** Runs one statement. */
  run(sql: string, params?: SqlValue[]): Promise<void>;
  /** Runs one query and returns its rows as objects keyed by column name. */
  all(sql: string, params?: SqlValue[]): Promise<Record<string, SqlValue>[]>;
  /** Runs the statements in one transaction: all of them or none. */
  batch(statements: { sql: string; params?: SqlValue[] }[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Pragmas set on every connection. The ledger has exactly one connection
 * (the page holds a lock), so the exclusive locking mode costs nothing and
 * spares the lock calls on every transaction. A rollback journal that is
 * truncated rather than deleted, with full syncs, keeps a committed entry on
 * disk across a crash or power cut.
 */
export const connectionPragmas = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = TRUNCATE',
  'PRAGMA synchronous = FULL',
  'PRAGMA cache_size = -16384',
  'PRAGMA temp_store = MEMORY',
];

/** Statement runner over one open engine connection, synchronous. */
export class SqlRunner {
  constructor(readonly db: Database) {}

  run(sql: string, params?: SqlValue[]): void {
    this.db.exec({ sql, bind: params && params.length > 0 ? params : undefined });
  }

  all(sql: string, params?: SqlValue[]): Record<string, SqlValue>[] {
    const rows: Record<string, SqlValue>[] = [];
    const stmt = this.db.prepare(sql);
    try {
      if (params && params.length > 0) stmt.bind(params);
      while (stmt.step()) rows.push(stmt.get({}) as Record<string, SqlValue>);
    } finally {
      stmt.finalize();
    }
    return rows;
  }

  batch(statements: { sql: string; params?: SqlValue[] }[]): void {
    if (statements.length === 0) return;
    // A batch is usually many rows through a few statements: prepare each
    // distinct text once.
    const prepared = new Map<string, PreparedStatement>();
    try {
      this.db.transaction(() => {
        for (const { sql, params } of statements) {
          let stmt = prepared.get(sql);
          if (!stmt) {
            stmt = this.db.prepare(sql);
            prepared.set(sql, stmt);
          }
          stmt.clearBindings();
          if (params && params.length > 0) stmt.bind(params);
          stmt.stepReset();
        }
      });
    } finally {
      for (const stmt of prepared.values()) stmt.finalize();
    }
  }

  close(): void {
    this.db.close();
  }
}

/** Failed statements reach the caller as errors; the engine's console echo of them is noise. */
export function quietWarnings(sqlite3: Sqlite3Static): void {
  (sqlite3.config as { warn: (...a: unknown[]) => void }).warn = () => {};
}
