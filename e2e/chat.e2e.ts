/*
 * Follows one question and one answer between a buyer and a merchant, each in a browser context of
 * their own. The buyer starts from the shop page, the merchant answers from the message centre,
 * and the buyer's open conversation must update by itself. The buyer then opens another screen,
 * where the same two messages must come back from history. Chat accounts are read from each page's
 * local storage and used to find the right session rows.
 */
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { accountId, chatFrame, openScreen, signIn, storeOf, useApp, waitForScreen } from './harness.js';

const app = useApp();

/**
 * The side is relative to the page being read: the buyer's `me` is the merchant's `you`. The call
 * does not wait and gives an empty list when nothing matches, so callers poll it.
 */
const textsOf = (frame: Frame, side: 'me' | 'you') =>
  frame.locator(`#chatContent .item.item-${side} .cnt`).allTextContents();

describe('a buyer and a merchant chat through the shop screens', () => {
  it('the buyer writes from the shop page; the merchant sees the unread row, answers, and the buyer sees it live', async () => {
    const buyer = await app.newPage();
    const merchant = await app.newPage();
    await signIn(buyer.page, app.base, 'buyer', DEMO_BUYER_PHONE);
    await signIn(merchant.page, app.base, 'merchant', DEMO_MERCHANT_PHONES[0]);
    const buyerChat = (await storeOf(buyer.page)).liaoTianAccount!;

    // the customer-service icon of the shop page opens the conversation with the shop's owner
    const owner = await accountId(app, DEMO_MERCHANT_PHONES[0], 2);
    await openScreen(buyer.page, app.base, `shop_list?mob=${owner}`);
    // The shop screen fills in `shangjiade` after it loads. Missing and empty are treated alike,
    // so polling continues until there is a real value to read.
    await expect.poll(async () => (await storeOf(buyer.page)).shangjiade ?? '').not.toBe('');
    const ownerChat = (await storeOf(buyer.page)).shangjiade!;
    await buyer.page.locator('.shop-kefu').click();
    await waitForScreen(buyer.page, 'kefu');
    const kefu = await chatFrame(buyer.page, 'kefumain');
    // Waiting for the empty-conversation mark shows that there is no earlier message, which the
    // exact one-element lists below rely on.
    await kefu.waitForSelector('#chatContent .no-msg');
    await kefu.locator('#messageText').fill('请问有现货吗？');
    await kefu.locator('#sendBtn').click();
    await expect.poll(() => textsOf(kefu, 'me')).toEqual(['请问有现货吗？']);

    // the merchant's message centre lists the buyer with one unread message
    await openScreen(merchant.page, app.base, 'business/xiaoxi');
    const main = await chatFrame(merchant.page, 'main');
    const row = main.locator(`#sessions li[data-account="${buyerChat}"]`);
    await row.waitFor({ timeout: 15000 });
    expect(await row.locator('.panel_count').textContent()).toBe('1');
    expect(await row.locator('.panel_lastMsg').textContent()).toContain('请问有现货吗？');
    await row.click();
    await expect.poll(() => textsOf(main, 'you')).toEqual(['请问有现货吗？']);
    // Once the conversation is read the badge element is gone altogether, so the test counts
    // elements instead of expecting the text `0`.
    await expect
      .poll(() => main.locator(`#sessions li[data-account="${buyerChat}"] .panel_count`).count())
      .toBe(0);

    await main.locator('#messageText').fill('有的，今天发货');
    await main.locator('#sendBtn').click();
    await expect.poll(() => textsOf(main, 'me')).toEqual(['有的，今天发货']);
    // The buyer's frame has not been reloaded since the question was sent, so the answer can only
    // have come in live.
    await expect.poll(() => textsOf(kefu, 'you')).toEqual(['有的，今天发货']);

    // the buyer's own message centre keeps the conversation after a reload of the frame
    await openScreen(buyer.page, app.base, 'xiaoxi');
    // Opening another screen discards the `kefu` frame, so a new frame handle is needed here.
    const laji = await chatFrame(buyer.page, 'laji');
    const back = laji.locator(`#sessions li[data-scene="p2p"][data-account="${ownerChat}"]`);
    await back.waitFor({ timeout: 15000 });
    expect(await back.locator('.panel_lastMsg').textContent()).toContain('有的，今天发货');
    await back.click();
    // Exact lists on both sides show that history kept each message once and under the right
    // sender.
    await expect.poll(() => textsOf(laji, 'me')).toEqual(['请问有现货吗？']);
    await expect.poll(() => textsOf(laji, 'you')).toEqual(['有的，今天发货']);

    await buyer.context.close();
    await merchant.context.close();
  });
});
