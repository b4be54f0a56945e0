// Who is due for a payment reminder, as the home screen and the reminders screen ask for it on
// every redraw, and the reminder's message.
import { _fmt, dueNow, type ShopJson, wallMs } from '@bahikosh/core';
import { rs, t } from '../i18n';
import type { Customer, Entry } from './db';

/** The due list, kept for the same customer list within the same minute. */
export class DueList {
  private kept?: { customers: Customer[]; minute: number; due: Customer[] };
  // Stamps read for the last due list (null: unreadable), so a reload of the
  // same customers reads none again; only the current list's stamps are kept.
  private stamps = new Map<string, number | null>();

  /**
   * Customers of `people` due now, highest balance first, the counter customer left out;
   * `customers` is the list `people` is drawn from, by which the answer is kept.
   */
  of(customers: Customer[], people: Customer[], walkInId: string, now: number): Customer[] {
    // With thousands of customers the answer is kept for the same list within the same minute.
    const minute = Math.floor(now / 60_000);
    const kept = this.kept;
    if (kept && kept.customers === customers && kept.minute === minute) return [...kept.due];
    const read = new Map<string, number | null>();
    const at = (ts: string): number | null => {
      let v = read.get(ts);
      if (v === undefined) {
        v = this.stamps.get(ts);
        if (v === undefined) v = wallMs(ts);
        read.set(ts, v);
      }
      return v;
    };
    const due = dueNow(people, wallMs(_fmt(new Date(now))) ?? now, { counter: walkInId, read: at });
    this.stamps = read;
    this.kept = { customers, minute, due };
    return [...due];
  }
}

/** The reminder a shop sends `c`, with its UPI handle when it has one. */
export function reminderMessage(
  shop: Pick<ShopJson, 'shop_name' | 'upi_id'> | undefined,
  c: Customer,
): string {
  const u = shop?.upi_id == null ? '' : String(shop.upi_id);
  const shopName = shop?.shop_name == null ? '' : String(shop.shop_name);
  return t('remind_text', {
    name: c.name,
    shop: shopName,
    amt: rs(c.balance).replaceAll('₹', ''),
    upi: u ? t('remind_upi', { u }) : '',
  });
}

const amount = (n: number) => rs(n).replaceAll('₹', '');
const shopNameOf = (shop: Pick<ShopJson, 'shop_name'> | undefined) =>
  shop?.shop_name == null ? '' : String(shop.shop_name);

/** The latest money paid out to a supplier among `entries`, in any order; deleted ones are passed over. */
export function lastPayout(entries: readonly Entry[]): Entry | undefined {
  let last: Entry | undefined;
  for (const e of entries) if (e.kind === 'payout' && !e.deleted && (!last || e.at > last.at)) last = e;
  return last;
}

/** What the shop still owes supplier `s`, or has paid ahead, as the message beside a statement or bill. */
export function supplierBalanceMessage(shop: Pick<ShopJson, 'shop_name'> | undefined, s: Customer): string {
  const shopName = shopNameOf(shop);
  if (s.balance > 0) return t('supplier_due_text', { name: s.name, shop: shopName, b: amount(s.balance) });
  if (s.balance < 0) return t('supplier_ahead_text', { name: s.name, shop: shopName, b: amount(-s.balance) });
  return t('wa_settled', { name: s.name, shop: shopName });
}

/**
 * The note a shop sends supplier `s` after paying: "₹2,000 भेजे, बाक़ी ₹2,500", the money of the
 * latest payout among `entries` and what is still owed now. Before any payout, the balance alone.
 */
export function paymentNote(
  shop: Pick<ShopJson, 'shop_name'> | undefined,
  s: Customer,
  entries: readonly Entry[],
): string {
  const paid = lastPayout(entries);
  if (!paid) return supplierBalanceMessage(shop, s);
  const o = { name: s.name, shop: shopNameOf(shop), a: amount(paid.paid) };
  if (s.balance > 0) return t('pay_note', { ...o, b: amount(s.balance) });
  if (s.balance < 0) return t('pay_note_ahead', { ...o, b: amount(-s.balance) });
  return t('pay_note_settled', o);
}
