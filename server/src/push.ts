// The routes of the daily notice: the key phones subscribe with, and each phone's subscription.
import type { FastifyInstance } from 'fastify';
import { account, type Ctx, Refusal, signedIn } from './context.js';
import { tsText } from './db.js';
import { checkEndpoint, checkKeys, MAX_ENDPOINT, type PushGuard, PushRefused } from './push-send.js';

/** Where this server lets pushes go, from its settings. */
export function pushGuard(ctx: Ctx): PushGuard {
  return { production: ctx.cfg.production, hosts: ctx.cfg.pushHosts };
}

export function pushRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx.storage;
  const guard = pushGuard(ctx);
  const { vapid } = ctx;
  const offered = async () => {
    if (!vapid) throw new Refusal(404, 'push_off');
  };

  app.get('/push/key', { preValidation: offered }, async () => ({ key: vapid?.publicKey }));

  app.post(
    '/push/subscribe',
    {
      preValidation: [offered, signedIn(ctx)],
      schema: {
        body: {
          type: 'object',
          required: ['endpoint', 'keys'],
          properties: {
            endpoint: { type: 'string', maxLength: MAX_ENDPOINT },
            expirationTime: { type: ['number', 'null'] },
            keys: {
              type: 'object',
              required: ['p256dh', 'auth'],
              properties: {
                p256dh: { type: 'string', maxLength: 200 },
                auth: { type: 'string', maxLength: 100 },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const { shop, device } = account(req);
      const b = req.body as { endpoint: string; keys: { p256dh: string; auth: string } };
      try {
        checkEndpoint(b.endpoint, guard);
        checkKeys(b.keys.p256dh, b.keys.auth);
      } catch (err) {
        if (err instanceof PushRefused) throw new Refusal(400, 'bad_push', {}, { reason: err.message });
        throw err;
      }
      await db.transaction().execute(async (trx) => {
        // One subscription per phone, and an endpoint is one browser's: whoever held it before
        // (this phone, or a phone signed out since on that browser) gives it up.
        await trx
          .deleteFrom('push_subscriptions')
          .where((eb) => eb.or([eb('device_id', '=', device.id), eb('endpoint', '=', b.endpoint)]))
          .execute();
        await trx
          .insertInto('push_subscriptions')
          .values({
            shop_id: shop.id,
            device_id: device.id,
            endpoint: b.endpoint,
            p256dh: b.keys.p256dh,
            auth: b.keys.auth,
            created_at: tsText(ctx.now()),
          })
          .execute();
      });
      return {};
    },
  );

  app.delete(
    '/push/subscribe',
    { preValidation: signedIn(ctx), schema: { body: { type: ['object', 'null'] } } },
    async (req) => {
      const { device } = account(req);
      await db.deleteFrom('push_subscriptions').where('device_id', '=', device.id).execute();
      return {};
    },
  );
}
