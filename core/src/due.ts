// Who is due for a payment reminder: the one rule the reminders screen and the
// server's daily notice share.

/** Reminder intervals a customer may have, in days. */
export const REMIND_DAYS: Readonly<Record<string, number>> = { '3d': 3, '7d': 7, '15d': 15, '30d': 30 };

/** The start of every counter customer's id; the shop's id follows, padded to twelve digits. */
export const COUNTER_ID_PREFIX = '00000000-0000-4000-8000-';

/** The counter (walk-in) customer's id in the shop with id `shopId`. */
export function counterId(shopId: number | string | null | undefined): string {
  const text = shopId === undefined || shopId === null ? '0' : String(shopId);
  return COUNTER_ID_PREFIX + text.padStart(12, '0');
}

/** What the rule reads of a party. */
export interface DueParty {
  id: string;
  phone?: string | null;
  remind: string;
  /** What the party owes the shop; > 0 owes. */
  balance: number;
  /** The stamp of the party's latest entry (none: no entries). */
  last_at?: string | null;
  reminded_at?: string | null;
  deleted?: number | boolean;
  /** Customer unless said otherwise; suppliers are never reminded. */
  kind?: string | null;
}

const STAMP = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;

/**
 * A wall-clock stamp "yyyy-MM-dd HH:mm:ss" as milliseconds on a line without
 * zones (its fields read as UTC), so two stamps of one zone subtract to the time
 * between them wherever the code runs; null when it is no real time.
 */
export function wallMs(ts: string): number | null {
  const m = STAMP.exec(ts);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  // 31 February rolls over into March: not a real time.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return ms;
}

/** Options of {@link dueNow}. */
export interface DueOptions {
  /** The counter customer's id, left out. */
  counter?: string;
  /** Reads a stamp onto the line of `now` (default {@link wallMs}); null: unreadable, counted as now. */
  read?: (ts: string) => number | null;
}

/**
 * The parties due for a reminder at wall-clock time `now` (as {@link wallMs} reads it),
 * highest balance first. A party is due once its interval has passed since its latest entry
 * or its last reminder, whichever is later, less half a day so a morning round catches a
 * customer who bought in the afternoon. Left out: the counter customer, deleted parties,
 * suppliers, and anyone without a phone, an interval, entries or a balance owed.
 */
export function dueNow<T extends DueParty>(parties: Iterable<T>, now: number, opts: DueOptions = {}): T[] {
  const read = opts.read ?? wallMs;
  const due: T[] = [];
  for (const c of parties) {
    const days = REMIND_DAYS[c.remind];
    if (!days || !c.phone || c.balance <= 0 || !c.last_at) continue;
    if (c.deleted || c.id === opts.counter || (c.kind != null && c.kind !== 'customer')) continue;
    const ref = c.reminded_at && c.reminded_at > c.last_at ? c.reminded_at : c.last_at;
    const hours = Math.trunc((now - (read(ref) ?? now)) / 3_600_000);
    if (hours >= days * 24 - 12) due.push(c);
  }
  return due.sort((a, b) => b.balance - a.balance);
}
