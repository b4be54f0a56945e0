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

const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

/** The number written in `t` from `from` up to `to`, or -1 when a character there is not a digit. */
function digits(t: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = t.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** A timestamp of the stored form that names a real moment (no month 13, no 30 February). */
export function realTimestamp(t: string): boolean {
  // Read by character codes: the server checks two stamps of every row it is sent.
  if (t.length !== 19 || t[4] !== '-' || t[7] !== '-' || t[10] !== ' ' || t[13] !== ':' || t[16] !== ':')
    return false;
  const y = digits(t, 0, 4);
  const mo = digits(t, 5, 7);
  const d = digits(t, 8, 10);
  const h = digits(t, 11, 13);
  const mi = digits(t, 14, 16);
  const s = digits(t, 17, 19);
  if (y < 0 || mo < 1 || mo > 12 || d < 1 || h < 0 || h > 23 || mi < 0 || mi > 59 || s < 0 || s > 59)
    return false;
  return d <= 28 || d <= daysIn(y, mo);
}

export const moneyOk = (n: number): boolean => Number.isInteger(n) && Math.abs(n) <= MAX_MONEY;
export const qtyOk = (n: number): boolean => Number.isFinite(n) && Math.abs(n) <= MAX_QTY;
