/*
 * Gives the server a logger that writes into memory, signs a phone in, then sends one sync and one
 * logout for a device that is not found. The log lines of those two requests are checked for their
 * count, their fields and the absence of the token, the body text and the sign-in code.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildServer } from './app.js';

describe('request log', () => {
  it('writes one line per request with its route and status, never its body, token or code', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may hold several lines. Trimming first drops the last newline, so "a\nb\n"
        // gives two entries and no empty third.
        lines.push(...chunk.toString().trim().split('\n'));
        done();
      },
    });
    const codes = new Map<string, string>();
    const app = await buildServer({
      env: {},
      config: { dbFile: ':memory:' },
      logger: { level: 'info', stream },
      deliver: async (phone, code) => {
        codes.set(phone, code);
      },
    });
    try {
      const phone = '9833300044';
      await app.inject({ method: 'POST', url: '/v1/auth/otp', payload: { phone } });
      const verify = await app.inject({
        method: 'POST',
        url: '/v1/auth/verify',
        payload: {
          phone,
          code: codes.get(phone),
          owner_name: 'Secret Owner',
          shop_name: 'b',
          accept_terms: true,
        },
      });
      const token = verify.json().token as string;
      // Drops the lines of the sign-in requests. Emptied in place because the stream above pushes
      // into this same array.
      lines.length = 0;
      const res = await app.inject({
        method: 'POST',
        url: '/v1/sync',
        payload: { since: 0, customers: [], entries: [], marker: 'body-text-never-logged' },
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.statusCode).toBe(200);
      await app.inject({
        method: 'POST',
        url: '/v1/devices/7/logout',
        payload: {},
        headers: { authorization: `Bearer ${token}` },
      });
      expect(lines).toHaveLength(2);
      expect(JSON.parse(lines[0])).toMatchObject({
        method: 'POST',
        url: '/v1/sync',
        status: 200,
        msg: 'request',
      });
      // The route's pattern is logged, not the address asked for: `/v1/devices/7/logout` shows up
      // with `:id`.
      expect(JSON.parse(lines[1])).toMatchObject({
        method: 'POST',
        url: '/v1/devices/:id/logout',
        status: 404,
      });
      const all = lines.join('\n');
      for (const secret of [token, 'body-text-never-logged', codes.get(phone) as string])
        expect(all).not.toContain(secret);
    } finally {
      await app.close();
    }
  });
});
