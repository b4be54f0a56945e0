// Tells signed-in phones when their shop's ledger moved, so the other phone syncs within seconds
// instead of at its timer. One long reply per phone (server-sent events); the token comes in the
// authorization header as on every route, never in the address. On PostgreSQL every server
// process hears every commit through LISTEN/NOTIFY; on SQLite there is one process.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import pg from 'pg';
import { addressKey } from './auth.js';
import { authed, type Ctx, Refusal, signedIn } from './context.js';

/** How often a quiet stream says it is alive, and checks that its phone is still signed in. */
export const BEAT_MS = 20_000;

/** How long a phone refused a stream for its address waits before it asks again. */
export const REFUSED_WAIT_S = 60;

interface Listener {
  deviceId: number;
  notice(): void;
  /** This phone's token may have been taken away: look again now. */
  recheck(): void;
}

export interface Live {
  /** A commit changed this shop's ledger; `deviceId` made it and needs no notice. */
  moved(shopId: number, deviceId: number): void;
  /** The token of this phone was removed or replaced, on whichever server process. */
  signedOut(deviceId: number): void;
  listen(shopId: number, l: Listener): () => void;
  close(): Promise<void>;
}

function hub() {
  const shops = new Map<number, Set<Listener>>();
  const devices = new Map<number, Set<Listener>>();
  const add = <K>(map: Map<K, Set<Listener>>, key: K, l: Listener) => {
    const set = map.get(key) ?? new Set<Listener>();
    map.set(key, set);
    set.add(l);
    return () => {
      set.delete(l);
      if (set.size === 0) map.delete(key);
    };
  };
  return {
    tell(shopId: number, deviceId: number | null) {
      for (const l of shops.get(shopId) ?? []) if (l.deviceId !== deviceId) l.notice();
    },
    out(deviceId: number) {
      for (const l of devices.get(deviceId) ?? []) l.recheck();
    },
    all() {
      for (const set of shops.values()) for (const l of set) l.notice();
    },
    listen(shopId: number, l: Listener) {
      const leaveShop = add(shops, shopId, l);
      const leaveDevice = add(devices, l.deviceId, l);
      return () => {
        leaveShop();
        leaveDevice();
      };
    },
  };
}

// One notification per payload, in the order of the list.
const NOTIFY = 'select pg_notify($1, p) from unnest($2::text[]) as p';

export async function openLive(ctx: Ctx): Promise<Live> {
  const local = hub();
  const url = ctx.cfg.databaseUrl;
  if (!url) {
    return {
      moved: (shopId, deviceId) => local.tell(shopId, deviceId),
      signedOut: (deviceId) => local.out(deviceId),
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
      const payload = n.payload ?? '';
      if (payload.startsWith('out ')) {
        const device = Number(payload.slice(4));
        if (Number.isInteger(device)) local.out(device);
        return;
      }
      const [shop, device] = payload.split(' ').map(Number);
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

  // The notices of one turn go in one statement, each its own notification as before: one
  // statement per synchronisation cost its process a write and a round trip of its own.
  let pending: string[] = [];
  const flush = () => {
    const payloads = [...new Set(pending)];
    pending = [];
    sender.query({ name: 'bk_notify', text: NOTIFY, values: [channel, payloads] }).catch(() => {
      // The database is away; phones still sync at their own timer, and a stream's beat still
      // finds a token that is gone.
    });
  };
  const notify = (payload: string) => {
    pending.push(payload);
    if (pending.length === 1) setImmediate(flush);
  };
  return {
    moved: (shopId, deviceId) => void notify(`${shopId} ${deviceId}`),
    // Every process, this one too, hears it back and closes that phone's streams.
    signedOut: (deviceId) => void notify(`out ${deviceId}`),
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

/** One open event stream. */
interface Stream {
  res: ServerResponse;
  deviceId: number;
  address: string;
  /** Stops its beat and its notices. */
  quiet(): void;
}

/**
 * The event stream route. Streams are bounded, each costing a connection and a token check per
 * beat: `perPhone` per token (a new one closes that phone's oldest) and `perAddress` per client
 * address (a new one over it is refused with 429 and Retry-After, never closing another phone's).
 */
export function liveRoutes(app: FastifyInstance, ctx: Ctx, live: Live, beatMs = BEAT_MS) {
  const perPhone = ctx.cfg.liveStreamsPerPhone;
  const perAddress = ctx.cfg.liveStreamsPerAddress;
  const open = new Set<ServerResponse>();
  // Each phone's streams, oldest first, and the count of streams per address.
  const byPhone = new Map<number, Stream[]>();
  const byAddress = new Map<string, number>();
  // A stream never ends by itself; closing the server ends them, or it would wait for ever.
  app.addHook('preClose', async () => {
    for (const res of open) res.end();
  });
  app.get('/events', { preValidation: signedIn(ctx), compress: false }, (req, reply: FastifyReply) => {
    const { shop, device } = req.account as NonNullable<typeof req.account>;
    const address = addressKey(req.ip);
    const mine = byPhone.get(device.id) ?? [];
    const oldest = mine.length >= perPhone ? mine[0] : undefined;
    const here = (byAddress.get(address) ?? 0) - (oldest?.address === address ? 1 : 0);
    if (here >= perAddress) throw new Refusal(429, 'too_many', { s: REFUSED_WAIT_S }).after(REFUSED_WAIT_S);
    // Ended at once, not at its close event, so the counts below hold for the next request too.
    if (oldest) finish(oldest);

    const res = reply.raw;
    reply.hijack();
    const stream: Stream = { res, deviceId: device.id, address, quiet: () => {} };
    open.add(res);
    mine.push(stream);
    byPhone.set(device.id, mine);
    byAddress.set(address, (byAddress.get(address) ?? 0) + 1);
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
    const check = async () => {
      try {
        await authed(ctx, req);
        return true;
      } catch (e) {
        // A phone removed meanwhile hears no more of this shop.
        if (e instanceof Refusal && e.status === 401) {
          write('event: signed_out\ndata: {}\n\n');
          finish(stream);
        }
        return false;
      }
    };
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
      recheck: () => void check(),
    });
    const beat = setInterval(async () => {
      if (await check()) write(': beat\n\n');
    }, beatMs);
    stream.quiet = () => {
      clearInterval(beat);
      stop();
    };
    res.on('close', () => finish(stream));
  });

  function finish(stream: Stream) {
    const { res } = stream;
    // The connection served this stream alone; a half-closed one would hold the server open.
    if (!res.writableEnded) res.end();
    res.socket?.destroy();
    if (!open.delete(res)) return;
    stream.quiet();
    const list = byPhone.get(stream.deviceId) ?? [];
    list.splice(list.indexOf(stream), 1);
    if (list.length === 0) byPhone.delete(stream.deviceId);
    const n = (byAddress.get(stream.address) ?? 1) - 1;
    if (n > 0) byAddress.set(stream.address, n);
    else byAddress.delete(stream.address);
  }
}
