import { LANGUAGES, type ShopChange } from '@bahikosh/core';
import type { FastifyInstance } from 'fastify';
import { account, type Ctx, Refusal, shopJson, signedIn } from './context.js';
import { tsText } from './db.js';
import { cleanText } from './sync.js';

// A handle of letters, digits, dot, dash or underscore, "@", then the bank's handle.
export const upiPattern = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9.-]{1,63}$/;

/** The hour of the daily notice: "HH:MM", 00:00 to 23:59. */
const notifyPattern = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/**
 * Hour 24 rolls the date over to the next local midnight: at 23:59:30 local time the result is 30.
 */
function secondsToMidnight(now: number): number {
  const d = new Date(now);
  d.setHours(24, 0, 0, 0);
  return (d.getTime() - now) / 1000;
}

export function shopRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx.storage;

  app.patch(
    '/shop',
    {
      preValidation: signedIn(ctx),
      schema: {
        body: {
          type: 'object',
          minProperties: 1,
          additionalProperties: false,
          properties: {
            language: { type: 'string', maxLength: 5 },
            upi_id: { type: ['string', 'null'], maxLength: 300 },
            notify_at: { type: ['string', 'null'], maxLength: 5 },
          },
        },
      },
    },
    async (req) => {
      const { shop } = account(req);
      const b = req.body as ShopChange;
      const set: ShopChange = {};
      if (b.language !== undefined) {
        if (!(LANGUAGES as readonly string[]).includes(b.language)) throw new Refusal(400, 'bad_language');
        set.language = b.language;
      }
      if (b.upi_id !== undefined) {
        const upi = (b.upi_id ?? '').trim();
        if (upi && !upiPattern.test(upi)) throw new Refusal(400, 'bad_upi');
        set.upi_id = upi || null;
      }
      if (b.notify_at !== undefined && ctx.vapid) {
        if (b.notify_at !== null && !notifyPattern.test(b.notify_at)) throw new Refusal(400, 'bad_notify_at');
        set.notify_at = b.notify_at;
      }
      await db.updateTable('shops').set(set).where('id', '=', shop.id).execute();
      if (set.language) req.shopLang = set.language;
      return { shop: shopJson({ ...shop, ...set }, !!ctx.vapid) };
    },
  );

  // The shop as the server has it now: a phone signed in before a setting was added learns of it.
  app.get('/shop', { preValidation: signedIn(ctx) }, async (req) => ({
    shop: shopJson(account(req).shop, !!ctx.vapid),
  }));

  app.get('/config', async () =>
    ctx.cfg.supportWhatsapp ? { support_whatsapp: ctx.cfg.supportWhatsapp } : {},
  );

  app.post(
    '/help/log',
    {
      preValidation: signedIn(ctx),
      schema: {
        body: {
          type: 'object',
          required: ['kind'],
          properties: {
            kind: { type: 'string', pattern: '^[a-z_]{1,20}$' },
            q: { type: ['string', 'null'], maxLength: 200 },
            item: { type: ['string', 'null'], maxLength: 64 },
            results: { type: ['integer', 'null'], minimum: 0, maximum: 1000 },
          },
        },
      },
    },
    async (req) => {
      const { shop, device } = account(req);
      const b = req.body as {
        kind: string;
        q?: string | null;
        item?: string | null;
        results?: number | null;
      };
      const now = ctx.now();
      const at = tsText(now);
      const today = await db
        .selectFrom('help_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('device_id', '=', device.id)
        .where('at', '>=', at.slice(0, 10))
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= ctx.cfg.helpLogPerDay) {
        throw new Refusal(429, 'help_log_full').after(secondsToMidnight(now));
      }
      await db
        .insertInto('help_log')
        .values({
          shop_id: shop.id,
          device_id: device.id,
          kind: b.kind,
          q: b.q == null ? null : cleanText(b.q),
          item: b.item == null ? null : cleanText(b.item),
          results: b.results ?? null,
          at,
        })
        .execute();
      // The shop keeps its newest records; the oldest make room.
      const keep = ctx.cfg.helpLogPerShop;
      const edge = await db
        .selectFrom('help_log')
        .select('id')
        .where('shop_id', '=', shop.id)
        .orderBy('id', 'desc')
        .offset(keep)
        .limit(1)
        .executeTakeFirst();
      if (edge)
        await db.deleteFrom('help_log').where('shop_id', '=', shop.id).where('id', '<=', edge.id).execute();
      return {};
    },
  );
}
