// What the ledger's and the settings' buttons do: make the bill picture or the
// statement PDF, show progress, and hand the file over.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Customer, Entry } from '../data/db';
import { type Store, useStore } from '../data/store';
import { t } from '../i18n';
import { Button, ChoiceChips, DialogBox, TitleBar } from '../ui/kit';
import { openDialog, push, snack, useShown } from '../ui/nav';
import { drawPage, ink, paper, qrBlock, toBlob, WIDTH } from './paper';
import { fileName, qrPanel, shopBand, shopInfo } from './parts';
import { balanceAfter, type PeriodKind, periodOf } from './period';
import { billPictures } from './receipt';
import { handOffText, type Sent, sendFiles } from './send';
import { type StatementPdf, statementPdf } from './statement';
import { upiLink } from './upi';
import './share.css';

/** The party as the store holds it now, customer or supplier. */
const current = (store: Store, c: Customer) =>
  (c.kind === 'supplier' ? store.suppliers : store.customers).find((x) => x.id === c.id) ?? c;

/** Asks for the tap that sharing needs, then shares; resolves when done or dismissed. */
async function sendWithTap(files: File[], text: string, phone?: string, title?: string): Promise<Sent> {
  // Tries straight away, since the tap that started the work may still count. Only a 'tap' result
  // leads to the dialog; others, a cancelled one included, go back as they are.
  const first = await sendFiles(files, text, phone);
  if (first.how !== 'tap') return first;
  // The send button supplies the fresh tap. `sendFiles` is called directly in its click handler
  // with nothing awaited before it, and its result closes the dialog and becomes the dialog's
  // value.
  const again = await openDialog<Sent>((close) => (
    <DialogBox
      title={title ?? t('send')}
      onDismiss={() => close({ how: 'cancelled' })}
      actions={
        <>
          <Button variant="text" onClick={() => close({ how: 'cancelled' })}>
            {t('cancel')}
          </Button>
          <Button icon="send" onClick={() => void sendFiles(files, text, phone).then(close)}>
            {t('send')}
          </Button>
        </>
      }
    >
      <p>{files.map((f) => f.name).join(', ')}</p>
    </DialogBox>
  ));
  // A dialog that ends without a value counts as cancelled, so callers always get a `Sent`.
  return again ?? { how: 'cancelled' };
}

/** After the files went out: the reminder counts as in the plain WhatsApp hand-off. */
async function after(store: Store, c: Customer, sent: Sent): Promise<void> {
  if (sent.how !== 'downloaded') return;
  snack(t('file_saved'));
  const now = current(store, c);
  // Suppliers are never reminded: the shop owes them.
  if (sent.opened && now.kind !== 'supplier' && now.phone && now.balance > 0) await store.markReminded(now);
}

/** The bill `entry` of customer `c` as pictures, shared with the reminder or thank-you text; `known` the customer's entries when at hand. */
export async function sendBill(store: Store, c: Customer, entry: Entry, known?: Entry[]): Promise<void> {
  try {
    // Older entries still arriving: the balance after the bill is read back from today's, which
    // holds only while every entry since the bill's day is in; an older bill waits for them.
    const day = entry.at.slice(0, 10);
    const held = store.historyShare !== undefined && !store.complete(day);
    if (held) {
      snack(t('history_arriving'));
      await store.historyArrival();
      // Stopped short (no network): said so, nothing sent.
      if (store.historyShare !== undefined && !store.complete(day)) return;
    }
    // The ledger on screen already holds them; read them only when it does not.
    const entries = !held && known?.some((x) => x.id === entry.id) ? known : await store.db.entries(c.id);
    const cust = current(store, c);
    const arriving = store.historyShare !== undefined;
    const files = await billPictures({
      shop: shopInfo(store.shop),
      customer: cust,
      entry,
      after: balanceAfter(entries, entry, arriving ? cust.balance : undefined),
      now: cust.balance,
    });
    const text = handOffText(store.shop, cust, (x) => store.reminderText(x));
    await after(store, cust, await sendWithTap(files, text, cust.phone, t('send_bill')));
  } catch {
    snack(t('share_failed'));
  }
}

/**
 * The order here is the order of the chips. A new kind has to be added by hand, whereas the label
 * map below fails to compile without it.
 */
const kinds: PeriodKind[] = ['this_month', 'last_month', 'last_3_months', 'all', 'dates'];
const kindLabel: Record<PeriodKind, string> = {
  this_month: 'period_this_month',
  last_month: 'last_month',
  last_3_months: 'period_3_months',
  all: 'period_all',
  dates: 'period_dates',
};

/**
 * A date input gives 'YYYY-MM-DD', or '' while the date is incomplete; that string is passed on
 * unparsed and `periodOf` deals with it.
 */
function DateField({
  label,
  value,
  onInput,
}: {
  label: string;
  value: string;
  onInput: (v: string) => void;
}) {
  return (
    <label class="bk-field">
      <span class="bk-field-label">{label}</span>
      <span class="bk-field-box">
        <input
          class="bk-input"
          type="date"
          value={value}
          aria-label={label}
          onInput={(e) => onInput((e.currentTarget as HTMLInputElement).value)}
        />
      </span>
    </label>
  );
}

function StatementDialog({
  customer,
  known,
  close,
}: {
  customer: Customer;
  known?: Entry[];
  close: () => void;
}) {
  const store = useStore();
  const shown = useShown();
  const [kind, setKind] = useState<PeriodKind>('this_month');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [notice, setNotice] = useState<string>();
  const [progress, setProgress] = useState<[number, number]>();
  const [made, setMade] = useState<StatementPdf>();
  const stop = useRef<AbortController>();
  useEffect(() => () => stop.current?.abort(), []);

  /** The period asked for; undefined, with the reason said, when its dates are missing. */
  const chosen = () => {
    try {
      const period = periodOf(kind, new Date(), from, to);
      setNotice(undefined);
      return period;
    } catch {
      setNotice(t('dates_needed'));
      return undefined;
    }
  };

  // A period the history has not all of yet: its figures wait, and say so.
  let counting = false;
  try {
    counting = !store.complete(periodOf(kind, new Date(), from, to).from);
  } catch {
    // dates not chosen yet
  }

  const make = async () => {
    if (progress) return;
    const period = chosen();
    if (!period || counting) return;
    setProgress([0, 0]);
    const ctl = new AbortController();
    stop.current = ctl;
    try {
      // The ledger on screen holds them already; a second read of thousands would hold up the page.
      const entries = known?.length ? known : await store.db.entries(customer.id);
      const pdf = await statementPdf(
        {
          shop: shopInfo(store.shop),
          customer: current(store, customer),
          entries,
          period,
          // Older entries still arriving: the opening is read back from the balance now.
          balance: store.historyShare === undefined ? undefined : current(store, customer).balance,
        },
        (n, of) => shown() && setProgress([n, of]),
        ctl.signal,
      );
      if (shown()) setMade(pdf);
    } catch {
      if (shown() && !ctl.signal.aborted) setNotice(t('share_failed'));
    } finally {
      if (shown()) setProgress(undefined);
    }
  };

  const send = async () => {
    if (!made) return;
    const c = current(store, customer);
    const sent = await sendFiles(
      [made.file],
      handOffText(store.shop, c, (x) => store.reminderText(x)),
      c.phone,
    );
    // Closed share sheet, or a tap the browser no longer counts: the PDF stays ready for another try.
    if (sent.how === 'cancelled' || sent.how === 'tap') return;
    close();
    await after(store, c, sent);
  };

  // The same period as a spreadsheet, for the customer's or the shop's accountant.
  const [sheet, setSheet] = useState(false);
  // Made, but the browser wants a fresh tap before it takes the file.
  const [sheetFile, setSheetFile] = useState<File>();
  const spreadsheet = async () => {
    const period = chosen();
    if (!period || counting) return;
    setSheet(true);
    try {
      const { makeSheet } = await import('../backup/sheet');
      const { saveFile } = await import('../backup/save');
      const got = await makeSheet(store, { ...period, customerId: customer.id, name: customer.name });
      if (!shown()) return;
      setNotice(t('export_done', { n: got.entries }));
      if ((await saveFile(got.file)) === 'tap' && shown()) setSheetFile(got.file);
    } catch {
      if (shown()) setNotice(t('export_failed'));
    } finally {
      if (shown()) setSheet(false);
    }
  };

  const busy = progress !== undefined;
  return (
    <DialogBox
      title={t('send_statement')}
      onDismiss={close}
      actions={
        <>
          <Button variant="text" onClick={close}>
            {t('cancel')}
          </Button>
          {made ? (
            <Button icon="send" onClick={() => void send()}>
              {t('send')}
            </Button>
          ) : (
            <Button busy={busy} disabled={counting} onClick={() => void make()}>
              {t('make_pdf')}
            </Button>
          )}
        </>
      }
    >
      <ChoiceChips
        label={t('send_statement')}
        options={kinds.map((k) => ({ value: k, label: t(kindLabel[k]) }))}
        value={kind}
        onChange={(k) => {
          if (busy) return;
          setKind(k);
          setMade(undefined);
        }}
      />
      {kind === 'dates' && (
        <div class="bk-share-dates">
          <DateField
            label={t('date_from')}
            value={from}
            onInput={(v) => {
              setFrom(v);
              setMade(undefined);
            }}
          />
          <DateField
            label={t('date_to')}
            value={to}
            onInput={(v) => {
              setTo(v);
              setMade(undefined);
            }}
          />
        </div>
      )}
      {progress && (
        <div class="bk-share-progress" role="status">
          <progress max={progress[1] || 1} value={progress[0]} />
          <span>{progress[1] ? t('making_pdf', { n: progress[0], of: progress[1] }) : t('make_pdf')}</span>
        </div>
      )}
      {made && (
        <p class="bk-share-ready" role="status">
          {t('file_ready', { pages: made.pages })}
        </p>
      )}
      {counting && (
        <p class="bk-share-notice" role="status">
          {t('history_counting')}
        </p>
      )}
      {notice && <p class="bk-share-notice">{notice}</p>}
      {sheetFile ? (
        <Button
          onClick={() =>
            void import('../backup/save')
              .then((m) => m.saveFile(sheetFile))
              .then((how) => how !== 'tap' && setSheetFile(undefined))
          }
        >
          {t('export_save')}
        </Button>
      ) : (
        <Button
          variant="outlined"
          busy={sheet}
          disabled={busy || counting}
          onClick={() => void spreadsheet()}
        >
          {t('export_make')}
        </Button>
      )}
    </DialogBox>
  );
}

/** Asks for a period, makes the statement PDF with progress, then sends it; `known` the customer's entries when at hand. */
export async function statementDialog(c: Customer, known?: Entry[]): Promise<void> {
  await openDialog<void>((close) => <StatementDialog customer={c} known={known} close={() => close()} />);
}

/** The shop's own payment link (no amount), or none without a well-formed UPI id. */
export function shopLink(store: Store): string | undefined {
  const s = shopInfo(store.shop);
  return upiLink({ id: s.upi, name: s.name });
}

/** The shop's QR as large as the screen allows, for the counter. */
export function ShopQrScreen() {
  const store = useStore();
  const ref = useRef<HTMLCanvasElement>(null);
  const [busy, setBusy] = useState(false);
  const s = shopInfo(store.shop);
  const link = shopLink(store);

  useEffect(() => {
    const el = ref.current;
    // Without a link the canvas is not drawn at all, so the ref is null and there is nothing to
    // paint.
    if (!el || !link) return;
    const qr = qrBlock(link, 720);
    // Setting a canvas size wipes it, so the size comes before the drawing. The block's height
    // serves for both sides, which keeps the code square.
    el.width = qr.h;
    el.height = qr.h;
    const ctx = el.getContext('2d');
    if (ctx) qr.draw(ctx, 0, 0);
  }, [link]);

  // Kept lit while it is shown at the counter.
  useEffect(() => {
    let lock: { release: () => Promise<void> } | undefined;
    // The lock may be granted after the screen has closed. `live` is false by then, and the lock
    // is released at once instead of keeping the display on.
    let live = true;
    const wl = (navigator as Navigator & { wakeLock?: { request: (k: 'screen') => Promise<typeof lock> } })
      .wakeLock;
    // Browsers without wake locks skip this, and a refused request is ignored: the code is still
    // shown, but the display may dim.
    wl?.request('screen').then(
      (l) => {
        if (live) lock = l;
        else void l?.release();
      },
      () => {},
    );
    return () => {
      live = false;
      void lock?.release().catch(() => {});
    };
  }, []);

  const share = async () => {
    if (!link || busy) return;
    setBusy(true);
    try {
      const band = shopBand(s);
      const panel = qrPanel(link, t('shop_qr_scan', { shop: s.name }), s.upi, 760);
      // Of the 48 extra, 24 is the empty block between band and panel and 24 is left over. With a
      // band of 200 and a panel of 900 the page is 1148 high and the blocks take 1124.
      const h = band.h + panel.h + 48;
      const { canvas, ctx } = paper(WIDTH, h);
      drawPage(ctx, [band, { h: 24, draw: () => {} }, panel], h);
      const blob = await toBlob(canvas, 'image/png');
      const file = new File([blob], `${fileName('UPI', s.name)}.png`, { type: 'image/png' });
      // No phone is passed, as the shop's own code is not meant for one customer. For the same
      // reason `after` is not called and no reminder is counted.
      const sent = await sendWithTap([file], t('shop_qr_scan', { shop: s.name }));
      if (sent.how === 'downloaded') snack(t('file_saved'));
    } catch {
      snack(t('share_failed'));
    } finally {
      // Runs after failures too, so the button can be used again.
      setBusy(false);
    }
  };

  return (
    <div class="bk-shopqr">
      <TitleBar title={t('shop_qr_title')} back />
      <div class="bk-shopqr-body">
        <h2 style={{ color: ink.dark }}>{s.name}</h2>
        {link ? (
          <>
            <p class="bk-shopqr-scan">{t('shop_qr_scan', { shop: s.name })}</p>
            <canvas ref={ref} class="bk-shopqr-code" role="img" aria-label={link} />
            <p class="bk-shopqr-id">{s.upi}</p>
            <Button variant="outlined" icon="send" busy={busy} onClick={() => void share()}>
              {t('shop_qr_share')}
            </Button>
          </>
        ) : (
          <p class="bk-grey">{t('upi_bad')}</p>
        )}
      </div>
    </div>
  );
}

/**
 * Settings reaches this through a dynamic import, so opening that screen does not itself ask for
 * the drawing and PDF code.
 */
export function openShopQr(): void {
  push(<ShopQrScreen />);
}
