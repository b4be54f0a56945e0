// What the bill and the statement say, apart from how they are drawn: a customer's paper tells
// what the shop is owed, a supplier's what the shop bought, paid and still owes.
import type { Customer, Entry } from '../data/db';
import { rs, t } from '../i18n';
import type { StatementFigures } from './period';

const isSupplier = (c: Pick<Customer, 'kind'>) => c.kind === 'supplier';
const modeWord = (e: Entry) => (e.mode === 'upi' ? t('upi') : t('cash'));

/** Goods changed hands: a customer's bill or a supplier's purchase. */
export const hasGoods = (e: Entry) => e.kind === 'sale' || e.kind === 'purchase';

/** Whether the paper asks party `c` to pay, with the shop's UPI code: never a supplier, whom the shop pays. */
export const asksToPay = (c: Pick<Customer, 'kind'>) => !isSupplier(c);

/** What one line of the statement says an entry was. */
export function details(e: Entry): string {
  let s: string;
  if (hasGoods(e)) {
    const items = e.items.map((i) => (i.qtyText ? `${i.name} (${i.qtyText})` : i.name)).join(', ');
    s = items || t(e.kind === 'purchase' ? 'purchases' : 'sale');
    if (e.discount > 0) s += ` · ${t('discount')} ${rs(e.discount)}`;
  } else {
    s = `${t(e.kind === 'payout' ? 'paid_out' : 'payment')} · ${modeWord(e)}`;
  }
  return e.note ? `${s} — ${e.note}` : s;
}

/** The heads of the statement's amount columns for party `c`. */
export function statementColumns(c: Pick<Customer, 'kind'>): {
  goods: string;
  paid: string;
  balance: string;
} {
  return isSupplier(c)
    ? { goods: t('purchases'), paid: t('paid_out'), balance: t('col_give') }
    : { goods: t('sale'), paid: t('col_paid'), balance: t('col_balance') };
}

export interface Figure {
  label: string;
  value: string;
}

/** The figures at the head of the statement: opening balance, goods, money, closing balance. */
export function statementSummary(
  c: Pick<Customer, 'kind' | 'name'>,
  f: StatementFigures,
): { opening: Figure; goods: Figure; money: Figure; closing: Figure } {
  const s = isSupplier(c);
  return {
    opening: { label: t(s ? 'opening_give' : 'opening_bal'), value: rs(f.opening) },
    goods: { label: t(s ? 'purchases' : 'sale'), value: rs(f.sales) },
    money: { label: s ? t('paid_to', { name: c.name }) : t('received'), value: rs(f.received) },
    closing: { label: t(s ? 'closing_give' : 'closing_bal'), value: rs(f.closing) },
  };
}

/** The words of a bill picture for party `c`: a supplier's is a purchase from them. */
export function billWords(c: Pick<Customer, 'kind' | 'name'>): {
  title: string;
  who: string;
  paid: (e: Entry) => string;
  after: string;
} {
  const s = isSupplier(c);
  return {
    title: t(s ? 'purchase_bill_title' : 'bill_title'),
    who: t(s ? 'supplier_is' : 'customer_is', { name: c.name }),
    paid: (e) => t(s ? 'receipt_paid_out' : 'receipt_paid', { how: modeWord(e) }),
    after: t(s ? 'give_after' : 'bal_after'),
  };
}
