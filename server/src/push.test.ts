import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Config, loadConfig } from './config.js';
import { tsText } from './db.js';
import { pushEndpoint } from './push-endpoint.testing.js';
import { vapidKeys } from './push-keys.js';
import { CLAIM_MS, roundOpen, runRound } from './push-round.js';
import { addressAllowed, checkEndpoint, checkKeys, type PushGuard, sendPush } from './push-send.js';
import {
  backends,
  call,
  customerRow,
  get,
  newPhone,
  post,
  signIn,
  startMain,
  type TestServer,
  testServer,
  testVapid,
} from './testing.js';

const dev: PushGuard = { production: false };
const prod: PushGuard = { production: true };
const keys = {
  p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
  auth: Buffer.alloc(16, 1).toString('base64url'),
};

describe('push endpoints the server posts to', () => {
  it.each([
    ['https on a public host', 'https://push.example.net/send/1', dev, null],
    ['http on loopback, outside production', 'http://127.0.0.1:9/send', dev, null],
    ['http on IPv6 loopback, outside production', 'http://[::1]:9/send', dev, null],
    ['http on loopback in production', 'http://127.0.0.1:9/send', prod, 'endpoint_not_https'],
    ['http on a public host', 'http://push.example.net/send', dev, 'endpoint_not_https'],
    ['http on a private address', 'http://10.0.0.5/send', dev, 'endpoint_not_https'],
    ['a name for loopback over http', 'http://localhost:9/send', dev, 'endpoint_not_https'],
    ['https on loopback', 'https://127.0.0.1/send', dev, 'endpoint_private'],
    ['the cloud metadata address', 'https://169.254.169.254/latest', dev, 'endpoint_private'],
    ['a private IPv4 range', 'https://192.168.1.1/x', dev, 'endpoint_private'],
    ['shared address space', 'https://100.64.0.1/x', dev, 'endpoint_private'],
    ['IPv6 unique local', 'https://[fd00::1]/x', dev, 'endpoint_private'],
    ['IPv6 link-local', 'https://[fe80::1]/x', dev, 'endpoint_private'],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/x', dev, 'endpoint_private'],
    ['IPv4-mapped private, in hex', 'https://[::ffff:a00:1]/x', dev, 'endpoint_private'],
    ['a public IPv4 address', 'https://93.184.216.34/x', dev, null],
    ['a public IPv6 address', 'https://[2606:4700::1111]/x', dev, null],
    ['another scheme', 'ftp://push.example.net/x', dev, 'endpoint_not_https'],
    ['a user in the URL', 'https://me:pw@push.example.net/x', dev, 'endpoint_bad'],
    ['not a URL', 'push.example.net/x', dev, 'endpoint_bad'],
    ['longer than 1 KB', `https://push.example.net/${'a'.repeat(1000)}`, dev, 'endpoint_long'],
    [
      'a host on the allow-list',
      'https://fcm.googleapis.com/x',
      { ...prod, hosts: ['fcm.googleapis.com'] },
      null,
    ],
    [
      'below a wildcard of the list',
      'https://web.push.apple.com/x',
      { ...prod, hosts: ['*.push.apple.com'] },
      null,
    ],
    [
      'a host not on the list',
      'https://push.example.net/x',
      { ...prod, hosts: ['fcm.googleapis.com'] },
      'endpoint_host',
    ],
    [
      'a look-alike of a listed host',
      'https://evilpush.apple.com/x',
      { ...prod, hosts: ['*.push.apple.com'] },
      'endpoint_host',
    ],
  ])('%s', (_, url, guard, refused) => {
    const run = () => checkEndpoint(url, guard);
    if (refused) expect(run).toThrow(refused);
    else expect(run).not.toThrow();
  });

  it.each([
    ['a 65-byte point and 16 bytes', keys.p256dh, keys.auth, true],
    [
      'a compressed point',
      Buffer.concat([Buffer.from([2]), Buffer.alloc(32, 7)]).toString('base64url'),
      keys.auth,
      false,
    ],
    ['a short auth', keys.p256dh, Buffer.alloc(8).toString('base64url'), false],
    ['auth not base64url', keys.p256dh, '!!!!!!!!!!!!!!!!!!!!!!', false],
  ])('keys: %s', (_, p256dh, auth, ok) => {
    if (ok) expect(() => checkKeys(p256dh, auth)).not.toThrow();
    else expect(() => checkKeys(p256dh, auth)).toThrow('keys_bad');
  });

  it.each([
    ['8.8.8.8', false, true],
    ['127.0.0.1', false, false],
    ['127.0.0.1', true, true],
    ['10.1.2.3', true, false],
    ['::ffff:10.1.2.3', false, false],
    ['64:ff9b::a00:1', false, false],
    ['2001:db8::1', false, false],
    ['2a00:1450:4001::200e', false, true],
  ])('address %s (loopback allowed: %s) is allowed: %s', (address, loop, ok) => {
    expect(addressAllowed(address, loop)).toBe(ok);
  });

  it('resolves a name at the send and refuses one that points inside', async () => {
    const out = await sendPush({ endpoint: 'https://localhost/send', ...keys }, '{}', vapid, dev);
    expect(out).toEqual({ kind: 'failed', why: 'endpoint_private' });
  });

  it('follows no redirect, reads no more than it must, and gives up on a silent service', async () => {
    const service = await pushEndpoint(testVapid.publicKey);
    const hits: string[] = [];
    const elsewhere = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end();
    });
    await new Promise<void>((done) => elsewhere.listen(0, '127.0.0.1', done));
    const other = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/inside`;
    try {
      const moved = service.subscription();
      service.answers.set(moved.path, (res) => res.writeHead(307, { location: other }).end());
      const big = service.subscription();
      service.answers.set(big.path, (res) => {
        res.writeHead(201);
        res.write(Buffer.alloc(64 * 1024));
      });
      const silent = service.subscription();
      service.answers.set(silent.path, () => {});
      const target = (s: { json: { endpoint: string; keys: { p256dh: string; auth: string } } }) => ({
        endpoint: s.json.endpoint,
        ...s.json.keys,
      });
      expect(await sendPush(target(moved), '{}', vapid, dev)).toEqual({ kind: 'failed', why: 'status_307' });
      expect(hits).toEqual([]);
      // A reply that never ends is cut at the byte bound, its status kept.
      expect(await sendPush(target(big), '{}', vapid, dev, 5000)).toEqual({ kind: 'sent' });
      expect(await sendPush(target(silent), '{}', vapid, dev, 300)).toEqual({
        kind: 'failed',
        why: 'timeout',
      });
    } finally {
      await service.close();
      elsewhere.close();
    }
  });
});

const vapid = { ...testVapid, subject: 'mailto:test@example.net' };

describe('the round hour', () => {
  it.each([
    ['10:00', '09:59', false],
    ['10:00', '10:00', true],
    ['10:00', '19:59', true],
    ['10:00', '20:00', false],
    ['20:30', '20:30', true],
    ['20:30', '20:39', true],
    ['20:30', '20:40', false],
  ])('set for %s, at %s: open %s', (at, now, open) => expect(roundOpen(at, now)).toBe(open));
});

const ago = (days: number) => {
  const d = new Date(Date.parse('2025-03-05T10:00:00') - days * 86_400_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:00`;
};
const sale = (customerId: string, total: number, at: string, over: Record<string, unknown> = {}) => ({
  id: crypto.randomUUID(),
  customer_id: customerId,
  kind: 'sale',
  items: [{ name: 'चीनी', brand: null, qty: 1, unit: 'किलो', amount: total }],
  discount: 0,
  total,
  paid: 0,
  mode: 'udhaar',
  note: null,
  at,
  deleted: false,
  updated_at: at,
  ...over,
});

describe.each(backends)('the daily notice on $name', (backend) => {
  let service: Awaited<ReturnType<typeof pushEndpoint>>;
  let storage: Awaited<ReturnType<typeof backend.config>>;
  const servers: TestServer[] = [];
  const start = async () => {
    const t = await testServer(backend, storage.config);
    servers.push(t);
    return t;
  };
  beforeAll(async () => {
    service = await pushEndpoint(testVapid.publicKey);
    storage = await backend.config();
  });
  afterAll(async () => {
    for (const t of servers) await t.app.close().catch(() => {});
    await service.close();
    await storage.drop();
  });

  const patch = (t: TestServer, token: string, body: unknown) =>
    t.app.inject({
      method: 'PATCH',
      url: '/v1/shop',
      payload: body as object,
      headers: { authorization: `Bearer ${token}` },
    });
  const subscribe = (t: TestServer, token: string, json: unknown) =>
    post(t.app, '/push/subscribe', json, token);

  /** A shop on `t` with two phones subscribed, and customers as given. */
  async function shop(
    t: TestServer,
    customers: { remind: string; owes: number; daysAgo: number; phone?: string | null }[],
    hour = '10:00',
    lang = 'hi',
  ) {
    const phone = newPhone();
    const a = await signIn(t, phone, { language: lang });
    const b = await signIn(t, phone, { language: lang });
    const rows = customers.map((c) =>
      customerRow({ remind: c.remind, phone: c.phone === undefined ? '9876543210' : c.phone }),
    );
    const entries = customers.map((c, i) => sale(rows[i].id, c.owes, ago(c.daysAgo)));
    expect((await post(t.app, '/sync', { since: 0, customers: rows, entries }, a.token)).status).toBe(200);
    expect((await patch(t, a.token, { notify_at: hour })).json().shop.notify_at).toBe(hour);
    const subs = [service.subscription(), service.subscription()];
    expect((await subscribe(t, a.token, subs[0].json)).status).toBe(200);
    expect((await subscribe(t, b.token, subs[1].json)).status).toBe(200);
    return { a: a.token, b: b.token, paths: subs.map((s) => s.path) };
  }

  const to = (paths: string[]) => service.delivered.filter((d) => paths.includes(d.path));

  it('sends one notice per due shop per day, to every phone, across two servers and a restart', async () => {
    const one = await start();
    const two = await start();
    const due = await shop(one, [
      { remind: '7d', owes: 3000, daysAgo: 8 },
      { remind: '3d', owes: 1500, daysAgo: 4 },
      { remind: '7d', owes: 900, daysAgo: 2 },
      { remind: '7d', owes: 700, daysAgo: 9, phone: null },
    ]);
    const nobody = await shop(one, [{ remind: '7d', owes: 500, daysAgo: 1 }]);
    const later = await shop(one, [{ remind: '3d', owes: 400, daysAgo: 5 }], '11:00', 'en');
    for (const t of [one, two]) t.clock.now = Date.parse('2025-03-05T10:00:30');
    await Promise.all([one.app.pushRound(), two.app.pushRound(), one.app.pushRound()]);
    expect(service.faults).toEqual([]);
    const got = to(due.paths);
    expect(got.map((d) => d.path).sort()).toEqual([...due.paths].sort());
    const notice = JSON.parse(got[0].text);
    expect(notice).toMatchObject({
      body: 'आज 2 ग्राहकों को याद दिलाना है · ₹4,500 बाकी',
      tag: 'reminders',
      count: 2,
      total: 4500,
    });
    expect(got[0].claims.aud).toBe(service.origin);
    expect(to(nobody.paths)).toEqual([]);
    expect(to(later.paths)).toEqual([]);

    // A restart the same day sends nothing again.
    await one.app.close();
    const three = await start();
    three.clock.now = Date.parse('2025-03-05T12:00:00');
    await three.app.pushRound();
    expect(to(due.paths)).toHaveLength(2);
    // The round at 11:00, missed while the servers were down, goes out late, in the shop's language.
    expect(to(later.paths).map((d) => JSON.parse(d.text).body)).toEqual([
      '1 customer to remind today · ₹400 due',
      '1 customer to remind today · ₹400 due',
    ]);

    // The next day's round missed until after 20:00 is not sent at all.
    three.clock.now = Date.parse('2025-03-06T20:05:00');
    await three.app.pushRound();
    expect(to(due.paths)).toHaveLength(2);
    three.clock.now = Date.parse('2025-03-07T10:01:00');
    await Promise.all([two.app.pushRound(), three.app.pushRound()]);
    expect(to(due.paths)).toHaveLength(4);

    // A week on, the first days' claims are gone.
    three.clock.now = Date.parse('2025-03-13T10:00:00');
    await three.app.pushRound();
    const days = await three.app.ctx.storage.db
      .selectFrom('push_rounds as r')
      .innerJoin('push_subscriptions as p', 'p.shop_id', 'r.shop_id')
      .select('r.day')
      .distinct()
      .where('p.endpoint', '=', service.origin + due.paths[0])
      .orderBy('r.day')
      .execute();
    expect(days.map((d) => d.day)).toEqual(['2025-03-07', '2025-03-13']);
  });

  it('drops a subscription the push service says is gone, and those of a signed-out phone', async () => {
    const t = await start();
    // After the days of the test above, as the clock never goes back.
    t.clock.now = Date.parse('2025-03-20T09:00:00');
    const s = await shop(t, [{ remind: '3d', owes: 100, daysAgo: 5 }]);
    service.answers.set(s.paths[0], (res) => res.writeHead(410).end());
    t.clock.now = Date.parse('2025-03-20T10:00:00');
    const result = await t.app.pushRound();
    expect(result.gone).toBe(1);
    expect(to(s.paths).map((d) => d.path)).toEqual([s.paths[1]]);
    const db = t.app.ctx.storage.db;
    const left = () =>
      db
        .selectFrom('push_subscriptions')
        .select('endpoint')
        .where(
          'endpoint',
          'in',
          s.paths.map((p) => service.origin + p),
        )
        .execute();
    expect((await left()).map((r) => r.endpoint)).toEqual([service.origin + s.paths[1]]);
    expect((await post(t.app, '/logout', {}, s.b)).status).toBe(200);
    expect(await left()).toEqual([]);
  });

  it('takes over a claim whose process died before sending, once it is old, and sends it once', async () => {
    const one = await start();
    const two = await start();
    const clock = (ms: number) => {
      for (const t of [one, two]) t.clock.now = ms;
    };
    clock(Date.parse('2025-03-21T09:00:00'));
    const left = await shop(one, [{ remind: '3d', owes: 800, daysAgo: 5 }]);
    const begun = await shop(one, [{ remind: '3d', owes: 600, daysAgo: 5 }]);
    const late = await shop(one, [{ remind: '3d', owes: 300, daysAgo: 5 }]);
    const db = one.app.ctx.storage.db;
    const id = async (token: string) => (await get(one.app, '/shop', token)).body.shop.id as number;
    // As a process leaves its claims when it dies after taking them: one not started, one whose
    // sends had begun (they may have gone out).
    const claim = async (token: string, day: string, started: string | null) =>
      db
        .insertInto('push_rounds')
        .values({
          shop_id: await id(token),
          day,
          claimed_at: `${day} 10:00:05`,
          sent: null,
          owner: 'a process since killed',
          started_at: started,
          done_at: null,
        })
        .execute();
    await claim(left.a, '2025-03-21', null);
    await claim(begun.a, '2025-03-21', '2025-03-21 10:00:05');
    await claim(late.a, '2025-03-21', '2025-03-21 10:00:05');
    const round = async () => {
      const [x, y] = await Promise.all([one.app.pushRound(), two.app.pushRound()]);
      return x.taken + y.taken;
    };

    const claimed = Date.parse('2025-03-21T10:00:05');
    // Within the bound its process may still be about to send.
    clock(claimed + CLAIM_MS - 1000);
    expect(await round()).toBe(0);
    expect(to([...left.paths, ...begun.paths])).toEqual([]);
    // Past it, one of the two servers takes it over and sends it to both phones.
    clock(claimed + CLAIM_MS + 1000);
    expect(await round()).toBe(1);
    expect(
      to(left.paths)
        .map((d) => d.path)
        .sort(),
    ).toEqual([...left.paths].sort());
    expect(to(begun.paths)).toEqual([]);
    clock(claimed + 2 * CLAIM_MS + 60_000);
    expect(await round()).toBe(0);
    expect(to(left.paths)).toHaveLength(2);
    const rows = await db
      .selectFrom('push_rounds')
      .select(['sent', 'started_at', 'done_at'])
      .where('shop_id', '=', await id(left.a))
      .where('day', '=', '2025-03-21')
      .execute();
    expect(rows).toEqual([{ sent: 2, started_at: expect.any(String), done_at: expect.any(String) }]);

    // A claim left unstarted is not taken over after 20:00, as a missed round is not sent then.
    await claim(late.a, '2025-03-22', null);
    clock(Date.parse('2025-03-22T20:05:00'));
    expect(await round()).toBe(0);
    expect(to(late.paths)).toEqual([]);
    expect(to(left.paths)).toHaveLength(2);
  });

  it('hands a claim back when the shop’s rows cannot be read, and sends it once it is taken over', async () => {
    // A database of its own: the one shop of the round.
    const t = await testServer(backend);
    try {
      const s = await shop(t, [{ remind: '3d', owes: 250, daysAgo: 5 }]);
      const db = t.app.ctx.storage.db;
      let failures = 1;
      // The due list's query fails once, as it does while the database is away.
      const flaky = new Proxy(db, {
        get(target, key) {
          if (key === 'selectFrom')
            return (from: never) => {
              if (from === 'customers as c' && failures-- > 0) throw new Error('connection lost');
              return target.selectFrom(from);
            };
          const value = Reflect.get(target, key);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      const deps = {
        db: flaky,
        vapid,
        guard: dev,
        owner: 'flaky',
        concurrency: 4,
        spreadMs: 0,
        now: () => t.clock.now,
      };
      t.clock.now = Date.parse('2025-03-23T10:00:10');
      expect(await runRound(deps)).toMatchObject({ shops: 1, notices: 0, failed: 1 });
      t.clock.now += 60_000;
      expect(await runRound(deps)).toMatchObject({ shops: 0, notices: 0 });
      t.clock.now += CLAIM_MS;
      expect(await runRound(deps)).toMatchObject({ shops: 1, notices: 2, taken: 1 });
      expect(to(s.paths)).toHaveLength(2);
      t.clock.now += CLAIM_MS;
      expect(await runRound(deps)).toMatchObject({ shops: 0, notices: 0 });
    } finally {
      await t.close();
    }
  });

  it('keeps one subscription per phone and refuses endpoints it must not post to', async () => {
    const t = await start();
    const { token } = await signIn(t, newPhone());
    const first = service.subscription();
    const second = service.subscription();
    expect((await subscribe(t, token, first.json)).status).toBe(200);
    expect((await subscribe(t, token, second.json)).status).toBe(200);
    const db = t.app.ctx.storage.db;
    const mine = await db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('endpoint', 'in', [first.json.endpoint, second.json.endpoint])
      .execute();
    expect(mine.map((r) => r.endpoint)).toEqual([second.json.endpoint]);
    for (const endpoint of [
      'https://169.254.169.254/x',
      'http://push.example.net/x',
      'https://[fd00::1]/x',
    ]) {
      const res = await subscribe(t, token, { ...second.json, endpoint });
      expect(res.status).toBe(400);
    }
    expect(
      (await subscribe(t, token, { ...second.json, keys: { ...second.json.keys, auth: 'AAAA' } })).status,
    ).toBe(400);
    expect((await post(t.app, '/push/subscribe', first.json)).status).toBe(401);
    expect(
      (
        await t.app.inject({
          method: 'DELETE',
          url: '/v1/push/subscribe',
          headers: { authorization: `Bearer ${token}` },
        })
      ).statusCode,
    ).toBe(200);
    expect(
      await db
        .selectFrom('push_subscriptions')
        .select('id')
        .where('endpoint', '=', second.json.endpoint)
        .execute(),
    ).toEqual([]);
    expect((await get(t.app, '/push/key')).body).toEqual({ key: testVapid.publicKey });
    for (const bad of ['24:00', '9:00', '10:00:00', 'ten'])
      expect((await patch(t, token, { notify_at: bad })).statusCode).toBe(400);
    expect((await patch(t, token, { notify_at: null })).json().shop.notify_at).toBeNull();
    expect((await get(t.app, '/shop', token)).body.shop).toMatchObject({ notify_at: null, language: 'hi' });
  });
});

describe('the VAPID keys', () => {
  const base = loadConfig({});
  it('are made once into the data folder on SQLite, readable by this user only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'bk-vapid-'));
    try {
      const cfg = { ...base, dataDir: dir, dbFile: join(dir, 'x.sqlite') };
      const first = vapidKeys(cfg);
      expect(first?.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
      expect(statSync(join(dir, 'vapid-keys.json')).mode & 0o777).toBe(0o600);
      expect(vapidKeys(cfg)).toEqual(first);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are none for a database in memory: the server offers no notice', () => {
    expect(vapidKeys({ ...base, dataDir: 'no-such-folder', dbFile: ':memory:' })).toBe(undefined);
  });

  it.each([
    ['one key without the other', { vapidPublicKey: testVapid.publicKey }, /go together/],
    [
      'a key of the wrong length',
      { vapidPublicKey: 'abc', vapidPrivateKey: testVapid.privateKey },
      /not valid/,
    ],
    ['production without them', { production: true }, /VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT/],
    ['PostgreSQL without them', { databaseUrl: 'postgres://db/x' }, /are not set\. With DATABASE_URL/],
    [
      'production without a contact',
      { production: true, vapidPublicKey: testVapid.publicKey, vapidPrivateKey: testVapid.privateKey },
      /VAPID_SUBJECT/,
    ],
  ])('refuse to start with %s', (_, over, err) => {
    expect(() => vapidKeys({ ...base, ...over })).toThrow(err);
  });
});

describe.each(backends)('server processes on $name', (backend) => {
  let service: Awaited<ReturnType<typeof pushEndpoint>>;
  let dir: string;
  let running: ReturnType<typeof startMain>[] = [];
  let storage: Partial<Config>;
  beforeEach(async () => {
    service = await pushEndpoint(testVapid.publicKey);
    dir = mkdtempSync(join(tmpdir(), 'bk-push-procs-'));
    storage = (await backend.config()).config;
    if (!storage.databaseUrl) storage = { ...storage, dbFile: join(dir, 'shared.sqlite') };
  });
  afterEach(async () => {
    for (const server of running) server.stop();
    running = [];
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A server process on the shared database; it signs with the test keys startMain gives it. */
  const start = async () => {
    const server = startMain(
      storage.databaseUrl
        ? { DATABASE_URL: storage.databaseUrl, DATABASE_SCHEMA: storage.databaseSchema as string }
        : { DB_FILE: storage.dbFile as string },
    );
    running.push(server);
    return { server, port: await server.listening };
  };

  /**
   * Shops with one customer due each (owing each of `owes`), one phone subscribed, their hour this
   * very minute; made through a server that runs no rounds of its own, which then closes.
   */
  const dueShops = async (owes: number[]) => {
    const t = await testServer(backend, storage);
    const paths: string[] = [];
    try {
      t.clock.now = Date.now();
      for (const amount of owes) {
        const { token } = await signIn(t, newPhone());
        const c = customerRow({ remind: '3d', phone: '9876543210' });
        const at = tsText(Date.now() - 5 * 86_400_000);
        const body = { since: 0, customers: [c], entries: [sale(c.id, amount, at)] };
        expect((await post(t.app, '/sync', body, token)).status).toBe(200);
        const sub = service.subscription();
        expect((await post(t.app, '/push/subscribe', sub.json, token)).status).toBe(200);
        const hour = tsText(Date.now()).slice(11, 16);
        const res = await t.app.inject({
          method: 'PATCH',
          url: '/v1/shop',
          payload: { notify_at: hour },
          headers: { authorization: `Bearer ${token}` },
        });
        expect(res.statusCode).toBe(200);
        paths.push(sub.path);
      }
    } finally {
      await t.close();
    }
    return paths;
  };
  const bodies = () => service.delivered.map((d) => JSON.parse(d.text).body).sort();

  it('send one notice between two processes started together, and none again after a restart', async () => {
    await dueShops([250]);
    // The processes run the round at once.
    const [one] = await Promise.all([start(), start()]);
    await expect.poll(() => service.delivered.length, { timeout: 10_000 }).toBe(1);
    one.server.stop();
    const again = await start();
    // The restarted process has run its round once it answers for the shop.
    await expect.poll(async () => (await call(again.port, 'GET', '/health')).status).toBe(200);
    await new Promise((done) => setTimeout(done, 1500));
    expect(bodies()).toEqual(['आज 1 ग्राहक को याद दिलाना है · ₹250 बाकी']);
    expect(service.faults).toEqual([]);
  });

  it('lose no notice when one is killed between its claims and their sends: another process takes them over', async () => {
    const paths = await dueShops([250, 400]);
    // This one claims both shops at once and starts them spread over the minute: one now, the
    // other some 25 s on. It is killed in between.
    const doomed = await start();
    await expect.poll(() => service.delivered.length, { timeout: 10_000 }).toBe(1);
    doomed.server.stop();
    const [sentFirst] = service.delivered.map((d) => d.path);
    expect(paths).toContain(sentFirst);

    // Another server on the database, its clock moved on as the minutes pass.
    const t = await testServer(backend, storage);
    try {
      const db = t.app.ctx.storage.db;
      const today = tsText(Date.now()).slice(0, 10);
      const claims = await db
        .selectFrom('push_rounds')
        .select(['owner', 'started_at', 'done_at'])
        .where('day', '=', today)
        .execute();
      // Both claimed by the killed process; one started, the other never.
      expect(claims).toHaveLength(2);
      expect(new Set(claims.map((c) => c.owner)).size).toBe(1);
      expect(claims.map((c) => c.started_at === null).sort()).toEqual([false, true]);

      t.clock.now = Date.now() + 1000;
      expect(await t.app.pushRound()).toMatchObject({ shops: 0, taken: 0 });
      t.clock.now = Date.now() + CLAIM_MS + 1000;
      expect(await t.app.pushRound()).toMatchObject({ shops: 1, taken: 1, notices: 1 });
      t.clock.now = Date.now() + 2 * CLAIM_MS + 1000;
      expect(await t.app.pushRound()).toMatchObject({ shops: 0, taken: 0 });
      // Each shop's notice went out once: the one the killed process sent, and the one taken over.
      expect(service.delivered.map((d) => d.path).sort()).toEqual([...paths].sort());
      expect(bodies()).toEqual([
        'आज 1 ग्राहक को याद दिलाना है · ₹250 बाकी',
        'आज 1 ग्राहक को याद दिलाना है · ₹400 बाकी',
      ]);
      expect(service.faults).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
