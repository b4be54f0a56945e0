// Handing a bill or statement to the customer: the phone's share sheet with the
// file and the message, or, where files cannot be shared, a download and
// WhatsApp's chat with the message.
import type { ShopJson } from '@bahikosh/core';
import type { Customer } from '../data/db';
import { supplierBalanceMessage } from '../data/reminders';
import { waLink } from '../data/whatsapp';
import { rs, t } from '../i18n';
import { openUrl } from '../platform/launcher';

/**
 * The message beside a file: the reminder when money is due, else the advance or the settled
 * account with thanks. A supplier is told what the shop still owes, never reminded.
 */
export function handOffText(
  shop: Pick<ShopJson, 'shop_name'> | undefined,
  c: Customer,
  reminder: (c: Customer) => string,
): string {
  if (c.kind === 'supplier') return supplierBalanceMessage(shop, c);
  if (c.balance > 0) return reminder(c);
  const shopName = shop?.shop_name == null ? '' : String(shop.shop_name);
  // An advance is money the shop holds for the customer, never a minus owed.
  if (c.balance < 0)
    return t('wa_advance', { name: c.name, shop: shopName, amt: rs(-c.balance).replaceAll('₹', '') });
  return t('wa_settled', { name: c.name, shop: shopName });
}

/**
 * shared: the share sheet took the files. cancelled: the shopkeeper closed it.
 * tap: sharing needs a fresh tap (the work took longer than the browser lets a
 * tap count), so the caller asks for one and calls again. downloaded: the files
 * were saved on the phone and WhatsApp was opened with the message (opened false
 * when no app took the link).
 */
export type Sent =
  { how: 'shared' } | { how: 'cancelled' } | { how: 'tap' } | { how: 'downloaded'; opened: boolean };

function canShareFiles(files: File[]): boolean {
  const n = typeof navigator === 'undefined' ? undefined : navigator;
  if (!n || typeof n.share !== 'function' || typeof n.canShare !== 'function') return false;
  try {
    return n.canShare({ files });
  } catch {
    return false;
  }
}

/** Saves each file through the browser's download. */
export function download(files: File[]): void {
  for (const f of files) {
    const url = URL.createObjectURL(f);
    const a = document.createElement('a');
    a.href = url;
    a.download = f.name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.append(a);
    a.click();
    a.remove();
    // The download has read the address by the next turn; a minute is plenty.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export async function sendFiles(files: File[], text: string, phone10?: string): Promise<Sent> {
  if (canShareFiles(files)) {
    // Sharing asks for a tap of the last few seconds; without one it is refused outright.
    const act = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (act && !act.isActive) return { how: 'tap' };
    try {
      await navigator.share({ files, text });
      return { how: 'shared' };
    } catch (e) {
      const name = e instanceof Error || e instanceof DOMException ? e.name : '';
      if (name === 'AbortError') return { how: 'cancelled' };
      // Refused for the files themselves (type, size) or by the browser's rules: the download still works.
    }
  }
  download(files);
  const opened = await openUrl(waLink(phone10, text));
  return { how: 'downloaded', opened };
}
