// Start-up, the root of the app and its theme.
import { render } from 'preact';
import { useEffect } from 'preact/hooks';
import { Store, StoreContext, useStore } from './data/store';
import { lang } from './i18n';
import { AlreadyOpenError, StorageUnavailableError } from './platform/sql-browser';
import { HomeScreen } from './screens/home';
import { LoginScreen } from './screens/login';
import { NavHost } from './ui/nav';
import './theme.css';

/** The one visual theme, as the CSS variables every screen's styles read. */
export function appTheme(): Record<string, string> {
  return {
    '--primary': '#0D5C46',
    '--on-primary': '#FFFFFF',
    '--amber': '#E8A317',
    '--dark': '#0D3529',
    '--on-dark': '#FFFFFF',
    '--red': '#C0392B',
    '--brown': '#8A5A00',
    '--bg': '#FAF7F0',
    '--surface': '#FFFFFF',
    '--outline': '#B8B2A4',
    '--radius': '12px',
    '--field-pad': '14px',
    '--button-height': '52px',
    '--button-text': '17px',
    '--text-large': '17px',
    '--text-medium': '15px',
    '--font':
      "'Noto Sans Devanagari', 'Noto Sans Bengali', 'Noto Sans Gujarati', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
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
  useEffect(() => {
    // Every language but English reads the Hindi texts for now.
    document.documentElement.lang = lang === 'en' ? 'en' : 'hi';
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
  try {
    await store.init();
  } catch (error) {
    render(<StartupProblem error={error} />, root);
    return;
  }
  render(
    <StoreContext.Provider value={store}>
      <BahikoshApp />
    </StoreContext.Provider>,
    root,
  );
  // The service worker, the update banner and the storage request come after the first screen.
  void import('./platform/pwa').then((m) => m.startPwa({ store }));
}

const root = typeof document === 'undefined' ? null : document.getElementById('app');
if (root) void start(root);
