import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { loadConfig, proxyTrust, repoRoot, SetupError, startupWarnings } from './config.js';
import { testVapid, testVapidConfig, testVapidEnv } from './push-keys.testing.js';

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', 1],
    ['true', 1],
    [' 2 ', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, 192.168.1.5,fd00::/8', ['10.0.0.0/8', '192.168.1.5', 'fd00::/8']],
  ])('reads %j as %j', (raw, want) => {
    expect(proxyTrust(raw)).toEqual(want);
  });

  it.each(['yes please', '-1', '1.5', '10.0.0.0/33', 'fd00::/129', '10.0.0.1,,', 'loopback', '999'])(
    'refuses %j with a clear message',
    (raw) => {
      expect(() => proxyTrust(raw)).toThrow(/TRUST_PROXY/);
    },
  );

  it.each(['1', '10.0.0.0/8'])(
    'with %s takes the address the proxy saw, not one the client wrote in front of it',
    async (setting) => {
      const app = await buildServer({
        env: { TRUST_PROXY: setting, OTP_RESEND_SECONDS: '0', OTP_MAX_PER_ADDRESS_HOUR: '1' },
        config: { dbFile: ':memory:' },
        deliver: async () => {},
      });
      try {
        const ask = (phone: string, forwarded: string, remoteAddress = '10.0.0.1') =>
          app.inject({
            method: 'POST',
            url: '/v1/auth/otp',
            payload: { phone },
            remoteAddress,
            headers: { 'x-forwarded-for': forwarded },
          });
        expect((await ask('9800000001', '203.0.113.9')).statusCode).toBe(200);
        // Same client behind the proxy, with a made-up address put in front.
        expect((await ask('9800000002', '192.0.2.77, 203.0.113.9')).statusCode).toBe(429);
        if (setting === '1') return;
        // Named proxies: a client reaching the server directly cannot pose as a proxy's client.
        expect((await ask('9800000003', '192.0.2.78', '198.51.100.3')).statusCode).toBe(200);
        expect((await ask('9800000004', '203.0.113.10', '198.51.100.3')).statusCode).toBe(429);
      } finally {
        await app.close();
      }
    },
  );
});

describe('start-up warnings', () => {
  it('warns when the code hash has no key, and never prints the key', () => {
    expect(startupWarnings(loadConfig({})).join('\n')).toMatch(/OTP_SECRET is not set/);
    const secret = 'k3y-that-must-stay-private';
    const withKey = startupWarnings(loadConfig({ OTP_SECRET: secret }));
    expect(withKey.join('\n')).not.toContain('OTP_SECRET');
    expect(withKey.join('\n')).not.toContain(secret);
  });
});

describe('start-up checks', () => {
  it('refuses to start in production without OTP_SECRET, saying how to set it', async () => {
    const start = (env: NodeJS.ProcessEnv) =>
      buildServer({ env, config: { dbFile: ':memory:' }, deliver: async () => {} });
    await expect(start({ NODE_ENV: 'production' })).rejects.toThrow(/set OTP_SECRET to .*openssl rand/);
    const app = await start({ NODE_ENV: 'production', OTP_SECRET: 'a-long-random-value', ...testVapidEnv });
    await app.close();
  });

  const pg = 'postgres://bahikosh@127.0.0.1:1/none';
  const { vapidPublicKey: pub, vapidPrivateKey: priv, vapidSubject: subject } = testVapidConfig;
  it.each([
    ['production with all three', { production: true, ...testVapidConfig }, null],
    ['a laptop on SQLite without them (made into the data folder)', {}, null],
    [
      'production without them',
      { production: true },
      /^VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT are not set\. In production .*generate-vapid-keys/,
    ],
    [
      'PostgreSQL without them',
      { databaseUrl: pg },
      /^VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT are not set\. With DATABASE_URL /,
    ],
    [
      'production without the private key',
      { production: true, vapidPublicKey: pub, vapidSubject: subject },
      /^VAPID_PRIVATE_KEY is not set\./,
    ],
    [
      'PostgreSQL without a contact',
      { databaseUrl: pg, vapidPublicKey: pub, vapidPrivateKey: priv },
      /^VAPID_SUBJECT is not set\./,
    ],
  ])('VAPID keys: %s', async (_, over, refused) => {
    // Every process must sign alike, so none may make a pair of its own; the database is not
    // reached before the settings are checked.
    const dir = mkdtempSync(join(tmpdir(), 'bk-vapid-start-'));
    try {
      const started = buildServer({
        env: { OTP_SECRET: 'a-long-random-value', OTP_TO_TERMINAL: '1' },
        config: { dbFile: join(dir, 'x.sqlite'), ...over },
        deliver: async () => {},
      });
      if (!refused) {
        const app = await started;
        expect(app.ctx.vapid?.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
        await app.close();
        return;
      }
      const err = await started.then(
        (app) => app.close().then(() => new Error('started')),
        (e: Error) => e,
      );
      expect(err).toBeInstanceOf(SetupError);
      expect(err.message).toMatch(refused);
      expect(err.message).not.toContain(pub);
      expect(err.message).not.toContain(priv);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['without WhatsApp settings', {}, false],
    ['without WhatsApp settings but with OTP_TO_TERMINAL=1', { OTP_TO_TERMINAL: '1' }, true],
    ['with OTP_TO_TERMINAL set to something else', { OTP_TO_TERMINAL: 'yes' }, false],
    [
      'with WhatsApp settings',
      { WHATSAPP_TOKEN: 't', WHATSAPP_PHONE_NUMBER_ID: '1', WHATSAPP_TEMPLATE: 'code' },
      true,
    ],
  ])('in production %s, starts: %s', async (_, env, starts) => {
    // Codes printed in the output are a sign-in to any shop for whoever reads it.
    const started = buildServer({
      env: { NODE_ENV: 'production', OTP_SECRET: 'a-long-random-value', ...testVapidEnv, ...env },
      config: { dbFile: ':memory:' },
    });
    if (!starts) {
      await expect(started).rejects.toThrow(
        /WHATSAPP_TOKEN, WHATSAPP_PHONE_NUMBER_ID and WHATSAPP_TEMPLATE, or set OTP_TO_TERMINAL=1/,
      );
      return;
    }
    await (await started).close();
  });

  it.each([
    ['9812300000', '9812300000'],
    ['+91 98123 00000', '9812300000'],
    ['098123-00000', '9812300000'],
  ])('takes SUPPORT_WHATSAPP %j as %s', (raw, want) => {
    expect(loadConfig({ SUPPORT_WHATSAPP: raw }).supportWhatsapp).toBe(want);
  });

  it.each(['12345', '0000000000', '98123 00000?text=hi', '9812300000/x', 'abc'])(
    'refuses SUPPORT_WHATSAPP %j',
    (raw) => {
      expect(() => loadConfig({ SUPPORT_WHATSAPP: raw })).toThrow(SetupError);
    },
  );

  // The real entry point, so what the operator reads is checked, not just what is thrown.
  it.each([
    [
      'a data folder that cannot be written',
      { DATA_DIR: 'FILE/data' },
      /^The data folder .* cannot be written \(ENOTDIR\)/,
    ],
    ['production without OTP_SECRET', { NODE_ENV: 'production' }, /^OTP_SECRET is not set\./],
    [
      'production without WhatsApp settings',
      { NODE_ENV: 'production', OTP_SECRET: 'a-long-random-value' },
      /^WhatsApp delivery is not set up.*OTP_TO_TERMINAL=1/,
    ],
    [
      'production without the VAPID keys',
      { NODE_ENV: 'production', OTP_SECRET: 'a-long-random-value', OTP_TO_TERMINAL: '1' },
      /^VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT are not set\. .*generate-vapid-keys/,
    ],
    [
      'PostgreSQL with the keys but no contact',
      {
        DATABASE_URL: 'postgres://bahikosh@127.0.0.1:1/none',
        VAPID_PUBLIC_KEY: testVapid.publicKey,
        VAPID_PRIVATE_KEY: testVapid.privateKey,
      },
      /^VAPID_SUBJECT is not set\./,
    ],
    ['a wrong setting', { TRUST_PROXY: 'everyone' }, /^TRUST_PROXY takes/],
  ])('with %s prints one line and stops', async (_, env, line) => {
    const dir = mkdtempSync(join(tmpdir(), 'bk-start-'));
    const file = join(dir, 'plain-file');
    writeFileSync(file, '');
    try {
      const vars = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace('FILE', file)]));
      const run = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
        env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'ok'), ...vars },
        encoding: 'utf8',
        timeout: 20000,
      });
      expect(run.status).toBe(1);
      const lines = run.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
      expect(run.stdout + run.stderr).not.toContain(testVapid.privateKey);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
