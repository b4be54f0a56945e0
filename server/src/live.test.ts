/*
 * Runs the event stream end to end over real sockets, once per backend. Phones sign in and post
 * through the first server, while `stream` reads events in the background and lets a test wait for
 * the n-th event of a name. Most streams hang on the last server, so on PostgreSQL a notice has to
 * cross from one server to the other. The tests of a backend share its servers and the `codes`
 * map, and each signs in with new phone numbers.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { backends, customerRow, newPhone, post, signIn, type TestServer } from './testing.js';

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
  // Not awaited, since the stream does not end by itself and the test has to post while it is
  // being read.
  void (async () => {
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const dec = new TextDecoder();
    let buf = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // A chunk may stop anywhere: `stream: true` keeps half a character for the next one, and
        // `buf` keeps half a block. From "event: ready\ndata: {}\n\n: be" the loop records `ready`
        // and leaves ": be" until the rest arrives.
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
        // Woken only after the whole chunk is recorded. Each waiter resolves once, so `until`
        // queues a new one if its count is still short.
        for (const w of waiters) w();
        waiters = [];
      }
    } catch {
      // aborted
    }
    ended = true;
    // `ended` has to be set before this wake-up, or a short `until` would queue again and hang
    // with nobody left to wake it.
    for (const w of waiters) w();
  })();
  /** Waits until `n` events named `name` came, or the stream ended. */
  const until = async (name: string, n = 1) => {
    // Counts from the start of the stream, not from the call, so `until('moved', 2)` is met by the
    // second `moved` ever received. A stream that ends short gives false.
    while (events.filter((e) => e === name).length < n && !ended) {
      await new Promise<void>((r) => waiters.push(r));
    }
    return events.filter((e) => e === name).length >= n;
  };
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    events,
    until,
    close: () => abort.abort(),
  };
}

describe.each(backends)('live notices on $name', (backend) => {
  // Two server processes on one database, as behind a load balancer; on SQLite one only.
  const servers: FastifyInstance[] = [];
  const codes = new Map<string, string>();
  let drop: () => Promise<void>;
  let t: TestServer;
  beforeAll(async () => {
    const storage = await backend.config();
    drop = storage.drop;
    const count = backend.name === 'postgres' ? 2 : 1;
    for (let i = 0; i < count; i++) {
      const app = await buildServer({
        env: {},
        config: { otpResendSeconds: 0, otpMaxPerAddressHour: 1000, liveBeatMs: 100, ...storage.config },
        now: () => Date.parse('2025-03-05T10:00:00'),
        deliver: async (phone, code) => {
          codes.set(phone, code);
        },
      });
      // Port 0 lets the system pick a free one, which `stream` reads back from the server's
      // address.
      await app.listen({ port: 0, host: '127.0.0.1' });
      servers.push(app);
    }
    t = { app: servers[0], clock: { now: 0 }, codes, close: async () => {} };
  });
  afterAll(async () => {
    for (const s of servers) {
      // The test's HTTP client opens a spare connection after an abort, which would hold close.
      setTimeout(() => s.server.closeAllConnections(), 200);
      await s.close();
    }
    // Only after every server has closed, as they still use this storage until then.
    await drop();
  });

  const other = () => servers[servers.length - 1];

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
