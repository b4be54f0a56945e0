import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Built files the service worker keeps, so the app starts with no network
// after its first visit: the shell, its lazily loaded screens, the SQLite
// engine (worker and WebAssembly), icons and the help content. Not the fonts:
// a phone needs only its language's, kept when first drawn; not the help
// videos: kept when played.
const precached = ['**/*.{html,js,css,wasm,png,svg,json,jpg,webp}'];

/** The cache the help videos are kept in once played (platform/pwa.ts adds them). */
const VIDEO_CACHE = 'bahikosh-help-videos';

// Writes .br and .gz copies of every compressible built file, so the server
// sends a weak network a third of the bytes without compressing per request.
function precompress(): Plugin {
  const worth = /\.(js|mjs|css|html|json|svg|wasm|webmanifest|txt)$/;
  let outDir = 'dist';
  return {
    name: 'bahikosh-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      outDir = c.build.outDir.startsWith('/') ? c.build.outDir : join(c.root, c.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((n) => {
            const p = join(dir, n);
            return statSync(p).isDirectory() ? walk(p) : [p];
          });
        for (const file of walk(outDir)) {
          if (!worth.test(file)) continue;
          const data = readFileSync(file);
          if (data.length < 1024) continue;
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    VitePWA({
      registerType: 'prompt',
      // Registered by the app itself after the first screen shows (platform/pwa.ts).
      injectRegister: false,
      strategies: 'generateSW',
      manifest: {
        id: '/',
        name: 'बहीकोश',
        short_name: 'बहीकोश',
        description: 'दुकान का उधार खाता, बोलकर बिल · Shop credit ledger with voice billing',
        lang: 'hi',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0D5C46',
        background_color: '#FAF7F0',
        categories: ['business', 'finance'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: precached,
        // The SQLite WebAssembly file is close to 1 MB.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The server's own pages and API are never answered with the app.
        navigateFallbackDenylist: [/^\/v1\//, /^\/(terms|privacy|refund)\.html$/, /^\/help\//],
        runtimeCaching: [
          {
            urlPattern: /\/assets\/[^/]+\.woff2$/,
            handler: 'CacheFirst',
            options: {
              cacheName: 'bahikosh-fonts',
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 24 },
            },
          },
          {
            // The player asks for byte ranges; they are cut from the whole file once kept.
            urlPattern: /\/help\/[^/]+\.mp4$/,
            handler: 'CacheFirst',
            options: {
              cacheName: VIDEO_CACHE,
              rangeRequests: true,
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 30 },
            },
          },
        ],
        // The daily notice's push and notification taps (public/push-sw.js).
        importScripts: ['/push-sw.js'],
        cleanupOutdatedCaches: true,
        // The first install takes over the open page at once; later versions wait for the prompt.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    precompress(),
  ],
  define: {
    __API_BASE__: JSON.stringify(process.env.BAHIKOSH_API_BASE ?? '/v1'),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
  server: {
    proxy: { '/v1': 'http://localhost:8080' },
  },
});
