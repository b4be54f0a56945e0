// The accountant's spreadsheet as a file to hand over, in the shop's language;
// the writer and its zip library load only when one is made.
import { dayText } from '@bahikosh/core';
import type { Store } from '../data/store';
import { t } from '../i18n';

/** The spreadsheet's titles and words in the shop's language. */
export function exportTexts() {
  return {
    entries: t('x_entries'),
    customers: t('x_customers'),
    date: t('x_date'),
    customer: t('x_customer'),
    lines: t('x_lines'),
    total: t('x_total'),
    paid: t('x_paid'),
    mode: t('x_mode'),
    balance_after: t('x_balance_after'),
    name: t('x_name'),
    phone: t('x_phone'),
    balance: t('x_balance'),
    modes: { cash: t('cash'), upi: t('upi'), udhaar: t('x_credit') },
    supplier_entries: t('x_supplier_entries'),
    suppliers: t('x_suppliers'),
    supplier: t('x_supplier'),
    kind: t('x_kind'),
    paid_out: t('paid_out'),
    give_after: t('x_give_after'),
    to_give: t('col_give'),
    kinds: { purchase: t('x_purchase'), payout: t('x_payout') },
  };
}

/** Makes the spreadsheet of a period (and one customer when named) as a file named after `name` and today. */
export async function makeSheet(
  store: Store,
  req: { from?: string; to?: string; customerId?: string; name: string; progress?: (share: number) => void },
): Promise<{ file: File; entries: number }> {
  const m = await import('./export');
  // Older entries still arriving: balances are read back from the shop's own.
  const balances =
    store.historyShare === undefined
      ? undefined
      : new Map([...store.customers, ...store.suppliers].map((c) => [c.id, c.balance]));
  const got = await m.exportLedger(store.db, {
    from: req.from,
    to: req.to,
    customerId: req.customerId,
    texts: exportTexts(),
    progress: req.progress,
    balances,
  });
  const now = new Date();
  const day = dayText(now);
  // A customer's name may hold anything; a file name may not.
  const safe =
    req.name
      .replace(/[\\/:*?"<>|]/g, ' ')
      .replace(/\p{C}/gu, '')
      .trim()
      .slice(0, 40) || 'ledger';
  return {
    file: new File([got.file], `bahikosh-${safe}-${day}.xlsx`, { type: m.XLSX_TYPE }),
    entries: got.entries,
  };
}
