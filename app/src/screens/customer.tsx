import { showPhone } from '@bahikosh/core';
import { useEffect, useRef, useState } from 'preact/hooks';
import { type Customer, Entry, type EntryKind, newId, nowTs } from '../data/db';
import { type Store, useStore } from '../data/store';
import { waLink } from '../data/whatsapp';
import { dayLabel, rs, t } from '../i18n';
import { openUrl } from '../platform/launcher';
import { PaymentNoteButton } from '../share/payment-note';
import { handOffText } from '../share/send';
import { AmountAndMethod, amountQuestion, useAmountEntry } from '../ui/amount-entry';
import { Icon, type IconName } from '../ui/icons';
import { Button, confirmDialog, DialogBox, TextField, TitleBar } from '../ui/kit';
import { openDialog, snack, useShown } from '../ui/nav';
import { useGrowing } from '../ui/window-list';
import { addCustomerDialog } from './customer-dialog';
import { offerDraft } from './draft';
import { openEntry, openHelp, useOpener } from './lazy';
import { NOTE_MAX, saving } from './saving';
import './customer.css';

/**
 * What a party's balance means in a word: what a customer still owes the shop
 * (to receive) or paid ahead; for a supplier, what the shop is to give or gave ahead.
 */
export function balanceWord(c: Pick<Customer, 'balance' | 'kind'>): string {
  const supplier = c.kind === 'supplier';
  if (c.balance > 0) return supplier ? t('to_give') : t('to_receive');
  if (c.balance < 0) return supplier ? t('paid_ahead') : t('advance');
  return t('settled');
}
// Due and advance told apart without reading: a glyph and a colour of their own.
const balanceTone = (b: number) => (b > 0 ? 'due' : b < 0 ? 'advance' : 'settled');
const balanceIcon = (b: number) => (b > 0 ? 'clock' : b < 0 ? 'wallet' : 'checkCircle');

/** Money got from a customer, or paid to a supplier (a payout). */
function PaymentDialog({ customer, close }: { customer: Customer; close: () => void }) {
  const store = useStore();
  const supplier = customer.kind === 'supplier';
  // A second tap while the first payment is being written must not record another.
  const pay = useAmountEntry(customer.balance > 0 ? String(customer.balance) : '', t('pay_zero'));
  const [note, setNote] = useState('');

  const save = () =>
    pay.save(async (paid) => {
      // The balance now: the other phone may have changed it since the dialog opened.
      const due = Math.max(0, (store.party(customer.id) ?? customer).balance);
      if (await amountQuestion(paid, due, supplier ? 'pay_above_give_q' : undefined)) await record(paid);
    });

  const record = async (paid: number) => {
    const at = nowTs();
    const saved = await saving(store, () =>
      store.saveEntry(
        new Entry({
          id: newId(),
          customer_id: customer.id,
          kind: supplier ? 'payout' : 'payment',
          items: [],
          discount: 0,
          total: 0,
          paid,
          mode: pay.method,
          note: note.trim() || undefined,
          at,
          deleted: false,
          updated_at: at,
        }),
      ),
    );
    if (saved) close();
  };

  return (
    <DialogBox
      title={supplier ? t('gave_money') : t('got_money')}
      onDismiss={close}
      actions={
        <>
          <Button variant="text" onClick={close}>
            {t('cancel')}
          </Button>
          <Button variant="text" busy={pay.working} onClick={() => void save()}>
            {t('save')}
          </Button>
        </>
      }
    >
      {/* Enter in either field saves, as the keyboard's action key does. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the key goes to the fields inside; this only hears it pass */}
      <div
        onKeyDown={(ev) => {
          if (ev.key !== 'Enter' || !(ev.target instanceof HTMLInputElement)) return;
          ev.preventDefault();
          void save();
        }}
      >
        <AmountAndMethod entry={pay} />
        <TextField label={t('note')} value={note} onInput={setNote} maxLength={NOTE_MAX} />
      </div>
    </DialogBox>
  );
}

/** The payment dialog (a payout for a supplier); saves at most one entry. */
export async function paymentDialog(customer: Customer): Promise<void> {
  // The wrapper drops the click event that the Cancel button hands to its handler, so it does not
  // arrive as an argument of the dialog's own close.
  await openDialog<void>((close) => <PaymentDialog customer={customer} close={() => close()} />);
}

/**
 * How a card tells its kind before it is read, by a glyph and a colour of its
 * own beside the word: goods sold, money got, and on a supplier's side goods
 * received and money paid out.
 */
const ENTRY_LOOKS: Record<EntryKind, { icon: IconName; label: string }> = {
  sale: { icon: 'bag', label: 'sale' },
  payment: { icon: 'cash', label: 'payment' },
  purchase: { icon: 'boxIn', label: 'purchase' },
  payout: { icon: 'cashOut', label: 'gave_money' },
};

// The sharing code loads on first use, away from the ledger's own.
const share = () => import('../share/actions');

export function _EntryCard({
  entry: e,
  onLongPress,
  onSendBill,
}: {
  entry: Entry;
  onLongPress: () => void;
  onSendBill?: () => Promise<void>;
}) {
  // A purchase is a bill too, of goods that came in.
  const sale = e.kind === 'sale' || e.kind === 'purchase';
  const kind = (Object.hasOwn(ENTRY_LOOKS, e.kind) ? e.kind : 'payment') as EntryKind;
  const look = ENTRY_LOOKS[kind];
  const labelId = `bk-kind-${e.id}`;
  const press = useLongPress(onLongPress);
  const pressHint = `bk-press-${e.id}`;
  // A tap on a bill offers to send it.
  const [open, setOpen] = useState(false);
  const [sending, setSending] = useState(false);
  const send = async (ev: MouseEvent) => {
    ev.stopPropagation();
    if (!onSendBill || sending) return;
    setSending(true);
    try {
      await onSendBill();
    } finally {
      setSending(false);
    }
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap only shows the card's send button, a real button
    <div
      class={`bk-card bk-ecard bk-ecard-${kind}`}
      // A button is named by all it holds; a group by what it is.
      {...(sale && onSendBill ? { role: 'button' } : { role: 'group', 'aria-labelledby': labelId })}
      aria-describedby={pressHint}
      {...press}
      onClick={sale && onSendBill ? () => setOpen((o) => !o) : undefined}
      onKeyUp={sale && onSendBill ? (ev) => ev.key === 'Enter' && setOpen((o) => !o) : undefined}
    >
      <div class="bk-ecard-head">
        <Icon name={look.icon} size={20} />
        <b id={labelId}>{t(look.label)}</b>
        <span class="bk-ecard-when">{dayLabel(e.at)}</span>
      </div>
      {sale ? (
        <>
          {e.items.map((it, i) => (
            <div class="bk-eline" key={i}>
              <span>{it.qtyText ? `${it.name} (${it.qtyText})` : it.name}</span>
              <span>{rs(it.amount)}</span>
            </div>
          ))}
          {e.discount > 0 && (
            <div class="bk-eline bk-brown">
              <span>{t('discount')}</span>
              <span>{`\u2212 ${rs(e.discount)}`}</span>
            </div>
          )}
          <hr />
          <div class="bk-eline bk-b">
            <span>{t('bill_total')}</span>
            <span>{rs(e.total)}</span>
          </div>
          {e.paid > 0 && (
            <div class="bk-eline bk-ecard-paid">
              <span>{`${e.paid < e.total ? t('partial') : t('paid_full')}  ·  ${e.mode === 'upi' ? t('upi') : t('cash')}`}</span>
              <span>{rs(e.paid)}</span>
            </div>
          )}
        </>
      ) : (
        <div class="bk-paid-line">{`${rs(e.paid)}  ·  ${e.mode === 'upi' ? t('upi') : t('cash')}`}</div>
      )}
      {e.note && <div class="bk-grey">{e.note}</div>}
      <span id={pressHint} class="bk-hidden-text">
        {t('entry_press')}
      </span>
      {open && sale && onSendBill && (
        <div class="bk-ecard-send">
          <Button icon="send" busy={sending} onClick={(ev) => void send(ev)}>
            {t('send_bill')}
          </Button>
        </div>
      )}
    </div>
  );
}

// A press held for half a second without moving, the context menu (a right
// click, the menu key) or the Delete key; the browser's own menu is kept away.
// A phone sends its context menu for the same long press the timer already
// answered: that one is passed over, or two dialogs would open.
function useLongPress(fn: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout>>();
  const acted = useRef(false);
  const cancel = () => clearTimeout(timer.current);
  // Unmounting stops a press in progress, or its timer would open a dialog for a card that has
  // gone. The first render's `cancel` is good enough, as it reads the timer from the ref.
  useEffect(() => cancel, []);
  return {
    tabIndex: 0,
    'aria-keyshortcuts': 'Delete',
    onTouchStart: () => {
      // A second finger starts another touch while the first timer runs. Without this the first
      // timer would be overwritten and could no longer be cancelled.
      cancel();
      // If no context menu followed an earlier long press, the flag is still set and would swallow
      // the next real one.
      acted.current = false;
      timer.current = setTimeout(() => {
        acted.current = true;
        fn();
      }, 500);
    },
    onTouchEnd: cancel,
    onTouchMove: cancel,
    onTouchCancel: cancel,
    onContextMenu: (ev: Event) => {
      ev.preventDefault();
      // A context menu 400 ms into a touch stops the timer and acts here; one at 600 ms finds
      // `acted` set and is dropped. Either way the callback runs once.
      cancel();
      if (acted.current) {
        acted.current = false;
        return;
      }
      fn();
    },
    onKeyDown: (ev: KeyboardEvent) => {
      // Other keys pass untouched, so Tab still moves on and Enter reaches the card's own key
      // handler.
      if (ev.key !== 'Delete' && ev.key !== 'ContextMenu') return;
      ev.preventDefault();
      fn();
    },
  };
}

/** The balance message, or the reminder when money is due; recorded as a reminder when sent to a phone. */
export async function _sendWhatsApp(store: Store, c: Customer): Promise<void> {
  const text = handOffText(store.shop, c, (x) => store.reminderText(x));
  const opened = await openUrl(waLink(c.phone, text));
  if (!opened) return;
  // Opening the link takes time in which the store may have changed, so the customer is looked up
  // again and the present balance decides. One who is no longer listed is not marked.
  const now = store.customers.find((x) => x.id === c.id);
  if (now && now.balance > 0 && c.phone) await store.markReminded(now);
}

export function CustomerScreen({ customer }: { customer: Customer }) {
  const store = useStore();
  const shown = useShown();
  const [entries, setEntries] = useState<Entry[]>([]);
  const c = store.party(customer.id) ?? customer;
  const supplier = c.kind === 'supplier';
  const open = useOpener();
  // Thousands of cards at once would hold the phone up on opening and on every refresh.
  const grow = useGrowing(entries.length);

  useEffect(() => {
    const load = () =>
      store.db.entries(customer.id).then(
        (list) => {
          if (shown()) setEntries(list);
        },
        () => {},
      );
    load();
    return store.subscribe(load);
  }, [store, customer.id]);

  // A bill left unsaved for this customer is offered back once, on opening,
  // after the entries are asked for, so the ledger draws first.
  useEffect(() => {
    void offerDraft(store, customer).then((bill) => {
      if (bill !== undefined && shown())
        open(() => openEntry(store.party(customer.id) ?? customer, false, bill));
    });
  }, []);

  const ask = async (e: Entry) => {
    const yes = await confirmDialog({ title: t('delete_q'), yes: t('delete'), no: t('cancel') });
    if (!yes || !(await saving(store, () => store.deleteEntry(e)))) return;
    snack(t('entry_deleted'), { label: t('undo'), run: () => saving(store, () => store.restoreEntry(e)) });
  };

  const edit = () => void addCustomerDialog(c);
  const remindOn = c.remind !== 'off' && !!c.phone;
  let chip: string;
  if (!c.phone) chip = t('remind_need_phone');
  else if (c.remind === 'off') chip = t('remind_is_off');
  else {
    chip = t('remind_every', { n: c.remind.replaceAll('d', '') });
    if (c.reminded_at) chip += ` · ${t('remind_last', { d: dayLabel(c.reminded_at) })}`;
  }

  return (
    <div class="bk-customer">
      <TitleBar
        title={c.name}
        back
        actions={[
          // A supplier is sent no reminder of what the shop owes them.
          ...(supplier
            ? []
            : [{ icon: 'chat' as const, label: t('whatsapp'), onClick: () => void _sendWhatsApp(store, c) }]),
          { icon: 'edit', label: supplier ? t('edit_supplier') : t('edit_customer'), onClick: edit },
          {
            icon: 'help',
            label: t('help_title'),
            onClick: () => void openHelp(supplier ? 'suppliers' : undefined),
          },
        ]}
      />
      <div class="bk-scroll">
        <div class="bk-head">
          <div class={`bk-head-word bk-head-${balanceTone(c.balance)}`}>
            <Icon name={balanceIcon(c.balance)} size={20} />
            {balanceWord(c)}
          </div>
          <div class="bk-head-amt">{rs(Math.abs(c.balance))}</div>
          {c.phone && <div>{showPhone(c.phone)}</div>}
          {supplier && c.address && <div>{c.address}</div>}
          {/* A supplier is told what was paid and what is still owed, in place of a reminder. */}
          {supplier ? (
            <PaymentNoteButton class="bk-remind-chip" supplier={c} entries={entries} />
          ) : (
            <button type="button" class="bk-remind-chip" onClick={edit}>
              <Icon name={remindOn ? 'bell' : 'bellOff'} size={18} />
              <span>{chip}</span>
            </button>
          )}
          <div class="bk-head-actions">
            <button
              type="button"
              class="bk-head-send"
              onClick={() => void share().then((m) => m.statementDialog(c, entries))}
            >
              {t('send_statement')}
            </button>
          </div>
        </div>
        <div class="bk-entries">
          {entries.length === 0 ? (
            <p class="bk-empty">{t('no_entries')}</p>
          ) : (
            entries
              .slice(0, grow.drawn)
              .map((e) => (
                <_EntryCard
                  key={e.id}
                  entry={e}
                  onLongPress={() => void ask(e)}
                  onSendBill={() => share().then((m) => m.sendBill(store, c, e, entries))}
                />
              ))
          )}
          {grow.end && <div ref={grow.end} class="bk-entries-more" />}
          {store.historyShare !== undefined && <p class="bk-empty">{t('history_arriving')}</p>}
        </div>
      </div>
      <div class="bk-bottom">
        <Button tone="red" icon="mic" onClick={() => open(() => openEntry(c, false))}>
          {supplier ? t('speak_purchase') : t('speak_entry')}
        </Button>
        <Button tone="primary" icon="rupee" onClick={() => void paymentDialog(c)}>
          {supplier ? t('gave_money') : t('got_money')}
        </Button>
      </div>
    </div>
  );
}
