import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE } from '../server/db/demo/010_accounts.js';
import { findChatFrame, openScreen, signIn, useApp } from './harness.js';

const app = useApp();

const connected = (frame: Frame) =>
  frame.evaluate(() => {
    const w = window as unknown as { chatApp?: { lockPerson: boolean; lockTeam: boolean } };
    return w.chatApp ? !w.chatApp.lockPerson && !w.chatApp.lockTeam : false;
  });

describe('chat sign-in hand-over in the browser', () => {
  it('a chat frame without a chat sign-in sends the whole page to the shop sign-in', async () => {
    const { page, context } = await app.newPage();
    await page.goto(`${app.base}/xiaoxi.html`);
    await page.waitForURL((u) => u.pathname === '/login.html', { timeout: 15000 });
    await context.close();
  });

  it('signing in again elsewhere kicks the open chat page out to the shop sign-in', async () => {
    const first = await app.newPage();
    await signIn(first.page, app.base, 'buyer', DEMO_BUYER_PHONE);
    await openScreen(first.page, app.base, 'xiaoxi');
    const frame = await findChatFrame(first.page, 'laji');
    await expect.poll(() => connected(frame), { timeout: 15000 }).toBe(true);

    const second = await app.newPage();
    await signIn(second.page, app.base, 'buyer', DEMO_BUYER_PHONE);
    await openScreen(second.page, app.base, 'xiaoxi');
    await findChatFrame(second.page, 'laji');

    const dialog = frame.locator('.vk-dialog');
    await dialog.waitFor({ timeout: 15000 });
    expect(await dialog.locator('.vk-dialog-message').textContent()).toMatch(
      /^你的帐号于\d\d:\d\d被网页版踢出下线，请确定帐号信息安全!$/,
    );
    await dialog.locator('button').click();
    await first.page.waitForURL((u) => u.pathname === '/login.html', { timeout: 15000 });
    await first.context.close();
    await second.context.close();
  });
});
