// Serves the app folder with Vite's development server on a free port, so the
// test pages run the app's own modules (worker and engine included).
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

export async function serveTestPages(): Promise<{ url: string; close(): Promise<void> }> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const server = await createServer({
    root,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('test page server did not start');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
