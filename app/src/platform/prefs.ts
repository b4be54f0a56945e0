// Key-value preferences: text, integer and boolean values, all read into memory
// at start-up so reads are immediate; writes go through to the browser's storage.
// Secrets (the sign-in token) are stored only encrypted, with an AES-GCM key that
// cannot be exported and lives in IndexedDB.

export interface PrefStore {
  getString(k: string): string | undefined;
  getInt(k: string): number | undefined;
  getBool(k: string): boolean | undefined;
  setString(k: string, v: string): Promise<void>;
  setInt(k: string, v: number): Promise<void>;
  setBool(k: string, v: boolean): Promise<void>;
  remove(k: string): Promise<void>;
}

export type PrefValue = string | number | boolean;

/** Preferences held in memory only. */
export class MemoryPrefs implements PrefStore {
  protected readonly _values = new Map<string, PrefValue>();

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this._values.set(k, v);
  }

  getString(k: string): string | undefined {
    const v = this._values.get(k);
    return typeof v === 'string' ? v : undefined;
  }

  getInt(k: string): number | undefined {
    const v = this._values.get(k);
    return typeof v === 'number' ? v : undefined;
  }

  getBool(k: string): boolean | undefined {
    const v = this._values.get(k);
    return typeof v === 'boolean' ? v : undefined;
  }

  setString(k: string, v: string): Promise<void> {
    if (typeof v !== 'string') return Promise.reject(new TypeError(`Preference ${k} needs text`));
    return this._set(k, v);
  }

  setInt(k: string, v: number): Promise<void> {
    if (!Number.isSafeInteger(v))
      return Promise.reject(new TypeError(`Preference ${k} needs an integer, got ${v}`));
    return this._set(k, v);
  }

  setBool(k: string, v: boolean): Promise<void> {
    if (typeof v !== 'boolean') return Promise.reject(new TypeError(`Preference ${k} needs true or false`));
    return this._set(k, v);
  }

  remove(k: string): Promise<void> {
    this._values.delete(k);
    return this._persist(k, undefined);
  }

  protected _set(k: string, v: PrefValue): Promise<void> {
    this._values.set(k, v);
    return this._persist(k, v);
  }

  protected _persist(_k: string, _v: PrefValue | undefined): Promise<void> {
    return Promise.resolve();
  }
}

export interface PrefsEnv {
  storage?: Storage;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

const PREFIX = 'bahikosh.';
const SECRET = new Set(['token']);
const SEALED = 'enc:';
const KEY_DB = 'bahikosh-keys';
const KEY_STORE = 'keys';
const KEY_NAME = 'prefs';

function _idb<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
}

/** The one sealing key, made on first use; two tabs starting at once agree on the first one stored. */
async function _sealingKey(idb: IDBFactory, subtle: SubtleCrypto): Promise<CryptoKey> {
  const open = idb.open(KEY_DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
  const db = await _idb(open);
  try {
    const stored = await _idb(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME));
    if (stored instanceof CryptoKey) return stored;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = fresh;
    const again = store.get(KEY_NAME);
    again.onsuccess = () => {
      if (again.result instanceof CryptoKey) chosen = again.result;
      else store.put(fresh, KEY_NAME);
    };
    await new Promise<void>((ok, fail) => {
      tx.oncomplete = () => ok();
      tx.onerror = () => fail(tx.error);
      tx.onabort = () => fail(tx.error);
    });
    return chosen;
  } finally {
    db.close();
  }
}

function _toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function _fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function _isValue(v: unknown): v is PrefValue {
  return (
    typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isSafeInteger(v))
  );
}

class _StoredPrefs extends MemoryPrefs {
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _storage: Storage,
    private readonly _subtle: SubtleCrypto,
    private readonly _random: Crypto,
    private readonly _key: CryptoKey | undefined,
  ) {
    super();
  }

  async load(): Promise<void> {
    const names: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const name = this._storage.key(i);
      if (name?.startsWith(PREFIX)) names.push(name);
    }
    for (const name of names) {
      const k = name.slice(PREFIX.length);
      const raw = this._storage.getItem(name) ?? '';
      // A sealed secret while the key store could not be opened may be fine
      // next start: leave it stored, just don't load it now.
      if (SECRET.has(k) && !this._key && raw.startsWith(SEALED)) continue;
      const value = SECRET.has(k) ? await this._unseal(raw) : _parse(raw);
      if (value === undefined) {
        // unreadable (sealed under another key, a plain secret, damaged text): never keep it
        this._storage.removeItem(name);
      } else {
        this._values.set(k, value);
      }
    }
  }

  protected override _persist(k: string, v: PrefValue | undefined): Promise<void> {
    // Writes run one after another so a later write can never be overtaken by an earlier one.
    const job = this._queue.then(async () => {
      const name = PREFIX + k;
      if (v === undefined) this._storage.removeItem(name);
      else if (!SECRET.has(k)) this._storage.setItem(name, JSON.stringify(v));
      else if (this._key) this._storage.setItem(name, await this._seal(v));
      // Without a sealing key a secret lives in memory only, never in the clear.
      else this._storage.removeItem(name);
    });
    this._queue = job.catch(() => {});
    return job;
  }

  private async _seal(v: PrefValue): Promise<string> {
    const iv = this._random.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(v));
    const sealed = new Uint8Array(
      await this._subtle.encrypt({ name: 'AES-GCM', iv }, this._key as CryptoKey, plain),
    );
    const joined = new Uint8Array(iv.length + sealed.length);
    joined.set(iv);
    joined.set(sealed, iv.length);
    return SEALED + _toBase64(joined);
  }

  private async _unseal(raw: string): Promise<PrefValue | undefined> {
    if (!this._key || !raw.startsWith(SEALED)) return undefined;
    try {
      const joined = _fromBase64(raw.slice(SEALED.length));
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: joined.subarray(0, 12) },
        this._key,
        joined.subarray(12),
      );
      return _parse(new TextDecoder().decode(plain));
    } catch {
      return undefined;
    }
  }
}

function _parse(raw: string): PrefValue | undefined {
  try {
    const v: unknown = JSON.parse(raw);
    return _isValue(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

export const Prefs = {
  /** Reads every preference into memory. Missing browser services degrade to memory, never to clear text. */
  async load(env: PrefsEnv = {}): Promise<PrefStore> {
    const storage = env.storage ?? _global('localStorage');
    const crypto = env.crypto ?? _global('crypto');
    const idb = env.indexedDB ?? _global('indexedDB');
    if (!storage) return new MemoryPrefs();
    let key: CryptoKey | undefined;
    if (crypto?.subtle && idb) {
      try {
        key = await _sealingKey(idb, crypto.subtle);
      } catch {
        key = undefined;
      }
    }
    const prefs = new _StoredPrefs(storage, crypto?.subtle as SubtleCrypto, crypto as Crypto, key);
    await prefs.load();
    return prefs;
  },
};

function _global<K extends 'localStorage' | 'crypto' | 'indexedDB'>(
  name: K,
): (typeof globalThis)[K] | undefined {
  try {
    return globalThis[name] ?? undefined;
  } catch {
    // localStorage throws when storage is blocked
    return undefined;
  }
}
