/*
 * Checks that the chat frames inside two shop screens start up for a signed-in buyer. One test
 * waits for the session list to be drawn. The other goes from a shop's page to its service chat,
 * where the owner's conversation must open without being picked, and sends a message there. Chat
 * content is read from the frame's document, not from the outer page.
 */
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { accountId, chatFrame, openScreen, signIn, storeOf, useApp, waitForScreen } from './harness.js';

const app = useApp();

const listText = (frame: Frame) =>
  frame.evaluate(() => document.getElementById('sessions')?.textContent ?? '');

describe('chat controller in the browser', () => {
  it('laji draws the session list once the first synchronisation is done', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    await openScreen(page, app.base, 'xiaoxi');
    const frame = await chatFrame(page, 'laji');
    await expect.poll(() => listText(frame), { timeout: 15000 }).not.toContain('正在获取最近联系人...');
    // Missing or empty text also satisfies the poll above, so the drawn list itself is counted
    // here.
    expect(await frame.locator('#sessions ul.m-panel.j-session').count()).toBe(1);
    await context.close();
  });

  it('kefumain opens the conversation with the shop owner by itself', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    const shopOwner = await accountId(app, DEMO_MERCHANT_PHONES[0], 2);
    await openScreen(page, app.base, `shop_list?mob=${shopOwner}`);
    // The owner's chat account reaches the store some time after the page opens. It is awaited
    // because the expected conversation id, p2p- plus this account, is built from it.
    await expect.poll(async () => (await storeOf(page)).shangjiade ?? '', { timeout: 10000 }).not.toBe('');
    const owner = (await storeOf(page)).shangjiade!;
    await page.locator('.shop-kefu').click();
    await waitForScreen(page, 'kefu');
    const frame = await chatFrame(page, 'kefumain');
    const open = () =>
      frame.evaluate(
        () => (window as unknown as { chatApp?: { crtSession: string } }).chatApp?.crtSession ?? '',
      );
    await expect.poll(open, { timeout: 15000 }).toBe(`p2p-${owner}`);
    await expect
      .poll(() => frame.evaluate(() => getComputedStyle(document.getElementById('rightPanel')!).display))
      .not.toBe('none');
    // the empty conversation, then an own message drawn by the content builder, markup kept as text
    await frame.waitForSelector('#chatContent .no-msg');
    await frame.locator('#messageText').fill('<b>你好</b> http://shop.example.com/a');
    await frame.locator('#sendBtn').click();
    const row = frame.locator('#chatContent .item.item-me').last();
    await row.waitFor();
    expect(await row.locator('.cnt').textContent()).toBe('<b>你好</b> http://shop.example.com/a');
    // No bold element may exist: the typed tags stay text, while the address inside the same
    // message does become a link.
    expect(await row.locator('.cnt b').count()).toBe(0);
    expect(await row.locator('.cnt a[href="http://shop.example.com/a"]').count()).toBe(1);
    // The first message brings one time heading, and the placeholder for an empty conversation has
    // to go.
    expect(await frame.locator('#chatContent .u-msgTime').count()).toBe(1);
    expect(await frame.locator('#chatContent .no-msg').count()).toBe(0);
    await context.close();
  });
});
