import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Built files the service worker keeps, so the app starts with no network
// after its first visit: the shell, its lazily loaded screens, the fonts, the
// SQLite engine (worker and WebAssembly), icons and the help content.
const precached = ['**/*.{html,js,css,wasm,woff2,png,svg,json,jpg,webp}'];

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
        cleanupOutdatedCaches: true,
        // The first install takes over the open page at once; later versions wait for the prompt.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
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
