/*
 * Follows orders from payment to completion, from both the buyer's and the merchant's side. Two
 * tests insert their orders directly into the database and delete them at the end; the third
 * publishes goods and buys them through the screens, then ships, tracks and confirms receipt.
 * Screen results are compared with the order and wallet rows. `orders.price` and the wallet are in
 * hundredths of a yuan, while variant prices and the income shown are in yuan. In the rows used
 * here, phase 1 is unpaid, 2 paid and 3 shipped.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { queryRow, queryRun } from '../server/db/index.js';
import { md5 } from '../server/services/smsCodes.js';
import { openScreen, signIn, storeOf, png, toastOf, useApp, waitForScreen, buyerPost } from './harness.js';

const app = useApp();

/**
 * `published` finds the goods by this name alone, so no other goods may carry it.
 */
const GOODS = '手工红茶礼盒';

// biome-ignore lint/suspicious/noExplicitAny: rows of many shapes, read field by field
const one = async <R = any>(text: string, ...params: unknown[]) =>
  (await queryRow<R>(app.server.ctx.db, text, ...params)) as R;
/**
 * Direct writes, used to put orders in place without a checkout and to remove them afterwards.
 */
const run = (text: string, ...params: unknown[]) => queryRun(app.server.ctx.db, text, ...params);

/** Publishes one goods item with one variant through the merchant's publishing screens. */
async function publish(page: Page): Promise<void> {
  await openScreen(page, app.base, 'business/baobei_save2');
  // The goods types arrive after the screen opens; choosing the first one further down needs at
  // least one option.
  await expect.poll(() => page.locator('select[name=types] option').count()).toBeGreaterThan(0);
  await page.locator('input[data-pick=goods]').setInputFiles([await png('#a52', 'tea.png')]);
  // `gd-done` marks a picture whose upload has finished. Leaving for the variant screen before
  // that could lose it.
  await expect.poll(() => page.locator('.gd-pictures .gd-pic.gd-done').count()).toBe(1);
  await page.locator('[data-action=variants]').click();
  await waitForScreen(page, 'business/colorParams');
  const row = page.locator('.gd-row').nth(0);
  await row.locator('input[name=colour]').fill('金色');
  await row.locator('input[name=dimensions]').fill('200克');
  await row.locator('input[name=price]').fill('88');
  await row.locator('input[name=count]').fill('6');
  await row.locator('input[data-pick=row]').setInputFiles(await png('#c93', 'gold.png'));
  await row.locator('.gd-pic.gd-done').waitFor();
  await page.locator('[data-action=confirm]').click();
  await waitForScreen(page, 'business/baobei_save2');
  // The text fields are filled after coming back from the variant screen, so the test does not
  // depend on them surviving the trip.
  await page.locator('textarea[name=describe]').fill('正山小种，木盒装');
  await page.locator('input[name=name]').fill(GOODS);
  await page.locator('input[name=brand]').fill('山野');
  await page.locator('input[name=fixedPrice]').fill('88');
  // This 12 ends up in what the buyer pays: the order checked later costs 88 + 12 = 100 yuan.
  await page.locator('input[name=weight]').fill('12');
  await page.locator('select[name=types]').selectOption({ index: 0 });
  await page.locator('[data-action=publish]').click();
  const dialog = page.locator('.vk-dialog');
  await dialog.waitFor();
  expect(await dialog.locator('.vk-dialog-message').textContent()).toBe('添加成功');
  // The success dialog has to be closed by hand to finish the publishing flow.
  await dialog.locator('button').click();
}

/**
 * One variant joined with its goods. `mobileUseId` comes from the goods row and is the merchant's
 * id, not the buyer's.
 */
interface Published {
  SpecificationsId: number;
  sizeId: number;
  price: number;
  postage: number;
  colour: string;
  dimensions: string;
  mobileUseId: number;
}

/**
 * The join yields one row per variant; `publish` makes a single variant, so the row is
 * unambiguous.
 */
async function published(): Promise<Published> {
  return (await one(
    `SELECT g.SpecificationsId, z.sizeId, z.price, z.postage, z.colour, z.dimensions, g.mobileUseId
         FROM goods g JOIN sizes z ON z.SpecificationsId = g.SpecificationsId WHERE g.name = ?`,
    GOODS,
  )) as Published;
}

/**
 * Posts with the given page's sign-in, so the page must belong to the signed-in buyer.
 */
const apiPost = (page: Page, path: string, form: Record<string, string>) => buyerPost(app, page, path, form);

/** The buyer buys one of the variant with coins through the buy-now checkout. */
async function buyWithCoins(page: Page, g: Published): Promise<string> {
  // Requires a page where the buyer is already signed in, otherwise the store has no `userID`.
  const buyerId = (await storeOf(page)).userID!;
  // The address is created by request because the checkout needs one and its screens are not under
  // test here. `String` lets the answer carry the code as text or as a number.
  expect(
    String(
      (
        (await apiPost(page, 'App/appCustomerAddressController/addCustomerAddressID.app', {
          mobileUseId: buyerId,
          Consignee: '周七',
          phone: '13812345678',
          ZipCode: '',
          Address: '浙江省 杭州市.文一路8号',
        })) as { code?: unknown }
      ).code,
    ),
  ).toBe('10000');
  // The endpoint is given the MD5 digest of the payment password, while the same six digits are
  // typed in plain form on the payment pad later. It must be set before paying with coins.
  expect(
    Number(
      (
        (await apiPost(page, 'AppPasswordController/addPassword.app', {
          mac: md5('246810'),
          mobileUserId: buyerId,
        })) as { data?: unknown }
      ).data,
    ),
  ).toBe(200);

  // buy now on the merchant's shop page
  await openScreen(page, app.base, `shop_list?mob=${g.mobileUseId}`);
  const card = page.locator(`[data-goods="${g.SpecificationsId}"]`);
  await card.locator('.shop-buy-now').click();
  const sheet = page.locator('.shop-sheet');
  // `hasText` matches any choice that contains the text, so `first()` settles the case of several
  // matches.
  await sheet.locator('.shop-colours .shop-choice', { hasText: g.colour }).first().click();
  await sheet.locator('.shop-sizes .shop-choice', { hasText: g.dimensions }).first().click();
  await sheet.locator('[data-confirm=buy]').click();
  await waitForScreen(page, 'configOrder');
  // Submitting has to wait for the address: it loads after the screen is ready, and the order
  // takes its consignee from it.
  await expect.poll(() => page.locator('[data-address-line]').textContent()).toContain('周七');
  await page.locator('[data-action=submit]').click();
  await page.locator('[data-method="2"]').click();
  // `keyboard.type` sends keys to the page, not to a chosen element, so the pad must be open
  // before the first digit.
  await page.locator('.pp-popover:not([hidden])').waitFor();
  await page.keyboard.type('246810');
  // The checkout leaves for the shop page by itself once the payment is through, so the order is
  // looked up only after that.
  await page.waitForURL((u) => u.pathname === '/shop_list.html', { timeout: 15000 });
  // The demo buyer may have older orders; sorting by creation time, newest first, picks the one
  // just placed.
  const o = (await one(
    'SELECT orderCode, phase FROM orders WHERE buyerId = ? ORDER BY createTime DESC',
    Number(buyerId),
  )) as { orderCode: string; phase: number };
  expect(o.phase).toBe(2);
  return o.orderCode;
}

/**
 * Wallet balance in hundredths of a yuan, the same unit as `orders.price`. A merchant without a
 * wallet row counts as 0.
 */
async function cash(merchantId: number): Promise<number> {
  return (
    (
      (await one('SELECT money FROM wallets WHERE mobileUseId = ?', merchantId)) as
        | { money: number }
        | undefined
    )?.money ?? 0
  );
}

/** Today's income (yuan) as the merchant centre shows it. */
async function todayIncome(page: Page): Promise<number> {
  await openScreen(page, app.base, 'business/meHomeAdmin');
  const field = page.locator('[data-field=todayIncome]');
  // The income field gives no sign of its own that it has loaded, so a filled-in name is taken as
  // the signal that the centre has its data.
  await expect.poll(() => page.locator('[data-field=name]').textContent()).not.toMatch(/^\s*$/);
  return Number(await field.textContent());
}

/** Paid orders of a merchant, straight into the table, newest last. */
async function paidOrders(sellerId: number, buyerId: number, n: number): Promise<string[]> {
  // One fixed time for the whole batch, so the gaps between the orders are exact.
  const now = Date.now();
  const codes: string[] = [];
  for (let i = 0; i < n; i++) {
    const code = `E2E${String(i).padStart(4, '0')}`;
    // Order i is dated n - i minutes back: with n = 14 the first is 14 minutes old and the last 1
    // minute, so `codes[0]` is the oldest. One piece at 10 yuan gives a price of 1000.
    await run(
      `INSERT INTO orders (orderCode, buyerId, sellerId, SpecificationsId, sizeId, name, number, unitPrice, price,
           addressId, Consignee, phone, createTime, paymentTime, phase)
         VALUES (?, ?, ?, 1, 1, ?, 1, 10, 1000, '北京市 北京市.长安街1号', '钱八', '13812345678', ?, ?, 2)`,
      code,
      buyerId,
      sellerId,
      `批量商品${i}`,
      now - (n - i) * 60_000,
      now - (n - i) * 60_000,
    );
    codes.push(code);
  }
  return codes;
}

/** An unpaid order of the demo buyer for a demo variant, as a checkout leaves it. */
async function unpaidOrder(code: string, buyerId: number): Promise<void> {
  // Taking the lowest `sizeId` makes the choice of variant the same on each call. The seller comes
  // from the goods row, so the order fits a real demo shop.
  const v = (await one(`SELECT z.sizeId, z.SpecificationsId, z.price, g.mobileUseId, g.name FROM sizes z
         JOIN goods g ON g.SpecificationsId = z.SpecificationsId WHERE g.name = '明前龙井' ORDER BY z.sizeId LIMIT 1`)) as {
    sizeId: number;
    SpecificationsId: number;
    price: number;
    mobileUseId: number;
    name: string;
  };
  // `unitPrice` stays in yuan and `price` is multiplied by 100. No payment time is set, which goes
  // with phase 1.
  await run(
    `INSERT INTO orders (orderCode, buyerId, sellerId, SpecificationsId, sizeId, name, number, unitPrice, price,
         addressId, Consignee, phone, createTime, phase)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, '浙江省 杭州市.文一路8号', '周七', '13812345678', ?, 1)`,
    code,
    buyerId,
    v.mobileUseId,
    v.SpecificationsId,
    v.sizeId,
    v.name,
    v.price,
    v.price * 100,
    Date.now(),
  );
}

describe('after the sale in the browser', () => {
  it('the buyer pays an unpaid order again by Alipay and sees it paid; asks a refund; cancels another', async () => {
    const { page, context } = await app.newPage();
    await signIn(page, app.base, 'buyer', DEMO_BUYER_PHONE);
    const buyerId = Number((await storeOf(page)).userID);
    // Two orders, because the first is paid and sent for refund while the second must still be
    // unpaid when it is cancelled.
    await unpaidOrder('AGAIN0001', buyerId);
    await unpaidOrder('AGAIN0002', buyerId);

    await openScreen(page, app.base, 'myOrderList');
    // Limited to the 待付款 panel: once paid, the same order code shows up in another panel.
    const row = page.locator('[data-panel=toPay] [data-order=AGAIN0001]');
    await row.locator('[data-action=pay]').click();
    await page.locator('[data-sheet=pay] [data-method="3"]').click();
    // the sandbox settles the Alipay page by itself; the 2 s poll shows the order paid
    await expect.poll(() => toastOf(page).textContent(), { timeout: 15000 }).toBe('支付成功');
    await page.locator('[data-tab=toShip]').click();
    const paid = page.locator('[data-panel=toShip] [data-order=AGAIN0001]');
    await paid.waitFor();

    await paid.locator('[data-action=refund]').click();
    await page.locator('[data-sheet=refund] [data-chip=约定时间未发货]').click();
    await page.locator('[data-action=confirm-refund]').click();
    await page.locator('[data-tab=toShip]').click();
    // `paid` is looked up again on each poll, so it finds the row even if the list was redrawn
    // after the request.
    await expect.poll(() => paid.locator('[data-status=refund-waiting]').textContent()).toBe('等待商家退款');
    // Asking for a refund does not move the order: it stays in phase 2, and only `isRefund` and
    // the reason record the request.
    expect(await one('SELECT phase, isRefund, reason FROM orders WHERE orderCode = ?', 'AGAIN0001')).toEqual({
      phase: 2,
      isRefund: 1,
      reason: '约定时间未发货',
    });

    await page.locator('[data-tab=toPay]').click();
    await page.locator('[data-order=AGAIN0002] [data-action=cancel]').click();
    await expect.poll(() => toastOf(page).textContent()).toBe('取消成功');
    // Looks through the whole page and not one panel, so the cancelled order may not turn up under
    // another tab either.
    await expect.poll(() => page.locator('[data-order=AGAIN0002]').count()).toBe(0);
    await run("DELETE FROM orders WHERE orderCode LIKE 'AGAIN%'");
    await context.close();
  });

  it('the merchant reaches every paid order by pulling up, and ships the oldest', async () => {
    const { page, context } = await app.newPage();
    // The row counts below are exact, so this merchant must have no paid orders apart from those
    // inserted here.
    await signIn(page, app.base, 'merchant', DEMO_MERCHANT_PHONES[1]);
    const sellerId = Number((await storeOf(page)).sjID);
    // The role is part of the lookup, so a merchant account with the same phone can't be picked by
    // mistake.
    const buyerId = (
      (await one('SELECT mobileUseId FROM mobile_use WHERE phone = ? AND role = 1', DEMO_BUYER_PHONE)) as {
        mobileUseId: number;
      }
    ).mobileUseId;
    // Fourteen orders are more than one page of ten: the first load shows 10, and pulling up adds
    // the remaining 4.
    const codes = await paidOrders(sellerId, buyerId, 14);
    await openScreen(page, app.base, 'business/orderList');
    await page.locator('[data-tab=toShip]').click();
    const rows = page.locator('[data-panel=toShip] [data-order]');
    await expect.poll(() => rows.count()).toBe(10);
    const panel = page.locator('[data-panel=toShip]');
    // Scrolling the panel itself to its end is what asks for the next page; the document is not
    // what scrolls here.
    await panel.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => rows.count()).toBe(14);
    await expect.poll(() => panel.locator('[data-pull-up]').textContent()).toBe('没有更多数据了');
    const oldest = page.locator(`[data-order="${codes[0]}"]`);
    // No courier is chosen, so the order is saved with the preselected one, which the check below
    // expects to be SF.
    await oldest.locator('[data-tracking]').fill('SF0001');
    await oldest.locator('[data-action=ship]').click();
    await expect.poll(() => toastOf(page).textContent()).toBe('发货成功');
    expect(await one('SELECT phase, logisticsType FROM orders WHERE orderCode = ?', codes[0])).toEqual({
      phase: 3,
      logisticsType: 'SF',
    });
    await run("DELETE FROM orders WHERE orderCode LIKE 'E2E%'");
    await context.close();
  });

  it('publish, buy with coins, ship, track, confirm receipt; the merchant sees it completed and earned', async () => {
    // Separate contexts keep both sign-ins alive together, so the test can switch sides without
    // signing in again.
    const merchant = await app.newPage();
    const buyer = await app.newPage();
    const m = merchant.page;
    const b = buyer.page;

    await signIn(m, app.base, 'merchant', DEMO_MERCHANT_PHONES[2]);
    // Read before the purchase, since the final check looks at the rise and not at a fixed amount;
    // the merchant may already have income today.
    const incomeBefore = await todayIncome(m);
    await publish(m);
    const goods = await published();
    const merchantId = goods.mobileUseId;

    await signIn(b, app.base, 'buyer', DEMO_BUYER_PHONE);
    const code = await buyWithCoins(b, goods);
    const price = (
      (await one('SELECT price FROM orders WHERE orderCode = ?', code)) as {
        price: number;
      }
    ).price;
    // 88 for the variant plus 12 for postage is 100 yuan, stored as 10000.
    expect(price).toBe((88 + 12) * 100);

    // the merchant ships it from 待发货
    await openScreen(m, app.base, 'business/orderList');
    await m.locator('[data-tab=toShip]').click();
    const toShip = m.locator(`[data-panel=toShip] [data-order="${code}"]`);
    await toShip.waitFor();
    expect(await toShip.locator('.od-name').textContent()).toBe(`${GOODS}（金色 200克） ×1`);
    // The screen shows yuan again: 10000 / 100 = 100.
    expect(await toShip.locator('.od-amount').textContent()).toBe('￥100');
    await toShip.locator('[data-courier]').selectOption('ZTO');
    await toShip.locator('[data-tracking]').fill('ZT20261228001');
    await toShip.locator('[data-action=ship]').click();
    await expect.poll(() => toastOf(m).textContent()).toBe('发货成功');
    // The order must leave 待发货 without the screen being reopened.
    await expect.poll(() => m.locator(`[data-panel=toShip] [data-order="${code}"]`).count()).toBe(0);
    // it waits under 已发货 with its tracking number until the buyer confirms receipt
    await expect
      .poll(() => m.locator(`[data-panel=shipped] [data-order="${code}"] [data-logistics]`).textContent())
      .toBe('物流：中通\u00a0ZT20261228001');

    // the buyer finds it under 待收货 and tracks it
    await openScreen(b, app.base, 'myOrderList');
    await b.locator('[data-tab=toReceive]').click();
    const toReceive = b.locator(`[data-panel=toReceive] [data-order="${code}"]`);
    await toReceive.waitFor();
    await toReceive.locator('[data-action=logistics]').click();
    await waitForScreen(b, 'logisticInfo');
    // The courier code ZTO chosen by the merchant appears to the buyer as a full carrier name, and
    // the tracking number comes through unchanged.
    expect(await b.locator('[data-carrier]').textContent()).toBe('中通快递');
    expect(await b.locator('[data-number]').textContent()).toBe('ZT20261228001');
    const steps = b.locator('[data-timeline] li');
    expect(await steps.count()).toBeGreaterThan(0);
    expect(await steps.first().locator('.lg-what').textContent()).toContain('已揽收');
    expect(await steps.first().locator('.lg-dot').count()).toBe(1);

    // back, confirm receipt
    const cashBefore = await cash(merchantId);
    await b.locator('[data-action=back]').click();
    await waitForScreen(b, 'myOrderList');
    await b.locator('[data-tab=toReceive]').click();
    await b.locator(`[data-order="${code}"] [data-action=receive]`).click();
    await expect.poll(() => toastOf(b).textContent()).toBe('提交成功');
    await expect.poll(() => b.locator(`[data-order="${code}"]`).count()).toBe(0);
    // Read once, without polling: the wallet must already be credited when the success toast
    // shows. It rises by the full 10000, postage included.
    expect(await cash(merchantId)).toBe(cashBefore + price);

    // the merchant sees it completed
    await openScreen(m, app.base, 'business/orderList');
    await m.locator('[data-tab=done]').click();
    const done = m.locator(`[data-panel=done] [data-order="${code}"]`);
    await done.waitFor();
    expect(await done.locator('.od-status').textContent()).toBe('交易完成');
    expect(await done.locator('.od-paytime').textContent()).toMatch(/^付款时间：\d{4}-\d{2}-\d{2} /);

    // and today's income on its centre rose by the order's price
    expect(await todayIncome(m)).toBe(incomeBefore + price / 100);

    await merchant.context.close();
    await buyer.context.close();
  });
});
