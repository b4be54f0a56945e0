// A new phone's first download in two parts. First one reply: the shop at the server's number
// S, every live customer with the server's balance and the latest entries, so the home screen,
// search, reminders and new bills work at once. Then the history up to S, in ranges of numbers
// fetched several at once with a cursor of its own kept in the ledger, while the ordinary cursor
// starts at S for what changes meanwhile. A shop of many customers sends its snapshot in pages
// by customer id, all at S; the history waits for the last of them.
//
// Until the history is whole, a customer's balance is the ledger's own sum plus the part of the
// snapshot's balance that no entry in the ledger accounts for yet (history_base): each entry of
// the snapshot or the history that goes in takes its share off (a trigger of the schema), so no
// entry counts twice. An entry the other phone changed meanwhile comes in by the ordinary cursor
// and may stand for an older copy the ledger never held: its customer is asked for again at the
// server's present number, once the phone has everything up to that number.
import {
  COLUMNS_FORM,
  decodeBalances,
  fromColumns,
  KNOWN_KINDS,
  type RowSlices,
  readTable,
  realTimestamp,
} from '@bahikosh/core';
import type { SqlValue } from '../platform/sql';
import { type Api, ApiError, type Json } from './api';
import type { LocalDb, Statement } from './db';

type Row = Record<string, unknown>;

/** The reply's rows checked by the row rules, as the ledger merges them; throws on a bad one. */
export type CheckRows = (reply: Json) => { customers: Row[]; entries: Row[] };

/** Numbers of the history one request asks for: a page of the compact form holds as many rows. */
export const RANGE = 10_000;
/** Ranges asked for at once, so the link never waits on the phone's merging or a round trip. */
export const IN_FLIGHT = 3;
/** Rows merged in one transaction, with a pause for the screen between two. */
export const MERGE_SLICE = 1000;
/** Tries of one page of the history before the download waits for the next run. */
export const ASK_TRIES = 3;
/** The name of the timing each merged page of the history leaves in the page's performance timeline. */
export const MERGE_MARK = 'history-page-merge';
/** Most customers whose balances are asked for again at once (the server's bound). */
export const ASK_AGAIN_MAX = 1000;

/** A reply of the server that breaks the snapshot's form: the download stops, nothing changes. */
export class BadSnapshotError extends Error {
  override name = 'BadSnapshotError';
}

/** Where a history download stands, as the ledger keeps it. */
export interface HistoryState {
  /** The snapshot's number: the history runs up to it. */
  upto: number;
  /** Every number up to this one is in the ledger. */
  done: number;
  /** From this stamp on the snapshot held every entry: periods from then are complete. */
  completeFrom?: string;
  /** While more pages of the snapshot are to come, the last customer id of those in. */
  snapshotAfter?: string;
}

/** A table of a reply a slice of rows at a time, whichever form it came in; undefined when no list. */
function slicesOf(reply: Json, table: 'customers' | 'entries'): RowSlices | undefined {
  if (reply.form === COLUMNS_FORM) return readTable(table, reply[table]);
  const list = reply[table];
  if (list === undefined || list === null) return { n: 0, rows: () => [] };
  return Array.isArray(list) ? { n: list.length, rows: (from, to) => list.slice(from, to) } : undefined;
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const pause = () => new Promise<void>((ok) => setTimeout(ok, 0));

/** The snapshot's balances, in either form it sends them. */
const balancesOf = (v: unknown) => decodeBalances(v);

const SET_MERGING = { sql: 'UPDATE history SET merging = 1' };
const END_MERGING = { sql: 'UPDATE history SET merging = 0' };

export class History {
  private _pulling?: Promise<void>;
  /** How much of the history is in, while it arrives. */
  private _share?: number;
  private _completeFrom?: string;
  /** More pages of the snapshot are to come. */
  private _snapshotting = false;

  constructor(
    private readonly db: LocalDb,
    private readonly api: () => Api,
    private readonly check: CheckRows,
    /** Told whenever the share of the history in the ledger moves. */
    private readonly moved: () => void = () => {},
    /** Numbers of the history one request asks for. */
    private readonly range = RANGE,
  ) {}

  private get sql() {
    const driver = this.db.db;
    if (!driver) throw new Error('the ledger is not open');
    return driver;
  }

  /** The download under way, if any. */
  async state(): Promise<HistoryState | undefined> {
    await this.db.open();
    const [r] = await this.sql.all('SELECT upto, done, complete_from, snapshot_after FROM history');
    if (!r) return undefined;
    return {
      upto: Number(r.upto),
      done: Number(r.done),
      completeFrom: typeof r.complete_from === 'string' ? r.complete_from : undefined,
      snapshotAfter: typeof r.snapshot_after === 'string' ? r.snapshot_after : undefined,
    };
  }

  /** How much of the history is in the ledger (0 to 1) while it arrives; undefined when whole. */
  get share(): number | undefined {
    return this._share;
  }

  /** More pages of the snapshot are to come: some customers and their balances are not in yet. */
  get snapshotting(): boolean {
    return this._snapshotting;
  }

  /**
   * Whether a period from day `from` ("yyyy-MM-dd") on is whole in the ledger: always once
   * the history is, before that only from the day every page of the snapshot held every entry of.
   */
  completeFrom(from: string): boolean {
    if (this._share === undefined) return true;
    if (this._snapshotting) return false;
    return this._completeFrom !== undefined && from >= this._completeFrom.slice(0, 10);
  }

  /** Reads the share from the ledger, as at start-up. */
  async load(): Promise<void> {
    const s = await this.state();
    this._share = s ? (s.upto ? s.done / s.upto : 0) : undefined;
    this._completeFrom = s?.completeFrom;
    this._snapshotting = s?.snapshotAfter !== undefined;
    this.moved();
  }

  /** The ledger was emptied (a sign-out): no download is under way. */
  forget(): void {
    this._share = undefined;
    this._completeFrom = undefined;
    this._snapshotting = false;
  }

  /**
   * The snapshot of a first download, in the ledger: its number S, where the ordinary cursor
   * starts. Undefined from a server without snapshots, which the phone downloads from 0. Only
   * its first page: `restOfSnapshot` brings the others.
   */
  async begin(current: () => boolean): Promise<number | undefined> {
    // Copies from the server in the ledger already would be counted again by the snapshot's sums.
    const [held] = await this.sql.all(
      'SELECT EXISTS (SELECT 1 FROM entries WHERE dirty = 0) OR EXISTS (SELECT 1 FROM customers WHERE dirty = 0) AS n',
    );
    if (Number(held?.n)) return undefined;
    let reply: Json;
    try {
      reply = fromColumns(
        await this.api().post('/sync/snapshot', { form: COLUMNS_FORM, kinds: KNOWN_KINDS, pages: true }),
      );
    } catch (e) {
      if (e instanceof ApiError && e.status === 404) return undefined;
      throw e;
    }
    if (!isInt(reply.seq)) throw new BadSnapshotError('seq: not a number');
    const seq = reply.seq;
    const page = this._page(reply);
    if (!current()) return undefined;
    if (seq === 0) return 0;
    await this.sql.batch([
      { sql: 'DELETE FROM history' },
      { sql: 'DELETE FROM history_base' },
      { sql: 'DELETE FROM history_unsure' },
      {
        sql: 'INSERT INTO history (id, upto, done, complete_from, snapshot_after) VALUES (1, ?, 0, ?, ?)',
        params: [seq, page.completeFrom, page.next],
      },
      ...page.bases,
      // Rows kept unsent from before may stand for copies the snapshot counts: asked again once sent.
      {
        sql: 'INSERT OR IGNORE INTO history_unsure SELECT DISTINCT customer_id FROM entries WHERE dirty = 1',
      },
    ]);
    await this._merge(page.rows, current);
    this._completeFrom = page.completeFrom ?? undefined;
    this._snapshotting = page.next !== null;
    this._share = 0;
    this.moved();
    return seq;
  }

  /**
   * The snapshot's pages after the first, one at a time, each with the number S and the last
   * customer id of the one before; `shown` after each. A page's balances and the mark of how far
   * the pages have come go in together, before its entries: a page is never counted twice, and
   * an entry missed by a stop comes with the history, taking its share off then.
   */
  async restOfSnapshot(current: () => boolean, shown: () => Promise<void>): Promise<void> {
    for (;;) {
      const s = await this.state();
      if (s?.snapshotAfter === undefined || !current()) return;
      const body = { form: COLUMNS_FORM, kinds: KNOWN_KINDS, at: s.upto, after: s.snapshotAfter };
      const reply = fromColumns(await this._ask('/sync/snapshot', body, current));
      if (reply.seq !== s.upto) throw new BadSnapshotError('seq: not the snapshot’s');
      const page = this._page(reply);
      if (page.next !== null && page.next <= s.snapshotAfter)
        throw new BadSnapshotError('after: not past the page before');
      if (!current()) return;
      await this.sql.batch([
        ...page.bases,
        // Today is whole only where every page says so; from the later day where two differ.
        {
          sql: 'UPDATE history SET snapshot_after = ?, complete_from = max(complete_from, ?)',
          params: [page.next, page.completeFrom],
        },
      ]);
      await this._merge(page.rows, current);
      const [kept] = await this.sql.all('SELECT complete_from FROM history');
      this._completeFrom = typeof kept?.complete_from === 'string' ? kept.complete_from : undefined;
      this._snapshotting = page.next !== null;
      this.moved();
      await shown();
    }
  }

  /** One page of a snapshot, checked: its balances as statements, its rows, and where the next starts. */
  private _page(reply: Json) {
    const completeFrom =
      typeof reply.complete_from === 'string' && realTimestamp(reply.complete_from)
        ? reply.complete_from
        : null;
    let next: string | null = null;
    if (reply.more === true) {
      if (typeof reply.after !== 'string' || reply.after === '')
        throw new BadSnapshotError('after: not a customer id');
      next = reply.after;
    }
    const bases = balancesOf(reply.balances).map(([id, balance, last]) => ({
      sql: 'INSERT OR REPLACE INTO history_base (customer_id, base, last_at) VALUES (?, ?, ?)',
      params: [id, balance, last] as SqlValue[],
    }));
    return { completeFrom, next, bases, rows: this.check(reply) };
  }

  /**
   * Each slice of a page of the history read from the reply, checked by the row rules and made
   * into the statements that merge it, a pause for the screen between two; `use` is given
   * each. Only one slice is ever held as rows, and none outlives its turn.
   */
  private async _slices(
    page: Json,
    use: (table: 'customers' | 'entries', statements: Statement[]) => Promise<boolean>,
  ): Promise<boolean> {
    for (const table of ['customers', 'entries'] as const) {
      const slices = slicesOf(page, table);
      const count = slices?.n ?? 1;
      for (let i = 0; i < count; i += MERGE_SLICE) {
        // Between slices of one table only: a page of a few rows goes in one turn, as before.
        if (i > 0) await pause();
        const raw = slices ? slices.rows(i, i + MERGE_SLICE) : page[table];
        const rows = this.check({ [table]: raw })[table];
        if (rows.length && !(await use(table, this.db.olderStatements(table, rows)))) return false;
      }
    }
    return true;
  }

  /**
   * A page of the history merged, a slice a transaction: every row of it is checked first, as
   * it waits its turn, and read again slice by slice as it goes in, rather than kept as rows
   * meanwhile. The next slice is read while the ledger writes the one before.
   */
  private async _write(page: Json, going: () => boolean): Promise<boolean> {
    let writing: Promise<void> = Promise.resolve();
    const done = await this._slices(page, async (table, statements) => {
      await writing;
      if (!going()) return false;
      writing = this.db.writeOlder(table, statements, { before: [SET_MERGING], after: [END_MERGING] });
      // Awaited before the next slice or at the end; a failure meanwhile is not left unheard.
      writing.catch(() => {});
      return true;
    });
    await writing;
    return done && going();
  }

  /** Rows of the snapshot or the history, in slices, each slice one transaction. */
  private async _merge(rows: { customers: Row[]; entries: Row[] }, current: () => boolean): Promise<boolean> {
    for (const table of ['customers', 'entries'] as const) {
      const list = rows[table];
      for (let i = 0; i < list.length; i += MERGE_SLICE) {
        if (!current()) return false;
        await this.db.mergeOlder(table, list.slice(i, i + MERGE_SLICE), {
          before: [SET_MERGING],
          after: [END_MERGING],
        });
        // The screen gets its turn between two slices.
        if (i + MERGE_SLICE < list.length) await pause();
      }
    }
    return true;
  }

  /** The download of the history under way, if any. */
  get arriving(): Promise<void> | undefined {
    return this._pulling;
  }

  /** Fetches the rest of the history, several ranges at once; resumes where the ledger says. */
  pull(current: () => boolean): Promise<void> {
    this._pulling ??= this._pull(current).finally(() => {
      this._pulling = undefined;
    });
    return this._pulling;
  }

  private async _pull(current: () => boolean): Promise<void> {
    const s = await this.state();
    if (!s) return;
    const ranges: [number, number][] = [];
    for (let from = s.done; from < s.upto; from += this.range)
      ranges.push([from, Math.min(from + this.range, s.upto)]);
    const finished = new Set<number>();
    let done = s.done;
    let lowest = 0;
    let merged = 0;
    let next = 0;
    let failure: unknown;
    const going = () => failure === undefined && current();
    const span = Math.max(s.upto, 1);
    // Pages merge one at a time, in the order they came; the others wait in the form they came
    // in, so only one page is ever held as rows, and a page's merge never waits on another's.
    let lane: Promise<unknown> = Promise.resolve();
    const inLane = <T>(work: () => Promise<T>): Promise<T> => {
      const turn = lane.then(work);
      lane = turn.catch(() => {});
      return turn;
    };
    const range = async ([from, to]: [number, number]) => {
      for (let after = from; after < to; ) {
        // Held as it came (its compact form) until its last slice is in, never as rows.
        const reply: Json = await this._ask(
          '/sync/history',
          { after, upto: to, form: COLUMNS_FORM, kinds: KNOWN_KINDS },
          going,
        );
        const { cursor, more } = reply;
        // Every row is checked while the page waits for the ledger, so a bad page is refused
        // whole; the fault is its in turn, once the pages before it are in.
        let rows = 0;
        let fault: unknown;
        try {
          if (!isInt(cursor) || cursor <= after || cursor > to)
            throw new BadSnapshotError('cursor: not within the range asked for');
          await this._slices(reply, async (_, statements) => {
            rows += statements.length;
            return going();
          });
        } catch (e) {
          fault = e;
        }
        const page = await inLane(async () => {
          if (fault !== undefined) throw fault;
          const t0 = performance.now();
          if (!going() || !(await this._write(reply, going))) return undefined;
          // For the benchmarks: what merging a page cost, with how much of the history was in before it.
          performance.measure(MERGE_MARK, { start: t0, detail: { rows, held: s.done + merged } });
          return { cursor: cursor as number, more };
        });
        if (!page) return false;
        merged += page.cursor - after;
        this._share = Math.min((s.done + merged) / span, 1);
        this.moved();
        after = page.more === true ? page.cursor : to;
      }
      return true;
    };
    const worker = async () => {
      while (next < ranges.length && going()) {
        const k = next++;
        try {
          if (!(await range(ranges[k]))) return;
        } catch (e) {
          failure ??= e;
          return;
        }
        finished.add(k);
        // The kept cursor moves only over ranges with none missing below them.
        const before = done;
        while (finished.has(lowest)) done = ranges[lowest++][1];
        if (done !== before && current()) await this.sql.run('UPDATE history SET done = ?', [done]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, ranges.length) }, worker));
    if (failure !== undefined) throw failure;
    if (done >= s.upto && current()) await this._finish();
  }

  /**
   * One page of the history or the snapshot; a request the network lost is asked again after a
   * short wait, a few times, so one dropped connection does not cost the pages fetched past it.
   */
  private async _ask(path: string, body: Json, going: () => boolean): Promise<Json> {
    for (let tries = 1; ; tries++) {
      try {
        return await this.api().post(path, body);
      } catch (e) {
        if (!(e instanceof ApiError && e.status === 0) || tries >= ASK_TRIES || !going()) throw e;
        await new Promise((ok) => setTimeout(ok, 500 * tries));
      }
    }
  }

  /** The whole history is in: the ledger's own sums are the balances from now on. */
  private async _finish(): Promise<void> {
    await this.sql.batch([
      { sql: 'DELETE FROM history_base' },
      { sql: 'DELETE FROM history_unsure' },
      { sql: 'DELETE FROM history' },
    ]);
    this._share = undefined;
    this._completeFrom = undefined;
    this.moved();
  }

  /**
   * Asks again for the balances of customers the other phone changed during the history, once
   * the ordinary cursor stands at the server's present number, and takes them where no unsent
   * entry of the customer waits (its share is not in the server's balance yet).
   */
  async settle(cursor: number, current: () => boolean): Promise<void> {
    const rows = await this.sql.all(
      `SELECT u.customer_id AS id FROM history_unsure u WHERE NOT EXISTS
         (SELECT 1 FROM entries e WHERE e.customer_id = u.customer_id AND e.dirty = 1) LIMIT ${ASK_AGAIN_MAX}`,
    );
    if (rows.length === 0) return;
    const ids = rows.map((r) => String(r.id));
    const reply = await this.api().post('/sync/snapshot', { customers: ids, kinds: KNOWN_KINDS });
    // Rows committed since the cursor would be counted again when they arrive: a later run asks again.
    if (!isInt(reply.seq) || reply.seq !== cursor || !current()) return;
    const found = new Map(balancesOf(reply.balances).map(([id, b, last]) => [id, [b, last] as const]));
    const noDirty = 'NOT EXISTS (SELECT 1 FROM entries WHERE customer_id = ? AND dirty = 1)';
    await this.sql.batch(
      ids.flatMap((id) => {
        const [balance, last] = found.get(id) ?? [0, null];
        return [
          {
            sql: `INSERT OR REPLACE INTO history_base (customer_id, base, last_at)
              SELECT ?, ? - COALESCE((SELECT balance FROM balances WHERE customer_id = ?), 0), ?
              WHERE EXISTS (SELECT 1 FROM history) AND ${noDirty}`,
            params: [id, balance, id, last, id],
          },
          { sql: `DELETE FROM history_unsure WHERE customer_id = ? AND ${noDirty}`, params: [id, id] },
        ];
      }),
    );
  }
}
