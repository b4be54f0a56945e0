import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

// Unit and integration tests. Screen tests opt into a DOM with
// `// @vitest-environment jsdom` at their top.
export default defineConfig({
  plugins: [preact()],
  define: { __API_BASE__: JSON.stringify('/v1') },
  test: {
    include: ['core/src/**/*.test.ts', 'app/src/**/*.test.{ts,tsx}', 'server/src/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/src/pg-schemas.setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
