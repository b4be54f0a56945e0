// The storage side of one synchronisation: merging a phone's rows into its shop's ledger and
// reading the page it gets back, whatever the database (sqlite-ledger.ts and pg-ledger.ts give
// it its statements). Free of the web framework and the query builder, so the SQLite writer
// thread loads it as it is.
import {
  CUSTOMER_COLUMNS,
  ENTRY_COLUMNS,
  type Fields,
  RECORDS,
  type RowFault,
  rowJson,
  SUPPLIER_ENTRY_KINDS,
} from '@bahikosh/core';
import type { CustomerTable, EntryTable } from './db.js';

/**
 * Why a row was refused; the phone shows its own text for each. `party`: an entry of a
 * supplier's kind on a customer, or of a customer's kind on a supplier.
 */
export type RefusedReason = RowFault | 'party';
export interface RefusedRow {
  id: string | null;
  reason: RefusedReason;
}

export type CustomerRow = Omit<CustomerTable, 'shop_id' | 'seq' | 'device_id'>;
export type EntryRow = Omit<EntryTable, 'shop_id' | 'seq' | 'device_id'>;

/** A row ready to store, and whether cleaning its texts changed it from what the phone holds. */
export interface Incoming<R> {
  row: R;
  fixed: boolean;
}

/** One request's rows, checked and cleaned, with what its reply may hold. */
export interface SyncInput {
  shopId: number;
  deviceId: number;
  since: number;
  customers: Incoming<CustomerRow>[];
  entries: Incoming<EntryRow>[];
  refused: { customers: RefusedRow[]; entries: RefusedRow[] };
  pageSize: number;
  pageBytes: number;
  /** The phone knows suppliers: it is sent them and their entries, and may send them. */
  suppliers: boolean;
  /**
   * What the earlier parts of the same request stored, each in a commit of its own: a large
   * request goes in parts so it does not hold up other shops for its whole length.
   */
  prior?: Merged;
}

export interface SyncOutput {
  /** Whether the ledger changed, so the shop's other phone is told. */
  moved: boolean;
  /** The reply, already as JSON. */
  text: string;
}

/** A stored customer in its JSON form. */
export const customerJson = (r: CustomerRow) => rowJson(RECORDS.customers.fields, r);
/** A stored entry in its JSON form. */
export const entryJson = (r: EntryRow) => rowJson(RECORDS.entries.fields, r);

export function sameRow(a: Record<string, unknown>, b: Record<string, unknown>, cols: readonly string[]) {
  return cols.every((c) => a[c] === b[c]);
}

export type Table = 'customers' | 'entries';

/** Whether a row of `table` (in either form) belongs to the suppliers' side of the ledger. */
export function supplierRow(table: Table, o: { kind?: unknown }): boolean {
  return table === 'customers'
    ? o.kind === 'supplier'
    : (SUPPLIER_ENTRY_KINDS as readonly unknown[]).includes(o.kind);
}

/** The SQL condition that leaves the suppliers' side of the ledger out of a page. */
export const CUSTOMERS_ONLY: Record<Table, string> = {
  customers: `kind <> 'supplier'`,
  entries: `kind not in (${SUPPLIER_ENTRY_KINDS.map((k) => `'${k}'`).join(', ')})`,
};
export const columns = { customers: CUSTOMER_COLUMNS, entries: ENTRY_COLUMNS } as const;

/** A row of the reply, already in its JSON form. */
export interface Out {
  seq: number;
  id: string;
  json: string;
}

export type Stored = (CustomerRow | EntryRow) & { shop_id: number; seq: number; device_id: number };

/** What one synchronisation does with the storage, inside its transaction, for one shop. */
export interface Ledger {
  /** The shop's sequence counter, holding the shop for the rest of the transaction. */
  lock(): Promise<number | undefined>;
  current(table: Table, ids: string[]): Promise<(CustomerRow | EntryRow)[]>;
  /** Stores `rows`; `fresh` when none of their ids is stored yet, which spares the conflict check. */
  write(table: Table, rows: Stored[], fresh?: boolean): Promise<void>;
  setSeq(seq: number): Promise<void>;
  /** Rows numbered after `since` up to `upto`, in order, at most `limit`; suppliers' only with `all`. */
  page(table: Table, since: number, upto: number, limit: number, all: boolean): Promise<Out[]>;
}

/**
 * Writes a stored row's JSON text field by field, the same text as `rowJson` and
 * `JSON.stringify` give, the lines going in as the JSON text they are kept as rather than read
 * and written again.
 */
function jsonTextOf(fields: Fields): (r: Record<string, unknown>) => string {
  const parts = Object.entries(fields).map(([key, f], i): ((r: Record<string, unknown>) => string) => {
    const head = `${i ? ',' : '{'}${JSON.stringify(key)}:`;
    if (f.type === 'flag') return (r) => head + (r[key] === 1);
    if (f.type === 'lines') return (r) => head + r[key];
    return (r) => head + JSON.stringify(r[key] ?? null);
  });
  return (r) => {
    let text = '';
    for (const part of parts) text += part(r);
    return `${text}}`;
  };
}

const jsonText = {
  customers: jsonTextOf(RECORDS.customers.fields),
  entries: jsonTextOf(RECORDS.entries.fields),
};

/** A row as the reply carries it. */
export const toJson = (table: Table, r: CustomerRow | EntryRow): string =>
  jsonText[table](r as unknown as Record<string, unknown>);

/**
 * A row as stored, its columns copied one by one: spreading a row that came from another thread
 * costs several times as much.
 */
function stored(
  table: Table,
  r: CustomerRow | EntryRow,
  shopId: number,
  seq: number,
  deviceId: number,
): Stored {
  const out: Record<string, unknown> = { shop_id: shopId };
  const from = r as unknown as Record<string, unknown>;
  for (const c of columns[table]) out[c] = from[c];
  out.seq = seq;
  out.device_id = deviceId;
  return out as unknown as Stored;
}

/**
 * Applies one table's incoming rows under the shop lock. Greater `updated_at` wins, a tie goes
 * to the incoming copy; an identical copy is left alone so a repeated request changes nothing.
 * Returns the server copies the phone must take: those that beat an incoming one, and those
 * stored differently from what the phone sent (its texts cleaned, or the stored kind kept: a
 * party never changes its kind, an entry never moves between customers' and suppliers' kinds).
 * A phone that knows no suppliers changes none of their rows, and gets none back. A row that
 * `misfit` refuses (given whether the server holds it) is neither stored nor sent back.
 */
export async function apply(
  ledger: Ledger,
  table: Table,
  rows: Incoming<CustomerRow | EntryRow>[],
  shopId: number,
  deviceId: number,
  next: () => number,
  suppliers = true,
  misfit?: (row: CustomerRow | EntryRow, stored: boolean) => boolean,
): Promise<(CustomerRow | EntryRow)[]> {
  if (rows.length === 0) return [];
  const cols = columns[table];
  const kept = new Map<string, CustomerRow | EntryRow>();
  const fixed = new Set<string>();
  const current = new Map<string, CustomerRow | EntryRow>();
  for (const f of await ledger.current(table, [...new Set(rows.map((r) => r.row.id))])) current.set(f.id, f);
  const existed = new Set(current.keys());
  const out = new Map<string, Stored>();
  for (const inc of rows) {
    const { row } = inc;
    const have = current.get(row.id);
    if (have && !suppliers && supplierRow(table, have)) continue;
    if (have && have.updated_at > row.updated_at) {
      kept.set(row.id, have);
      continue;
    }
    let cleaned = inc.fixed;
    if (have && supplierRow(table, have) !== supplierRow(table, row)) {
      row.kind = have.kind;
      cleaned = true;
    }
    if (misfit?.(row, !!have)) continue;
    kept.delete(row.id);
    if (cleaned) fixed.add(row.id);
    else fixed.delete(row.id);
    if (
      have &&
      have.updated_at === row.updated_at &&
      sameRow(have as unknown as Record<string, unknown>, row as unknown as Record<string, unknown>, cols)
    )
      continue;
    out.set(row.id, stored(table, row, shopId, next(), deviceId));
    current.set(row.id, row);
  }
  const fresh: Stored[] = [];
  const changed: Stored[] = [];
  for (const r of out.values()) (existed.has(r.id) ? changed : fresh).push(r);
  if (fresh.length) await ledger.write(table, fresh, true);
  if (changed.length) await ledger.write(table, changed);
  for (const id of fixed) kept.set(id, current.get(id) as CustomerRow | EntryRow);
  return [...kept.values()];
}

/** What the transaction of one synchronisation decided, for building its reply. */
export interface Merged {
  /** The shop's counter before and after this request. */
  before: number;
  seq: number;
  /** Server copies the phone must take, as JSON, and their ids. */
  sent: { customers: string[]; entries: string[] };
  keptIds: { customers: Set<string>; entries: Set<string> };
  keptBytes: number;
  /** Copies past the byte bound, which follow in later pages at the numbers they have. */
  deferred: number;
  /** With copies past the bound, where the phone reads on from: just before the first of them. */
  resume: number;
  /**
   * Another commit of the shop came between two parts of the request: its rows lie among this
   * request's own numbers, so the phone must read on from `before`.
   */
  interleaved: boolean;
  /** Entries refused for their party's side, by this part and the ones before it. */
  misfits: RefusedRow[];
}

/**
 * The side of each party the entries name, as stored or, for one new in this request, as sent;
 * a party the server has never seen is left out.
 */
async function partySides(
  ledger: Ledger,
  customers: Incoming<CustomerRow>[],
  entries: Incoming<EntryRow>[],
): Promise<Map<string, boolean>> {
  const sides = new Map<string, boolean>();
  if (entries.length === 0) return sides;
  const ids = [...new Set(entries.map((e) => e.row.customer_id))];
  for (const c of await ledger.current('customers', ids)) sides.set(c.id, supplierRow('customers', c));
  // A party stored in this commit: its kind as sent, which the stored one kept where it differed.
  for (const c of customers) if (!sides.has(c.row.id)) sides.set(c.row.id, supplierRow('customers', c.row));
  return sides;
}

/** Stores one request's rows under the shop lock; null when the shop is gone (signed out). */
export async function mergeRows(ledger: Ledger, input: SyncInput): Promise<Merged | null> {
  const { shopId, deviceId, customers, entries, pageBytes, prior } = input;
  const before = await ledger.lock();
  if (before === undefined) return null;
  let seq = before;
  const next = () => ++seq;
  const { suppliers } = input;
  const keptC = await apply(ledger, 'customers', customers, shopId, deviceId, next, suppliers);
  // A purchase or payout belongs to a supplier, a sale or payment to a customer. A deletion of
  // one the server already holds goes through: it counts in no sum, and a stray one can go.
  const sides = await partySides(ledger, customers, entries);
  const misfits = [...(prior?.misfits ?? [])];
  const misfit = (r: CustomerRow | EntryRow, stored: boolean) => {
    const e = r as EntryRow;
    const side = sides.get(e.customer_id);
    if (side === undefined || side === supplierRow('entries', e) || (stored && e.deleted)) return false;
    misfits.push({ id: e.id, reason: 'party' });
    return true;
  };
  const keptE = await apply(ledger, 'entries', entries, shopId, deviceId, next, suppliers, misfit);
  // The server copies the phone must take count towards the byte bound too: those past it
  // follow in the next pages, so no reply grows with what a phone sends. They keep their
  // numbers (the phone reads on from just before the first of them): written again, they
  // would cost the shop's other phone a download and every other shop a wait, however often a
  // phone sent the same stale rows.
  const sent = { customers: [...(prior?.sent.customers ?? [])], entries: [...(prior?.sent.entries ?? [])] };
  const keptIds = { customers: new Set(prior?.keptIds.customers), entries: new Set(prior?.keptIds.entries) };
  let keptBytes = prior?.keptBytes ?? 0;
  let deferred = prior?.deferred ?? 0;
  let resume = prior?.resume ?? Number.POSITIVE_INFINITY;
  for (const [table, list] of [
    ['customers', keptC],
    ['entries', keptE],
  ] as const) {
    for (const r of list) {
      const json = toJson(table, r);
      const size = Buffer.byteLength(json) + 1;
      if (keptBytes === 0 || keptBytes + size <= pageBytes) {
        sent[table].push(json);
        keptIds[table].add(r.id);
        keptBytes += size;
        continue;
      }
      deferred++;
      // A copy stored by this request has no number here: it is numbered after `before`.
      const at = (r as Partial<Stored>).seq ?? before + 1;
      resume = Math.min(resume, at - 1);
    }
  }
  if (seq !== before) await ledger.setSeq(seq);
  // The parts of one request make one reply, as if they had been one commit.
  const interleaved = !!prior && (prior.interleaved || prior.seq !== before);
  return {
    before: prior?.before ?? before,
    seq,
    sent,
    keptIds,
    keptBytes,
    deferred,
    resume,
    interleaved,
    misfits,
  };
}

/** Which numbers the reply's page covers: after `since` up to `upto`, at most `limit` of each table. */
export function pageRange(input: SyncInput, m: Merged) {
  // A cursor beyond this shop's counter belongs to another database; start that phone afresh.
  const since = input.since > m.seq ? 0 : input.since;
  const room = Math.max(input.pageSize - m.keptIds.customers.size - m.keptIds.entries.size, 0);
  // Rows numbered after `before` are this request's own: the phone has them already.
  return { since, room, upto: m.before, limit: room + 1, empty: since >= m.before, all: input.suppliers };
}

/**
 * The reply, from the rows the page range holds. The page may be read after the commit: a row
 * changed since then has left the range for a later number, where the phone's next page finds it.
 */
export function replyOf(input: SyncInput, m: Merged, pc: Out[], pe: Out[]): SyncOutput {
  const { since, room } = pageRange(input, m);
  const { pageBytes } = input;
  const { before, seq, keptIds, deferred } = m;
  const refused = { ...input.refused, entries: [...input.refused.entries, ...m.misfits] };
  // Both lists are in sequence order; take the lowest `room` numbers of the two.
  const outC = [...m.sent.customers];
  const outE = [...m.sent.entries];
  let i = 0;
  let j = 0;
  let last = since;
  // Bounded in bytes as well as rows, so a slow phone takes a large ledger in pieces it can
  // finish; at least one row goes, or a single large row would stop the phone for ever.
  let bytes = m.keptBytes;
  for (let n = 0; n < room && (i < pc.length || j < pe.length); n++) {
    const useC = j >= pe.length || (i < pc.length && pc[i].seq < pe[j].seq);
    const p = useC ? pc[i] : pe[j];
    const table = useC ? 'customers' : 'entries';
    // The id only when copies were sent: a page's ids may be read lazily.
    const size = keptIds[table].size && keptIds[table].has(p.id) ? 0 : Buffer.byteLength(p.json) + 1;
    if (bytes + size > pageBytes && (n > 0 || bytes > 0)) break;
    if (useC) i++;
    else j++;
    bytes += size;
    last = p.seq;
    if (size) (useC ? outC : outE).push(p.json);
  }
  const cut = i < pc.length || j < pe.length;
  const held = deferred > 0 || m.interleaved;
  const more = cut || held;
  // Held at `before` while another phone's rows lie among this request's own, and back to just
  // before the first copy past the bound while copies wait, so the next pages reach them.
  let cursor = cut ? last : held ? Math.max(since, before) : Math.max(since, seq);
  if (deferred > 0) cursor = Math.min(cursor, m.resume);
  return {
    moved: seq !== before,
    text: `{"customers":[${outC.join(',')}],"entries":[${outE.join(',')}],"cursor":${cursor},"more":${more},"refused":${JSON.stringify(refused)}}`,
  };
}

/** One synchronisation inside its transaction: the rows stored and the page read in it. */
export async function syncWork(ledger: Ledger, input: SyncInput): Promise<SyncOutput | null> {
  const m = await mergeRows(ledger, input);
  if (!m) return null;
  const r = pageRange(input, m);
  const [pc, pe] = r.empty
    ? [[], []]
    : await Promise.all([
        ledger.page('customers', r.since, r.upto, r.limit, r.all),
        ledger.page('entries', r.since, r.upto, r.limit, r.all),
      ]);
  return replyOf(input, m, pc, pe);
}

/** A write that rides in a shared commit. */
export type WriteJob =
  | { kind: 'sync'; input: SyncInput }
  /** The rows stored only; the page is read after the commit, off the writer. */
  | { kind: 'merge'; input: SyncInput }
  /** A phone was seen: its `last_seen` renewed. */
  | { kind: 'seen'; device: number; at: string };

/** Where a batch's jobs write: a SQLite connection or a PostgreSQL transaction. */
export interface Place {
  ledger(shopId: number): Ledger;
  seen(device: number, at: string): Promise<void>;
}

export function perform(job: WriteJob, place: Place): Promise<SyncOutput | Merged | null | undefined> {
  if (job.kind === 'sync') return syncWork(place.ledger(job.input.shopId), job.input);
  if (job.kind === 'merge') return mergeRows(place.ledger(job.input.shopId), job.input);
  return place.seen(job.device, job.at).then(() => undefined);
}
