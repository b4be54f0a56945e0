// Quiet connections against the real server process: a client that opens a connection, or keeps
// one after its reply, and then says nothing is cut off, so held connections cannot pile up.
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './server';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({
    // The whole-request time is left long, so a body that stops half way is cut by the idle time.
    env: { HEADERS_TIMEOUT_SECONDS: '2', REQUEST_TIMEOUT_SECONDS: '60', IDLE_TIMEOUT_SECONDS: '4' },
  });
});
afterAll(() => server?.stop());

/** Opens a connection, writes `send`, then stays silent; resolves with what came back once the server closes it, or null after `waitMs`. */
function quiet(send: string, waitMs: number) {
  return new Promise<string | null>((done) => {
    const s = connect(server.port, '127.0.0.1');
    let reply = '';
    const give = setTimeout(() => {
      s.destroy();
      done(null);
    }, waitMs);
    s.on('connect', () => {
      if (send) s.write(send);
    });
    s.on('data', (d) => {
      reply += d.toString();
    });
    s.on('error', () => {});
    s.on('close', () => {
      clearTimeout(give);
      done(reply);
    });
  });
}

describe('a connection that goes quiet', () => {
  it.each([
    ['says nothing at all', ''],
    ['sends half its headers', 'GET /v1/config HTTP/1.1\r\nHost: x\r\n'],
    [
      'sends headers and half its body',
      'POST /v1/sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"since":',
    ],
    [
      'keeps its connection after a reply',
      'GET /v1/config HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n',
    ],
  ])('is closed by the server when it %s', async (_what, send) => {
    // Closed well before the client's own patience of 12 s runs out.
    const reply = await quiet(send, 12_000);
    expect(reply).not.toBeNull();
    if (send.includes('keep-alive')) expect(reply).toMatch(/^HTTP\/1\.1 200/);
  });

  it('leaves a connection that keeps talking alone', async () => {
    // Requests one after another on one connection, each within the idle time, all answered.
    const s = connect(server.port, '127.0.0.1');
    await new Promise((r) => s.once('connect', r));
    let replies = '';
    s.on('data', (d) => {
      replies += d.toString();
    });
    for (let i = 0; i < 3; i++) {
      s.write('GET /v1/config HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
      await new Promise((r) => setTimeout(r, 1500));
    }
    expect(s.destroyed).toBe(false);
    expect(replies.match(/HTTP\/1\.1 200/g)).toHaveLength(3);
    s.destroy();
  });

  it('keeps a signed-in event stream open past the idle time, by its beats', async () => {
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${server.url}/v1${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    const phone = '9822200077';
    await post('/auth/otp', { phone });
    const { token } = await post('/auth/verify', {
      phone,
      code: await server.code(phone),
      device_id: randomUUID(),
      owner_name: 'Ravi',
      shop_name: 'Ravi Store',
      accept_terms: true,
    });
    const s = connect(server.port, '127.0.0.1');
    let got = '';
    let closed = false;
    s.on('data', (d) => {
      got += d.toString();
    });
    s.on('error', () => {});
    s.on('close', () => {
      closed = true;
    });
    s.write(`GET /v1/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    // Twice the idle time, the client silent all along.
    await new Promise((r) => setTimeout(r, 8_000));
    s.destroy();
    expect(closed).toBe(false);
    expect(got).toMatch(/^HTTP\/1\.1 200/);
    expect(got).toContain(': beat');
  });
});
