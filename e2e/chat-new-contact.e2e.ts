/*
 * Keeps a merchant and a buyer on the full chat page at once and checks that the merchant's
 * contact list follows the buyer live, without a reload. Both pages are opened before the buyer's
 * first message, because the row has to be created by that message rather than by the initial
 * load.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { dialogsSeen, imOp, signedInPhone } from './chat-setup.js';
import { openFullChat, shot, tap, useApp } from './harness.js';

const app = useApp();

describe('a contact who first writes while the page is open', () => {
  it('is listed by name with its online state at once, and goes offline live', async () => {
    const seller = await signedInPhone(app, 'merchant', DEMO_MERCHANT_PHONES[0]);
    const buyer = await signedInPhone(app, 'buyer', DEMO_BUYER_PHONE);
    await openFullChat(seller.page, app.base);
    await openFullChat(buyer.page, app.base);
    const { nick } = await imOp<{ nick: string }>(seller.page, 'getUser', { account: buyer.account });
    expect(nick).not.toBe('');

    await imOp(buyer.page, 'sendText', { scene: 'p2p', to: seller.account, text: '第一次来问问' });
    const row = seller.page.locator(`#sessions li[data-scene="p2p"][data-account="${buyer.account}"]`);
    await expect.poll(() => row.textContent()).toContain('第一次来问问');
    await expect.poll(() => row.textContent()).toContain(nick);
    // The offline label [离线] does not contain this ending, so the match tells the two states
    // apart.
    await expect.poll(() => row.textContent()).toContain('在线]');
    expect(await row.textContent()).not.toContain(buyer.account);

    await tap(seller.page, row);
    await expect.poll(() => seller.page.locator('#nickName').textContent()).toMatch(/在线\]$/);
    await shot(seller.page, 'new-contact');

    // Closing the whole context drops the buyer's connection, which is what turns both the row and
    // the open title to offline.
    await buyer.context.close();
    await expect.poll(() => row.textContent()).toContain('[离线]');
    await expect.poll(() => seller.page.locator('#nickName').textContent()).toBe(`${nick} [离线]`);
    expect(await dialogsSeen(seller.page)).toEqual([]);
    expect(seller.errors).toEqual([]);
    await seller.context.close();
  });
});
