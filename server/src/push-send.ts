// Sending one push message to a URL a phone gave us. The URL is outside input, so every send
// checks it again: the host is resolved now, and the connection goes only to the address that
// was checked, so a name that later points inside our network reaches nothing there.
import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import webpush from 'web-push';

/** What a phone's browser gives as its push subscription. */
export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Where pushes may go. */
export interface PushGuard {
  /** Production: https only, never loopback. */
  production: boolean;
  /** Host names allowed (`*.example.net` for any below it); absent: any public host. */
  hosts?: string[];
}

/** VAPID keys (base64url) and the contact that signs with them. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** A subscription or endpoint the server will not send to, with the reason as a code. */
export class PushRefused extends Error {}

export const MAX_ENDPOINT = 1024;
const REPLY_BYTES = 4096;
const SEND_MS = 10_000;

// Addresses a push service never has: private, shared, loopback, link-local (cloud metadata
// lives there), documentation, benchmarking, multicast and reserved ranges.
const blocked = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  blocked.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['::', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  blocked.addSubnet(net, bits, 'ipv6');

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** The IPv4 address inside an IPv4-mapped IPv6 one (`::ffff:10.0.0.1`, `::ffff:a00:1`), else null. */
function mappedV4(address: string): string | null {
  const m = /^::ffff:(.+)$/i.exec(address);
  if (!m) return null;
  if (isIP(m[1]) === 4) return m[1];
  const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(m[1]);
  if (!hex) return null;
  const [hi, lo] = [Number.parseInt(hex[1], 16), Number.parseInt(hex[2], 16)];
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** True for an address a push may go to: public, or loopback when `allowLoopback`. */
export function addressAllowed(address: string, allowLoopback: boolean): boolean {
  const v4 = isIP(address) === 6 ? mappedV4(address) : address;
  const family = isIP(v4 ?? address) === 4 ? 'ipv4' : 'ipv6';
  const ip = v4 ?? address;
  if (allowLoopback && loopback.check(ip, family)) return true;
  return isIP(ip) !== 0 && !blocked.check(ip, family);
}

function hostAllowed(host: string, hosts: string[] | undefined): boolean {
  if (!hosts) return true;
  return hosts.some((h) => (h.startsWith('*.') ? host.endsWith(h.slice(1)) : host === h));
}

/** The endpoint as a URL we may post to; throws `PushRefused` otherwise. */
export function checkEndpoint(endpoint: string, guard: PushGuard): URL {
  if (endpoint.length > MAX_ENDPOINT) throw new PushRefused('endpoint_long');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new PushRefused('endpoint_bad');
  }
  if (url.username || url.password) throw new PushRefused('endpoint_bad');
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (url.protocol === 'http:') {
    // Tests run a push service on loopback without a certificate.
    if (guard.production || !isIP(host) || !addressAllowed(host, true) || addressAllowed(host, false))
      throw new PushRefused('endpoint_not_https');
  } else if (url.protocol !== 'https:') {
    throw new PushRefused('endpoint_not_https');
  }
  if (!hostAllowed(host, guard.hosts)) throw new PushRefused('endpoint_host');
  if (isIP(host) && !addressAllowed(host, !guard.production && url.protocol === 'http:'))
    throw new PushRefused('endpoint_private');
  return url;
}

const b64url = /^[A-Za-z0-9_-]+={0,2}$/;
function bytes(text: string): Buffer | null {
  return b64url.test(text) ? Buffer.from(text, 'base64url') : null;
}

/** Throws `PushRefused` unless p256dh is an uncompressed P-256 point and auth 16 bytes. */
export function checkKeys(p256dh: string, auth: string): void {
  const point = bytes(p256dh);
  if (point?.length !== 65 || point[0] !== 4) throw new PushRefused('keys_bad');
  const secret = bytes(auth);
  if (secret?.length !== 16) throw new PushRefused('keys_bad');
}

/** Resolves the endpoint's host to one address a push may go to, or throws `PushRefused`. */
async function checkedAddress(url: URL, guard: PushGuard): Promise<{ address: string; family: number }> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const allowLoopback = !guard.production && url.protocol === 'http:';
  const found = isIP(host)
    ? [{ address: host, family: isIP(host) }]
    : await lookup(host, { all: true, verbatim: true }).catch(() => {
        throw new PushRefused('endpoint_unresolved');
      });
  // Every address of the name must be public: a name with one private address is refused
  // rather than hoping the public one is picked.
  if (!found.length || !found.every((a) => addressAllowed(a.address, allowLoopback)))
    throw new PushRefused('endpoint_private');
  return found[0];
}

/** How a send ended: delivered, gone (404/410: remove the subscription), or failed. */
export type PushOutcome = { kind: 'sent' } | { kind: 'gone' } | { kind: 'failed'; why: string };

/**
 * Encrypts `payload` for `target` (aes128gcm), signs with the VAPID keys, and posts it to the
 * checked address. No redirect is followed, the reply is read to 4 KB at most, and the whole
 * send ends within 10 s.
 */
export async function sendPush(
  target: PushTarget,
  payload: string,
  vapid: VapidKeys,
  guard: PushGuard,
  timeoutMs = SEND_MS,
): Promise<PushOutcome> {
  let url: URL;
  let at: { address: string; family: number };
  try {
    url = checkEndpoint(target.endpoint, guard);
    checkKeys(target.p256dh, target.auth);
    at = await checkedAddress(url, guard);
  } catch (err) {
    return { kind: 'failed', why: err instanceof PushRefused ? err.message : 'check_failed' };
  }
  const details = webpush.generateRequestDetails(
    { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
    payload,
    { vapidDetails: vapid, TTL: 12 * 3600, contentEncoding: 'aes128gcm', urgency: 'normal' },
  );
  const pinned: LookupFunction = (_host, opts, done) => {
    if ((opts as { all?: boolean }).all) done(null, [at]);
    else done(null, at.address, at.family);
  };
  return new Promise((resolve) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    let settled = false;
    const end = (out: PushOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(out);
    };
    const req = request(
      url,
      { method: 'POST', headers: details.headers as Record<string, string>, lookup: pinned, agent: false },
      (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        let read = 0;
        res.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read > REPLY_BYTES) end(outcome(status));
        });
        res.on('end', () => end(outcome(status)));
        res.on('error', () => end(outcome(status)));
      },
    );
    const timer = setTimeout(() => end({ kind: 'failed', why: 'timeout' }), timeoutMs);
    req.on('error', (err: NodeJS.ErrnoException) => end({ kind: 'failed', why: err.code ?? 'network' }));
    req.end(details.body);
  });
}

function outcome(status: number): PushOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone' };
  // A redirect is an answer like any other failure: we never follow it.
  return { kind: 'failed', why: `status_${status}` };
}
