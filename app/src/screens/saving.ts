// A change the phone could not write (a full disk, a broken database file)
// must say so plainly and leave the screens showing what the ledger holds.
import type { Store } from '../data/store';
import { lang } from '../i18n';
import { snack } from '../ui/nav';

// The longest texts the server keeps in full; longer ones would be cut there.
export const NAME_MAX = 200;
export const NOTE_MAX = 1000;

// Beside the catalogue: shown only when the phone's own storage fails.
export function saveFailedText(): string {
  return lang === 'en'
    ? 'Could not save on this phone. Nothing was changed; please try again.'
    : 'इस फ़ोन पर सेव नहीं हो सका। कुछ नहीं बदला, फिर से कोशिश करें।';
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
