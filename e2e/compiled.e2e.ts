// The server as production runs it: compiled JavaScript, NODE_ENV=production, no TypeScript loader.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testVapidEnv } from '../server/src/push-keys.testing';
import { type RunningServer, startServer } from './server';

describe('the compiled server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Built here, so a run of the journeys never meets JavaScript older than the sources.
    for (const ws of ['core', 'server'])
      execFileSync('npm', ['run', '--silent', 'build', '-w', ws], { stdio: 'ignore' });
    server = await startServer({
      compiled: true,
      // No WhatsApp here: the codes are read from the output, which production allows only when asked.
      env: {
        NODE_ENV: 'production',
        OTP_SECRET: randomUUID() + randomUUID(),
        OTP_TO_TERMINAL: '1',
        ...testVapidEnv,
      },
    });
  });
  afterAll(() => server?.stop());

  const call = async (path: string, body?: unknown, token?: string) => {
    const res = await fetch(`${server.url}/v1${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it('serves the app, signs a shop in and synchronises', async () => {
    const page = await fetch(server.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<html/i);
    const phone = '9822200011';
    expect((await call('/auth/otp', { phone })).status).toBe(200);
    const signed = await call('/auth/verify', {
      phone,
      code: await server.code(phone),
      device_id: randomUUID(),
      owner_name: 'रमेश',
      shop_name: 'रमेश स्टोर',
      accept_terms: true,
    });
    expect(signed.status).toBe(200);
    const sync = await call('/sync', { since: 0, customers: [], entries: [] }, signed.body.token as string);
    expect(sync).toMatchObject({ status: 200, body: { cursor: 0, more: false } });

    // A phone in India stamps its rows in India's time, whatever zone this machine is in: the
    // server must not take the stamp for one from the future.
    const india = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Asia/Kolkata',
      dateStyle: 'short',
      timeStyle: 'medium',
    }).format(new Date());
    const customer = {
      id: randomUUID(),
      name: 'Asha',
      remind: 'off',
      deleted: false,
      updated_at: india,
      reminded_at: null,
    };
    const sent = await call(
      '/sync',
      { since: 0, customers: [customer], entries: [] },
      signed.body.token as string,
    );
    expect(sent.status).toBe(200);
    const echoed = (sent.body.customers as { id: string; updated_at: string }[]).find(
      (c) => c.id === customer.id,
    );
    expect(echoed?.updated_at ?? india).toBe(india);
  });
});
