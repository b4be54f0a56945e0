// One exchange of a synchronisation run: the phone's unsent rows go out, and the server's reply
// comes back, checked whole before anything is changed, applied in one transaction, and only
// then its cursor kept. The run around the exchanges (sign-out, waits, the first download) is the
// Store's.
import {
  COLUMNS_FORM,
  CUSTOMER,
  type Description,
  ENTRY,
  fromColumns,
  jsonRow,
  KNOWN_KINDS,
} from '@bahikosh/core';
import type { PrefStore } from '../platform/prefs';
import type { Api, Json } from './api';
import { Customer, Entry, type LocalDb } from './db';

/**
 * The pref naming the kinds of party the cursor covers. A cursor kept before the phone knew
 * suppliers passed their rows unseen: the phone reads from the start once, naming them.
 */
export const CURSOR_KINDS = 'cursor_kinds';
const KINDS_TEXT = KNOWN_KINDS.join(',');

/** The cursor to read on from: 0 when it was kept without today's kinds. */
export const cursorOf = (prefs: PrefStore): number =>
  prefs.getString(CURSOR_KINDS) === KINDS_TEXT ? (prefs.getInt('cursor') ?? 0) : 0;

/** Keeps the cursor, and that it covers today's kinds. */
export async function keepCursor(prefs: PrefStore, cursor: number): Promise<void> {
  await prefs.setInt('cursor', cursor);
  await prefs.setString(CURSOR_KINDS, KINDS_TEXT);
}

/** Most rows of each table the database hands out per request. */
export const BATCH = 1000;

const TS = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

type Row = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A server row that would break the ledger: the run ends before anything is changed. */
export class BadRowError extends Error {
  override name = 'BadRowError';
}

const READERS = { customers: Customer.fromJson, entries: Entry.fromJson } as const;

/**
 * Checks a reply row by its description (the record must read, its stamps be stamps, its amounts
 * whole rupees) and builds the row the database merges.
 */
function replyRow(d: Description, o: unknown, i: number): Row {
  const where = `${d.table}[${i}]`;
  if (!isObject(o)) throw new BadRowError(`${where}: not an object`);
  try {
    READERS[d.table as keyof typeof READERS](o);
  } catch (e) {
    throw new BadRowError(`${where}: ${(e as Error).message}`);
  }
  for (const [key, f] of Object.entries(d.fields)) {
    const v = o[key];
    if (f.type === 'stamp' && !f.optional && (typeof v !== 'string' || !TS.test(v)))
      throw new BadRowError(`${where}.${key}: expected a timestamp, found ${JSON.stringify(v) ?? 'nothing'}`);
    if (f.type === 'money' && v != null && !Number.isSafeInteger(v))
      throw new BadRowError(`${where}.${key}: not whole rupees`);
  }
  return jsonRow(d.fields, o);
}

/** The rows of `d`'s table in a sync reply, checked and in their row form; a bad one throws. */
export function replyRows(reply: Json, d: Description): Row[] {
  const list = reply[d.table];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new BadRowError(`${d.table}: not a list`);
  return list.map((o, i) => replyRow(d, o, i));
}

export interface Refusal {
  id: string;
  reason: string;
}

/** The reply's refused rows; anything malformed there is passed over, never fatal. */
export function replyRefusals(v: unknown): { customers: Refusal[]; entries: Refusal[] } {
  const list = (x: unknown): Refusal[] =>
    Array.isArray(x)
      ? x.flatMap((r) =>
          isObject(r) && typeof r.id === 'string'
            ? [{ id: r.id, reason: typeof r.reason === 'string' ? r.reason : 'field' }]
            : [],
        )
      : [];
  return isObject(v)
    ? { customers: list(v.customers), entries: list(v.entries) }
    : { customers: [], entries: [] };
}

/** Refusals paired with the stamp each row was sent with. */
export function matchRefused(refused: Refusal[], sent: { id: string; updated_at: string }[]) {
  const stamp = new Map(sent.map((r) => [r.id, r.updated_at]));
  return refused.flatMap((r) => {
    const updated_at = stamp.get(r.id);
    return updated_at === undefined ? [] : [{ id: r.id, updated_at, reason: r.reason }];
  });
}

/** A reply's rows checked by the row rules, as the ledger merges them. */
export function checkRows(reply: Json): { customers: Row[]; entries: Row[] } {
  return { customers: replyRows(reply, CUSTOMER), entries: replyRows(reply, ENTRY) };
}

/** The reply's cursor: the number the next request reads on from. */
export function replyCursor(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadRowError(`cursor: not a number`);
  return Math.trunc(v);
}

/** What one exchange works with. */
export interface SyncLink {
  db: LocalDb;
  api: Api;
  prefs: PrefStore;
  /** Still the session the run began in: a sign-out meanwhile leaves the ledger alone. */
  current(): boolean;
  /** The stamp of now, as the Store gives it. */
  stamp(): string;
}

/** One request; true when another should follow. */
export async function exchange(link: SyncLink): Promise<boolean> {
  const customers = await link.db.dirtyCustomers();
  const entries = await link.db.dirtyEntries();
  // Rows asked for as columns; an older server sends the plain form, read alike.
  const reply = fromColumns(
    await link.api.post('/sync', {
      since: cursorOf(link.prefs),
      customers: customers.map((c) => c.toJson()),
      entries: entries.map((e) => e.toJson()),
      form: COLUMNS_FORM,
      kinds: KNOWN_KINDS,
    }),
  );
  // Everything is checked before anything is changed, so a bad reply leaves the rows dirty.
  const customerRows = replyRows(reply, CUSTOMER);
  const entryRows = replyRows(reply, ENTRY);
  const cursor = replyCursor(reply.cursor);
  const refused = replyRefusals(reply.refused);
  if (!link.current()) return false;
  // The whole reply in one transaction, and only then its cursor: a failure half way leaves
  // the rows and the cursor as they were, and the next run asks again from there.
  await link.db.applyReply({
    sent: { customers, entries },
    // A refused row stays as it is, out of the queue, until it is changed again.
    refused: {
      customers: matchRefused(refused.customers, customers),
      entries: matchRefused(refused.entries, entries),
    },
    rows: { customers: customerRows, entries: entryRows },
  });
  await keepCursor(link.prefs, cursor);
  await link.prefs.setString('last_sync', link.stamp());
  return reply.more === true || customers.length >= BATCH || entries.length >= BATCH;
}
