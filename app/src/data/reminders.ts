// Who is due for a payment reminder, as the home screen and the reminders screen ask for it on
// every redraw, and the reminder's message.
import { _fmt, dueNow, type ShopJson, wallMs } from '@bahikosh/core';
import { rs, t } from '../i18n';
import type { Customer } from './db';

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
