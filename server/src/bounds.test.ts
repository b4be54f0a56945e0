/*
 * Runs the server with its limits turned down and checks what a client meets at each one: the
 * request rate per phone and per shop, the time allowed to a slow connection, and the bytes in one
 * sync reply. Each suite starts its own server before its tests and closes it after them. The rate
 * and sync suites run on each entry of `backends` with injected requests, and the rate tests pass
 * time by moving the server's clock. The slow-client suite uses one backend, real sockets and real
 * time.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, get, newPhone, post, signIn, type TestServer, testServer } from './testing.js';

describe.each(backends)('rate limits on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(backend, { rateLimitPhone: 3, rateLimitShop: 5 });
  });
  afterAll(() => t.close());

  // Takes a route as "METHOD /path" and picks a body to go with it; a GET gets none.
  const call = (route: string, token: string) => {
    const [method, url] = route.split(' ');
    const payload =
      url === '/sync'
        ? { since: 0, customers: [], entries: [] }
        : url === '/help/log'
          ? { kind: 'search', q: 'otp' }
          : url === '/shop'
            ? { upi_id: 'ramesh@upi' }
            : method === 'POST'
              ? {}
              : undefined;
    return t.app.inject({
      method: method as 'GET',
      url: `/v1${url}`,
      payload,
      headers: { authorization: `Bearer ${token}` },
    });
  };

  it.each(['POST /sync', 'POST /help/log', 'PATCH /shop', 'GET /me', 'POST /devices/1/logout'])(
    '%s: a phone past its rate hears 429 with Retry-After, and may go on once that has passed',
    async (route) => {
      // A new number means a new shop, so calls made for the other routes do not count here.
      const { token } = await signIn(t, newPhone());
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await call(route, token)).statusCode);
      // Only 429 is ruled out, because the routes answer differently: `/devices/1/logout` gives
      // 404 when device 1 is not this shop's.
      expect(statuses).not.toContain(429);
      const refused = await call(route, token);
      expect(refused.statusCode).toBe(429);
      // Three a minute: one more every 20 seconds.
      expect(refused.headers['retry-after']).toBe('20');
      // The wait in the Hindi text has to agree with the header.
      expect(refused.json().error).toBe('बहुत जल्दी-जल्दी माँगा गया। 20 सेकंड बाद अपने आप फिर होगा।');
      t.clock.now += 20_000;
      expect((await call(route, token)).statusCode).not.toBe(429);
    },
  );

  it('counts both phones of a shop together, and no other shop', async () => {
    const phone = newPhone();
    // Two sign-ins with one number give two devices of one shop. A third would be refused, as a
    // shop holds two.
    const a = (await signIn(t, phone)).token;
    const b = (await signIn(t, phone)).token;
    const other = (await signIn(t, newPhone())).token;
    const sync = (token: string) => post(t.app, '/sync', { since: 0, customers: [], entries: [] }, token);
    const got = [];
    // The order matters: a uses its own three, then b sends three, which is within b's own rate.
    // Only the shop's limit of five can refuse the sixth.
    for (const token of [a, a, a, b, b, b]) got.push((await sync(token)).status);
    // Three for a, then the shop's fifth for b; b's sixth is over the shop's rate.
    expect(got).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await sync(other)).status).toBe(200);
    expect((await get(t.app, '/config')).status).toBe(200);
  });
});

describe('slow clients', () => {
  let t: TestServer;
  let port: number;
  beforeAll(async () => {
    // The limits are in real milliseconds and far shorter than the trickles below: 800 header
    // bytes at 100 ms each would take 80 seconds, and a 400-byte body 40.
    t = await testServer(backends[0], {
      headersTimeoutMs: 2000,
      requestTimeoutMs: 3000,
      idleTimeoutMs: 4000,
    });
    // Injected requests have no connection to time out, so this suite listens for real; port 0
    // lets the system choose a free one.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = Number(new URL(address).port);
  });
  afterAll(() => t.close());

  /** A client that sends `head` and then one byte of `rest` every 100 ms; resolves when the server cuts it off. */
  const trickle = (head: string, rest: string) =>
    new Promise<string>((done) => {
      const s: Socket = connect(port, '127.0.0.1');
      let i = 0;
      let reply = '';
      const timer = setInterval(() => {
        if (i < rest.length && s.writable) s.write(rest[i++]);
      }, 100);
      s.on('connect', () => s.write(head));
      s.on('data', (d) => {
        reply += d.toString();
      });
      // A reset is one way of being cut off. Without a listener Node would throw the error;
      // 'close' still follows and settles the promise.
      s.on('error', () => {});
      s.on('close', () => {
        clearInterval(timer);
        done(reply);
      });
    });

  it('cuts off clients that trickle their headers or body, and serves others meanwhile', async () => {
    const { token } = await signIn(t, newPhone());
    // Trailing blanks are valid JSON, so the body is only slow, not wrong. It is all ASCII, so its
    // length in characters is also its Content-Length in bytes.
    const body = JSON.stringify({ since: 0, customers: [], entries: [] }).padEnd(400, ' ');
    // The first twenty never send the blank line that ends the headers. The other twenty send
    // complete headers with a good token, so only their body is late.
    const slow = [
      ...Array.from({ length: 20 }, () =>
        trickle('POST /v1/sync HTTP/1.1\r\nHost: x\r\n', 'x-slow: '.repeat(100)),
      ),
      ...Array.from({ length: 20 }, () =>
        trickle(
          `POST /v1/sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${body.length}\r\n\r\n`,
          body,
        ),
      ),
    ];
    const res = await fetch(`http://127.0.0.1:${port}/v1/config`);
    expect(res.status).toBe(200);
    const replies = await Promise.all(slow);
    // Each one was closed before it could finish; those that sent whole headers heard 408.
    expect(replies.slice(20).every((r) => r === '' || r.startsWith('HTTP/1.1 408'))).toBe(true);
  });
});

describe.each(backends)('sync replies within the byte bound on $name', (backend) => {
  let t: TestServer;
  // Small enough to force paging: twelve names of 180 letters at 3 bytes each come to 6480 bytes
  // before any other field. `SYNC_PAGE_BYTES` itself would refuse a value this low.
  const pageBytes = 4000;
  beforeAll(async () => {
    t = await testServer(backend, { syncPageBytes: pageBytes });
  });
  afterAll(() => t.close());

  it('sends the server copies that beat a request in pages, however many the request names', async () => {
    const phone = newPhone();
    const a = (await signIn(t, phone)).token;
    const b = (await signIn(t, phone)).token;
    const customer = (id: string, name: string, updated_at: string) => ({
      id,
      name,
      phone: null,
      address: null,
      remind: 'off',
      deleted: false,
      updated_at,
      reminded_at: null,
    });
    const ids: string[] = Array.from({ length: 12 }, () => crypto.randomUUID());
    // Phone a keeps long names with later stamps; phone b then sends short, older copies of all.
    const big = ids.map((id, i) => customer(id, `${i} ${'न'.repeat(180)}`, '2025-03-05 12:00:00'));
    for (let i = 0; i < big.length; i += 2) {
      const res = await post(t.app, '/sync', { since: 0, customers: big.slice(i, i + 2), entries: [] }, a);
      expect(res.status).toBe(200);
    }
    // Phone b names all twelve rows with a 09:00 stamp against the stored 12:00, so the server's
    // copy wins each time and the reply owes b more than one page holds.
    const first = await t.app.inject({
      method: 'POST',
      url: '/v1/sync',
      payload: {
        since: 0,
        customers: ids.map((id) => customer(id, 'old', '2025-03-05 09:00:00')),
        entries: [],
      },
      headers: { authorization: `Bearer ${b}` },
    });
    // Keyed by id, so a row sent on two pages counts once.
    const got = new Map<string, string>();
    let reply = first;
    let cursor = 0;
    // Later requests send no rows and only move the cursor on. The cap of 20 ends the loop even if
    // `more` stays true.
    for (let n = 0; n < 20; n++) {
      expect(reply.statusCode).toBe(200);
      // The rows of every reply keep to the bound (a little more for the keys around them).
      expect(Buffer.byteLength(reply.body)).toBeLessThanOrEqual(pageBytes + 200);
      const body = reply.json();
      for (const c of body.customers) got.set(c.id, c.name);
      cursor = body.cursor;
      if (!body.more) break;
      reply = await t.app.inject({
        method: 'POST',
        url: '/v1/sync',
        payload: { since: cursor, customers: [], entries: [] },
        headers: { authorization: `Bearer ${b}` },
      });
    }
    // Phone b ends with the winning copy of every row.
    expect([...got.keys()].sort()).toEqual([...ids].sort());
    for (const [i, id] of ids.entries()) expect(got.get(id)).toBe(big[i].name);
    // Read straight from the database: the older copies must not have been stored either, whatever
    // the replies said.
    const stored = await t.app.ctx.storage.db.selectFrom('customers').select(['id', 'name']).execute();
    expect(stored.filter((r) => ids.includes(r.id)).every((r) => r.name !== 'old')).toBe(true);
  });
});
