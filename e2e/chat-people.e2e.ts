/*
 * Works the contacts side of the full chat page: a friend is added, renamed, blacklisted and
 * restored, and unread counts and the own profile card are checked. Several steps go through
 * page.evaluate, because the page's styles hide controls that a normal click needs to see. State
 * carries over from step to step within a test: the alias set before the blacklisting must still
 * be there when the friend returns, and the unread count depends on both messages being sent
 * first.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { chatAccountOf, fullChatAs, signIn, storeOf, useApp } from './harness.js';

const app = useApp();

/** The page style hides the dialog heads with their close icons: close from the script. */
async function closeByScript(page: Page, dialog: string): Promise<void> {
  // HTMLElement.click fires the handler even on an element that isn't displayed, where a locator
  // click would wait for visibility and time out.
  await page.evaluate((sel) => document.querySelector<HTMLElement>(`${sel} .j-close`)!.click(), dialog);
}

describe('contacts on the full chat page', () => {
  it('adds a friend, blacklists it from the person card and takes it off the black list again', async () => {
    const sellerAccount = await chatAccountOf(app, 'merchant', DEMO_MERCHANT_PHONES[0]);

    const { page, context, errors } = await fullChatAs(app, 'buyer', DEMO_BUYER_PHONE);
    // pzq_main styles the tab row out; show the contacts column as its tab would
    await page.evaluate(() => {
      document.getElementById('sessionsWrap')!.style.display = 'none';
      document.getElementById('friendsWrap')!.style.display = 'block';
      window.chatApp!.buildFriends();
    });

    await page.locator('#addFriend').click();
    const box = page.locator('#addFriendBox');
    // The input carries extra spaces and capitals, yet the search must find the account and show
    // its plain form below.
    await box.locator('.j-account').fill(`  ${sellerAccount.toUpperCase()} `);
    await box.locator('.j-search').click();
    await expect.poll(() => box.locator('.j-add').isVisible()).toBe(true);
    expect(await box.locator('.j-username').textContent()).toBe(`帐号：${sellerAccount}`);
    await box.locator('.j-add').click();
    await expect.poll(() => box.locator('.tip').textContent()).toBe('添加好友成功！');
    await box.locator('.btn-done').click();
    await expect.poll(() => box.isVisible()).toBe(false);
    const row = page.locator(`#friends li[data-account="${sellerAccount}"]`);
    await expect.poll(() => row.count()).toBe(1);

    // the person card from the friend's picture: alias, then the black list
    await row.locator('.panel_image').click();
    const card = page.locator('#personCard');
    await expect.poll(() => card.isVisible()).toBe(true);
    await card.locator('.j-alias').fill('老卖家');
    await card.locator('.j-saveAlias').click();
    await expect.poll(() => page.locator('.vk-dialog').textContent()).toContain('修改备注成功');
    await page.locator('.vk-dialog button').click();
    await expect.poll(() => card.locator('.j-nick').textContent()).toBe('老卖家');
    await card.locator('.j-black').click();
    await expect.poll(() => card.getAttribute('class')).toContain('blacklist');
    // A blacklisted friend leaves the friends column; the same locator is used again at the end to
    // see the row come back.
    await expect.poll(() => row.count()).toBe(0);
    await closeByScript(page, '#personCard');

    await page.locator('#showBlacklist').click();
    const list = page.locator('#blacklist');
    await expect.poll(() => list.locator('.j-rm').count()).toBe(1);
    await list.locator('.j-rm').click();
    await expect.poll(() => list.locator('.j-rm').count()).toBe(0);
    await closeByScript(page, '#blacklist');
    await expect.poll(() => row.count()).toBe(1);
    // The alias was saved before the blacklisting, so finding it here shows that it survived the
    // round trip.
    expect(await row.textContent()).toContain('老卖家');

    // the notice centre opens on the full page
    await page.evaluate(() => {
      document.getElementById('friendsWrap')!.style.display = 'none';
      document.getElementById('sessionsWrap')!.style.display = 'block';
    });
    await page.locator('#showNotice').click();
    await expect.poll(() => page.locator('#notice').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
  it('counts the unread messages of a new conversation and saves the own profile card', async () => {
    const buyerAccount = await chatAccountOf(app, 'buyer', DEMO_BUYER_PHONE);

    const { page, context, errors } = await fullChatAs(app, 'merchant', DEMO_MERCHANT_PHONES[1]);
    // The account comes from this page's own store and is passed into the buyer's page as an
    // argument, because evaluate runs in the browser and cannot see variables of the test.
    const sellerAccount = (await storeOf(page)).liaoTianAccount!;

    // the buyer writes twice from a page of its own
    const other = await app.newPage();
    await signIn(other.page, app.base, 'buyer', DEMO_BUYER_PHONE);
    await other.page.goto(`${app.base}/chat2/webdemo/im/pzq_main.html`);
    await other.page.waitForFunction(() => Boolean(window.chatApp?.chatClient));
    await other.page.evaluate(async (to) => {
      for (const text of ['<b>你好</b>', '在吗']) {
        // The callback gets an error as its first value. Wrapping it in a promise makes the second
        // text wait for the first, so 在吗 is the latest message.
        await new Promise<void>((resolve, reject) =>
          window.chatApp!.mysdk.sendTextMessage('p2p', to, text, false, (e: unknown) =>
            e ? reject(new Error(String(e))) : resolve(),
          ),
        );
      }
    }, sellerAccount);
    await other.context.close();

    const row = page.locator(`#sessions li[data-account="${buyerAccount}"]`);
    await expect.poll(() => row.locator('.panel_count').textContent()).toBe('2');
    expect(await row.locator('.panel_lastMsg').textContent()).toContain('在吗');
    // With one unread conversation, the row, the running total and the tab badge all stand at 2.
    expect(await page.evaluate(() => window.chatApp!.totalUnread)).toBe(2);
    expect(await page.locator('#switchPanel .u-unread').textContent()).toBe('2');
    // the tab row is styled out on this page: click the badge from the script
    await page.evaluate(() => document.querySelector<HTMLElement>('#switchPanel .u-unread')!.click());
    await expect.poll(() => page.evaluate(() => window.chatApp!.totalUnread)).toBe(0);
    expect(await row.locator('.panel_count').count()).toBe(0);

    // the own card: the nickname saved by the profile page goes to the IM profile
    await page.evaluate(() => {
      // The nickname has to be in storage before the card is opened and saved, as the test types
      // only the telephone number into the card.
      localStorage.setItem('gousi', '新昵称');
      window.chatApp!.showMyInfo();
    });
    const card = page.locator('#myInfo');
    await expect.poll(() => card.isVisible()).toBe(true);
    await card.locator('.j-edit').click();
    await card.locator('.j-telInput').fill(' 13800000000 ');
    await card.locator('.j-save').click();
    await expect.poll(() => card.getAttribute('class')).not.toContain('edit');
    await closeByScript(page, '#myInfo');
    // The card is closed and opened again to check what was saved; the telephone number has lost
    // the spaces typed around it.
    await page.evaluate(() => window.chatApp!.showMyInfo());
    await expect.poll(() => card.locator('.j-tel').textContent()).toBe('13800000000');
    expect(await card.locator('.j-nickname').textContent()).toBe('新昵称');
    expect(errors).toEqual([]);
    await context.close();
  });
});
