// The one shop state of the app: preferences, the ledger database, the server
// client, the customer list with balances, and the two-way synchronisation.
// Every operation ends by announcing, and the screens redraw from it.
import { phone10 } from '@bahikosh/core';
import { createContext } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import { type Lang, languageNames, rs, setCurrentLang, t } from '../i18n';
import { type PrefStore, Prefs } from '../platform/prefs';
import { phon } from '../voice/parser';
import { Api, ApiError, type Json } from './api';
import { _fmt, Customer, Entry, LocalDb, newId, parseTs } from './db';

export interface StoreDeps {
  db?: LocalDb;
  prefs?: () => Promise<PrefStore>;
  api?: { base?: string; fetch?: typeof fetch; timeoutMs?: number };
  now?: () => Date;
}

/** Most rows of each table the database hands out per request. */
export const BATCH = 1000;
/** Most exchanges in one synchronisation run. */
export const MAX_EXCHANGES = 20;
export const SYNC_EVERY_MS = 120_000;
export const SYNC_SOON_MS = 2_000;

/** Rows left unsent when the server signed this phone out, kept for the same shop's next sign-in. */
export const UNSENT_KEY = 'unsent';

const WALK_IN_PREFIX = '00000000-0000-4000-8000-';
const REMIND_DAYS: Record<string, number> = { '3d': 3, '7d': 7, '15d': 15, '30d': 30 };
const TS = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

type Row = Record<string, unknown>;

interface Unsent {
  shop: string;
  customers: Row[];
  entries: Row[];
}

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A server row that would break the ledger: the run ends before anything is changed. */
export class BadRowError extends Error {
  override name = 'BadRowError';
}

function _stamp(o: Json, key: string, where: string): void {
  if (typeof o[key] !== 'string' || !TS.test(o[key] as string)) {
    throw new BadRowError(
      `${where}.${key}: expected a timestamp, found ${JSON.stringify(o[key]) ?? 'nothing'}`,
    );
  }
}

/** Checks a reply row by the record rules and builds the row the database merges. */
function _customerRow(o: unknown, i: number): Row {
  const where = `customers[${i}]`;
  if (!isObject(o)) throw new BadRowError(`${where}: not an object`);
  _read(() => Customer.fromJson(o), where);
  _stamp(o, 'updated_at', where);
  const row: Row = {};
  for (const k of ['id', 'name', 'phone', 'address', 'remind', 'updated_at', 'reminded_at'])
    row[k] = o[k] ?? null;
  row.deleted = o.deleted === true ? 1 : 0;
  return row;
}

function _entryRow(o: unknown, i: number): Row {
  const where = `entries[${i}]`;
  if (!isObject(o)) throw new BadRowError(`${where}: not an object`);
  _read(() => Entry.fromJson(o), where);
  _stamp(o, 'at', where);
  _stamp(o, 'updated_at', where);
  for (const k of ['discount', 'total', 'paid']) {
    if (o[k] != null && !Number.isSafeInteger(o[k])) throw new BadRowError(`${where}.${k}: not whole rupees`);
  }
  const row: Row = {};
  for (const k of ['id', 'customer_id', 'kind', 'mode', 'note', 'at', 'updated_at']) row[k] = o[k] ?? null;
  row.items = JSON.stringify(o.items ?? []);
  for (const k of ['discount', 'total', 'paid']) row[k] = o[k] ?? 0;
  row.deleted = o.deleted === true ? 1 : 0;
  return row;
}

function _read(read: () => unknown, where: string): void {
  try {
    read();
  } catch (e) {
    throw new BadRowError(`${where}: ${(e as Error).message}`);
  }
}

function _rows(reply: Json, key: string, one: (o: unknown, i: number) => Row): Row[] {
  const list = reply[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new BadRowError(`${key}: not a list`);
  return list.map(one);
}

function _cursor(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadRowError(`cursor: not a number`);
  return Math.trunc(v);
}

export class Store {
  private readonly _db: LocalDb;
  private readonly _loadPrefs: () => Promise<PrefStore>;
  private readonly _apiOpts: NonNullable<StoreDeps['api']>;
  private readonly _now: () => Date;
  private _prefs?: PrefStore;
  private _api?: Api;
  private _initing?: Promise<void>;
  private readonly _listeners = new Set<() => void>();
  private _periodic?: ReturnType<typeof setInterval>;
  private _soon?: ReturnType<typeof setTimeout>;
  // Bumped by every sign-in and sign-out, so a run begun for another session stops touching the ledger.
  private _session = 0;

  shop?: Json;
  customers: Customer[] = [];
  pending = 0;
  syncing = false;
  learned = new Map<string, string>();

  constructor(deps: StoreDeps = {}) {
    this._db =
      deps.db ?? new LocalDb(() => import('../platform/sql-browser').then((m) => m.openOpfsDriver()));
    this._loadPrefs = deps.prefs ?? (() => Prefs.load());
    this._apiOpts = deps.api ?? {};
    this._now = deps.now ?? (() => new Date());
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
    return _fmt(d) === prev ? _fmt(new Date(d.getTime() + 1000)) : now;
  }

  // -------------------------------------------------------------------------
  // Start-up

  init(): Promise<void> {
    this._initing ??= this._init().catch((e) => {
      this._initing = undefined;
      throw e;
    });
    return this._initing;
  }

  private async _init(): Promise<void> {
    const prefs = await this._loadPrefs();
    await this._db.open();
    this._prefs = prefs;
    const stored = prefs.getString('lang');
    setCurrentLang(languageNames.some(([code]) => code === stored) ? (stored as Lang) : 'hi');
    this._api = new Api({ ...this._apiOpts, token: prefs.getString('token') });
    this.shop = this._json('shop');
    this.learned = new Map();
    for (const [k, v] of Object.entries(this._json('learned') ?? {})) {
      if (typeof v === 'string') this.learned.set(k, v);
    }
    // Rows kept from a sign-out by the server, when the phone stopped before the next sign-in took them back.
    if (this.signedIn) await this._takeBackUnsent();
    await this.refresh();
    if (this.signedIn) this.startSync();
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
    this.customers = await this._db.customers();
    this.pending = await this._db.pendingCount();
    this._announce();
  }

  // -------------------------------------------------------------------------
  // Customers and entries

  get people(): Customer[] {
    const walkIn = this.walkInId;
    return this.customers.filter((c) => c.id !== walkIn);
  }

  get totalDue(): number {
    let sum = 0;
    for (const c of this.customers) if (c.balance > 0) sum += c.balance;
    return sum;
  }

  get walkInId(): string {
    const id = this.shop?.id;
    const text = id === undefined || id === null ? '0' : String(id);
    return WALK_IN_PREFIX + text.padStart(12, '0');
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

  async addCustomer(name: string, phone: string, remind: string): Promise<Customer> {
    const c = new Customer({
      id: newId(),
      name: name.trim(),
      phone: /\d/.test(phone) ? phone10(phone) : undefined,
      remind,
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

  deleteCustomer(c: Customer): Promise<void> {
    c.deleted = true;
    return this.updateCustomer(c);
  }

  async saveEntry(e: Entry): Promise<void> {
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

  // -------------------------------------------------------------------------
  // Language, shop, sign-in and sign-out

  async setLang(code: Lang): Promise<void> {
    setCurrentLang(code);
    await this.prefs.setString('lang', code);
    // Not waited for: the new language shows at once, even with no network.
    if (this.signedIn) this.api.patch('/shop', { language: code }).catch(() => {});
    this._announce();
  }

  async saveShop(fields: Json): Promise<void> {
    const reply = await this.api.patch('/shop', fields);
    if (!isObject(reply.shop)) throw new Error('The server did not send the shop back');
    const shop = reply.shop;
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

  /** Takes the reply of a successful sign-in. A reply without token or shop changes nothing. */
  async signedInWith(reply: Json): Promise<void> {
    const { token, shop } = reply;
    if (typeof token !== 'string' || token === '') throw new Error('The sign-in reply holds no token');
    if (!isObject(shop)) throw new Error('The sign-in reply holds no shop');
    // The phone may still hold the last shop's unsent rows (a sign-in after a
    // failed start, say): set aside before the wipe, they come back only when
    // this is the same shop.
    const before = this._json('shop')?.id;
    if (before !== undefined && before !== null) await this._keepUnsent(String(before));
    this._session++;
    this.api.token = token;
    this.shop = shop;
    await this.prefs.setString('token', token);
    await this.prefs.setString('shop', JSON.stringify(shop));
    await this.prefs.setInt('cursor', 0);
    await this._db.wipe();
    await this._takeBackUnsent();
    // A refresh, not a bare announce: the old ledger's list must not stay on screen.
    await this.refresh();
    this.startSync();
  }

  /** Signs this phone out and wipes the ledger; `lang`, `learned`, `device_id` and the like stay. */
  async logout(): Promise<void> {
    await this._logout(false);
  }

  private async _logout(keepUnsent: boolean): Promise<void> {
    // Sent with the token still held, but not waited for: with no network the sign-out must not hang.
    this.api.post('/logout').catch(() => {});
    // Stashed before anything else changes: if that fails, nothing is wiped.
    if (keepUnsent) await this._keepUnsent();
    this._session++;
    clearInterval(this._periodic);
    this._periodic = undefined;
    this.api.token = undefined;
    await this.prefs.remove('token');
    await this.prefs.remove('shop');
    await this.prefs.remove('cursor');
    this.shop = undefined;
    await this._db.wipe();
    this.customers = [];
    this.pending = 0;
    this._announce();
  }

  private _shopKey(): string {
    const id = this.shop?.id;
    return id === undefined || id === null ? '' : String(id);
  }

  /** Moves every unsent row into the preferences, tagged with the shop it belongs to. */
  private async _keepUnsent(shop = this._shopKey()): Promise<void> {
    const kept = this._unsent();
    const unsent: Unsent = kept && kept.shop === shop ? kept : { shop, customers: [], entries: [] };
    // The database hands out dirty rows in batches; marking each batch clean reaches the next.
    for (;;) {
      const customers = await this._db.dirtyCustomers();
      const entries = await this._db.dirtyEntries();
      if (customers.length === 0 && entries.length === 0) break;
      unsent.customers.push(...customers.map((c) => c.toJson()));
      unsent.entries.push(...entries.map((e) => e.toJson()));
      await this.prefs.setString(UNSENT_KEY, JSON.stringify(unsent));
      await this._db.markClean('customers', customers);
      await this._db.markClean('entries', entries);
    }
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
    const session = this._session;
    this.syncing = true;
    this._announce();
    try {
      for (let i = 0; i < MAX_EXCHANGES && session === this._session; i++) {
        if (!(await this._exchange(session))) break;
      }
    } catch (e) {
      if (e instanceof ApiError && e.status === 401 && session === this._session) {
        await this._logout(true);
      }
    } finally {
      this.syncing = false;
      await this.refresh();
      // A sign-in during this run found it busy; its first run starts now.
      if (session !== this._session && this.signedIn) void this.sync().catch(() => {});
    }
  }

  /** One request; true when another should follow. */
  private async _exchange(session: number): Promise<boolean> {
    const customers = await this._db.dirtyCustomers();
    const entries = await this._db.dirtyEntries();
    const reply = await this.api.post('/sync', {
      since: this.prefs.getInt('cursor') ?? 0,
      customers: customers.map((c) => c.toJson()),
      entries: entries.map((e) => e.toJson()),
    });
    // Everything is checked before anything is changed, so a bad reply leaves the rows dirty.
    const customerRows = _rows(reply, 'customers', _customerRow);
    const entryRows = _rows(reply, 'entries', _entryRow);
    const cursor = _cursor(reply.cursor);
    if (session !== this._session) return false;
    await this._db.markClean('customers', customers);
    await this._db.markClean('entries', entries);
    await this._db.mergeMany('customers', customerRows);
    await this._db.mergeMany('entries', entryRows);
    await this.prefs.setInt('cursor', cursor);
    await this.prefs.setString('last_sync', this._ts());
    return reply.more === true || customers.length >= BATCH || entries.length >= BATCH;
  }

  // -------------------------------------------------------------------------
  // Reminders

  /** Customers due for a payment reminder now, highest balance first. */
  get dueReminders(): Customer[] {
    const now = this._now().getTime();
    const due = this.people.filter((c) => {
      const days = REMIND_DAYS[c.remind];
      if (!days || !c.phone || c.balance <= 0 || !c.last_at) return false;
      const ref = c.reminded_at && c.reminded_at > c.last_at ? c.reminded_at : c.last_at;
      const hours = Math.trunc((now - _at(ref, now)) / 3_600_000);
      return hours >= days * 24 - 12;
    });
    return due.sort((a, b) => b.balance - a.balance);
  }

  reminderText(c: Customer): string {
    const u = this.shop?.upi_id == null ? '' : String(this.shop.upi_id);
    const shopName = this.shop?.shop_name == null ? '' : String(this.shop.shop_name);
    return t('remind_text', {
      name: c.name,
      shop: shopName,
      amt: rs(c.balance).replaceAll('₹', ''),
      upi: u ? t('remind_upi', { u }) : '',
    });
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
    this.learned.set(phon(heard), corrected);
    await this.prefs.setString('learned', JSON.stringify(Object.fromEntries(this.learned)));
  }
}

/** Unreadable timestamps count as now (the reading gives back the very text only when it was a real time). */
function _at(ts: string, now: number): number {
  const d = parseTs(ts);
  return _fmt(d) === ts ? d.getTime() : now;
}

// ---------------------------------------------------------------------------
// Screens get the one Store from here, so tests can provide their own.

export const StoreContext = createContext<Store | undefined>(undefined);

/** The Store of the nearest provider; the calling component redraws on every announcement. */
export function useStore(): Store {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useStore needs a StoreContext provider');
  const [, setTick] = useState(0);
  useEffect(() => store.subscribe(() => setTick((n) => n + 1)), [store]);
  return store;
}
