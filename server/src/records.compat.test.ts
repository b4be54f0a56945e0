/// <reference path="../../app/src/env.d.ts" />
// The checks and converters read off the record descriptions against those the previous
// release wrote by hand: every row the previous server or phone took is still taken, in the
// same form. The rows are those of the phone ledgers of earlier releases, as the previous
// release's own code read, sent, stored and replied them (fixtures/sync-previous.json), and
// variations of them at every edge the checks draw.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CUSTOMER, ENTRY, MAX_ITEMS, MAX_MONEY, MAX_QTY } from '@bahikosh/core';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Customer, Entry, Item } from '../../app/src/data/db';
import { entryFault, replyRows } from '../../app/src/data/store';
import { toJson } from './ledger.js';
import { previousEntryLimit, previousReplyRow, previousServerRow } from './previous-rules.testing.js';
import { sortRows } from './sync.js';

type Obj = Record<string, unknown>;
type Table = 'customers' | 'entries';
interface Sent {
  sent: Obj[];
  refused: unknown[];
  stored: Obj[];
  fixed: boolean[];
  replied: Obj[];
}
type Ledger = Record<Table, { raw: Obj[]; unread: Obj[]; rows: Obj[]; kept: Sent; restamped: Sent }>;

const previous = JSON.parse(
  readFileSync(join(import.meta.dirname, 'fixtures', 'sync-previous.json'), 'utf8'),
) as Record<string, Ledger>;
const TABLES = ['customers', 'entries'] as const;
const DESC = { customers: CUSTOMER, entries: ENTRY } as const;
const RECORD = { customers: Customer, entries: Entry } as const;
const BOUND = '2100-01-01 00:00:00';
// Rows are compared column by column of the previous release (toMatchObject): a column added
// since may stand beside them, but every column it had must come out as it did.

// The previous release knew no kinds of party: each of its parties is a customer now, in every
// form. What the kind itself may hold is tested with the sync.
const withKind = (table: Table, o: Obj): Obj => (table === 'customers' ? { ...o, kind: 'customer' } : o);
const kinded = (table: Table, list: Obj[]) => list.map((o) => withKind(table, o));

describe('rows of earlier releases', () => {
  const cases = Object.entries(previous).flatMap(([file, ledger]) =>
    TABLES.flatMap((table) =>
      (['kept', 'restamped'] as const).map((form) => ({ file, table, form, ledger })),
    ),
  );

  it.each(cases)(
    '$file, $table with stamps $form: sorted, stored and replied as before',
    ({ table, form, ledger }) => {
      const was = ledger[table][form];
      const now = sortRows(table, was.sent, BOUND);
      expect(now.refused).toEqual(was.refused);
      expect(now.rows.map((r) => r.row)).toMatchObject(kinded(table, was.stored));
      expect(now.rows.map((r) => r.fixed)).toEqual(was.fixed);
      expect(kinded(table, was.stored).map((r) => JSON.parse(toJson(table, r as never)))).toMatchObject(
        kinded(table, was.replied),
      );
      // The phone merges the reply as the previous phone did, from the previous server too.
      for (const replied of [was.replied, kinded(table, was.replied)])
        expect(replyRows({ [table]: replied }, DESC[table])).toMatchObject(
          replied.map((o) => withKind(table, previousReplyRow(table, o))),
        );
    },
  );

  it.each(Object.entries(previous))(
    '%s: the phone reads, sends and writes each stored row as before',
    (_, l) => {
      for (const table of TABLES) {
        const { raw, unread, rows, kept } = l[table];
        const read = raw.filter((r) => !unread.includes(r) && !unread.some((u) => u.id === r.id));
        const records = read.map((r) => RECORD[table].fromRow(r));
        expect(records.map((r) => r.toJson())).toMatchObject(kinded(table, kept.sent));
        expect(records.map((r) => r.toRow())).toMatchObject(kinded(table, rows));
        for (const r of unread) expect(() => RECORD[table].fromRow(r)).toThrow();
      }
    },
  );
});

// Values at the edges the checks draw, for any field.
const EDGES: unknown[] = [
  undefined,
  null,
  '',
  'x',
  '9876543210',
  '+91 98765',
  'off',
  '45d',
  'sale',
  'refund',
  'upi',
  'card',
  '2026-01-05 18:00:00',
  '2026-02-30 10:00:00',
  '2026-01-05T18:00:00',
  '2026-13-01 00:00:00',
  'c0000001-0000-4000-8000-000000000000',
  'C0000001-0000-4000-8000-000000000000',
  0,
  -1,
  1.5,
  12,
  MAX_MONEY,
  MAX_MONEY + 1,
  -MAX_MONEY - 1,
  MAX_QTY + 0.5,
  Number.MAX_SAFE_INTEGER + 2,
  true,
  false,
  [],
  {},
  [{ name: 'a', amount: 1 }],
  'a\u0000b\u202e',
  'अ'.repeat(1200),
];

const ITEM_EDGES: unknown[] = [
  null,
  'x',
  { name: 'चीनी', amount: 45 },
  { name: 'चीनी', brand: 'Tata', qty: 1.5, unit: 'kg', amount: 45, extra: 1 },
  { name: 5, amount: 45 },
  { name: 'a', amount: 4.5 },
  { name: 'a', amount: MAX_MONEY + 1 },
  { name: 'a', qty: MAX_QTY * 2, amount: 1 },
  { name: 'a', qty: MAX_QTY * 2, amount: MAX_MONEY + 1 },
  { name: 'a', qty: '2', amount: 1 },
  { name: 'a', brand: 3, amount: 1 },
  { name: 'b\u0000'.repeat(150), unit: 'kg'.repeat(40), amount: 1 },
];

const base = (table: Table) => previous['ledger-carried.sqlite'][table].restamped.sent;
// The fields the previous release sent, and some it never did.
const keysOf = (table: Table) => [...Object.keys(base(table)[0]), 'balance', 'last_at', 'extra'];

/** A row of `table` from the fixtures with one to three fields changed to edge values. */
const varied = (table: Table) =>
  fc
    .tuple(
      fc.constantFrom(...base(table)),
      fc.array(fc.tuple(fc.constantFrom(...keysOf(table)), fc.constantFrom(...EDGES)), {
        minLength: 1,
        maxLength: 3,
      }),
      fc.array(fc.constantFrom(...ITEM_EDGES), { maxLength: 3 }),
      fc.boolean(),
      fc.boolean(),
    )
    .map(([row, changes, items, withItems, long]) => {
      const o: Obj = structuredClone(row);
      for (const [k, v] of changes) o[k] = structuredClone(v);
      if (table === 'entries' && withItems) o.items = items.map((i) => structuredClone(i));
      if (table === 'entries' && long)
        o.items = Array.from({ length: MAX_ITEMS + 1 }, () => ({ name: 'a', amount: 1 }));
      return o;
    });

const serverNow = (table: Table, o: Obj) => {
  const { rows, refused } = sortRows(table, [o], BOUND);
  return refused.length ? { refused: refused[0].reason } : rows[0];
};

const threw = (f: () => unknown): unknown => {
  try {
    return f();
  } catch {
    return 'threw';
  }
};

describe.each(TABLES)('%s at the edges', (table) => {
  it('the server takes what it took, stores it alike, and refuses for the same reason', () => {
    fc.assert(
      fc.property(varied(table), (o) => {
        const before = previousServerRow(table, o);
        const was = 'refused' in before ? before : { ...before, row: withKind(table, before.row) };
        const now = serverNow(table, o);
        if ('refused' in was && 'refused' in now && was.refused !== now.refused) {
          // Two values out of range in one row: the first one met is told, in field order now.
          expect(['money', 'qty', 'items']).toContain(was.refused);
          expect(['money', 'qty', 'items']).toContain(now.refused);
          return;
        }
        expect(now).toMatchObject(was);
      }),
      { numRuns: 3000 },
    );
  });

  it('the phone merges from a reply what it merged, as the same row', () => {
    fc.assert(
      fc.property(varied(table), (o) => {
        const was = threw(() => withKind(table, previousReplyRow(table, o)));
        const now = threw(() => replyRows({ [table]: [o] }, DESC[table])[0]);
        // The previous phone also read a reply row's balance and last activity, which it then
        // threw away: a bad one there no longer ends the run.
        const readExtra = was === 'threw' && now !== 'threw';
        if (readExtra)
          expect(threw(() => previousReplyRow(table, { ...o, balance: 0, last_at: null }))).not.toBe('threw');
        else if (typeof was === 'string') expect(now).toBe(was);
        else expect(now).toMatchObject(was as Obj);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('an entry the phone saves', () => {
  // Mostly good values, so a run often holds a single fault.
  const mostly = <T>(good: T, ...bad: T[]) =>
    fc.oneof({ arbitrary: fc.constant(good), weight: 6 }, { arbitrary: fc.constantFrom(...bad), weight: 1 });
  const amounts = mostly(12, 0, -12, 1.5, MAX_MONEY, MAX_MONEY + 1, -MAX_MONEY - 1, Number.NaN);
  const stamps = mostly('2026-01-05 18:00:00', '2026-02-30 10:00:00', '2026-01-05T18:00:00', '');
  const qty = mostly<number | undefined>(
    1,
    undefined,
    1.5,
    -2,
    MAX_QTY,
    MAX_QTY * 2,
    Number.POSITIVE_INFINITY,
  );
  const entry = fc
    .record({
      at: stamps,
      updated_at: stamps,
      total: amounts,
      paid: amounts,
      discount: amounts,
      items: fc.array(fc.record({ amount: amounts, qty }), { maxLength: 3 }),
      long: mostly(false, true),
      deleted: fc.boolean(),
    })
    .map(({ long, items, ...f }) => {
      const e = new Entry({ customer_id: 'c1', kind: 'sale', ...f });
      for (const i of long ? Array.from({ length: MAX_ITEMS + 1 }, () => ({ amount: 1 })) : items)
        e.items.push(new Item({ name: 'a', ...i }));
      return e;
    });

  it('is held back exactly when the previous phone held it back, a bad stamp told first', () => {
    fc.assert(
      fc.property(entry, (e) => {
        const was = previousEntryLimit(e);
        const now = entryFault(e)?.key;
        expect(now === undefined).toBe(was === undefined);
        if (was === 'limit_stamp') expect(now).toBe('limit_stamp');
      }),
      { numRuns: 3000 },
    );
  });
});
