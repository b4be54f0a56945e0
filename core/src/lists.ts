// The small value lists the app and the server share.

/** The languages of the app, in the order they are offered. */
export const LANGUAGES = ['hi', 'en', 'mr', 'bn', 'gu'] as const;
export type Lang = (typeof LANGUAGES)[number];

/** How often a customer is reminded of what they owe. */
export const REMIND_INTERVALS = ['off', '3d', '7d', '15d', '30d'] as const;
export type Remind = (typeof REMIND_INTERVALS)[number];
/** The interval a new customer gets, and a row without one is read with. */
export const DEFAULT_REMIND: Remind = '7d';

/** Who a party is: a customer owes the shop, the shop owes a supplier. */
export const PARTY_KINDS = ['customer', 'supplier'] as const;
export type PartyKind = (typeof PARTY_KINDS)[number];
/** The kinds a phone names in its requests once it keeps suppliers apart. */
export const KNOWN_KINDS: readonly PartyKind[] = PARTY_KINDS;
/** What a party without a kind is: rows of phones from before suppliers. */
export const DEFAULT_KIND: PartyKind = 'customer';

/** A bill or a payment of a customer; goods bought from a supplier, or money paid to one. */
export const ENTRY_KINDS = ['sale', 'payment', 'purchase', 'payout'] as const;
export type EntryKind = (typeof ENTRY_KINDS)[number];
/** The entry kinds of a supplier: only phones that know suppliers send or get them. */
export const SUPPLIER_ENTRY_KINDS: readonly EntryKind[] = ['purchase', 'payout'];

/** How an entry was paid: `udhaar` is all on credit. */
export const PAYMENT_MODES = ['cash', 'upi', 'udhaar'] as const;
export type PaymentMode = (typeof PAYMENT_MODES)[number];
