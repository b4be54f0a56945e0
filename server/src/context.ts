import { createHash, randomBytes } from 'node:crypto';
import type { ShopJson } from '@bahikosh/core';
import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import { type DeviceTable, type ShopTable, type Storage, tsText } from './db.js';
import { type MessageKey, msg, type ReplyLang, replyLang } from './messages.js';
import type { VapidKeys } from './push-send.js';
import type { RateLimit } from './rate.js';
import type { Writer } from './writer.js';

export type Deliver = (phone: string, code: string, lang: ReplyLang) => Promise<void>;

export interface Ctx {
  cfg: Config;
  storage: Storage;
  now: () => number;
  deliver: Deliver;
  /** Shared transactions for the writes of requests that arrive together. */
  group: Writer;
  /** Signed-in requests per minute, per phone and per shop. */
  limits: { phone: RateLimit; shop: RateLimit };
  /** The keys the daily notice is signed with; absent: this server offers no notice. */
  vapid?: VapidKeys;
}

export type ShopRow = Omit<ShopTable, 'id'> & { id: number };
export type DeviceRow = Omit<DeviceTable, 'id'> & { id: number };

/** A refusal with a shopkeeper's text; `extra` keys go into the reply beside `error`. */
export class Refusal extends Error {
  constructor(
    public status: number,
    public key: MessageKey,
    public params: Record<string, string | number> = {},
    public extra: Record<string, unknown> = {},
  ) {
    super(key);
  }

  /** Seconds after which asking again may succeed, sent as `Retry-After`. */
  retryAfter?: number;

  after(seconds: number): this {
    this.retryAfter = Math.max(1, Math.ceil(seconds));
    return this;
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    shopLang?: string;
    /** The shop and phone of the token, once `signedIn` has checked it. */
    account?: { shop: ShopRow; device: DeviceRow };
  }
}

export function langOf(req: FastifyRequest): ReplyLang {
  const body = req.body as { language?: unknown } | undefined;
  const fromBody = body && typeof body === 'object' ? body.language : undefined;
  return replyLang(req.shopLang ?? fromBody, req.headers['accept-language']);
}

export function errorText(req: FastifyRequest, key: MessageKey, params?: Record<string, string | number>) {
  return msg(key, langOf(req), params);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The shop as phones get it; the notice hour only from a server that sends notices. */
export function shopJson(s: ShopRow, notices: boolean): ShopJson {
  const out: ShopJson = {
    id: s.id,
    shop_name: s.shop_name,
    owner_name: s.owner_name,
    phone: s.phone,
    address: s.address,
    district: s.district,
    upi_id: s.upi_id,
    language: s.language,
  };
  return notices ? { ...out, notify_at: s.notify_at ?? null } : out;
}

/** The shop and phone of the bearer token; refuses with 401 otherwise. Renews `last_seen`. */
export async function authed(ctx: Ctx, req: FastifyRequest): Promise<{ shop: ShopRow; device: DeviceRow }> {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!m) throw new Refusal(401, 'signed_out');
  const found = await ctx.storage.tokenRow(hashToken(m[1]));
  if (!found) throw new Refusal(401, 'signed_out');
  const { device_id, device_key, device_name, token_hash, device_created_at, last_seen, ...shop } = found;
  const device: DeviceRow = {
    id: device_id,
    shop_id: shop.id,
    device_key,
    name: device_name,
    token_hash,
    created_at: device_created_at,
    last_seen,
  };
  req.shopLang = shop.language;
  const now = tsText(ctx.now());
  // Minute precision is enough for the phone list and spares a write on most requests.
  if (device.last_seen.slice(0, 16) !== now.slice(0, 16)) {
    // In the next shared commit rather than a flush of its own.
    await ctx.group.run({ kind: 'seen', device: device.id, at: now });
    device.last_seen = now;
  }
  return { shop, device };
}

/**
 * Hook for routes that need a signed-in phone. It runs before the body is validated, so a phone
 * that was signed out hears 401 (and signs out) even when what it sends is refused as well.
 */
export function signedIn(ctx: Ctx) {
  return async (req: FastifyRequest) => {
    req.account = await authed(ctx, req);
    // One phone, or one shop's two phones, cannot take the server's time from every other shop.
    const wait = ctx.limits.phone.take(req.account.device.id) || ctx.limits.shop.take(req.account.shop.id);
    if (wait) throw new Refusal(429, 'too_many', { s: wait }).after(wait);
  };
}

/** The shop and phone `signedIn` found for this request. */
export function account(req: FastifyRequest): { shop: ShopRow; device: DeviceRow } {
  if (!req.account) throw new Error('route has no signedIn hook');
  return req.account;
}
