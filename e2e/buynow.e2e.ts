/*
 * Walks the buy-now path from a shop's goods card to a settled order, paying with coins, Alipay
 * and WeChat, and then tries coupons and quantity steps. A shared helper takes the buyer from the
 * shop to the checkout screen, and another submits and picks the payment method. Wallet, stock and
 * orders are read straight from the database to confirm what the screens claim. The buyer needs an
 * address before the checkout helper runs, and the first test also counts on there being no
 * payment password and no earlier order.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { queryRow, queryRows, queryRun } from '../server/db/index.js';
import { openScreen, signIn, storeOf, useApp, toastOf, variantOf, type DemoVariant } from './harness.js';

const app = useApp();

/**
 * A function, so the server is looked up when a test runs and not while the module loads.
 */
const db = () => app.server.ctx.db;

const variant = (phone: string, goods: string, index = 0) => variantOf(app, phone, goods, index);

/**
 * The assertion assumes that the variant exists; an unknown `sizeId` makes the property read
 * throw.
 */
const stockOf = async (sizeId: number) =>
  (await queryRow<{ count: number }>(db(), 'SELECT count FROM sizes WHERE sizeId = ?', sizeId))!.count;
const coinsOf = async (id: string) =>
  (await queryRow<{ platformMoney: number }>(
    db(),
    'SELECT platformMoney FROM wallets WHERE mobileUseId = ?',
    id,
  ))!.platformMoney;
/**
 * Oldest first: the tests take the first entry for the coin order and the last for the newest one.
 */
const ordersOf = (id: string) =>
  queryRows<{
    orderCode: string;
    phase: number;
    price: number;
    payMethod: string;
    mark: string;
  }>(db(), 'SELECT * FROM orders WHERE buyerId = ? ORDER BY createTime', id);

/** The buyer's default address, as the address book leaves it. */
async function giveAddress(buyerId: string): Promise<void> {
  // Inserts only when the buyer has no address at all, so repeated calls add nothing. The id is
  // passed twice, once for the new row and once for the check.
  await queryRun(
    db(),
    `INSERT INTO customer_address (mobileUseId, Consignee, phone, Address, isDefault, createTime)
       SELECT ?, '李四', '13912345678', '浙江省 杭州市.文三路8号', 1, ?
        WHERE NOT EXISTS (SELECT 1 FROM customer_address WHERE mobileUseId = ?)`,
    buyerId,
    Date.now(),
    buyerId,
  );
}

/** Buy now on the demo shop page: the goods card, its colour and size, confirm. */
async function buyNow(page: Page, v: DemoVariant): Promise<void> {
  await openScreen(page, app.base, `shop_list?mob=${v.mobileUseId}`);
  const card = page.locator(`[data-goods="${v.SpecificationsId}"]`);
  await card.locator('.shop-buy-now').click();
  const sheet = page.locator('.shop-sheet');
  // `hasText` matches substrings, so one label can fit several choices when it is part of a longer
  // one; `first` settles on a single element.
  await sheet.locator('.shop-colours .shop-choice', { hasText: v.colour }).first().click();
  await sheet.locator('.shop-sizes .shop-choice', { hasText: v.dimensions }).first().click();
  await sheet.locator('[data-confirm=buy]').click();
  await page.waitForURL((u) => u.pathname === '/configOrder.html');
  // The click, not `openScreen`, leads here, so the ready mark has to be awaited by hand before
  // the screen is used.
  await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
  // The address arrives after the screen is ready. For a buyer without one this would time out,
  // which is why `giveAddress` comes first.
  await expect.poll(() => page.locator('[data-address-line]').textContent()).not.toBe('');
}

async function chooseMethod(page: Page, label: '点币' | '支付宝' | '微信'): Promise<void> {
  // Submitting opens the sheet of methods. The helper stops at the choice, because coins lead on
  // to a password and the other two to the sandbox.
  await page.locator('[data-action=submit]').click();
  await page.locator('[data-sheet=methods] a', { hasText: label }).click();
}

describe('buy-now checkout in the browser', () => {
  it('pays with coins through a first password, then with Alipay and WeChat through the sandbox', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    const buyerId = (await storeOf(page)).userID!;
    await giveAddress(buyerId);
    const v = await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机'); // 199 yuan, postage 10
    // The baseline for the whole test; both later coin checks compare with it.
    const coins = await coinsOf(buyerId);

    await buyNow(page, v);
    expect(await page.locator('[data-address-line]').textContent()).toBe('李四  13912345678');
    expect(await page.locator('[data-goods-name]').textContent()).toBe('蓝牙耳机');
    expect(await page.locator('[data-goods-variant]').textContent()).toBe('白色标准版');
    expect(await page.locator('[data-postage]').textContent()).toBe('邮费：10元');
    // 199 for the goods plus 10 postage.
    expect(await page.locator('[data-total]').textContent()).toBe('209');

    // the demo buyer has no payment password yet: the pad leads through setting one
    await chooseMethod(page, '点币');
    await page.waitForURL((u) => u.pathname === '/lijitianjia.html');
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    // Nothing is pressed after the last digit; the page returns to the checkout by itself.
    await page.locator('.pp-input').pressSequentially('135790');
    await page.waitForURL((u) => u.pathname === '/configOrder.html');
    await page.waitForFunction(() => document.documentElement.dataset.screenReady === '1');
    // Filled in after the detour, just before the real submit. The `&` and `#` would cut the text
    // short in an unescaped query string, so finding it intact in the order proves that it was
    // carried whole.
    await page.locator('[data-field=remark]').fill('请 & 轻放 #1');
    await chooseMethod(page, '点币');
    await page.locator('[data-pad][data-state=open]').waitFor();
    await page.locator('[data-pad] .pp-input').pressSequentially('135790');
    await page.waitForURL((u) => u.pathname === '/shop_list.html' && u.search === `?mob=${v.mobileUseId}`);

    // One coin per yuan: the total of 209 takes 209 coins, while the order stores 20900 in
    // hundredths.
    expect(await coinsOf(buyerId)).toBe(coins - 209);
    // Takes the oldest order, which is this one only if the buyer had none before.
    const [coinOrder] = await ordersOf(buyerId);
    expect(coinOrder).toMatchObject({
      phase: 2,
      price: 20900,
      payMethod: 'platformMoney',
      mark: '请 & 轻放 #1',
    });
    expect(await stockOf(v.sizeId)).toBe(v.count - 1);
    // Once the order is done, nothing may remain in the page's store under the buyer's id.
    expect(await storeOf(page)).not.toHaveProperty(buyerId);

    // `as const` keeps the labels as literal types, which `chooseMethod` demands.
    for (const [label, method] of [
      ['支付宝', 'alipay'],
      ['微信', 'wechat'],
    ] as const) {
      // Read again each round, since the previous purchase has already lowered the stock.
      const before = await stockOf(v.sizeId);
      await buyNow(page, v);
      await page.locator('[data-step="1"]').click();
      // Two pieces with postage charged once: 2 × 199 + 10 = 408.
      expect(await page.locator('[data-total]').textContent()).toBe('408');
      // Markup in a remark has to be stored as the plain text that was typed.
      await page.locator('[data-field=remark]').fill(`<b>${label}</b>`);
      await chooseMethod(page, label);
      // the sandbox settles about a second after its page opens; the 2 s poll sees phase 2
      await page.waitForURL((u) => u.pathname === '/shop_list.html', { timeout: 15000 });
      const paid = (await ordersOf(buyerId)).at(-1)!;
      expect(paid).toMatchObject({ phase: 2, price: 40800, payMethod: method, mark: `<b>${label}</b>` });
      expect(await stockOf(v.sizeId)).toBe(before - 2);
    }
    // Still only the first 209 are gone: Alipay and WeChat payments leave the coins alone.
    expect(await coinsOf(buyerId)).toBe(coins - 209);
    await context.close();
  });

  it('applies a coupon across quantity steps, stops the quantity at 1, and the back arrow returns to the shop', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    const buyerId = (await storeOf(page)).userID!;
    await giveAddress(buyerId);
    // the demo buyer holds a coupon of the tea shop: 10 off from 100
    const tea = await variant(DEMO_MERCHANT_PHONES[2], '明前龙井'); // 168 yuan, postage 12
    await buyNow(page, tea);
    expect(await page.locator('[data-total]').textContent()).toBe('180');
    await page.locator('[data-field=coupon]').click();
    const row = page.locator('[data-sheet=coupons] [data-coupon]');
    // Polled because the coupons load after the sheet opens; exactly one may be on offer.
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.textContent()).toContain('满100使用');
    await row.click();
    expect(await page.locator('[data-field=coupon]').inputValue()).toBe('-￥10');
    // 168 meets the minimum of 100, so 10 comes off: 168 + 12 - 10 = 170.
    expect(await page.locator('[data-total]').textContent()).toBe('170');
    await page.locator('[data-step="1"]').click();
    // The coupon counts once per order, not per piece: 2 × 168 + 12 - 10 = 338.
    expect(await page.locator('[data-total]').textContent()).toBe('338');
    await page.locator('[data-step="-1"]').click();
    // The first step went from 2 to 1; this one would reach 0 and is turned down with a message.
    await page.locator('[data-step="-1"]').click();
    expect(await toastOf(page).textContent()).toBe('受不了了，宝贝不能再减少了');
    // the box stops at 1 and agrees with the count and the total
    expect(await page.locator('[data-field=quantity]').inputValue()).toBe('1');
    expect(await page.locator('[data-count]').textContent()).toBe('1');
    expect(await page.locator('[data-total]').textContent()).toBe('170');
    await page.locator('[data-action=back]').click();
    // The back arrow returns with `id` in the query, whereas a finished payment returns with
    // `mob`.
    await page.waitForURL((u) => u.pathname === '/shop_list.html' && u.search === `?id=${tea.mobileUseId}`);
    // Leaving without paying must clear the buyer's entry as well.
    expect(await storeOf(page)).not.toHaveProperty(buyerId);
    await context.close();
  });
});
