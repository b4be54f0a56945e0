import { randomUUID } from 'node:crypto';
import { COLUMNS_FORM, fromColumns } from '@bahikosh/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLUMN_PAGE_FACTOR } from './sync-form.js';
import { backends, customerRow, newPhone, post, signIn, type TestServer, testServer } from './testing.js';

const PAGE = 4;

const bill = (customerId: string, i: number) => ({
  id: randomUUID(),
  customer_id: customerId,
  kind: i % 3 ? 'sale' : 'payment',
  items:
    i % 3 ? [{ name: 'चीनी', brand: i % 2 ? 'टाटा' : null, qty: 1.5, unit: 'किलो', amount: 60 + i }] : [],
  discount: i % 5,
  total: i % 3 ? 60 + i - (i % 5) : 0,
  paid: i % 3 ? 0 : 30,
  mode: i % 3 ? 'udhaar' : i % 2 ? 'upi' : 'cash',
  note: i % 4 ? null : `नोट ${i}`,
  at: `2025-03-0${1 + (i % 4)} 1${i % 10}:00:00`,
  deleted: i % 7 === 0,
  updated_at: `2025-03-05 09:${String(i % 60).padStart(2, '0')}:00`,
});

describe.each(backends)('replies in columns on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(backend, { syncPageSize: PAGE });
    t.clock.now = Date.parse('2025-04-01T00:00:00');
  });
  afterAll(() => t.close());

  /** Every page from cursor 0 on in `form`, as the phone reads them. */
  const download = async (token: string, form?: string) => {
    const got = { customers: [] as unknown[], entries: [] as unknown[], pages: [] as number[], cursor: 0 };
    for (;;) {
      const res = await post(t.app, '/sync', { since: got.cursor, customers: [], entries: [], form }, token);
      expect(res.status).toBe(200);
      const body = fromColumns(res.body);
      expect(Array.isArray(res.body.customers)).toBe(form !== COLUMNS_FORM);
      const rows = [...(body.customers as unknown[]), ...(body.entries as unknown[])];
      got.customers.push(...(body.customers as unknown[]));
      got.entries.push(...(body.entries as unknown[]));
      got.pages.push(rows.length);
      got.cursor = body.cursor as number;
      if (!body.more) return got;
    }
  };

  it('hands a phone that asks the same rows in columns, in pages of more rows each', async () => {
    const phone = newPhone();
    const a = (await signIn(t, phone)).token;
    const b = (await signIn(t, phone)).token;
    const cs = [
      customerRow({ phone: '9812345678', remind: '7d' }),
      customerRow({ reminded_at: '2025-03-01 09:00:00' }),
    ];
    const es = Array.from({ length: 50 }, (_, i) => bill(cs[i % 2].id, i));
    expect((await post(t.app, '/sync', { since: 0, customers: cs, entries: es }, a)).status).toBe(200);

    const plain = await download(b);
    const columns = await download(b, COLUMNS_FORM);
    expect(columns.customers).toEqual(plain.customers);
    expect(columns.entries).toEqual(plain.entries);
    expect(columns.entries).toEqual(es);
    expect(columns.cursor).toBe(plain.cursor);
    expect(Math.max(...plain.pages)).toBe(PAGE);
    expect(Math.max(...columns.pages)).toBe(PAGE * COLUMN_PAGE_FACTOR);
  });

  it.each([
    ['names no form', undefined],
    ['names a form this server does not know', 'columns-2'],
  ])('gives the plain form to a phone that %s', async (_, form) => {
    const a = (await signIn(t, newPhone())).token;
    await post(t.app, '/sync', { since: 0, customers: [customerRow()], entries: [] }, a);
    const res = await post(t.app, '/sync', { since: 0, customers: [], entries: [], form }, a);
    expect(res.status).toBe(200);
    expect(res.body.form).toBeUndefined();
    expect(res.body.customers).toHaveLength(1);
  });

  it('sends the plain form for a page holding a row the columns cannot carry', async () => {
    const signedIn = await signIn(t, newPhone());
    const shopId = signedIn.body.shop.id as number;
    // As an older server may have stored it: an id of no UUID form.
    await t.app.ctx.storage.db
      .insertInto('customers')
      .values({ ...customerRow({ id: 'old-id' }), deleted: 0, shop_id: shopId, seq: 1, device_id: null })
      .execute();
    await t.app.ctx.storage.db.updateTable('shops').set({ seq: 1 }).where('id', '=', shopId).execute();
    const res = await post(
      t.app,
      '/sync',
      { since: 0, customers: [], entries: [], form: COLUMNS_FORM },
      signedIn.token,
    );
    expect(res.body.form).toBeUndefined();
    expect(res.body.customers.map((c: { id: string }) => c.id)).toEqual(['old-id']);
  });
});
