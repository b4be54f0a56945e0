// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import { setLauncher } from '../platform/launcher';
import { makeStore, seed, show } from '../screens/test-kit';
import { PaymentNoteButton } from './payment-note';

afterEach(() => {
  cleanup();
  setLauncher();
});

it('sends the supplier the latest payout and what is still owed, as the store holds it now', async () => {
  const opened: string[] = [];
  setLauncher((url) => {
    opened.push(url);
    return true;
  });
  const store = await makeStore({
    lang: 'en',
    tour_done: true,
    shop: JSON.stringify({ id: 1, shop_name: 'Asha Store' }),
  });
  await seed(store, { name: 'Gupta Agency', phone: '9812345678', kind: 'supplier', remind: 'off' }, [
    { kind: 'purchase', total: 4500, at: '2025-03-01 10:00:00' },
    { kind: 'payout', paid: 2000, at: '2025-03-02 10:00:00' },
  ]);
  const supplier = store.suppliers[0];
  const entries = await store.db.entries(supplier.id);
  show(store, <PaymentNoteButton supplier={supplier} entries={entries} />);
  // A purchase saved since the ledger drew: the note says what is owed now.
  await seed(store, { ...supplier, name: supplier.name }, [
    { kind: 'purchase', total: 500, at: '2025-03-03 10:00:00' },
  ]);
  fireEvent.click(await screen.findByRole('button', { name: 'Send payment note' }));
  expect(opened).toEqual([
    `https://wa.me/919812345678?text=${encodeURIComponent('Hello Gupta Agency, Asha Store has sent you ₹2,000; ₹3,000 is still to come. Thank you.')}`,
  ]);
  // Suppliers are never reminded.
  expect(store.suppliers[0].reminded_at).toBeUndefined();
});
