// The button of a supplier's ledger that stands where a customer's has the reminder: after
// paying, the shop tells the supplier on WhatsApp what went and what it still owes.
import type { Customer, Entry } from '../data/db';
import { paymentNote } from '../data/reminders';
import { useStore } from '../data/store';
import { waLink } from '../data/whatsapp';
import { t } from '../i18n';
import { openUrl } from '../platform/launcher';
import { Button } from '../ui/kit';

/** "Send payment note" for `supplier`, whose entries on show are `entries`. */
export function PaymentNoteButton({ supplier, entries }: { supplier: Customer; entries: readonly Entry[] }) {
  const store = useStore();
  const send = () => {
    // The balance now: a payout saved on the other phone has moved it since the ledger drew.
    const s = store.suppliers.find((x) => x.id === supplier.id) ?? supplier;
    void openUrl(waLink(s.phone, paymentNote(store.shop, s, entries)));
  };
  return (
    <Button variant="outlined" icon="send" onClick={send}>
      {t('send_pay_note')}
    </Button>
  );
}
