// A change the phone could not write (a full disk, a broken database file)
// must say so plainly and leave the screens showing what the ledger holds.
import { limits } from '@bahikosh/core';
import type { Store } from '../data/store';
import { t } from '../i18n';
import { snack } from '../ui/nav';

// The longest texts the server keeps in full; longer ones would be cut there.
export const NAME_MAX = limits.name;
export const NOTE_MAX = limits.note;
export const ADDRESS_MAX = limits.address;

// Shown only when the phone's own storage fails.
export function saveFailedText(): string {
  return t('save_failed');
}

/** Runs one ledger change; on failure tells the shopkeeper, reloads the list and answers false. */
export async function saving(store: Store, work: () => Promise<unknown>): Promise<boolean> {
  try {
    await work();
    return true;
  } catch {
    snack(saveFailedText());
    await store.refresh().catch(() => {});
    return false;
  }
}
