import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemoryPrefs, type PrefStore, Prefs, type PrefsEnv } from './prefs';

// A Storage over a Map, the shape of the browser's localStorage.
class MapStorage implements Storage {
  /**
   * Open to the tests, which read and alter the stored text here without going through `Prefs`.
   */
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    // The Storage interface answers null for a missing key, where a Map gives undefined.
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

/**
 * Each call builds a new storage and key database, so no test sees another's values. The returned
 * object must be reused wherever a test means the same browser.
 */
function browser(): Required<PrefsEnv> & { storage: MapStorage } {
  return { storage: new MapStorage(), indexedDB: new IDBFactory(), crypto: globalThis.crypto };
}

/**
 * Awaits each write, so everything has been stored before the caller loads again. The 'learned'
 * value is itself JSON with quotes and Devanagari, which shows that text survives being encoded
 * and read back.
 */
async function fill(p: PrefStore) {
  await p.setString('lang', 'en');
  await p.setString('token', 'secret-token-123');
  await p.setInt('cursor', 4711);
  await p.setBool('tour_done', true);
  await p.setString('learned', '{"CINI":"मोटी चीनी"}');
}

describe('Prefs in the browser storage', () => {
  it('keeps text, integers and booleans across a reload', async () => {
    const env = browser();
    await fill(await Prefs.load(env));
    const again = await Prefs.load(env);
    expect(again.getString('lang')).toBe('en');
    expect(again.getString('token')).toBe('secret-token-123');
    expect(again.getInt('cursor')).toBe(4711);
    expect(again.getBool('tour_done')).toBe(true);
    expect(again.getString('learned')).toBe('{"CINI":"मोटी चीनी"}');
  });

  it('reads a value only through the getter of its own type', async () => {
    const p = await Prefs.load(browser());
    await fill(p);
    // 'lang' holds text, 'cursor' an integer and 'tour_done' a boolean. Asking through another
    // type's getter gives undefined, with no conversion and no exception.
    expect([p.getInt('lang'), p.getBool('lang'), p.getString('cursor'), p.getString('tour_done')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(p.getString('missing')).toBeUndefined();
  });

  it('never stores the token in the clear, and its key cannot be exported', async () => {
    const env = browser();
    await fill(await Prefs.load(env));
    const stored = [...env.storage.map.values()].join('\n');
    expect(stored).not.toContain('secret-token-123');
    // Eight base64 characters cover exactly the first six bytes, "secret", whatever follows them.
    // This catches a token that was merely encoded and not encrypted.
    expect(stored).not.toContain(btoa('secret-token-123').slice(0, 8));
    expect(stored).toContain('en'); // ordinary values are plain

    const db = await new Promise<IDBDatabase>((ok) => {
      // Opened without a version, an existing database keeps its current one, so the test gets the
      // very key that `Prefs` stored.
      const r = env.indexedDB.open('bahikosh-keys');
      r.onsuccess = () => ok(r.result);
    });
    const key = await new Promise<CryptoKey>((ok) => {
      const r = db.transaction('keys').objectStore('keys').get('prefs');
      r.onsuccess = () => ok(r.result);
    });
    db.close();
    expect(key.extractable).toBe(false);
    // The flag above is only a property; this shows that Web Crypto itself refuses to hand out the
    // key's bytes.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    [
      'the key store is lost',
      (env: ReturnType<typeof browser>) => {
        // The sealed token stays in storage, but the new, empty database no longer holds the key
        // that sealed it.
        env.indexedDB = new IDBFactory();
      },
    ],
    [
      'the sealed text is damaged',
      (env: ReturnType<typeof browser>) => {
        const v = env.storage.map.get('bahikosh.token') as string;
        // Only the last four characters change; the prefix and the length stay, so the text still
        // looks sealed.
        env.storage.map.set('bahikosh.token', `${v.slice(0, -4)}AAAA`);
      },
    ],
    [
      'a token was put there in the clear',
      (env: ReturnType<typeof browser>) => env.storage.map.set('bahikosh.token', '"plain"'),
    ],
  ])('drops the token and keeps the rest when %s', async (_, damage) => {
    const env = browser();
    await fill(await Prefs.load(env));
    // Changes `env` in place between the two loads, as if the harm had happened while the page was
    // closed.
    damage(env);
    const again = await Prefs.load(env);
    expect(again.getString('token')).toBeUndefined();
    // Loading also removes the unusable entry from storage; it doesn't just hide it from the
    // getter.
    expect(env.storage.map.has('bahikosh.token')).toBe(false);
    expect(again.getString('lang')).toBe('en');
  });

  it('a start whose key store fails to open keeps the sealed token for the next start', async () => {
    const env = browser();
    await fill(await Prefs.load(env));
    const working = env.indexedDB;
    // Differs from a lost key store: the database may work again next time, so the token must not
    // be deleted here.
    const broken = {
      open: () => {
        throw new DOMException('backing store error', 'UnknownError');
      },
    } as unknown as IDBFactory;
    // The spread copies only the references, so this load works on the same storage map, and a
    // token it deleted would be missing from `env` below.
    const failed = await Prefs.load({ ...env, indexedDB: broken });
    expect(failed.getString('token')).toBeUndefined();
    expect(failed.getString('lang')).toBe('en');
    expect(env.storage.map.get('bahikosh.token')).toMatch(/^enc:/);
    expect((await Prefs.load({ ...env, indexedDB: working })).getString('token')).toBe('secret-token-123');
  });

  it('applies quick writes in the order they were made', async () => {
    const env = browser();
    const p = await Prefs.load(env);
    // None of these is awaited before the next begins. Sealing is asynchronous, so without a fixed
    // order a slow 'b' or the removal could land after 'c' and be what the next load finds.
    const writes = [
      p.setString('token', 'a'),
      p.setString('token', 'b'),
      p.remove('token'),
      p.setString('token', 'c'),
    ];
    expect(p.getString('token')).toBe('c'); // memory follows at once
    await Promise.all(writes);
    expect((await Prefs.load(env)).getString('token')).toBe('c');
    await p.remove('token');
    expect((await Prefs.load(env)).getString('token')).toBeUndefined();
  });

  it('keeps the token in memory only when there is no key store', async () => {
    // Without a key database there is nothing to seal the token with. It works for this run but is
    // not written, while 'lang' is stored as usual and survives the next load.
    const env = { storage: new MapStorage(), crypto: globalThis.crypto, indexedDB: undefined };
    const p = await Prefs.load(env);
    await fill(p);
    expect(p.getString('token')).toBe('secret-token-123');
    expect(env.storage.map.has('bahikosh.token')).toBe(false);
    expect((await Prefs.load(env)).getString('lang')).toBe('en');
  });

  it('skips stored text it cannot read', async () => {
    const env = browser();
    // The first text is not valid JSON. The second is, but 1.5 is no integer, so `getInt` gives
    // undefined. The third lacks the 'bahikosh.' prefix and must be left untouched.
    env.storage.setItem('bahikosh.lang', '{not json');
    env.storage.setItem('bahikosh.cursor', '1.5');
    env.storage.setItem('other.app', '"x"');
    const p = await Prefs.load(env);
    expect([p.getString('lang'), p.getInt('cursor')]).toEqual([undefined, undefined]);
    expect(env.storage.getItem('other.app')).toBe('"x"');
  });
});

describe('MemoryPrefs', () => {
  // The casts get past the compiler so that the check at run time is reached. NaN needs none, as
  // its type is number.
  it.each([
    ['setInt', (p: PrefStore) => p.setInt('cursor', 1.5)],
    ['setInt', (p: PrefStore) => p.setInt('cursor', Number.NaN)],
    ['setString', (p: PrefStore) => p.setString('lang', 7 as unknown as string)],
    ['setBool', (p: PrefStore) => p.setBool('tour_done', 'yes' as unknown as boolean)],
  ])('%s refuses a value of the wrong type', async (_, write) => {
    // Every key starts with a valid value, so the last check can show that a refused write leaves
    // the old one in place.
    const p = new MemoryPrefs({ cursor: 3, lang: 'hi', tour_done: false });
    // The refusal must come as a rejected promise; a direct throw from `write` would escape
    // `expect` and fail the test.
    await expect(write(p)).rejects.toThrow(TypeError);
    expect([p.getInt('cursor'), p.getString('lang'), p.getBool('tour_done')]).toEqual([3, 'hi', false]);
  });
});
