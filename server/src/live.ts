// Tells signed-in phones when their shop's ledger moved, so the other phone syncs within seconds
// instead of at its timer. One long reply per phone (server-sent events); the token comes in the
// authorization header as on every route, never in the address. On PostgreSQL every server
// process hears every commit through LISTEN/NOTIFY; on SQLite there is one process.
import type { FastifyInstance, FastifyReply } from 'fastify';
import pg from 'pg';
import { authed, type Ctx, Refusal, signedIn } from './context.js';

/** How often a quiet stream says it is alive, and checks that its phone is still signed in. */
export const BEAT_MS = 20_000;

interface Listener {
  deviceId: number;
  notice(): void;
}

export interface Live {
  /** A commit changed this shop's ledger; `deviceId` made it and needs no notice. */
  moved(shopId: number, deviceId: number): void;
  listen(shopId: number, l: Listener): () => void;
  close(): Promise<void>;
}

function hub() {
  const shops = new Map<number, Set<Listener>>();
  return {
    tell(shopId: number, deviceId: number | null) {
      for (const l of shops.get(shopId) ?? []) if (l.deviceId !== deviceId) l.notice();
    },
    all() {
      for (const set of shops.values()) for (const l of set) l.notice();
    },
    listen(shopId: number, l: Listener) {
      const set = shops.get(shopId) ?? new Set<Listener>();
      shops.set(shopId, set);
      set.add(l);
      return () => {
        set.delete(l);
        if (set.size === 0) shops.delete(shopId);
      };
    },
  };
}

export async function openLive(ctx: Ctx): Promise<Live> {
  const local = hub();
  const url = ctx.cfg.databaseUrl;
  if (!url) {
    return {
      moved: (shopId, deviceId) => local.tell(shopId, deviceId),
      listen: local.listen,
      close: async () => {},
    };
  }

  // Per schema, so servers on other schemas of the same database (tests) do not hear each other.
  const schema = ctx.cfg.databaseSchema;
  if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema))
    throw new Error('DATABASE_SCHEMA must be a plain lower-case name');
  const channel = schema ? `ledger_moved_${schema}`.slice(0, 63) : 'ledger_moved';
  const sender = new pg.Pool({ connectionString: url, max: 2 });
  sender.on('error', () => {});
  let client: pg.Client | undefined;
  let closed = false;
  let wait = 500;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const connect = async () => {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (n) => {
      const [shop, device] = (n.payload ?? '').split(' ').map(Number);
      if (Number.isInteger(shop)) local.tell(shop, Number.isInteger(device) ? device : null);
    });
    const lost = () => {
      if (client !== c) return;
      client = undefined;
      c.end().catch(() => {});
      if (!closed) retry = setTimeout(() => void connect(), wait);
      wait = Math.min(wait * 2, 30_000);
    };
    c.on('error', lost);
    c.on('end', lost);
    client = c;
    try {
      await c.connect();
      await c.query(`listen "${channel}"`);
      wait = 500;
      // Commits while nobody listened went unheard: every phone here looks once.
      local.all();
    } catch {
      lost();
    }
  };
  await connect();

  return {
    moved(shopId, deviceId) {
      sender.query('select pg_notify($1, $2)', [channel, `${shopId} ${deviceId}`]).catch(() => {
        // The database is away; phones still sync at their own timer.
      });
    },
    listen: local.listen,
    async close() {
      closed = true;
      clearTimeout(retry);
      const c = client;
      client = undefined;
      await c?.end().catch(() => {});
      await sender.end().catch(() => {});
    },
  };
}

export function liveRoutes(app: FastifyInstance, ctx: Ctx, live: Live, beatMs = BEAT_MS) {
  const open = new Set<import('node:http').ServerResponse>();
  // A stream never ends by itself; closing the server ends them, or it would wait for ever.
  app.addHook('preClose', async () => {
    for (const res of open) res.end();
  });
  app.get('/events', { preValidation: signedIn(ctx), compress: false }, (req, reply: FastifyReply) => {
    const { shop, device } = req.account as NonNullable<typeof req.account>;
    const res = reply.raw;
    reply.hijack();
    open.add(res);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // Proxies in front must pass each notice on at once.
      'x-accel-buffering': 'no',
    });
    const write = (text: string) => {
      if (!res.writableEnded) res.write(text);
    };
    write('event: ready\ndata: {}\n\n');
    let pending = false;
    const stop = live.listen(shop.id, {
      deviceId: device.id,
      notice() {
        // Several commits in a moment make one notice.
        if (pending) return;
        pending = true;
        setImmediate(() => {
          pending = false;
          write('event: moved\ndata: {}\n\n');
        });
      },
    });
    const beat = setInterval(async () => {
      try {
        await authed(ctx, req);
        write(': beat\n\n');
      } catch (e) {
        // A phone removed meanwhile hears no more of this shop.
        if (e instanceof Refusal && e.status === 401) {
          write('event: signed_out\ndata: {}\n\n');
          res.end();
        }
      }
    }, beatMs);
    const end = () => {
      // The connection served this stream alone; a half-closed one would hold the server open.
      if (!res.writableEnded) res.end();
      res.socket?.destroy();
      open.delete(res);
      clearInterval(beat);
      stop();
    };
    res.on('close', end);
  });
}
