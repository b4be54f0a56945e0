// Shared set-up of the server tests: each storage the tests run on, a server over it with a
// movable clock and captured sign-in codes, and a signed-in phone.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { type Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { type Config, repoRoot } from './config.js';
import { testVapidConfig, testVapidEnv } from './push-keys.testing.js';

export { testVapid, testVapidConfig, testVapidEnv } from './push-keys.testing.js';

export interface Backend {
  name: string;
  config(): Promise<{ config: Partial<Config>; drop: () => Promise<void> }>;
}

export const backends: Backend[] = [
  {
    name: 'sqlite',
    // A file, as in production: its writes go through the writer thread.
    async config() {
      const dir = mkdtempSync(join(tmpdir(), 'bahikosh-test-'));
      return {
        config: { dbFile: join(dir, 'test.sqlite'), databaseUrl: undefined },
        drop: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
];

const pgUrl = process.env.TEST_DATABASE_URL;
if (pgUrl) {
  backends.push({
    name: 'postgres',
    async config() {
      const schema = `t_${process.env.TEST_SCHEMA_RUN ?? 'x'}_${randomBytes(6).toString('hex')}`;
      const config = { databaseUrl: pgUrl, databaseSchema: schema };
      // Dropped once every test file is through (see pg-schemas.setup.ts): a schema dropped while
      // another server is starting breaks that server's look at the catalogue.
      return { config, drop: async () => {} };
    },
  });
}

export interface TestServer {
  app: FastifyInstance;
  clock: { now: number };
  codes: Map<string, string>;
  close(): Promise<void>;
}

/** Sign-in and rate limits out of the way of many phones (benchmarks, soaks). */
export const noLimits: Partial<Config> = {
  otpResendSeconds: 0,
  otpMaxPerHour: 1e6,
  otpMaxPerAddressHour: 1e6,
  otpMaxSendsPerHour: 1e6,
  rateLimitPhone: 1e6,
  rateLimitShop: 1e6,
};

export async function testServer(backend: Backend, config: Partial<Config> = {}): Promise<TestServer> {
  const { config: storageConfig, drop } = await backend.config();
  const clock = { now: Date.parse('2025-03-05T10:00:00') };
  const codes = new Map<string, string>();
  const app = await buildServer({
    env: {},
    config: {
      otpResendSeconds: 0,
      otpMaxPerAddressHour: 1000,
      otpMaxPerHour: 1000,
      otpMaxSendsPerHour: 1e6,
      otpMaxMissesPerAddressHour: 1e6,
      otpMaxMissesPerNumberHour: 1e6,
      rateLimitPhone: 1e6,
      rateLimitShop: 1e6,
      // Tests run the notice rounds themselves, at the moments they choose.
      pushRounds: false,
      ...testVapidConfig,
      ...storageConfig,
      ...config,
    },
    now: () => clock.now,
    deliver: async (phone, code) => {
      codes.set(phone, code);
    },
  });
  return {
    app,
    clock,
    codes,
    async close() {
      await app.close();
      await drop();
    },
  };
}

export async function post(app: FastifyInstance, url: string, body: unknown, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/v1${url}`,
    payload: body as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

export async function get(app: FastifyInstance, url: string, token?: string) {
  const res = await app.inject({
    method: 'GET',
    url: `/v1${url}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

/** A customer row as a phone sends it; `over` sets any of its fields. */
export const customerRow = (over: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  name: 'सुनीता',
  phone: null,
  address: null,
  remind: 'off',
  deleted: false,
  updated_at: '2025-03-05 10:00:00',
  reminded_at: null,
  kind: 'customer',
  ...over,
});

let phones = 0;
/** A fresh 10-digit number per call, so tests never share an account by accident. */
export function newPhone(): string {
  phones++;
  return `9${String(100000000 + phones * 7919).slice(-9)}`;
}

export async function signIn(
  t: TestServer,
  phone: string,
  extra: Record<string, unknown> = {},
): Promise<{ status: number; body: Record<string, any>; token: string }> {
  const otp = await post(t.app, '/auth/otp', { phone });
  if (otp.status !== 200) throw new Error(`otp ${otp.status} ${JSON.stringify(otp.body)}`);
  const res = await post(t.app, '/auth/verify', {
    phone,
    code: t.codes.get(phone),
    device_id: extra.device_id ?? crypto.randomUUID(),
    device_name: 'Test Phone',
    language: 'hi',
    owner_name: 'रमेश',
    shop_name: 'रमेश स्टोर',
    address: '',
    district: '',
    accept_terms: true,
    ...extra,
  });
  return { ...res, token: res.body.token };
}

/**
 * The server process as `npm start` runs it, on a free port with a data folder of its own and
 * the test VAPID keys (an empty setting leaves one out); `listening` gives the port once it
 * serves. `stop` kills one that is still running.
 */
export function startMain(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'bk-main-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      OTP_RESEND_SECONDS: '0',
      ...testVapidEnv,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let errors = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => {
    out += d;
  });
  child.stderr?.setEncoding('utf8').on('data', (d: string) => {
    errors += d;
  });
  const exited = new Promise<{ code: number | null; signal: string | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  const listening = new Promise<number>((done, fail) => {
    const timer = setInterval(() => {
      const m = /running on http:\/\/localhost:(\d+)/.exec(out);
      if (m) {
        clearInterval(timer);
        done(Number(m[1]));
      } else if (child.exitCode !== null || child.signalCode !== null) {
        clearInterval(timer);
        fail(new Error(`server ended:\n${out}${errors}`));
      }
    }, 50);
  });
  listening.catch(() => {});
  return {
    child,
    listening,
    exited,
    output: () => out,
    errors: () => errors,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A request to a server listening on `port` over real HTTP; a string body goes as it is. */
export function call(
  port: number,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  agent?: Agent,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((done, fail) => {
    const text = body === undefined || typeof body === 'string' ? body : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/v1${path}`,
        method,
        agent,
        headers: {
          ...(text === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8').on('data', (d: string) => {
          data += d;
        });
        res.on('end', () => done({ status: res.statusCode ?? 0, json: data ? JSON.parse(data) : {} }));
      },
    );
    req.on('error', fail);
    req.end(text);
  });
}

/** Signs a new shop in on a server process, with the code it printed; gives the token. */
export async function signInMain(server: ReturnType<typeof startMain>, port: number, phone: string) {
  await call(port, 'POST', '/auth/otp', { phone });
  const code = [
    ...server.output().matchAll(new RegExp(`DEV-OTP phone=${phone} code=(\\d{6})`, 'g')),
  ].pop()?.[1];
  const res = await call(port, 'POST', '/auth/verify', {
    phone,
    code,
    device_id: randomUUID(),
    owner_name: 'a',
    shop_name: 'b',
    accept_terms: true,
  });
  return res.json.token as string;
}
