/*
 * Opens the chat frame's page without signing in first and expects the browser to end up on the
 * shop's sign-in page.
 */
import { describe, it } from 'vitest';
import { useApp } from './harness.js';

const app = useApp();

describe('chat sign-in hand-over in the browser', () => {
  it('a chat frame without a chat sign-in sends the whole page to the shop sign-in', async () => {
    const { page, context } = await app.newPage();
    await page.goto(`${app.base}/xiaoxi.html`);
    await page.waitForURL((u) => u.pathname === '/login.html', { timeout: 15000 });
    await context.close();
  });
});
