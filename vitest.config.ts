import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', testTimeout: 20000 } },
      { test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom', testTimeout: 20000 } },
    ],
  },
});
