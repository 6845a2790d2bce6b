/*
 * Takes buyer orders through payment, refund and refusal in the browser, with the starting rows
 * prepared directly in the database or through the server's own services. Helpers insert an
 * address, create an unpaid order and read back order state and coins; the tests then act on the
 * screens and compare both sides. In the first test the order code is the thread: it picks the
 * same order out of the buyer's lists, the settlement screen and the merchant's refund list.
 * Preparation has to finish before the matching screen opens, as the pages show what is stored by
 * then.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { inTransaction, queryRow } from '../server/db/index.js';
import { applyPaidIn, createOrderIn, type Order } from '../server/services/orders.js';
import { storePassword } from '../server/services/password.js';
import { md5 } from '../server/services/smsCodes.js';
import { balancesIn } from '../server/services/wallet.js';
import {
  accountId,
  openScreen,
  phoneContext,
  signIn,
  storeOf,
  toastOf,
  useApp,
  variantOf,
  waitForScreen,
} from './harness.js';

const app = useApp();

/**
 * Stored as its md5 and typed as digits into the pad, so both uses must share this one value.
 */
const PASSWORD = '135790';

const idOf = (phone: string, role: 1 | 2) => accountId(app, phone, role);

// biome-ignore lint/suspicious/noExplicitAny: rows of many shapes, read field by field
const one = async <R = any>(text: string, ...params: unknown[]) =>
  (await queryRow<R>(app.server.ctx.db, text, ...params)) as R;
/** Inserts a row and answers its key. */
const inserted = async (key: string, text: string, ...params: unknown[]) =>
  Number((await one<Record<string, number>>(`${text} RETURNING ${key}`, ...params))[key]);
/**
 * Reads the balance anew each time; callers compare readings from before and after a payment or
 * refund.
 */
const coinsOf = async (id: number) => (await balancesIn(app.server.ctx.db, id)).platformMoney;

/** A new (not default) address of the buyer. */
const newAddress = (buyerId: number) =>
  inserted(
    'CustomerAddress',
    `INSERT INTO customer_address (mobileUseId, Consignee, phone, Address, isDefault, createTime)
       VALUES (?, '李四', '13912345678', '浙江省 杭州市.文三路8号', 0, ?)`,
    buyerId,
    Date.now(),
  );

/** An unpaid order of the buyer for a variant of the merchant, to the buyer's new default address. */
async function unpaidOrder(buyerId: number, sellerId: number): Promise<Order> {
  const ctx = app.server.ctx;
  // The address has to exist first, because the order takes its key.
  const addressId = await newAddress(buyerId);
  // Picks the cheapest variant among the seller's goods with status 0 and more than 2 in stock, so
  // an order for 1 does not empty it. If nothing matches, reading `sizeId` below throws.
  const v = (await one(
    `SELECT z.sizeId FROM sizes z JOIN goods g ON g.SpecificationsId = z.SpecificationsId
        WHERE g.mobileUseId = ? AND g.status = 0 AND z.count > 2 ORDER BY z.price LIMIT 1`,
    sellerId,
  )) as { sizeId: number };
  return createOrderIn(ctx, { buyerId, sizeId: v.sizeId, number: 1, addressId });
}

/**
 * Values the tests rely on: phase 1 is unpaid, 2 is paid, and 4 with `isRefund` 3 is a refund the
 * seller agreed to. `isRefund` 1 means it has been asked for.
 */
const orderState = (code: string) =>
  one('SELECT phase, isRefund, payMethod FROM orders WHERE orderCode = ?', code);

describe('buyer orders and merchant refunds in the browser', () => {
  it('pays an order on settlement with the password, asks a refund, and the merchant gives the coins back', async () => {
    const { page } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    // The page's store holds the id as text, while the services and helpers here take a number.
    const buyerId = Number((await storeOf(page)).userID);
    // Must be in place before the pad is used, so that coins can be paid without a detour to set a
    // password.
    await storePassword(app.server.ctx, buyerId, md5(PASSWORD), true);
    const sellerId = await idOf(DEMO_MERCHANT_PHONES[0], 2);
    const order = await unpaidOrder(buyerId, sellerId);
    // Taken after the order is created and before it is paid, so the later difference is the
    // payment alone.
    const coins = await coinsOf(buyerId);

    // the older list leads to the pay-an-order screen
    await openScreen(page, app.base, 'qjw-myOrderList');
    const row = page.locator(`[data-panel=unpaid] [data-order="${order.orderCode}"]`);
    await row.waitFor();
    await row.locator('[data-action=pay]').click();
    await waitForScreen(page, 'settlement');
    // `price` is in hundredths of a yuan: 20900 shows as ￥209 and 1990 as ￥19.9, without a padded
    // zero.
    await expect.poll(() => page.locator('[data-total]').textContent()).toBe(`￥${order.price / 100}`);
    expect(await page.locator('[data-code]').textContent()).toBe(order.orderCode);
    await page.locator('[data-remark]').fill('放门口');
    await page.locator('[data-action=submit]').click();
    await page.locator('[data-method="2"]').click();
    // The keys would be lost if typed before the pad has opened.
    await page.locator('[data-pad][data-state=open]').waitFor();
    await page.locator('[data-pad] .pp-input').pressSequentially(PASSWORD);
    await expect.poll(() => toastOf(page).textContent()).toBe('支付成功');
    expect(await orderState(order.orderCode)).toMatchObject({ phase: 2, payMethod: 'platformMoney' });
    const paid = coins - (await coinsOf(buyerId));
    // Coins are whole, so a fraction is rounded up: a price of 1990 costs 20 coins, one of 20900
    // exactly 209.
    expect(paid).toBe(Math.ceil(order.price / 100));

    // refund without a reason from the older list's paid tab
    await openScreen(page, app.base, 'qjw-myOrderList');
    await page.locator('[data-tab=paid]').click();
    // Scoped to the paid panel, which shows that the order has moved there from the unpaid one.
    await page.locator(`[data-panel=paid] [data-order="${order.orderCode}"] [data-action=refund]`).click();
    await expect.poll(() => toastOf(page).textContent()).toBe('退款申请已提交');
    expect(await orderState(order.orderCode)).toMatchObject({ isRefund: 1 });

    // the seller agrees
    const merchant = await app.newPage();
    const m = merchant.page;
    // The merchant signs in on a second page, leaving the buyer's session as it is.
    await signIn(m, app.base, 'merchant', DEMO_MERCHANT_PHONES[0]);
    await openScreen(m, app.base, 'business/RefundService');
    const refundRow = m.locator(`[data-order="${order.orderCode}"]`);
    await refundRow.waitFor();
    // The buyer gave no reason, so the merchant sees the standard text for a return without one.
    expect(await refundRow.locator('.bo-reason').textContent()).toBe('退款理由:无理由退货');
    // This button is not tied to the order code, so the request has to be the first one listed.
    // Otherwise the poll for this order's row would not reach 0.
    await m.locator('[data-action=agree]').first().click();
    // the list reloads after the agreement; now empty, it says so
    await expect.poll(() => m.locator(`[data-order="${order.orderCode}"]`).count()).toBe(0);
    await expect.poll(() => toastOf(m).textContent()).toBe('暂时没有数据');
    expect(await orderState(order.orderCode)).toMatchObject({ phase: 4, isRefund: 3 });
    // The full amount returns, rounding included: if 20 coins were taken for 19.9 yuan, 20 come
    // back.
    expect(await coinsOf(buyerId)).toBe(coins);

    // the sales list opens for the merchant
    await openScreen(m, app.base, 'business/sales_orders');
    expect(await m.locator('.vk-title').textContent()).toBe('销售订单');
  });

  it('lists the claimed coupon and deletes it', async () => {
    const { page } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    await openScreen(page, app.base, 'chakangouwujuan');
    const coupon = page.locator('[data-coupon]').first();
    await coupon.waitFor();
    expect(await coupon.locator('.bo-coupon-amount').textContent()).toBe('￥10');
    // `count` does not wait, so it is read only after the first coupon has appeared.
    const before = await page.locator('[data-coupon]').count();
    await coupon.locator('[data-action=delete]').click();
    await expect.poll(() => toastOf(page).textContent()).toBe('删除成功');
    await expect.poll(() => page.locator('[data-coupon]').count()).toBe(before - 1);
  });
});

describe('a refused payment says why', () => {
  it('an unpaid order whose coupon was used by another order: paying it by WeChat shows 优惠券已被使用', async () => {
    // The steps below use `tap`, which Playwright refuses in a context without touch support.
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    const buyerId = Number((await storeOf(page)).userID);
    const ctx = app.server.ctx;
    const tea = await variantOf(app, DEMO_MERCHANT_PHONES[2], '明前龙井');
    // a coupon of the tea shop that the buyer holds: 10 off from 100
    const now = Date.now();
    // One day in milliseconds, 86,400,000. Both validity windows run from a day ago to a day
    // ahead, so the current time lies well inside them.
    const day = 24 * 60 * 60 * 1000;
    // The shop's coupon goes in first because the buyer's copy refers to its key.
    const shopCoupon = await inserted(
      'id',
      `INSERT INTO coupons (shopId, userId, preferentialPrice, conditions, number, countNumber, LimitCollar, startTime, endTime)
         VALUES (?, ?, 10, 100, 9, 10, 1, ?, ?)`,
      tea.mobileUseId,
      tea.mobileUseId,
      now - day,
      now + day,
    );
    // The buyer's own copy, with the same amount, condition and window. This row's key, not the
    // shop coupon's, is what the orders carry.
    const coupon = {
      id: Number(
        await inserted(
          'id',
          `INSERT INTO user_coupons (couponId, userId, shopId, preferentialPrice, conditions, startTime, endTime, status, createTime)
             VALUES (?, ?, ?, 10, 100, ?, ?, 0, ?)`,
          shopCoupon,
          buyerId,
          tea.mobileUseId,
          now - day,
          now + day,
          now,
        ),
      ),
    };
    const addressId = await newAddress(buyerId);
    // two unpaid orders with the same coupon; the first is paid, which uses the coupon up
    const order = () =>
      createOrderIn(ctx, { buyerId, sizeId: tea.sizeId, number: 1, addressId, couponId: coupon.id });
    // Both orders must be created before either is paid; the coupon is still unused at that point,
    // so the two can hold it together.
    const first = await order();
    const second = await order();
    // Settles the first order through the service inside a transaction, with no screen involved.
    // This has to happen before the second payment is tried.
    await inTransaction(ctx.db, (tx) => applyPaidIn(tx, ctx, first.orderCode, 'balance'));

    await openScreen(page, app.base, 'myOrderList');
    const row = page.locator(`[data-panel=toPay] [data-order="${second.orderCode}"]`);
    await row.locator('[data-action=pay]').tap();
    await page.locator('[data-sheet=pay] [data-method="4"]').tap();
    await expect.poll(() => toastOf(page).textContent()).toBe('优惠券已被使用');
    // The refusal must leave the order unpaid, not merely show a message.
    expect(await orderState(second.orderCode)).toMatchObject({ phase: 1 });
    await context.close();
  });
});
