// A request stored in parts: the reply is as one commit's, and a commit of another phone that
// lands between the parts is never skipped by the cursor.
import { describe, expect, it } from 'vitest';
import {
  type CustomerRow,
  customerJson,
  type EntryRow,
  entryJson,
  type Incoming,
  type Ledger,
  type Merged,
  mergeRows,
  type Out,
  replyOf,
  type Stored,
  type SyncInput,
  type Table,
  toJson,
} from './ledger.js';

/** One shop's ledger in memory, as the storage keeps it. */
function memoryLedger(): Ledger & { seq: number } {
  const rows = { customers: new Map<string, Stored>(), entries: new Map<string, Stored>() };
  const l = {
    seq: 0,
    lock: async () => l.seq,
    current: async (table: Table, ids: string[]) =>
      ids.flatMap((id) => (rows[table].has(id) ? [rows[table].get(id) as Stored] : [])),
    async write(table: Table, list: Stored[]) {
      for (const r of list) rows[table].set(r.id, r);
    },
    async setSeq(seq: number) {
      l.seq = seq;
    },
    page: async (table: Table, since: number, upto: number, limit: number): Promise<Out[]> =>
      [...rows[table].values()]
        .filter((r) => r.seq > since && r.seq <= upto)
        .sort((a, b) => a.seq - b.seq)
        .slice(0, limit)
        .map((r) => ({ seq: r.seq, id: r.id, json: toJson(table, r) })),
  };
  return l;
}

const customer = (id: string): Incoming<CustomerRow> => ({
  row: {
    id,
    name: id,
    phone: null,
    address: null,
    remind: 'off',
    deleted: 0,
    updated_at: '2025-03-05 10:00:00',
    reminded_at: null,
    kind: 'customer',
  },
  fixed: false,
});

const input = (deviceId: number, ids: string[], since: number, prior?: Merged): SyncInput => ({
  shopId: 1,
  deviceId,
  since,
  customers: ids.map(customer),
  entries: [],
  refused: { customers: [], entries: [] },
  pageSize: 100,
  pageBytes: 1_000_000,
  suppliers: false,
  prior,
});

/** Phone 1 sends `parts`, phone 2 commits `between` after the first; phone 1 then reads on from its cursor. */
async function inParts(parts: string[][], between: string[]) {
  const ledger = memoryLedger();
  let prior: Merged | undefined;
  let reply = { cursor: 0, more: false };
  for (const [i, ids] of parts.entries()) {
    const part = input(1, ids, 0, prior);
    const m = (await mergeRows(ledger, part)) as Merged;
    if (i === 0 && between.length) await mergeRows(ledger, input(2, between, 0));
    if (i < parts.length - 1) prior = m;
    else reply = JSON.parse(replyOf(part, m, [], []).text);
  }
  // What phone 1 reads next: every row after its cursor.
  const next = await ledger.page('customers', reply.cursor, ledger.seq, 100, true);
  return { reply, next: next.map((r) => r.id) };
}

describe('a request stored in parts', () => {
  it.each([
    ['alone, ends at its last number', [['a', 'b'], ['c']], [], { cursor: 3, more: false }, []],
    // The other phone's row took number 3, among this request's own: read on from before them.
    [
      'with a commit between its parts, reads on from where it began',
      [['a', 'b'], ['c']],
      ['x'],
      { cursor: 0, more: true },
      ['a', 'b', 'x', 'c'],
    ],
  ])('%s', async (_, parts, between, reply, next) => {
    const got = await inParts(parts, between);
    expect(got.reply).toMatchObject(reply);
    expect(got.next).toEqual(next);
  });
});

describe('a row as the reply carries it', () => {
  const customer: CustomerRow = {
    id: 'c1',
    name: 'राम "भाई"\\ \n\u2028',
    phone: null,
    address: 'गली\t२',
    remind: '7d',
    deleted: 0,
    updated_at: '2025-03-05 10:00:00',
    reminded_at: null,
    kind: 'supplier',
  };
  const entry: EntryRow = {
    id: 'e1',
    customer_id: 'c1',
    kind: 'sale',
    items: JSON.stringify([{ name: 'चीनी "मोटी"', brand: null, qty: 1.5, unit: 'किलो', amount: 68 }]),
    discount: 0,
    total: 68,
    paid: 0,
    mode: null,
    note: 'उधार\u0001',
    at: '2025-03-05 10:00:00',
    deleted: 1,
    updated_at: '2025-03-05 10:00:01',
  };
  it.each([
    {
      case: 'a customer with quotes, a line break and empty fields',
      table: 'customers' as const,
      row: customer,
    },
    {
      case: 'a customer deleted, with a phone',
      table: 'customers' as const,
      row: { ...customer, deleted: 1, phone: '9812345678', reminded_at: '2025-03-01 09:00:00' },
    },
    { case: 'a deleted bill with lines', table: 'entries' as const, row: entry },
    {
      case: 'a payment with no lines',
      table: 'entries' as const,
      row: { ...entry, kind: 'payment', items: '[]', paid: 500, mode: 'upi', note: null, deleted: 0 },
    },
  ])('is the text of its JSON form: $case', ({ table, row }) => {
    const json = table === 'customers' ? customerJson(row as CustomerRow) : entryJson(row as EntryRow);
    expect(toJson(table, row)).toBe(JSON.stringify(json));
  });
});
