import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, ApiError } from './api';

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

// One real HTTP server; the path picks how it answers.
let server: Server;
let base: string;
let seen: Seen;
const open = new Set<ServerResponse>();

const answers: Record<string, (res: ServerResponse) => void> = {
  '/echo': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true,"n":1}'),
  '/not-json': (res) => res.writeHead(200).end('ok'),
  '/empty': (res) => res.writeHead(204).end(),
  '/array': (res) => res.writeHead(200).end('[1,2]'),
  '/bare': (res) => res.writeHead(200).end('42'),
  '/latin1': (res) => res.writeHead(200).end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])),
  '/e500': (res) => res.writeHead(500).end('{"error":"Database is down"}'),
  '/e502': (res) =>
    res.writeHead(502, { 'content-type': 'text/html' }).end('<html><body>Bad gateway</body></html>'),
  '/e400-number': (res) => res.writeHead(400).end('{"error":42}'),
  '/e409': (res) =>
    res
      .writeHead(409)
      .end(
        '{"error":"Two phones already","devices":[{"id":"d1","name":"Redmi","last_seen":"2025-03-05 14:03:09"}],"x":null}',
      ),
  '/silent': (res) => {
    open.add(res); // never answers
  },
  '/stall-body': (res) => {
    open.add(res);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"cursor":'); // and never finishes
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      seen = { method: req.method, url: req.url, headers: req.headers, body };
      const path = (req.url ?? '').replace(/^\/v1/, '');
      (answers[path] ?? ((r: ServerResponse) => r.writeHead(404).end()))(res);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  for (const res of open) res.destroy();
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError);
    return e as ApiError;
  }
  throw new Error('expected the call to fail');
}

describe('Api requests', () => {
  it('sends JSON headers, the body and the bearer token', async () => {
    const api = new Api({ base: `${base}/`, token: 'tok-1' });
    expect(await api.patch('/echo', { language: 'en', name: 'चीनी' })).toEqual({ ok: true, n: 1 });
    expect(seen.method).toBe('PATCH');
    expect(seen.url).toBe('/v1/echo');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.authorization).toBe('Bearer tok-1');
    expect(JSON.parse(seen.body)).toEqual({ language: 'en', name: 'चीनी' });
  });

  it('sends no authorization without a token, and a GET without a body', async () => {
    const api = new Api({ base });
    await api.get('/echo');
    expect(seen.method).toBe('GET');
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.body).toBe('');
  });

  it('follows a token set after construction and cleared again', async () => {
    const api = new Api({ base });
    api.token = 'later';
    await api.get('/echo');
    expect(seen.headers.authorization).toBe('Bearer later');
    api.token = undefined;
    await api.get('/echo');
    expect(seen.headers.authorization).toBeUndefined();
  });

  it('posts {} when no body is given', async () => {
    await new Api({ base }).post('/echo');
    expect(seen.method).toBe('POST');
    expect(seen.body).toBe('{}');
  });
});

describe('Api replies', () => {
  it.each(['/not-json', '/empty', '/array', '/bare', '/latin1'])(
    'a success reply %s that is no JSON object reads as {}',
    async (path) => {
      expect(await new Api({ base }).get(path)).toEqual({});
    },
  );

  it.each([
    ['/e500', 500, 'Database is down', { error: 'Database is down' }],
    ['/e502', 502, 'Error 502', {}],
    ['/e400-number', 400, '42', { error: 42 }],
    ['/nowhere', 404, 'Error 404', {}],
  ])('%s raises status %i with error %s', async (path, status, error, body) => {
    const e = await failure(new Api({ base }).get(path));
    expect([e.status, e.error, e.body]).toEqual([status, error, body]);
    expect(e.message).toBe(error);
  });

  it('keeps every key of a 409 body', async () => {
    const e = await failure(new Api({ base }).post('/e409', { phone: '9876543210' }));
    expect(e.status).toBe(409);
    expect(e.error).toBe('Two phones already');
    expect(e.body).toEqual({
      error: 'Two phones already',
      devices: [{ id: 'd1', name: 'Redmi', last_seen: '2025-03-05 14:03:09' }],
      x: null,
    });
  });
});

describe('Api transport failures are status 0 "net"', () => {
  it.each([
    ['no answer within the limit', () => new Api({ base, timeoutMs: 150 }).get('/silent')],
    ['a body that stalls after the headers', () => new Api({ base, timeoutMs: 150 }).post('/stall-body')],
    ['nothing listening', () => new Api({ base: 'http://127.0.0.1:1/v1' }).get('/echo')],
    [
      'a fetch that ignores the abort signal',
      () => new Api({ base, timeoutMs: 50, fetch: () => new Promise<Response>(() => {}) }).get('/echo'),
    ],
    [
      'a fetch that throws',
      () =>
        new Api({
          base,
          fetch: () => {
            throw new TypeError('offline');
          },
        }).get('/echo'),
    ],
  ])('%s', async (_, call) => {
    const e = await failure(call());
    expect([e.status, e.error, e.body]).toEqual([0, 'net', {}]);
  });
});
