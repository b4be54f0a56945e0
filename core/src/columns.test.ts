import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  COLUMNS_FORM,
  ColumnError,
  decodeBalances,
  decodeTable,
  encodeBalances,
  encodeTable,
  fromColumns,
  secondsStamp,
  stampSeconds,
  toColumns,
} from './columns.js';
import { realTimestamp } from './limits.js';

const two = (n: number) => String(n).padStart(2, '0');
const stamp = fc
  .record({
    y: fc.integer({ min: 0, max: 9999 }),
    mo: fc.integer({ min: 1, max: 12 }),
    d: fc.integer({ min: 1, max: 28 }),
    h: fc.integer({ min: 0, max: 23 }),
    mi: fc.integer({ min: 0, max: 59 }),
    s: fc.integer({ min: 0, max: 59 }),
  })
  .map(
    ({ y, mo, d, h, mi, s }) =>
      `${String(y).padStart(4, '0')}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}:${two(s)}`,
  );
const text = fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.constant(''));
const optText = fc.option(text, { nil: null });
const item = fc.record({
  name: text,
  brand: optText,
  qty: fc.option(fc.double({ min: -1e9, max: 1e9, noNaN: true }), { nil: null }),
  unit: optText,
  amount: fc.integer({ min: -1e13, max: 1e13 }),
});
const customer = fc.record({
  id: fc.uuid(),
  name: text,
  phone: fc.option(fc.stringMatching(/^[0-9]{10}$/), { nil: null }),
  address: optText,
  remind: fc.constantFrom('off', '3d', '7d', '15d', '30d'),
  deleted: fc.boolean(),
  updated_at: stamp,
  reminded_at: fc.option(stamp, { nil: null }),
  kind: fc.constantFrom('customer', 'supplier'),
});
const entry = (customerIds: string[]) =>
  fc.record({
    id: fc.uuid(),
    customer_id: fc.constantFrom(...customerIds),
    kind: fc.constantFrom('sale', 'payment', 'purchase', 'payout'),
    items: fc.array(item, { maxLength: 4 }),
    discount: fc.integer({ min: -1e13, max: 1e13 }),
    total: fc.integer({ min: -1e13, max: 1e13 }),
    paid: fc.integer({ min: -1e13, max: 1e13 }),
    mode: fc.constantFrom(null, 'cash', 'upi', 'udhaar'),
    note: optText,
    at: stamp,
    deleted: fc.boolean(),
    updated_at: stamp,
  });
const page = fc.uniqueArray(fc.uuid(), { minLength: 1, maxLength: 5 }).chain((ids) =>
  fc.record({
    customers: fc.array(customer, { maxLength: 5 }),
    entries: fc.array(entry(ids), { maxLength: 30 }),
  }),
);

// -0 is no JSON number; the plain form would send it as 0 as well.
const asJson = (v: unknown) => JSON.parse(JSON.stringify(v));

describe('rows as columns', () => {
  it('come back as the very rows of the plain form, through JSON', () => {
    fc.assert(
      fc.property(page, (p) => {
        const reply = { ...p, cursor: 7, more: true, refused: { customers: [], entries: [] } };
        const sent = asJson(toColumns(reply));
        expect(sent.form).toBe(COLUMNS_FORM);
        expect(fromColumns(sent)).toEqual({ form: COLUMNS_FORM, ...asJson(reply) });
      }),
    );
  });

  it('write a reply of no rows as empty columns', () => {
    const sent = asJson(toColumns({ cursor: 3, more: false }));
    expect(fromColumns(sent)).toMatchObject({ customers: [], entries: [], cursor: 3, more: false });
  });

  it('read customers as such from a server that sends no kinds', () => {
    const reply = { customers: [good], entries: [], cursor: 1, more: false };
    const sent = asJson(toColumns(reply)) as { customers: Record<string, unknown> };
    delete sent.customers.kind;
    expect(fromColumns(sent).customers).toEqual([{ ...good, kind: 'customer' }]);
  });

  it('leave a reply without the form as it is, the way an older server sends it', () => {
    const plain = { customers: [{ id: 'x' }], entries: [], cursor: 1 };
    expect(fromColumns(plain)).toBe(plain);
  });

  const good = {
    id: '2f1c4c5e-7b8a-4d2e-9f10-112233445566',
    name: 'Asha',
    phone: null,
    address: null,
    remind: '7d',
    deleted: false,
    updated_at: '2024-05-01 10:00:00',
    reminded_at: null,
    kind: 'supplier',
  };
  it.each([
    ['an id not of the UUID form', { id: 'counter' }],
    ['an id in capitals', { id: good.id.toUpperCase() }],
    ['a stamp that names no day', { updated_at: '2023-02-29 10:00:00' }],
    ['a stamp of another form', { updated_at: '2024-05-01T10:00:00' }],
    ['a flag that is not true or false', { deleted: 1 }],
    ['a name that is not text', { name: 5 }],
    ['a reminder the row rules do not know', { remind: 'weekly' }],
  ])('give way to the plain form for %s', (_, change) => {
    expect(encodeTable('customers', [{ ...good, ...change }])).toBeUndefined();
    expect(toColumns({ customers: [{ ...good, ...change }], entries: [] })).toBeUndefined();
  });

  it('share one frozen value between rows of one key, so no reader changes another row', () => {
    const lines = [{ name: 'चीनी', brand: null, qty: 2, unit: 'किलो', amount: 90 }];
    const base = {
      customer_id: good.id,
      kind: 'sale',
      items: lines,
      discount: 0,
      total: 90,
      paid: 0,
      mode: 'udhaar',
      note: null,
      at: '2024-05-01 10:00:00',
      deleted: false,
      updated_at: '2024-05-01 10:00:00',
    };
    const block = asJson(
      encodeTable('entries', [
        { ...base, id: '00000000-0000-4000-8000-000000000001' },
        { ...base, id: '00000000-0000-4000-8000-000000000002' },
      ]),
    );
    expect(block.items.keys).toHaveLength(1);
    const [a, b] = decodeTable('entries', block);
    expect(() => {
      (a.items as { amount: number }[])[0].amount = 1;
    }).toThrow(TypeError);
    expect(b.items).toEqual(lines);
  });

  const block = asJson(encodeTable('customers', [good, { ...good, id: good.id.replace('2f', '3f') }]));
  it.each<[string, (b: Record<string, any>) => void]>([
    ['a row count that is not a count', (b) => (b.n = -1)],
    ['a row count beyond the bound', (b) => (b.n = 1e9)],
    ['fewer ids than rows', (b) => (b.id = b.id.slice(0, 32))],
    ['ids with a character that is no hex digit', (b) => (b.id = `g${b.id.slice(1)}`)],
    ['a column missing', (b) => delete b.name],
    ['a column one value short', (b) => b.name.pop()],
    ['a text that is a number', (b) => (b.name[1] = 3)],
    ['a flag of 2', (b) => (b.deleted[0] = 2)],
    ['a key number past the keys', (b) => (b.remind.of[1] = 5)],
    ['a reminder the row rules do not know', (b) => (b.remind.keys = ['weekly'])],
    ['a key number that is not whole', (b) => (b.remind.of[1] = 0.5)],
    ['keys that are not a list', (b) => (b.remind.keys = 'x')],
    ['a stamp step that is not a number', (b) => (b.updated_at[1] = '1')],
    ['a stamp step past the year 9999', (b) => (b.updated_at[1] = 1e12)],
    ['a table that is a list', (b) => Object.assign(b, { n: undefined })],
  ])('refuse the page for %s', (_, spoil) => {
    const b = asJson(block);
    spoil(b);
    expect(() => fromColumns({ form: COLUMNS_FORM, customers: b, entries: { n: 0 } })).toThrow(ColumnError);
  });

  it('refuse entries whose customer refers to no id of the page', () => {
    expect(() => decodeTable('entries', { n: 1, customer_id: { keys: 'x', of: [0] } })).toThrow(ColumnError);
    expect(() => fromColumns({ form: COLUMNS_FORM, customers: [], entries: [] })).toThrow(ColumnError);
  });
});

describe('stamps as seconds', () => {
  it.each([
    ['0000-01-01 00:00:00', true],
    ['0099-12-31 23:59:59', true],
    ['1900-02-29 12:00:00', false],
    ['2000-02-29 12:00:00', true],
    ['2023-02-29 12:00:00', false],
    ['2024-04-31 12:00:00', false],
    ['2024-12-31 24:00:00', false],
    ['9999-12-31 23:59:59', true],
  ])('read %s as a stamp: %s, as the row rules do', (t, real) => {
    expect(stampSeconds(t) !== undefined).toBe(real);
    expect(realTimestamp(t)).toBe(real);
    if (real) expect(secondsStamp(stampSeconds(t) as number)).toBe(t);
  });

  it('count one second from each stamp to the next, over every year', () => {
    fc.assert(
      fc.property(stamp, (t) => {
        const secs = stampSeconds(t) as number;
        const next = secondsStamp(secs + 1);
        if (t === '9999-12-31 23:59:59') expect(next).toBeUndefined();
        else expect(next !== undefined && next > t && stampSeconds(next) === secs + 1).toBe(true);
      }),
    );
  });
});

describe('a snapshot’s balances', () => {
  const balance = fc.tuple(fc.uuid(), fc.integer({ min: -1e13, max: 1e13 }), fc.option(stamp, { nil: null }));
  it('come back as they were, in id order, through JSON', () => {
    fc.assert(
      fc.property(fc.uniqueArray(balance, { selector: (b) => b[0], maxLength: 20 }), (list) => {
        const sent = asJson(encodeBalances(list));
        expect(Array.isArray(sent)).toBe(false);
        expect(decodeBalances(sent)).toEqual([...list].sort((a, b) => (a[0] < b[0] ? -1 : 1)));
      }),
    );
  });

  it('go as a plain list where an id is of no UUID form, and are read so', () => {
    const list: [string, number, string | null][] = [['counter', 5, null]];
    expect(encodeBalances(list)).toEqual(list);
    expect(decodeBalances(list)).toEqual(list);
  });

  it.each<[string, unknown]>([
    ['ids that are no run of hex', { ids: 'zz', balance: [], last_at: [] }],
    ['fewer balances than ids', { ids: '0'.repeat(32), balance: [], last_at: [null] }],
    ['a balance of no whole rupees', { ids: '0'.repeat(32), balance: [1.5], last_at: [null] }],
    ['a stamp step past the year 9999', { ids: '0'.repeat(32), balance: [1], last_at: [1e12] }],
    ['a listed balance without its stamp', [['x', 1]]],
    ['neither form', 'x'],
  ])('are refused for %s', (_, v) => {
    expect(() => decodeBalances(v)).toThrow(ColumnError);
  });
});
