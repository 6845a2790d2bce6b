/*
 * Drives the shop page in a real browser against the demo data, once as a signed-in buyer and once
 * as a visitor. The buyer's test is one long path whose steps lean on each other: paging, preview,
 * follow, favourite, cart, the same variant again, then buying at once. Results are checked on the
 * page, in the shopping_cart table and in the browser store, which hands the chosen variant to the
 * order screen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { queryRow, queryRows } from '../server/db/index.js';
import { openScreen, signIn, storeOf, expectToast, accountId, useApp, goodsOnSale } from './harness.js';

const app = useApp();

/**
 * The 2 selects the merchant account of that phone number.
 */
const merchantId = (phone: string) => accountId(app, phone, 2);

/**
 * Setting scrollTop alone fires no scroll event when the list is already at its end. The event
 * sent by hand makes the page's handler run in that case too, which the second pull in the test
 * needs.
 */
async function pullUp(page: Page): Promise<void> {
  await page.evaluate(() => {
    const s = document.querySelector<HTMLElement>('.shop-scroll')!;
    s.scrollTop = s.scrollHeight;
    s.dispatchEvent(new Event('scroll'));
  });
}

describe('shop page in the browser', () => {
  it('pages, follows, keeps a favourite, adds a variant to the cart and buys it now', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    const buyerId = (await storeOf(page)).userID!;
    const mob = await merchantId(DEMO_MERCHANT_PHONES[0]);
    const total = await goodsOnSale(app, mob);
    // The steps below fit 6 to 10 goods: more than 5 so that a second load exists, at most 10 so
    // that one pull brings the rest. With 8 goods the card count goes from 5 to 8, and the next
    // pull meets the end of the list.
    expect(total).toBeGreaterThan(5);
    expect(total).toBeLessThanOrEqual(10);

    await openScreen(page, app.base, `shop_list?mob=${mob}`);
    const cards = page.locator('.shop-card');
    await expect.poll(() => cards.count()).toBe(5);
    await expect.poll(() => page.locator('.shop-name').textContent()).toBe('星河数码旗舰店');
    // An image that failed to load keeps a naturalWidth of 0, so this proves the picture arrived
    // and not merely that its tag is there.
    await expect
      .poll(() =>
        page
          .locator('.shop-card-pics img')
          .first()
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBeGreaterThan(0);

    // the 5-per-pull paging: the rest, then the end of the list
    await pullUp(page);
    await expect.poll(() => cards.count()).toBe(total);
    await pullUp(page);
    await expectToast(page, '我也是有底线的');
    // The pull at the end must not load the last cards a second time.
    expect(await cards.count()).toBe(total);

    // the picture preview shows the full-size pictures of a card
    await cards.first().locator('.shop-card-pics img').first().click();
    await page.locator('.vk-preview').waitFor();
    await page.locator('.vk-preview-close').click();

    // follow
    const follow = page.locator('.shop-follow');
    expect(await follow.textContent()).toBe('关注');
    await follow.click();
    await expectToast(page, '关注成功');
    await expect.poll(() => follow.textContent()).toBe('已关注');

    // favourite
    const phoneCase = page.locator('.shop-card', { hasText: '磨砂手机壳' });
    // The collect control is reached through the card's dots menu, so that has to be opened first.
    await phoneCase.locator('.shop-dots').click();
    await phoneCase.locator('.shop-collect').click();
    await expectToast(page, '收藏成功');
    expect(await phoneCase.locator('.shop-heart').getAttribute('data-collect')).toBe('on');

    // colour and size pick the variant's price and stock
    await phoneCase.locator('.shop-add-cart').click();
    const sheet = page.locator('.shop-sheet');
    await sheet.waitFor({ state: 'visible' });
    await sheet.locator('.shop-colours .shop-choice', { hasText: '黑色' }).first().click();
    await sheet.locator('.shop-sizes .shop-choice', { hasText: '6.7寸' }).first().click();
    // The price is polled because it changes after the choice; the stock is then read once, as the
    // sheet has caught up by that point.
    await expect.poll(() => sheet.locator('.shop-sheet-price').textContent()).toBe('￥22');
    expect(await sheet.locator('.shop-sheet-stock').textContent()).toBe('30');

    await sheet.locator('.shop-confirm[data-confirm=cart]').click();
    await expectToast(page, '添加到购物车成功');
    await expect.poll(() => page.locator('.shop-badge').textContent()).toBe('1');
    expect(await page.locator('.shop-badge').isVisible()).toBe(true);

    // the same variant again: 101
    const phoneCaseAgain = page.locator('.shop-card', { hasText: '磨砂手机壳' });
    await phoneCaseAgain.locator('.shop-add-cart').click();
    await sheet.waitFor({ state: 'visible' });
    await sheet.locator('.shop-colours .shop-choice', { hasText: '黑色' }).first().click();
    await sheet.locator('.shop-sizes .shop-choice', { hasText: '6.7寸' }).first().click();
    await expect.poll(() => sheet.locator('.shop-sheet-price').textContent()).toBe('￥22');
    await sheet.locator('.shop-confirm[data-confirm=cart]').click();
    await expectToast(page, '购物车已存在该商品，请去购物车选择');
    // A refused add leaves the sheet open, unlike a finished step, so it is closed by hand before
    // the card's buy button is used again.
    expect(await sheet.isVisible()).toBe(true);
    await sheet.locator('.shop-sheet-close').click();

    const line = await queryRows<{ shopPrice: number; dimensions: string }>(
      app.server.ctx.db,
      'SELECT * FROM shopping_cart WHERE userId = ?',
      Number(buyerId),
    );
    // Comparing the whole array also proves that the refused second add left one row and did not
    // add another.
    expect(line).toEqual([expect.objectContaining({ shopPrice: 22, dimensions: '6.7寸' })]);

    // buy now
    await phoneCaseAgain.locator('.shop-buy-now').click();
    await sheet.waitFor({ state: 'visible' });
    // each colour and each size once, however many variants share it
    for (const kind of ['.shop-colours', '.shop-sizes']) {
      // A set drops repeats, so equal sizes mean no chip appears twice. Two colours in two sizes
      // make four variants, yet should give two chips in each group, not four.
      const chips = await sheet.locator(`${kind} .shop-choice`).allTextContents();
      expect(chips.length).toBeGreaterThan(1);
      expect(new Set(chips).size).toBe(chips.length);
    }
    await sheet.locator('.shop-colours .shop-choice', { hasText: '蓝色' }).first().click();
    await sheet.locator('.shop-sizes .shop-choice', { hasText: '6.1寸' }).click();
    await expect.poll(() => sheet.locator('.shop-sheet-stock').textContent()).toBe('40');
    // One press takes the quantity from 1 to 2, which is the shopNumber expected in the record
    // below.
    await sheet.locator('.vk-numbox-plus').click();
    await sheet.locator('.shop-confirm[data-confirm=buy]').click();
    await page.waitForURL((u) => u.pathname === '/configOrder.html');
    expect(new URL(page.url()).search).toBe(`?id=${mob}`);
    // The choice travels in the browser store under the buyer's own id, while the address carries
    // just the shop's id.
    const record = (await storeOf(page))[buyerId]!;
    // The record is written like a query string. Splitting comes before decoding, so an encoded &
    // or = inside a value cannot cut it in two. Every value comes out as text, hence '19' and '2'
    // below.
    const pairs = Object.fromEntries(record.split('&').map((p) => p.split('=').map(decodeURIComponent)));
    expect(pairs).toMatchObject({
      shopName: '磨砂手机壳',
      colour: '蓝色',
      shopSize: '6.1寸',
      shopPrice: '19',
      shopNumber: '2',
      mob: String(mob),
      mobileUseId: buyerId,
      CustomerId: String(mob),
      weight: '0',
    });
    // The variant id depends on the database, so its form is checked and not its value.
    expect(pairs.ppid).toMatch(/^\d+$/);
    await context.close();
  });

  it('tells a visitor who is not signed in to sign in first', async () => {
    const { page, context } = await app.newPage();
    await openScreen(page, app.base, `shop_list?mob=${await merchantId(DEMO_MERCHANT_PHONES[1])}`);
    await expect.poll(() => page.locator('.shop-card').count()).toBeGreaterThan(0);
    await page.locator('.shop-follow').click();
    await expectToast(page, '请先登录');
    // The count has no filter, so 1 means the visitor's tap added nothing to the row already
    // there. Anything else that leaves a follow in this database changes the number.
    expect(await queryRow(app.server.ctx.db, 'SELECT COUNT(*) AS n FROM follows')).toEqual({ n: 1 });
    await context.close();
  });
});
