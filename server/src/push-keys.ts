// The VAPID keys the daily notice is signed with. Every process of one deployment must sign
// alike, so on PostgreSQL and in production they are settings; a laptop on SQLite makes a pair
// once and keeps it in its data folder, beside the database file.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import webpush from 'web-push';
import { type Config, checkVapid, SetupError } from './config.js';
import type { VapidKeys } from './push-send.js';

const FILE = 'vapid-keys.json';

/**
 * The VAPID keys of the settings, or those kept in the data folder (made on first use); none
 * for a database in memory, which has no data folder in use (the server then offers no daily
 * notice). Where they must be settings and are not, the start is refused.
 */
export function vapidKeys(cfg: Config): VapidKeys | undefined {
  checkVapid(cfg);
  const subject = cfg.vapidSubject ?? 'mailto:support@bahikosh.invalid';
  if (cfg.vapidPublicKey && cfg.vapidPrivateKey) {
    try {
      // Checks both keys' lengths and the subject's form.
      webpush.getVapidHeaders(
        'https://push.invalid',
        subject,
        cfg.vapidPublicKey,
        cfg.vapidPrivateKey,
        'aes128gcm',
      );
    } catch (err) {
      throw new SetupError(
        `VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY or VAPID_SUBJECT is not valid: ${(err as Error).message}`,
      );
    }
    return { publicKey: cfg.vapidPublicKey, privateKey: cfg.vapidPrivateKey, subject };
  }
  if (cfg.vapidPublicKey || cfg.vapidPrivateKey)
    throw new SetupError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither.');
  if (cfg.dbFile === ':memory:') return undefined;
  // Beside the database file: the keys belong with the subscriptions they signed for.
  const folder = dirname(cfg.dbFile);
  const file = join(folder, FILE);
  const kept = readKept(file);
  if (kept) return { ...kept, subject };
  const made = webpush.generateVAPIDKeys();
  mkdirSync(folder, { recursive: true });
  try {
    // 'wx': of two processes starting together on one folder, the second keeps the first's pair.
    writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const first = readKept(file);
    if (first) return { ...first, subject };
    throw err;
  }
  return { ...made, subject };
}

function readKept(file: string): { publicKey: string; privateKey: string } | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  const kept = JSON.parse(text) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string')
    throw new SetupError(`${file} does not hold VAPID keys: remove it to make a new pair.`);
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}
