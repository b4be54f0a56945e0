import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The repository root, so `data/` and `app/dist` are found wherever the server is started from.
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface WhatsAppSettings {
  token: string;
  phoneNumberId: string;
  template: string;
  templateLanguage: string;
  apiBase: string;
}

export interface Config {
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
  whatsapp?: WhatsAppSettings;
  syncPageSize: number;
  /** About the most JSON in one page of a sync reply. */
  syncPageBytes?: number;
  bodyLimit: number;
  supportWhatsapp?: string;
  /**
   * Which proxies in front are believed about the client address: how many hops, or their
   * addresses; false believes none.
   */
  trustProxy: false | number | string[];
}

function int(env: NodeJS.ProcessEnv, key: string, def: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${key} must be a whole number of at least ${min}`);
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
  throw new Error(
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
    throw new Error('DATABASE_URL must be a postgres:// address; leave it unset for the SQLite file');
  }
  const waToken = text(env, 'WHATSAPP_TOKEN');
  const waPhoneId = text(env, 'WHATSAPP_PHONE_NUMBER_ID');
  const waTemplate = text(env, 'WHATSAPP_TEMPLATE');
  if ((waToken || waPhoneId || waTemplate) && !(waToken && waPhoneId && waTemplate)) {
    throw new Error(
      'WhatsApp delivery needs WHATSAPP_TOKEN, WHATSAPP_PHONE_NUMBER_ID and WHATSAPP_TEMPLATE together',
    );
  }
  return {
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
    syncPageSize: int(env, 'SYNC_PAGE_SIZE', 2000, 1),
    syncPageBytes: int(env, 'SYNC_PAGE_BYTES', 1_000_000, 1024),
    bodyLimit: int(env, 'BODY_LIMIT', 8 * 1024 * 1024, 1024),
    supportWhatsapp: text(env, 'SUPPORT_WHATSAPP'),
    trustProxy: proxyTrust(env.TRUST_PROXY),
  };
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
