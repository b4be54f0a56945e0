// What the home screen shows in its first screenful, kept small in the
// preferences at each refresh, so a signed-in start draws it before the
// ledger database has opened. It holds what the screen shows and nothing
// more: no token, no unsent rows.
import { Customer, type Totals } from './db';

/** Preference key of the kept snapshot. */
export const SNAPSHOT_KEY = 'home_snapshot';
/** Tiles kept: more than the tallest phone shows above the fold. */
export const SNAPSHOT_TILES = 16;

export interface SnapshotTile {
  id: string;
  name: string;
  balance: number;
  last_at?: string;
  phone?: string;
}

export interface HomeSnapshot {
  /** The shop it was taken of; another shop's snapshot is never shown. */
  shop: string;
  /** The day its figures of today belong to, yyyy-MM-dd. */
  day: string;
  due: number;
  count: number;
  sales: number;
  received: number;
  pending: number;
  tiles: SnapshotTile[];
  /** What the shop owes its suppliers and how many they are; unknown in a snapshot kept before suppliers. */
  suppliers?: SnapshotSuppliers;
}

export interface SnapshotSuppliers {
  give: number;
  count: number;
}

export function makeSnapshot(
  shop: string,
  day: string,
  people: readonly Customer[],
  totalDue: number,
  today: Totals,
  pending: number,
  suppliers: SnapshotSuppliers,
): HomeSnapshot {
  return {
    shop,
    day,
    due: totalDue,
    count: people.length,
    sales: today.sales,
    received: today.upi + today.cash,
    pending,
    tiles: people.slice(0, SNAPSHOT_TILES).map((c) => {
      const t: SnapshotTile = { id: c.id, name: c.name, balance: c.balance };
      // The subtitle shows the phone only when there is no entry yet.
      if (c.last_at) t.last_at = c.last_at;
      else if (c.phone) t.phone = c.phone;
      return t;
    }),
    suppliers: { give: suppliers.give, count: suppliers.count },
  };
}

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const text = (v: unknown): v is string => typeof v === 'string';

/** The kept snapshot when it is readable and of `shop`; undefined otherwise. */
export function readSnapshot(raw: string | undefined, shop: string): HomeSnapshot | undefined {
  if (raw === undefined || shop === '') return undefined;
  let o: unknown;
  try {
    o = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (o === null || typeof o !== 'object') return undefined;
  const s = o as Record<string, unknown>;
  if (s.shop !== shop || !text(s.day) || !Array.isArray(s.tiles)) return undefined;
  if (![s.due, s.count, s.sales, s.received, s.pending].every(whole)) return undefined;
  const tiles: SnapshotTile[] = [];
  for (const t of s.tiles.slice(0, SNAPSHOT_TILES)) {
    const r = t as Record<string, unknown> | null;
    if (!r || !text(r.id) || !text(r.name) || !whole(r.balance)) return undefined;
    if (r.last_at !== undefined && !text(r.last_at)) return undefined;
    if (r.phone !== undefined && !text(r.phone)) return undefined;
    tiles.push({ id: r.id, name: r.name, balance: r.balance, last_at: r.last_at, phone: r.phone });
  }
  const sup = s.suppliers as Record<string, unknown> | null | undefined;
  // Absent in a snapshot kept by an earlier release; present, it is whole or the snapshot is not trusted.
  if (sup !== undefined && (sup === null || typeof sup !== 'object' || !whole(sup.give) || !whole(sup.count)))
    return undefined;
  return {
    shop,
    day: s.day,
    due: s.due as number,
    count: s.count as number,
    sales: s.sales as number,
    received: s.received as number,
    pending: s.pending as number,
    tiles,
    ...(sup && { suppliers: { give: sup.give as number, count: sup.count as number } }),
  };
}

/** The snapshot's tiles as customers for drawing; they are not ledger rows. */
export function snapshotPeople(s: HomeSnapshot): Customer[] {
  return s.tiles.map(
    (t) =>
      new Customer({
        id: t.id,
        name: t.name,
        balance: t.balance,
        last_at: t.last_at,
        phone: t.phone,
        updated_at: '',
      }),
  );
}
