// The one shop state of the app: preferences, the ledger database, the server
// client, the customer list with balances, and the synchronisation runs. One
// exchange of a run is sync.ts, the page and server events live.ts, the due
// reminders reminders.ts, and the screens' hook store-hook.ts.
// Every operation ends by announcing, and the screens redraw from it.
import {
  counterId,
  dayText,
  type PartyKind,
  phone10,
  realTimestamp,
  type ShopChange,
  type ShopJson,
} from '@bahikosh/core';
import type { Backup, Restored } from '../backup/backup';
import { type Lang, languageNames, setCurrentLang, t } from '../i18n';
import { type PrefStore, Prefs } from '../platform/prefs';
import { Api, ApiError, type Json } from './api';
import { _fmt, Customer, type Draft, Entry, LocalDb, newId, parseTs, type RefusedChange } from './db';
import { History } from './history';
import { browserPage, LiveEvents, type PageEvents } from './live';
import { entryFault } from './records';
import { DueList, reminderMessage } from './reminders';

import { type HomeSnapshot, makeSnapshot, readSnapshot, SNAPSHOT_KEY } from './snapshot';
import { CURSOR_KINDS, checkRows, exchange, keepCursor } from './sync';

export { LIVE_BACKOFF_MS, type PageEvents } from './live';
export { entryFault, RowLimitError } from './records';
export { StoreContext, useStore } from './store-hook';
export { BATCH, BadRowError, replyRows } from './sync';

export interface StoreDeps {
  db?: LocalDb;
  prefs?: () => Promise<PrefStore>;
  api?: { base?: string; fetch?: typeof fetch; timeoutMs?: number };
  now?: () => Date;
  /** The page's `online` and `visibilitychange` events; by default the browser's own. */
  page?: PageEvents | null;
  /** Live notices from the server; off in tests that drive every run themselves. */
  live?: boolean;
  /** Numbers of a first download's history one request asks for (tests use a few). */
  historyRange?: number;
}

/** Longest wait the app honours from a server's Retry-After; longer ones are cut to it. */
export const MAX_RETRY_WAIT_MS = 15 * 60_000;
/** Wait after a 429 that named no time. */
export const DEFAULT_RETRY_WAIT_MS = 30_000;
/** A phone clock this far from the server's gets a warning in settings. */
export const CLOCK_WARN_MS = 5 * 60_000;

/** Why the phone is on the sign-in screen, told once there. */
export interface SignOutNote {
  /** The server no longer took this phone's sign-in. */
  byServer?: boolean;
  /** Unsent rows kept for the same shop's next sign-in. */
  kept?: number;
  /** Unsent rows of another shop dropped at this sign-in. */
  dropped?: number;
}

/** Most exchanges in one synchronisation run. */
export const MAX_EXCHANGES = 20;
export const SYNC_EVERY_MS = 120_000;
// Short, so the other phone sees a save within about two seconds; still one run for a burst.
export const SYNC_SOON_MS = 500;
/** How long a bill in progress is offered back. */
export const DRAFT_MS = 24 * 3_600_000;

/** Rows left unsent when the server signed this phone out, kept for the same shop's next sign-in. */
export const UNSENT_KEY = 'unsent';

type Row = Record<string, unknown>;

interface Unsent {
  shop: string;
  customers: Row[];
  entries: Row[];
}

/** The members of `LocalDb` that answer at once (subscriptions, plain values), not with a promise. */
type Immediate = {
  [K in keyof LocalDb]-?: LocalDb[K] extends (...args: never[]) => Promise<unknown> ? never : K;
}[keyof LocalDb];

// Listed by hand and checked by the compiler: a new member that answers at once
// must be named here, or the proxy would hand its callers a promise instead.
/** The `LocalDb` members the Store passes straight through, open or not. */
const IMMEDIATE_MEMBERS: Readonly<Record<Immediate, true>> = {
  db: true,
  reportFill: true,
  onReportFill: true,
  fillChunk: true,
  bulkRows: true,
  olderStatements: true,
};

/**
 * The ledger whose every asynchronous call first waits for it to open, so a
 * screen drawn before the database is ready waits for its rows instead of
 * failing. Members that answer at once keep answering at once.
 */
function openedOnUse(db: LocalDb): LocalDb {
  return new Proxy(db, {
    get(target, key) {
      const v: unknown = Reflect.get(target, key, target);
      if (typeof v !== 'function') return v;
      if (key === 'open' || key === 'close' || key === 'constructor' || Object.hasOwn(IMMEDIATE_MEMBERS, key))
        return v.bind(target);
      const call = (args: unknown[]) => (v as (...a: unknown[]) => unknown).apply(target, args);
      // Once open, a call goes straight through, in the same turn as before.
      return (...args: unknown[]) => (target.db ? call(args) : target.open().then(() => call(args)));
    },
  });
}

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

// Every server sends the shop whole (the notice hour only where it sends notices); it is kept
// as it came, as before, and read with the fields' types.
const asShop = (v: unknown): ShopJson | undefined => (isObject(v) ? (v as unknown as ShopJson) : undefined);

export class Store {
  private readonly _db: LocalDb;
  private readonly _loadPrefs: () => Promise<PrefStore>;
  private readonly _apiOpts: NonNullable<StoreDeps['api']>;
  private readonly _now: () => Date;
  private _prefs?: PrefStore;
  private _api?: Api;
  private _starting?: Promise<void>;
  private _initing?: Promise<void>;
  private _opened = false;
  private readonly _listeners = new Set<() => void>();
  private _periodic?: ReturnType<typeof setInterval>;
  private _soon?: ReturnType<typeof setTimeout>;
  // Bumped by every sign-in and sign-out, so a run begun for another session stops touching the ledger.
  private _session = 0;
  private readonly _page: PageEvents | null;
  private readonly _liveEvents: LiveEvents;
  private readonly _dueList = new DueList();
  /** A notice came during a run: one more run follows it. */
  private _again = false;
  /** No request before this time (ms), as the server asked with a 429. */
  private _waitUntil = 0;
  private _waitTimer?: ReturnType<typeof setTimeout>;
  private readonly _history: History;

  shop?: ShopJson;
  /** The shop's customers; every sum, list and reminder of customers reads these alone. */
  customers: Customer[] = [];
  /** The suppliers the shop buys from, apart: a balance here is what the shop owes. */
  suppliers: Customer[] = [];
  pending = 0;
  /** Changes the server refused, still as they were refused. */
  refusedCount = 0;
  /** Why the phone was signed out, or what became of unsent rows at sign-in; cleared once shown. */
  note?: SignOutNote;
  syncing = false;
  learned = new Map<string, string>();
  /** The home screen's first screenful from the last run, while the ledger is not open yet. */
  snapshot?: HomeSnapshot;

  constructor(deps: StoreDeps = {}) {
    this._db = openedOnUse(
      deps.db ?? new LocalDb(() => import('../platform/sql-browser').then((m) => m.openOpfsDriver())),
    );
    this._loadPrefs = deps.prefs ?? (() => Prefs.load());
    this._apiOpts = deps.api ?? {};
    this._now = deps.now ?? (() => new Date());
    this._page = deps.page === undefined ? browserPage() : deps.page;
    // Tests that inject a server client drive every run themselves unless they ask for notices.
    const store = this;
    this._liveEvents = new LiveEvents(
      {
        get signedIn() {
          return store.signedIn;
        },
        get session() {
          return store._session;
        },
        get api() {
          return store.api;
        },
        run: () => void this.sync().catch(() => {}),
        moved: () => this._notice(),
      },
      deps.live ?? (this._page !== null && !deps.api),
      this._page,
    );
    this._history = new History(
      this._db,
      () => this.api,
      checkRows,
      () => this._announce(),
      deps.historyRange,
    );
  }

  /** How much of a first download's history is in (0 to 1) while it arrives; undefined once whole. */
  get historyShare(): number | undefined {
    return this._history.share;
  }

  /** The history download under way, ended (or failed) when the promise settles. */
  historyArrival(): Promise<void> {
    return this._history.arriving ?? Promise.resolve();
  }

  /** A large shop's first download: more pages of customers and balances are to come. */
  get customersArriving(): boolean {
    return this._history.snapshotting;
  }

  /**
   * Whether the figures of a period from `from` (a day "yyyy-MM-dd"; none: from the first entry)
   * on are all in the ledger.
   */
  complete(from?: string): boolean {
    return this._history.completeFrom(from ?? '');
  }

  get prefs(): PrefStore {
    if (!this._prefs) throw new Error('Store.init has not run yet');
    return this._prefs;
  }

  get api(): Api {
    if (!this._api) throw new Error('Store.init has not run yet');
    return this._api;
  }

  /** The ledger database (screens read entries and reports through it). */
  get db(): LocalDb {
    return this._db;
  }

  subscribe(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }

  private _announce(): void {
    for (const fn of [...this._listeners]) fn();
  }

  private _ts(): string {
    return _fmt(this._now());
  }

  /**
   * The stamp of a change to an existing row: now, or one second past its last
   * stamp. Stamps have whole seconds, and a sync clears the mark of a row whose
   * stamp equals the copy it sent, so a change in that same second would be
   * taken as sent and never reach the server.
   */
  private _renew(...stamps: (string | undefined)[]): string {
    // The copy on screen may be older than the stored row, so the later of the two counts.
    const prev = stamps.reduce<string | undefined>(
      (a, b) => (b !== undefined && (a === undefined || b > a) ? b : a),
      undefined,
    );
    const now = this._ts();
    if (prev === undefined || prev < now) return now;
    const d = parseTs(prev);
    const next = _fmt(new Date(d.getTime() + 1000));
    // At the very end of the stamps' range one second more is no stamp at all: now it is.
    return _fmt(d) === prev && realTimestamp(next) ? next : now;
  }

  // -------------------------------------------------------------------------
  // Start-up

  /**
   * What the first screen needs, without the ledger: preferences, language,
   * the server client with its token, the shop and the home snapshot.
   */
  start(): Promise<void> {
    this._starting ??= this._start().catch((e) => {
      this._starting = undefined;
      throw e;
    });
    return this._starting;
  }

  /** The whole start-up: `start`, then the ledger opened and loaded, and synchronisation started. */
  init(): Promise<void> {
    this._initing ??= this._init().catch((e) => {
      this._initing = undefined;
      throw e;
    });
    return this._initing;
  }

  /** The ledger is open and the customer list comes from it. */
  get live(): boolean {
    return this._opened;
  }

  private async _start(): Promise<void> {
    const prefs = await this._loadPrefs();
    this._prefs = prefs;
    const stored = prefs.getString('lang');
    setCurrentLang(languageNames.some(([code]) => code === stored) ? (stored as Lang) : 'hi');
    this._api = new Api({
      ...this._apiOpts,
      token: prefs.getString('token'),
      now: () => this._now().getTime(),
    });
    this.shop = asShop(this._json('shop'));
    this.learned = new Map();
    for (const [k, v] of Object.entries(this._json('learned') ?? {})) {
      if (typeof v === 'string') this.learned.set(k, v);
    }
    this.snapshot = this.signedIn ? readSnapshot(prefs.getString(SNAPSHOT_KEY), this._shopKey()) : undefined;
  }

  private async _init(): Promise<void> {
    // The database needs no preference: it opens while they load.
    const opening = this._db.open();
    opening.catch(() => {});
    await this.start();
    const session = this._session;
    await opening;
    // Rows kept from a sign-out by the server, when the phone stopped before the next sign-in took them back.
    if (this.signedIn && session === this._session) await this._takeBackUnsent();
    await this.refresh();
    await this._history.load();
    this._opened = true;
    this.snapshot = undefined;
    this._announce();
    this._liveEvents.listenPage();
    // A sign-in while the ledger was opening has started its own.
    if (this.signedIn && session === this._session) this.startSync();
  }

  /** A preference decoded as a JSON object; absent when missing or not an object. */
  private _json(key: string): Json | undefined {
    const text = this.prefs.getString(key);
    if (text === undefined) return undefined;
    try {
      const v: unknown = JSON.parse(text);
      return isObject(v) ? v : undefined;
    } catch {
      return undefined;
    }
  }

  async refresh(): Promise<void> {
    const session = this._session;
    this.customers = await this._db.customers();
    this.suppliers = await this._db.customers('supplier');
    this.pending = await this._db.pendingCount();
    this.refusedCount = await this._db.refusedCount();
    this._announce();
    void this._keepSnapshot(session).catch(() => {});
  }

  /** The changes the server refused, for the settings screen. */
  refused(): Promise<RefusedChange[]> {
    return this._db.refused();
  }

  /** How far the phone's clock is from the server's, when that is more than a warning's worth. */
  get clockOff(): number | undefined {
    const off = this._api?.clockOffsetMs;
    return off !== undefined && Math.abs(off) > CLOCK_WARN_MS ? off : undefined;
  }

  /** The sign-out note was shown. */
  noteShown(): void {
    if (!this.note) return;
    this.note = undefined;
    this._announce();
  }

  /** Keeps the first screenful for the next start; only while signed in to the shop it was read for. */
  private async _keepSnapshot(session: number): Promise<void> {
    if (!this.signedIn || session !== this._session) return;
    const now = this._now();
    const day = dayText(now);
    // Figures still arriving are not kept for the next start, which draws them without saying so.
    if (this._history.snapshotting || !this.complete(day)) return this.prefs.remove(SNAPSHOT_KEY);
    const next = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
    const today = await this._db.totals(day, next);
    // A sign-out or another sign-in meanwhile: these rows are not the current shop's.
    if (!this.signedIn || session !== this._session) return;
    const suppliers = { give: this.totalToGive, count: this.suppliers.length };
    const snap = makeSnapshot(
      this._shopKey(),
      day,
      this.people,
      this.totalDue,
      today,
      this.pending,
      suppliers,
    );
    await this.prefs.setString(SNAPSHOT_KEY, JSON.stringify(snap));
  }

  // -------------------------------------------------------------------------
  // Customers and entries

  get people(): Customer[] {
    const walkIn = this.walkInId;
    return this.customers.filter((c) => c.id !== walkIn);
  }

  /** A customer or a supplier by id, as the lists hold it now. */
  party(id: string): Customer | undefined {
    return this.customers.find((c) => c.id === id) ?? this.suppliers.find((c) => c.id === id);
  }

  /** What the shop owes its suppliers: the sum of their balances above zero. */
  get totalToGive(): number {
    let sum = 0;
    for (const c of this.suppliers) if (c.balance > 0) sum += c.balance;
    return sum;
  }

  get totalDue(): number {
    let sum = 0;
    for (const c of this.customers) if (c.balance > 0) sum += c.balance;
    return sum;
  }

  get walkInId(): string {
    return counterId(this.shop?.id);
  }

  async walkIn(): Promise<Customer> {
    const found = await this._db.customer(this.walkInId);
    if (found && !found.deleted) return found;
    const c = new Customer({
      id: this.walkInId,
      name: t('walk_in_name'),
      remind: 'off',
      deleted: false,
      updated_at: this._renew(found?.updated_at),
    });
    await this._db.saveCustomer(c);
    await this.refresh();
    this.syncSoon();
    return c;
  }

  /** A new party: a customer unless `kind` says supplier (fixed from then on), with an `address` if given. */
  async addCustomer(
    name: string,
    phone: string,
    remind: string,
    kind: PartyKind = 'customer',
    address = '',
  ): Promise<Customer> {
    const c = new Customer({
      id: newId(),
      name: name.trim(),
      phone: /\d/.test(phone) ? phone10(phone) : undefined,
      address: address.trim() || undefined,
      // Suppliers are never reminded.
      remind: kind === 'supplier' ? 'off' : remind,
      kind,
      deleted: false,
      updated_at: this._ts(),
    });
    await this._db.saveCustomer(c);
    await this.refresh();
    this.syncSoon();
    return c;
  }

  async updateCustomer(c: Customer): Promise<void> {
    c.updated_at = this._renew(c.updated_at, (await this._db.customer(c.id))?.updated_at);
    await this._db.saveCustomer(c);
    await this.refresh();
    this.syncSoon();
  }

  async deleteCustomer(c: Customer): Promise<void> {
    c.deleted = true;
    await this.updateCustomer(c);
    // A bill in progress goes with its customer.
    await this._db.dropDraft(c.id);
  }

  // -------------------------------------------------------------------------
  // Drafts: the bill in progress of each customer, on this phone only, for a day

  /** The bill in progress of `customerId`; one kept more than a day ago is dropped instead. */
  async draftFor(customerId: string): Promise<Draft | undefined> {
    // Stamps are whole seconds: one kept a day ago to the second is gone too.
    await this._db.dropDraft('', _fmt(new Date(this._now().getTime() - DRAFT_MS + 1000)));
    return this._db.draft(customerId);
  }

  /** Keeps `bill` as the one draft of `customerId`, in place of any earlier one. Never sent. */
  keepDraft(customerId: string, bill: string): Promise<void> {
    return this._db.saveDraft({ customer_id: customerId, bill, saved_at: this._ts() });
  }

  dropDraft(customerId: string): Promise<void> {
    return this._db.dropDraft(customerId);
  }

  async saveEntry(e: Entry): Promise<void> {
    const fault = entryFault(e);
    // A deletion still goes: the server keeps a deleted bill with its amounts emptied.
    if (fault && !(e.deleted && fault.key !== 'limit_stamp')) throw fault;
    await this._db.saveEntry(e);
    await this.refresh();
    this.syncSoon();
  }

  async deleteEntry(e: Entry): Promise<void> {
    const stored = await this._db.entry(e.id);
    e.deleted = true;
    e.updated_at = this._renew(e.updated_at, stored?.updated_at);
    return this.saveEntry(e);
  }

  /**
   * Undoes a deletion: the entry as stored, live again under a new stamp, so
   * the change travels to the server and the other phone like any other.
   */
  async restoreEntry(e: Entry): Promise<void> {
    const stored = await this._db.entry(e.id);
    const back = stored ?? e;
    back.deleted = false;
    back.updated_at = this._renew(e.updated_at, stored?.updated_at);
    return this.saveEntry(back);
  }

  /** Undoes a customer's deletion, as `restoreEntry` does an entry's. */
  async restoreCustomer(c: Customer): Promise<void> {
    const back = (await this._db.customer(c.id)) ?? c;
    back.deleted = false;
    return this.updateCustomer(back);
  }

  // -------------------------------------------------------------------------
  // Language, shop, sign-in and sign-out

  async setLang(code: Lang): Promise<void> {
    setCurrentLang(code);
    await this.prefs.setString('lang', code);
    // Not waited for: the new language shows at once, even with no network.
    if (this.signedIn) this.api.patch('/shop', { language: code }).catch(() => {});
    this._announce();
  }

  async saveShop(fields: ShopChange): Promise<void> {
    const reply = await this.api.patch('/shop', fields);
    const shop = asShop(reply.shop);
    if (!shop) throw new Error('The server did not send the shop back');
    await this.prefs.setString('shop', JSON.stringify(shop));
    this.shop = shop;
    this._announce();
  }

  /** Reads the shop afresh from the server (a setting added since sign-in); stays as it was offline. */
  async refreshShop(): Promise<void> {
    const shop = asShop((await this.api.get('/shop')).shop);
    if (!shop) return;
    await this.prefs.setString('shop', JSON.stringify(shop));
    this.shop = shop;
    this._announce();
  }

  get signedIn(): boolean {
    return Boolean(this._api?.token);
  }

  get deviceId(): string {
    let id = this.prefs.getString('device_id');
    if (!id) {
      id = newId();
      void this.prefs.setString('device_id', id).catch(() => {});
    }
    return id;
  }

  get lastSync(): string | undefined {
    return this.prefs.getString('last_sync');
  }

  /** The end of the last run after which nothing waited to be sent and nothing stood refused. */
  get savedAt(): string | undefined {
    return this.prefs.getString('saved_at');
  }

  /**
   * Brings a checked backup of this shop into the ledger (see backup/restoreBackup):
   * older copies only, learned corrections the phone lacks; then sends what changed.
   */
  async restoreFrom(
    backup: Backup,
    progress?: (share: number) => void,
    waiting?: (history: number) => void,
  ): Promise<Restored> {
    const { BackupError, restoreBackup, shopOf } = await import('../backup/backup');
    // Rows restored while a first download's history arrives would be counted again on top of
    // the snapshot's balances: wait for it, and refuse if it stopped short (offline, a cut).
    while (this.historyShare !== undefined) {
      const arriving = this._history.arriving;
      if (!arriving) throw new BackupError('history');
      waiting?.(this.historyShare);
      await Promise.race([arriving.catch(() => {}), new Promise((r) => setTimeout(r, 1000))]);
    }
    const got = await restoreBackup(this._db, backup, {
      shop: shopOf(this.shop),
      learned: this.learned,
      progress,
    });
    if (got.learned > 0)
      await this.prefs.setString('learned', JSON.stringify(Object.fromEntries(this.learned)));
    await this.refresh();
    if (got.customers + got.entries > 0) this.syncSoon();
    return got;
  }

  /** Takes the reply of a successful sign-in. A reply without token or shop changes nothing. */
  async signedInWith(reply: Json): Promise<void> {
    const { token } = reply;
    const shop = asShop(reply.shop);
    if (typeof token !== 'string' || token === '') throw new Error('The sign-in reply holds no token');
    if (!shop) throw new Error('The sign-in reply holds no shop');
    // The sign-in screen is up before the ledger opens; the new shop's ledger starts only once it is.
    await this.init();
    // Unsent rows left in the ledger (kept when the server signed this phone out, or from a
    // start that lost the token) stay only for the shop they were made in.
    const before = asShop(this._json('shop'))?.id;
    const owner =
      (await this._db.keptFor()) ?? (before === undefined || before === null ? '' : String(before));
    const same = owner !== '' && owner === String(shop.id ?? '');
    this._session++;
    this.snapshot = undefined;
    await this.prefs.remove(SNAPSHOT_KEY);
    this.api.token = token;
    this.shop = shop;
    await this.prefs.setString('token', token);
    await this.prefs.setString('shop', JSON.stringify(shop));
    await this.prefs.setInt('cursor', 0);
    if (same) {
      await this._db.keepUnsentFor(owner);
    } else {
      const dropped = await this._db.pendingCount();
      await this._db.wipe();
      this.note = dropped > 0 ? { dropped } : undefined;
    }
    await this._db.clearSyncMarks();
    await this._takeBackUnsent();
    // A refresh, not a bare announce: the old ledger's list must not stay on screen.
    await this.refresh();
    this.startSync();
  }

  /** Signs this phone out and wipes the ledger; `lang`, `learned`, `device_id` and the like stay. */
  async logout(): Promise<void> {
    // Sent with the token still held, but not waited for: with no network the sign-out must not hang.
    this.api.post('/logout').catch(() => {});
    await this._signOut();
    await this._db.wipe();
    await this._db.clearSyncMarks();
    this._announce();
  }

  /**
   * The server no longer takes this phone's token. The unsent rows stay in the ledger, marked
   * for this shop, and everything else goes in the same transaction, so nothing saved meanwhile
   * is lost; the same shop's next sign-in sends them.
   */
  private async _signedOutByServer(): Promise<void> {
    this.api.post('/logout').catch(() => {});
    const kept = await this._db.keepUnsentFor(this._shopKey());
    await this._signOut();
    this.note = { byServer: true, kept };
    this._announce();
  }

  private async _signOut(): Promise<void> {
    this._session++;
    clearInterval(this._periodic);
    this._periodic = undefined;
    this._liveEvents.stop();
    this.api.token = undefined;
    this.snapshot = undefined;
    await this.prefs.remove(SNAPSHOT_KEY);
    await this.prefs.remove('token');
    await this.prefs.remove('shop');
    await this.prefs.remove('cursor');
    await this.prefs.remove(CURSOR_KINDS);
    this.shop = undefined;
    this.customers = [];
    this.suppliers = [];
    this.pending = 0;
    this.refusedCount = 0;
    this._history.forget();
  }

  private _shopKey(): string {
    const id = this.shop?.id;
    return id === undefined || id === null ? '' : String(id);
  }

  private _unsent(): Unsent | undefined {
    const o = this._json(UNSENT_KEY);
    if (!o || typeof o.shop !== 'string' || !Array.isArray(o.customers) || !Array.isArray(o.entries))
      return undefined;
    return o as unknown as Unsent;
  }

  /** Puts kept rows back as unsent when this is the same shop; drops them for another shop. */
  // Row by row: one damaged kept row is passed over, or it would stop every
  // start. A row the ledger already holds in a later version stays as it is.
  // The kept rows are let go only once the others are back, so a stop midway
  // puts them back again next start.
  private async _takeBackUnsent(): Promise<void> {
    if (this.prefs.getString(UNSENT_KEY) === undefined) return;
    const unsent = this._unsent();
    if (unsent && unsent.shop === this._shopKey()) {
      for (const o of unsent.customers) {
        try {
          const c = Customer.fromJson(o);
          const stored = await this._db.customer(c.id);
          if (!stored || stored.updated_at <= c.updated_at) await this._db.saveCustomer(c);
        } catch {
          // damaged: passed over
        }
      }
      for (const o of unsent.entries) {
        try {
          const e = Entry.fromJson(o);
          const stored = (await this._db.entry(e.id))?.updated_at;
          if (stored === undefined || stored <= e.updated_at) await this._db.saveEntry(e);
        } catch {
          // damaged: passed over
        }
      }
    }
    await this.prefs.remove(UNSENT_KEY);
  }

  // -------------------------------------------------------------------------
  // Synchronisation

  startSync(): void {
    clearInterval(this._periodic);
    this._periodic = setInterval(() => void this.sync().catch(() => {}), SYNC_EVERY_MS);
    void this.sync().catch(() => {});
    this._liveEvents.start();
  }

  syncSoon(): void {
    clearTimeout(this._soon);
    this._soon = setTimeout(() => {
      this._soon = undefined;
      void this.sync().catch(() => {});
    }, SYNC_SOON_MS);
  }

  /** One run: send dirty rows, merge the server's, keep its cursor. Failures wait for the next run. */
  async sync(): Promise<void> {
    if (!this.signedIn || this.syncing) return;
    // The server asked us to wait; the run it owes us is already set for then.
    if (this._now().getTime() < this._waitUntil) return;
    const session = this._session;
    this.syncing = true;
    this._again = false;
    this._announce();
    let whole = false;
    const current = () => session === this._session;
    try {
      if ((this.prefs.getInt('cursor') ?? 0) === 0) await this._firstDownload(current);
      // A large shop's snapshot in pages: the ordinary runs start once every balance is in.
      if (this._history.snapshotting) await this._history.restOfSnapshot(current, () => this.refresh());
      for (let i = 0; i < MAX_EXCHANGES && session === this._session; i++) {
        if (!(await this._exchange(session))) {
          whole = true;
          break;
        }
      }
      if (whole && current()) {
        await this._history.settle(this.prefs.getInt('cursor') ?? 0, current);
        // The history arrives beside the runs, started before this one ends; a cut stops it
        // until the next run.
        void this._history
          .pull(current)
          .then(() => (current() && this._history.share === undefined ? this.refresh() : undefined))
          .catch(() => {});
      }
    } catch (e) {
      if (e instanceof ApiError && e.status === 401 && session === this._session) {
        await this._signedOutByServer();
      } else if (e instanceof ApiError && e.status === 429) {
        this._backOff(e.retryAfterMs ?? DEFAULT_RETRY_WAIT_MS);
      }
    } finally {
      this.syncing = false;
      await this.refresh();
      // Everything on the server: the run went to its end and nothing waits or stands refused.
      if (whole && session === this._session && this.pending === 0 && this.refusedCount === 0) {
        await this.prefs.setString('saved_at', this._ts()).catch(() => {});
        this._announce();
      }
      // A sign-in during this run found it busy; its first run starts now. A notice during the
      // run may name rows committed after this run's last request: one more run takes them.
      if ((session !== this._session || this._again) && this.signedIn) {
        this._again = false;
        void this.sync().catch(() => {});
      }
    }
  }

  /**
   * A ledger with nothing from the server starts from the snapshot, its cursor at the
   * snapshot's number; one that already holds server rows downloads from 0 as it did.
   */
  private async _firstDownload(current: () => boolean): Promise<void> {
    const held = await this._history.state();
    const cursor = held ? held.upto : await this._history.begin(current);
    if (cursor === undefined || !current()) return;
    // A history begun by a release that knew no suppliers has ranges without them: its
    // cursor reads from the start again.
    if (held) await this.prefs.setInt('cursor', cursor);
    else await keepCursor(this.prefs, cursor);
    // The home screen is drawn from the snapshot before the first exchange.
    await this.refresh();
  }

  /** Holds every run until `ms` from now, then runs once. */
  private _backOff(ms: number): void {
    const wait = Math.min(Math.max(ms, 1000), MAX_RETRY_WAIT_MS);
    this._waitUntil = this._now().getTime() + wait;
    clearTimeout(this._waitTimer);
    this._waitTimer = setTimeout(() => {
      this._waitUntil = 0;
      void this.sync().catch(() => {});
    }, wait);
  }

  /** One request; true when another should follow. */
  private _exchange(session: number): Promise<boolean> {
    return exchange({
      db: this._db,
      api: this.api,
      prefs: this.prefs,
      current: () => session === this._session,
      stamp: () => this._ts(),
    });
  }

  // -------------------------------------------------------------------------
  // Live: the network coming back, the app coming to the front, the server's notices

  /** The server says the shop's ledger moved. */
  private _notice(): void {
    if (this.syncing) this._again = true;
    else void this.sync().catch(() => {});
  }

  // -------------------------------------------------------------------------
  // Reminders

  /** Customers due for a payment reminder now, highest balance first. */
  get dueReminders(): Customer[] {
    return this._dueList.of(this.customers, this.people, this.walkInId, this._now().getTime());
  }

  reminderText(c: Customer): string {
    return reminderMessage(this.shop, c);
  }

  async markReminded(c: Customer): Promise<void> {
    c.reminded_at = this._ts();
    await this.updateCustomer(c);
  }

  // -------------------------------------------------------------------------
  // Learned corrections of the bill parser

  async learn(heard: string, corrected: string): Promise<void> {
    // "—" stands for a line where no words were heard; learning it would put
    // the typed name on every later bare amount.
    if (heard.trim() === '' || heard.trim() === '—' || heard === corrected) return;
    // The parser loads with the bill screen, not with the first screen.
    const { phon } = await import('../voice/parser');
    this.learned.set(phon(heard), corrected);
    await this.prefs.setString('learned', JSON.stringify(Object.fromEntries(this.learned)));
  }
}
