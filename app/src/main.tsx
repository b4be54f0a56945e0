// Start-up, the root of the app and its theme.
import { render } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { Store, StoreContext, useStore } from './data/store';
import { type Lang, lang } from './i18n';
import { openFromNotice } from './notice/open';
import { keepDueSummary } from './notice/summary';
import { AlreadyOpenError, StorageUnavailableError } from './platform/sql-browser';
import { HomeScreen } from './screens/home';
import { LoginScreen } from './screens/login';
import { RemindersScreen } from './screens/reminders';
import { fontStack } from './ui/fonts';
import { NavHost, push } from './ui/nav';
import './theme.css';

// The page names only the chosen language's script, so no other script's font file is fetched for it.
export { fontStack };

/** The one visual theme, as the CSS variables every screen's styles read. */
export function appTheme(code: Lang = lang): Record<string, string> {
  return {
    '--primary': '#0D5C46',
    '--on-primary': '#FFFFFF',
    '--amber': '#E8A317',
    '--dark': '#0D3529',
    '--on-dark': '#FFFFFF',
    '--red': '#C0392B',
    '--red-text': '#9A2A1E',
    '--brown': '#8A5A00',
    '--bg': '#FAF7F0',
    '--surface': '#FFFFFF',
    '--outline': '#B8B2A4',
    '--radius': '12px',
    '--field-pad': '0.875rem',
    '--button-height': '3.25rem',
    '--button-text': '1.0625rem',
    '--text-large': '1.0625rem',
    '--text-medium': '0.9375rem',
    '--font': fontStack(code),
  };
}

export function applyTheme(el: HTMLElement): void {
  for (const [k, v] of Object.entries(appTheme())) el.style.setProperty(k, v);
}

/** The one Store of the run. */
export const store = new Store();

/** Sign-in while no token is held, the home screen otherwise; redrawn on every announcement. */
export function BahikoshApp() {
  const s = useStore();
  const signedIn = s.signedIn;
  // Before the frame is painted, so no text is drawn in another language's font.
  useLayoutEffect(() => {
    const html = document.documentElement;
    html.lang = lang;
    html.style.setProperty('--font', fontStack(lang));
  });
  return <NavHost rootKey={signedIn ? 'home' : 'login'} root={signedIn ? <HomeScreen /> : <LoginScreen />} />;
}

/** Shown instead of the app when the ledger cannot be opened; before any language is known, so in both. */
export function StartupProblem({ error }: { error: unknown }) {
  const name = (error as Error | undefined)?.name;
  let hi: string;
  let en: string;
  if (error instanceof StorageUnavailableError || name === 'StorageUnavailableError') {
    hi = 'यह ब्राउज़र बहीकोश का खाता फ़ोन पर नहीं रख सकता। कृपया Chrome का नया संस्करण इस्तेमाल करें।';
    en = 'This browser cannot keep the Bahikosh ledger on the phone. Please use an up-to-date Chrome.';
  } else if (error instanceof AlreadyOpenError || name === 'AlreadyOpenError') {
    hi = 'बहीकोश दूसरे टैब में पहले से खुला है। उसे बंद करें, फिर यह पेज दोबारा खोलें।';
    en = 'Bahikosh is already open in another tab. Close it, then reload this page.';
  } else {
    hi = 'बहीकोश शुरू नहीं हो सका। पेज दोबारा खोलें।';
    en = 'Bahikosh could not start. Please reload the page.';
  }
  return (
    <main class="bk-startup" role="alert">
      <h1>बहीकोश</h1>
      <p lang="hi">{hi}</p>
      <p lang="en">{en}</p>
      <button type="button" onClick={() => location.reload()}>
        <span lang="hi">फिर से खोलें</span> · <span lang="en">Reload</span>
      </button>
    </main>
  );
}

async function start(root: HTMLElement): Promise<void> {
  applyTheme(document.documentElement);
  const problem = (error: unknown) => render(<StartupProblem error={error} />, root);
  // The ledger starts opening at once, beside the preferences, and the first
  // screen is drawn as soon as the preferences are read.
  const ledger = store.init();
  ledger.catch(() => {});
  try {
    await store.start();
  } catch (error) {
    problem(error);
    return;
  }
  applyTheme(document.documentElement);
  document.documentElement.lang = lang;
  render(
    <StoreContext.Provider value={store}>
      <BahikoshApp />
    </StoreContext.Provider>,
    root,
  );
  // A tap on the daily notice: the reminders, ready to send.
  openFromNotice(() => {
    if (store.signedIn) push(<RemindersScreen />);
  });
  ledger.then(() => {
    // For the start-up benchmark and the browser's own performance panel.
    performance.mark('bahikosh:ledger');
    // What the service worker's periodic sync shows where the browser has no push.
    keepDueSummary(store, () => lang);
    // The service worker's first download of the whole app waits for the first
    // screen and the ledger, so it competes with neither on a slow link.
    requestAnimationFrame(() => void import('./platform/pwa').then((m) => m.startPwa({ store })));
  }, problem);
}

const root = typeof document === 'undefined' ? null : document.getElementById('app');
if (root) void start(root);
