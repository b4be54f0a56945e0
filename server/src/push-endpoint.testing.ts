// A push service on loopback for the tests: it checks each message's VAPID header as a push
// service does and opens the payload with the subscription's own keys (aes128gcm), so a test
// sees exactly what a phone would.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify as verifySignature,
} from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A browser's side of a subscription: the keys it gives the server, and its private key. */
export interface PhoneKeys {
  p256dh: string;
  auth: string;
  open(body: Buffer): string;
}

export function phoneKeys(): PhoneKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const authSecret = randomBytes(16);
  const uaPublic = ecdh.getPublicKey();
  return {
    p256dh: uaPublic.toString('base64url'),
    auth: authSecret.toString('base64url'),
    open(body) {
      const salt = body.subarray(0, 16);
      const idLength = body[20];
      const asPublic = body.subarray(21, 21 + idLength);
      const sealed = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(asPublic);
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
      const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, info, 32));
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      const plain = Buffer.concat([
        decipher.update(sealed.subarray(0, sealed.length - 16)),
        decipher.final(),
      ]);
      // One record: the text, the last-record delimiter 2, then any padding zeros.
      let end = plain.length - 1;
      while (end >= 0 && plain[end] === 0) end--;
      if (plain[end] !== 2) throw new Error('no last-record delimiter');
      return plain.subarray(0, end).toString('utf8');
    },
  };
}

/** A message the service took: its path, its opened payload and the VAPID claims. */
export interface Delivered {
  path: string;
  text: string;
  claims: { aud: string; exp: number; sub: string };
}

/** Checks `vapid t=<jwt>, k=<key>` against `publicKey`; returns the claims or throws. */
export function checkVapid(header: string | undefined, publicKey: string, origin: string) {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID header: ${header}`);
  if (m[2] !== publicKey) throw new Error('signed with another key');
  const [head, body, sig] = m[1].split('.');
  const point = Buffer.from(m[2], 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = verifySignature(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  if (!ok) throw new Error('VAPID signature does not verify');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Delivered['claims'];
  if (claims.aud !== origin) throw new Error(`audience ${claims.aud}, not ${origin}`);
  if (!(claims.exp * 1000 > Date.now() && claims.exp * 1000 <= Date.now() + 24 * 3600_000))
    throw new Error('expiry not within a day');
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error('no contact in sub');
  return claims;
}

/** The local push service; `answer` picks the reply per path (201 by default). */
export async function pushEndpoint(publicKey: string) {
  const delivered: Delivered[] = [];
  const faults: string[] = [];
  const phones = new Map<string, PhoneKeys>();
  const answers = new Map<string, (res: ServerResponse) => void>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      const answer = answers.get(path);
      if (answer) return answer(res);
      try {
        if (req.method !== 'POST') throw new Error(`method ${req.method}`);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        if (!req.headers.ttl) throw new Error('no TTL');
        const claims = checkVapid(req.headers.authorization, publicKey, origin);
        const phone = phones.get(path);
        if (!phone) throw new Error(`no subscription at ${path}`);
        delivered.push({ path, text: phone.open(Buffer.concat(chunks)), claims });
        res.writeHead(201).end();
      } catch (err) {
        faults.push((err as Error).message);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let n = 0;
  return {
    origin,
    delivered,
    faults,
    answers,
    /** A new subscription on this service, as a browser's `PushSubscription.toJSON()` gives it. */
    subscription() {
      const path = `/send/${++n}`;
      const keys = phoneKeys();
      phones.set(path, keys);
      return {
        path,
        json: {
          endpoint: origin + path,
          expirationTime: null,
          keys: { p256dh: keys.p256dh, auth: keys.auth },
        },
      };
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
