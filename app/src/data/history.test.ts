// A page of the history goes in a slice at a time: a page with one bad row, wherever it stands,
// leaves nothing of itself in the ledger, and a good one leaves every row.
import { toColumns } from '@bahikosh/core';
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryDriver } from '../platform/sql-memory';
import type { Api, Json } from './api';
import { LocalDb } from './db';
import { History, MERGE_SLICE } from './history';
import { checkRows } from './sync';

const CUSTOMER = {
  id: '2f1c4c5e-7b8a-4d2e-9f10-112233445566',
  name: 'Asha',
  phone: null,
  address: null,
  remind: '7d',
  deleted: false,
  updated_at: '2024-05-01 10:00:00',
  reminded_at: null,
  kind: 'customer',
};
// More entries than two slices hold, so a fault can stand in the last of three.
const ENTRIES = 2 * MERGE_SLICE + 7;
const entry = (k: number) => ({
  id: `00000000-0000-4000-8000-${String(k).padStart(12, '0')}`,
  customer_id: CUSTOMER.id,
  kind: 'sale',
  items: [],
  discount: 0,
  total: 10,
  paid: 0,
  mode: 'udhaar',
  note: null,
  at: '2024-05-01 10:00:00',
  deleted: false,
  updated_at: '2024-05-01 10:00:00',
});
const UPTO = ENTRIES + 1;

/** The one page of the history, in columns or plain, with its `spoil` applied. */
function page(form: 'columns' | 'plain', spoil: (p: Json) => void = () => {}): Json {
  const plain = {
    cursor: UPTO,
    more: false,
    customers: [CUSTOMER],
    entries: Array.from({ length: ENTRIES }, (_, k) => entry(k)),
  };
  const p = structuredClone(form === 'columns' ? (toColumns(plain) as Json) : plain);
  spoil(p);
  return p;
}

/** Row `k` of the page's entries without the stamp the row rules ask of every row. */
const noStamp = (k: number) => (p: Json) => {
  const entries = p.entries as Json[] | { updated_at: (number | null)[] };
  if (Array.isArray(entries)) entries[k].updated_at = null;
  else entries.updated_at[k] = null;
};

describe('a page of the history, a slice at a time', () => {
  let db: LocalDb | undefined;
  afterEach(async () => {
    await db?.close();
  });

  async function pull(reply: Json) {
    db = new LocalDb(openMemoryDriver);
    await db.open();
    await db.db?.run('INSERT INTO history (id, upto, done) VALUES (1, ?, 0)', [UPTO]);
    const api = { post: async () => structuredClone(reply) } as unknown as Api;
    const history = new History(db, () => api, checkRows);
    const outcome = await history
      .pull(() => true)
      .then(
        () => 'whole',
        (e: Error) => e.name,
      );
    const [n] =
      (await db.db?.all('SELECT (SELECT count(*) FROM entries) + (SELECT count(*) FROM customers) AS n')) ??
      [];
    return { outcome, rows: Number(n?.n) };
  }

  it.each(['columns', 'plain'] as const)('takes every row of a good page in the %s form', async (form) => {
    expect(await pull(page(form))).toEqual({ outcome: 'whole', rows: ENTRIES + 1 });
  });

  it.each([
    ['the first row', 0],
    ['the last row of the first slice', MERGE_SLICE - 1],
    ['the last row of the page', ENTRIES - 1],
  ])('refuses a page whose bad row is %s, in either form, and keeps nothing of it', async (_, k) => {
    for (const form of ['columns', 'plain'] as const) {
      const { outcome, rows } = await pull(page(form, noStamp(k)));
      expect(outcome).not.toBe('whole');
      expect(rows).toBe(0);
      await db?.close();
      db = undefined;
    }
  });
});
