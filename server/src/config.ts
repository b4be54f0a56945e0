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
  bodyLimit: number;
  supportWhatsapp?: string;
  trustProxy: boolean;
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
    bodyLimit: int(env, 'BODY_LIMIT', 8 * 1024 * 1024, 1024),
    supportWhatsapp: text(env, 'SUPPORT_WHATSAPP'),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
  };
}
