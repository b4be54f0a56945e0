import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import type { Config } from './config.js';
import {
  type Backend,
  backends,
  customerRow,
  get,
  newPhone,
  post,
  signIn,
  type TestServer,
  testVapidConfig,
} from './testing.js';

/** Reads one phone's event stream over a real connection, as the phone does. */
async function stream(app: FastifyInstance, token: string) {
  const { port } = app.server.address() as AddressInfo;
  const abort = new AbortController();
  const res = await fetch(`http://127.0.0.1:${port}/v1/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  const events: string[] = [];
  let waiters: (() => void)[] = [];
  let ended = false;
  void (async () => {
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const dec = new TextDecoder();
    let buf = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buf += dec.decode(value, { stream: true });
        let cut = buf.indexOf('\n\n');
        while (cut >= 0) {
          const block = buf.slice(0, cut);
          const m = /^event: (\S+)/m.exec(block);
          if (m) events.push(m[1]);
          else if (block.startsWith(': beat')) events.push('beat');
          buf = buf.slice(cut + 2);
          cut = buf.indexOf('\n\n');
        }
        for (const w of waiters) w();
        waiters = [];
      }
    } catch {
      // aborted
    }
    ended = true;
    for (const w of waiters) w();
  })();
  /** Waits until `n` events named `name` came, or the stream ended. */
  const until = async (name: string, n = 1) => {
    while (events.filter((e) => e === name).length < n && !ended) {
      await new Promise<void>((r) => waiters.push(r));
    }
    return events.filter((e) => e === name).length >= n;
  };
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    retryAfter: res.headers.get('retry-after'),
    events,
    until,
    /** Whether the server ended the stream. */
    get ended() {
      return ended;
    },
    close: () => abort.abort(),
  };
}

/**
 * Server processes on one database, as behind a load balancer (two on PostgreSQL, one on
 * SQLite), with `config` over the test settings; `t` signs in on the first.
 */
function liveServers(backend: Backend, config: Partial<Config> = {}) {
  const servers: FastifyInstance[] = [];
  const codes = new Map<string, string>();
  let drop: () => Promise<void> = async () => {};
  const t: TestServer = {
    app: undefined as unknown as FastifyInstance,
    clock: { now: 0 },
    codes,
    close: async () => {},
  };
  beforeAll(async () => {
    const storage = await backend.config();
    drop = storage.drop;
    const count = backend.name === 'postgres' ? 2 : 1;
    for (let i = 0; i < count; i++) {
      const app = await buildServer({
        env: {},
        config: {
          otpResendSeconds: 0,
          otpMaxPerAddressHour: 1000,
          liveBeatMs: 100,
          ...testVapidConfig,
          ...config,
          ...storage.config,
        },
        now: () => Date.parse('2025-03-05T10:00:00'),
        deliver: async (phone, code) => {
          codes.set(phone, code);
        },
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      servers.push(app);
    }
    t.app = servers[0];
  });
  afterAll(async () => {
    for (const s of servers) {
      // The test's HTTP client opens a spare connection after an abort, which would hold close.
      setTimeout(() => s.server.closeAllConnections(), 200);
      await s.close();
    }
    await drop();
  });
  return { servers, t, other: () => servers[servers.length - 1] };
}

describe.each(backends)('live notices on $name', (backend) => {
  const { servers, t, other } = liveServers(backend);

  it("tells the shop's other phone when a sync moved its ledger, and neither the sender nor another shop", async () => {
    const phone = newPhone();
    const a = (await signIn(t, phone)).token;
    const b = (await signIn(t, phone)).token;
    const stranger = (await signIn(t, newPhone())).token;
    const onB = await stream(other(), b);
    const onA = await stream(servers[0], a);
    const onS = await stream(other(), stranger);
    expect(onB.status).toBe(200);
    expect(onB.type).toMatch(/^text\/event-stream/);
    // The route writes `ready` and registers its listener in the same synchronous run, so a phone
    // that has read `ready` cannot miss a later notice.
    await Promise.all([onA.until('ready'), onB.until('ready'), onS.until('ready')]);
    // A sync that changes nothing tells nobody.
    await post(servers[0], '/sync', { since: 0, customers: [], entries: [] }, a);
    await post(servers[0], '/sync', { since: 0, customers: [customerRow()], entries: [] }, a);
    expect(await onB.until('moved')).toBe(true);
    // Sent only after the first `moved` arrived: notices falling into one turn of the event loop
    // are merged, and two quick syncs could show up as one event.
    await post(servers[0], '/sync', { since: 0, customers: [customerRow()], entries: [] }, a);
    expect(await onB.until('moved', 2)).toBe(true);
    // Two beats later the others had every notice they would get.
    const beats = onS.events.filter((e) => e === 'beat').length;
    // With 3 beats seen so far this waits for the fifth, at 100 ms a beat.
    await onS.until('beat', beats + 2);
    expect(onA.events).not.toContain('moved');
    expect(onS.events).not.toContain('moved');
    for (const s of [onA, onB, onS]) s.close();
  });

  it('ends the stream of a phone removed from the account', async () => {
    const phone = newPhone();
    const a = (await signIn(t, phone)).token;
    const b = (await signIn(t, phone)).token;
    const onB = await stream(other(), b);
    await onB.until('ready');
    const me = await servers[0].inject({
      method: 'GET',
      url: '/v1/me',
      headers: { authorization: `Bearer ${b}` },
    });
    // Asked with b's own token, so the device flagged `this` is b, the one whose stream is open.
    const bId = me.json().devices.find((d: { this: boolean }) => d.this).id;
    await post(servers[0], `/devices/${bId}/logout`, {}, a);
    // The route notices at a beat, when `authed` refuses the token with 401, so the short
    // `liveBeatMs` keeps this wait short.
    expect(await onB.until('signed_out')).toBe(true);
  });

  it.runIf(backend.name === 'postgres')(
    'hears commits again once the database dropped its listening connection',
    async () => {
      const phone = newPhone();
      const a = (await signIn(t, phone)).token;
      const b = (await signIn(t, phone)).token;
      const onB = await stream(other(), b);
      await onB.until('ready');
      // For an idle connection pg_stat_activity shows the last statement it ran, which is how the
      // query below finds the listening ones.
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        // As a database restart would: every listening connection goes.
        await admin.query(
          "select pg_terminate_backend(pid) from pg_stat_activity where query ilike 'listen %' and pid <> pg_backend_pid()",
        );
      } finally {
        await admin.end();
      }
      // Back, it tells its phones to look once: commits meanwhile went unheard.
      expect(await onB.until('moved')).toBe(true);
      // The first `moved` came from the reconnect itself, after LISTEN had succeeded, so this
      // commit has to arrive as a real notification.
      await post(servers[0], '/sync', { since: 0, customers: [customerRow()], entries: [] }, a);
      expect(await onB.until('moved', 2)).toBe(true);
      onB.close();
    },
  );

  it('refuses a stream without a valid token', async () => {
    const res = await stream(servers[0], 'nonsense');
    // The token is checked in `preValidation`, before the route takes over the reply, so the
    // refusal is an ordinary one with its own status.
    expect(res.status).toBe(401);
    res.close();
  });
});

describe.each(backends)('event streams of phones signed out on $name', (backend) => {
  // Beats a minute apart: only the word from the process that signed the phone out ends its stream.
  const { servers, t, other } = liveServers(backend, { liveBeatMs: 60_000 });

  /** The id the server gives the phone of `token`. */
  const idOf = async (token: string) =>
    (await get(servers[0], '/me', token)).body.devices.find((d: { this: boolean }) => d.this).id as number;

  it.each([
    [
      'removed by the other phone',
      async (a: string, b: string) => post(servers[0], `/devices/${await idOf(b)}/logout`, {}, a),
    ],
    ['signed out on itself', async (_a: string, b: string) => post(servers[0], '/logout', {}, b)],
    [
      'replaced by a third phone',
      async (_a: string, b: string, phone: string) => {
        const id = await idOf(b);
        await signIn(t, phone, { replace_device: id });
      },
    ],
    [
      'signed in again on the same phone, with a new token',
      async (_a: string, _b: string, phone: string, bKey: string) => signIn(t, phone, { device_id: bKey }),
    ],
  ] as const)('ends the stream of a phone %s, on every server process', async (_, act) => {
    const phone = newPhone();
    const bKey = crypto.randomUUID();
    const a = (await signIn(t, phone)).token;
    const b = (await signIn(t, phone, { device_id: bKey })).token;
    const onA = await stream(other(), a);
    const onB = await stream(other(), b);
    await Promise.all([onA.until('ready'), onB.until('ready')]);
    await act(a, b, phone, bKey);
    expect(await onB.until('signed_out')).toBe(true);
    // The phone that kept its token keeps its stream.
    expect(onA.ended).toBe(false);
    onA.close();
  });
});

describe.each(backends)('bounds on event streams on $name', (backend) => {
  const { t } = liveServers(backend, { liveStreamsPerPhone: 2, liveStreamsPerAddress: 4 });

  it("keeps the newest streams of a token, closing its oldest, and refuses a stream over the address bound without closing another phone's", async () => {
    const phone = newPhone();
    const a = (await signIn(t, phone)).token;
    const b = (await signIn(t, phone)).token;
    const opened = [];
    for (let i = 0; i < 3; i++) {
      const s = await stream(t.app, a);
      await s.until('ready');
      opened.push(s);
    }
    // The third stream of one token ended the first.
    await opened[0].until('never');
    expect(opened.map((s) => s.ended)).toEqual([true, false, false]);
    // Two of a and two of b fill this address; a fifth stream, of a new phone, is refused.
    const onB = [await stream(t.app, b), await stream(t.app, b)];
    await Promise.all(onB.map((s) => s.until('ready')));
    const c = (await signIn(t, newPhone())).token;
    const refused = await stream(t.app, c);
    expect(refused.status).toBe(429);
    expect(refused.retryAfter).toMatch(/^[1-9][0-9]*$/);
    expect([...opened.slice(1), ...onB].map((s) => s.ended)).toEqual([false, false, false, false]);
    // A token at its own bound may still open one: it takes the place of its oldest.
    const again = await stream(t.app, b);
    expect(again.status).toBe(200);
    await onB[0].until('never');
    expect([onB[0].ended, onB[1].ended]).toEqual([true, false]);
    for (const s of [...opened, ...onB, again, refused]) s.close();
  });
});
