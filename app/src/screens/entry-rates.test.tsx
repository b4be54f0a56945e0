// @vitest-environment jsdom
import { act, cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../i18n';
import { resetSharedSpeech } from '../platform/speech';
import { push, resetNav } from '../ui/nav';
import { EntryScreen } from './entry';
import { type FakeSpeech, Item, installFakeSpeech, makeStore, seed, show } from './test-kit';

// A line heard with goods and a quantity but no amount is offered at the
// shop's own last rate, as a line to tick.

let speech: FakeSpeech;
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const rows = () =>
  [...document.querySelectorAll('.bk-line-edit')].map((r) => [
    ...[...r.querySelectorAll('input')].map((f) => (f as HTMLInputElement).value),
    r.querySelector('.bk-fixed-note')?.textContent ?? '',
  ]);
// Ticked lines leave the edit list for the done list.
const ticked = () => document.querySelectorAll('.bk-line-done').length;

beforeEach(() => {
  vi.useFakeTimers();
  resetSharedSpeech();
  speech = installFakeSpeech({ mode: 'android-new' });
});
afterEach(() => {
  cleanup();
  resetNav();
  speech.uninstall();
  vi.useRealTimers();
});

async function billAfter(
  sales: { at: string; items: Item[]; kind?: string }[],
  said: string,
  /** Whose bill is spoken; the bills of `sales` are the other party's when it is given. */
  billOf?: 'customer' | 'supplier',
) {
  const store = await makeStore({ lang: 'hi', tour_done: true });
  const customer = await seed(
    store,
    { name: 'रमेश' },
    sales.filter((s) => (s.kind ?? 'sale') === 'sale').map((s) => ({ ...s, total: 100 })),
  );
  const supplier = await seed(
    store,
    { name: 'अग्रवाल ट्रेडर्स', kind: 'supplier', remind: 'off' },
    sales.filter((s) => s.kind === 'purchase').map((s) => ({ ...s, total: 100 })),
  );
  show(store, <p>root</p>);
  await act(async () => {
    push(<EntryScreen customer={billOf === 'supplier' ? supplier : customer} cashSale={false} />);
  });
  await wait(0);
  await act(async () => void (await speech.say(said, [])));
  await wait(5200); // a pause mid-line: the recogniser's own wait
  await wait(0);
  return store;
}

describe('remembered prices', () => {
  // The same goods, bought at ₹40 a kilo and sold at ₹48.
  const both = [
    { at: '2026-01-02 10:00:00', items: [new Item({ name: 'चीनी', qty: 1, unit: 'किलो', amount: 48 })] },
    {
      at: '2026-01-03 10:00:00',
      kind: 'purchase',
      items: [new Item({ name: 'चीनी', qty: 50, unit: 'किलो', amount: 2000 })],
    },
  ];
  it.each([
    ['a sale', 'customer', [['चीनी', '144', '3 किलो', '3 किलो × ₹48']]],
    ['a purchase', 'supplier', [['चीनी', '120', '3 किलो', '3 किलो × ₹40']]],
  ] as const)('on %s come from the same kind of bill only', async (_, billOf, offered) => {
    await billAfter(both, 'चीनी 3 किलो', billOf);
    expect(rows()).toEqual(offered);
  });

  it('offer the amount from the last rate of the same goods and unit, unticked, with the rate', async () => {
    await billAfter(
      [
        { at: '2026-01-02 10:00:00', items: [new Item({ name: 'चीनी', qty: 1, unit: 'किलो', amount: 44 })] },
        { at: '2026-01-03 10:00:00', items: [new Item({ name: 'चीनी', qty: 2, unit: 'किलो', amount: 96 })] },
      ],
      'चीनी 3 किलो',
    );
    expect(rows()).toEqual([['चीनी', '144', '3 किलो', '3 किलो × ₹48']]);
    expect(ticked()).toBe(0);
  });

  it('leave a line as today when no rate is known for its goods and unit', async () => {
    await billAfter(
      [
        {
          at: '2026-01-02 10:00:00',
          items: [new Item({ name: 'चीनी', qty: 500, unit: 'ग्राम', amount: 22 })],
        },
      ],
      'चीनी 3 किलो',
    );
    expect(rows()).toEqual([]);
    expect(document.querySelector('.bk-entry [role="alert"]')?.textContent).toBe(t('nothing_heard'));
  });

  it('price only the lines said without an amount', async () => {
    await billAfter(
      [{ at: '2026-01-02 10:00:00', items: [new Item({ name: 'चावल', qty: 5, unit: 'किलो', amount: 300 })] }],
      'दाल 1 किलो 120, चावल 2 किलो',
    );
    expect(rows()).toEqual([
      ['दाल', '120', '1 किलो', ''],
      ['चावल', '120', '2 किलो', '2 किलो × ₹60'],
    ]);
  });
});
