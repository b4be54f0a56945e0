// Requests of many shops that arrive together on PostgreSQL share one transaction: what one of
// them does must not cost the others theirs.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Table, toJson } from './ledger.js';
import {
  backends,
  customerRow,
  get,
  newPhone,
  post,
  signIn,
  type TestServer,
  testServer,
} from './testing.js';

const backend = backends.find((b) => b.name === 'postgres');
const url = process.env.TEST_DATABASE_URL;
/**
 * More than the eight requests one batch may hold, so twenty shops sending together need at least
 * three batches.
 */
const SHOPS = 20;

/**
 * A fresh id on each call makes every bill an insert, never a change to a stored row. The customer
 * it names need not have been sent: the tests store bills with an empty customers list.
 */
const bill = (customer: string, note: string | null) => ({
  id: randomUUID(),
  customer_id: customer,
  kind: 'sale',
  items: [{ name: 'चीनी', brand: null, qty: 1, unit: 'किलो', amount: 45 }],
  discount: 0,
  total: 45,
  paid: 0,
  mode: 'udhaar',
  note,
  at: '2025-03-05 10:00:00',
  deleted: false,
  updated_at: '2025-03-05 10:00:00',
});

// Without the backend or the URL the hooks are skipped along with the tests, which is what makes
// the NonNullable casts in beforeAll hold.
describe.skipIf(!backend || !url)('requests sharing a transaction on PostgreSQL', () => {
  let t: TestServer;
  let client: pg.Client;
  let schema: string;
  const shops: { token: string; customer: string }[] = [];

  beforeAll(async () => {
    const made = await (backend as NonNullable<typeof backend>).config();
    schema = made.config.databaseSchema as string;
    t = await testServer(backend as NonNullable<typeof backend>, made.config);
    // A connection apart from the server's pool, so what the tests read through it is what was
    // committed. Its queries name the schema themselves.
    client = new pg.Client({ connectionString: url });
    await client.connect();
    for (let i = 0; i < SHOPS; i++)
      shops.push({ token: (await signIn(t, newPhone())).token, customer: randomUUID() });
  });
  afterAll(async () => {
    await t.close();
    await client.end();
  });

  it('refuses the one request whose rows the database will not take and stores every other', async () => {
    // Stands for any row the database refuses that the checks let through.
    await client.query(`create function "${schema}".refuse() returns trigger language plpgsql as $$
      begin if new.note = 'refused' then raise exception 'refused'; end if; return new; end $$`);
    // Raising here fails the whole write statement, and with it the batch; each request of that
    // batch is then run again alone. A null note passes, since null = 'refused' is not true. The
    // trigger stays for the tests below, so none of their notes may be exactly 'refused'.
    await client.query(
      `create trigger refuse before insert on "${schema}".entries for each row execute function "${schema}".refuse()`,
    );
    const bad = 7;
    const replies = await Promise.all(
      shops.map((s, i) =>
        post(
          t.app,
          '/sync',
          { since: 0, customers: [], entries: [bill(s.customer, i === bad ? 'refused' : null)] },
          s.token,
        ),
      ),
    );
    const failed = replies.flatMap((r, i) => (r.status === 200 ? [] : [i]));
    expect(failed).toEqual([bad]);
    // Counts the whole table, so this test has to run before the others that store entries. The
    // count is a bigint, which pg hands over as a string.
    const { rows } = await client.query<{ n: string }>(`select count(*) as n from "${schema}".entries`);
    expect(Number(rows[0].n)).toBe(SHOPS - 1);
    // Each answered request sees its own row numbered and its cursor past it.
    for (const [i, r] of replies.entries()) if (i !== bad) expect(r.body.cursor).toBe(1);
  });

  it('numbers each shop’s rows one after another when its two phones send at once', async () => {
    const phone = newPhone();
    // Two sign-ins with one phone number give two tokens for the same shop.
    const a = await signIn(t, phone);
    const b = await signIn(t, phone);
    const customer = randomUUID();
    // A batch takes a shop only once, so these six requests go through six batches in turn, each
    // reading the counter the one before left: 2, 4 and so on up to 12.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, k) =>
        post(
          t.app,
          '/sync',
          { since: 0, customers: [], entries: [bill(customer, null), bill(customer, null)] },
          k % 2 ? a.token : b.token,
        ),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    const { rows } = await client.query<{ seq: string }>(
      `select seq from "${schema}".entries where customer_id = $1 order by seq`,
      [customer],
    );
    // Six requests of two bills give exactly 1 to 12: a gap, a repeat or a lost row would all
    // show.
    expect(rows.map((r) => Number(r.seq))).toEqual(Array.from({ length: 12 }, (_, k) => k + 1));
  });

  it('sends each row of a page as the very text the server writes for it, whatever its texts hold', async () => {
    const phone = newPhone();
    const a = await signIn(t, phone);
    const b = await signIn(t, phone);
    const odd = [
      'quotes " and \\ backslashes / slash',
      'line\nbreak\ttab\r\b\f',
      'controls \u0001 \u001f \u007f',
      'दूध 😀 \u2028\u2029 ﷺ',
    ];
    const customers = odd.map((name, i) =>
      customerRow({
        name,
        address: i % 2 ? null : name,
        phone: i === 2 ? '9812345678' : null,
        deleted: i === 3,
      }),
    );
    // The keys after the spread replace those of the bill. Quantities run 0.25, 0.5, 0.75, 1, so
    // the last must be written as a whole number, and 1e12 is too large for 32 bits.
    const entries = odd.map((note, i) => ({
      ...bill(customers[i].id as string, i === 1 ? null : note),
      items: [
        { name: note, brand: i ? null : 'टाटा', qty: 0.25 * (i + 1), unit: 'किलो', amount: 45 * i },
        { name: 'चायपत्ती', brand: null, qty: null, unit: null, amount: -3 },
      ],
      kind: i === 2 ? 'payment' : 'sale',
      paid: i === 2 ? 1e12 : 0,
      mode: i === 2 ? 'upi' : null,
      deleted: i === 3,
    }));
    expect((await post(t.app, '/sync', { since: 0, customers, entries }, a.token)).status).toBe(200);
    // Injected directly because the comparison needs the reply's raw text, where the post helper
    // gives a parsed body.
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1/sync',
      payload: { since: 0, customers: [], entries: [] },
      headers: { authorization: `Bearer ${b.token}` },
    });
    // The stored rows read back column by column, written out as the server writes a row.
    const shop = (await get(t.app, '/shop', a.token)).body.shop.id;
    const written = async (table: Table) =>
      (
        await client.query(`select * from "${schema}"."${table}" where shop_id = $1 order by seq`, [shop])
      ).rows.map((r) =>
        toJson(table, { ...r, discount: Number(r.discount), total: Number(r.total), paid: Number(r.paid) }),
      );
    // Customers and entries draw on one counter per shop, so four of each bring the cursor to 8.
    expect(res.body).toBe(
      `{"customers":[${(await written('customers')).join(',')}],"entries":[${(await written('entries')).join(',')}],"cursor":8,"more":false,"refused":{"customers":[],"entries":[]}}`,
    );
    // The comparison above would also pass if the rows had been stored wrongly; this one ties them
    // to what was sent, while allowing fields the server adds.
    expect(JSON.parse(res.body).entries).toMatchObject(entries);
  });

  it('checks the sign-ins of many requests at once, each finding its own shop, a signed-out one none', async () => {
    const phones = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => ({
        ...(await signIn(t, newPhone(), { shop_name: `दुकान ${i}` })),
      })),
    );
    const out = phones[3];
    // Awaited before the reads start, so the token is already signed out when the six checks
    // arrive together.
    expect((await post(t.app, '/logout', {}, out.token)).status).toBe(200);
    const replies = await Promise.all(phones.map((p) => get(t.app, '/shop', p.token)));
    // Replies keep the order of the phones, so a shop handed to the wrong request shows up at its
    // index; index 3 must get 401.
    expect(replies.map((r) => (r.status === 200 ? r.body.shop.shop_name : r.status))).toEqual(
      phones.map((p, i) => (p === out ? 401 : `दुकान ${i}`)),
    );
  });
});
