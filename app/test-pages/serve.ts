// Serves the app folder with Vite's development server on a free port, so the
// test pages run the app's own modules (worker and engine included). `files`
// adds plain files from disk under given addresses (a prepared ledger, say).
import { createReadStream, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin } from 'vite';

export async function serveTestPages(
  opts: { files?: Record<string, string> } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const files = opts.files ?? {};
  const fromDisk: Plugin = {
    name: 'test-page-files',
    configureServer(s) {
      // Streamed from disk: a ledger file may run to hundreds of megabytes.
      s.middlewares.use((req, res, next) => {
        const path = files[(req.url ?? '').split('?')[0]];
        if (!path) return next();
        res.setHeader('Content-Type', 'application/octet-stream');
        res.setHeader('Content-Length', String(statSync(path).size));
        res.setHeader('Cache-Control', 'no-store');
        createReadStream(path).pipe(res);
      });
    },
  };
  const server = await createServer({
    root,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    plugins: [fromDisk],
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('test page server did not start');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
