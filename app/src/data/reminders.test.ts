import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLang } from '../i18n';
import { Customer, Entry } from './db';
import { lastPayout, paymentNote } from './reminders';

afterEach(() => setCurrentLang('hi'));

const SHOP = { shop_name: 'Asha Store' };
const supplier = (balance: number) => new Customer({ name: 'Gupta Agency', balance, kind: 'supplier' });
const entry = (kind: string, at: string, paid: number, deleted = false) =>
  new Entry({ customer_id: 's', kind, items: [], total: kind === 'purchase' ? 4500 : 0, paid, at, deleted });

// Newest first, as the ledger holds them; the latest payout is not the latest entry.
const ENTRIES = [
  entry('purchase', '2025-03-09 10:00:00', 300),
  entry('payout', '2025-03-08 18:00:00', 900, true),
  entry('payout', '2025-03-08 09:00:00', 2000),
  entry('payout', '2025-03-01 09:00:00', 700),
];

describe('the payment note to a supplier', () => {
  it('takes the latest payout, passing over deleted ones and money paid on a purchase', () => {
    expect(lastPayout(ENTRIES)?.paid).toBe(2000);
    expect(lastPayout([...ENTRIES].reverse())?.paid).toBe(2000);
    expect(lastPayout([ENTRIES[0], ENTRIES[1]])).toBeUndefined();
  });

  it.each([
    ['hi', 2500, 'नमस्ते Gupta Agency जी, Asha Store से ₹2,000 भेजे, बाक़ी ₹2,500। धन्यवाद।'],
    ['en', 2500, 'Hello Gupta Agency, Asha Store has sent you ₹2,000; ₹2,500 is still to come. Thank you.'],
    ['en', 0, 'Hello Gupta Agency, Asha Store has sent you ₹2,000; the account is settled. Thank you.'],
    ['en', -150, 'Hello Gupta Agency, Asha Store has sent you ₹2,000, ₹150 more than was due. Thank you.'],
    ['mr', 125000, 'नमस्कार Gupta Agency, Asha Storeकडून ₹2,000 पाठवले, बाकी ₹1,25,000. धन्यवाद.'],
    ['bn', 2500, 'নমস্কার Gupta Agency, Asha Store থেকে ₹2,000 পাঠানো হল, বাকি ₹2,500। ধন্যবাদ।'],
    ['gu', 2500, 'નમસ્તે Gupta Agency, Asha Store તરફથી ₹2,000 મોકલ્યા, બાકી ₹2,500. આભાર.'],
  ] as const)('in %s with %d still owed', (lang, balance, text) => {
    setCurrentLang(lang);
    expect(paymentNote(SHOP, supplier(balance), ENTRIES)).toBe(text);
  });

  it('before any payout says only what is owed', () => {
    setCurrentLang('en');
    expect(paymentNote(SHOP, supplier(4500), [ENTRIES[0]])).toBe(
      'Hello Gupta Agency, Asha Store still has ₹4,500 to pay you. Thank you.',
    );
  });
});
