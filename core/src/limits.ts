// The limits of a stored row, the same on the phone and on the server: the phone never writes a
// row that the server would refuse.

/** Largest amount of money in rupees, either sign. */
export const MAX_MONEY = 1e13;
/** Largest quantity on a bill line, either sign. */
export const MAX_QTY = 1e9;
/** Most lines on one bill. */
export const MAX_ITEMS = 200;
/** Longest stored texts, in characters (code points). */
export const limits = { name: 200, address: 500, note: 1000, itemName: 200, brand: 100, unit: 50 } as const;

/** The stored form of a timestamp: local wall-clock text. */
export const TS_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$';
const TS_RE = new RegExp(TS_PATTERN);

const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

/** A timestamp of the stored form that names a real moment (no month 13, no 30 February). */
export function realTimestamp(t: string): boolean {
  if (!TS_RE.test(t)) return false;
  const [y, mo, d, h, mi, s] = t.split(/[- :]/).map(Number);
  return mo >= 1 && mo <= 12 && d >= 1 && d <= daysIn(y, mo) && h < 24 && mi < 60 && s < 60;
}

export const moneyOk = (n: number): boolean => Number.isInteger(n) && Math.abs(n) <= MAX_MONEY;
export const qtyOk = (n: number): boolean => Number.isFinite(n) && Math.abs(n) <= MAX_QTY;
