import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'browser',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/build.ts'],
    testTimeout: 90000,
    hookTimeout: 90000,
    // each file runs its own server and browser; a loaded machine answers slowly, not wrongly
    maxWorkers: 4,
    expect: { poll: { timeout: 10000 } },
  },
});
