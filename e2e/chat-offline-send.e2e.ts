/*
 * Follows one message through a lost connection: drawn as sending, marked as failed when the
 * request times out, and delivered by a tap on the mark once the network is back. The seller
 * writes first so that the buyer has a conversation row to open. Row counts are checked after the
 * failure and after the resend, because the resend has to reuse the existing row and reach the
 * seller once.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { dialogsSeen, imOp, signedInPhone } from './chat-setup.js';
import { openFullChat, sendByTouch, shot, tap, useApp } from './harness.js';

const app = useApp();

describe('sending while the link is down', () => {
  it('shows the row at once as sending, then the failed mark, and resends once the link is back', async () => {
    const seller = await signedInPhone(app, 'merchant', DEMO_MERCHANT_PHONES[0]);
    const buyer = await signedInPhone(app, 'buyer', DEMO_BUYER_PHONE);
    await openFullChat(seller.page, app.base);
    await imOp(seller.page, 'sendText', { scene: 'p2p', to: buyer.account, text: '欢迎光临' });
    const page = buyer.page;
    await openFullChat(page, app.base);
    await tap(page, page.locator(`#sessions li[data-scene="p2p"][data-account="${seller.account}"]`));
    await expect.poll(() => page.locator('#chatContent').textContent()).toContain('欢迎光临');

    // the network goes: the socket drops and no new one can be made
    await buyer.context.setOffline(true);
    // Offline mode blocks new connections and this call closes the one already open. In the other
    // order the client could reconnect between the two steps.
    await page.evaluate(() => (window.chatApp!.chatClient as unknown as { ws: WebSocket }).ws.close());
    await expect.poll(() => page.locator('#errorNetwork').isVisible()).toBe(true);

    await sendByTouch(page, page, '断网时发的');
    const row = page.locator('#chatContent .item-me', { hasText: '断网时发的' });
    // The short limit of 2 seconds catches the interim state, well before the failure, which may
    // take up to 30 seconds below.
    await expect.poll(() => row.locator('.sending').textContent(), { timeout: 2000 }).toBe('发送中');
    expect(await page.locator('#messageText').inputValue()).toBe('');
    await shot(page, 'offline-sending');

    // the request times out: the Part's failed mark with resend
    const mark = row.locator('.j-resend');
    await expect.poll(() => mark.textContent(), { timeout: 30000 }).toBe('发送失败,点击重发');
    expect(await row.count()).toBe(1);
    expect(await row.locator('.sending').count()).toBe(0);
    await shot(page, 'offline-failed');

    await buyer.context.setOffline(false);
    // The warning goes away once the client has reconnected; a tap before that would send over a
    // dead link again.
    await expect.poll(() => page.locator('#errorNetwork').isVisible(), { timeout: 30000 }).toBe(false);
    await tap(page, mark);
    await expect.poll(() => row.locator('.j-resend').count()).toBe(0);
    expect(await row.count()).toBe(1);
    const sellerRow = seller.page.locator(`#sessions li[data-scene="p2p"][data-account="${buyer.account}"]`);
    await tap(seller.page, sellerRow);
    await expect.poll(() => seller.page.locator('#chatContent').textContent()).toContain('断网时发的');
    expect(await seller.page.locator('#chatContent .item', { hasText: '断网时发的' }).count()).toBe(1);
    expect(await dialogsSeen(page)).toEqual([]);
    expect(buyer.errors).toEqual([]);
    await buyer.context.close();
    await seller.context.close();
  });
});
