import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { addressKey } from './auth.js';
import { backends, get, newPhone, post, signIn, type TestServer, testServer } from './testing.js';

describe.each(backends)('sign-in on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(backend);
  });
  afterAll(() => t.close());

  it('tells a new number from a known one and signs a new shop in', async () => {
    const phone = newPhone();
    expect((await post(t.app, '/auth/otp', { phone })).body).toEqual({ exists: false, resend_in: 0 });
    const first = await signIn(t, phone, { address: 'मेन रोड', language: 'en' });
    expect(first.status).toBe(200);
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.body.shop).toMatchObject({
      shop_name: 'रमेश स्टोर',
      owner_name: 'रमेश',
      phone,
      address: 'मेन रोड',
      district: null,
      upi_id: null,
      language: 'en',
    });
    expect(typeof first.body.shop.id).toBe('number');
    expect((await post(t.app, '/auth/otp', { phone })).body).toEqual({ exists: true, resend_in: 0 });
  });

  it('stores typed names without NUL characters or broken surrogates', async () => {
    const phone = newPhone();
    const res = await signIn(t, phone, {
      owner_name: 'र\u0000मेश',
      shop_name: 'रमेश \ud800स्टोर',
      district: '\u0000',
      device_name: 'A13\u0000',
    });
    expect(res.status).toBe(200);
    expect(res.body.shop).toMatchObject({ owner_name: 'रमेश', shop_name: 'रमेश \ufffdस्टोर', district: null });
    const me = await get(t.app, '/me', res.token);
    expect(me.body.devices[0].name).toBe('A13');
  });

  it('keeps only hashes of codes and tokens', async () => {
    const phone = newPhone();
    const { token } = await signIn(t, phone);
    await post(t.app, '/auth/otp', { phone });
    const code = t.codes.get(phone) as string;
    const { db } = t.app.ctx.storage;
    const otp = await db
      .selectFrom('otp_codes')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(otp)).not.toContain(code);
    const devices = await db.selectFrom('devices').select('token_hash').execute();
    expect(devices.map((d) => d.token_hash)).not.toContain(token);
  });

  it.each([
    ['a short number', { phone: '98765' }],
    ['letters', { phone: '98765abcde' }],
    ['a number as JSON number', { phone: 9876543210 }],
    ['no number', {}],
  ])('refuses a code request with %s', async (_, body) => {
    const res = await post(t.app, '/auth/otp', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('कृपया 10 अंकों का मोबाइल नंबर डालें।');
  });

  it('answers in English when the phone asks in English', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1/auth/otp',
      payload: { phone: '1' },
      headers: { 'accept-language': 'en-IN,en;q=0.9' },
    });
    expect(res.json()).toEqual({ error: 'Please enter a 10-digit mobile number.' });
  });

  it.each([
    [10 * 60_000 - 1000, 200],
    [10 * 60_000, 400],
  ])('takes a code %i ms after it was sent with status %i', async (wait, status) => {
    const phone = newPhone();
    await post(t.app, '/auth/otp', { phone });
    t.clock.now += wait;
    const res = await post(t.app, '/auth/verify', {
      phone,
      code: t.codes.get(phone),
      owner_name: 'a',
      shop_name: 'b',
      accept_terms: true,
    });
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body.error).toBe('OTP पुराना हो गया या माँगा नहीं गया। नया OTP माँगें।');
  });

  it('allows five tries, then needs a new code', async () => {
    const phone = newPhone();
    await post(t.app, '/auth/otp', { phone });
    const code = t.codes.get(phone) as string;
    const wrong = code === '000000' ? '111111' : '000000';
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await post(t.app, '/auth/verify', { phone, code: wrong })).status);
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
    const right = await post(t.app, '/auth/verify', {
      phone,
      code,
      accept_terms: true,
      owner_name: 'a',
      shop_name: 'b',
    });
    expect(right.status).toBe(400);
  });

  it('counts parallel wrong guesses too, so the right code after the limit is refused', async () => {
    const phone = newPhone();
    await post(t.app, '/auth/otp', { phone });
    const code = t.codes.get(phone) as string;
    const wrong = Array.from({ length: 12 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const statuses = await Promise.all(wrong.map((w) => post(t.app, '/auth/verify', { phone, code: w })));
    // Only four guesses are told the code is wrong; the fifth uses the last try.
    expect(statuses.filter((r) => r.body.error === 'OTP गलत है। फिर से देखकर डालें।')).toHaveLength(4);
    expect(statuses.filter((r) => r.status === 429)).not.toHaveLength(0);
    const right = await post(t.app, '/auth/verify', {
      phone,
      code,
      accept_terms: true,
      owner_name: 'a',
      shop_name: 'b',
    });
    expect(right.status).not.toBe(200);
  });

  it('takes a code once only, but not before a sign-in succeeds', async () => {
    const phone = newPhone();
    await post(t.app, '/auth/otp', { phone });
    const code = t.codes.get(phone);
    const base = { phone, code, device_id: crypto.randomUUID(), owner_name: 'मोहन', shop_name: 'मोहन स्टोर' };
    for (const [change, expected] of [
      [{ owner_name: '  ' }, 'अपना नाम और दुकान का नाम लिखें।'],
      [{ shop_name: null }, 'अपना नाम और दुकान का नाम लिखें।'],
      [{ accept_terms: false }, 'आगे बढ़ने के लिए शर्तें मानें।'],
    ] as const) {
      const res = await post(t.app, '/auth/verify', { ...base, accept_terms: true, ...change });
      expect(res).toEqual({ status: 400, body: { error: expected } });
    }
    expect(
      (await post(t.app, '/auth/verify', { ...base, code: ` ${code} `, accept_terms: true })).status,
    ).toBe(200);
    expect((await post(t.app, '/auth/verify', { ...base, accept_terms: true })).status).toBe(400);
  });

  it('allows two phones, refuses a third with the list, and replaces the one chosen', async () => {
    const phone = newPhone();
    const a = await signIn(t, phone, { device_name: 'Samsung A13' });
    t.clock.now += 60_000;
    const b = await signIn(t, phone, { device_name: 'Redmi 9' });
    expect(b.status).toBe(200);
    await post(t.app, '/auth/otp', { phone });
    const third = {
      phone,
      code: t.codes.get(phone),
      device_id: crypto.randomUUID(),
      device_name: 'Vivo Y20',
    };
    const refused = await post(t.app, '/auth/verify', third);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('यह खाता पहले से दो फ़ोन पर चालू है। एक फ़ोन हटाएँ।');
    expect(refused.body.devices.map((d: { name: string }) => d.name)).toEqual(['Samsung A13', 'Redmi 9']);
    const [first] = refused.body.devices;
    expect(first).toEqual({
      id: expect.any(Number),
      name: 'Samsung A13',
      last_seen: expect.any(String),
      last_seen_utc: new Date(first.last_seen.replace(' ', 'T')).toISOString(),
    });
    expect((await post(t.app, '/auth/verify', { ...third, replace_device: 999999 })).status).toBe(409);
    const replaced = await post(t.app, '/auth/verify', { ...third, replace_device: first.id });
    expect(replaced.status).toBe(200);
    expect((await get(t.app, '/me', a.token)).status).toBe(401);
    const me = await get(t.app, '/me', replaced.body.token);
    expect(me.body.devices.map((d: { name: string; this: boolean }) => [d.name, d.this])).toEqual([
      ['Redmi 9', false],
      ['Vivo Y20', true],
    ]);
  });

  it('gives the same phone its old place when it signs in again', async () => {
    const phone = newPhone();
    const device_id = crypto.randomUUID();
    const old = await signIn(t, phone, { device_id });
    await signIn(t, phone);
    const again = await signIn(t, phone, { device_id });
    expect(again.status).toBe(200);
    expect((await get(t.app, '/me', old.token)).status).toBe(401);
    expect((await get(t.app, '/me', again.token)).body.devices).toHaveLength(2);
  });

  it('signs out this phone, another phone of the shop, and no phone of another shop', async () => {
    const phone = newPhone();
    const a = await signIn(t, phone);
    const b = await signIn(t, phone);
    const stranger = await signIn(t, newPhone());
    const strangerId = (await get(t.app, '/me', stranger.token)).body.devices[0].id;
    const bId = (await get(t.app, '/me', b.token)).body.devices.find((d: { this: boolean }) => d.this).id;
    for (const id of [strangerId, 'abc', '0', '2147483648', '999999999999']) {
      const res = await post(t.app, `/devices/${id}/logout`, {}, a.token);
      expect(res.status).toBe(404);
      expect(res.body.error).toBeTruthy();
    }
    expect((await get(t.app, '/me', stranger.token)).status).toBe(200);
    expect((await post(t.app, `/devices/${bId}/logout`, {}, a.token)).status).toBe(200);
    expect((await get(t.app, '/me', b.token)).status).toBe(401);
    expect((await post(t.app, '/logout', {}, a.token)).status).toBe(200);
    expect((await get(t.app, '/me', a.token)).status).toBe(401);
  });

  it('moves last_seen with the requests of a phone', async () => {
    const phone = newPhone();
    const a = await signIn(t, phone);
    const before = (await get(t.app, '/me', a.token)).body.devices[0].last_seen;
    t.clock.now += 5 * 60_000;
    await post(t.app, '/sync', { since: 0, customers: [], entries: [] }, a.token);
    const after = (await get(t.app, '/me', a.token)).body.devices[0].last_seen;
    expect(after).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(after > before).toBe(true);
  });

  it.each([
    ['no header', undefined],
    ['a made-up token', 'Bearer abc'],
    ['no Bearer word', 'abc'],
  ])('refuses /me with %s', async (_, authorization) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/v1/me',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBeTruthy();
  });
});

describe.each(backends)('code request limits on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(backend, { otpResendSeconds: 30, otpMaxPerHour: 3, otpMaxPerAddressHour: 5 });
  });
  afterAll(() => t.close());

  it('waits between codes for one number and limits them per hour and per address', async () => {
    const phone = newPhone();
    const ask = async (p = phone) => (await post(t.app, '/auth/otp', { phone: p })).status;
    expect((await post(t.app, '/auth/otp', { phone })).body).toEqual({ exists: false, resend_in: 30 });
    t.clock.now += 10_000;
    const early = await post(t.app, '/auth/otp', { phone });
    expect(early).toEqual({ status: 429, body: { error: 'नया OTP 20 सेकंड बाद माँगें।', resend_in: 20 } });
    t.clock.now += 20_000;
    expect(await ask()).toBe(200);
    t.clock.now += 30_000;
    expect(await ask()).toBe(200);
    t.clock.now += 30_000;
    expect(await ask()).toBe(429); // fourth in the hour
    expect(await ask(newPhone())).toBe(200);
    expect(await ask(newPhone())).toBe(200);
    expect(await ask(newPhone())).toBe(429); // sixth code from this address
    t.clock.now += 3600_000;
    expect(await ask()).toBe(200);
  });
});

describe.each(backends)('code request limits under parallel requests on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(backend, { otpResendSeconds: 30, otpMaxPerHour: 3, otpMaxPerAddressHour: 5 });
  });
  afterAll(() => t.close());

  const ask = (phone: string, remoteAddress: string) =>
    t.app.inject({ method: 'POST', url: '/v1/auth/otp', payload: { phone }, remoteAddress });

  it('sends one code for many requests for one number at once', async () => {
    const phone = newPhone();
    const res = await Promise.all(Array.from({ length: 8 }, () => ask(phone, '198.51.100.1')));
    expect(res.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(res.filter((r) => r.statusCode === 429)).toHaveLength(7);
  });

  it('keeps to the per-address limit when many numbers ask at once', async () => {
    const res = await Promise.all(Array.from({ length: 12 }, () => ask(newPhone(), '198.51.100.2')));
    expect(res.filter((r) => r.statusCode === 200)).toHaveLength(5);
  });
});

describe('per-address key', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['::ffff:c633:6407', '198.51.100.7'],
    ['64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
  ])('keys %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('counts two addresses of one /64 together', async () => {
    const app = await buildServer({
      env: { OTP_RESEND_SECONDS: '0', OTP_MAX_PER_ADDRESS_HOUR: '1' },
      config: { dbFile: ':memory:' },
      deliver: async () => {},
    });
    try {
      const ask = (phone: string, remoteAddress: string) =>
        app.inject({ method: 'POST', url: '/v1/auth/otp', payload: { phone }, remoteAddress });
      expect((await ask('9800000011', '2001:db8:5:6::a')).statusCode).toBe(200);
      expect((await ask('9800000012', '2001:db8:5:6:1234::b')).statusCode).toBe(429);
      expect((await ask('9800000013', '2001:db8:5:7::a')).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('WhatsApp delivery', () => {
  it('sends the code with the template to the Cloud API, and reports a failed send', async () => {
    const seen: { url?: string; auth?: string; body: any }[] = [];
    let answer = 200;
    const fake = createServer((req: IncomingMessage, res) => {
      let data = '';
      req.on('data', (c) => {
        data += c;
      });
      req.on('end', () => {
        seen.push({ url: req.url, auth: req.headers.authorization, body: JSON.parse(data) });
        res.writeHead(answer, { 'content-type': 'application/json' }).end('{"messages":[{"id":"x"}]}');
      });
    });
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    const port = (fake.address() as AddressInfo).port;
    const app = await buildServer({
      env: {
        WHATSAPP_TOKEN: 'wa-secret',
        WHATSAPP_PHONE_NUMBER_ID: '10987',
        WHATSAPP_TEMPLATE: 'sign_in_code',
        WHATSAPP_API_BASE: `http://127.0.0.1:${port}/v21.0/`,
        OTP_RESEND_SECONDS: '0',
      },
      config: { dbFile: ':memory:' },
    });
    try {
      const res = await app.inject({ method: 'POST', url: '/v1/auth/otp', payload: { phone: '9812345678' } });
      expect(res.statusCode).toBe(200);
      expect(seen).toHaveLength(1);
      const [call] = seen;
      expect(call.url).toBe('/v21.0/10987/messages');
      expect(call.auth).toBe('Bearer wa-secret');
      expect(call.body).toMatchObject({
        messaging_product: 'whatsapp',
        to: '919812345678',
        type: 'template',
        template: { name: 'sign_in_code' },
      });
      const code = call.body.template.components[0].parameters[0].text;
      expect(code).toMatch(/^\d{6}$/);
      const ok = await app.inject({
        method: 'POST',
        url: '/v1/auth/verify',
        payload: { phone: '9812345678', code, owner_name: 'a', shop_name: 'b', accept_terms: true },
      });
      expect(ok.statusCode).toBe(200);

      answer = 500;
      const failed = await app.inject({
        method: 'POST',
        url: '/v1/auth/otp',
        payload: { phone: '9812345679' },
      });
      expect(failed.statusCode).toBe(502);
      expect(failed.json().error).toContain('WhatsApp');
      const sent = seen[1].body.template.components[0].parameters[0].text;
      const useless = await app.inject({
        method: 'POST',
        url: '/v1/auth/verify',
        payload: { phone: '9812345679', code: sent, owner_name: 'a', shop_name: 'b', accept_terms: true },
      });
      expect(useless.statusCode).toBe(400);
    } finally {
      await app.close();
      fake.close();
    }
  });
});

describe('WhatsApp delivery answers', () => {
  let reply = { status: 200, type: 'application/json', body: '{"messages":[{"id":"wamid.1"}]}' };
  const sent: string[] = [];
  const fake = createServer((req: IncomingMessage, res) => {
    let data = '';
    req.on('data', (c) => {
      data += c;
    });
    req.on('end', () => {
      sent.push(JSON.parse(data).template.components[0].parameters[0].text);
      res.writeHead(reply.status, { 'content-type': reply.type }).end(reply.body);
    });
  });

  const withServer = async (fn: (app: Awaited<ReturnType<typeof buildServer>>) => Promise<void>) => {
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    const app = await buildServer({
      env: {
        WHATSAPP_TOKEN: 'wa-secret',
        WHATSAPP_PHONE_NUMBER_ID: '10987',
        WHATSAPP_TEMPLATE: 'sign_in_code',
        WHATSAPP_API_BASE: `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v21.0`,
        OTP_RESEND_SECONDS: '0',
      },
      config: { dbFile: ':memory:' },
    });
    try {
      await fn(app);
    } finally {
      await app.close();
      await new Promise((r) => fake.close(r));
    }
  };

  it.each([
    ['a 500', { status: 500, type: 'application/json', body: '{"error":{"message":"x"}}' }],
    ['a 200 without a message id', { status: 200, type: 'application/json', body: '{"messages":[]}' }],
    ['a 200 with an empty id', { status: 200, type: 'application/json', body: '{"messages":[{"id":""}]}' }],
    ['a 200 that is no JSON', { status: 200, type: 'text/html', body: '<html>captive portal</html>' }],
    ['a 302', { status: 302, type: 'text/plain', body: '' }],
  ])('takes %s as not sent, and the code sent before stays good', async (_, failing) => {
    sent.length = 0;
    await withServer(async (app) => {
      const ask = () => app.inject({ method: 'POST', url: '/v1/auth/otp', payload: { phone: '9812345677' } });
      reply = { status: 200, type: 'application/json', body: '{"messages":[{"id":"wamid.1"}]}' };
      expect((await ask()).statusCode).toBe(200);
      reply = failing;
      const res = await ask();
      expect(res.statusCode).toBe(502);
      expect(res.json().error).toContain('WhatsApp');
      const verify = (code: string) =>
        app.inject({
          method: 'POST',
          url: '/v1/auth/verify',
          payload: { phone: '9812345677', code, owner_name: 'a', shop_name: 'b', accept_terms: true },
        });
      if (sent[1] !== sent[0]) expect((await verify(sent[1])).statusCode).toBe(400);
      expect((await verify(sent[0])).statusCode).toBe(200);
    });
  });
});

describe.each(backends)('sign-in input on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(backend);
  });
  afterAll(() => t.close());

  it.each(['0000000000', '5999999999', '1234567890'])('refuses %s as a sign-in number', async (phone) => {
    for (const url of ['/auth/otp', '/auth/verify']) {
      const res = await post(t.app, url, { phone, code: '123456' });
      expect(res).toEqual({ status: 400, body: { error: 'कृपया 10 अंकों का मोबाइल नंबर डालें।' } });
    }
  });

  it.each([
    ['NUL', 'abc\u0000def'],
    ['a line feed', 'abc\ndef'],
    ['DEL', 'abc\u007f'],
    ['a C1 control', '\u0085abc'],
  ])('answers a device_id holding %s with 400', async (_, deviceId) => {
    const phone = newPhone();
    const res = await signIn(t, phone, { device_id: deviceId });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/\S/);
    // The code is still good for the phone that sends a proper id.
    const again = await post(t.app, '/auth/verify', {
      phone,
      code: t.codes.get(phone),
      device_id: 'a-proper-id',
      owner_name: 'a',
      shop_name: 'b',
      accept_terms: true,
    });
    expect(again.status).toBe(200);
  });

  it.each([
    ['NUL only', { owner_name: '\u0000\u0000' }],
    ['direction marks only', { shop_name: '\u202e\u2066 \u2069' }],
  ])('refuses a name made of %s like an empty one', async (_, names) => {
    const res = await signIn(t, newPhone(), names);
    expect(res).toMatchObject({ status: 400, body: { error: 'अपना नाम और दुकान का नाम लिखें।' } });
  });

  it('stores names without direction overrides or isolates', async () => {
    const res = await signIn(t, newPhone(), {
      owner_name: 'Ram\u202eesh',
      shop_name: '\u2067Ramesh\u2069 Store\u202c',
      address: 'Main \u202dRoad',
      device_name: 'A13\u2068',
    });
    expect(res.body.shop).toMatchObject({
      owner_name: 'Ramesh',
      shop_name: 'Ramesh Store',
      address: 'Main Road',
    });
    expect((await get(t.app, '/me', res.token)).body.devices[0].name).toBe('A13');
  });
});

/** A code typed for `phone` from `remoteAddress`, signing a new shop in when it is right. */
const verifyFrom = (t: TestServer, phone: string, code: string, remoteAddress: string) =>
  t.app.inject({
    method: 'POST',
    url: '/v1/auth/verify',
    payload: { phone, code, owner_name: 'a', shop_name: 'b', accept_terms: true },
    remoteAddress,
  });
/** A code that is not `code`. */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

describe.each(backends)('wrong codes and code sends on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(backend, { otpMaxMissesPerAddressHour: 3 });
  });
  afterAll(() => t.close());

  const verify = (phone: string, code: string, remoteAddress: string) =>
    verifyFrom(t, phone, code, remoteAddress);

  it("limits wrong codes per address, so one place cannot burn other numbers' codes", async () => {
    const victims = [newPhone(), newPhone()];
    for (const phone of victims) await post(t.app, '/auth/otp', { phone });
    const attacker = '203.0.113.50';
    const codes = victims.map((p) => t.codes.get(p) as string);
    // A number's first guess from a place is let through (a shared address must not lock out a
    // number that has not guessed there), so one each first: the rest is decided by the count alone.
    for (const [i, phone] of victims.entries())
      expect((await verify(phone, wrongFor(codes[i]), attacker)).statusCode).toBe(400);
    // Guesses sent at once are counted one after another.
    const first = await Promise.all(
      Array.from({ length: 8 }, (_, i) => verify(victims[i % 2], wrongFor(codes[i % 2]), attacker)),
    );
    expect(first.filter((r) => r.statusCode === 400)).toHaveLength(1);
    const refused = first.filter((r) => r.statusCode === 429);
    expect(refused).toHaveLength(7);
    expect(refused[0].headers['retry-after']).toMatch(/^[1-9][0-9]*$/);
    expect(refused[0].json().error).toBe('यहाँ से कई बार गलत OTP डाला गया। थोड़ी देर बाद कोशिश करें।');
    // The refused guesses took no try: each victim signs in from its own phone with three or more tries left.
    for (const [i, phone] of victims.entries()) {
      expect((await verify(phone, wrongFor(codes[i]), `198.51.100.${i + 10}`)).statusCode).toBe(400);
      expect((await verify(phone, codes[i], `198.51.100.${i + 10}`)).statusCode).toBe(200);
    }
    // A right code does not count: a shop signing in many phones from one address is not held up.
    for (let i = 0; i < 5; i++) {
      const phone = newPhone();
      await post(t.app, '/auth/otp', { phone });
      expect((await verify(phone, t.codes.get(phone) as string, '192.0.2.200')).statusCode).toBe(200);
    }
    t.clock.now += 3600_001;
    expect((await verify(victims[0], '123456', attacker)).statusCode).toBe(400);
  });
});

describe.each(backends)('code sends over all numbers on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(backend, { otpMaxSendsPerHour: 4 });
  });
  afterAll(() => t.close());

  it('caps code sends per hour over all numbers and addresses', async () => {
    const ask = (i: number) =>
      t.app.inject({
        method: 'POST',
        url: '/v1/auth/otp',
        payload: { phone: newPhone() },
        remoteAddress: `192.0.2.${i}`,
      });
    const res = await Promise.all(Array.from({ length: 7 }, (_, i) => ask(i)));
    expect(res.filter((r) => r.statusCode === 200)).toHaveLength(4);
    const refused = res.find((r) => r.statusCode === 429);
    expect(refused?.json().error).toBe('अभी बहुत लोग OTP माँग रहे हैं। थोड़ी देर बाद कोशिश करें।');
    expect(refused?.headers['retry-after']).toMatch(/^[1-9][0-9]*$/);
    t.clock.now += 3600_001;
    expect((await ask(99)).statusCode).toBe(200);
  });
});

describe.each(backends)('wrong codes behind a shared address on $name', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    // Codes that outlive the test's hour, so what is refused is the guessing alone.
    t = await testServer(backend, {
      otpMaxMissesPerNumberHour: 3,
      otpMaxMissesPerAddressHour: 6,
      otpTtlSeconds: 3 * 3600,
    });
  });
  afterAll(() => t.close());

  const verify = (phone: string, code: string, remoteAddress: string) =>
    verifyFrom(t, phone, code, remoteAddress);
  const minute = 60_000;

  it("locks out a number from one address alone, and never a neighbour's right code", async () => {
    // One address for many phones, as a carrier's shared address is.
    const carrier = '100.64.0.1';
    const [victim, w1, w2, w3, neighbour, fresh] = Array.from({ length: 6 }, () => newPhone());
    for (const phone of [victim, w1, w2, w3, neighbour, fresh]) await post(t.app, '/auth/otp', { phone });
    const code = (phone: string) => t.codes.get(phone) as string;
    const start = t.clock.now;
    const at = (m: number) => {
      t.clock.now = start + m * minute;
    };
    const steps: [minutes: number, phone: string, right: boolean, status: number, retryAfter?: string][] = [
      // Three misses on one number, ten minutes apart.
      [0, victim, false, 400],
      [10, victim, false, 400],
      [20, victim, false, 400],
      // Now even its right code is refused from here, until the first miss is an hour old.
      [20, victim, true, 429, String(40 * 60)],
      // The guesser moves on to other numbers: six misses from this address in all.
      [21, w1, false, 400],
      [22, w2, false, 400],
      [23, w3, false, 400],
      // A neighbour's right code for a number with no misses of its own still signs in.
      [24, neighbour, true, 200],
      // A number with a miss of its own from here waits, right code or not, until the address
      // is back under its cap: when its oldest miss is an hour old.
      [25, w1, true, 429, String(35 * 60)],
      // A number without misses is still checked, once: one guess per number.
      [26, fresh, false, 400],
      [27, fresh, false, 429, String(43 * 60)],
      // An hour after its first miss the victim has two of its own left, and the address is still
      // at its cap: held until the miss of minute 10 is an hour old too.
      [61, victim, true, 429, String(9 * 60)],
      [71, victim, true, 200],
    ];
    const got = [];
    for (const [m, phone, right, _status, _retry] of steps) {
      at(m);
      const res = await verify(phone, right ? code(phone) : wrongFor(code(phone)), carrier);
      got.push([m, phone, right, res.statusCode, res.headers['retry-after']]);
    }
    expect(got).toEqual(steps.map((s) => [s[0], s[1], s[2], s[3], s[4]]));
    // Held from the carrier's address only: from another the number signs in at once.
    expect((await verify(w1, code(w1), '198.51.100.77')).statusCode).toBe(200);
  });
});
