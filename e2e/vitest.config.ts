import { defineConfig } from 'vitest/config';

// Journeys in a real browser against the real server, one file at a time so
// the browsers do not fight over the CPU.
export default defineConfig({
  test: {
    root: '.',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 120000,
    hookTimeout: 120000,
  },
});
