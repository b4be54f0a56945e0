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
 * (the page holds a lock), so the exclusive locking mode costs nothing; it
 * also lets the write-ahead log keep its index in memory, which the browser's
 * file system needs. WAL with full syncs flushes once per commit (a rollback
 * journal needs several), and a committed entry survives a crash or power cut.
 */
export const connectionPragmas = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = FULL',
  // The screens read kept tables of a few hundred pages; a large cache only
  // holds pages a long write (a first download's history) went through, in
  // the engine's memory, which never shrinks. Pages the cache lets go are
  // still in the phone's own file cache.
  'PRAGMA cache_size = -8192',
  'PRAGMA temp_store = MEMORY',
];

/** Failed statements reach the caller as errors; the engine's console echo of them is noise. */
export function quietWarnings(sqlite3: Sqlite3Static): void {
  (sqlite3.config as { warn: (...a: unknown[]) => void }).warn = () => {};
}

interface RawExports {
  sqlite3_step(p: number): number;
  sqlite3_column_type(p: number, i: number): number;
  sqlite3_column_int64(p: number, i: number): bigint;
  sqlite3_column_double(p: number, i: number): number;
  sqlite3_column_text(p: number, i: number): number;
  sqlite3_column_bytes(p: number, i: number): number;
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const utf8 = new TextDecoder();

/** Statement runner over one open engine connection, synchronous. */
export class SqlRunner {
  private readonly x: RawExports;

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this.x = sqlite3.wasm.exports as unknown as RawExports;
  }

  // Writes and reads with parameters come through a few fixed texts (a save,
  // a merge, the report figures); the ledger's triggers and summary tables
  // make them long to compile, so each text is compiled once.
  private readonly _prepared = new Map<string, PreparedStatement>();

  private _statement(sql: string): PreparedStatement {
    let stmt = this._prepared.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this._prepared.size >= 32) {
        const [oldest, first] = this._prepared.entries().next().value as [string, PreparedStatement];
        first.finalize();
        this._prepared.delete(oldest);
      }
      this._prepared.set(sql, stmt);
    }
    return stmt;
  }

  run(sql: string, params?: SqlValue[]): void {
    if (!params || params.length === 0) {
      this.db.exec({ sql });
      return;
    }
    this._step(sql, params);
  }

  /** Runs a statement with parameters once, through the kept prepared statements. */
  private _step(sql: string, params: SqlValue[]): void {
    const stmt = this._statement(sql);
    try {
      stmt.bind(params);
      stmt.step();
    } finally {
      stmt.reset(true);
    }
  }

  all(sql: string, params?: SqlValue[]): Record<string, SqlValue>[] {
    const rows: Record<string, SqlValue>[] = [];
    const cached = !!params && params.length > 0;
    const stmt = cached ? this._statement(sql) : this.db.prepare(sql);
    try {
      if (params && params.length > 0) stmt.bind(params);
      const p = stmt.pointer as number;
      const names = stmt.getColumnNames([]);
      const { SQLITE_ROW, SQLITE_DONE } = this.sqlite3.capi;
      // Columns are read straight from the engine's exports: the wrapped
      // per-row accessors cost several times more than the query itself on
      // long lists.
      for (;;) {
        const rc = this.x.sqlite3_step(p);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) {
          const message = this.sqlite3.capi.sqlite3_errmsg(this.db.pointer as number);
          throw new this.sqlite3.SQLite3Error(`${this.sqlite3.capi.sqlite3_js_rc_str(rc)}: ${message}`);
        }
        const row: Record<string, SqlValue> = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = this._column(p, i);
        rows.push(row);
      }
    } finally {
      if (cached) stmt.reset(true);
      else stmt.finalize();
    }
    return rows;
  }

  private _column(p: number, i: number): SqlValue {
    switch (this.x.sqlite3_column_type(p, i)) {
      case 1: {
        const v = this.x.sqlite3_column_int64(p, i);
        return v >= MIN_SAFE && v <= MAX_SAFE ? Number(v) : v;
      }
      case 2:
        return this.x.sqlite3_column_double(p, i);
      case 5:
        return null;
      default: {
        const ptr = this.x.sqlite3_column_text(p, i);
        const len = this.x.sqlite3_column_bytes(p, i);
        return utf8.decode(this.sqlite3.wasm.heap8u().subarray(ptr, ptr + len));
      }
    }
  }

  batch(statements: { sql: string; params?: SqlValue[] }[]): void {
    if (statements.length === 0) return;
    // A batch is usually many rows through a few statements: prepare each
    // distinct text once (those with parameters once per run).
    const prepared = new Map<string, PreparedStatement>();
    try {
      this.db.transaction(() => {
        for (const { sql, params } of statements) {
          if (params && params.length > 0) {
            this._step(sql, params);
            continue;
          }
          let stmt = prepared.get(sql);
          if (!stmt) {
            stmt = this.db.prepare(sql);
            prepared.set(sql, stmt);
          }
          stmt.stepReset();
        }
      });
    } finally {
      for (const stmt of prepared.values()) stmt.finalize();
    }
  }

  /**
   * What the engine holds, in bytes: its WebAssembly memory (which grows and never shrinks),
   * what SQLite has allocated in it now and at the most, its largest single allocation, and
   * the connection's page cache.
   */
  memory(): { wasm: number; used: number; usedPeak: number; largest: number; cache: number } {
    const { wasm, capi } = this.sqlite3;
    const top = wasm.pstack.pointer;
    try {
      const [now, most] = wasm.pstack.allocChunks(2, 8) as number[];
      const status = (op: number) => {
        capi.sqlite3_status64(op as 0, now, most, 0);
        return [Number(wasm.peek64(now)), Number(wasm.peek64(most))];
      };
      const [used, usedPeak] = status(capi.SQLITE_STATUS_MEMORY_USED);
      const [, largest] = status(capi.SQLITE_STATUS_MALLOC_SIZE);
      capi.sqlite3_db_status(this.db.pointer as number, capi.SQLITE_DBSTATUS_CACHE_USED, now, most, 0);
      return { wasm: wasm.heap8u().byteLength, used, usedPeak, largest, cache: Number(wasm.peek32(now)) };
    } finally {
      wasm.pstack.restore(top);
    }
  }

  close(): void {
    for (const stmt of this._prepared.values()) stmt.finalize();
    this._prepared.clear();
    this.db.close();
  }
}
