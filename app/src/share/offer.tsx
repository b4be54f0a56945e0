// The bar that offers to send a bill right after it was saved. It stands
// outside the screen stack, so it neither holds up the next screen nor takes a
// step of the back gesture.
import { render } from 'preact';
import type { Customer, Entry } from '../data/db';
import type { Store } from '../data/store';
import { t } from '../i18n';
import { Button } from '../ui/kit';
import { onStack, screenId } from '../ui/nav';
import './share.css';

const SHOWN_MS = 8000;
let host: HTMLElement | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let unwatch: (() => void)[] = [];

function hide(): void {
  clearTimeout(timer);
  for (const off of unwatch.splice(0)) off();
  if (host) render(null, host);
}

/**
 * Calls `gone` once the screen the bar was shown on is no longer on top. The
 * bill screen offers its bill as it closes: the screen under it is the one.
 */
function watchScreen(leaving: boolean, gone: () => void): () => void {
  let closing = leaving ? screenId() : undefined;
  const at = screenId(leaving ? 1 : 0);
  return onStack(() => {
    const top = screenId();
    if (top === at) closing = undefined;
    else if (top !== closing) gone();
  });
}

/** Calls `gone` once the entry is deleted, here or on the other phone. */
function watchDeletion(store: Store, id: string, gone: () => void): () => void {
  let checking = false;
  return store.subscribe(() => {
    if (checking) return;
    checking = true;
    store.db.entry(id).then(
      (e) => {
        checking = false;
        if (!e || e.deleted) gone();
      },
      () => {
        checking = false;
      },
    );
  });
}

/**
 * Shows "Bill saved · Undo · Send bill" for a few seconds, on the screen it
 * was saved on (under the bill screen, when `leaving` it); never throws.
 */
export function offerBill(store: Store, c: Customer, entry: Entry, leaving = false): void {
  try {
    if (typeof document === 'undefined') return;
    if (!host?.isConnected) {
      host = document.createElement('div');
      host.className = 'bk-offer-host';
      document.body.append(host);
    }
    let sending = false;
    let undoing = false;
    // Undo deletes the bill: a new stamped write that reaches the other phone too.
    const undo = async () => {
      if (sending || undoing) return;
      undoing = true;
      try {
        await store.deleteEntry(entry);
      } catch {
        undoing = false;
      }
    };
    const send = async () => {
      if (sending) return;
      sending = true;
      draw(true);
      try {
        const { sendBill } = await import('./actions');
        await sendBill(store, c, entry);
      } finally {
        hide();
      }
    };
    const draw = (busy: boolean) =>
      render(
        <div class="bk-offer" role="status">
          <span>{t('bill_saved')}</span>
          <Button variant="text" tone="amber" disabled={busy} onClick={() => void undo()}>
            {t('undo')}
          </Button>
          <Button tone="amber" icon="send" busy={busy} onClick={() => void send()}>
            {t('send_bill')}
          </Button>
        </div>,
        host as HTMLElement,
      );
    hide();
    draw(false);
    unwatch = [watchDeletion(store, entry.id, hide), watchScreen(leaving, hide)];
    timer = setTimeout(() => {
      if (!sending) hide();
    }, SHOWN_MS);
  } catch {
    // the bill is saved; the offer is only a convenience
  }
}
