import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { type Config, loadConfig, SetupError, startupWarnings } from './config.js';
import { unavailable } from './db.js';
import { createDemoShop } from './demo.js';
import { serverLog } from './log.js';

// Phones stamp rows in the shops' wall-clock time; a production machine left on UTC would read
// every stamp as hours ahead of its clock and bring it back.
if (process.env.NODE_ENV === 'production' && !process.env.TZ) process.env.TZ = 'Asia/Kolkata';

// Once the terminal or supervisor that started us has gone, a line printed is refused (EPIPE);
// that must neither end the server nor stop sign-in.
for (const out of [process.stdout, process.stderr]) out.on('error', () => {});

const demo = process.argv.includes('--demo');
const log = serverLog();

/** A setting or folder the operator must fix: the one line that says how, not a stack. */
function setupFailed(err: unknown): never {
  if (err instanceof SetupError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}

let cfg: Config;
try {
  cfg = loadConfig(process.env);
} catch (err) {
  setupFailed(err);
}

let app: FastifyInstance | undefined;
let stopping = false;

const quit = async (code: number) => {
  await log.drain();
  process.exit(code);
};

/**
 * Kills the process once `ms` have passed, from a thread of its own: should this thread be stuck
 * (a write to a pipe nobody empties, a long statement), no timer of its own would ever run.
 */
function watchdog(ms: number) {
  const code = `const { workerData } = require('node:worker_threads');
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.ms);
process.kill(process.pid, 'SIGKILL');`;
  new Worker(code, { eval: true, workerData: { ms } }).unref();
}

// Stops taking requests, ends the event streams, lets the requests under way be answered, then
// closes connections, threads and pools: all within STOP_TIMEOUT_SECONDS. A second signal ends
// the process at once.
const onSignal = () => {
  if (stopping) {
    log.abandon();
    process.exit(1);
  }
  stopping = true;
  const bound = cfg.stopTimeoutMs;
  watchdog(bound + 1000);
  setTimeout(() => void quit(1), Math.max(0, bound - 500)).unref();
  if (!app) return void quit(0);
  app.close().then(
    () => quit(0),
    () => quit(1),
  );
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

// The database away at start (PostgreSQL restarting, the network not up yet) is waited for:
// tries again after 1 s, doubling to 30 s, for ever, saying so at most once a minute.
let wait = 1000;
let said = Number.NEGATIVE_INFINITY;
while (!app) {
  try {
    app = await buildServer({ logger: log.options });
  } catch (err) {
    if (!unavailable(err)) setupFailed(err);
    if (Date.now() - said >= 60_000) {
      said = Date.now();
      const why = (err as { code?: string }).code ?? (err as Error).message;
      console.error(
        `The database ${databaseName(cfg)} cannot be reached (${why}); trying again until it answers.`,
      );
    }
    await new Promise((done) => setTimeout(done, wait));
    wait = Math.min(wait * 2, 30_000);
  }
  // A stop asked for meanwhile.
  if (stopping) {
    await app?.close().catch(() => {});
    await quit(0);
  }
}
for (const line of startupWarnings(cfg)) console.warn(line);

if (!cfg.whatsapp) {
  console.log('Development delivery: sign-in codes are printed here (DEV-OTP lines), not sent on WhatsApp.');
}
if (demo) {
  const made = await createDemoShop(app.ctx.storage);
  console.log(
    made.created
      ? `Demo shop created: ${made.customers} customers, ${made.entries} entries.`
      : 'Demo shop already exists.',
  );
  console.log(`Sign in with the demo number +91 ${made.phone}`);
}

await app.listen({ port: cfg.port, host: cfg.host });
// The port taken, which PORT=0 leaves to the system.
const { port } = app.server.address() as import('node:net').AddressInfo;
console.log(`Bahikosh is running on http://localhost:${port}`);

/** Where the database is, without the user name or password the address may hold. */
function databaseName(c: Config): string {
  if (!c.databaseUrl) return `file ${c.dbFile}`;
  try {
    const u = new URL(c.databaseUrl);
    return `at ${u.host}${u.pathname}`;
  } catch {
    return 'at DATABASE_URL';
  }
}
