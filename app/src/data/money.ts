/**
 * Whole rupees from a typed amount. Grouping commas, blanks, the rupee sign and
 * any other non-digit are ignored, except that the first decimal point ends the
 * rupees: the paise after it round to the nearest rupee, halves away from zero
 * (12.50 gives 13, 12.49 gives 12, 1,500 gives 1500). No digits, or more than a
 * number holds exactly, give 0.
 */
export function readRupees(text: string): number {
  const point = text.indexOf('.');
  const whole = (point < 0 ? text : text.slice(0, point)).replace(/\D/g, '');
  const paise = point < 0 ? '' : text.slice(point + 1).replace(/\D/g, '');
  if (!whole && !paise) return 0;
  const rupees = whole ? Number(whole) : 0;
  const up = paise !== '' && paise.charCodeAt(0) >= 53; // first paise digit 5 or more
  const total = rupees + (up ? 1 : 0);
  return Number.isSafeInteger(total) ? total : 0;
}
