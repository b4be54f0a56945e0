import { qtyOk } from '@bahikosh/core';
import { useEffect, useRef, useState } from 'preact/hooks';
import { type Customer, Entry, Item, newId, nowTs } from '../data/db';
import { readAmount, readRupees } from '../data/money';
import { RowLimitError, type Store, useStore } from '../data/store';
import { lang, rs, t } from '../i18n';
import { localeFor, sharedSpeech } from '../platform/speech';
import {
  type SpeechEngine,
  type SpeechError,
  type SpeechStatus,
  type SpeechTrouble,
  troubleOf,
} from '../platform/speech-engine';
import { offerBill } from '../share/offer';
import { Icon } from '../ui/icons';
import {
  Button,
  confirmDialog,
  DialogBox,
  hasBack,
  Segmented,
  Spinner,
  TextField,
  TitleBar,
} from '../ui/kit';
import { openDialog, pop, snack, useLeaveGuard } from '../ui/nav';
import { AmountField, amountSays } from '../ui/number-field';
import { type BillLine, endsWithLine, parseBill, parseUnpriced } from '../voice/parser';
import { speechPhrases } from '../voice/phrases';
import { HelpTip } from './help-tip';
import { openHelp } from './lazy';
import { NAME_MAX, NOTE_MAX, saveFailedText } from './saving';
import './entry.css';

const RESTART_MS = 350;
// After a phrase that completes a bill line, capture ends after this much silence.
const DONE_AFTER_MS = 1500;
/**
 * How long ending capture waits, after the recogniser is stopped, for a final result that is still
 * on its way.
 */
const STOP_WAIT_MS = 700;

type Mode = 'full' | 'udhaar' | 'partial';

/** The notice of a failure that ends capture until the next tap; none after a plain miss. */
function stopText(trouble: SpeechTrouble): string | undefined {
  if (trouble === 'denied') return t('mic_denied');
  if (trouble === 'offline') return t('voice_offline');
  if (trouble === 'paused') return t('mic_paused');
  return undefined;
}
type Method = 'cash' | 'upi';

/**
 * Shared by all bills and only ever counted up, so a key is not reused. The keys let Preact keep
 * each input with its own line when others are removed.
 */
let lineKeys = 0;

/** One bill line being edited. */
export class _Line {
  readonly key = ++lineKeys;
  item: string;
  qty: string;
  amountText: string;
  readonly heard: string;
  readonly given: string;
  readonly fixed: boolean;
  /** The price per unit heard, for the quantity heard with it. */
  readonly rate?: { qty: string; rate: number };
  /**
   * A ticked line is drawn as a row without inputs, so its text cannot change until it is
   * unticked. That keeps a ticked line complete.
   */
  ticked = false;

  constructor({
    n = '',
    q = '',
    a,
    heard = '',
    fixed = false,
    given = n,
    r,
  }: Partial<{
    n: string;
    q: string;
    a: number;
    heard: string;
    fixed: boolean;
    given: string;
    r: number;
  }> = {}) {
    this.item = n;
    this.qty = q;
    this.amountText = a === undefined ? '' : String(a);
    this.heard = heard;
    this.given = given;
    this.fixed = fixed;
    if (r !== undefined) this.rate = { qty: q, rate: r };
  }

  get amount(): number {
    return readRupees(this.amountText);
  }

  /** Has an item name and an amount, so it may be ticked and saved. */
  get complete(): boolean {
    // An amount of 0 reads as a number but does not make a line complete.
    return this.item.trim() !== '' && readAmount(this.amountText).kind === 'ok' && this.amount > 0;
  }

  get blank(): boolean {
    return this.item === '' && this.amountText === '';
  }

  /** Anything typed or heard that leaving would throw away. */
  get filled(): boolean {
    return this.item.trim() !== '' || this.qty.trim() !== '' || this.amountText.trim() !== '';
  }
}

/** The first word of a quantity as a number, and the words after it as the unit. */
export function _qtyParts(text: string): { qty?: number; unit?: string } {
  const words = text.trim().split(/\s+/).filter(Boolean);
  const first = words[0];
  // The whole first word must be a number: "2 kg" gives qty 2 and unit "kg", while "2kg" or "half
  // kg" gives neither. A leading sign is accepted here; the limit is checked by the quantity
  // field.
  if (first === undefined || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(first)) return {};
  return { qty: Number(first), unit: words.length > 1 ? words.slice(1).join(' ') : undefined };
}

/**
 * The state of one bill screen: the bill being made and its voice capture.
 * It outlives renders; `redraw` asks Preact to draw it again.
 */
export class _EntryState {
  lines: _Line[] = [];
  discount = '';
  paidNow = '';
  note = '';
  mode: Mode;
  method: Method = 'cash';
  saving = false;

  // Capture
  readonly _speech: SpeechEngine;
  _available = false;
  _listening = false;
  _on = false;
  _misses = 0;
  _restart?: ReturnType<typeof setTimeout>;
  // Stretches started so far, and the last one whose lines are in the bill.
  _stretch = 0;
  _added = 0;
  _ending?: Promise<void>;
  // Tapped during the stop wait: switch on again after it.
  _resume = false;
  _heardText = '';
  _notice?: string;
  // A save refusal is shown beside the Save button, where the tap was.
  _noticeAtSave = false;
  _pendingLines: BillLine[] = [];
  /** Silence after a whole bill line that ends capture, in ms. */
  doneAfterMs = DONE_AFTER_MS;

  shown = true;
  // Set once the bill is saved, so closing asks nothing.
  saved = false;
  // Saved or discarded: the bill is kept as a draft no longer.
  _done = false;
  private _keeping?: Promise<void>;
  private _keepAgain = false;
  /** The bill as it is now is in the draft: nothing changed since the last write ended. */
  _kept = false;

  /** A supplier's bill is goods bought (a purchase); a customer's, goods sold. */
  readonly kind: 'sale' | 'purchase';

  constructor(
    readonly customer: Customer,
    readonly cashSale: boolean,
    public store: Store,
    readonly redraw: () => void,
    readonly close: () => void,
    speech: SpeechEngine = sharedSpeech(),
  ) {
    this.mode = cashSale ? 'full' : 'udhaar';
    this.kind = customer.kind === 'supplier' && !cashSale ? 'purchase' : 'sale';
    this._speech = speech;
  }

  // --- derived values ---

  get subtotal(): number {
    // Unticked lines add nothing: ticked lines of 100 and 50 beside an unticked 30 give 150.
    return this.lines.reduce((s, l) => (l.ticked ? s + l.amount : s), 0);
  }
  get disc(): number {
    // Capped at the subtotal, so a discount of 200 on 150 counts as 150 and the total stops at 0.
    return Math.min(readRupees(this.discount), this.subtotal);
  }
  get total(): number {
    return this.subtotal - this.disc;
  }
  get paid(): number {
    // The paid text is used only in partial mode and is capped at the total: 200 typed against a
    // total of 120 counts as 120. In udhaar mode the result is 0, even if text from an earlier
    // partial choice is still stored.
    if (this.mode === 'full') return this.total;
    if (this.mode === 'partial') return Math.min(readRupees(this.paidNow), this.total);
    return 0;
  }
  get unchecked(): number {
    // Counts unticked lines with a name or an amount of at least 1, including incomplete ones.
    // Ticking all may therefore leave some behind.
    return this.lines.filter((l) => !l.ticked && (l.item.trim() !== '' || l.amount >= 1)).length;
  }
  /** The bill holds something that leaving without saving would lose. */
  get hasContent(): boolean {
    return (
      this.lines.some((l) => l.filled) ||
      this._pendingLines.length > 0 ||
      [this.discount, this.paidNow, this.note].some((v) => v.trim() !== '')
    );
  }

  /** Sets the message line; `atSave` places it beside the Save button. */
  _say(text: string | undefined, atSave = false): void {
    // Only stores the message; the caller must see to the redraw.
    this._notice = text;
    this._noticeAtSave = text !== undefined && atSave;
  }

  /** A change to the bill: a refusal shown at the Save button no longer applies. */
  _edited(): void {
    if (this._noticeAtSave) this._say(undefined);
    this._keep();
    this.redraw();
  }

  // --- the draft: the bill kept for its customer while it is made ---

  /** The bill as text: its lines and fields, enough to take it up again. */
  _draftText(): string {
    return JSON.stringify({
      lines: this.lines.map((l) => ({
        n: l.item,
        q: l.qty,
        a: l.amountText,
        heard: l.heard,
        given: l.given,
        fixed: l.fixed,
        ticked: l.ticked,
      })),
      discount: this.discount,
      paidNow: this.paidNow,
      note: this.note,
      mode: this.mode,
      method: this.method,
    });
  }

  /** Takes up a kept bill; a text it cannot read changes nothing. */
  _restore(text: string): void {
    let o: Record<string, unknown>;
    try {
      o = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    const lines = Array.isArray(o.lines) ? o.lines : [];
    this.lines = lines.flatMap((x: unknown) => {
      if (x === null || typeof x !== 'object') return [];
      const r = x as Record<string, unknown>;
      const line = new _Line({
        n: str(r.n),
        q: str(r.q),
        heard: str(r.heard),
        fixed: r.fixed === true,
        given: str(r.given),
      });
      line.amountText = str(r.a);
      line.ticked = r.ticked === true && line.complete;
      return [line];
    });
    this.discount = str(o.discount);
    this.paidNow = str(o.paidNow);
    this.note = str(o.note);
    if (!this.cashSale && (o.mode === 'full' || o.mode === 'udhaar' || o.mode === 'partial'))
      this.mode = o.mode;
    if (o.method === 'cash' || o.method === 'upi') this.method = o.method;
  }

  /** Keeps the bill for its customer after every change, one write at a time; an empty bill keeps none. */
  _keep(): void {
    if (this._done || !this.shown) return;
    this._kept = false;
    if (this._keeping) {
      this._keepAgain = true;
      return;
    }
    const id = this.customer.id;
    const write = this.hasContent ? this.store.keepDraft(id, this._draftText()) : this.store.dropDraft(id);
    this._keeping = write
      .then(
        () => true,
        () => false,
      )
      .then((ok) => {
        this._keeping = undefined;
        if (this._keepAgain) {
          this._keepAgain = false;
          this._keep();
        } else if (ok && this.shown) {
          this._kept = true;
          this.redraw();
        }
      });
  }

  /** The bill was saved or thrown away: its draft goes, after any write still under way. */
  async _dropDraft(): Promise<void> {
    this._done = true;
    await this._keeping;
    await this.store.dropDraft(this.customer.id).catch(() => {});
  }

  // --- lines ---

  _tick(line: _Line): void {
    if (line.complete) {
      line.ticked = true;
      this._say(undefined);
      this._keep();
    } else {
      this._say(t('tick_needs'));
    }
    this.redraw();
  }

  _tickAll(): void {
    for (const l of this.lines) if (l.complete) l.ticked = true;
    this._edited();
  }

  _untick(line: _Line): void {
    line.ticked = false;
    this._edited();
  }

  _remove(line: _Line): void {
    const at = this.lines.indexOf(line);
    if (at < 0) return;
    this.lines = this.lines.filter((l) => l !== line);
    this._edited();
    snack(t('line_removed'), { label: t('undo'), run: () => this._putBack(line, at) });
  }

  /** Undo of a removal: the line where it was, as it was. */
  _putBack(line: _Line, at: number): void {
    if (!this.shown || this.lines.includes(line)) return;
    this.lines = [...this.lines.slice(0, at), line, ...this.lines.slice(at)];
    this._edited();
  }

  _add(): void {
    this.lines = [...this.lines, new _Line()];
    this._edited();
  }

  // Heard lines replace the lines that were left wholly empty.
  private _append(parsed: BillLine[]): void {
    this.lines = [
      ...this.lines.filter((l) => !l.blank),
      ...parsed.map(
        (b) => new _Line({ n: b.name, q: b.qty, a: b.amount, heard: b.heard, fixed: b.fixed, r: b.rate }),
      ),
    ];
    this._keep();
  }

  /**
   * Lines heard with goods and a quantity but no amount, priced from the
   * shop's own last rate for those goods and that unit (what it paid, on a
   * purchase; what it charged, on a sale): added unticked, with
   * the rate beside them, for the shopkeeper to tick like any line. Without a
   * known rate nothing is added.
   */
  async _offerRates(words: string): Promise<void> {
    const offers: _Line[] = [];
    for (const b of parseUnpriced(words, lang, this.store.learned)) {
      const { qty, unit } = _qtyParts(b.qty);
      if (qty === undefined || !qtyOk(qty)) continue;
      const rate = await this.store.db.lastRate(b.name, unit ?? '', this.kind).catch(() => undefined);
      const amount = rate === undefined ? 0 : Math.round(qty * rate);
      if (rate === undefined || amount <= 0) continue;
      offers.push(new _Line({ n: b.name, q: b.qty, a: amount, heard: b.heard, fixed: b.fixed, r: rate }));
    }
    if (!this.shown || offers.length === 0) return;
    this._misses = 0;
    if (this._notice === t('nothing_heard')) this._say(undefined);
    this.lines = [...this.lines.filter((l) => !l.blank), ...offers];
    this._keep();
    this.redraw();
  }

  // --- capture ---

  async _initStt(): Promise<void> {
    // A recogniser that throws while starting is treated the same as one that reports itself
    // unavailable.
    try {
      this._available = await this._speech.initialize({
        onStatus: (s) => this._onStatus(s),
        onError: (e) => this._onError(e),
      });
    } catch {
      this._available = false;
    }
    if (!this.shown) return;
    // A notice already set, for example by an error callback during initialisation, is more exact
    // and is kept.
    if (!this._available && this._notice === undefined) this._say(t('mic_off'));
    // Capture starts as soon as the screen opens, without a tap.
    if (this._available) await this._toggle();
    else this.redraw();
  }

  async _toggle(): Promise<void> {
    if (!this.shown) return;
    if (!this._available) {
      this._say(t('mic_off'));
      this.redraw();
      return;
    }
    if (this._ending) {
      // Still waiting for the last words: switch on again once they are in.
      this._resume = !this._resume;
      this.redraw();
      return;
    }
    if (this._on) {
      await this._end();
      return;
    }
    // This must come before `_chunk`, which returns at once while capture is off.
    this._on = true;
    this._misses = 0;
    this._heardText = '';
    this._say(undefined);
    await this._chunk();
  }

  async _chunk(): Promise<void> {
    if (!this._on || !this.shown || this._speech.isListening) return;
    const stretch = ++this._stretch;
    this._listening = true;
    this.redraw();
    try {
      await this._speech.listen({
        listenFor: 120000,
        pauseFor: 5000,
        // A pause mid-line waits as long as the recogniser does; after a whole line, briefly.
        complete: endsWithLine,
        doneAfter: this.doneAfterMs,
        localeId: localeFor(lang),
        onResult: (r) => this._onResult(r, stretch),
        mode: 'dictation',
        partialResults: true,
        phrases: speechPhrases(lang),
      });
    } catch {
      if (!this.shown) return;
      // A recogniser that cannot start counts as a stretch that brought nothing.
      this._listening = false;
      this._misses++;
      this._again();
    }
  }

  _onResult(r: { words: string; final: boolean; done?: boolean }, stretch = this._stretch): void {
    // The lines of a stretch are added once: by its final result or, when
    // that did not come in time, by `_end`. Anything later is dropped.
    if (!this.shown || stretch <= this._added) return;
    if (!r.final) {
      this._heardText = r.words;
      this._pendingLines = parseBill(r.words, lang, this.store.learned);
    } else {
      this._added = stretch;
      const lines = parseBill(r.words, lang, this.store.learned);
      this._heardText = r.words;
      this._pendingLines = [];
      void this._offerRates(r.words);
      if (lines.length > 0) {
        this._misses = 0;
        this._say(undefined);
        this._append(lines);
        // The shopkeeper finished a line and said nothing more: capture is over.
        if (r.done) this._on = false;
      } else if (r.words.trim() !== '') {
        this._say(t('nothing_heard'));
      } else {
        this._misses++;
      }
    }
    this.redraw();
  }

  _onStatus(status: SpeechStatus): void {
    if (!this.shown) return;
    if (status === 'done' || status === 'notListening') {
      this._listening = false;
      this._again();
    }
  }

  _onError(error: SpeechError): void {
    if (!this.shown) return;
    const stop = stopText(troubleOf(error));
    this._listening = false;
    if (stop !== undefined) {
      // Retrying cannot help here: capture ends until the next tap.
      clearTimeout(this._restart);
      this._restart = undefined;
      this._on = false;
      this._say(stop);
      this.redraw();
      return;
    }
    // No match, time-out, or any other failure: a stretch that brought nothing.
    this._misses++;
    this._again();
  }

  /** The network is back: the notice that voice needs it no longer applies. */
  _online(): void {
    // Removes that one notice only, and does not switch capture back on.
    if (!this.shown || this._notice !== t('voice_offline')) return;
    this._say(undefined);
    this.redraw();
  }

  _again(): void {
    if (!this._on) {
      this.redraw();
      return;
    }
    // After the first and second miss a new stretch is scheduled; the third switches capture off
    // and says it has paused.
    if (this._misses < 3) {
      clearTimeout(this._restart);
      this._restart = setTimeout(() => {
        this._restart = undefined;
        void this._chunk();
      }, RESTART_MS);
    } else {
      this._on = false;
      this._say(t('mic_paused'));
    }
    this.redraw();
  }

  /** Ends capture; a second call while the first waits shares its wait. */
  _end(): Promise<void> {
    this._ending ??= this._endNow().finally(() => {
      // Cleared before `_toggle` is called, which would otherwise see an ending in progress and
      // flip `_resume` instead of starting capture.
      this._ending = undefined;
      if (this._resume && this.shown && !this.saving) void this._toggle();
      this._resume = false;
    });
    return this._ending;
  }

  private async _endNow(): Promise<void> {
    clearTimeout(this._restart);
    this._restart = undefined;
    this._on = false;
    // Taken before the wait, so the check below concerns the stretch that was being stopped.
    const stretch = this._stretch;
    this.redraw();
    if (this._speech.isListening) {
      await this._speech.stop();
      // A final result arriving in this time goes through `_onResult`, which adds its lines and
      // empties the pending ones, leaving nothing to add below.
      await new Promise((r) => setTimeout(r, STOP_WAIT_MS));
    }
    if (!this.shown) return;
    // No final result came, so the last interim lines are used. Marking the stretch as added makes
    // a later final result drop out.
    if (this._pendingLines.length > 0 && stretch > this._added) {
      this._added = stretch;
      this._append(this._pendingLines);
    }
    this._pendingLines = [];
    this._listening = false;
    this.redraw();
  }

  dispose(): void {
    // Done first, so callbacks set off by the cancel below are ignored.
    this.shown = false;
    clearTimeout(this._restart);
    this._restart = undefined;
    this._on = false;
    if (this._available) void this._speech.cancel();
    this.lines = [];
  }

  // --- saving ---

  async _save(): Promise<void> {
    // A second tap while a save is under way does nothing, so one bill is not stored twice.
    if (this.saving) return;
    this.saving = true;
    try {
      await this._saveSteps();
    } finally {
      this.saving = false;
      if (this.shown) this.redraw();
    }
  }

  private async _saveSteps(): Promise<void> {
    this._resume = false;
    if (this._on || this._ending || this._speech.isListening) await this._end();
    if (!this.shown) return;
    // Text that is no amount is never read as 0: the field says so, and nothing is saved.
    const typed = this.mode === 'partial' ? [this.discount, this.paidNow] : [this.discount];
    if (
      typed.some((v) => {
        const k = readAmount(v).kind;
        return k === 'bad' || k === 'big';
      })
    ) {
      this._say(t('not_amount'), true);
      return;
    }
    const toSave = this.lines.filter((l) => l.ticked && l.complete);
    if (toSave.length === 0) {
      this._say(this.unchecked === 0 ? t('need_item') : t('tick_first'), true);
      return;
    }
    const n = this.unchecked;
    if (n > 0) {
      const yes = await openDialog<boolean>((done) => (
        <DialogBox
          onDismiss={() => done(false)}
          actions={
            <>
              <Button variant="text" onClick={() => done(false)}>
                {t('check_them')}
              </Button>
              <Button onClick={() => done(true)}>{t('save_ticked')}</Button>
            </>
          }
        >
          <p>{t('unchecked_left', { n })}</p>
        </DialogBox>
      ));
      if (yes !== true || !this.shown) return;
    }
    if (this.mode === 'partial' && this.paid < 1) {
      this._say(t('need_amount'), true);
      return;
    }
    try {
      for (const l of toSave) {
        const corrected = l.item.trim();
        if (l.heard !== '' && corrected !== l.given) await this.store.learn(l.heard, corrected);
      }
      const items = toSave.map(
        (l) => new Item({ name: l.item.trim(), ..._qtyParts(l.qty), amount: l.amount }),
      );
      const sum = items.reduce((s, i) => s + i.amount, 0);
      const discount = Math.min(Math.max(this.disc, 0), sum);
      const total = sum - discount;
      const paid =
        this.mode === 'full' ? total : this.mode === 'partial' ? Math.min(Math.max(this.paid, 0), total) : 0;
      const ts = nowTs();
      const note = this.note.trim();
      const entry = new Entry({
        id: newId(),
        customer_id: this.customer.id,
        kind: this.kind,
        items,
        discount,
        total,
        paid,
        mode: this.mode === 'udhaar' ? 'udhaar' : this.method,
        note: note === '' ? undefined : note,
        at: ts,
        updated_at: ts,
        deleted: false,
      });
      await this.store.saveEntry(entry);
      offerBill(this.store, this.customer, entry, true);
    } catch (e) {
      // The bill stays on screen, so nothing typed is lost.
      if (this.shown) this._say(e instanceof RowLimitError ? t(e.key) : saveFailedText(), true);
      return;
    }
    this.saved = true;
    await this._dropDraft();
    if (this.shown) this.close();
  }
}

// --- drawing ---

// A rate from a remembered line may hold paise: ₹47.50.
function rateText(rate: number): string {
  return Number.isInteger(rate) ? rs(rate) : `₹${rate.toFixed(2)}`;
}

function MicPanel({ s }: { s: _EntryState }) {
  return (
    <div class="bk-mic-panel">
      <button
        type="button"
        class={`bk-mic${s._on || s._resume ? ' bk-mic-on' : ''}${s._listening ? ' bk-mic-glow' : ''}`}
        aria-label={s._on ? t('mic_stop') : t('mic_start')}
        aria-pressed={s._on || s._resume}
        onClick={() => void s._toggle()}
      >
        <Icon name={s._on ? 'stop' : 'mic'} size={s._on ? 56 : 48} color="#fff" />
      </button>
      <p class="bk-mic-caption">{s._on ? t('listening') : t('tap_speak')}</p>
      {s._heardText !== '' && (
        <p class="bk-mic-heard">
          {t('heard')}: “{s._heardText}”
        </p>
      )}
    </div>
  );
}

function EditRow({ s, line }: { s: _EntryState; line: _Line }) {
  const set = (f: 'item' | 'qty' | 'amountText') => (v: string) => {
    line[f] = v;
    s._edited();
  };
  // The amount column is narrow: what the amount will save is said across the whole line.
  const says = amountSays(line.amountText);
  const saysId = `bk-amount-says-${line.key}`;
  return (
    <div class="bk-line-edit" data-line={line.key}>
      <div class="bk-line-row">
        <div class="bk-grow5">
          <TextField label={t('item')} value={line.item} onInput={set('item')} maxLength={NAME_MAX} />
        </div>
        <div class="bk-grow3 bk-amount">
          <AmountField
            label={t('amount')}
            prefix="₹"
            value={line.amountText}
            onInput={set('amountText')}
            saysAt={saysId}
          />
        </div>
        <button
          type="button"
          class="bk-tick"
          aria-label={line.item.trim() ? t('tick_item', { name: line.item.trim() }) : t('tick')}
          title={t('tick')}
          onClick={() => s._tick(line)}
        >
          <Icon name="check" color="#fff" />
        </button>
      </div>
      <div class="bk-line-row">
        <div class="bk-grow5">
          <TextField
            label={t('qty')}
            hint={t('qty_hint')}
            value={line.qty}
            onInput={set('qty')}
            error={qtyOk(_qtyParts(line.qty).qty ?? 0) ? undefined : t('limit_qty')}
          />
        </div>
        <div class="bk-grow3 bk-fixed-note">
          {[
            line.fixed && line.heard !== '' ? `${t('fixed')}: ${line.heard}` : '',
            line.rate && line.rate.qty === line.qty ? `${line.qty} × ${rateText(line.rate.rate)}` : '',
          ]
            .filter((x) => x !== '')
            .join('  ·  ')}
        </div>
        <div class="bk-under-buttons" />
      </div>
      {/* Out of the thumb's way to the ✓: on its own row, at the other side of the card. */}
      <div class="bk-line-foot">
        <button
          type="button"
          class="bk-line-remove"
          aria-label={line.item.trim() ? t('remove_item', { name: line.item.trim() }) : undefined}
          onClick={() => s._remove(line)}
        >
          <Icon name="close" size={18} color="#666" />
          {t('remove')}
        </button>
      </div>
      {says && (
        <p id={saysId} class={says.error ? 'bk-field-error' : 'bk-field-note'}>
          {says.text}
        </p>
      )}
    </div>
  );
}

/**
 * The whole row is one button: tapping it unticks the line, which takes it out of the total and
 * brings its inputs back.
 */
function DoneRow({ s, line }: { s: _EntryState; line: _Line }) {
  const q = line.qty.trim();
  return (
    <button type="button" class="bk-line-done" data-line={line.key} onClick={() => s._untick(line)}>
      <Icon name="checkCircle" color="#0D5C46" />
      <span class="bk-done-text">{q === '' ? line.item.trim() : `${line.item.trim()}  ·  ${q}`}</span>
      <span class="bk-done-amount">₹{line.amount}</span>
      <Icon name="edit" size={16} color="#666" />
    </button>
  );
}

function HeardRow({ line }: { line: BillLine }) {
  return (
    <div class="bk-line-heard">
      <Spinner size={16} />
      <span class="bk-done-text">
        {line.qty === '' ? line.name : `${line.name}  ·  ${line.qty}`}
        {line.rate !== undefined && line.qty !== '' ? ` × ${rateText(line.rate)}` : ''}
      </span>
      <span class="bk-done-amount">₹{line.amount}</span>
    </div>
  );
}

/** The bill screen: lines spoken or typed, ticked, paid and saved as one sale (or purchase, from a supplier). */
export function EntryScreen({
  customer,
  cashSale,
  draft,
}: {
  customer: Customer;
  cashSale: boolean;
  /** A bill in progress kept for this customer, taken up where it was left. */
  draft?: string;
}) {
  const store = useStore();
  const [, setTick] = useState(0);
  const ref = useRef<_EntryState>();
  if (!ref.current) {
    ref.current = new _EntryState(
      customer,
      cashSale,
      store,
      () => setTick((n) => n + 1),
      () => pop(),
    );
    if (draft !== undefined) ref.current._restore(draft);
  }
  const s = ref.current;
  s.store = store;

  useEffect(() => {
    s.shown = true;
    void s._initStt();
    const online = () => s._online();
    window.addEventListener('online', online);
    return () => {
      window.removeEventListener('online', online);
      s.dispose();
    };
  }, []);

  const helpId = cashSale ? 'cash_sale' : 'voice_entry';
  const unchecked = s.unchecked;
  const modes = [
    { value: 'full' as const, label: t('paid_full'), icon: 'checkCircle' as const, tone: 'green' as const },
    { value: 'udhaar' as const, label: t('udhaar'), icon: 'clock' as const, tone: 'red' as const },
    { value: 'partial' as const, label: t('partial'), icon: 'halfCircle' as const, tone: 'amber' as const },
  ];
  const methods = [
    { value: 'cash' as const, label: t('cash') },
    { value: 'upi' as const, label: t('upi') },
  ];
  const setMode = (m: Mode) => {
    s.mode = m;
    s._edited();
  };
  useLeaveGuard(async () => {
    if (s.saved || !s.hasContent) return true;
    const gone = await confirmDialog({ title: t('discard_q'), yes: t('discard'), no: t('keep') });
    if (gone) await s._dropDraft();
    return gone;
  });

  return (
    <div class="bk-entry">
      <TitleBar
        back={hasBack()}
        title={cashSale ? t('cash_sale') : customer.name}
        actions={[{ icon: 'help', label: t('help_title'), onClick: () => openHelp(helpId) }]}
      />
      <div class="bk-entry-scroll">
        {/* A supplier's bill is goods that came in: said once, above the microphone. */}
        {s.kind === 'purchase' && <p class="bk-entry-kind">{t('purchase')}</p>}
        <MicPanel s={s} />
        {s.lines.every((l) => l.item === '') && (
          <div class="bk-center">
            <HelpTip item={helpId} />
          </div>
        )}
        {s._notice !== undefined && !s._noticeAtSave && (
          <p class="bk-notice" role="alert">
            {s._notice}
          </p>
        )}
        {unchecked > 1 && (
          <div class="bk-right">
            <button type="button" class="bk-btn bk-btn-filled bk-tone-primary" onClick={() => s._tickAll()}>
              <Icon name="doneAll" size={20} />
              {t('all_ok', { n: unchecked })}
            </button>
          </div>
        )}
        {s.lines.map((l) =>
          l.ticked ? <DoneRow key={l.key} s={s} line={l} /> : <EditRow key={l.key} s={s} line={l} />,
        )}
        {s._pendingLines.map((b, i) => (
          <HeardRow key={i} line={b} />
        ))}
        <button type="button" class="bk-btn bk-btn-text bk-tone-primary" onClick={() => s._add()}>
          <Icon name="plus" size={20} />
          {t('add_line')}
        </button>
        {s._kept && s.hasContent && <p class="bk-grey bk-draft-kept">{t('draft_kept')}</p>}

        <div class="bk-totals">
          {unchecked > 0 && <p class="bk-brown">{t('unchecked_note', { n: unchecked })}</p>}
          <div class="bk-total-row">
            <span>{t('subtotal')}</span>
            <span>{rs(s.subtotal)}</span>
          </div>
          <div class="bk-total-row bk-brown">
            <span>{t('discount')}</span>
            <div class="bk-discount">
              <AmountField
                label={t('discount')}
                prefix={'\u2212 ₹'}
                hint="0"
                value={s.discount}
                onInput={(v) => {
                  s.discount = v;
                  s._edited();
                }}
              />
            </div>
          </div>
          <hr />
          <div class="bk-total-row bk-bill-total">
            <span>{t('bill_total')}</span>
            <span>{rs(s.total)}</span>
          </div>
        </div>

        <h2 class="bk-how-paid">{t('how_paid')}</h2>
        {cashSale ? (
          <p class="bk-grey">{t('walk_in_help')}</p>
        ) : (
          <Segmented options={modes} value={s.mode} onChange={setMode} label={t('how_paid')} />
        )}
        {s.mode === 'partial' && (
          <AmountField
            label={t('paid_now')}
            prefix="₹ "
            value={s.paidNow}
            onInput={(v) => {
              s.paidNow = v;
              s._edited();
            }}
          />
        )}
        {s.mode !== 'udhaar' && (
          <Segmented
            options={methods}
            value={s.method}
            onChange={(m) => {
              s.method = m;
              s._edited();
            }}
          />
        )}
        {s.mode !== 'full' && (
          <p class="bk-credit">
            {t('udhaar')}: {rs(s.subtotal - s.disc - s.paid)}
          </p>
        )}
        <TextField
          label={t('note')}
          maxLength={NOTE_MAX}
          value={s.note}
          onInput={(v) => {
            s.note = v;
            s._edited();
          }}
        />
      </div>
      <div class="bk-entry-save">
        {s._notice !== undefined && s._noticeAtSave && (
          <p class="bk-notice bk-save-notice" role="alert">
            {s._notice}
          </p>
        )}
        <Button wide busy={s.saving} onClick={() => void s._save()}>
          {`${t('save_entry')} · ${rs(s.total)}`}
        </Button>
      </div>
    </div>
  );
}
