import { randomUUID } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, newPhone, post, signIn, type TestServer, testServer } from './testing.js';

const customer = (over: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  name: 'सुनीता',
  phone: '9812345678',
  address: null,
  remind: '7d',
  deleted: false,
  updated_at: '2025-03-05 10:00:00',
  reminded_at: null,
  kind: 'customer',
  ...over,
});

const entry = (customerId: string, over: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  customer_id: customerId,
  kind: 'sale',
  items: [{ name: 'चीनी', brand: null, qty: 2.0, unit: 'किलो', amount: 90 }],
  discount: 0,
  total: 90,
  paid: 0,
  mode: 'udhaar',
  note: null,
  at: '2025-03-05 10:00:00',
  deleted: false,
  updated_at: '2025-03-05 10:00:00',
  ...over,
});

const none = { customers: [], entries: [] };

const sync = (
  t: TestServer,
  token: string,
  since: number,
  customers: unknown[] = [],
  entries: unknown[] = [],
) => post(t.app, '/sync', { since, customers, entries }, token);

describe.each(backends)('synchronisation on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(backend, { syncPageSize: 4 });
    // Later than every stamp below, so none is brought back to the server's clock.
    t.clock.now = Date.parse('2025-04-01T00:00:00');
  });
  afterAll(() => t.close());

  const shopPair = async () => {
    const phone = newPhone();
    const a = await signIn(t, phone);
    const b = await signIn(t, phone);
    return { a: a.token, b: b.token };
  };

  /** Everything a phone gets from `since` on, following `more`. */
  const download = async (token: string, since = 0) => {
    const got = { customers: [] as any[], entries: [] as any[], requests: 0, cursor: since };
    for (;;) {
      const res = await sync(t, token, got.cursor);
      expect(res.status).toBe(200);
      got.requests++;
      got.customers.push(...res.body.customers);
      got.entries.push(...res.body.entries);
      expect(res.body.customers.length + res.body.entries.length).toBeLessThanOrEqual(4);
      expect(res.body.cursor).toBeGreaterThanOrEqual(got.cursor);
      got.cursor = res.body.cursor;
      if (!res.body.more) return got;
    }
  };

  it("hands one phone's rows to the other, in pages, exactly as sent", async () => {
    const { a, b } = await shopPair();
    const cs = [
      customer(),
      customer({ name: 'Mohan', phone: null, remind: 'off', reminded_at: '2025-03-01 09:00:00' }),
    ];
    const es = [
      entry(cs[0].id),
      entry(cs[0].id, { kind: 'payment', items: [], total: 0, paid: 50, mode: 'cash', note: 'नकद' }),
      entry(cs[1].id, {
        items: [{ name: '', brand: 'टाटा', qty: 1.5, unit: null, amount: -5 }],
        total: -5,
        mode: null,
      }),
      entry(cs[1].id, { deleted: true }),
      entry(cs[1].id, { discount: 10, total: 80, paid: 80, mode: 'upi' }),
    ];
    const up = await sync(t, a, 0, cs, es);
    expect(up.status).toBe(200);
    // The phone's own rows are not echoed back to it.
    expect(up.body).toMatchObject({ customers: [], entries: [] });
    const got = await download(b);
    expect(got.requests).toBe(2);
    expect(got.customers).toEqual(cs);
    expect(got.entries).toEqual(es);
    const again = await sync(t, b, got.cursor);
    expect(again.body).toEqual({
      customers: [],
      entries: [],
      cursor: got.cursor,
      more: false,
      refused: none,
    });
  });

  it('numbers rows in the order they were stored, so a cursor sees later changes only', async () => {
    const { a, b } = await shopPair();
    const c = customer();
    await sync(t, a, 0, [c]);
    const first = await download(b);
    const changed = { ...c, name: 'सुनीता देवी', updated_at: '2025-03-05 11:00:00' };
    const e = entry(c.id);
    await sync(t, a, 0, [changed], [e]);
    const later = await download(b, first.cursor);
    expect(later.customers).toEqual([changed]);
    expect(later.entries).toEqual([e]);
  });

  it.each([
    ['newer incoming copy', '2025-03-05 12:00:00', 'incoming'],
    ['same updated_at', '2025-03-05 11:00:00', 'incoming'],
    ['older incoming copy', '2025-03-05 10:59:59', 'server'],
  ])('settles a conflict with a %s', async (_, incomingAt, winner) => {
    const { a, b } = await shopPair();
    const onServer = customer({ name: 'server copy', updated_at: '2025-03-05 11:00:00' });
    await sync(t, a, 0, [onServer]);
    const incoming = { ...onServer, name: 'incoming copy', updated_at: incomingAt };
    const res = await sync(t, b, 0, [incoming]);
    const kept = winner === 'server' ? onServer : incoming;
    // When the server keeps its own copy the sender gets it back at once.
    expect(res.body.customers).toEqual(winner === 'server' ? [onServer] : []);
    const fresh = await download(a);
    expect(fresh.customers).toEqual([kept]);
  });

  it('keeps the later of two copies of one row within a request', async () => {
    const { a, b } = await shopPair();
    const c = customer();
    const later = { ...c, name: 'later', updated_at: '2025-03-06 10:00:00' };
    await sync(t, a, 0, [later, c]);
    expect((await download(b)).customers).toEqual([later]);
  });

  it('is harmless to repeat a request whose reply was lost', async () => {
    const { a, b } = await shopPair();
    const c = customer();
    const es = [entry(c.id), entry(c.id)];
    const first = await sync(t, a, 0, [c], es);
    const retry = await sync(t, a, 0, [c], es);
    expect(retry.status).toBe(200);
    expect(retry.body.cursor).toBe(first.body.cursor);
    const got = await download(b);
    expect(got.customers).toEqual([c]);
    expect(got.entries).toEqual(es);
  });

  it("never shows or changes another shop's rows, even under the same id", async () => {
    const one = await shopPair();
    const other = await shopPair();
    const c = customer({ name: 'one' });
    await sync(t, one.a, 0, [c]);
    const res = await sync(t, other.a, 0, [{ ...c, name: 'other', updated_at: '2025-03-09 10:00:00' }]);
    expect(res.body.customers).toEqual([]);
    expect((await download(one.b)).customers).toEqual([c]);
    expect((await download(other.b)).customers.map((x) => x.name)).toEqual(['other']);
  });

  it('starts a phone afresh whose cursor is beyond anything this shop has', async () => {
    const { a, b } = await shopPair();
    const c = customer();
    await sync(t, a, 0, [c]);
    const res = await sync(t, b, 999999);
    expect(res.body.customers).toEqual([c]);
  });

  it('refuses to synchronise without a valid token', async () => {
    const res = await sync(t, 'nonsense', 0);
    expect(res.status).toBe(401);
    expect(res.body.error).toBeTruthy();
  });

  it('tells a signed-out phone so even when its rows would be refused too', async () => {
    const { a, b } = await shopPair();
    const me = await t.app.inject({
      method: 'GET',
      url: '/v1/me',
      headers: { authorization: `Bearer ${b}` },
    });
    const bId = me.json().devices.find((d: { this: boolean }) => d.this).id;
    expect((await post(t.app, `/devices/${bId}/logout`, {}, a)).status).toBe(200);
    const badRow = customer({ updated_at: 'yesterday' });
    expect((await sync(t, b, 0, [badRow])).status).toBe(401);
    expect((await post(t.app, '/sync', { since: -1 }, 'nonsense')).status).toBe(401);
    const patch = await t.app.inject({
      method: 'PATCH',
      url: '/v1/shop',
      payload: { language: 'toolong' },
      headers: { authorization: `Bearer ${b}` },
    });
    expect(patch.statusCode).toBe(401);
    expect((await post(t.app, '/help/log', { kind: 5 }, b)).status).toBe(401);
    // The phone still signed in gets the refusal of its bad row.
    const res = await sync(t, a, 0, [badRow]);
    expect(res.status).toBe(200);
    expect(res.body.refused.customers).toEqual([{ id: badRow.id, reason: 'stamp' }]);
  });

  const shapes: [string, Record<string, unknown>][] = [
    ['since below 0', { since: -1 }],
    ['since as text', { since: '0' }],
    ['no entries list', { entries: undefined }],
    ['entries as an object', { entries: {} }],
    ['a customer that is no object', { customers: ['x'] }],
    ['1001 customers', { customers: Array.from({ length: 1001 }, () => customer()) }],
  ];
  it.each(shapes)('refuses a request with %s and stores nothing', async (_, change) => {
    const { a, b } = await shopPair();
    const good = customer();
    const body: Record<string, unknown> = { since: 0, customers: [good], entries: [], ...change };
    if ('customers' in change) body.customers = [good, ...(change.customers as unknown[])];
    const res = await post(t.app, '/sync', body, a);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/\S/);
    expect((await download(b)).customers).toEqual([]);
  });

  it('refuses a body that is not JSON', async () => {
    const { a } = await shopPair();
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1/sync',
      payload: '{"since":0,',
      headers: { authorization: `Bearer ${a}`, 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(400);
  });

  const line = (over: Record<string, unknown>) => [
    { name: 'x', brand: null, qty: 1, unit: null, amount: 5, ...over },
  ];
  const badRows: [string, 'customers' | 'entries', Record<string, unknown>, string][] = [
    ['an id that is no UUID', 'customers', { id: 'abc' }, 'id'],
    ['an upper-case id', 'customers', { id: randomUUID().toUpperCase() }, 'id'],
    ['a customer_id that is no UUID', 'entries', { customer_id: 'x' }, 'id'],
    ['a timestamp with T', 'customers', { updated_at: '2025-03-05T10:00:00' }, 'stamp'],
    ['30 February', 'customers', { updated_at: '2025-02-30 10:00:00' }, 'stamp'],
    ['a year past 9999', 'entries', { updated_at: '10000-01-01 00:00:00' }, 'stamp'],
    ['hour 24', 'entries', { at: '2025-03-05 24:00:00' }, 'stamp'],
    ['an unreadable reminded_at', 'customers', { reminded_at: 'yesterday' }, 'stamp'],
    ['an unknown remind', 'customers', { remind: '2d' }, 'field'],
    ['deleted as 1', 'customers', { deleted: 1 }, 'field'],
    ['a name missing', 'customers', { name: undefined }, 'field'],
    ['a phone with letters', 'customers', { phone: '98x' }, 'field'],
    ['an unknown kind', 'entries', { kind: 'refund' }, 'field'],
    ['an unknown mode', 'entries', { mode: 'card' }, 'field'],
    ['paise', 'entries', { total: 89.5 }, 'field'],
    ['money as text', 'entries', { paid: '10' }, 'field'],
    ['an item amount with paise', 'entries', { items: line({ amount: 1.25 }) }, 'field'],
    ['items as text', 'entries', { items: '[]' }, 'field'],
    ['a total above the money limit', 'entries', { total: 1e13 + 1 }, 'money'],
    ['a line amount below the money limit', 'entries', { items: line({ amount: -1e13 - 1 }) }, 'money'],
    ['a phone number typed as a quantity', 'entries', { items: line({ qty: 9812345678 }) }, 'qty'],
    [
      'more lines than a bill holds',
      'entries',
      { items: Array.from({ length: 201 }, () => line({})[0]) },
      'items',
    ],
  ];
  it.each(badRows)(
    'refuses only the row with %s, names it, and keeps the rest',
    async (_, table, change, reason) => {
      const { a, b } = await shopPair();
      const good = customer();
      const goodE = entry(good.id);
      const badRow = { ...(table === 'customers' ? customer() : entry(good.id)), ...change };
      const body = {
        since: 0,
        customers: table === 'customers' ? [badRow, good] : [good],
        entries: table === 'entries' ? [badRow, goodE] : [goodE],
      };
      const res = await post(t.app, '/sync', body, a);
      expect(res.status).toBe(200);
      expect(res.body.refused).toEqual({
        customers: table === 'customers' ? [{ id: badRow.id, reason }] : [],
        entries: table === 'entries' ? [{ id: badRow.id, reason }] : [],
      });
      const got = await download(b);
      expect(got.customers).toEqual([good]);
      expect(got.entries).toEqual([goodE]);
    },
  );

  it('keeps the deletion of a bill whose amounts are out of range, emptied, and hands it back', async () => {
    const { a, b } = await shopPair();
    const c = customer();
    const e = entry(c.id, { total: 1e14, items: line({ qty: 1e12, amount: 1e14 }), deleted: true });
    const res = await sync(t, a, 0, [c], [e]);
    const kept = { ...e, items: [], discount: 0, total: 0, paid: 0 };
    expect(res.body.refused.entries).toEqual([]);
    expect(res.body.entries).toEqual([kept]);
    expect((await download(b)).entries).toEqual([kept]);
  });

  it('brings a stamp from the future back to its clock and hands the stored copy back', async () => {
    const { a, b } = await shopPair();
    const saved = t.clock.now;
    try {
      t.clock.now = Date.parse('2025-03-05T10:00:00');
      const c = customer({ updated_at: '2026-01-01 00:00:00' });
      const near = customer({ updated_at: '2025-03-05 10:09:59' });
      const res = await sync(t, a, 0, [c, near]);
      const clamped = { ...c, updated_at: '2025-03-05 10:10:00' };
      expect(res.body.customers).toEqual([clamped]);
      // A later edit from the other phone, with a right clock, wins over it.
      t.clock.now = Date.parse('2025-03-05T10:20:00');
      const edit = { ...clamped, name: 'edited', updated_at: '2025-03-05 10:15:00' };
      expect((await sync(t, b, 0, [edit])).status).toBe(200);
      expect((await download(a)).customers).toEqual([near, edit]);
    } finally {
      t.clock.now = saved;
    }
  });

  it.each([
    ['a NUL character', 'सु\u0000नीता', 'सुनीता'],
    ['a lone surrogate', 'सु\ud800नीता', 'सु\ufffdनीता'],
    ['a lone low surrogate at the end', 'सुनीता\udc00', 'सुनीता\ufffd'],
  ])(
    'stores texts with %s cleaned, hands the stored copy back, and takes a repeat as no change',
    async (_, sent, stored) => {
      const { a, b } = await shopPair();
      const c = customer({ name: sent, address: `गली ${sent}` });
      const e = entry(c.id, {
        note: sent,
        items: [{ name: sent, brand: sent, qty: 1, unit: sent, amount: 90 }],
      });
      const cleanC = { ...c, name: stored, address: `गली ${stored}` };
      const cleanE = {
        ...e,
        note: stored,
        items: [{ name: stored, brand: stored, qty: 1, unit: stored, amount: 90 }],
      };
      const first = await sync(t, a, 0, [c], [e]);
      expect(first.status).toBe(200);
      expect(first.body.customers).toEqual([cleanC]);
      expect(first.body.entries).toEqual([cleanE]);
      const repeat = await sync(t, a, first.body.cursor, [c], [e]);
      expect(repeat.body).toEqual({
        customers: [cleanC],
        entries: [cleanE],
        cursor: first.body.cursor,
        more: false,
        refused: none,
      });
      // Once the phone holds the stored copy, sending it is no change and gets nothing back.
      const merged = await sync(t, a, first.body.cursor, [cleanC], [cleanE]);
      expect(merged.body).toEqual({
        customers: [],
        entries: [],
        cursor: first.body.cursor,
        more: false,
        refused: none,
      });
      const got = await download(b);
      expect(got.customers).toEqual([cleanC]);
      expect(got.entries).toEqual([cleanE]);
    },
  );

  it('hands back no stored copy when a later clean copy of the row in the same request wins', async () => {
    const { a } = await shopPair();
    const c = customer({ name: 'a\u0000b' });
    const later = { ...c, name: 'ab', updated_at: '2025-03-05 11:00:00' };
    const res = await sync(t, a, 0, [c, later]);
    expect(res.body.customers).toEqual([]);
  });

  it('cuts over-long texts to their limit, whole characters only, and takes the rest of the request', async () => {
    const { a, b } = await shopPair();
    const long = (n: number) => `${'अ'.repeat(n - 1)}😀b`;
    const cut = (n: number) => `${'अ'.repeat(n - 1)}😀`;
    const c = customer({ name: long(200), address: long(500) });
    const fine = customer({ name: 'a'.repeat(200), address: 'b'.repeat(500) });
    const e = entry(c.id, {
      note: long(1000),
      items: [{ name: long(200), brand: long(100), qty: 1, unit: long(50), amount: 90 }],
    });
    const cleanC = { ...c, name: cut(200), address: cut(500) };
    const cleanE = {
      ...e,
      note: cut(1000),
      items: [{ name: cut(200), brand: cut(100), qty: 1, unit: cut(50), amount: 90 }],
    };
    const res = await sync(t, a, 0, [c, fine], [e]);
    expect(res.status).toBe(200);
    expect(res.body.customers).toEqual([cleanC]);
    expect(res.body.entries).toEqual([cleanE]);
    const got = await download(b);
    expect(got.customers).toEqual([cleanC, fine]);
    expect(got.entries).toEqual([cleanE]);
  });

  it('takes 1000 rows per table in one request', async () => {
    const { a, b } = await shopPair();
    const cs = Array.from({ length: 1000 }, (_, i) => customer({ name: `c${i}` }));
    const es = cs.map((c) => entry(c.id));
    expect((await sync(t, a, 0, cs, es)).status).toBe(200);
    const first = await sync(t, b, 0);
    expect(first.body.more).toBe(true);
    expect(first.body.customers).toEqual(cs.slice(0, 4));
  });
});

describe.each(backends)('large requests on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(backend);
    t.clock.now = Date.parse('2025-04-01T00:00:00');
  });
  afterAll(() => t.close());

  it("answers another shop between the parts of a large request, whose reply is still one request's", async () => {
    const phone = newPhone();
    const a = (await signIn(t, phone)).token;
    const b = (await signIn(t, phone)).token;
    const other = (await signIn(t, newPhone())).token;
    const cs = Array.from({ length: 1000 }, (_, i) => customer({ name: `c${i}` }));
    const es = cs.map((c) => entry(c.id));
    // Phone b holds later copies of rows at both ends of what phone a sends, and a has a bad row
    // near each end.
    const later = [cs[0], cs[999]].map((c) => ({
      ...c,
      name: `${c.name} (b)`,
      updated_at: '2025-03-06 10:00:00',
    }));
    const seen = await sync(t, b, 0, later);
    expect(seen.status).toBe(200);
    cs[3] = { ...cs[3], remind: 'often' };
    es[998] = { ...es[998], kind: 'gift' };
    const big = t.app
      .inject({
        method: 'POST',
        url: '/v1/sync',
        // Phone a has read up to b's copies, so they can come back only as the copies kept.
        payload: { since: seen.body.cursor, customers: cs, entries: es },
        headers: { authorization: `Bearer ${a}` },
      })
      .then((r) => ({ who: 'big', status: r.statusCode, body: r.json() }));
    const small = post(t.app, '/sync', { since: 0, customers: [customer()], entries: [] }, other).then(
      (r) => ({
        who: 'small',
        ...r,
      }),
    );
    const first = await Promise.race([big, small]);
    expect(first.who).toBe('small');
    const reply = (await big).body;
    // The server's copies from the first part and the last both come back, and both refusals.
    expect(reply.customers.map((c: { name: string }) => c.name).sort()).toEqual(['c0 (b)', 'c999 (b)']);
    expect(reply.refused).toEqual({
      customers: [{ id: cs[3].id, reason: 'field' }],
      entries: [{ id: es[998].id, reason: 'field' }],
    });
    // Every other row is stored, once.
    const stored = await t.app.ctx.storage.db
      .selectFrom('customers')
      .select('id')
      .where(
        'id',
        'in',
        cs.map((c) => c.id),
      )
      .execute();
    expect(stored).toHaveLength(999);
  });
});

describe('large replies', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(backends[0], { syncPageBytes: 4000 });
    t.clock.now = Date.parse('2025-04-01T00:00:00');
  });
  afterAll(() => t.close());

  it('pages by bytes, each page resuming where the last stopped, and a row over the bound still goes', async () => {
    const phone = newPhone();
    const a = (await signIn(t, phone)).token;
    const b = (await signIn(t, phone)).token;
    const c = customer();
    const es = Array.from({ length: 30 }, (_, i) => entry(c.id, { note: `${i} ${'न'.repeat(300)}` }));
    es.push(
      entry(c.id, {
        note: 'x'.repeat(1000),
        items: Array.from({ length: 20 }, () => ({
          name: 'ब'.repeat(200),
          brand: null,
          qty: 1,
          unit: null,
          amount: 1,
        })),
      }),
    );
    expect((await sync(t, a, 0, [c], es)).status).toBe(200);
    const got: unknown[] = [];
    let cursor = 0;
    let pages = 0;
    for (;;) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/v1/sync',
        payload: { since: cursor, customers: [], entries: [] },
        headers: { authorization: `Bearer ${b}` },
      });
      const body = res.json();
      const rows = body.customers.length + body.entries.length;
      // Over the bound only when a page holds one row alone.
      if (res.rawPayload.length > 4000 + 200) expect(rows).toBe(1);
      expect(rows).toBeGreaterThan(0);
      got.push(...body.entries);
      cursor = body.cursor;
      pages++;
      if (!body.more) break;
    }
    expect(pages).toBeGreaterThan(5);
    expect(got).toEqual(es);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('compresses a reply with %s when the phone takes it', async (encoding, unpack) => {
    const phone = newPhone();
    const a = (await signIn(t, phone)).token;
    const c = customer();
    await sync(
      t,
      a,
      0,
      [c],
      Array.from({ length: 20 }, () => entry(c.id)),
    );
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1/sync',
      payload: { since: 0, customers: [], entries: [] },
      headers: { authorization: `Bearer ${a}`, 'accept-encoding': `${encoding}, identity` },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    const body = JSON.parse(unpack(res.rawPayload).toString('utf8'));
    expect(body.entries.length).toBeGreaterThan(5);
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(JSON.stringify(body)) / 3);
  });
});

describe.each(backends)('texts as stored on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(backend);
  });
  afterAll(() => t.close());

  it('removes direction overrides and isolates from names and notes, and hands the stored copy back', async () => {
    const { token } = await signIn(t, newPhone());
    // U+202E would show "Rs 500 paid" as "diap 005 sR" and the rest of a reminder reversed.
    const c = customer({ name: 'Suni\u202eta', address: '\u2066Main Road\u2069' });
    const e = entry(c.id, {
      note: 'paid \u202a500\u202c',
      items: [{ name: 'sugar\u202d', brand: '\u2067Tata\u2068', qty: 1, unit: 'kg', amount: 90 }],
    });
    const res = await sync(t, token, 0, [c], [e]);
    expect(res.status).toBe(200);
    expect(res.body.customers).toEqual([
      expect.objectContaining({ id: c.id, name: 'Sunita', address: 'Main Road' }),
    ]);
    expect(res.body.entries).toEqual([
      expect.objectContaining({
        note: 'paid 500',
        items: [{ name: 'sugar', brand: 'Tata', qty: 1, unit: 'kg', amount: 90 }],
      }),
    ]);
  });
});

describe.each(backends)('a stale request past the byte bound on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(backend, { syncPageBytes: 4000 });
    t.clock.now = Date.parse('2025-04-01T00:00:00');
  });
  afterAll(() => t.close());

  it('rewrites no stored row: the other phone gets nothing again, the stale one every winning copy', async () => {
    const phone = newPhone();
    const a = (await signIn(t, phone)).token;
    const b = (await signIn(t, phone)).token;
    const c = customer({ updated_at: '2025-03-05 12:00:00' });
    // Phone a's bills, large enough that a few fill the reply's bound, with later stamps.
    const bills = Array.from({ length: 12 }, (_, i) =>
      entry(c.id, { note: `${i} ${'न'.repeat(300)}`, updated_at: '2025-03-05 12:00:00' }),
    );
    const stored = await sync(t, a, 0, [c], bills);
    expect(stored.status).toBe(200);
    const numbers = async () =>
      (await t.app.ctx.storage.db.selectFrom('entries').select(['id', 'seq']).execute())
        .map((r) => `${r.id}:${r.seq}`)
        .sort();
    const before = await numbers();

    // Phone b sends older copies of them all, as a phone long offline would.
    const stale = bills.map((e) => ({ ...e, note: 'पुराना', updated_at: '2025-03-05 09:00:00' }));
    const first = await sync(t, b, 0, [], stale);
    expect(first.status).toBe(200);
    expect(await numbers()).toEqual(before);

    // Phone a, up to date, has nothing to take.
    const again = await sync(t, a, stored.body.cursor);
    expect(again.body.entries).toEqual([]);

    // Phone b follows its pages and ends with the winning copy of every bill.
    const got = new Map<string, string>();
    let reply = first;
    for (let n = 0; n < 20; n++) {
      for (const e of reply.body.entries) got.set(e.id, e.note);
      if (!reply.body.more) break;
      reply = await sync(t, b, reply.body.cursor);
    }
    expect(reply.body.more).toBe(false);
    expect(Object.fromEntries(got)).toEqual(Object.fromEntries(bills.map((e) => [e.id, e.note])));
  });
});
