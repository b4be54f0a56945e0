// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDb } from '../data/db';
import { helpDeps } from '../data/help';
import { Store, StoreContext } from '../data/store';
import { t } from '../i18n';
import { MemoryPrefs } from '../platform/prefs';
import { openMemoryDriver } from '../platform/sql-memory';
import { depth, NavHost, resetNav } from '../ui/nav';
import { openTour, tourDone } from './tour';

/**
 * Runs the tour in the real screen stack, on a real `Store` over the in-memory database. Each test
 * starts with the tour already open over a plain root, so a depth of 1 means the tour, 2 a screen
 * on top of it and 0 that it has closed. Results are read from the DOM, from the stack depth and
 * from the preferences object handed to the store.
 */
let store: Store;
/**
 * Kept beside the store so that a test can read the stored flag itself, apart from what `tourDone`
 * says.
 */
let prefs: MemoryPrefs;

beforeEach(async () => {
  // An empty config reply keeps the help code from needing a server.
  vi.spyOn(helpDeps, 'configApi').mockReturnValue({ get: async () => ({}) });
  // 'tour_done' is left unset on purpose: the tests rely on it reading as not done at the start.
  prefs = new MemoryPrefs({ lang: 'en' });
  store = new Store({ db: new LocalDb(openMemoryDriver), prefs: async () => prefs });
  await store.init();
  render(
    <StoreContext.Provider value={store}>
      <NavHost root={<p>root</p>} />
    </StoreContext.Provider>,
  );
  act(() => void openTour());
});

// Unmounting comes first, while the stack is intact. The stack and the browser history outlive a
// test, so both go back to depth 0 before the next one.
afterEach(() => {
  cleanup();
  resetNav();
  history.replaceState({ bkDepth: 0 }, '');
  vi.restoreAllMocks();
});

const counter = () => document.querySelector('.bk-tour-count')?.textContent;
/**
 * jsdom does no layout, so the pager's width is 0 and the tour changes its index without the
 * scroll animation.
 */
const next = () => fireEvent.click(screen.getByText(t('tour_next')));

describe('TourScreen', () => {
  it('walks six pages; only the last offers the UPI button and Start', () => {
    expect(tourDone(store)).toBe(false);
    for (let page = 1; page <= 5; page++) {
      expect(counter()).toBe(`${page} / 6`);
      expect(document.querySelectorAll('.bk-dot-on').length).toBe(1);
      // Pages count from 1 and dots from 0: on page 3 the lit dot must be at index 2.
      expect(
        [...document.querySelectorAll('.bk-dot')].indexOf(document.querySelector('.bk-dot-on') as Element),
      ).toBe(page - 1);
      expect(screen.queryByText(t('tour_done'))).toBeNull();
      next();
    }
    expect(counter()).toBe('6 / 6');
    expect(screen.getByText(t('tour_done'))).toBeTruthy();
    // All six pages are in the DOM at once, so the button is looked for inside one page; index 5
    // is page 6.
    expect(document.querySelectorAll('.bk-tour-page')[5].textContent).toContain(t('tour_upi_now'));
    expect(document.querySelectorAll('.bk-tour-page')[4].textContent).not.toContain(t('tour_upi_now'));
  });

  it('keeps only the page in view reachable by focus', async () => {
    const reachable = () =>
      [...document.querySelectorAll('.bk-tour-page')].map((p) => !p.hasAttribute('inert'));
    expect(reachable()).toEqual([true, false, false, false, false, false]);
    for (let i = 0; i < 5; i++) next();
    // One timer turn lets outstanding renders finish before the `inert` attributes are read.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(reachable()).toEqual([false, false, false, false, false, true]);
  });

  it.each([
    [
      'Skip on page 2',
      () => {
        next();
        fireEvent.click(screen.getByText(t('tour_skip')));
      },
    ],
    [
      'Start on page 6',
      () => {
        for (let i = 0; i < 5; i++) next();
        fireEvent.click(screen.getByText(t('tour_done')));
      },
    ],
    [
      'the back gesture on page 3',
      () => {
        next();
        next();
        history.back();
      },
    ],
  ])('%s stores tour_done and closes', async (_what, act_) => {
    act_();
    // Skip and Start wait for the preference to be written before closing, and `history.back()`
    // acts later too, so the depth has to be polled.
    await waitFor(() => expect(depth()).toBe(0));
    expect(prefs.getBool('tour_done')).toBe(true);
    expect(tourDone(store)).toBe(true);
  });

  it('opens settings over page 6 and comes back to it', async () => {
    for (let i = 0; i < 5; i++) next();
    fireEvent.click(screen.getByText(t('tour_upi_now')));
    expect(depth()).toBe(2);
    expect(await screen.findByLabelText(t('upi_id'))).toBeTruthy();
    history.back();
    await waitFor(() => expect(depth()).toBe(1));
    expect(counter()).toBe('6 / 6');
    // Settings lies over the tour without unmounting it, so the flag was never written: undefined,
    // not false.
    expect(prefs.getBool('tour_done')).toBeUndefined();
  });
});
