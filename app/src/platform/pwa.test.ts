// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLang } from '../i18n';
import {
  FONT_CACHE,
  keepLoadedFonts,
  keepPlayedVideos,
  protectStorage,
  protectWhenUsed,
  startPwa,
  storageProtected,
  VIDEO_CACHE,
  type WatchedStore,
  type WorkboxLike,
} from './pwa';

/**
 * Both methods are optional so a row can model a browser that lacks one; undefined models a
 * navigator with no storage manager at all.
 */
type StorageFake = { persisted?: () => Promise<boolean>; persist?: () => Promise<boolean> } | undefined;

/**
 * `configurable` lets the next call define the property again; without it the second call with
 * another value would throw.
 */
function withStorage(storage: StorageFake) {
  Object.defineProperty(navigator, 'storage', { value: storage, configurable: true });
}

/**
 * Holds the three fields `protectWhenUsed` reads. `announce` writes the change before calling
 * subscribers, so their check already sees the new values.
 */
class FakeStore implements WatchedStore {
  signedIn = false;
  customers: unknown[] = [];
  pending = 0;
  private fns = new Set<() => void>();
  subscribe(fn: () => void) {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }
  announce(change: Partial<Pick<FakeStore, 'signedIn' | 'customers' | 'pending'>>) {
    Object.assign(this, change);
    // Runs over a copy because a subscriber may unsubscribe while being called, as the check in
    // `protectWhenUsed` does once it asks.
    for (const fn of [...this.fns]) fn();
  }
  /**
   * Shows from outside whether the code under test has let go of its subscription.
   */
  get listeners() {
    return this.fns.size;
  }
}

/**
 * Nothing happens by itself here: a test plays the service worker's part by calling `fire`, and
 * `skipped` counts how often the waiting version was told to take over.
 */
class FakeWorkbox implements WorkboxLike {
  handlers: Record<string, (() => void)[]> = {};
  skipped = 0;
  registerFails = false;
  addEventListener(type: string, fn: () => void) {
    this.handlers[type] = [...(this.handlers[type] ?? []), fn];
  }
  fire(type: string) {
    for (const fn of this.handlers[type] ?? []) fn();
  }
  messageSkipWaiting() {
    this.skipped++;
  }
  async register() {
    // Thrown inside an async method, so the caller gets a rejected promise, not a synchronous
    // throw.
    if (this.registerFails) throw new Error('no service worker');
    return {};
  }
}

// `startPwa` appends its own banner host to the body when given none, so the body is emptied to
// keep one test's banner out of the next test's queries.
afterEach(() => {
  withStorage(undefined);
  setCurrentLang('hi');
  document.body.innerHTML = '';
});

describe('storage protection', () => {
  // The two booleans are what `storageProtected` and then `protectStorage` must give. In the first
  // row `persist` would answer false, so the expected true proves that an existing grant is
  // returned without asking again.
  it.each<[string, StorageFake, boolean, boolean]>([
    ['already persisted', { persisted: async () => true, persist: async () => false }, true, true],
    ['granted on asking', { persisted: async () => false, persist: async () => true }, false, true],
    ['refused', { persisted: async () => false, persist: async () => false }, false, false],
    ['no storage manager', undefined, false, false],
    ['no persist method', { persisted: async () => false }, false, false],
    [
      'a throwing browser',
      {
        persisted: async () => {
          throw new Error('denied');
        },
      },
      false,
      false,
    ],
  ])('%s: protected %s, asking gives %s', async (_name, storage, before, asked) => {
    withStorage(storage);
    expect(await storageProtected()).toBe(before);
    expect(await protectStorage()).toBe(asked);
  });

  it('asks once, only when signed in with something in the ledger', async () => {
    const store = new FakeStore();
    const ask = vi.fn(async () => true);
    protectWhenUsed(store, ask);
    expect(ask).not.toHaveBeenCalled();
    store.announce({ customers: ['someone'] });
    expect(ask).not.toHaveBeenCalled(); // signed out: a wiped ledger is coming
    // Customers are emptied in the same change, so being signed in is the only condition met.
    store.announce({ customers: [], signedIn: true });
    expect(ask).not.toHaveBeenCalled(); // signed in, nothing kept yet
    // One unsent change is enough, even with no customers.
    store.announce({ pending: 1 });
    expect(ask).toHaveBeenCalledTimes(1);
    store.announce({ customers: ['a', 'b'], pending: 2 });
    expect(ask).toHaveBeenCalledTimes(1);
    // The check unsubscribes before it asks, so no listener stays behind.
    expect(store.listeners).toBe(0);
  });

  // No `announce` is needed: `protectWhenUsed` runs its check once itself, right after
  // subscribing.
  it('asks at once when the app starts with a signed-in ledger', () => {
    const store = new FakeStore();
    store.signedIn = true;
    store.customers = ['a'];
    const ask = vi.fn(async () => true);
    protectWhenUsed(store, ask);
    expect(ask).toHaveBeenCalledTimes(1);
  });
});

describe('update banner', () => {
  let wb: FakeWorkbox;
  let reload: ReturnType<typeof vi.fn<() => void>>;
  beforeEach(() => {
    wb = new FakeWorkbox();
    reload = vi.fn<() => void>();
  });

  // The banner has no words for `ta`, so that row expects the Hindi ones.
  it.each([
    ['hi', 'बहीकोश का नया संस्करण तैयार है।', 'अपडेट करें', 'बाद में'],
    ['mr', 'बहीकोशची नवी आवृत्ती तयार आहे.', 'अपडेट करा', 'नंतर'],
    ['bn', 'বহীকোশের নতুন সংস্করণ তৈরি।', 'আপডেট করুন', 'পরে'],
    ['gu', 'બહીકોશનું નવું સંસ્કરણ તૈયાર છે.', 'અપડેટ કરો', 'પછી'],
    ['en', 'A new version of Bahikosh is ready.', 'Reload', 'Later'],
    ['ta', 'बहीकोश का नया संस्करण तैयार है।', 'अपडेट करें', 'बाद में'],
  ])('shows nothing until a new version waits, then offers it in %s', async (code, ready, update, later) => {
    setCurrentLang(code);
    await startPwa({ workbox: wb, reload });
    expect(screen.queryByRole('status')).toBeNull();
    wb.fire('waiting');
    expect(screen.getByRole('status').textContent).toContain(ready);
    expect(screen.getByRole('button', { name: update })).toBeTruthy();
    expect(screen.getByRole('button', { name: later })).toBeTruthy();
  });

  it('on reload lets the waiting version take over and reloads once it controls the page', async () => {
    setCurrentLang('en');
    await startPwa({ workbox: wb, reload });
    wb.fire('waiting');
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    // The click only sends the skip message; reloading waits for the `controlling` event, since an
    // earlier reload could still be served by the old version.
    expect(wb.skipped).toBe(1);
    expect(reload).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).toBeNull();
    wb.fire('controlling');
    // The second event must not reload again; a flag in `startPwa` stops it.
    wb.fire('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('later hides the banner and keeps the running version', async () => {
    setCurrentLang('en');
    await startPwa({ workbox: wb, reload });
    wb.fire('waiting');
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(wb.skipped).toBe(0);
    // The `controlling` listener is added only when reload is clicked, so after "later" this event
    // finds no handler.
    wb.fire('controlling');
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['no service worker support', async () => undefined],
    [
      'a failing loader',
      async () => {
        throw new Error('blocked');
      },
    ],
  ])('starts quietly with %s', async (_name, workbox) => {
    await expect(startPwa({ workbox, reload })).resolves.toBeUndefined();
    // The banner's host is created on first showing, so a start that gives up earlier leaves the
    // body empty.
    expect(document.body.children.length).toBe(0);
  });

  it('survives a refused registration', async () => {
    wb.registerFails = true;
    await expect(startPwa({ workbox: wb, reload })).resolves.toBeUndefined();
  });

  it('watches the store it is given for the storage request', async () => {
    const persist = vi.fn(async () => true);
    withStorage({ persisted: async () => false, persist });
    const store = new FakeStore();
    // The store is hooked up before the workbox is looked for, so the storage request works even
    // with no service worker.
    await startPwa({ store, workbox: async () => undefined });
    store.announce({ signedIn: true, pending: 1 });
    // The real `protectStorage` awaits `persisted` before calling `persist`, so the call comes
    // slightly after `announce` returns.
    await vi.waitFor(() => expect(persist).toHaveBeenCalledTimes(1));
  });
});

/** The Cache Storage calls the keepers make, with what a real cache would hold. */
function fakeCaches(failAdd = false) {
  // `added` lists attempts, failed ones included, while `held` gets only successes. One cache
  // serves every name, so `names` is what tells which cache was opened.
  const added: string[] = [];
  const held = new Set<string>();
  const cache = {
    match: async (u: string) => (held.has(u) ? new Response('x') : undefined),
    add: async (u: string) => {
      added.push(u);
      if (failAdd) throw new TypeError('Failed to fetch');
      held.add(u);
    },
  };
  const names: string[] = [];
  const store = {
    open: async (name: string) => {
      names.push(name);
      return cache;
    },
  } as unknown as CacheStorage;
  return { store, added, names };
}

describe('help videos', () => {
  // The event does not bubble, so the video must be in the document for the capturing listener
  // there to see it.
  const play = (src: string) => {
    const v = document.createElement('video');
    Object.defineProperty(v, 'currentSrc', { value: src });
    document.body.append(v);
    v.dispatchEvent(new Event('play'));
    v.remove();
  };
  // A zero timeout fires after the pending promise steps, so the open, match and add chain has
  // finished by then.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('keeps a help video once when first played, and nothing else', async () => {
    const c = fakeCaches();
    const stop = keepPlayedVideos(document, c.store);
    play(`${location.origin}/help/cash_sale.mp4`);
    await tick();
    play(`${location.origin}/help/cash_sale.mp4`);
    play('https://elsewhere.example/help/cash_sale.mp4');
    play(`${location.origin}/assets/intro.mp4`);
    await tick();
    stop();
    play(`${location.origin}/help/reminders.mp4`);
    await tick();
    expect(c.added).toEqual([`${location.origin}/help/cash_sale.mp4`]);
    // A single open shows that the repeated play was turned away before reaching the cache.
    expect(c.names).toEqual([VIDEO_CACHE]);
  });

  it('tries again on the next play when keeping it failed', async () => {
    const c = fakeCaches(true);
    const stop = keepPlayedVideos(document, c.store);
    play(`${location.origin}/help/upi_id.mp4`);
    // The failure must settle first: only then is the address forgotten. Without this wait the
    // second play would count as already kept, giving one attempt instead of two.
    await tick();
    play(`${location.origin}/help/upi_id.mp4`);
    await tick();
    stop();
    expect(c.added).toHaveLength(2);
  });
});

describe('fonts', () => {
  it('keeps the font files the page drew with, once each, and no other file', async () => {
    const c = fakeCaches();
    const o = location.origin;
    const loaded = [
      `${o}/assets/noto-sans-devanagari-devanagari-400-normal-BlDd6KY1.woff2`,
      `${o}/assets/noto-sans-devanagari-devanagari-400-normal-BlDd6KY1.woff2`,
      `${o}/assets/index-abc.js`,
      `${o}/assets/index-abc.css`,
    ];
    await keepLoadedFonts(c.store, () => loaded);
    // `keepLoadedFonts` remembers nothing between calls, so here the cache match prevents a second
    // add; within one call the duplicate address is dropped by a set.
    await keepLoadedFonts(c.store, () => loaded);
    expect(c.added).toEqual([loaded[0]]);
    // Both calls open the cache, so the name appears twice and each entry is checked.
    expect(c.names.every((n) => n === FONT_CACHE)).toBe(true);
  });
});
