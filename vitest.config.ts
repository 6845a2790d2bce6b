/*
 * Splits the tests into two projects: server tests run in Node with a global setup, while app
 * tests get a simulated DOM whose location is already the login page.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          globalSetup: ['server/testing/globalSetup.ts'],
        },
      },
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
          environmentOptions: { happyDOM: { url: 'http://127.0.0.1:8080/login.html' } },
          testTimeout: 20000,
        },
      },
    ],
  },
});
