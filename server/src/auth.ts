import { isIP } from 'node:net';
import { isMobile, LANGUAGES } from '@bahikosh/core';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import {
  account,
  type Ctx,
  type DeviceRow,
  hashToken,
  newToken,
  Refusal,
  shopJson,
  signedIn,
} from './context.js';
import { lockShop, type Schema, tsText } from './db.js';
import { hashCode, newCode, newSalt, sameHash } from './otp.js';
import { cleanText } from './sync.js';

const MAX_DEVICES = 2;
const HOUR = 3600_000;

const phoneSchema = { type: 'string', pattern: '^[0-9]{10}$' } as const;
// A phone's own id: printable text only (PostgreSQL refuses NUL, and the rest is no id a phone makes).
const deviceIdSchema = {
  type: ['string', 'null'],
  maxLength: 64,
  pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f]*$',
} as const;

/** Sign-in is for mobile numbers that can receive WhatsApp: 10 digits starting 6 to 9. */
function mobileOnly(phone: string) {
  if (!isMobile(phone)) throw new Refusal(400, 'bad_phone');
}

// Stored as this server's wall-clock text; the UTC instant lets a phone in another zone show its own time.
const utcOf = (ts: string): string | undefined => {
  const [y, mo, d, h, mi, s] = ts.split(/[- :]/).map(Number);
  const at = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(at.getTime()) ? undefined : at.toISOString();
};

function deviceJson(d: DeviceRow) {
  return { id: d.id, name: d.name, last_seen: d.last_seen, last_seen_utc: utcOf(d.last_seen) };
}

/**
 * What the per-address limit counts by: an IPv4 address itself, an IPv6 address by its /64,
 * since one household or phone line is usually given a whole /64 to pick addresses from.
 */
/** A typed text as stored: well-formed, without NUL characters (PostgreSQL refuses them), trimmed. */
const clean = (v: string | null | undefined): string => (v ? cleanText(v).trim() : '');

const secondsLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 1000));

export function addressKey(ip: string): string {
  const bare = ip.split('%')[0].toLowerCase();
  if (isIP(bare) !== 6) return ip;
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const words = (part: string | undefined) => {
    if (!part) return [];
    const out: number[] = [];
    for (const w of part.split(':')) {
      if (w.includes('.')) {
        const [a, b, c, d] = w.split('.').map(Number);
        out.push((a << 8) | b, (c << 8) | d);
      } else out.push(Number.parseInt(w, 16));
    }
    return out;
  };
  const front = words(head);
  const back = words(tail);
  const all = [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
  if (all.slice(0, 5).every((w) => w === 0) && all[5] === 0xffff) {
    // An IPv4 client seen through an IPv6 socket.
    return [all[6] >> 8, all[6] & 255, all[7] >> 8, all[7] & 255].join('.');
  }
  return `${all
    .slice(0, 4)
    .map((w) => w.toString(16))
    .join(':')}::/64`;
}

/** Told once a phone's token is gone (signed out, removed, replaced), so its streams end. */
/** What a phone sends to sign in with a code (names and terms only for a new shop). */
const verifyBodySchema = {
  type: 'object',
  required: ['phone', 'code'],
  properties: {
    phone: phoneSchema,
    code: { type: 'string', maxLength: 12 },
    device_id: deviceIdSchema,
    device_name: { type: ['string', 'null'], maxLength: 100 },
    language: { type: ['string', 'null'], maxLength: 5 },
    owner_name: { type: ['string', 'null'], maxLength: 100 },
    shop_name: { type: ['string', 'null'], maxLength: 100 },
    address: { type: ['string', 'null'], maxLength: 300 },
    district: { type: ['string', 'null'], maxLength: 100 },
    accept_terms: { type: ['boolean', 'null'] },
    replace_device: { type: ['integer', 'null'] },
  },
} as const;

interface VerifyBody {
  phone: string;
  code: string;
  device_id?: string | null;
  device_name?: string | null;
  language?: string | null;
  owner_name?: string | null;
  shop_name?: string | null;
  address?: string | null;
  district?: string | null;
  accept_terms?: boolean | null;
  replace_device?: number | null;
}

export type OnSignedOut = (deviceId: number) => void;

export function authRoutes(app: FastifyInstance, ctx: Ctx, onSignedOut: OnSignedOut = () => {}) {
  const { db, postgres } = ctx.storage;
  const { cfg } = ctx;

  /**
   * Runs `fn` in a transaction that one request at a time holds for each of the keys: the
   * class number and the text of each (a number, an address).
   */
  const serialised = <T>(keys: [number, string][], fn: (q: Kysely<Schema>) => Promise<T>) => {
    if (postgres) {
      return db.transaction().execute(async (trx) => {
        // Always in the order given: two requests never wait on each other in a ring.
        for (const [kind, key] of keys)
          await sql`select pg_advisory_xact_lock(${kind}, hashtext(${key}))`.execute(trx);
        return fn(trx);
      });
    }
    return db.connection().execute(async (conn) => {
      // Immediate: another process writing the same file waits here instead of counting alongside.
      await sql`begin immediate`.execute(conn);
      try {
        const out = await fn(conn);
        await sql`commit`.execute(conn);
        return out;
      } catch (err) {
        await sql`rollback`.execute(conn);
        throw err;
      }
    });
  };

  app.post(
    '/auth/otp',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone'],
          properties: { phone: phoneSchema, language: { type: 'string', maxLength: 5 } },
        },
      },
    },
    async (req) => {
      const { phone } = req.body as { phone: string };
      mobileOnly(phone);
      const now = ctx.now();
      const address = addressKey(req.ip);
      // Checked and counted in one transaction, held per number and per address, so requests
      // sent at once are counted one after another.
      // The number first, then the address, then the hourly count over all numbers.
      const keys: [number, string][] = [
        [1, phone],
        [2, address],
        [3, ''],
      ];
      await serialised(keys, async (q) => {
        await q
          .deleteFrom('otp_requests')
          .where('at', '<', now - HOUR)
          .execute();
        const recent = await q
          .selectFrom('otp_requests')
          .select(['at'])
          .where('phone', '=', phone)
          .where('at', '>=', now - HOUR)
          .orderBy('at', 'desc')
          .execute();
        if (recent.length > 0 && now - recent[0].at < cfg.otpResendSeconds * 1000) {
          const wait = Math.ceil((cfg.otpResendSeconds * 1000 - (now - recent[0].at)) / 1000);
          throw new Refusal(429, 'otp_wait', { s: wait }, { resend_in: wait }).after(wait);
        }
        if (recent.length >= cfg.otpMaxPerHour) {
          throw new Refusal(429, 'otp_hourly').after(secondsLeft(recent[recent.length - 1].at + HOUR, now));
        }
        const fromAddress = await q
          .selectFrom('otp_requests')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('address', '=', address)
          .where('at', '>=', now - HOUR)
          .executeTakeFirstOrThrow();
        if (Number(fromAddress.n) >= cfg.otpMaxPerAddressHour)
          throw new Refusal(429, 'otp_address').after(600);
        // Every send is a paid message: a flood over many numbers and addresses stops here.
        const all = await q
          .selectFrom('otp_requests')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('at', '>=', now - HOUR)
          .executeTakeFirstOrThrow();
        if (Number(all.n) >= cfg.otpMaxSendsPerHour) {
          req.log.warn('hourly cap on sign-in code sends reached');
          throw new Refusal(429, 'otp_busy').after(600);
        }
        await q.insertInto('otp_requests').values({ phone, address, at: now }).execute();
      });

      const code = newCode();
      const salt = newSalt();
      const shop = await db
        .selectFrom('shops')
        .select(['id', 'language'])
        .where('phone', '=', phone)
        .executeTakeFirst();
      const body = req.body as { language?: string };
      // Sent before it is stored: a failed send leaves the code sent earlier in place and good.
      try {
        await ctx.deliver(phone, code, (shop?.language ?? body.language) === 'en' ? 'en' : 'hi');
      } catch (err) {
        req.log.warn({ err: (err as Error).message }, 'sign-in code delivery failed');
        throw new Refusal(502, 'otp_send_failed');
      }
      const row = {
        phone,
        salt,
        code_hash: hashCode(cfg.otpSecret, salt, phone, code),
        expires_at: now + cfg.otpTtlSeconds * 1000,
        tries: 0,
      };
      await db
        .insertInto('otp_codes')
        .values(row)
        .onConflict((oc) => oc.column('phone').doUpdateSet(row))
        .execute();
      // The phone counts the wait down before it offers to send again.
      return { exists: !!shop, resend_in: cfg.otpResendSeconds };
    },
  );

  /**
   * Counts a code typed for `phone` from `address` as a miss until it proves right; refuses
   * with 429 past the limits. Returns the miss, which a right code takes back.
   */
  const countMiss = async (phone: string, address: string, now: number): Promise<number> => {
    // Every code typed counts as a miss, for its number and its address, until it proves right,
    // and is counted before a try is taken from the number: one place cannot use up the tries of
    // other numbers' codes. Behind a carrier's shared address one guesser must not lock out
    // everyone else there: the lock-out is per number and address; past the cap over all numbers
    // a number is checked only while it has no misses of its own from there.
    const miss = await serialised([[4, address]], async (q) => {
      await q
        .deleteFrom('otp_misses')
        .where('at', '<', now - HOUR)
        .execute();
      const recent = (forNumber?: string) => {
        let s = q
          .selectFrom('otp_misses')
          .where('address', '=', address)
          .where('at', '>=', now - HOUR);
        if (forNumber) s = s.where('phone', '=', forNumber);
        return s;
      };
      // Refused until enough of the counted misses are an hour old to bring the count under `cap`.
      const refuse = async (forNumber: string | undefined, count: number, cap: number) => {
        const freed = await recent(forNumber)
          .select('at')
          .orderBy('at')
          .offset(count - cap)
          .limit(1)
          .executeTakeFirstOrThrow();
        return new Refusal(429, 'otp_guesses').after(secondsLeft(freed.at + HOUR, now));
      };
      const count = async (forNumber?: string) =>
        Number(
          (
            await recent(forNumber)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const own = await count(phone);
      if (own >= cfg.otpMaxMissesPerNumberHour) throw await refuse(phone, own, cfg.otpMaxMissesPerNumberHour);
      if (own > 0) {
        const all = await count();
        if (all >= cfg.otpMaxMissesPerAddressHour)
          throw await refuse(undefined, all, cfg.otpMaxMissesPerAddressHour);
      }
      return q
        .insertInto('otp_misses')
        .values({ address, phone, at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    return miss.id;
  };

  /** Takes a try of the code sent to `phone` and compares `code` with it; returns its hash when right. */
  const takeTry = async (phone: string, code: string, now: number): Promise<string> => {
    // A try is taken before the code is compared, in one statement, so guesses sent at once
    // cannot all read the same count.
    const otp = await db
      .updateTable('otp_codes')
      .set({ tries: sql`tries + 1` })
      .where('phone', '=', phone)
      .where('tries', '<', cfg.otpMaxTries)
      .where('expires_at', '>', now)
      .returning(['salt', 'code_hash', 'tries'])
      .executeTakeFirst();
    if (!otp) {
      const left = await db
        .selectFrom('otp_codes')
        .select('expires_at')
        .where('phone', '=', phone)
        .executeTakeFirst();
      if (!left || left.expires_at <= now) throw new Refusal(400, 'otp_missing');
      throw new Refusal(429, 'otp_tries');
    }
    if (!sameHash(otp.code_hash, hashCode(cfg.otpSecret, otp.salt, phone, code.trim()))) {
      if (otp.tries >= cfg.otpMaxTries) {
        await db
          .deleteFrom('otp_codes')
          .where('phone', '=', phone)
          .where('code_hash', '=', otp.code_hash)
          .execute();
        throw new Refusal(429, 'otp_tries');
      }
      throw new Refusal(400, 'otp_wrong');
    }
    return otp.code_hash;
  };

  /** A right code: its miss is taken back, and so is its try. */
  const proved = async (phone: string, missId: number, codeHash: string): Promise<void> => {
    await db.deleteFrom('otp_misses').where('id', '=', missId).execute();
    // The right code gives its try back: a refusal below (names, terms) must not use up the code.
    await db
      .updateTable('otp_codes')
      .set({ tries: sql`tries - 1` })
      .where('phone', '=', phone)
      .where('code_hash', '=', codeHash)
      .where('tries', '>', 0)
      .execute();
  };

  /** The shop of the number, made now from the names in `b` when there is none. */
  const shopOf = async (b: VerifyBody, nowText: string) => {
    const language = b.language && (LANGUAGES as readonly string[]).includes(b.language) ? b.language : 'hi';
    let shop = await db.selectFrom('shops').selectAll().where('phone', '=', b.phone).executeTakeFirst();
    if (!shop) {
      const owner = clean(b.owner_name);
      const shopName = clean(b.shop_name);
      if (!owner || !shopName) throw new Refusal(400, 'need_names');
      if (b.accept_terms !== true) throw new Refusal(400, 'need_terms');
      await db
        .insertInto('shops')
        .values({
          phone: b.phone,
          owner_name: owner,
          shop_name: shopName,
          address: clean(b.address) || null,
          district: clean(b.district) || null,
          upi_id: null,
          language,
          seq: 0,
          created_at: nowText,
        })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute();
      shop = await db.selectFrom('shops').selectAll().where('phone', '=', b.phone).executeTakeFirstOrThrow();
    }
    return shop;
  };

  /**
   * Gives this phone a place among the shop's phones with `token`, using up the code, in one
   * transaction under the shop's lock. Returns the phones whose token this sign-in took away.
   */
  const seat = async (shopId: number, b: VerifyBody, token: string, codeHash: string, nowText: string) => {
    const deviceKey = b.device_id?.trim() || null;
    const deviceName = clean(b.device_name) || 'Android';
    const outs: number[] = [];
    await db.transaction().execute(async (trx) => {
      await lockShop(trx, postgres, shopId);
      const used = await trx
        .deleteFrom('otp_codes')
        .where('phone', '=', b.phone)
        .where('code_hash', '=', codeHash)
        .executeTakeFirst();
      const devices = await trx
        .selectFrom('devices')
        .selectAll()
        .where('shop_id', '=', shopId)
        .orderBy('id')
        .execute();
      const same = deviceKey ? devices.find((d) => d.device_key === deviceKey) : undefined;
      if (same) {
        // The same phone signing in again takes its old place with a new token.
        await trx
          .updateTable('devices')
          .set({ token_hash: hashToken(token), name: deviceName, last_seen: nowText })
          .where('id', '=', same.id)
          .execute();
        outs.push(same.id);
      } else {
        if (devices.length >= MAX_DEVICES) {
          const out = devices.find((d) => d.id === b.replace_device);
          if (!out || devices.length > MAX_DEVICES) {
            throw new Refusal(409, 'two_phones', {}, { devices: devices.map(deviceJson) });
          }
          await trx.deleteFrom('devices').where('id', '=', out.id).where('shop_id', '=', shopId).execute();
          outs.push(out.id);
        }
        await trx
          .insertInto('devices')
          .values({
            shop_id: shopId,
            device_key: deviceKey,
            name: deviceName,
            token_hash: hashToken(token),
            created_at: nowText,
            last_seen: nowText,
          })
          .execute();
      }
      // Two sign-ins racing with one code: only the one that removed it goes through.
      if (Number(used.numDeletedRows) !== 1) throw new Refusal(400, 'otp_missing');
    });
    return outs;
  };

  app.post('/auth/verify', { schema: { body: verifyBodySchema } }, async (req) => {
    const b = req.body as VerifyBody;
    mobileOnly(b.phone);
    const now = ctx.now();
    const missId = await countMiss(b.phone, addressKey(req.ip), now);
    const codeHash = await takeTry(b.phone, b.code, now);
    await proved(b.phone, missId, codeHash);
    // The code stays good until a sign-in succeeds: a refusal below lets the phone retry with it.
    const nowText = tsText(now);
    const shop = await shopOf(b, nowText);
    const token = newToken();
    const outs = await seat(shop.id, b, token, codeHash, nowText);
    for (const id of outs) onSignedOut(id);
    return { token, shop: shopJson(shop, !!ctx.vapid) };
  });

  app.post(
    '/logout',
    { preValidation: signedIn(ctx), schema: { body: { type: ['object', 'null'] } } },
    async (req) => {
      const { device } = account(req);
      await db.deleteFrom('devices').where('id', '=', device.id).execute();
      onSignedOut(device.id);
      return {};
    },
  );

  app.get('/me', { preValidation: signedIn(ctx) }, async (req) => {
    const { shop, device } = account(req);
    const devices = await db
      .selectFrom('devices')
      .selectAll()
      .where('shop_id', '=', shop.id)
      .orderBy('id')
      .execute();
    return { devices: devices.map((d) => ({ ...deviceJson(d), this: d.id === device.id })) };
  });

  app.post(
    '/devices/:id/logout',
    {
      preValidation: signedIn(ctx),
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 30 } } },
        body: { type: ['object', 'null'] },
      },
    },
    async (req) => {
      const { shop } = account(req);
      const raw = (req.params as { id: string }).id;
      // Ids are 32-bit on PostgreSQL; a larger number names no phone (and would fail the query).
      const id = /^[0-9]{1,10}$/.test(raw) && Number(raw) <= 2 ** 31 - 1 ? Number(raw) : -1;
      const gone = await db
        .deleteFrom('devices')
        .where('id', '=', id)
        .where('shop_id', '=', shop.id)
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0) throw new Refusal(404, 'device_not_found');
      onSignedOut(id);
      return {};
    },
  );
}
