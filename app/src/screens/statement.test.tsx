// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
// The statement dialog a customer's ledger opens, over a store whose history is still arriving.
import { statementDialog } from '../share/actions';
import { resetNav } from '../ui/nav';
import { HomeScreen } from './home';
import { arrivingStore, makeStore, seed, show } from './test-kit';

afterEach(() => {
  cleanup();
  resetNav();
  vi.useRealTimers();
});

describe('a statement while a first download’s history arrives', () => {
  it.each([
    ['this month, before the snapshot’s day', '2025-03-07 00:00:00', undefined, true],
    ['two days from the snapshot’s day on', '2025-03-07 00:00:00', ['2025-03-07', '2025-03-07'], false],
    ['two days before it', '2025-03-07 00:00:00', ['2025-03-06', '2025-03-07'], true],
    ['today, with today not whole in the snapshot', null, ['2025-03-07', '2025-03-07'], true],
    ['this month, the history whole', 'whole', undefined, false],
  ])('for %s says counting and holds its files: %s', async (_, completeFrom, dates, held) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 7, 18, 0, 0));
    const store = completeFrom === 'whole' ? await makeStore() : await arrivingStore(completeFrom);
    const c = await seed(store, { name: 'Asha' }, [{ total: 100, at: '2025-03-07 10:00:00' }]);
    show(store, <HomeScreen />);
    void statementDialog(c);
    await waitFor(() => expect(screen.getByText('Make PDF')).toBeTruthy());
    if (dates) {
      fireEvent.click(screen.getByText('Choose dates'));
      const [from, to] = dates;
      fireEvent.input(screen.getByLabelText('From'), { target: { value: from } });
      fireEvent.input(screen.getByLabelText('To'), { target: { value: to } });
    }
    const button = (text: string) => screen.getByText(text).closest('button') as HTMLButtonElement;
    expect([button('Make PDF').disabled, button('Make the spreadsheet').disabled]).toEqual([held, held]);
    expect(screen.queryByText('counting…') !== null).toBe(held);
  });
});
