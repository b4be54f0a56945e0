// The button of a supplier's ledger that stands where a customer's has the reminder: after
// paying, the shop tells the supplier on WhatsApp what went and what it still owes.
import type { Customer, Entry } from '../data/db';
import { paymentNote } from '../data/reminders';
import { useStore } from '../data/store';
import { waLink } from '../data/whatsapp';
import { t } from '../i18n';
import { openUrl } from '../platform/launcher';
import { Icon } from '../ui/icons';

/** "Send payment note" for `supplier`, whose entries on show are `entries`; `class` gives it the look of where it stands. */
export function PaymentNoteButton({
  supplier,
  entries,
  class: cls,
}: {
  supplier: Customer;
  entries: readonly Entry[];
  class?: string;
}) {
  const store = useStore();
  const send = () => {
    // The balance now: a payout saved on the other phone has moved it since the ledger drew.
    const s = store.suppliers.find((x) => x.id === supplier.id) ?? supplier;
    void openUrl(waLink(s.phone, paymentNote(store.shop, s, entries)));
  };
  return (
    <button type="button" class={cls} onClick={send}>
      <Icon name="send" size={18} />
      <span>{t('send_pay_note')}</span>
    </button>
  );
}
