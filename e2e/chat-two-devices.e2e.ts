import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { dialogsSeen, imOp, signedInPhone } from './chat-phone.js';
import { openFullChat, useApp } from './harness.js';

const app = useApp();

const chatText = (page: Page) => page.locator('#chatContent').textContent();

/** Opens the conversation with `peer` from the session list and sends `text` from the editor. */
async function say(page: Page, peer: string, text: string): Promise<void> {
  const row = page.locator(`#sessions li[data-scene="p2p"][data-account="${peer}"]`);
  await row.tap();
  await expect.poll(() => page.evaluate(() => window.chatApp!.crtSession)).toBe(`p2p-${peer}`);
  await page.locator('#messageText').fill(text);
  await page.locator('#sendBtn').tap();
  await expect.poll(() => chatText(page)).toContain(text);
}

describe('one account signed in on two devices', () => {
  it('both devices stay signed in to chat and chat at the same time', async () => {
    const buyer = await signedInPhone(app, 'buyer', DEMO_BUYER_PHONE);
    const phone = await signedInPhone(app, 'merchant', DEMO_MERCHANT_PHONES[0]);
    await openFullChat(phone.page, app.base);
    // the second sign-in issues its own chat token while the first device is online
    const pc = await signedInPhone(app, 'merchant', DEMO_MERCHANT_PHONES[0]);
    expect(pc.account).toBe(phone.account);
    await openFullChat(pc.page, app.base);
    await openFullChat(buyer.page, app.base);
    await imOp(buyer.page, 'sendText', { scene: 'p2p', to: phone.account, text: '老板在吗' });
    for (const device of [phone, pc]) {
      await expect
        .poll(() => device.page.locator(`#sessions li[data-account="${buyer.account}"]`).count())
        .toBe(1);
    }

    await say(phone.page, buyer.account, '手机这边回复');
    await say(pc.page, buyer.account, '电脑这边回复');
    const row = buyer.page.locator(`#sessions li[data-scene="p2p"][data-account="${phone.account}"]`);
    await row.tap();
    await expect.poll(() => chatText(buyer.page)).toContain('手机这边回复');
    await expect.poll(() => chatText(buyer.page)).toContain('电脑这边回复');

    await buyer.page.locator('#messageText').fill('两边都看到了吗 http://example.com/a?b=1&c=2#top');
    await buyer.page.locator('#sendBtn').tap();
    for (const device of [phone, pc]) {
      await expect.poll(() => chatText(device.page)).toContain('两边都看到了吗');
      // the link opens exactly the address written, query and fragment included
      const link = device.page.locator('#chatContent .item-you a[href^="http://example.com"]').last();
      expect(await link.getAttribute('href')).toBe('http://example.com/a?b=1&c=2#top');
      // neither device was signed out: no alert, still on the chat page with a live connection
      expect(await dialogsSeen(device.page)).toEqual([]);
      expect(device.page.url()).toContain('/chat2/webdemo/im/pzq_main.html');
      expect(device.errors).toEqual([]);
    }
    await pc.page.screenshot({ path: '/tmp/two-devices.png' });
    for (const c of [buyer, phone, pc]) await c.context.close();
  });
});
