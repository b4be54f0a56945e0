import { randomUUID } from 'node:crypto';
import { COLUMNS_FORM, decodeBalances, fromColumns } from '@bahikosh/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECENT_PER_CUSTOMER, readSnapshot, SNAPSHOT_PAGE } from './history.js';
import { backends, customerRow, newPhone, post, signIn, type TestServer, testServer } from './testing.js';

const entry = (
  customerId: string,
  at: string,
  total: number,
  paid = 0,
  over: Record<string, unknown> = {},
) => ({
  id: randomUUID(),
  customer_id: customerId,
  kind: paid ? 'payment' : 'sale',
  items: [],
  discount: 0,
  total,
  paid,
  mode: paid ? 'cash' : 'udhaar',
  note: null,
  at,
  deleted: false,
  updated_at: at,
  ...over,
});

const day = (d: number, h = 10) =>
  `2025-03-${String(d).padStart(2, '0')} ${String(h).padStart(2, '0')}:00:00`;

describe.each(backends)('snapshot and history on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(backend, { syncPageSize: 4, snapshotPage: 3 });
  });
  afterAll(() => t.close());

  /** A shop of three customers (one deleted) and their entries, as the first phone sent it. */
  const shop = async () => {
    const phone = newPhone();
    const a = (await signIn(t, phone)).token;
    const b = (await signIn(t, phone)).token;
    const [asha, mohan, gone] = [
      customerRow({ name: 'Asha' }),
      customerRow({ name: 'Mohan' }),
      customerRow({ deleted: true }),
    ];
    const es = [
      ...[1, 2, 3, 4].map((d) => entry(asha.id, day(d), 100 * d)),
      entry(asha.id, day(4, 12), 0, 150),
      entry(asha.id, day(2, 11), 999, 0, { deleted: true }),
      // Today's, five of them: all come, past the latest three.
      ...[1, 2, 3, 4, 5].map((h) => entry(mohan.id, day(5, h), 10 * h)),
      entry(gone.id, day(1), 70),
    ];
    const res = await post(t.app, '/sync', { since: 0, customers: [asha, mohan, gone], entries: es }, a);
    expect(res.status).toBe(200);
    return { a, b, asha, mohan, gone, es };
  };

  const snapshot = async (token: string, body: Record<string, unknown> = {}) => {
    const res = await post(t.app, '/sync/snapshot', body, token);
    expect(res.status).toBe(200);
    const got = fromColumns(res.body) as Record<string, any>;
    return { ...got, balances: decodeBalances(got.balances) } as Record<string, any>;
  };

  it.each([undefined, COLUMNS_FORM])(
    'gives every live customer with the balance of its live entries, at one number (form %s)',
    async (form) => {
      const { b, asha, mohan, gone, es } = await shop();
      const snap = await snapshot(b, { form });
      const seq = (await post(t.app, '/sync', { since: 0, customers: [], entries: [] }, b)).body;
      expect(snap.seq).toBe(3 + es.length);
      expect(seq.more).toBe(true);
      expect(snap.customers.map((c: { name: string }) => c.name).sort()).toEqual(['Asha', 'Mohan']);
      const balances = Object.fromEntries(
        snap.balances.map(([id, bal, last]: [string, number, string]) => [id, [bal, last]]),
      );
      expect(balances).toEqual({
        [asha.id]: [1000 - 150, day(4, 12)],
        [mohan.id]: [150, day(5, 5)],
        [gone.id]: [70, day(1)],
      });
      const perCustomer = (id: string) =>
        snap.entries.filter((e: { customer_id: string }) => e.customer_id === id);
      expect(perCustomer(asha.id).map((e: { at: string }) => e.at)).toEqual(
        [day(4, 12), day(4), day(3)].slice(0, RECENT_PER_CUSTOMER),
      );
      expect(perCustomer(mohan.id)).toHaveLength(5);
      expect(snap.entries.every((e: { deleted: boolean }) => !e.deleted)).toBe(true);
      expect(snap.complete_from).toBe('2025-03-05 00:00:00');
    },
  );

  it('gives the balances of the customers named, at the present number, and nothing else', async () => {
    const { b, asha } = await shop();
    const snap = await snapshot(b, { customers: [asha.id, randomUUID()] });
    expect(snap.balances).toEqual([[asha.id, 850, day(4, 12)]]);
    expect(snap.customers).toBeUndefined();
    expect(snap.entries).toBeUndefined();
  });

  it.each([undefined, COLUMNS_FORM])(
    'reads the history up to the snapshot in ranges, each in pages, none of it changed since (form %s)',
    async (form) => {
      const { a, b, asha, es } = await shop();
      const { seq } = await snapshot(b);
      // The other phone changes an old entry after the snapshot: it leaves the history for a number past S.
      const changed = { ...es[0], total: 5, updated_at: day(5, 9) };
      await post(t.app, '/sync', { since: 0, customers: [], entries: [changed] }, a);
      const got: { customers: any[]; entries: any[] } = { customers: [], entries: [] };
      const half = Math.floor(seq / 2);
      for (const [from, to] of [
        [half, seq],
        [0, half],
      ]) {
        for (let after = from; ; ) {
          const res = await post(t.app, '/sync/history', { after, upto: to, form }, b);
          const page = fromColumns(res.body) as Record<string, any>;
          expect(page.customers.length + page.entries.length).toBeLessThanOrEqual(4 * (form ? 5 : 1));
          got.customers.push(...page.customers);
          got.entries.push(...page.entries);
          expect(page.cursor).toBeGreaterThan(after);
          after = page.cursor;
          if (!page.more) {
            expect(after).toBe(to);
            break;
          }
        }
      }
      expect(got.customers).toHaveLength(3);
      expect(got.entries.map((e) => e.id).sort()).toEqual(
        es
          .slice(1)
          .map((e) => e.id)
          .sort(),
      );
      const after = await post(t.app, '/sync', { since: seq, customers: [], entries: [] }, b);
      expect(after.body.entries).toEqual([changed]);
      expect(got.customers.find((c) => c.id === asha.id)).toEqual(asha);
    },
  );

  it('says today is not complete when more of today came than a snapshot holds', async () => {
    const { a, b, mohan } = await shop();
    const many = Array.from({ length: 1000 }, (_, i) => entry(mohan.id, day(5, 6 + (i % 3)), 1));
    for (let i = 0; i < 3; i++)
      await post(
        t.app,
        '/sync',
        { since: 0, customers: [], entries: many.map((e) => ({ ...e, id: randomUUID() })) },
        a,
      );
    const snap = await snapshot(b, { form: COLUMNS_FORM });
    expect(snap.entries).toHaveLength(2000);
    expect(snap.complete_from).toBeNull();
  });

  it('gives a shop of more customers than a page in pages at the first page’s number, through the other phone’s changes between them', async () => {
    const phone = newPhone();
    const a = (await signIn(t, phone)).token;
    const b = (await signIn(t, phone)).token;
    const id = (n: string) => `00000000-0000-4000-8000-${n.padEnd(2, '0').padStart(12, '0')}`;
    const people = ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((n) => customerRow({ id: id(n) }));
    const bills = people.map((c, i) => entry(c.id, day(3), 10 + i));
    const payments = people.map((c, i) => entry(c.id, day(5, 8), 0, i));
    await post(t.app, '/sync', { since: 0, customers: people, entries: [...bills, ...payments] }, a);
    // A phone that does not take pages gets every customer in one reply, as before.
    const whole = await snapshot(b, { form: COLUMNS_FORM });
    expect([whole.customers.length, whole.more]).toEqual([9, undefined]);
    const first = await snapshot(b, { form: COLUMNS_FORM, pages: true });
    const S = first.seq;

    // Between pages the other phone changes a bill of a later page's customer, deletes another,
    // and adds one among the later pages and one before them all.
    await post(
      t.app,
      '/sync',
      {
        since: 0,
        customers: [
          { ...people[7], deleted: true, updated_at: day(5, 11) },
          customerRow({ id: id('6a') }),
          customerRow({ id: id('0') }),
        ],
        entries: [{ ...bills[4], total: 5, updated_at: day(5, 11) }],
      },
      a,
    );
    const pages = [first];
    while (pages[pages.length - 1].more === true) {
      const after = pages[pages.length - 1].after;
      pages.push(await snapshot(b, { form: COLUMNS_FORM, at: S, after }));
    }
    expect(pages.map((p) => [p.seq, p.customers.map((c: { id: string }) => c.id)])).toEqual([
      [S, [id('1'), id('2'), id('3')]],
      [S, [id('4'), id('5'), id('6')]],
      [S, [id('6a'), id('7'), id('9')]],
    ]);
    // The changed bill is in no page, in neither copy; the new one comes after S.
    const sent = pages.flatMap((p) => p.entries.map((e: { id: string }) => e.id));
    expect(sent).not.toContain(bills[4].id);
    expect(sent).toHaveLength(17);
    expect(pages.map((p) => p.complete_from)).toEqual(pages.map(() => '2025-03-05 00:00:00'));

    // A page's balance plus the rows numbered after S is the server's balance now, for each.
    const since = await post(t.app, '/sync', { since: S, customers: [], entries: [] }, b);
    const balances = new Map<string, number>();
    for (const p of pages) for (const [c, bal] of p.balances) balances.set(c, bal);
    for (const e of since.body.entries)
      if (!e.deleted) balances.set(e.customer_id, (balances.get(e.customer_id) ?? 0) + e.total - e.paid);
    const now = await snapshot(b, { customers: people.map((c) => c.id) });
    expect(Object.fromEntries(balances)).toEqual(
      Object.fromEntries(now.balances.map(([c, bal]: [string, number]) => [c, bal])),
    );
    expect(balances.get(id('5'))).toBe(5 - 4);
  });

  it('holds twenty thousand customers in a page at the bound it has by default, and one more in the next', async () => {
    const { body } = await signIn(t, newPhone());
    const shopId = body.shop.id as number;
    const db = t.app.ctx.storage.db;
    const n = SNAPSHOT_PAGE + 1;
    const ids = Array.from({ length: n }, () => randomUUID()).sort();
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < n; i += 1000) {
        const part = ids.slice(i, i + 1000);
        const row = { shop_id: shopId, deleted: 0, updated_at: day(1), device_id: null };
        await trx
          .insertInto('customers')
          .values(
            part.map((id, k) => ({ ...row, id, name: 'C', remind: 'off', kind: 'customer', seq: i + k + 1 })),
          )
          .execute();
        await trx
          .insertInto('entries')
          .values(
            part.map((id, k) => ({
              ...row,
              id: randomUUID(),
              customer_id: id,
              kind: 'sale',
              items: '[]',
              discount: 0,
              total: 7,
              paid: 0,
              mode: 'udhaar',
              note: null,
              at: day(2),
              seq: n + i + k + 1,
            })),
          )
          .execute();
      }
      await trx
        .updateTable('shops')
        .set({ seq: 2 * n })
        .where('id', '=', shopId)
        .execute();
    });
    const read = async (page?: { at: number; after?: string }) =>
      (await readSnapshot(db, t.app.ctx.storage.postgres, shopId, t.clock.now, undefined, false, {
        ...page,
        size: SNAPSHOT_PAGE,
      })) as { seq: number; customers: unknown[]; more?: boolean; after?: string; balances: unknown };
    const first = await read();
    const next = await read({ at: first.seq, after: first.after });
    expect([first, next].map((p) => [p.seq, p.customers.length, p.more, p.after])).toEqual([
      [2 * n, SNAPSHOT_PAGE, true, ids[SNAPSHOT_PAGE - 1]],
      [2 * n, 1, undefined, undefined],
    ]);
    expect(decodeBalances(first.balances)).toHaveLength(SNAPSHOT_PAGE);
    expect(decodeBalances(next.balances)).toEqual([[ids[SNAPSHOT_PAGE], 7, day(2)]]);
  });

  it('refuses both without a valid token', async () => {
    for (const url of ['/sync/snapshot', '/sync/history'])
      expect((await post(t.app, url, { after: 0, upto: 1 }, 'nope')).status).toBe(401);
  });
});
