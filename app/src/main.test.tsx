// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDb } from './data/db';
import { Store, StoreContext } from './data/store';
import { t } from './i18n';
import { BahikoshApp, fontStack, StartupProblem } from './main';
import { MemoryPrefs } from './platform/prefs';
import { AlreadyOpenError, StorageUnavailableError } from './platform/sql-browser';
import { openMemoryDriver } from './platform/sql-memory';

// Unmounts what a test rendered. `screen` searches the whole document body, so a leftover tree
// would make `getByText` or `getByRole` find several matches and throw.
afterEach(cleanup);

describe('the root', () => {
  it('shows sign-in without a token, home with one, and sign-in again after sign-out', async () => {
    // No server: every request fails at once, which the app must take quietly.
    const offline = (() => Promise.reject(new TypeError('offline'))) as typeof fetch;
    const store = new Store({
      db: new LocalDb(openMemoryDriver),
      prefs: async () => new MemoryPrefs({ lang: 'en', tour_done: true }),
      api: { base: 'http://127.0.0.1:9/v1', fetch: offline },
    });
    // The store is ready before the first render, and without a token in the preferences the root
    // starts at sign-in.
    await store.init();
    render(
      <StoreContext.Provider value={store}>
        <BahikoshApp />
      </StoreContext.Provider>,
    );
    expect(screen.getByText(t('get_otp'))).toBeTruthy();
    expect(document.documentElement.lang).toBe('en');

    // `act` waits for the promise and flushes the redraw it causes; without it the queries below
    // could still see the sign-in screen.
    await act(() => store.signedInWith({ token: 'tok', shop: { id: 1, shop_name: 'Sharma Kirana' } }));
    // `queryByText` returns null for absent text, where `getByText` would throw.
    expect(screen.queryByText(t('get_otp'))).toBeNull();
    // The shop's name may stand in more than one place on the home screen, so one match or several
    // will do.
    expect(screen.getAllByText('Sharma Kirana').length).toBeGreaterThan(0);

    await act(() => store.logout());
    expect(screen.getByText(t('get_otp'))).toBeTruthy();
  });
});

describe('language of the page', () => {
  // The second column is the one Noto family allowed in the stack. English has undefined, which
  // means none of the three. `as const` keeps the codes as literal types, as `fontStack` takes a
  // `Lang` and not any string.
  it.each([
    ['hi', 'Noto Sans Devanagari'],
    ['mr', 'Noto Sans Devanagari'],
    ['bn', 'Noto Sans Bengali'],
    ['gu', 'Noto Sans Gujarati'],
    ['en', undefined],
  ] as const)('%s: the page says so and its fonts name only %s', async (code, family) => {
    const store = new Store({
      db: new LocalDb(openMemoryDriver),
      prefs: async () => new MemoryPrefs({ lang: code }),
      api: {
        base: 'http://127.0.0.1:9/v1',
        fetch: (() => Promise.reject(new TypeError('x'))) as typeof fetch,
      },
    });
    // Only `start` is awaited, not `init`: as in `main.tsx`, the first screen needs the
    // preferences and not the ledger.
    await store.start();
    render(
      <StoreContext.Provider value={store}>
        <BahikoshApp />
      </StoreContext.Provider>,
    );
    // `BahikoshApp` sets both the language and the font variable in a layout effect, which has run
    // by the time `render` returns.
    expect(document.documentElement.lang).toBe(code);
    const stack = document.documentElement.style.getPropertyValue('--font');
    expect(stack).toBe(fontStack(code));
    // Comparing with `fontStack` alone would also pass if that function named too many fonts, so
    // the families are searched for separately. For 'bn' the filter must leave just 'Noto Sans
    // Bengali'.
    const named = ['Noto Sans Devanagari', 'Noto Sans Bengali', 'Noto Sans Gujarati'].filter((f) =>
      stack.includes(f),
    );
    expect(named).toEqual(family ? [family] : []);
  });
});

describe('the start-up problem screen', () => {
  // Errors from the database worker may arrive rebuilt, with only their name left.
  const named = (name: string) => Object.assign(new Error('x'), { name });

  // Each of the two known errors comes once as a real instance and once as a plain Error with only
  // the name set, so both halves of the conditions in `StartupProblem` are used. 'disk full'
  // matches neither and takes the general text.
  it.each([
    [new StorageUnavailableError('no OPFS'), 'cannot keep'],
    [named('StorageUnavailableError'), 'cannot keep'],
    [new AlreadyOpenError(), 'another tab'],
    [named('AlreadyOpenError'), 'another tab'],
    [new Error('disk full'), 'could not start'],
  ])('explains %s in Hindi and English', (error, english) => {
    render(<StartupProblem error={error} />);
    const alert = screen.getByRole('alert');
    // `querySelector` returns the first match in document order, which is the paragraph; the
    // button's own span with the same `lang` comes later.
    expect(alert.querySelector('[lang="en"]')?.textContent).toContain(english);
    // The range is Unicode's Devanagari block, so the test asks for Hindi script without fixing
    // the wording.
    expect(alert.querySelector('[lang="hi"]')?.textContent).toMatch(/[\u0900-\u097f]/);
    expect(screen.getByRole('button')).toBeTruthy();
  });
});
