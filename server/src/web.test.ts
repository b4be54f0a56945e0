/*
 * Exercises the HTTP surface around the shop over every configured storage: settings changes, the
 * help log, error replies, static files and legal pages. The first suite writes a small built app
 * and a help video to a temporary directory, then starts one server and signs in one phone, and
 * its tests share that server, shop and token. Order matters there, since the language set and
 * help records stored by one test are still present in the next. The second suite starts its own
 * server with very low help log bounds and moves its clock to cross a day.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, get, newPhone, signIn, type TestServer, testServer } from './testing.js';

describe.each(backends)('shop, config, help log and web pages on $name', (backend) => {
  let t: TestServer;
  let dir: string;
  let token: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'bk-web-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'help'));
    // Must exist before the server starts: webRoutes looks for index.html once, while registering,
    // and serves static files from this directory only if it is there.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.x=1');
    // The eight characters after the first hyphen, "Cpej-lqY", match the content hash pattern in
    // cacheControlFor, so this file gets the immutable header. help.json has no such part and gets
    // no-cache.
    writeFileSync(join(dir, 'assets', 'index-Cpej-lqY.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'index-Cpej-lqY.js.br'), brotliCompressSync('console.log(1)'));
    writeFileSync(join(dir, 'assets', 'help.json'), '{}');
    // The length of 64 bytes is what the help video test later compares with the payload it
    // receives.
    writeFileSync(join(dir, 'help', 'otp.mp4'), Buffer.alloc(64, 1));
    t = await testServer(backend, {
      appDir: dir,
      helpVideoDir: join(dir, 'help'),
      supportWhatsapp: '9812300000',
      bodyLimit: 4096,
    });
    token = (await signIn(t, newPhone())).token;
  });
  afterAll(async () => {
    // The server closes first, as it serves files from the directory removed next.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The default for `auth` is evaluated at each call, so it picks up the token that beforeAll
  // assigns after this function is defined.
  const patch = async (body: unknown, auth = token) => {
    const res = await t.app.inject({
      method: 'PATCH',
      url: '/v1/shop',
      payload: body as object,
      headers: { authorization: `Bearer ${auth}` },
    });
    return { status: res.statusCode, body: res.json() };
  };

  // The third column is the part of the shop expected back; undefined means the reply must carry
  // an error text instead. Surrounding spaces are trimmed from a UPI ID, an empty one is stored as
  // null, and an empty patch or an unlisted field such as shop_name is refused.
  it.each([
    [{ language: 'en' }, 200, { language: 'en' }],
    [{ upi_id: 'ramesh.kirana@okaxis' }, 200, { upi_id: 'ramesh.kirana@okaxis' }],
    [{ upi_id: '  9812345678@ybl ' }, 200, { upi_id: '9812345678@ybl' }],
    [{ upi_id: '' }, 200, { upi_id: null }],
    [{ upi_id: 'no-at-sign' }, 400, undefined],
    [{ upi_id: 'a b@upi' }, 400, undefined],
    [{ language: 'fr' }, 400, undefined],
    [{ shop_name: 'new' }, 400, undefined],
    [{}, 400, undefined],
  ])('PATCH /shop %j gives %i', async (body, status, shop) => {
    const res = await patch(body);
    expect(res.status).toBe(status);
    if (shop) expect(res.body.shop).toMatchObject(shop);
    else expect(res.body.error).toMatch(/\S/);
  });

  it('answers in the language the shop chose', async () => {
    await patch({ language: 'en' });
    expect((await patch({ upi_id: 'bad' })).body.error).toBe(
      'The UPI ID is not valid. For example: name@upi',
    );
    // The error expected for a shop set to "mr" is the Hindi sentence.
    await patch({ language: 'mr' });
    expect((await patch({ upi_id: 'bad' })).body.error).toBe('UPI ID सही नहीं है। जैसे: naam@upi');
  });

  it('sends the compressed copy of a built file to a browser that takes it, with the same caching', async () => {
    const url = '/assets/index-Cpej-lqY.js';
    const br = await t.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect([br.headers['content-encoding'], br.headers['cache-control']]).toEqual([
      'br',
      'public, max-age=31536000, immutable',
    ]);
    // With no accept-encoding header the uncompressed file must come back, even though a .br copy
    // lies beside it.
    const plain = await t.app.inject({ url });
    expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, 'console.log(1)']);
  });

  it('gives the support number without sign-in', async () => {
    expect(await get(t.app, '/config')).toEqual({ status: 200, body: { support_whatsapp: '9812300000' } });
  });

  // The second row leaves a record that the next test looks for in the database. A query of 201
  // characters is refused.
  it.each([
    [{ kind: 'search', q: 'otp nahi aaya', results: 3 }, 200],
    [{ kind: 'open', item: 'otp_not_came' }, 200],
    [{ kind: 'search', q: 'x'.repeat(201) }, 400],
    [{ kind: 'search', results: -1 }, 400],
    [{ q: 'no kind' }, 400],
  ])('POST /help/log %j gives %i', async (body, status) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1/help/log',
      payload: body,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(status);
  });

  it('stores help log records under the shop and refuses them signed out', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1/help/log',
      payload: { kind: 'video', item: 'otp' },
    });
    expect(res.statusCode).toBe(401);
    const rows = await t.app.ctx.storage.db.selectFrom('help_log').select(['kind', 'item']).execute();
    expect(rows).toContainEqual({ kind: 'open', item: 'otp_not_came' });
    expect(rows).not.toContainEqual({ kind: 'video', item: 'otp' });
  });

  // Payloads are raw strings so that broken JSON reaches the parser unchanged, which is why the
  // content type is set by hand. The 5000-character pad exceeds the bodyLimit of 4096 given at
  // start-up.
  it.each([
    ['malformed JSON', '{"since":', 400],
    [
      'a body over the limit',
      JSON.stringify({ since: 0, customers: [], entries: [], pad: 'x'.repeat(5000) }),
      413,
    ],
    ['a JSON array', '[]', 400],
  ])('answers %s with a JSON error', async (_, payload, status) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1/sync',
      payload,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(/\S/);
  });

  // No file called "customers" exists, yet that path must answer with HTML, so a reload inside the
  // app works; a missing path with an extension, such as /missing.js, gets 404 in a later test.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/assets/index-Cpej-lqY.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/help.json', 'no-cache', 'json'],
    ['/customers', 'no-cache', 'text/html'],
  ])('serves %s with cache-control %s', async (url, cache, type) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers['content-type'])).toContain(type);
    expect(res.headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['terms', 'privacy', 'refund'])('serves %s.html in Hindi and English', async (name) => {
    const res = await t.app.inject({ method: 'GET', url: `/${name}.html` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<section lang="hi">');
    expect(res.body).toContain('<section lang="en">');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });

  // The encoded path decodes to ../sw.js, a file that does exist one level above the help
  // directory, so its 404 comes from the name pattern in the /help route and not from absence.
  it.each([
    ['/help/otp.mp4', 200],
    ['/help/none.mp4', 404],
    ['/help/..%2Fsw.js', 404],
    ['/help/otp.txt', 404],
    ['/v1/nothing', 404],
    ['/missing.js', 404],
  ])('GET %s gives %i', async (url, status) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.rawPayload.length).toBe(64);
    else expect(res.json().error).toMatch(/\S/);
  });

  it('accepts a GET that carries a JSON content type and no body', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/v1/me',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe.each(backends)('help log bounds on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    // Three records per phone per day, five per shop in all.
    t = await testServer(backend, { helpLogPerDay: 3, helpLogPerShop: 5 });
  });
  afterAll(() => t.close());

  const log = (token: string, q: string) =>
    t.app.inject({
      method: 'POST',
      url: '/v1/help/log',
      payload: { kind: 'search', q },
      headers: { authorization: `Bearer ${token}` },
    });

  it('keeps a few records per phone per day and the newest records per shop', async () => {
    const phone = newPhone();
    const a = (await signIn(t, phone)).token;
    // The same number signed in again, but signIn makes up a new device_id each time, so `b` is a
    // second phone of the same shop with its own token.
    const b = (await signIn(t, phone)).token;
    const other = (await signIn(t, newPhone())).token;
    for (const q of ['a1', 'a2', 'a3']) expect((await log(a, q)).statusCode).toBe(200);
    const full = await log(a, 'a4');
    expect(full.statusCode).toBe(429);
    // A missing header would become NaN, which also fails this comparison.
    expect(Number(full.headers['retry-after'])).toBeGreaterThan(0);
    // The other phone of the shop has its own day; another shop is untouched by this one's bound.
    expect((await log(b, 'b1')).statusCode).toBe(200);
    expect((await log(other, 'x1')).statusCode).toBe(200);
    // A full day later phone `a` may log again; without this step a5 would get 429 like a4. The
    // shop then holds a1, a2, a3, b1 and a5, exactly five, and a6 pushes out a1.
    t.clock.now += 24 * 3600_000;
    for (const q of ['a5', 'a6']) expect((await log(a, q)).statusCode).toBe(200);
    const { db } = t.app.ctx.storage;
    const kept = await db.selectFrom('help_log').select('q').orderBy('id').execute();
    // Shop a had six records: its oldest went. Shop x keeps its one.
    expect(kept.map((r) => r.q)).toEqual(['a2', 'a3', 'b1', 'x1', 'a5', 'a6']);
  });
});
