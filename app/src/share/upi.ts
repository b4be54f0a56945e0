// UPI payment links and the form of a UPI id.
import { uriText } from '../data/whatsapp';

// A handle and a bank (the app's or the payment service's) joined by "@":
// ramesh.kirana@okaxis, 9876543210@ybl.
const _form = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}@[A-Za-z][A-Za-z0-9]{1,63}$/;

/** True when `id` reads as name@bank. */
export function upiIdOk(id: string): boolean {
  return _form.test(id);
}

/** The note a payer's app shows; long notes are cut, whole characters only. */
export const NOTE_MAX = 40;

function _cut(text: string, max: number): string {
  const chars = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map(
    (s) => s.segment,
  );
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/**
 * The payee name's room in the link, encoded. Each Indian letter takes nine
 * characters once encoded, so a long Hindi shop name would make the QR too
 * dense to scan from a phone screen; the payer's app shows the name the bank
 * holds for the id anyway.
 */
export const PAYEE_ENCODED_MAX = 100;

/** The longest start of `name`, whole characters, that fits `max` once encoded; at a word's end where one ends in its second half. */
function _short(name: string, max: number, encoded: (s: string) => string): string {
  if (encoded(name).length <= max) return name;
  let cut = '';
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name)) {
    if (encoded(cut + segment).length > max) break;
    cut += segment;
  }
  const space = cut.lastIndexOf(' ');
  return space > cut.length / 2 ? cut.slice(0, space) : cut.trimEnd();
}

/**
 * The upi://pay link a payer's app opens: payee id, payee name, the amount in
 * rupees with two decimals (left out when `rupees` is not above 0, so the payer
 * types it), the currency and a short note. Every value is encoded.
 * Undefined when there is no well-formed id, so no broken link is ever drawn.
 */
export function upiLink(o: { id: string; name: string; rupees?: number; note?: string }): string | undefined {
  const id = o.id.trim();
  if (!upiIdOk(id)) return undefined;
  const e = uriText;
  let link = `upi://pay?pa=${e(id)}&pn=${e(_short(o.name.trim(), PAYEE_ENCODED_MAX, e))}`;
  if (o.rupees !== undefined && Number.isSafeInteger(o.rupees) && o.rupees > 0) {
    link += `&am=${e(o.rupees.toFixed(2))}`;
  }
  link += '&cu=INR';
  const note = _cut((o.note ?? '').trim(), NOTE_MAX);
  if (note) link += `&tn=${e(note)}`;
  return link;
}
