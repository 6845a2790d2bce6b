/*
 * Drives a buyer and a merchant in two browser pages that share one running app, so that what one
 * side does has to reach the other through the chat. The buyer writes a text and a sticker, the
 * seller opens the conversation, and the buyer then recalls the text. The steps build on each
 * other: the read mark needs both messages sent and the seller's chat open, and the recall leaves
 * the sticker for the cloud history check at the end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { signIn, storeOf, useApp } from './harness.js';

const app = useApp();

/**
 * Resolves once the conversation with peer has drawn its content. It waits for the chat client to
 * exist and for the recent contacts to finish loading before it calls openChatBox.
 */
async function openChat(page: Page, chatPage: string, peer: string): Promise<void> {
  await page.goto(`${app.base}/chat2/webdemo/im/${chatPage}.html`);
  await page.waitForFunction(() => Boolean(window.chatApp?.chatClient));
  await page.waitForFunction(
    () => !document.querySelector('#sessions')?.textContent?.includes('正在获取最近联系人'),
    undefined,
    { timeout: 15000 },
  );
  await page.evaluate((account) => window.chatApp!.openChatBox(account, 'p2p'), peer);
  // An empty conversation draws .no-msg and a used one draws .item, so either ends the wait;
  // attached is enough, the node need not be visible.
  await page.waitForSelector('#chatContent .no-msg, #chatContent .item', { state: 'attached' });
}

/**
 * The [id] filter leaves out rows that carry no id. textContent gives markup that was sent as text
 * in its literal form, while an image adds nothing to it.
 */
const rowTexts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#chatContent .item[id]')].map((e) => e.textContent ?? ''),
  );

describe('chat box in the browser', () => {
  it('sends text with emoji and a sticker, recalls, and shows the read mark and the cloud history', async () => {
    const seller = await app.newPage();
    await signIn(seller.page, app.base, 'merchant', DEMO_MERCHANT_PHONES[0]);
    const sellerAccount = (await storeOf(seller.page)).liaoTianAccount!;

    const { page, context } = await app.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    const buyerAccount = (await storeOf(page)).liaoTianAccount!;
    await openChat(page, 'pzq_main', sellerAccount);

    // an emoji from the picker goes into the text box as its token
    await page.locator('#showEmoji').click();
    const picker = page.locator('#emojiTag .m-emoji-wrapper');
    await expect.poll(() => picker.isVisible()).toBe(true);
    await picker.locator('.m-emoji-picCol-ul li').first().click();
    await expect.poll(() => picker.isVisible()).toBe(false);
    const token = await page.locator('#messageText').inputValue();
    expect(token).toMatch(/^\[[^\]]+\]$/);

    await page.locator('#messageText').fill(`<b>bold</b> hello ${token}`);
    await page.locator('#messageText').press('Enter');
    // The array holds one matcher, so this also proves that exactly one row was drawn.
    await expect.poll(() => rowTexts(page)).toEqual([expect.stringContaining('<b>bold</b> hello')]);
    expect(await page.locator('#messageText').inputValue()).toBe('');
    // The tags were shown as text in the row above; a b element here would mean the message was
    // inserted as HTML.
    expect(await page.locator('#chatContent .cnt b').count()).toBe(0);
    expect(await page.locator('#chatContent .cnt img.emoji').count()).toBe(1);

    // a sticker goes out at once
    await page.locator('#showEmoji').click();
    await expect.poll(() => picker.isVisible()).toBe(true);
    await picker.locator('#chn-pinup-pzq').click();
    await picker.locator('#pic-pinup-4').click();
    await expect
      .poll(() => page.locator('#chatContent img.chartlet').getAttribute('src'))
      .toBe('./images/pzq/pzq005.png');
    // The src attribute is set even when the file can't be loaded; naturalWidth stays 0 until the
    // picture is there.
    await expect
      .poll(() =>
        page.locator('#chatContent img.chartlet').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);

    // the seller opens the conversation and reads it: the buyer's newest read message is marked
    await openChat(seller.page, 'pzq_main', buyerAccount);
    await expect.poll(() => rowTexts(seller.page)).toHaveLength(2);
    // The count stays at one although two messages were read, and the ids below tie the mark to
    // the last row.
    await expect.poll(() => page.locator('#chatContent .item.read').count(), { timeout: 15000 }).toBe(1);
    const readId = await page.locator('#chatContent .item.read').getAttribute('id');
    const lastId = await page.locator('#chatContent .item[id]').last().getAttribute('id');
    expect(readId).toBe(lastId);

    // recall of the text through the bubble's menu
    await page.locator('#chatContent .item-me .j-msg').first().click({ button: 'right' });
    await page.locator('.m-ctxmenu li[data-key="delete"]').click();
    await expect.poll(() => page.locator('#chatContent').textContent()).toContain('你撤回了一条消息');
    await expect
      .poll(() => seller.page.locator('#chatContent').textContent(), { timeout: 15000 })
      .toContain('撤回了一条消息');

    // the seller's conversation page shows the cloud history from its title button
    await openChat(seller.page, 'liaotian', buyerAccount);
    await seller.page.locator('#cloudMsg').click();
    const cloud = seller.page.locator('#cloudMsgContainer');
    await expect.poll(() => cloud.isVisible()).toBe(true);
    await expect.poll(() => cloud.locator('.u-status').textContent()).toBe('没有更早的聊天记录');
    expect(await cloud.locator('img.chartlet').count()).toBe(1);
    await cloud.locator('.j-backBtn').click();
    await expect.poll(() => cloud.isVisible()).toBe(false);

    expect(errors).toEqual([]);
    await seller.context.close();
    await context.close();
  });
});
