/*
 * Walks through the chat-room pages as guest, signed-in buyer and room owner. The room pages take
 * the chat identity from cookies, so the signed-in tests call signIn, then chatCookies, and only
 * then open a room page; a page without these cookies enters as a guest. A room is used only after
 * connected resolves. What one page does is then checked on another, such as a message at the
 * guest's or a mute at the buyer's.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { escapeCookieValue } from '../app/chat/util/cookie.js';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { DEMO_ROOMS } from '../server/db/demo/080_chatrooms.js';
import { phone, tap } from './calls.kit.js';
import { dialogSays, openScreen, signIn, storeOf, useApp } from './harness.js';

const app = useApp();
/**
 * Written without leading slash and extension, as openScreen takes it; the address check adds
 * both.
 */
const LIST = 'chat2/webdemo/im/chatroom/list';

/** The chat cookies as the chat start-up writes them from the stored chat identity. */
async function chatCookies(context: BrowserContext, page: Page): Promise<string> {
  // The page must have been through signIn, because the account and token are read from what that
  // left in the store.
  const store = await storeOf(page);
  const account = store.liaoTianAccount!;
  await context.addCookies(
    [
      ['uid', account],
      ['sdktoken', store.liaoTiantoken!],
    ].map(([name, value]) => ({ name: name!, value: escapeCookieValue(value!), url: app.base })),
  );
  // The account goes back unescaped, since the tests compare it with the header text and with
  // data-account.
  return account;
}

async function connected(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
  // A hidden wait is also satisfied by an element that doesn't exist, so the screen has to be
  // ready first or this could pass before the page is built.
  await page.locator('#linkStatus').waitFor({ state: 'hidden' });
}

describe('chat rooms in the browser', () => {
  it("the environment page's chat-room button opens the room list", async () => {
    const { page, context, errors } = await phone(app.browser, app.base);
    await openScreen(page, app.base, 'chat2/webdemo/im/index');
    await tap(page.locator('#goChatroom'));
    await page.waitForURL((u) => u.pathname === `/${LIST}.html`);
    await expect.poll(() => page.locator('#roomlist .cr-room').count()).toBe(DEMO_ROOMS.length);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the signed-in buyer opens the list, enters a room, and a guest in the room sees the message', async () => {
    const buyer = await app.newPage();
    await signIn(buyer.page, app.base, 'buyer', DEMO_BUYER_PHONE);
    const account = await chatCookies(buyer.context, buyer.page);

    await openScreen(buyer.page, app.base, LIST);
    const cards = buyer.page.locator('#roomlist .cr-room');
    await expect.poll(() => cards.count()).toBe(DEMO_ROOMS.length);
    expect(await cards.first().locator('.cr-room-name').textContent()).toBe(DEMO_ROOMS[0].name);
    // The count of 0 holds only while nobody is in the first room, so it is read before the buyer
    // enters.
    expect(await cards.first().locator('.cr-room-online').textContent()).toBe('在线人数：0人');
    // signed in: the sign-in link is hidden, the header shows the chat account
    expect(await buyer.page.locator('#chatroom-login').isVisible()).toBe(false);
    expect(await buyer.page.locator('#nickName').textContent()).toBe(account);

    // The room opens in a new page. Waiting for that event starts together with the click, because
    // a wait begun after the click could miss it.
    const [room] = await Promise.all([buyer.context.waitForEvent('page'), cards.first().click()]);
    room.on('dialog', (d) => {
      throw new Error(`native dialog shown: ${d.message()}`);
    });
    await connected(room);
    // The first card leads to room 1, the same room the guest and the late visitor open by address
    // below.
    expect(new URL(room.url()).searchParams.get('id')).toBe('1');
    expect(await room.locator('#roomTitle').textContent()).toBe(DEMO_ROOMS[0].name);
    expect(await room.locator('#chatroom-anonymous').isVisible()).toBe(false);
    await expect.poll(() => room.locator('#roomCreator').textContent()).not.toBe('');

    // The guest must be connected before the buyer sends, or the message could reach it as history
    // rather than live.
    const guest = await app.newPage();
    await openScreen(guest.page, app.base, 'chat2/webdemo/im/chatroom/room?id=1');
    await connected(guest.page);
    // a guest can't send; its nick is a guest nick
    expect(await guest.page.locator('#chatroom-verified').isVisible()).toBe(false);
    expect(await guest.page.locator('#nickName').textContent()).toMatch(/^游客\d+$/);

    // the emoji picker appends the chosen token to the input
    await room.locator('#emoji').click();
    const cell = room.locator('#emojiTag .m-emoji-picCol-ul li').first();
    await cell.waitFor();
    await cell.locator('img').click();
    await expect.poll(() => room.locator('#editText').inputValue()).toMatch(/^\[[^\]]+\]$/);
    // Kept because the fill below replaces the whole input, including the token the picker put
    // there.
    const token = await room.locator('#editText').inputValue();

    await room.locator('#editText').fill(`大家好 <b>hi</b>${token}`);
    await room.locator('#sentText').click();
    // An accepted message empties the input; the mute test relies on the opposite, where refused
    // text stays.
    await expect.poll(() => room.locator('#editText').inputValue()).toBe('');
    const seen = guest.page.locator('#chatList .cr-item-text', { hasText: '大家好' });
    await seen.waitFor();
    // The markup must appear as plain characters and not turn into a bold element. The space comes
    // out as a non-breaking one, and the token adds no text because it has become a picture.
    expect(await seen.textContent()).toBe('大家好\u00a0<b>hi</b>');
    expect(await seen.locator('img.emoji').getAttribute('src')).toMatch(
      /^\.\.\/images\/emoji\/emoji_\w+\.png$/,
    );
    // The width stays 0 for a picture that didn't load, so a correct address alone doesn't pass.
    expect(await seen.locator('img.emoji').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(
      0,
    );
    // the guest's arrival was announced to the buyer
    await room.locator('#chatList .cr-sys', { hasText: '进入直播间' }).first().waitFor();

    // the message is history for the next visitor
    const late = await app.newPage();
    await openScreen(late.page, app.base, 'chat2/webdemo/im/chatroom/room?id=1');
    await connected(late.page);
    await late.page.locator('#chatList .cr-item-text', { hasText: '大家好' }).waitFor();

    await buyer.context.close();
    await guest.context.close();
    await late.context.close();
  });

  it('the room owner mutes a member from the nick menu; the member can no longer send', async () => {
    const buyer = await app.newPage();
    await signIn(buyer.page, app.base, 'buyer', DEMO_BUYER_PHONE);
    // The buyer's account is kept to find that person's nick in the owner's page later.
    const buyerAccount = await chatCookies(buyer.context, buyer.page);
    const owner = await app.newPage();
    await signIn(owner.page, app.base, 'merchant', DEMO_MERCHANT_PHONES[0]);
    await chatCookies(owner.context, owner.page);

    await openScreen(buyer.page, app.base, 'chat2/webdemo/im/chatroom/room?id=1');
    await connected(buyer.page);
    await buyer.page.locator('#editText').fill('请问有货吗');
    // Sends by keyboard, while the other sends use the button; fill has left the focus in the
    // input that receives the keys.
    await buyer.page.keyboard.press('Control+Enter');
    await buyer.page.locator('#chatList .cr-item-text', { hasText: '请问有货吗' }).waitFor();

    await openScreen(owner.page, app.base, 'chat2/webdemo/im/chatroom/room?id=1');
    await connected(owner.page);
    // The list gets its owner class once the page knows the visitor's role. The menu entries
    // expected below are the owner's, so the nick is clicked only after that.
    await owner.page.locator('#chatList.owner').waitFor({ state: 'attached' });
    // The buyer may have several rows in the list, and the last is the newest.
    const nick = owner.page.locator(`#chatList .j-nick[data-account="${buyerAccount}"]`).last();
    await nick.click();
    const menu = owner.page.locator('#menu');
    await menu.waitFor();
    expect(await menu.locator('li').allTextContents()).toEqual(['踢人', '禁言', '拉黑该用户', '任命管理员']);
    await menu.locator('li', { hasText: '禁言' }).click();
    await menu.waitFor({ state: 'hidden' });
    // The buyer's page must have heard of the mute before the next send, otherwise that message
    // might still go through.
    await buyer.page.locator('#chatList .cr-sys', { hasText: '被管理员禁言' }).waitFor();

    await buyer.page.locator('#editText').fill('还能说话吗');
    await buyer.page.locator('#sentText').click();
    await dialogSays(buyer.page, '你已被禁言');
    // The refused text stays in the input, so the writer doesn't lose it.
    expect(await buyer.page.locator('#editText').inputValue()).toBe('还能说话吗');

    await buyer.context.close();
    await owner.context.close();
  });

  it('a wrong chat token leads to the chat-room sign-in page', async () => {
    const { context, page } = await app.newPage();
    // Both cookies are present but belong to no valid sign-in. This differs from having none,
    // which would let the visitor in as a guest.
    await context.addCookies(
      [
        ['uid', 'nobody'],
        ['sdktoken', 'wrong'],
      ].map(([name, value]) => ({ name: name!, value: value!, url: app.base })),
    );
    await openScreen(page, app.base, 'chat2/webdemo/im/chatroom/room?id=1');
    await page.waitForURL((u) => u.pathname === '/chat2/webdemo/im/chatroom/login.html');
    await page.locator('input[placeholder="请输入帐号"]').waitFor();
    await context.close();
  });
});
