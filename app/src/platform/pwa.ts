// The installed app: the service worker that keeps the app on the phone, the
// banner offering a new version, and the browser's promise not to clear the
// ledger when the phone runs short of space.
import { h, render } from 'preact';
import { lang } from '../i18n';

/** Whether the browser has agreed not to clear the app's storage (the ledger) on its own. */
export async function storageProtected(): Promise<boolean> {
  try {
    return (await navigator.storage?.persisted?.()) ?? false;
  } catch {
    return false;
  }
}

/** Asks the browser to keep the app's storage; resolves to whether it is kept. */
export async function protectStorage(): Promise<boolean> {
  try {
    if (await navigator.storage?.persisted?.()) return true;
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

/** What the storage request watches of the shop state. */
export interface WatchedStore {
  subscribe(fn: () => void): () => void;
  readonly signedIn: boolean;
  readonly customers: readonly unknown[];
  readonly pending: number;
}

/**
 * Asks for persistent storage once there is a ledger worth keeping: signed in
 * and holding a customer or an unsent change. Not on first paint, where a
 * browser that asks the user would ask about an empty app. Returns the unsubscribe.
 */
export function protectWhenUsed(
  store: WatchedStore,
  ask: () => Promise<boolean> = protectStorage,
): () => void {
  let asked = false;
  let stop = () => {};
  const check = () => {
    if (asked || !store.signedIn || (store.customers.length === 0 && store.pending === 0)) return;
    asked = true;
    stop();
    void ask();
  };
  stop = store.subscribe(check);
  check();
  return () => stop();
}

/** Where the service worker looks for help videos (its runtime route of the same name). */
export const VIDEO_CACHE = 'bahikosh-help-videos';
const helpVideo = /^\/help\/[^/]+\.mp4$/;

/**
 * Keeps each help video in the service worker's cache the first time it is
 * played, so it plays again with no network; videos never played are never
 * downloaded. The player asks for byte ranges, which cannot be kept, so the
 * whole file is fetched once beside it. Returns the unsubscribe.
 */
export function keepPlayedVideos(
  doc: Document = document,
  store: CacheStorage | undefined = globalThis.caches,
): () => void {
  const kept = new Set<string>();
  const onPlay = (e: Event) => {
    const el = e.target as HTMLVideoElement | null;
    const src = el?.currentSrc || el?.src;
    if (!store || !src || el?.tagName !== 'VIDEO') return;
    const url = new URL(src, doc.baseURI);
    if (url.origin !== new URL(doc.baseURI).origin || !helpVideo.test(url.pathname) || kept.has(url.href))
      return;
    kept.add(url.href);
    void store
      .open(VIDEO_CACHE)
      .then(async (cache) => {
        if (!(await cache.match(url.href))) await cache.add(url.href);
      })
      .catch(() => kept.delete(url.href));
  };
  // "play" does not bubble: caught on its way down.
  doc.addEventListener('play', onPlay, true);
  return () => doc.removeEventListener('play', onPlay, true);
}

/** Where the service worker keeps font files (its runtime route of the same name). */
export const FONT_CACHE = 'bahikosh-fonts';

/**
 * Keeps the font files this page has drawn with, so the app looks the same
 * with no network. They were fetched before the service worker was there to
 * keep them; the copies come from the browser's own cache. Only the chosen
 * language's fonts are ever fetched, so only those are kept.
 */
export async function keepLoadedFonts(
  store: CacheStorage | undefined = globalThis.caches,
  loaded: () => string[] = () => performance.getEntriesByType('resource').map((e) => e.name),
): Promise<void> {
  if (!store) return;
  const fonts = [...new Set(loaded())].filter((u) => /\/assets\/[^/?#]+\.woff2$/.test(new URL(u).pathname));
  if (fonts.length === 0) return;
  const cache = await store.open(FONT_CACHE);
  for (const url of fonts) {
    if (!(await cache.match(url))) await cache.add(url).catch(() => {});
  }
}

// The banner's own few words: they must show before and apart from the catalogue.
const words = {
  hi: {
    ready: 'बहीकोश का नया संस्करण तैयार है।',
    reload: 'अपडेट करें',
    later: 'बाद में',
  },
  en: {
    ready: 'A new version of Bahikosh is ready.',
    reload: 'Reload',
    later: 'Later',
  },
  mr: {
    ready: 'बहीकोशची नवी आवृत्ती तयार आहे.',
    reload: 'अपडेट करा',
    later: 'नंतर',
  },
  bn: {
    ready: 'বহীকোশের নতুন সংস্করণ তৈরি।',
    reload: 'আপডেট করুন',
    later: 'পরে',
  },
  gu: {
    ready: 'બહીકોશનું નવું સંસ્કરણ તૈયાર છે.',
    reload: 'અપડેટ કરો',
    later: 'પછી',
  },
} as const;

export function updateWords(code: string = lang): (typeof words)[keyof typeof words] {
  return Object.hasOwn(words, code) ? words[code as keyof typeof words] : words.hi;
}

const bar = {
  position: 'fixed',
  left: '8px',
  right: '8px',
  bottom: 'calc(8px + env(safe-area-inset-bottom, 0px))',
  zIndex: '1000',
  display: 'flex',
  alignItems: 'center',
  gap: '8px',
  padding: '8px 8px 8px 16px',
  borderRadius: '12px',
  background: '#0D3529',
  color: '#FFFFFF',
  fontSize: '15px',
  boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
};
const button = {
  minHeight: '48px',
  minWidth: '48px',
  padding: '0 14px',
  border: 'none',
  borderRadius: '12px',
  font: 'inherit',
  fontWeight: '700',
  cursor: 'pointer',
};

/** A small bar at the bottom of the screen; the app underneath stays usable. */
export function UpdateBanner({ onReload, onLater }: { onReload: () => void; onLater: () => void }) {
  const w = updateWords();
  return h(
    'div',
    { class: 'bk-update', role: 'status', 'aria-live': 'polite', style: bar },
    h('span', { style: { flex: '1' } }, w.ready),
    h(
      'button',
      { type: 'button', onClick: onLater, style: { ...button, background: 'transparent', color: '#FFFFFF' } },
      w.later,
    ),
    h(
      'button',
      { type: 'button', onClick: onReload, style: { ...button, background: '#E8A317', color: '#0D3529' } },
      w.reload,
    ),
  );
}

/** The part of workbox-window's Workbox used here. */
export interface WorkboxLike {
  addEventListener(type: 'waiting' | 'controlling', fn: () => void): void;
  messageSkipWaiting(): void;
  register(): Promise<unknown>;
}

export interface PwaOptions {
  /** Watched for the moment to ask for persistent storage. */
  store?: WatchedStore;
  /** The service worker's controller; by default the built app's `sw.js`, none in development. */
  workbox?: WorkboxLike | (() => Promise<WorkboxLike | undefined>);
  /** Where the banner goes; by default a node of its own at the end of the page. */
  host?: HTMLElement;
  reload?: () => void;
}

async function builtWorkbox(): Promise<WorkboxLike | undefined> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return undefined;
  const { Workbox } = await import('workbox-window');
  return new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
}

/**
 * Registers the service worker and, when a new version has installed and is
 * waiting, shows the update banner: "reload" lets the new version take over
 * and reloads once it controls the page; "later" hides the banner and the new
 * version starts with the next visit. Resolves once registration was tried.
 */
export async function startPwa(opts: PwaOptions = {}): Promise<void> {
  if (opts.store) protectWhenUsed(opts.store);
  keepPlayedVideos();
  let wb: WorkboxLike | undefined;
  try {
    wb = typeof opts.workbox === 'function' ? await opts.workbox() : (opts.workbox ?? (await builtWorkbox()));
  } catch {
    return;
  }
  if (!wb) return;
  const box = wb;
  const reload = opts.reload ?? (() => location.reload());
  let host = opts.host;
  const show = (on: boolean) => {
    if (!host) {
      host = document.createElement('div');
      document.body.append(host);
    }
    render(on ? h(UpdateBanner, { onReload: takeOver, onLater: () => show(false) }) : null, host);
  };
  let reloading = false;
  const takeOver = () => {
    show(false);
    box.addEventListener('controlling', () => {
      if (reloading) return;
      reloading = true;
      reload();
    });
    box.messageSkipWaiting();
  };
  box.addEventListener('waiting', () => show(true));
  try {
    await box.register();
  } catch {
    // No service worker (private mode, an old browser): the app still runs online.
    return;
  }
  const keep = () => keepLoadedFonts().catch(() => {});
  await keep();
  // Fonts still loading (the bold face of a title drawn late) are kept when done.
  document.fonts?.ready.then(keep);
}
