import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMobile, phone10 } from '@bahikosh/core';

// The repository root, so `data/` and `app/dist` are found wherever the server is started from.
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface WhatsAppSettings {
  token: string;
  phoneNumberId: string;
  template: string;
  templateLanguage: string;
  apiBase: string;
}

/** A setting or the machine is not as the server needs it: one line for the operator, no stack. */
export class SetupError extends Error {}

export interface Config {
  /** `NODE_ENV=production`: settings a laptop may skip become required. */
  production: boolean;
  port: number;
  host: string;
  dataDir: string;
  dbFile: string;
  /** A PostgreSQL address; when absent the SQLite file is used. */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (tests give each run its own). */
  databaseSchema?: string;
  appDir: string;
  pagesDir: string;
  helpVideoDir: string;
  otpSecret?: string;
  otpTtlSeconds: number;
  otpMaxTries: number;
  otpResendSeconds: number;
  otpMaxPerHour: number;
  otpMaxPerAddressHour: number;
  /** Code sends per hour over all numbers: each one costs a WhatsApp message. */
  otpMaxSendsPerHour: number;
  /**
   * Wrong codes typed per hour from one address, over all numbers: past it only numbers without
   * misses of their own from there are checked, one guess each.
   */
  otpMaxMissesPerAddressHour: number;
  /** Wrong codes per hour for one number from one address, after which even the right one is refused. */
  otpMaxMissesPerNumberHour: number;
  whatsapp?: WhatsAppSettings;
  /** `OTP_TO_TERMINAL=1`: production without WhatsApp prints the codes in its output, as asked. */
  otpToTerminal: boolean;
  syncPageSize: number;
  /** About the most JSON in one page of a sync reply. */
  syncPageBytes?: number;
  /** Live customers in one page of a new phone's snapshot (tests lower it). */
  snapshotPage?: number;
  /** How often a quiet event stream says it is alive (tests shorten it). */
  liveBeatMs?: number;
  /** Event streams open at once per phone (a new one closes the oldest) and per client address. */
  liveStreamsPerPhone: number;
  liveStreamsPerAddress: number;
  bodyLimit: number;
  /** Requests per minute to the signed-in routes, per phone and per shop. */
  rateLimitPhone: number;
  rateLimitShop: number;
  /** Help-log records kept per phone per day, and in all per shop (oldest dropped first). */
  helpLogPerDay: number;
  helpLogPerShop: number;
  /** Time allowed for a request's headers and for its whole body, and an idle connection's life. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  /** The longest a stop (SIGTERM, SIGINT) takes, whatever a client, a thread or the output does. */
  stopTimeoutMs: number;
  supportWhatsapp?: string;
  /**
   * Which proxies in front are believed about the client address: how many hops, or their
   * addresses; false believes none.
   */
  trustProxy: false | number | string[];
  /** VAPID keys (base64url) and contact for the daily notice; generated into the data folder when absent on SQLite. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject?: string;
  /** Host names push endpoints may have (`*.example.net` for those below it); absent: any public host. */
  pushHosts?: string[];
  /** Push messages under way at once in a notice round. */
  pushConcurrency: number;
  /** Whether this process sends the daily notice rounds (tests run them by hand). */
  pushRounds: boolean;
}

function int(env: NodeJS.ProcessEnv, key: string, def: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new SetupError(`${key} must be a whole number of at least ${min}`);
  return n;
}

function text(env: NodeJS.ProcessEnv, key: string): string | undefined {
  const v = env[key]?.trim();
  return v ? v : undefined;
}

/**
 * `TRUST_PROXY`: a hop count (`1` for one proxy in front; `true` means the same) or a comma list
 * of proxy addresses and ranges. Trusting every hop would let a client pick its own address by
 * writing the header itself, so that is not offered.
 */
export function proxyTrust(raw: string | undefined): false | number | string[] {
  const v = raw?.trim().toLowerCase() ?? '';
  if (v === '' || v === '0' || v === 'false' || v === 'no' || v === 'off') return false;
  if (v === 'true' || v === 'yes' || v === 'on') return 1;
  if (/^[0-9]+$/.test(v)) {
    const n = Number(v);
    if (n <= 100) return n;
  } else {
    const list = v.split(',').map((a) => a.trim());
    if (list.every(proxyAddress)) return list;
  }
  throw new SetupError(
    'TRUST_PROXY takes the number of proxies in front of the server, or their addresses as a comma list (ranges like 10.0.0.0/8 allowed)',
  );
}

function proxyAddress(a: string): boolean {
  const [ip, bits, ...rest] = a.split('/');
  const kind = isIP(ip);
  if (!kind || rest.length) return false;
  if (bits === undefined) return true;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128);
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = resolve(text(env, 'DATA_DIR') ?? join(repoRoot, 'data'));
  const appDir = resolve(text(env, 'APP_DIR') ?? join(repoRoot, 'app', 'dist'));
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl && !isPostgresUrl(databaseUrl)) {
    throw new SetupError('DATABASE_URL must be a postgres:// address; leave it unset for the SQLite file');
  }
  const waToken = text(env, 'WHATSAPP_TOKEN');
  const waPhoneId = text(env, 'WHATSAPP_PHONE_NUMBER_ID');
  const waTemplate = text(env, 'WHATSAPP_TEMPLATE');
  if ((waToken || waPhoneId || waTemplate) && !(waToken && waPhoneId && waTemplate)) {
    throw new SetupError(
      'WhatsApp delivery needs WHATSAPP_TOKEN, WHATSAPP_PHONE_NUMBER_ID and WHATSAPP_TEMPLATE together',
    );
  }
  return {
    production: env.NODE_ENV === 'production',
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    dbFile: resolve(dataDir, text(env, 'DB_FILE') ?? 'bahikosh.sqlite'),
    databaseUrl,
    databaseSchema: text(env, 'DATABASE_SCHEMA'),
    appDir,
    pagesDir: join(repoRoot, 'server', 'pages'),
    helpVideoDir: resolve(text(env, 'HELP_VIDEO_DIR') ?? join(appDir, 'help')),
    otpSecret: text(env, 'OTP_SECRET'),
    otpTtlSeconds: int(env, 'OTP_TTL_SECONDS', 600, 1),
    otpMaxTries: int(env, 'OTP_MAX_TRIES', 5, 1),
    otpResendSeconds: int(env, 'OTP_RESEND_SECONDS', 30),
    otpMaxPerHour: int(env, 'OTP_MAX_PER_HOUR', 10, 1),
    otpMaxPerAddressHour: int(env, 'OTP_MAX_PER_ADDRESS_HOUR', 30, 1),
    otpMaxSendsPerHour: int(env, 'OTP_MAX_SENDS_PER_HOUR', 1000, 1),
    otpMaxMissesPerAddressHour: int(env, 'OTP_MAX_MISSES_PER_ADDRESS_HOUR', 100, 1),
    otpMaxMissesPerNumberHour: int(env, 'OTP_MAX_MISSES_PER_NUMBER_HOUR', 10, 1),
    whatsapp:
      waToken && waPhoneId && waTemplate
        ? {
            token: waToken,
            phoneNumberId: waPhoneId,
            template: waTemplate,
            templateLanguage: text(env, 'WHATSAPP_TEMPLATE_LANGUAGE') ?? 'en',
            apiBase: (text(env, 'WHATSAPP_API_BASE') ?? 'https://graph.facebook.com/v21.0').replace(
              /\/+$/,
              '',
            ),
          }
        : undefined,
    otpToTerminal: text(env, 'OTP_TO_TERMINAL') === '1',
    syncPageSize: int(env, 'SYNC_PAGE_SIZE', 2000, 1),
    // At least the largest row a phone can hold, so a page of one row keeps to the bound too.
    syncPageBytes: int(env, 'SYNC_PAGE_BYTES', 1_000_000, 512 * 1024),
    snapshotPage: int(env, 'SNAPSHOT_PAGE_CUSTOMERS', 20_000, 1),
    liveStreamsPerPhone: int(env, 'LIVE_STREAMS_PER_PHONE', 4, 1),
    liveStreamsPerAddress: int(env, 'LIVE_STREAMS_PER_ADDRESS', 50, 1),
    bodyLimit: int(env, 'BODY_LIMIT', 8 * 1024 * 1024, 1024),
    rateLimitPhone: int(env, 'RATE_LIMIT_PHONE', 120, 1),
    rateLimitShop: int(env, 'RATE_LIMIT_SHOP', 200, 1),
    helpLogPerDay: int(env, 'HELP_LOG_PER_DAY', 300, 1),
    helpLogPerShop: int(env, 'HELP_LOG_PER_SHOP', 5000, 1),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1) * 1000,
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1) * 1000,
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_SECONDS', 60, 1) * 1000,
    stopTimeoutMs: int(env, 'STOP_TIMEOUT_SECONDS', 10, 1) * 1000,
    supportWhatsapp: supportNumber(text(env, 'SUPPORT_WHATSAPP')),
    trustProxy: proxyTrust(env.TRUST_PROXY),
    vapidPublicKey: text(env, 'VAPID_PUBLIC_KEY'),
    vapidPrivateKey: text(env, 'VAPID_PRIVATE_KEY'),
    vapidSubject: text(env, 'VAPID_SUBJECT'),
    pushHosts: pushHosts(text(env, 'PUSH_HOSTS')),
    pushConcurrency: int(env, 'PUSH_CONCURRENCY', 50, 1),
    pushRounds: true,
  };
}

function pushHosts(raw: string | undefined): string[] | undefined {
  if (raw === undefined) return undefined;
  const list = raw.split(',').map((h) => h.trim().toLowerCase());
  if (!list.every((h) => /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(h)))
    throw new SetupError(
      'PUSH_HOSTS takes host names as a comma list, like fcm.googleapis.com,*.push.apple.com',
    );
  return list;
}

/** The support number as the app needs it, 10 digits; a typed +91, 0 or blanks are allowed. */
function supportNumber(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const digits = phone10(raw);
  if (!/^[0-9+\s()-]+$/.test(raw) || !isMobile(digits)) {
    throw new SetupError('SUPPORT_WHATSAPP must be an Indian mobile number: 10 digits starting 6 to 9');
  }
  return digits;
}

/**
 * Settings production cannot run without, and the VAPID keys PostgreSQL cannot; a laptop only
 * warns about the rest (`startupWarnings`). `printsCodes`: sign-in codes would go to the
 * terminal, for want of WhatsApp settings.
 */
export function checkRequired(cfg: Config, printsCodes: boolean): void {
  if (cfg.production && !cfg.otpSecret) {
    throw new SetupError(
      'OTP_SECRET is not set. In production sign-in codes must be hashed with a secret key: set OTP_SECRET to a long random value, for example OTP_SECRET=$(openssl rand -hex 32), and keep it the same on every server.',
    );
  }
  // Whoever reads the server's output could sign in to any shop.
  if (cfg.production && printsCodes && !cfg.otpToTerminal) {
    throw new SetupError(
      'WhatsApp delivery is not set up, so sign-in codes would be printed in the server output: set WHATSAPP_TOKEN, WHATSAPP_PHONE_NUMBER_ID and WHATSAPP_TEMPLATE, or set OTP_TO_TERMINAL=1 if printing them is really meant.',
    );
  }
  checkVapid(cfg);
}

/**
 * Refuses, in one line naming the settings (never their values), production or PostgreSQL
 * without the VAPID keys: every process of one deployment must sign the notice alike, so
 * none may make a pair of its own.
 */
export function checkVapid(
  cfg: Pick<Config, 'production' | 'databaseUrl' | 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>,
): void {
  if (!cfg.production && !cfg.databaseUrl) return;
  const missing = [
    ['VAPID_PUBLIC_KEY', cfg.vapidPublicKey],
    ['VAPID_PRIVATE_KEY', cfg.vapidPrivateKey],
    ['VAPID_SUBJECT', cfg.vapidSubject],
  ]
    .filter(([, v]) => !v)
    .map(([k]) => k);
  if (!missing.length) return;
  const where = cfg.production ? 'In production' : 'With DATABASE_URL';
  throw new SetupError(
    `${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} not set. ${where} the daily reminders notice needs VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT, the same on every server: make a pair with \`npx --no web-push generate-vapid-keys\` in the project's folder, and set VAPID_SUBJECT to a mailto: address or an https: page push services can reach you at.`,
  );
}

/** Lines to warn about at start-up; they name settings, never their values. */
export function startupWarnings(cfg: Config): string[] {
  const out: string[] = [];
  if (!cfg.otpSecret) {
    out.push(
      'Warning: OTP_SECRET is not set, so sign-in codes are hashed without a key; a copy of the database is enough to try all codes. Set OTP_SECRET to a long random value.',
    );
  }
  return out;
}
