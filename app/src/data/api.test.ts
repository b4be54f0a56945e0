/*
 * Checks the Api client against a real HTTP server on a free local port: what it sends, how it
 * reads replies and how it reports failure. The request handler stores each finished request in
 * `seen` and then picks an answer from `answers` by path, so a test awaits its call before it
 * looks at `seen`. `seen` holds just the latest request, so the tests here must not run side by
 * side. Errors expected from a call go through `failure`, which hands back the typed error for its
 * fields to be compared.
 */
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
/**
 * Replies that stay unfinished or finish over time, kept so that teardown can cut them off.
 */
const open = new Set<ServerResponse>();

/**
 * Keys are the URL after `/v1`; a path with no entry gets a bare 404. The `/latin1` bytes include
 * 0xff, which valid UTF-8 never contains, so the client's strict decoder throws on them.
 */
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
  // 60 pieces 40 ms apart: 2.4 s in all, over twice the limit its test sets, never silent that long.
  '/trickle': (res) => {
    open.add(res);
    res.writeHead(200, { 'content-type': 'application/json' });
    const rows = Array.from({ length: 60 }, (_, i) => `{"n":${i}}`);
    let i = 0;
    // The prefix is built before `i++` runs, so the first piece is `{"rows":[{"n":0}` and the
    // second `,{"n":1}`. The call that finds i at 60 closes the JSON.
    const next = () => {
      if (i === rows.length) return res.end(']}');
      res.write(`${i === 0 ? '{"rows":[' : ','}${rows[i++]}`);
      setTimeout(next, 40);
    };
    next();
  },
  // Half a reply at a good pace, then silence.
  '/trickle-stall': (res) => {
    open.add(res);
    res.writeHead(200, { 'content-type': 'application/json' });
    let i = 0;
    // Writes ten pieces, i from 0 to 9, with the last about 360 ms after the first. Then no timer
    // is set and the reply stays open.
    const next = () => {
      res.write(i === 0 ? '{"rows":[1' : ',1');
      if (++i < 10) setTimeout(next, 40);
    };
    next();
  },
  '/e429': (res) => res.writeHead(429, { 'retry-after': '7' }).end('{"error":"Too many"}'),
  '/e429-date': (res) =>
    res.writeHead(429, { 'retry-after': new Date(Date.now() + 60_000).toUTCString() }).end('{}'),
  '/e429-bare': (res) => res.writeHead(429).end('{}'),
  '/late-clock': (res) =>
    res.writeHead(200, { date: new Date(Date.now() - 7 * 60_000).toUTCString() }).end('{}'),
  '/events': (res) => {
    open.add(res);
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write('event: ready\ndata: {}\n\n');
    // Splits the word "moved" over two writes, so the test sees whether the pieces join without
    // loss.
    setTimeout(() => res.write('event: mov'), 30);
    setTimeout(() => res.end('ed\ndata: {}\n\n'), 60);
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
      // Set before any answer goes out, so `seen` is complete by the time the client's promise
      // settles.
      seen = { method: req.method, url: req.url, headers: req.headers, body };
      const path = (req.url ?? '').replace(/^\/v1/, '');
      (answers[path] ?? ((r: ServerResponse) => r.writeHead(404).end()))(res);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  // `close` calls back only when every connection has ended, so hanging replies and idle
  // kept-alive sockets must go first.
  for (const res of open) res.destroy();
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

/**
 * The last throw stands outside the `try`; inside it, a call that wrongly succeeds would land in
 * the `catch` and be reported as a wrong error type.
 */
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
    // The constructor strips the trailing slash, so the server sees `/v1/echo` and not
    // `/v1//echo`.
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
    // Headers are built anew for each call, so a changed token counts from the next request on.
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
      // The cases fail at different steps: text, no bytes and bad UTF-8 throw while decoding,
      // whereas `[1,2]` and `42` parse well and are then turned down for not being objects.
      expect(await new Api({ base }).get(path)).toEqual({});
    },
  );

  it.each([
    ['/e500', 500, 'Database is down', { error: 'Database is down' }],
    ['/e502', 502, 'Error 502', {}],
    ['/e400-number', 400, '42', { error: 42 }],
    ['/nowhere', 404, 'Error 404', {}],
  ])('%s raises status %i with error %s', async (path, status, error, body) => {
    // The error text comes from the body's `error` key, made a string (42 gives "42") while the
    // body keeps the number. HTML and empty bodies decode to {}, so the text falls back to "Error"
    // and the status.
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
            // Thrown before any promise exists; the client calls fetch inside an async function,
            // which turns the throw into a rejection it can map to "net".
            throw new TypeError('offline');
          },
        }).get('/echo'),
    ],
  ])('%s', async (_, call) => {
    const e = await failure(call());
    expect([e.status, e.error, e.body]).toEqual([0, 'net', {}]);
  });
});

describe('Api limits on silence, not on length', () => {
  it('takes a reply that keeps arriving for longer than the limit', async () => {
    // A limit 25 times the gap between pieces, so a busy machine's pause cannot pass for silence.
    const reply = await new Api({ base, timeoutMs: 1000 }).get('/trickle');
    expect(reply.rows).toHaveLength(60);
  });

  it('fails a reply that stops half way for the limit', async () => {
    // Each piece restarts the 300 ms limit, so the failure is due about 300 ms after the last one,
    // not after the start.
    const e = await failure(new Api({ base, timeoutMs: 300 }).get('/trickle-stall'));
    expect([e.status, e.error]).toEqual([0, 'net']);
  });

  it('hands a stream on piece by piece until the server ends it', async () => {
    let text = '';
    await new Api({ base, timeoutMs: 300 }).stream(
      '/events',
      (t) => {
        text += t;
      },
      new AbortController().signal,
    );
    expect(text).toBe('event: ready\ndata: {}\n\nevent: moved\ndata: {}\n\n');
  });
});

describe('Api server hints', () => {
  it.each([
    ['/e429', 7000],
    ['/e429-bare', undefined],
  ])('%s carries how long to wait', async (path, ms) => {
    const e = await failure(new Api({ base }).get(path));
    expect([e.status, e.retryAfterMs]).toEqual([429, ms]);
  });

  it('reads Retry-After as an HTTP date too', async () => {
    const e = await failure(new Api({ base }).get('/e429-date'));
    // An HTTP date drops the milliseconds and some time passes on the way, so the wait can come
    // out shorter than 60 s but never longer.
    expect(e.retryAfterMs).toBeGreaterThan(55_000);
    expect(e.retryAfterMs).toBeLessThanOrEqual(60_000);
  });

  it('keeps how far the server clock is from the phone clock', async () => {
    const api = new Api({ base });
    expect(api.clockOffsetMs).toBeUndefined();
    await api.get('/late-clock');
    expect(Math.round((api.clockOffsetMs as number) / 60_000)).toBe(-7);
    // Node adds a current Date header by itself, so this reply replaces the offset of -7 minutes
    // with one near zero.
    await api.get('/echo');
    expect(Math.abs(api.clockOffsetMs as number)).toBeLessThan(2000);
  });
});
