// Suppliers beside customers: only a phone that names them in its requests sends or gets a
// supplier or a supplier's entry; a party's kind, and an entry's side, never change.
import { randomUUID } from 'node:crypto';
import { COLUMNS_FORM, decodeBalances, fromColumns } from '@bahikosh/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shopDue } from './push-round.js';
import { PART_ROWS } from './sync.js';
import { backends, customerRow, newPhone, post, signIn, type TestServer, testServer } from './testing.js';

const KINDS = ['customer', 'supplier'];
const STAMP = '2025-03-05 10:00:00';
const LATER = '2025-03-06 10:00:00';

const entry = (customerId: string, over: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  customer_id: customerId,
  kind: 'sale',
  items: [{ name: 'चीनी', brand: null, qty: 2, unit: 'किलो', amount: 90 }],
  discount: 0,
  total: 90,
  paid: 0,
  mode: 'udhaar',
  note: null,
  at: STAMP,
  deleted: false,
  updated_at: STAMP,
  ...over,
});

/** A phone of the previous release: its rows carry no kind, its requests name none. */
const older = (c: Record<string, unknown>) => {
  const { kind: _k, ...rest } = c;
  return rest;
};

describe.each(backends)('suppliers on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(backend, { syncPageSize: 2 });
    t.clock.now = Date.parse('2025-04-01T00:00:00');
  });
  afterAll(() => t.close());

  const sync = (token: string, body: Record<string, unknown>) =>
    post(t.app, '/sync', { since: 0, customers: [], entries: [], ...body }, token);

  /** Everything a phone gets from `since` on, page by page. */
  const download = async (token: string, extra: Record<string, unknown> = {}, since = 0) => {
    const got = { customers: [] as any[], entries: [] as any[], cursor: since };
    for (;;) {
      const res = await sync(token, { since: got.cursor, ...extra });
      expect(res.status).toBe(200);
      const body = fromColumns(res.body);
      got.customers.push(...(body.customers as unknown[]));
      got.entries.push(...(body.entries as unknown[]));
      got.cursor = body.cursor as number;
      if (!body.more) return got;
    }
  };

  /** Sends `body` from a phone that has read everything so far, so the reply holds only copies back. */
  const send = async (token: string, body: Record<string, unknown>) => {
    const { cursor } = await download(token, { kinds: body.kinds });
    return sync(token, { ...body, since: cursor });
  };

  /** A shop whose new phone has a customer and a supplier, each with entries. */
  const shop = async () => {
    const phone = newPhone();
    const signedIn = await signIn(t, phone);
    const fresh = signedIn.token;
    const old = (await signIn(t, phone)).token;
    const asha = customerRow({ name: 'Asha', phone: '9812345678', remind: '7d' });
    const agency = customerRow({ name: 'Gupta Agency', phone: '9812345678', remind: '7d', kind: 'supplier' });
    const sale = entry(asha.id);
    const purchase = entry(agency.id, { kind: 'purchase', total: 1500, paid: 500, mode: 'cash' });
    const payout = entry(agency.id, { kind: 'payout', items: [], total: 0, paid: 400, mode: 'upi' });
    const up = await sync(fresh, {
      customers: [asha, agency],
      entries: [sale, purchase, payout],
      kinds: KINDS,
    });
    expect(up.body.refused).toEqual({ customers: [], entries: [] });
    return { shopId: signedIn.body.shop.id as number, fresh, old, asha, agency, sale, purchase, payout };
  };

  it('never sends a supplier or its entries to a phone that names no kinds, in any form', async () => {
    const s = await shop();
    for (const form of [undefined, COLUMNS_FORM]) {
      const got = await download(s.old, { form });
      expect(got.customers).toEqual([s.asha]);
      expect(got.entries).toEqual([s.sale]);
      // The cursor still passes the rows held back, so the phone never asks for them again.
      const again = await sync(s.old, { since: got.cursor });
      expect(again.body).toMatchObject({ customers: [], entries: [], more: false, cursor: got.cursor });
    }
    const snap = await post(t.app, '/sync/snapshot', {}, s.old);
    expect(snap.body.customers).toEqual([s.asha]);
    expect(snap.body.entries).toEqual([s.sale]);
    expect(decodeBalances(snap.body.balances)).toEqual([[s.asha.id, 90, STAMP]]);
    const history = await post(t.app, '/sync/history', { after: 0, upto: snap.body.seq }, s.old);
    expect(history.body).toMatchObject({ customers: [s.asha], entries: [s.sale], more: false });
  });

  it('sends both sides to a phone that names suppliers, and to one that names them for the first time', async () => {
    const s = await shop();
    const before = await download(s.old);
    expect(before.customers.map((c) => c.id)).toEqual([s.asha.id]);
    // The phone updated: it names suppliers and reads from the start, and gets what it was not sent.
    const after = await download(s.old, { kinds: KINDS });
    expect(after.customers).toEqual([s.asha, s.agency]);
    expect(after.entries).toEqual([s.sale, s.purchase, s.payout]);
    const snap = await post(t.app, '/sync/snapshot', { kinds: KINDS }, s.old);
    // In the order of their ids.
    expect(snap.body.customers).toEqual([s.asha, s.agency].sort((x, y) => x.id.localeCompare(y.id)));
    expect(decodeBalances(snap.body.balances).sort()).toEqual(
      [
        [s.asha.id, 90, STAMP],
        [s.agency.id, 600, STAMP],
      ].sort(),
    );
    const history = await post(
      t.app,
      '/sync/history',
      { after: 0, upto: snap.body.seq, kinds: KINDS },
      s.old,
    );
    expect(history.body.customers).toHaveLength(2);
  });

  it('refuses a supplier and supplier entries from a phone that names no kinds, and takes the rest', async () => {
    const s = await shop();
    const shopkeeper = customerRow({ kind: 'supplier' });
    const sale = entry(s.asha.id);
    const res = await sync(s.old, {
      customers: [shopkeeper, older(customerRow())],
      entries: [entry(s.agency.id, { kind: 'purchase' }), entry(s.agency.id, { kind: 'payout' }), sale],
    });
    expect(res.body.refused.customers).toEqual([{ id: shopkeeper.id, reason: 'field' }]);
    expect(res.body.refused.entries.map((r: { reason: string }) => r.reason)).toEqual(['field', 'field']);
    const got = await download(s.fresh, { kinds: KINDS });
    expect(got.entries.map((e) => e.id)).toContain(sale.id);
    expect(got.customers.map((c) => c.id)).not.toContain(shopkeeper.id);
  });

  it('keeps the stored kind of a party and the side of an entry, and hands its copy back', async () => {
    const s = await shop();
    const cases = [
      { name: 'a customer sent as a supplier', row: { ...s.asha, kind: 'supplier' }, kept: 'customer' },
      { name: 'a supplier sent as a customer', row: { ...s.agency, kind: 'customer' }, kept: 'supplier' },
    ];
    for (const c of cases) {
      const row = { ...c.row, name: 'renamed', updated_at: LATER };
      const res = await send(s.fresh, { customers: [row], kinds: KINDS });
      expect(res.body.customers, c.name).toEqual([{ ...row, kind: c.kept }]);
    }
    const moved = { ...s.purchase, kind: 'sale', total: 1600, updated_at: LATER };
    const res = await send(s.fresh, { entries: [moved], kinds: KINDS });
    expect(res.body.entries).toEqual([{ ...moved, kind: 'purchase' }]);
    // Within a side an entry's kind is the phone's to change, as before.
    const paid = { ...s.sale, kind: 'payment', updated_at: LATER };
    expect((await send(s.fresh, { entries: [paid], kinds: KINDS })).body.entries).toEqual([]);
  });

  it('lets a phone that names no kinds change no supplier row, and sends it none back', async () => {
    const s = await shop();
    // As a phone put back to the previous release would send what it still holds.
    const res = await send(s.old, {
      customers: [older({ ...s.agency, name: 'renamed', updated_at: LATER })],
      entries: [{ ...s.purchase, kind: 'sale', total: 1, updated_at: LATER }],
    });
    expect(res.body).toMatchObject({ customers: [], entries: [] });
    expect(res.body.refused).toEqual({ customers: [], entries: [] });
    const got = await download(s.fresh, { kinds: KINDS });
    expect(got.customers.find((c) => c.id === s.agency.id)).toEqual(s.agency);
    expect(got.entries.find((e) => e.id === s.purchase.id)).toEqual(s.purchase);
  });

  it('takes a row without a kind as a customer, and a kind it does not know as a fault', async () => {
    const s = await shop();
    const plain = older(customerRow());
    const odd = customerRow({ kind: 'wholesaler' });
    const res = await sync(s.fresh, { customers: [plain, odd], kinds: KINDS });
    expect(res.body.refused.customers).toEqual([{ id: odd.id, reason: 'field' }]);
    const got = await download(s.old);
    expect(got.customers.find((c) => c.id === plain.id)).toEqual({ ...plain, kind: 'customer' });
  });

  it("refuses an entry of the other side's kind for its party, alone, and stores nothing of it", async () => {
    const s = await shop();
    const fresh = customerRow({ name: 'Ravi' });
    const cases = [
      { name: 'a purchase on a customer', entry: entry(s.asha.id, { kind: 'purchase' }) },
      {
        name: 'a payout to a customer',
        entry: entry(s.asha.id, { kind: 'payout', items: [], total: 0, paid: 50 }),
      },
      { name: 'a sale to a supplier', entry: entry(s.agency.id) },
      {
        name: 'a payment from a supplier',
        entry: entry(s.agency.id, { kind: 'payment', items: [], total: 0 }),
      },
      { name: 'a purchase on a customer sent with it', entry: entry(fresh.id, { kind: 'purchase' }) },
    ];
    const fitting = [
      entry(s.agency.id, { kind: 'purchase' }),
      entry(s.asha.id, { kind: 'payment', paid: 20 }),
    ];
    const res = await sync(s.fresh, {
      customers: [fresh],
      entries: [...cases.map((c) => c.entry), ...fitting],
      kinds: KINDS,
    });
    expect(res.body.refused).toEqual({
      customers: [],
      entries: cases.map((c) => ({ id: c.entry.id, reason: 'party' })),
    });
    const got = await download(s.fresh, { kinds: KINDS });
    const ids = got.entries.map((e) => e.id);
    for (const c of cases) expect(ids, c.name).not.toContain(c.entry.id);
    for (const e of fitting) expect(ids).toContain(e.id);
  });

  it('takes an entry whose party the server has not seen, and then changes to it only if they fit or it goes', async () => {
    const s = await shop();
    const late = customerRow({ name: 'Late' });
    // The entry came first, in a request of its own: nothing to check it against.
    const stray = entry(late.id, { kind: 'purchase' });
    expect((await sync(s.fresh, { entries: [stray], kinds: KINDS })).body.refused.entries).toEqual([]);
    await sync(s.fresh, { customers: [late], kinds: KINDS });
    const edited = { ...stray, total: 95, updated_at: LATER };
    expect((await send(s.fresh, { entries: [edited], kinds: KINDS })).body.refused.entries).toEqual([
      { id: stray.id, reason: 'party' },
    ]);
    // Deleting it counts in no sum, so it is taken.
    const gone = { ...stray, deleted: true, updated_at: LATER };
    const res = await send(s.fresh, { entries: [gone], kinds: KINDS });
    expect(res.body.refused.entries).toEqual([]);
    const got = await download(s.fresh, { kinds: KINDS });
    expect(got.entries.find((e) => e.id === stray.id)).toEqual(gone);
  });

  it('tells of a refused entry when the request is stored in several parts', async () => {
    const s = await shop();
    const many = Array.from({ length: PART_ROWS }, (_, i) => customerRow({ name: `c${i}` }));
    const wrong = entry(many[3].id, { kind: 'purchase' });
    const right = entry(many[4].id);
    const res = await sync(s.fresh, { customers: many, entries: [wrong, right], kinds: KINDS });
    expect(res.body.refused).toEqual({ customers: [], entries: [{ id: wrong.id, reason: 'party' }] });
    const ids = (await download(s.fresh, { kinds: KINDS })).entries.map((e) => e.id);
    expect(ids).toContain(right.id);
    expect(ids).not.toContain(wrong.id);
  });

  it("leaves suppliers out of the daily notice's due list", async () => {
    const s = await shop();
    const due = await shopDue(t.app.ctx.storage.db, s.shopId, t.clock.now);
    expect(due.map((c) => c.id)).toEqual([s.asha.id]);
  });
});
