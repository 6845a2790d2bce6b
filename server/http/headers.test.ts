/*
 * Runs one test body over a table of requests, checking the security headers of each reply. A row
 * gives a name, a function that sends its request and whether an HTML page should come back. The
 * requests are injected into the API and file apps of one test server, which all rows share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing.js';

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer();
});
afterAll(() => t.close());

describe('security headers', () => {
  // Rows hold functions, not replies: the table is built while tests are collected, before
  // beforeAll has set `t`.
  it.each([
    [
      'an API reply',
      () => t.api.inject({ method: 'GET', url: '/qelt/v1/redPack/userMoney.app?userId=1' }),
      false,
    ],
    ['a refusal', () => t.api.inject({ method: 'POST', url: '/qelt/AppXiuGZl/SelectMobileUse.app' }), false],
    ['an unknown address', () => t.api.inject({ method: 'GET', url: '/nothing-here' }), false],
    ['the settings script', () => t.api.inject({ method: 'GET', url: '/config.js' }), false],
    ['a page', () => t.api.inject({ method: 'GET', url: '/qelt/pay/sandbox/console.app' }), true],
    ['a file server reply', () => t.files.inject({ method: 'GET', url: '/nothing-here' }), false],
  ] as const)(
    '%s: nosniff and same-origin referrers; pages framed by our own pages only',
    async (_n, send, page) => {
      const res = await send();
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('same-origin');
      if (page) {
        expect(res.headers['content-type']).toContain('text/html');
        expect(res.headers['content-security-policy']).toBe("frame-ancestors 'self'");
      } else {
        expect(res.headers['content-security-policy']).toBeUndefined();
      }
    },
  );
});
