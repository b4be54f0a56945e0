// The server as `npm start` runs it, stopped with a signal while clients hold connections open
// and nobody reads its output any more.
import { Agent } from 'node:http';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { backends, call, customerRow, signInMain, startMain } from './testing.js';

describe.each(backends)('stopping the server process on $name', (backend) => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s ends within the bound though a keep-alive connection and an event stream are open and nobody reads its output',
    async (signal) => {
      const { config } = await backend.config();
      const env: Record<string, string> = { STOP_TIMEOUT_SECONDS: '4', LOG_LEVEL: 'info' };
      if (config.databaseUrl) env.DATABASE_URL = config.databaseUrl;
      if (config.databaseSchema) env.DATABASE_SCHEMA = config.databaseSchema;
      const server = startMain(env);
      try {
        const port = await server.listening;
        const token = await signInMain(server, port, '9876500011');
        // A connection kept alive after its request, idle now.
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        expect((await call(port, 'GET', '/me', undefined, token, agent)).status).toBe(200);
        // An event stream, read as the phone reads it.
        const events = await fetch(`http://127.0.0.1:${port}/v1/events`, {
          headers: { authorization: `Bearer ${token}` },
        });
        const reader = (events.body as ReadableStream<Uint8Array>).getReader();
        await reader.read();
        const streamEnded = (async () => {
          for (;;) if ((await reader.read().catch(() => ({ done: true }))).done) return true;
        })();
        // The terminal or supervisor that started it goes away.
        server.child.stdout?.destroy();
        server.child.stderr?.destroy();
        server.child.kill(signal);
        // The bound, a second for the watchdog and some slack for a loaded machine; a server that
        // does not end is killed here and the test fails.
        const waited = await Promise.race([
          server.exited,
          new Promise<'running'>((done) => setTimeout(() => done('running'), 9000)),
        ]);
        expect(waited).not.toBe('running');
        // Ended by itself, not by its watchdog.
        expect(waited).toMatchObject({ signal: null });
        expect(await streamEnded).toBe(true);
        agent.destroy();
      } finally {
        server.stop();
      }
    },
    20000,
  );

  it('answers a sync under way when the signal comes, as stored (200) or not (503), and still ends', async () => {
    const { config } = await backend.config();
    const env: Record<string, string> = { STOP_TIMEOUT_SECONDS: '4' };
    if (config.databaseUrl) env.DATABASE_URL = config.databaseUrl;
    if (config.databaseSchema) env.DATABASE_SCHEMA = config.databaseSchema;
    const server = startMain(env);
    try {
      const port = await server.listening;
      const token = await signInMain(server, port, '9876500012');
      const body = JSON.stringify({
        since: 0,
        customers: Array.from({ length: 300 }, () => customerRow()),
        entries: [],
      });
      // Half the request is in when the signal comes; the rest follows.
      const socket = connect(port, '127.0.0.1');
      let reply = '';
      socket.setEncoding('utf8').on('data', (d: string) => {
        reply += d;
      });
      const closed = new Promise((done) => socket.on('close', done));
      socket.on('error', () => {});
      await new Promise((done) => socket.once('connect', done));
      const head = `POST /v1/sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
      socket.write(head + body.slice(0, body.length / 2));
      await new Promise((done) => setTimeout(done, 100));
      server.child.kill('SIGTERM');
      await new Promise((done) => setTimeout(done, 100));
      // Written, not ended: a phone does not half-close its side before it hears back.
      socket.write(body.slice(body.length / 2));
      await closed;
      expect(reply).toMatch(/^HTTP\/1\.1 (200|503) /);
      const waited = await Promise.race([
        server.exited,
        new Promise<'running'>((done) => setTimeout(() => done('running'), 9000)),
      ]);
      expect(waited).toMatchObject({ signal: null });
    } finally {
      server.stop();
    }
  }, 20000);

  it.each([
    ['ends at its bound', '2', 1],
    ['ends at once on a second signal', '60', 2],
  ] as const)(
    'held by a client that never finishes its request, %s',
    async (_, bound, signals) => {
      const { config } = await backend.config();
      const env: Record<string, string> = { STOP_TIMEOUT_SECONDS: bound };
      if (config.databaseUrl) env.DATABASE_URL = config.databaseUrl;
      if (config.databaseSchema) env.DATABASE_SCHEMA = config.databaseSchema;
      const server = startMain(env);
      try {
        const port = await server.listening;
        const socket = connect(port, '127.0.0.1');
        socket.on('error', () => {});
        await new Promise((done) => socket.once('connect', done));
        socket.write(
          'POST /v1/sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
        );
        await new Promise((done) => setTimeout(done, 100));
        server.child.kill('SIGTERM');
        // The stop waits for that request meanwhile.
        await new Promise((done) => setTimeout(done, 500));
        expect(server.child.exitCode).toBeNull();
        if (signals === 2) server.child.kill('SIGTERM');
        const waited = await Promise.race([
          server.exited,
          new Promise<'running'>((done) => setTimeout(() => done('running'), 6000)),
        ]);
        // Ended by itself, saying the stop did not finish in order.
        expect(waited).toEqual({ code: 1, signal: null });
        socket.destroy();
      } finally {
        server.stop();
      }
    },
    20000,
  );
});
