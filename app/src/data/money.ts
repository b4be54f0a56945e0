import { MAX_MONEY } from '@bahikosh/core';

// Digits from the keyboards of the app's languages (Devanagari, Bengali, Gujarati) read as 0-9.
const nativeDigits = /[\u0966-\u096F\u09E6-\u09EF\u0AE6-\u0AEF]/g;
const zeroOf = (c: string) => (c >= '\u0AE6' ? 0x0ae6 : c >= '\u09E6' ? 0x09e6 : 0x0966);
const toAscii = (s: string) => s.replace(nativeDigits, (c) => String(c.charCodeAt(0) - zeroOf(c)));

/**
 * Whole rupees from a typed amount. Grouping commas, blanks, the rupee sign and
 * any other non-digit are ignored, except that the first decimal point ends the
 * rupees: the paise after it round to the nearest rupee, halves away from zero
 * (12.50 gives 13, 12.49 gives 12, 1,500 gives 1500). No digits, or more than a
 * number holds exactly, give 0.
 */
export function readRupees(typed: string): number {
  const text = toAscii(typed);
  const point = text.indexOf('.');
  const whole = (point < 0 ? text : text.slice(0, point)).replace(/\D/g, '');
  const paise = point < 0 ? '' : text.slice(point + 1).replace(/\D/g, '');
  if (!whole && !paise) return 0;
  const rupees = whole ? Number(whole) : 0;
  const up = paise !== '' && paise.charCodeAt(0) >= 53; // first paise digit 5 or more
  const total = rupees + (up ? 1 : 0);
  return Number.isSafeInteger(total) ? total : 0;
}

/** From this many rupees a payment is asked about once before it is saved: a slip of the thumb adds zeros. */
export const BIG_AMOUNT = 100_000;

/** What a typed amount will save: nothing typed, not an amount, beyond the ledger's limit, or rupees. */
export type Amount =
  { kind: 'empty' } | { kind: 'bad' } | { kind: 'big' } | { kind: 'ok'; rupees: number; exact: boolean };

// Rupees with grouping commas or blanks, an optional ₹ or Rs in front, paise after one point.
const amountShape = /^(?:₹|rs\.?)?\s*(\d[\d,\s]*)?(?:\.(\d*))?\s*(?:\/-)?$/i;

/**
 * A typed amount checked the way a shopkeeper writes one: "1,500", "₹ 250", "12.50" (₹13 saved,
 * not exact). Letters, signs and a second point are not an amount, so nothing is saved from them.
 */
export function readAmount(text: string): Amount {
  const s = toAscii(text).trim();
  if (s === '' || s === '₹') return { kind: 'empty' };
  const m = amountShape.exec(s);
  if (!m || (!m[1] && !m[2])) return { kind: 'bad' };
  const paise = m[2] ?? '';
  const whole = (m[1] ?? '').replace(/\D/g, '');
  const rupees = readRupees(`${whole}.${paise}`);
  if (whole.length > 14 || rupees > MAX_MONEY) return { kind: 'big' };
  return { kind: 'ok', rupees, exact: /^0*$/.test(paise) };
}
