import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.js';
import { SetupError, startupWarnings } from './config.js';
import { createDemoShop } from './demo.js';
import { serverLog } from './log.js';

// Phones stamp rows in the shops' wall-clock time; a production machine left on UTC would read
// every stamp as hours ahead of its clock and bring it back.
if (process.env.NODE_ENV === 'production' && !process.env.TZ) process.env.TZ = 'Asia/Kolkata';

const demo = process.argv.includes('--demo');
const log = serverLog();
let app: FastifyInstance;
try {
  app = await buildServer({ logger: log.options });
} catch (err) {
  // A setting or folder the operator must fix: the one line that says how, not a stack.
  if (err instanceof SetupError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}
const { cfg } = app.ctx;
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
console.log(`Bahikosh is running on http://localhost:${cfg.port}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => {
        log.flush();
        process.exit(0);
      },
      () => {
        log.flush();
        process.exit(1);
      },
    );
  });
}
