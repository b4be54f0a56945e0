// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDb } from '../data/db';
import { Help, helpDeps } from '../data/help';
import { Store, StoreContext } from '../data/store';
import { setCurrentLang, t } from '../i18n';
import { setLauncher } from '../platform/launcher';
import { MemoryPrefs } from '../platform/prefs';
import { openMemoryDriver } from '../platform/sql-memory';
import { NavHost, push, resetNav } from '../ui/nav';
import { HelpAnswerScreen, HelpScreen } from './help';

/**
 * Builds one help item. The `v` key is left out altogether when no video is given, so `item.v` is
 * undefined rather than empty. The first English step carries the id, which lets a test wait for
 * `first step of b1` and know that exactly that answer is on screen.
 */
const it_ = (id: string, cat: string, en: string, v?: string) => ({
  id,
  cat,
  ...(v ? { v } : {}),
  q: { hi: en, en },
  a: { hi: ['क', 'ख'], en: [`first step of ${id}`, 'second step'] },
});

/**
 * The shape drives the cases below. `otp` belongs to an item while `lone` belongs to none, which
 * gives both outcomes of tapping a video card. `big` has six items, more than the three related
 * ones an answer lists, and `solo` has one, so its answer relates nothing.
 */
const content = {
  videos: { otp: { hi: 'ओटीपी', en: 'OTP help', secs: 12 }, lone: { hi: 'अकेला', en: 'Lone video' } },
  cats: { big: { hi: 'बड़ी', en: 'Big' }, solo: { hi: 'अकेली', en: 'Solo' } },
  items: [
    it_('otp_not_came', 'solo', 'OTP did not come', 'otp'),
    ...['b1', 'b2', 'b3', 'b4', 'b5', 'b6'].map((id) => it_(id, 'big', `Question ${id}`)),
  ],
};

let logs: Record<string, unknown>[];
let store: Store;
/**
 * Replaced by single tests. The `configApi` mock calls it through a closure, so a value assigned
 * after `beforeEach` still takes effect.
 */
let config: () => Promise<Record<string, unknown>>;

/**
 * Starts a fresh `logs` array and a signed-in store on an in-memory database. The stubbed fetch
 * keeps the body of each `/help/log` request, answers `/sync` with an empty result and everything
 * else with `{}`. Without `shop` the preference is not written at all, which is the state of
 * having no shop record.
 */
async function makeStore(shop?: Record<string, unknown>) {
  logs = [];
  const fetch = (async (url: string, init: RequestInit) => {
    if (String(url).endsWith('/help/log')) logs.push(JSON.parse(String(init.body)));
    if (String(url).endsWith('/sync')) return new Response('{"customers":[],"entries":[],"cursor":0}');
    return new Response('{}');
  }) as unknown as typeof globalThis.fetch;
  const prefs = new MemoryPrefs({
    lang: 'en',
    token: 'tok',
    support_wa: '9000000001',
    ...(shop ? { shop: JSON.stringify(shop) } : {}),
  });
  store = new Store({ db: new LocalDb(openMemoryDriver), prefs: async () => prefs, api: { fetch } });
  await store.init();
}

/**
 * Pushes the screen over a plain root instead of rendering it directly, so Back has something to
 * return to. The push runs inside `act`, so its state updates are applied before the caller starts
 * to query the page.
 */
function show(node: preact.VNode) {
  render(
    <StoreContext.Provider value={store}>
      <NavHost root={<p>root</p>} />
    </StoreContext.Provider>,
  );
  act(() => {
    push(node);
  });
}

beforeEach(async () => {
  setCurrentLang('en');
  Help._clear();
  vi.spyOn(helpDeps, 'read').mockResolvedValue(JSON.stringify(content));
  config = async () => ({ support_whatsapp: '9000000001' });
  vi.spyOn(helpDeps, 'configApi').mockReturnValue({ get: () => config() });
  await makeStore({ shop_name: 'Gupta Store', phone: '9811111111' });
});

// The switch to real timers also matters when the typing test fails halfway: its fake `setTimeout`
// would otherwise carry over into the next test and stall every `waitFor` there.
afterEach(() => {
  cleanup();
  resetNav();
  history.replaceState({ bkDepth: 0 }, '');
  setLauncher();
  vi.useRealTimers();
  vi.restoreAllMocks();
  store.logout();
});

/**
 * `getByLabelText` throws when the field is absent, and the field is rendered only once the
 * content has loaded. Callers therefore await `findByLabelText` first.
 */
const type = (text: string) =>
  fireEvent.input(screen.getByLabelText(t('help_search_hint')), { target: { value: text } });

describe('HelpScreen', () => {
  // Edits come 1500 ms apart, less than the 2000 ms pause, so each one cancels the timer before
  // it. For `o`, `ot`, `otp`, `otp n` only the last survives. `ot` is too short to start a timer,
  // and the two spaces cancel the one started by `question`.
  it.each([
    [['otp'], [{ kind: 'search', q: 'otp', results: 1 }]],
    [['ot'], []],
    [['o', 'ot', 'otp', 'otp n'], [{ kind: 'search', q: 'otp n', results: 1 }]],
    [['question', '  '], []],
  ])('after typing %j and a pause of 2 s logs %j', async (edits, expected) => {
    show(<HelpScreen />);
    await screen.findByLabelText(t('help_search_hint'));
    // Faked only after the field has appeared, because `findByLabelText` itself waits with timers.
    // Only the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const e of edits) {
      type(e);
      await vi.advanceTimersByTimeAsync(1500);
    }
    // 1500 + 499 = 1999 ms since the last edit, so nothing may be logged yet; the single
    // millisecond that follows completes the 2000.
    await vi.advanceTimersByTimeAsync(499);
    expect(logs.filter((l) => l.kind === 'search').length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    // The request is sent asynchronously after the timer fires, hence the wait, which in turn
    // needs the real timers restored just before.
    await waitFor(() => expect(logs.filter((l) => l.kind === 'search')).toEqual(expected));
  });

  it('ends results with “Still stuck?” and a miss with the none note and “Ask us”', async () => {
    show(<HelpScreen />);
    await screen.findByLabelText(t('help_search_hint'));
    // Matches `Question b1` to `Question b6`, and `zzzz` matches nothing, so one test walks
    // through both forms of the support card.
    type('question');
    expect(screen.getAllByText(/^Question b/).length).toBe(6);
    expect(screen.getByText(t('help_still'))).toBeTruthy();
    type('zzzz');
    expect(screen.getByText(t('help_none'))).toBeTruthy();
    expect(screen.getByText(t('help_ask_us'))).toBeTruthy();
  });

  it('opens the answer of a video with the player on top, and a lone video straight in the player', async () => {
    show(<HelpScreen />);
    fireEvent.click(await screen.findByText('OTP help'));
    await waitFor(() => expect(document.querySelector('.bk-video-screen')).toBeTruthy());
    expect(document.querySelector('.bk-help-question')?.textContent).toBe('OTP did not come');
    // Lower screens stay in the document under the top one, so there are several Back buttons; the
    // last belongs to the screen on top. For the same reason the question can be found while the
    // player covers it.
    fireEvent.click(screen.getAllByLabelText('Back').at(-1) as HTMLElement);
    await waitFor(() => expect(document.querySelector('.bk-video-screen')).toBeNull());
    expect(document.querySelector('.bk-help-question')?.textContent).toBe('OTP did not come');
    fireEvent.click(screen.getAllByLabelText('Back').at(-1) as HTMLElement);
    await waitFor(() => expect(document.querySelector('.bk-help-question')).toBeNull());
    fireEvent.click(screen.getByText('Lone video'));
    await waitFor(() =>
      expect(document.querySelector('.bk-video-screen .bk-title')?.textContent).toBe('Lone video'),
    );
    expect(document.querySelector('.bk-help-question')).toBeNull();
  });
});

describe('HelpAnswerScreen', () => {
  it.each([
    ['b1', ['Question b2', 'Question b3', 'Question b4']],
    ['b6', ['Question b1', 'Question b2', 'Question b3']],
    ['otp_not_came', []],
  ])('for %s relates %j', async (id, related) => {
    show(<HelpAnswerScreen id={id} autoplay={false} />);
    await screen.findByText(`first step of ${id}`);
    // Compares the tiles in order: `b1` leaves itself out and takes the next three, while `b6`
    // takes the first three of its category. With no related items the heading must be missing
    // too.
    const tiles = [...document.querySelectorAll('.bk-help-tile')].map((e) => e.textContent);
    expect(tiles).toEqual(related);
    expect(screen.queryByText(t('help_related')) !== null).toBe(related.length > 0);
  });

  it('thanks for a yes', async () => {
    show(<HelpAnswerScreen id="b1" autoplay={false} />);
    fireEvent.click(await screen.findByText(t('yes')));
    expect(screen.getByText(t('help_thanks'))).toBeTruthy();
    expect(screen.queryByText(t('help_helpful'))).toBeNull();
    await waitFor(() => expect(logs).toContainEqual({ kind: 'helpful', item: 'b1' }));
  });

  it.each([
    [
      'signed in with a shop',
      { shop_name: 'Gupta Store', phone: '9811111111' },
      '\nGupta Store · 9811111111',
    ],
    ['without a shop record', undefined, ''],
  ])('after a no offers WhatsApp with the question (%s)', async (_what, shop, tail) => {
    // `beforeEach` has already made a store with a shop, so this case replaces it before the
    // screen is shown.
    if (!shop) await makeStore();
    const opened: string[] = [];
    setLauncher((url) => {
      opened.push(url);
      return true;
    });
    show(<HelpAnswerScreen id="otp_not_came" autoplay={false} />);
    fireEvent.click(await screen.findByText(t('no')));
    expect(screen.getByText(t('help_ask_us'))).toBeTruthy();
    fireEvent.click(screen.getByText(t('help_wa')));
    await waitFor(() => expect(opened.length).toBe(1));
    // The shop line is appended only when a shop record exists, so `tail` is empty in the second
    // case. The number gains the prefix 91 in the link.
    const msg = `Bahikosh help: OTP did not come${tail}`;
    expect(opened[0]).toBe(`https://wa.me/919000000001?text=${encodeURIComponent(msg)}`);
    await waitFor(() =>
      expect(logs).toEqual(
        expect.arrayContaining([
          { kind: 'not_helpful', item: 'otp_not_came' },
          { kind: 'support', q: 'OTP did not come', item: 'otp_not_came' },
        ]),
      ),
    );
  });

  it('drops the WhatsApp button when the server has no number any more', async () => {
    // Holds the config request open. The button first appears from the stored number, and only
    // `answer({})` lets the server reply without one, which must remove both the button and the
    // stored preference.
    let answer: (v: Record<string, unknown>) => void = () => {};
    config = () => new Promise((r) => (answer = r));
    show(<HelpAnswerScreen id="b1" autoplay={false} />);
    fireEvent.click(await screen.findByText(t('no')));
    expect(screen.getByText(t('help_wa'))).toBeTruthy();
    await act(async () => answer({}));
    await waitFor(() => expect(screen.queryByText(t('help_wa'))).toBeNull());
    expect(store.prefs.getString('support_wa')).toBeUndefined();
  });

  it('stays on the progress indicator for an id the content lacks', async () => {
    show(<HelpAnswerScreen id="day_report" autoplay={false} />);
    // Gives the content load time to finish. Checked at once, the progress indicator would be
    // there for any id and the test would prove nothing.
    await new Promise((r) => setTimeout(r, 30));
    expect(document.querySelector('[role="progressbar"]')).toBeTruthy();
    expect(screen.queryByText(t('help_helpful'))).toBeNull();
  });
});

describe('VideoScreen', () => {
  it('shows the error on a failed load and starts again on Try again', async () => {
    show(<HelpAnswerScreen id="otp_not_came" autoplay={true} />);
    // The player sets `src` in the same effect that attaches its error listener, so seeing `src`
    // means the simulated error will be heard.
    await waitFor(() => expect(document.querySelector('video')?.getAttribute('src')).toBe('/help/otp.mp4'));
    const first = document.querySelector('video') as HTMLVideoElement;
    fireEvent.error(first);
    expect(await screen.findByText(t('video_error'))).toBeTruthy();
    fireEvent.click(screen.getByText(t('retry')));
    // Retry mounts a new video element; the same address on it shows that the load was started
    // again.
    await waitFor(() => expect(document.querySelector('video')?.getAttribute('src')).toBe('/help/otp.mp4'));
    expect(screen.queryByText(t('video_error'))).toBeNull();
  });
});
