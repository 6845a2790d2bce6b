/*
 * Runs two chat suites in a touch browser, with a buyer and a merchant each on a page of their
 * own. The first carries one conversation through the kefumain, main and laji frames, and later
 * steps read the rows that earlier steps sent, so their order matters. After sends, arrivals and a
 * change of screen height, newestInView checks the newest row and the layout around it. The second
 * suite repeats one pass of opening and closing dialogs at three screen sizes, where each dialog
 * must be gone before the next one is tapped.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import {
  accountId,
  chatFrame,
  expectUsable,
  openFullChat,
  openScreen,
  sendByTouch,
  shot,
  storeOf,
  tap,
  tapPoint,
  touchPhoneAs,
  useApp,
  waitForScreen,
} from './harness.js';

const app = useApp();

/**
 * Without a size, touchPhoneAs decides the viewport. The long conversation relies on that at first
 * and sets 375×740 itself before it measures the emoji picker.
 */
const phone = (role: 'buyer' | 'merchant', number: string, size?: { width: number; height: number }) =>
  touchPhoneAs(app, role, number, size);

/**
 * The locator is looked up again at each use, so a poll on it moves on to a row that arrives while
 * it waits.
 */
const newestBubble = (chat: Page | Frame) => chat.locator('#chatContent .item').last().locator('.box');

/**
 * The newest row of the open conversation reads `text` and a person can reach it and the editor;
 * nothing of the conversation lies under the editor or over the list above it.
 */
async function newestInView(page: Page, chat: Page | Frame, text: string): Promise<void> {
  // The row arrives asynchronously, so this poll has to come first: the layout below is measured
  // only once and would otherwise describe the list before the new row.
  await expect.poll(() => newestBubble(chat).textContent()).toBe(text);
  await expectUsable(newestBubble(chat));
  await expectUsable(chat.locator('#messageText'));
  await expectUsable(chat.locator('#sendBtn'));
  // The callback runs inside the chat's own document, so for a framed chat the rectangles and
  // innerHeight are the frame's. Reading them in one call makes them describe the same moment.
  const box = await chat.evaluate(() => {
    const rect = (id: string) => document.getElementById(id)?.getBoundingClientRect();
    // The content and the editor must exist, or reading their edges throws and fails the test. The
    // list may be missing or have no height, which counts as clear. One pixel of slack absorbs
    // fractional layout: with the editor's top at 600, a content bottom of 600.4 passes and 602
    // fails.
    const content = rect('chatContent')!;
    const editor = rect('chatEditor')!;
    const list = rect('left-panel');
    return {
      clearOfEditor: content.bottom <= editor.top + 1,
      clearOfList: !list || list.height === 0 || content.top >= list.bottom - 1,
      pageScrolls: document.scrollingElement!.scrollHeight > innerHeight + 1,
    };
  });
  expect(box).toEqual({ clearOfEditor: true, clearOfList: true, pageScrolls: false });
  // The same overflow test for the outer page, which the measurement inside a frame can't see.
  // When the chat is the page itself, this measures the same document again.
  expect(await page.evaluate(() => document.scrollingElement!.scrollHeight > innerHeight + 1)).toBe(false);
}

describe('a long conversation on a touch phone', () => {
  it('kefumain, main and laji show the newest row and the editor after sends and incoming messages', async () => {
    const buyer = await phone('buyer', DEMO_BUYER_PHONE);
    const merchant = await phone('merchant', DEMO_MERCHANT_PHONES[0]);
    const emojiRequests: string[] = [];
    // Listening starts before any chat screen opens, so pictures fetched too early would also be
    // in the list. Requests made by frames are reported on their page too.
    buyer.page.on('request', (r) => {
      if (r.url().includes('/images/emoji/')) emojiRequests.push(r.url());
    });

    // the buyer writes 24 messages from the shop page's customer-service entry
    const owner = await accountId(app, DEMO_MERCHANT_PHONES[0], 2);
    await openScreen(buyer.page, app.base, `shop_list?mob=${owner}`);
    // The shop page fills this store value some time after it opens. A missing value is turned
    // into '' because undefined would pass the "not empty" check at once and let the tap come too
    // early.
    await expect.poll(async () => (await storeOf(buyer.page)).shangjiade ?? '').not.toBe('');
    await tap(buyer.page, buyer.page.locator('.shop-kefu'));
    await waitForScreen(buyer.page, 'kefu');
    const kefu = await chatFrame(buyer.page, 'kefumain');
    // The conversation has to start empty: the count of 24 own rows below leaves no room for older
    // ones.
    await kefu.waitForSelector('#chatContent .no-msg');
    // Each send is awaited before the next, which keeps the numbering in order and makes 24 the
    // last row.
    for (let i = 1; i <= 24; i++) await sendByTouch(buyer.page, kefu, `第${i}条消息`);
    await expect.poll(() => kefu.locator('#chatContent .item-me').count()).toBe(24);
    await newestInView(buyer.page, kefu, '第24条消息');
    // the shop's row is not covered by the conversation
    await expectUsable(kefu.locator('#sessions li').first());
    await shot(buyer.page, 'kefumain-long');

    // the merchant opens it in the message centre and answers
    await openScreen(merchant.page, app.base, 'business/xiaoxi');
    const main = await chatFrame(merchant.page, 'main');
    await tap(merchant.page, main.locator(`#sessions li[data-account="${buyer.account}"]`));
    await newestInView(merchant.page, main, '第24条消息');
    await sendByTouch(merchant.page, main, '有货，今天发');
    await newestInView(merchant.page, main, '有货，今天发');
    await shot(merchant.page, 'main-long');
    // The buyer has done nothing since sending, so the answer must arrive live and bring itself
    // into view.
    await newestInView(buyer.page, kefu, '有货，今天发');

    // the soft keyboard takes half the screen: the text box and the newest row stay in view
    await tap(buyer.page, kefu.locator('#messageText'));
    // The viewport shrinks from 740 to 400 high while the text box has the focus. The full height
    // comes back afterwards, before the picker is measured.
    await buyer.page.setViewportSize({ width: 375, height: 400 });
    await newestInView(buyer.page, kefu, '有货，今天发');
    await shot(buyer.page, 'kefumain-keyboard');
    await buyer.page.setViewportSize({ width: 375, height: 740 });

    // the emoji picker loads its pictures when first opened and fits the screen
    expect(emojiRequests).toEqual([]);
    // No emoji picture had been requested up to this tap, so the requests counted further down
    // come from opening the picker.
    await tap(buyer.page, kefu.locator('#showEmoji'));
    const picker = kefu.locator('.m-emoji-wrapper');
    await expect.poll(() => picker.isVisible()).toBe(true);
    const box = (await picker.boundingBox())!;
    // Only the horizontal fit is measured: a picker 360 wide passes at x = 10, ending at 370, and
    // fails at x = 20, ending at 380.
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(375);
    await expectUsable(kefu.locator('#chn-pinup-lt'));
    await shot(buyer.page, 'kefumain-emoji');
    await tap(buyer.page, kefu.locator('.m-emoji-picCol-ul > li').nth(1));
    // The pattern allows exactly one bracketed token and nothing around it: "[a]" matches,
    // "[a][b]" does not. One tap must therefore insert one token into an empty box.
    await expect.poll(() => kefu.locator('#messageText').inputValue()).toMatch(/^\[[^[\]]+\]$/);
    expect(emojiRequests.length).toBeGreaterThan(100);

    // the buyer's own message centre
    await openScreen(buyer.page, app.base, 'xiaoxi');
    const laji = await chatFrame(buyer.page, 'laji');
    await tap(buyer.page, laji.locator('#sessions li[data-scene="p2p"]').first());
    await newestInView(buyer.page, laji, '有货，今天发');
    // The merchant's page has kept its main frame open all along, so this message reaches the
    // buyer's newly opened laji frame live, and the reply tests the way back.
    await sendByTouch(merchant.page, main, '顺丰包邮');
    await newestInView(buyer.page, laji, '顺丰包邮');
    await sendByTouch(buyer.page, laji, '好的谢谢');
    await newestInView(buyer.page, laji, '好的谢谢');
    await newestInView(merchant.page, main, '好的谢谢');
    await shot(buyer.page, 'laji-long');

    expect(buyer.errors).toEqual([]);
    expect(merchant.errors).toEqual([]);
    await buyer.context.close();
    await merchant.context.close();
  });
});

describe('chat dialogs on the full chat page', () => {
  it.each([
    { width: 320, height: 568 },
    { width: 375, height: 740 },
    { width: 1280, height: 800 },
  ])(
    'at $width×$height the call-technique dialog, the notice centre and the person card open and close by taps',
    async (size) => {
      // A different merchant from the first suite, so the long conversation is not the one opened
      // here.
      const merchantPhone = DEMO_MERCHANT_PHONES[1];
      const buyer = await phone('buyer', DEMO_BUYER_PHONE, size);
      const merchant = await phone('merchant', merchantPhone, size);
      // the buyer writes first, so the merchant's list holds the buyer's row
      await openScreen(buyer.page, app.base, `shop_list?mob=${await accountId(app, merchantPhone, 2)}`);
      await expect.poll(async () => (await storeOf(buyer.page)).shangjiade ?? '').not.toBe('');
      await tap(buyer.page, buyer.page.locator('.shop-kefu'));
      const kefu = await chatFrame(buyer.page, 'kefumain');
      // An earlier size may already have left rows in this conversation, so either the empty
      // notice or a row ends the wait. Being in the document is enough; it need not be visible.
      await kefu.waitForSelector('#chatContent .no-msg, #chatContent .item', { state: 'attached' });
      // The width makes the text differ between sizes, so a row left by the 320 run can't satisfy
      // the check of the 375 run.
      await sendByTouch(buyer.page, kefu, `你好 ${size.width}`);

      await openFullChat(merchant.page, app.base);
      const page = merchant.page;
      const row = page.locator(`#sessions li[data-account="${buyer.account}"]`);
      await tap(page, row);
      // On the full chat page the conversation is in the page itself, so the page is passed for
      // both arguments.
      await newestInView(page, page, `你好 ${size.width}`);

      // The whole box must lie inside the screen: at 320 wide, x = 16 with a width of 288 ends at
      // 304 and passes. It doesn't wait, and an element that isn't visible has no box and makes it
      // throw, so call it only once the element is open.
      const inViewport = async (selector: string) => {
        const b = (await page.locator(selector).boundingBox())!;
        return b.x >= 0 && b.y >= 0 && b.x + b.width <= size.width && b.y + b.height <= size.height;
      };

      // call technique: both options, "确定" and the close mark are within reach
      await tap(page, page.locator('#showNetcallAudioLink'));
      const dialog = page.locator('#dialogCallMethod');
      for (const part of [
        '.radio[data-type="webrtc"]',
        '.radio[data-type="webnet"]',
        '.j-confirm',
        '.j-close',
      ]) {
        await expectUsable(dialog.locator(part));
      }
      expect(await inViewport('#dialogCallMethod .m-selectCallMethod')).toBe(true);
      await shot(page, `pzq-call-dialog-${size.width}`);
      await tap(page, dialog.locator('.j-close'));
      await expect.poll(() => dialog.isVisible()).toBe(false);
      // Closing must also take the mask away, since the next step taps the page below, and must
      // not have started a call.
      expect(await page.locator('#mask').isVisible()).toBe(false);
      expect(await page.locator('.netcall-calling-box').isVisible()).toBe(false);

      // the notice centre
      await tap(page, page.locator('#showNotice'));
      await expect.poll(() => page.locator('#notice').isVisible()).toBe(true);
      expect(await inViewport('#notice')).toBe(true);
      await shot(page, `pzq-notice-${size.width}`);
      await tap(page, page.locator('#notice .j-close'));
      await expect.poll(() => page.locator('#notice').isVisible()).toBe(false);
      expect(await page.locator('#mask').isVisible()).toBe(false);

      // the person card, from the row's picture
      await tap(page, row.locator('img').first());
      await expect.poll(() => page.locator('#personCard').isVisible()).toBe(true);
      expect(await inViewport('#personCard')).toBe(true);
      await expectUsable(page.locator('#personCard .j-chat'));
      await shot(page, `pzq-person-card-${size.width}`);
      await tap(page, page.locator('#personCard .j-close'));
      await expect.poll(() => page.locator('#personCard').isVisible()).toBe(false);
      // nothing is left over the page: the row is reachable again
      expect(await tapPoint(row)).toMatchObject({ x: expect.any(Number) });

      expect(buyer.errors).toEqual([]);
      expect(merchant.errors).toEqual([]);
      await buyer.context.close();
      await merchant.context.close();
    },
  );
});
