import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.js';

// The app runs SQLite compiled to WebAssembly in a worker of its own origin; nothing else is loaded.
export const appCsp = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const pageCsp =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
export const apiCsp = "default-src 'none'; frame-ancestors 'none'";

export const securityHeaders: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'camera=(), geolocation=(), payment=(), microphone=(self)',
};

// Vite names built files with a content hash (index-Cpej-lqY.js); those never change.
const hashed = /[-.][A-Za-z0-9_-]{8}\.(js|mjs|css|wasm|woff2?|ttf|png|jpe?g|svg|webp)$/;
const neverStale = new Set(['sw.js', 'index.html', 'registerSW.js', 'manifest.webmanifest']);

export function cacheControlFor(file: string): string {
  // Compressed copies (.br, .gz) are served for the file they were made from.
  const name = basename(file).replace(/\.(br|gz)$/, '');
  if (!neverStale.has(name) && hashed.test(name)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

export const pageNames = ['terms', 'privacy', 'refund'] as const;

export async function webRoutes(app: FastifyInstance, ctx: Ctx) {
  const { appDir, pagesDir, helpVideoDir } = ctx.cfg;
  const haveApp = existsSync(join(appDir, 'index.html'));

  await app.register(fastifyStatic, {
    root: haveApp ? appDir : pagesDir,
    serve: haveApp,
    prefix: '/',
    wildcard: true,
    // The build writes .br and .gz beside each text file and the SQLite engine.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      res.header('cache-control', cacheControlFor(path));
    },
  });

  for (const name of pageNames) {
    const html = readFileSync(join(pagesDir, `${name}.html`), 'utf8');
    app.get(`/${name}.html`, async (_req, reply) => {
      reply.header('content-security-policy', pageCsp).header('cache-control', 'no-cache');
      return reply.type('text/html; charset=utf-8').send(html);
    });
  }

  app.get('/help/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    const m = /^([a-z0-9_-]{1,64})\.mp4$/.exec(file);
    if (!m || !existsSync(join(helpVideoDir, file))) return reply.callNotFound();
    reply.header('cache-control', 'public, max-age=86400');
    return reply.sendFile(file, helpVideoDir);
  });

  return haveApp;
}
