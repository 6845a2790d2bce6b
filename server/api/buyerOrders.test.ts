/*
 * Exercises the buyer's coupons, the older order lookups, the older payment request and the
 * merchant's refund agreement through HTTP, then checks the replies against the database. A single
 * server is started before the first test and shared to the end, so orders, balances and coupons
 * left by one test are still there in the next. For that reason checks find their row by order
 * code or compare with a figure taken earlier in the same test. The usual path is to create, pay
 * and ask through the services directly, then call the route under test with the token of a buyer
 * or a merchant.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { queryRow, queryRows, queryRun } from '../db/index.js';
import { askRefundIn } from '../services/orderActions.js';
import { createOrderIn, payWithBalance } from '../services/orders.js';
import { issueGrant } from '../services/payGrant.js';
import { balancesIn } from '../services/wallet.js';
import { makeTestServer, type TestServer } from '../testing.js';

let t: TestServer;
/**
 * The demo buyer places the orders in these tests, while the other buyer plays the outsider and
 * owns the coupons of the coupon tests. The two merchants split the same way: goods are bought
 * from the first, and the second must see and do nothing with those orders.
 */
let buyer: { token: string; id: number };
let otherBuyer: { token: string; id: number };
let seller: { token: string; id: number };
let otherSeller: { token: string; id: number };
/**
 * The variant that the tests order, sold by `seller`. Its stock is shared by the whole file too,
 * so stock checks compare before and after rather than with a fixed count.
 */
let sizeId: number;
let addressId: number;
/**
 * One day in milliseconds, the unit of the test clock: 24 × 60 × 60 × 1000. Coupon windows reach
 * this far to either side of now.
 */
const DAY = 86_400_000;

// biome-ignore lint/suspicious/noExplicitAny: rows of many shapes, read field by field
const one = async <R = any>(text: string, ...params: unknown[]) =>
  (await queryRow<R>(t.ctx.db, text, ...params)) as R;
const all = <R>(text: string, ...params: unknown[]) => queryRows<R>(t.ctx.db, text, ...params);
/**
 * For statements whose rows nobody reads, mostly direct updates that put a row into a state
 * without going through the routes.
 */
const run = (text: string, ...params: unknown[]) => queryRun(t.ctx.db, text, ...params);
/** Inserts a row and answers its key. */
const inserted = async (key: string, text: string, ...params: unknown[]) =>
  Number((await one<Record<string, number>>(`${text} RETURNING ${key}`, ...params))[key]);
const balances = (id: number) => balancesIn(t.ctx.db, id);

// The order matters: the sign-ins give the ids that the variant query and the address row need,
// and the tests need both of those before they can create an order.
beforeAll(async () => {
  t = await makeTestServer();
  buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
  otherBuyer = await t.signIn('13700000001', 1);
  // Merchants sign in with 2 where buyers use 1. Their tokens pass the refund routes, which demand
  // the `admin` role, and a buyer's token does not.
  seller = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
  otherSeller = await t.signIn(DEMO_MERCHANT_PHONES[1], 2);
  // Takes the dearest variant in stock among the seller's goods with status 0, so the paid amounts
  // stay above the small coupon of 1 used below.
  const v = (await one(
    `SELECT z.sizeId FROM sizes z JOIN goods g ON g.SpecificationsId = z.SpecificationsId
        WHERE g.mobileUseId = ? AND g.status = 0 AND z.count >= 5 ORDER BY z.price DESC LIMIT 1`,
    seller.id,
  )) as { sizeId: number };
  sizeId = v.sizeId;
  // All orders of this file together take 16 pieces, so 50 are enough even if no refund returned
  // any stock.
  await run('UPDATE sizes SET count = 50 WHERE sizeId = ?', sizeId);
  // Inserted with `isDefault` 0: the orders below name this address by id, and the cart line test,
  // which depends on a default address, switches it on itself.
  addressId = Number(
    await inserted(
      'CustomerAddress',
      `INSERT INTO customer_address (mobileUseId, Consignee, phone, ZipCode, Address, isDefault, createTime)
         VALUES (?, '张三', '13800000000', '', '浙江省 杭州市.西湖路1号', 0, ?)`,
      buyer.id,
      t.clock.now,
    ),
  );
});
afterAll(async () => {
  await t.close();
});

// biome-ignore lint/suspicious/noExplicitAny: replies of many shapes, read field by field
type Reply = Record<string, any>;
const json = (r: { json(): unknown }) => r.json() as Reply;
/**
 * Reads the count afresh on each call, so a test can compare the stock before an order with the
 * stock after its refund.
 */
const stock = async () =>
  ((await one('SELECT count FROM sizes WHERE sizeId = ?', sizeId)) as { count: number }).count;

/**
 * Builds a claimed coupon in two rows, the shop's coupon and the user's copy of it, and answers
 * the id of the copy. The rows are written directly, so the shop's `number` stays at 10 of 10 as
 * if nothing had been claimed, and deleting such a copy cannot raise it further. With `conditions`
 * 0 there is no minimum purchase.
 */
async function sellerCoupon(userId: number, amount = 1): Promise<number> {
  const c = await inserted(
    'id',
    `INSERT INTO coupons (shopId, userId, preferentialPrice, conditions, number, countNumber, LimitCollar, startTime, endTime)
       VALUES (?, ?, ?, 0, 10, 10, 1, ?, ?)`,
    seller.id,
    seller.id,
    amount,
    t.clock.now - DAY,
    t.clock.now + DAY,
  );
  // The copy carries its own amount and time window, which lets a test expire or use up one copy
  // without touching the shop's coupon. Status 0 is the unused state that a refund must restore.
  return Number(
    await inserted(
      'id',
      `INSERT INTO user_coupons (couponId, userId, shopId, preferentialPrice, conditions, startTime, endTime, status, createTime)
         VALUES (?, ?, ?, ?, 0, ?, ?, 0, ?)`,
      c,
      userId,
      seller.id,
      amount,
      t.clock.now - DAY,
      t.clock.now + DAY,
      t.clock.now,
    ),
  );
}

/** A paid order of the demo buyer whose refund was asked, paid in the given currency. */
async function askedOrder(currency: 'platformMoney' | 'money', couponId?: number): Promise<string> {
  // Two pieces are ordered, so the returned stock must match the order's quantity and not just go
  // up by one.
  const o = await createOrderIn(t.ctx, { buyerId: buyer.id, sizeId, number: 2, addressId, couponId });
  // Must come before the payment: `payWithBalance` spends a password grant, and without one it
  // refuses. Each payment in this file therefore gets a grant of its own.
  await issueGrant(t.ctx.db, buyer.id, t.clock.now);
  await payWithBalance(t.ctx, buyer.id, o.orderCode, currency);
  await askRefundIn(t.ctx, buyer.id, o.orderCode, '不想要了');
  return o.orderCode;
}

describe('refund agreement', () => {
  // Follows one order through the whole agreement: listed, refused to outsiders, agreed once, then
  // refused a second time. The steps build on each other and cannot be reordered.
  it('lists the asked order for its seller only and gives coins, stock and coupon back once', async () => {
    const couponId = await sellerCoupon(buyer.id);
    // Taken before the order exists, since `askedOrder` creates and pays in one go. The difference
    // afterwards is what was really paid, coupon already deducted, and the refund has to match it
    // exactly.
    const coinsBefore = (await balances(buyer.id)).platformMoney;
    const stockBefore = await stock();
    const code = await askedOrder('platformMoney', couponId);
    const paidCoins = coinsBefore - (await balances(buyer.id)).platformMoney;
    // Without this check a payment of zero would make the balance comparison after the refund hold
    // without any coins moving.
    expect(paidCoins).toBeGreaterThan(0);

    const list = json(
      await t.get(
        'App/AppOrderController/ReturnsOrder.app',
        { uid: seller.id, offset: 0, limit: 100 },
        seller.token,
      ),
    );
    expect(list.order.map((o: { orderCode: string }) => o.orderCode)).toContain(code);
    expect(list.order.find((o: { orderCode: string }) => o.orderCode === code).reason).toBe('不想要了');
    const others = json(
      await t.get(
        'App/AppOrderController/ReturnsOrder.app',
        { uid: otherSeller.id, offset: 0, limit: 100 },
        otherSeller.token,
      ),
    );
    // The whole list must be empty, not merely lack this order, because no order here is bought
    // from the second merchant.
    expect(others.order).toEqual([]);

    // another merchant cannot agree to it
    const foreign = json(await t.get('v1/orders/agreeInPhaseTwo.app', { code, type: 1 }, otherSeller.token));
    // The two refusals come from different places. A merchant passes the role check and is turned
    // away by the refund service with 20010; a buyer fails the role check, and the route's `deny`
    // answers 20403.
    expect(foreign.code).toBe(20010);
    const byBuyer = await t.get('v1/orders/agreeInPhaseTwo.app', { code, type: 1 }, buyer.token);
    expect(json(byBuyer).code).toBe(20403);

    // Succeeds after two refused attempts, which shows that those attempts did not change the
    // order.
    const ok = json(await t.get('v1/orders/agreeInPhaseTwo.app', { code, type: 1 }, seller.token));
    expect(ok.code).toBe(10000);
    expect((await balances(buyer.id)).platformMoney).toBe(coinsBefore);
    expect(await stock()).toBe(stockBefore);
    const coupon = await one('SELECT status, orderCode FROM user_coupons WHERE id = ?', couponId);
    // A spent coupon is tied to its order by `orderCode`. Both columns must be reset, so that it
    // counts as unused and no longer points at the refunded order.
    expect(coupon).toEqual({ status: 0, orderCode: null });
    const ledger = await all(
      "SELECT delta FROM wallet_ledger WHERE refId = ? AND reason = 'order-refund'",
      code,
    );
    // Exact equality on the array proves two things: there is one ledger row for this order, and
    // its positive delta equals the coins paid.
    expect(ledger).toEqual([{ delta: paidCoins }]);

    // a second agreement pays nothing again
    const again = json(await t.get('v1/orders/agreeInPhaseTwo.app', { code, type: 1 }, seller.token));
    expect(again).toMatchObject({ code: 20010, message: '该订单已退款' });
    // The refusal message alone would not show that no coins moved, so the balance is compared
    // once more.
    expect((await balances(buyer.id)).platformMoney).toBe(coinsBefore);
    const after = json(
      await t.get(
        'App/AppOrderController/ReturnsOrder.app',
        { uid: seller.id, offset: 0, limit: 100 },
        seller.token,
      ),
    );
    // Once agreed, an order leaves the list of open requests.
    expect(after.order.map((o: { orderCode: string }) => o.orderCode)).not.toContain(code);
  });

  it('returns cash in fen to the cash balance', async () => {
    // Sets the cash balance to a known 100000 fen, which is 1000 yuan, so the refund can be
    // checked against a fixed number.
    await run('UPDATE wallets SET money = 100000 WHERE mobileUseId = ?', buyer.id);
    const code = await askedOrder('money');
    // Read after the payment and before the agreement. It must be below 100000, or the final
    // balance would also be right if no cash had ever been taken.
    const before = (await balances(buyer.id)).money;
    expect(json(await t.get('v1/orders/agreeInPhaseTwo.app', { code, type: 1 }, seller.token)).code).toBe(
      10000,
    );
    expect((await balances(buyer.id)).money).toBe(100000);
    expect(before).toBeLessThan(100000);
  });

  // The order is paid like the others but skips `askRefundIn`, so the missing request is the sole
  // reason left for a refusal.
  it('refuses an order whose buyer asked for nothing', async () => {
    const o = await createOrderIn(t.ctx, { buyerId: buyer.id, sizeId, number: 1, addressId });
    await issueGrant(t.ctx.db, buyer.id, t.clock.now);
    await payWithBalance(t.ctx, buyer.id, o.orderCode, 'platformMoney');
    const r = json(
      await t.get('v1/orders/agreeInPhaseTwo.app', { code: o.orderCode, type: 1 }, seller.token),
    );
    expect(r).toMatchObject({ code: 20010, message: '买家未申请退款' });
  });

  it('refuses an unpaid order and an unknown type', async () => {
    const o = await createOrderIn(t.ctx, { buyerId: buyer.id, sizeId, number: 1, addressId });
    expect(
      json(await t.get('v1/orders/agreeInPhaseTwo.app', { code: o.orderCode, type: 1 }, seller.token)).code,
    ).toBe(20010);
    // This order is paid and its refund asked, so with type 1 it could be agreed. The refusal can
    // then come only from type 2.
    const code = await askedOrder('platformMoney');
    expect(json(await t.get('v1/orders/agreeInPhaseTwo.app', { code, type: 2 }, seller.token)).code).toBe(
      20010,
    );
  });

  it('records a provider payment as handed back to the provider, with its trade number', async () => {
    const o = await createOrderIn(t.ctx, { buyerId: buyer.id, sizeId, number: 1, addressId });
    // Stands in for a settled provider payment, which a test cannot make: a paid attempt that
    // names the order in `refId` and holds the trade number.
    await run(
      `INSERT INTO payment_attempts (tradeNo, purpose, refId, userId, action, amount, status, createTime, settleTime)
         VALUES ('TN1', 'order', ?, ?, 3, ?, 'paid', ?, ?)`,
      o.orderCode,
      buyer.id,
      o.price,
      t.clock.now,
      t.clock.now,
    );
    // Sets by hand what paying and asking would have set: the paid phase, the provider as pay
    // method and the refund request. The order must carry `isRefund` before the seller can agree.
    await run(
      "UPDATE orders SET phase = 2, payMethod = 'alipay', paymentTime = ?, isRefund = 1 WHERE orderCode = ?",
      t.clock.now,
      o.orderCode,
    );
    expect(
      json(await t.get('v1/orders/agreeInPhaseTwo.app', { code: o.orderCode, type: 1 }, seller.token)).code,
    ).toBe(10000);
    // No wallet is credited here. The refund is recorded with the trade number of the paid
    // attempt, the full price in fen and the status `provider`.
    expect(
      await one('SELECT tradeNo, amount, status FROM order_refunds WHERE orderCode = ?', o.orderCode),
    ).toEqual({
      tradeNo: 'TN1',
      amount: o.price,
      status: 'provider',
    });
  });
});

describe('buyer coupons', () => {
  // Uses the second buyer, since the demo buyer still holds the coupon that the refund test gave
  // back and the exact total of 1 would not hold.
  it('lists own unused, unexpired coupons with paging and deletes only own unused ones', async () => {
    const mine = await sellerCoupon(otherBuyer.id);
    const expired = await sellerCoupon(otherBuyer.id);
    // One millisecond in the past is enough: the query keeps coupons whose `endTime` is at or
    // after now.
    await run('UPDATE user_coupons SET endTime = ? WHERE id = ?', t.clock.now - 1, expired);
    const used = await sellerCoupon(otherBuyer.id);
    // Status 2 is the value the routes treat as used. The order code is a dummy and needs no order
    // behind it.
    await run("UPDATE user_coupons SET status = 2, orderCode = 'X' WHERE id = ?", used);

    const r = json(
      await t.get(
        'App/AppCouponController/findByUserId.app',
        { userId: otherBuyer.id, offset: 0, limit: 8 },
        otherBuyer.token,
      ),
    );
    // Three copies were made; the expired and the used one drop out of the total as well as out of
    // the rows.
    expect(r.total).toBe(1);
    expect(r.rows).toEqual([
      expect.objectContaining({ id: mine, shopId: seller.id, preferentialPrice: 1, conditions: 0 }),
    ]);
    // The text depends on the demo data, so only its type is checked. The query falls back from
    // shop name to nickname to an empty string and so does not answer null.
    expect(typeof r.rows[0].name).toBe('string');

    const peek = await t.get(
      'App/AppCouponController/findByUserId.app',
      { userId: otherBuyer.id, offset: 0, limit: 8 },
      buyer.token,
    );
    // The `userId` parameter has to match the token, and a mismatch is refused with HTTP 403
    // rather than with an empty list.
    expect(peek.statusCode).toBe(403);

    // The two refused deletes come first, because the last one removes the row: another user's
    // coupon and a used coupon are both answered with 20010, and only then does the owner delete
    // it.
    expect(json(await t.post('v1/userCoupons/delete.app', { id: mine }, buyer.token)).code).toBe(20010);
    expect(json(await t.post('v1/userCoupons/delete.app', { id: used }, otherBuyer.token)).code).toBe(20010);
    expect(json(await t.post('v1/userCoupons/delete.app', { id: mine }, otherBuyer.token)).code).toBe(10000);
    const gone = json(
      await t.get(
        'App/AppCouponController/findByUserId.app',
        { userId: otherBuyer.id, offset: 0, limit: 8 },
        otherBuyer.token,
      ),
    );
    expect(gone.total).toBe(0);
  });

  // Starts a coupon with two copies, both unclaimed, and a limit of one per user.
  it('gives a deleted coupon back to the shop, so claiming and deleting cannot empty it', async () => {
    const couponId = Number(
      await inserted(
        'id',
        `INSERT INTO coupons (shopId, userId, preferentialPrice, conditions, number, countNumber, LimitCollar, startTime, endTime)
           VALUES (?, ?, 3, 0, 2, 2, 1, ?, ?)`,
        seller.id,
        seller.id,
        t.clock.now - DAY,
        t.clock.now + DAY,
      ),
    );
    const left = async () =>
      ((await one('SELECT number FROM coupons WHERE id = ?', couponId)) as { number: number }).number;
    // Claims through the real route and not by insert, because the claim is what lowers `number`
    // at the shop.
    const claim = () =>
      t.api.inject({
        method: 'POST',
        url: '/qelt/App/AppCouponController/getShopRoll.app',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${otherBuyer.token}` },
        payload: JSON.stringify({ id: couponId, userId: String(otherBuyer.id) }),
      });
    // Three rounds are one more than the coupon has copies. Each round goes from 2 to 1 on the
    // claim and back to 2 on the delete; if deleting returned nothing, the third claim would find
    // none left.
    for (let i = 0; i < 3; i++) {
      expect(json(await claim()).data).toBe(200);
      expect(await left()).toBe(1);
      const held = (await one(
        'SELECT id FROM user_coupons WHERE couponId = ? AND userId = ?',
        couponId,
        otherBuyer.id,
      )) as { id: number };
      expect(json(await t.post('v1/userCoupons/delete.app', { id: held.id }, otherBuyer.token)).code).toBe(
        10000,
      );
      expect(await left()).toBe(2);
    }
    expect(json(await claim()).data).toBe(200);
    // The second claim in a row fails while one copy is still left at the shop, so the cause is
    // the limit of one per user and not an empty coupon. The count staying at 1 shows that the
    // refused claim took nothing.
    expect(json(await claim()).data).toBe(500);
    expect(await left()).toBe(1);
  });
});

describe('older lookups', () => {
  // Buyer and seller get the order from the newer lookup with the price converted to yuan, while
  // an outsider gets the same refusal as for a code that does not exist.
  it('answers an order to its buyer and seller only', async () => {
    const o = await createOrderIn(t.ctx, { buyerId: buyer.id, sizeId, number: 3, addressId });
    for (const who of [buyer, seller]) {
      const r = json(await t.post('v1/orders/findOne.app', { code: o.orderCode }, who.token));
      expect(r.code).toBe(10000);
      expect(r.data).toMatchObject({ money: o.price / 100, number: 3, createTime: o.createTime });
    }
    for (const who of [otherBuyer, otherSeller]) {
      expect(json(await t.post('v1/orders/findOne.app', { code: o.orderCode }, who.token)).code).toBe(20010);
      expect(
        json(await t.post('App/AppHtmlController/codeSelectShopping.app', { code: o.orderCode }, who.token))
          .msg,
      ).toBe(400);
    }
    // An empty code has a message of its own, which separates a missing input from an unknown
    // order.
    const empty = json(await t.post('v1/orders/findOne.app', { code: '' }, buyer.token));
    expect(empty).toMatchObject({ code: 20010, message: '请输入订单号' });
    const old = json(
      await t.post('App/AppHtmlController/codeSelectShopping.app', { code: o.orderCode }, buyer.token),
    );
    expect(old.msg).toBe(200);
    // Here `price` stays in fen, unlike `money` in the lookup above, and `mark` holds the full
    // address text of the order.
    expect(old.oList[0]).toMatchObject({
      orderCode: o.orderCode,
      number: 3,
      price: o.price,
      mark: '浙江省 杭州市.西湖路1号',
    });
  });

  it('lists the older tabs of the token holder only', async () => {
    const o = await createOrderIn(t.ctx, { buyerId: buyer.id, sizeId, number: 1, addressId });
    const unpaid = json(
      await t.post('App/AppHtmlController/phaseSelectShopping.app', { phase: 1, uid: buyer.id }, buyer.token),
    );
    expect(unpaid.code).toBe(200);
    // Searched by order code, since earlier tests left other unpaid orders of the same buyer in
    // this tab.
    const row = unpaid.data.find((r: { orderCode: string }) => r.orderCode === o.orderCode);
    // The field joins goods name and colour with a plus sign, so the part before it must be the
    // name.
    expect(row.color.split('+')[0]).toBe(o.name);
    const foreign = await t.post(
      'App/AppHtmlController/phaseSelectShopping.app',
      { phase: 1, uid: buyer.id },
      otherBuyer.token,
    );
    expect(foreign.statusCode).toBe(403);
    // Jumps straight to phase 10, the completed phase, which the tab reports as 1, received.
    await run('UPDATE orders SET phase = 10 WHERE orderCode = ?', o.orderCode);
    const third = json(
      await t.post('App/AppHtmlController/onOTSShopping.app', { uid: buyer.id }, buyer.token),
    );
    expect(
      third.data.find((r: { orderCode: string }) => r.orderCode === o.orderCode).isBusinessSendedInPhaseThree,
    ).toBe(1);
  });

  it('pays by the older single POST only with cash or coins, after the password grant, for the own order', async () => {
    const o = await createOrderIn(t.ctx, { buyerId: buyer.id, sizeId, number: 1, addressId });
    // Action 2 pays with coins. The payer can be swapped while the order code stays the same,
    // which gives the case of someone paying another buyer's order.
    const pay = (action: number, who = buyer) =>
      t.post('v1/orders/UnToPayed.app', { code: o.orderCode, action }, who.token);
    // Relies on the demo buyer's earlier grants having been used up by their payments: with one
    // still open, this first attempt would go through.
    expect(json(await pay(2))).toMatchObject({ code: 20010, message: '请先输入支付密码' });
    expect(json(await pay(3)).code).toBe(20010);
    // The outsider gets a valid grant first, so that the refusal is about the order and not the
    // password. The order then reads as missing.
    await issueGrant(t.ctx.db, otherBuyer.id, t.clock.now);
    expect(json(await pay(2, otherBuyer))).toMatchObject({ code: 20010, message: '订单不存在' });
    await issueGrant(t.ctx.db, buyer.id, t.clock.now);
    expect(json(await pay(2)).code).toBe(10000);
    // The successful payment used up the previous grant. A fresh one lets the request get as far
    // as the order's state, where it is refused as already paid.
    await issueGrant(t.ctx.db, buyer.id, t.clock.now);
    expect(json(await pay(2))).toMatchObject({ code: 20010, message: '订单已支付' });
  });

  // Writes the address as one text and expects the same characters back, the full-width comma
  // included. The user id travels in the query string with an empty body.
  it('reads back the one-address text of the asking user', async () => {
    await t.post(
      'App/AppHtmlController/userUpdateAdders.app',
      { shippingAddress: '浙江省 杭州市，西湖路', mobileUserId: buyer.id },
      buyer.token,
    );
    const r = json(
      await t.post(`App/AppHtmlController/selectUsreXinxi.app?userid=${buyer.id}`, {}, buyer.token),
    );
    expect(r.msg).toBe(200);
    expect(r.Realist[0].shippingAddress).toBe('浙江省 杭州市，西湖路');
    const foreign = await t.post(
      `App/AppHtmlController/selectUsreXinxi.app?userid=${buyer.id}`,
      {},
      otherBuyer.token,
    );
    expect(foreign.statusCode).toBe(403);
  });

  it('turns an own cart line into an unpaid order to the default address', async () => {
    // The route takes no address from the request, so without a default one it would answer 400.
    await run('UPDATE customer_address SET isDefault = 1 WHERE CustomerAddress = ?', addressId);
    const g = (await one('SELECT SpecificationsId FROM sizes WHERE sizeId = ?', sizeId)) as {
      SpecificationsId: number;
    };
    // `ppid` holds the variant's id and `CustomerId` the seller. The stored price of 1 does not
    // matter here, because the route does not read it.
    const line = Number(
      await inserted(
        'ShoppingCartId',
        `INSERT INTO shopping_cart (userId, CustomerId, SpecificationsId, ppid, shopName, shopNumber, shopPrice, createTime)
           VALUES (?, ?, ?, ?, '茶', 2, 1, ?)`,
        buyer.id,
        seller.id,
        g.SpecificationsId,
        sizeId,
        t.clock.now,
      ),
    );
    // Tried before the owner does, with the line still in the cart: another user's line is
    // answered like one that does not exist.
    expect(
      json(await t.post('App/AppHtmlController/updateCat.app', { ShoppingCartId: line }, otherBuyer.token))
        .code,
    ).toBe(404);
    const r = json(
      await t.post('App/AppHtmlController/updateCat.app', { ShoppingCartId: line }, buyer.token),
    );
    expect(r.code).toBe(200);
    // `data` is the new order's code. The order must have the line's quantity of 2 and be unpaid,
    // as payment is a separate step.
    const o = await one('SELECT buyerId, number, phase FROM orders WHERE orderCode = ?', r.data);
    expect(o).toEqual({ buyerId: buyer.id, number: 2, phase: 1 });
  });
});
