/// <reference path="../../app/src/env.d.ts" />
// Two real phones (Store over LocalDb on in-memory SQLite, Api over HTTP) against the real
// server, with a network each that can drop a request, lose a reply after the server committed,
// or hold a request while the test makes changes; and a record of every row version each phone
// made and every row that reached the server, from which the expected ledger is worked out.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { _fmt, CUSTOMER_COLUMNS, ENTRY_COLUMNS, LocalDb } from '../../app/src/data/db';
import { Store } from '../../app/src/data/store';
import { MemoryPrefs } from '../../app/src/platform/prefs';
import { openMemoryDriver } from '../../app/src/platform/sql-memory';
import { buildServer } from './app.js';
import type { Config } from './config.js';
import { tsText } from './db.js';
import { knowsSuppliers, STAMP_ALLOWANCE_MS, sortRows } from './sync.js';
import { noLimits, testVapidConfig } from './testing.js';

export type Table = 'customers' | 'entries';
/** A row in one comparable form, whether read from a phone, the server or a request. */
export type Row = Record<string, unknown>;

/** Booleans and 0/1 as 0/1, absent as null, items as a decoded list, numbers as numbers. */
export function norm(table: Table, src: Record<string, unknown>): Row {
  const out: Row = {};
  for (const k of table === 'customers' ? CUSTOMER_COLUMNS : ENTRY_COLUMNS) {
    let v = src[k] ?? null;
    if (k === 'deleted') v = v === true || v === 1 || v === '1' ? 1 : 0;
    else if (k === 'items') v = typeof v === 'string' ? JSON.parse(v) : (v ?? []);
    else if (typeof v === 'bigint' || ((k === 'discount' || k === 'total' || k === 'paid') && v !== null))
      v = Number(v);
    out[k] = v;
  }
  return out;
}

/** Key order fixed, so two equal rows give the same text. */
export function key(row: Row): string {
  return JSON.stringify(row, (_k, v) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1)))
      : v,
  );
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export type Failure = 'lost' | 'down';

/** Everything both phones did and everything the server took, in order. */
export class World {
  /** Seconds since the start; each phone reads it through its own offset. */
  seconds = 0;
  readonly start = new Date(2025, 2, 5, 10, 0, 0).getTime();
  /** Row ids in the order they were first made, so picks do not depend on random ids. */
  readonly order = new Map<string, number>();
  /** Every version of every row a phone made, by row id. */
  readonly versions = new Map<string, { table: Table; row: Row }[]>();
  /**
   * For each row id and version text, when it last reached the server: between `from` (the
   * request left) and `to` (its reply came), on one counter shared by both phones.
   */
  readonly arrivals = new Map<string, Map<string, { from: number; to: number }>>();
  private tick = 0;
  /** Replies of the server other than 200: none is expected. */
  readonly refusals: string[] = [];
  /**
   * Versions the server never stored as they were made: refused, or stored changed (a stamp
   * from the future brought back, a deletion's amounts emptied). By row id, version text.
   */
  readonly notStored = new Map<string, Set<string>>();
  /** Versions that reached the server unchanged at least once. */
  private readonly stored = new Map<string, Set<string>>();

  /** The server's clock: the world's own, with no offset. */
  serverNow(): number {
    return this.start + this.seconds * 1000;
  }

  made(table: Table, src: Record<string, unknown>): void {
    const row = norm(table, src);
    const id = String(row.id);
    if (!this.order.has(id)) this.order.set(id, this.order.size);
    const list = this.versions.get(id) ?? [];
    list.push({ table, row });
    this.versions.set(id, list);
  }

  /** A request is leaving; the number to give `took` once its reply is in. */
  leaving(): number {
    return ++this.tick;
  }

  /**
   * A request's rows reached the server. What it stores of each is worked out by the server's
   * own rule for one row: a refused one is stored not at all, a changed one as its changed copy,
   * which then counts as a version of its own.
   */
  took(from: number, body: { customers: Row[]; entries: Row[]; kinds?: unknown }): void {
    const to = ++this.tick;
    const bound = tsText(this.serverNow() + STAMP_ALLOWANCE_MS);
    const mark = (m: Map<string, Set<string>>, id: string, k: string) => {
      const set = m.get(id) ?? new Set<string>();
      set.add(k);
      m.set(id, set);
    };
    for (const [table, rows] of [
      ['customers', body.customers],
      ['entries', body.entries],
    ] as const) {
      for (const r of rows) {
        const row = norm(table, r);
        const id = String(row.id);
        const [took] = sortRows(
          table,
          [r as Record<string, unknown>],
          bound,
          knowsSuppliers(body.kinds),
        ).rows;
        if (!took) {
          mark(this.notStored, id, key(row));
          continue;
        }
        const kept = norm(table, took.row as unknown as Row);
        if (key(kept) !== key(row)) {
          mark(this.notStored, id, key(row));
          if (!this.versions.get(id)?.some((v) => key(v.row) === key(kept))) this.made(table, kept);
          mark(this.stored, id, key(kept));
        } else mark(this.stored, id, key(row));
        const at = this.arrivals.get(id) ?? new Map<string, { from: number; to: number }>();
        at.set(key(kept), { from, to });
        this.arrivals.set(id, at);
      }
    }
  }

  /** Row ids of which no version ever reached the server's ledger. */
  neverStored(): Set<string> {
    const out = new Set<string>();
    for (const [id, list] of this.versions) {
      if (list.every((v) => this.notStored.get(id)?.has(key(v.row)) && !this.stored.get(id)?.has(key(v.row))))
        out.add(id);
    }
    return out;
  }

  /**
   * The rows each id may end as: the version with the greatest `updated_at` among those made;
   * among different versions with that same stamp, the one that reached the server last. When
   * two requests were at the server together either may have been last, so both are allowed.
   */
  expected(): Map<string, { table: Table; allowed: Row[] }> {
    const out = new Map<string, { table: Table; allowed: Row[] }>();
    for (const [id, all] of this.versions) {
      // Only a version that reached the server as it is can win: one it refused, changed, or
      // never saw (changed again on the phone before it was sent) cannot.
      const came = this.arrivals.get(id);
      const list = all.filter((v) => came?.has(key(v.row)));
      if (list.length === 0) continue;
      const top = list.map((v) => String(v.row.updated_at)).sort()[list.length - 1];
      const tied = new Map<string, Row>();
      for (const v of list) if (v.row.updated_at === top) tied.set(key(v.row), v.row);
      let allowed = [...tied.values()];
      if (tied.size > 1) {
        const at = this.arrivals.get(id) ?? new Map<string, { from: number; to: number }>();
        const came = [...tied.keys()].filter((k) => at.has(k));
        // Last unless another tied version surely came after it.
        allowed = came
          .filter((k) => !came.some((o) => (at.get(o)?.from ?? 0) > (at.get(k)?.to ?? 0)))
          .map((k) => tied.get(k) as Row);
      }
      out.set(id, { table: list[0].table, allowed });
    }
    return out;
  }
}

/** One phone: its Store, its clock (the world's plus an offset) and its network. */
export class Phone {
  readonly store: Store;
  /** How the request with this number (counted from 0 within a run) fails; unset ones succeed. */
  failAt?: { at: number; how: Failure };
  private requests = 0;
  private hold?: { at: 'before' | 'after'; reached: Deferred; release: Deferred };

  constructor(
    readonly world: World,
    readonly name: string,
    readonly offsetSeconds: number,
    base: string,
  ) {
    this.store = new Store({
      db: new LocalDb(openMemoryDriver),
      prefs: async () => new MemoryPrefs(),
      api: { base, fetch: this.net },
      now: () => this.now(),
    });
  }

  now(): Date {
    return new Date(this.world.start + (this.world.seconds + this.offsetSeconds) * 1000);
  }

  ts(): string {
    return _fmt(this.now());
  }

  private readonly net: typeof fetch = async (input, init) => {
    const url = String(input);
    if (!url.endsWith('/sync')) return fetch(input, init);
    const n = this.requests++;
    const fail = this.failAt?.at === n ? this.failAt.how : undefined;
    // Only the run's first request waits, and only once.
    const hold = n === 0 ? this.hold : undefined;
    this.hold = undefined;
    const wait = async () => {
      if (!hold) return;
      hold.reached.resolve();
      await hold.release.promise;
    };
    if (hold?.at === 'before') await wait();
    if (fail === 'down') {
      if (hold?.at === 'after') await wait();
      throw new TypeError('fetch failed');
    }
    const from = this.world.leaving();
    const res = await fetch(input, init);
    const bytes = await res.arrayBuffer();
    if (res.status === 200) this.world.took(from, JSON.parse(String(init?.body)));
    else this.world.refusals.push(`${this.name}: ${res.status} ${new TextDecoder().decode(bytes)}`);
    if (hold?.at === 'after') await wait();
    // The server has committed; the phone never hears of it.
    if (fail === 'lost') throw new TypeError('fetch failed');
    return new Response(bytes, { status: res.status, headers: res.headers });
  };

  /** One synchronisation run; the request `failAt` names fails or loses its reply. */
  async sync(failAt?: { at: number; how: Failure }): Promise<void> {
    // A call during a run returns at once; the run's own plan stays.
    if (this.store.syncing) return this.store.sync();
    this.failAt = failAt;
    this.requests = 0;
    try {
      await this.store.sync();
      // A first download's history arrives beside the run; the run is over with it.
      await this.store.historyArrival().catch(() => {});
    } finally {
      this.failAt = undefined;
    }
  }

  /**
   * A run whose first request waits, before reaching the server or after the server answered,
   * while `meanwhile` runs; then the run goes on.
   */
  async syncHeld(
    at: 'before' | 'after',
    failAt: { at: number; how: Failure } | undefined,
    meanwhile: () => Promise<void>,
  ): Promise<void> {
    const hold = { at, reached: deferred(), release: deferred() };
    this.hold = hold;
    const run = this.sync(failAt);
    await Promise.race([hold.reached.promise, run]);
    // A run that sent nothing (signed out) leaves no hold for a later one.
    if (this.hold === hold) this.hold = undefined;
    try {
      await meanwhile();
    } finally {
      this.hold = undefined;
      hold.release.resolve();
      await run;
    }
  }

  /** Resolves once no run is in progress (the run a sign-in starts, say). */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.store.syncing) return resolve();
      const stop = this.store.subscribe(() => {
        if (!this.store.syncing) {
          stop();
          resolve();
        }
      });
    });
  }

  /** Every row of the phone's ledger, deleted ones too, by id. */
  async ledger(): Promise<{ customers: Map<string, Row>; entries: Map<string, Row> }> {
    const sql = this.store.db.db;
    if (!sql) throw new Error(`${this.name}: database not open`);
    const read = async (table: Table) =>
      new Map((await sql.all(`SELECT * FROM ${table}`)).map((r) => [String(r.id), norm(table, r)] as const));
    return { customers: await read('customers'), entries: await read('entries') };
  }
}

export interface RunningServer {
  app: FastifyInstance;
  base: string;
  /** The last sign-in code sent to each number. */
  codes: Map<string, string>;
  /** Every row the server holds for one shop, by id. */
  ledger(shopId: number): Promise<{ customers: Map<string, Row>; entries: Map<string, Row> }>;
}

/** The real server on a free port of this machine's loopback address. */
export async function startServer(config: Partial<Config>, now?: () => number): Promise<RunningServer> {
  const codes = new Map<string, string>();
  const app = await buildServer({
    env: {},
    now,
    // Limits of sign-in codes and requests out of the way, so a soak's thousand runs get through.
    config: { ...noLimits, ...testVapidConfig, ...config },
    deliver: async (phone, code) => {
      codes.set(phone, code);
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const db = app.ctx.storage.db;
  return {
    app,
    base: `http://127.0.0.1:${port}/v1`,
    codes,
    async ledger(shopId) {
      const customers = await db.selectFrom('customers').selectAll().where('shop_id', '=', shopId).execute();
      const entries = await db.selectFrom('entries').selectAll().where('shop_id', '=', shopId).execute();
      return {
        customers: new Map(customers.map((r) => [r.id, norm('customers', r)] as const)),
        entries: new Map(entries.map((r) => [r.id, norm('entries', r)] as const)),
      };
    },
  };
}

/** Signs one phone in to the shop of `number` (creating the shop on first use) the way the sign-in screen does. */
export async function signIn(
  server: RunningServer,
  phone: Phone,
  number: string,
): Promise<{ token: string; shop: { id: number } }> {
  const post = async (path: string, body: Record<string, unknown>) => {
    const res = await fetch(`${server.base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const reply = (await res.json()) as Record<string, unknown>;
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(reply)}`);
    return reply;
  };
  await phone.store.init();
  await post('/auth/otp', { phone: number });
  const reply = await post('/auth/verify', {
    phone: number,
    code: server.codes.get(number),
    device_id: phone.store.deviceId,
    device_name: phone.name,
    language: 'hi',
    owner_name: 'रमेश',
    shop_name: 'रमेश किराना',
    address: '',
    district: '',
    accept_terms: true,
  });
  await phone.store.signedInWith(reply);
  await phone.idle();
  return reply as { token: string; shop: { id: number } };
}
