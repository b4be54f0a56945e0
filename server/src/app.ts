import { randomUUID } from 'node:crypto';
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { sql } from 'kysely';
import { authRoutes } from './auth.js';
import { type Config, checkRequired, loadConfig } from './config.js';
import { type Ctx, type Deliver, langOf, Refusal } from './context.js';
import { openStorage, type Storage, unavailable } from './db.js';
import { historyRoutes } from './history.js';
import { BEAT_MS, liveRoutes, openLive } from './live.js';
import { msg } from './messages.js';
import { devDelivery, whatsappDelivery } from './otp.js';
import { pushGuard, pushRoutes } from './push.js';
import { vapidKeys } from './push-keys.js';
import { type RoundResult, runRound, scheduleRounds } from './push-round.js';
import { RateLimit } from './rate.js';
import { shopRoutes } from './shop.js';
import { syncRoutes } from './sync.js';
import { apiCsp, appCsp, securityHeaders, webRoutes } from './web.js';
import { openWriter } from './writer.js';

export interface ServerOptions {
  /** Settings over those read from the environment. */
  config?: Partial<Config>;
  env?: NodeJS.ProcessEnv;
  /** Clock in milliseconds; tests move it. */
  now?: () => number;
  /** Where sign-in codes go; by default WhatsApp when configured, else the terminal. */
  deliver?: Deliver;
  /** An already open storage (the server then leaves closing it to the caller). */
  storage?: Storage;
  logger?: FastifyServerOptions['logger'];
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
    /** Runs the daily notice rounds whose hour has come, now (the schedule does it each minute). */
    pushRound(): Promise<RoundResult>;
  }
}

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const cfg: Config = { ...loadConfig(opts.env ?? process.env), ...opts.config };
  checkRequired(cfg, !opts.deliver && !cfg.whatsapp);
  let lost = (_err: Error) => {};
  const storage = opts.storage ?? (await openStorage(cfg, { onConnectionError: (err) => lost(err) }));
  // After the storage, which says plainly when the data folder cannot be written.
  let vapid: ReturnType<typeof vapidKeys>;
  try {
    vapid = vapidKeys(cfg);
  } catch (err) {
    if (!opts.storage) await storage.close();
    throw err;
  }
  const deliver = opts.deliver ?? (cfg.whatsapp ? whatsappDelivery(cfg.whatsapp) : devDelivery());
  const now = opts.now ?? Date.now;
  const writer = await openWriter(storage);
  const ctx: Ctx = {
    cfg,
    storage,
    now,
    deliver,
    group: writer,
    limits: { phone: new RateLimit(cfg.rateLimitPhone, now), shop: new RateLimit(cfg.rateLimitShop, now) },
    vapid,
  };

  const tp = cfg.trustProxy;
  const app = Fastify({
    logger: opts.logger ?? false,
    // One line per request, written when it is answered (below), never its body.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: cfg.bodyLimit,
    // A client that trickles its headers or body, or holds an idle connection, is cut off, so a
    // bounded number of them cannot tie the server up.
    requestTimeout: cfg.requestTimeoutMs,
    connectionTimeout: cfg.idleTimeoutMs,
    keepAliveTimeout: Math.min(cfg.idleTimeoutMs, 5000),
    http: {
      headersTimeout: cfg.headersTimeoutMs,
      requestTimeout: cfg.requestTimeoutMs,
      // How often Node looks for connections past those times (30 s by default).
      connectionsCheckingInterval: Math.min(1000, cfg.headersTimeoutMs),
    },
    // A hop count: the nearest `n` hops (our own proxies) are believed, nothing a client wrote.
    trustProxy: typeof tp === 'number' ? (_addr: string, hop: number) => hop < tp : tp,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  app.decorate('ctx', ctx);
  let lastLost = 0;
  lost = (err) => {
    // A restart breaks every pooled connection at once; one line says it.
    if (Date.now() - lastLost < 10_000) return;
    lastLost = Date.now();
    app.log.warn({ err: err.message }, 'database connection lost; requests answer 503 until it is back');
  };
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      {
        method: req.method,
        url: req.routeOptions.url ?? req.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
  // A connection whose request is answered while the server stops would otherwise wait out its
  // keep-alive time before the server may end.
  let idle: ReturnType<typeof setInterval> | undefined;
  app.addHook('preClose', async () => {
    idle = setInterval(() => app.server.closeIdleConnections(), 100);
    idle.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(idle);
    await writer.close();
    if (!opts.storage) await storage.close();
  });

  const headers = Object.entries(securityHeaders);
  app.addHook('onSend', async (req, reply, payload) => {
    for (const [k, v] of headers) reply.header(k, v);
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', req.url.startsWith('/v1/') ? apiCsp : appCsp);
    }
    if (req.url.startsWith('/v1/')) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    const lang = langOf(req);
    if (err instanceof Refusal) {
      if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
      return reply.status(err.status).send({ error: msg(err.key, lang, err.params), ...err.extra });
    }
    if (err.validation) {
      const phoneWrong =
        req.url.startsWith('/v1/auth/') &&
        Array.isArray(err.validation) &&
        err.validation.some(
          (v: { instancePath?: string; params?: { missingProperty?: string } }) =>
            v.instancePath === '/phone' || v.params?.missingProperty === 'phone',
        );
      return reply.status(400).send({ error: msg(phoneWrong ? 'bad_phone' : 'bad_request', lang) });
    }
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.status(413).send({ error: msg('too_large', lang) });
    if (status === 404) return reply.status(404).send({ error: msg('not_found', lang) });
    if (status >= 400 && status < 500) return reply.status(status).send({ error: msg('bad_request', lang) });
    if (unavailable(err)) {
      // Nothing of this request is known to be stored: the phone keeps its rows and asks again.
      req.log.warn({ err: err.message }, 'database unavailable');
      return reply
        .status(503)
        .header('retry-after', '2')
        .send({ error: msg('db_away', lang) });
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ error: msg('server_error', lang) });
  });

  const roundDeps = {
    db: storage.db,
    // Names this process's claims of notice rounds, so a restart or another process can tell them from its own.
    owner: randomUUID(),
    guard: pushGuard(ctx),
    concurrency: cfg.pushConcurrency,
    spreadMs: 50_000,
    now,
    log: (fields: Record<string, unknown>, line: string) => app.log.warn(fields, line),
  };
  app.decorate('pushRound', async () =>
    vapid
      ? runRound({ ...roundDeps, vapid, spreadMs: 0 })
      : { shops: 0, notices: 0, gone: 0, failed: 0, taken: 0 },
  );
  if (vapid && cfg.pushRounds) {
    const rounds = scheduleRounds({ ...roundDeps, vapid });
    // Before the storage closes: a round under way ends first.
    app.addHook('preClose', async () => rounds.close());
  }

  const live = await openLive(ctx);
  app.addHook('onClose', async () => live.close());

  // Sync pages are large and repetitive JSON; a slow link takes them compressed several times over.
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });

  await app.register(
    async (api) => {
      authRoutes(api, ctx, live.signedOut);
      syncRoutes(api, ctx, live.moved);
      historyRoutes(api, ctx);
      // Beats come well inside the idle time, or the server would cut its own streams.
      liveRoutes(api, ctx, live, cfg.liveBeatMs ?? Math.min(BEAT_MS, cfg.idleTimeoutMs / 2));
      shopRoutes(api, ctx);
      pushRoutes(api, ctx);
      // A load balancer sends no phones here while the database is away (503, as every route).
      api.get('/health', async () => {
        await sql`select 1`.execute(ctx.storage.db);
        return { ok: true };
      });
    },
    { prefix: '/v1' },
  );
  const haveApp = await webRoutes(app, ctx);

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0];
    // The app moves between screens with the history API; a reload on any of its paths gets the app.
    if (haveApp && req.method === 'GET' && !path.startsWith('/v1/') && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({ error: msg('not_found', langOf(req)) });
  });

  return app;
}
