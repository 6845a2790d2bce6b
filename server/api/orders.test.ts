/*
 * Tests placing an order, paying for it by coins or through the sandbox provider, and the lookups
 * around checkout, with real requests against a real database. Each test gets its own server and
 * database, so stock and balances start from the demo data and tests may change them freely. The
 * usual path is to pick a demo variant, place an order with newOrder, then call pay, which needs a
 * payment grant for coins and a trade number for the provider. Checks read the tables directly,
 * since a correct reply alone doesn't show that money, stock, coupon and order phase moved
 * together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { DUPLICATE_NOTE, signNotification, UNAPPLIED_NOTE } from '../pay/provider.js';
import { dialectOf, queryRow, queryRows, queryRun } from '../db/index.js';
import { issueGrant } from '../services/payGrant.js';
import { balancesIn, moveBalanceIn } from '../services/wallet.js';
import { makeTestServer, type TestServer } from '../testing.js';

let t: TestServer;
let buyer: { token: string; id: number };
let other: { token: string; id: number };

/**
 * price and postage are in whole yuan here, while the orders table keeps price and postage in
 * hundredths; that is where the factors of 100 in the tests come from.
 */
interface Variant {
  sizeId: number;
  SpecificationsId: number;
  price: number;
  count: number;
  postage: number;
  mobileUseId: number;
}

const one = async <R>(text: string, ...params: unknown[]) =>
  (await queryRow<R>(t.ctx.db, text, ...params)) as R;
const all = <R>(text: string, ...params: unknown[]) => queryRows<R>(t.ctx.db, text, ...params);
const run = (text: string, ...params: unknown[]) => queryRun(t.ctx.db, text, ...params);

/** A fault below the order rules: the database refuses to change this order's phase. */
async function failPhaseWrites(orderCode: string): Promise<void> {
  // The two databases write triggers differently: SQLite takes the body inline, the other needs a
  // separate function. Both versions react only to updates that set phase, and only for this one
  // order, so other orders can still be paid. The code is put into the text because a trigger
  // definition takes no bound parameters.
  if (dialectOf(t.ctx.db) === 'sqlite') {
    await run(
      `CREATE TRIGGER test_fault BEFORE UPDATE OF phase ON orders WHEN NEW.orderCode = '${orderCode}'
       BEGIN SELECT RAISE(ABORT, 'CHECK constraint failed: injected'); END`,
    );
    return;
  }
  // The raised text contains the words "constraint" and "injected", which the test later searches
  // for to prove that no database message reaches a user or a note.
  await run(`CREATE FUNCTION test_fault() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'new row violates check constraint "injected"'; END $$`);
  await run(`CREATE TRIGGER test_fault BEFORE UPDATE OF phase ON orders FOR EACH ROW
    WHEN (NEW.orderCode = '${orderCode}') EXECUTE FUNCTION test_fault()`);
}

/** A variant of a demo merchant's goods. */
function variant(phone: string, goods: string): Promise<Variant> {
  // Ordering by sizeId with a limit of one makes the choice repeatable when the goods come in
  // several sizes, and the role condition picks the merchant's account for that phone.
  return one<Variant>(
    `SELECT z.sizeId, z.SpecificationsId, z.price, z.count, z.postage, g.mobileUseId FROM sizes z
       JOIN goods g ON g.SpecificationsId = z.SpecificationsId
       JOIN mobile_use m ON m.mobileUseId = g.mobileUseId
      WHERE m.phone = ? AND m.role = 2 AND g.name = ? ORDER BY z.sizeId LIMIT 1`,
    phone,
    goods,
  );
}

const stockOf = async (sizeId: number) =>
  (await one<{ count: number }>('SELECT count FROM sizes WHERE sizeId = ?', sizeId)).count;
const orderOf = (code: string) =>
  one<Record<string, unknown>>('SELECT * FROM orders WHERE orderCode = ?', code);
/**
 * Coins count whole yuan, unlike orders.price: an order priced 20900 costs 209 coins.
 */
const coinsOf = async (id: number) => (await balancesIn(t.ctx.db, id)).platformMoney;
const ledgerOf = (id: number, refId: string) =>
  all<{ delta: number; reason: string }>(
    'SELECT * FROM wallet_ledger WHERE mobileUseId = ? AND refId = ? ORDER BY id',
    id,
    refId,
  );

/**
 * The first address of a user becomes the default and later ones don't, so calling this repeatedly
 * still leaves one default. The user id is bound twice, once for the row and once for that check.
 */
async function addAddress(userId: number): Promise<number> {
  const r = await one<{ CustomerAddress: number }>(
    `INSERT INTO customer_address (mobileUseId, Consignee, phone, Address, isDefault, createTime)
     VALUES (?, '张三', '13812345678', '浙江省 杭州市.西湖路1号',
             CASE WHEN EXISTS (SELECT 1 FROM customer_address WHERE mobileUseId = ? AND isDefault = 1) THEN 0 ELSE 1 END, ?)
     RETURNING CustomerAddress`,
    userId,
    userId,
    t.clock.now,
  );
  return r.CustomerAddress;
}

async function claimCoupon(
  userId: number,
  shopId: number,
  amount: number,
  threshold: number,
): Promise<number> {
  // The coupon runs from one second before the current test time to 86,400,000 ms, one day, after
  // it, so it is valid now and stays so when a test moves the clock by minutes.
  const c = await one<{ id: number }>(
    `INSERT INTO coupons (shopId, userId, preferentialPrice, conditions, number, countNumber, startTime, endTime)
     VALUES (?, ?, ?, ?, 9, 10, ?, ?) RETURNING id`,
    shopId,
    shopId,
    amount,
    threshold,
    t.clock.now - 1000,
    t.clock.now + 86_400_000,
  );
  // The claim carries its own copy of amount, threshold and dates. A test can therefore give a
  // buyer any terms, even ones that could not be offered today.
  const u = await one<{ id: number }>(
    `INSERT INTO user_coupons (couponId, userId, shopId, preferentialPrice, conditions, startTime, endTime, createTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    c.id,
    userId,
    shopId,
    amount,
    threshold,
    t.clock.now - 1000,
    t.clock.now + 86_400_000,
    t.clock.now,
  );
  // The claim's id, not the shop coupon's; it is what the checkout sends as couponId.
  return u.id;
}

/** The buy-now order request as the checkout sends it, amounts included. */
function orderForm(
  who: { id: number },
  v: Variant,
  addressId: number,
  extra: Record<string, string | number> = {},
) {
  // A valid order for one piece without a coupon. The size goes out twice, as specification and
  // sizeId, and the seller twice, as sellerId and shopId, so a case that changes one has to change
  // its twin as well. `extra` is spread last and so overrides the defaults.
  return {
    sellerId: v.mobileUseId,
    buyerId: who.id,
    action: 2,
    number: 1,
    addressId,
    specificationId: v.SpecificationsId,
    platformMoney: v.price,
    money: v.price,
    specification: v.sizeId,
    postMoney: v.postage * 100,
    image: '',
    sizeId: v.sizeId,
    shopId: v.mobileUseId,
    mark: '',
    couponPrice: 0,
    couponId: '',
    ...extra,
  };
}

async function newOrder(
  who: { id: number; token: string },
  v: Variant,
  extra: Record<string, string | number> = {},
) {
  // Each order gets a fresh address of the buyer, because the server refuses an address that
  // belongs to someone else.
  const res = await t.post(
    'v1/orders/unPayedOrders.app',
    orderForm(who, v, await addAddress(who.id), extra),
    who.token,
  );
  const body = res.json() as { code: number; data: string; message: string };
  // Fails right here when the order was not accepted, so tests about payment don't go on with an
  // empty code. Cases that expect a refusal post the form themselves.
  expect(body).toMatchObject({ code: 10000 });
  return body.data;
}

/**
 * action picks the way to pay: 1 cash balance, 2 coins, 3 Alipay, 4 WeChat.
 */
const pay = (who: { token: string }, code: string, action: number, mark = '') =>
  t.get('v1/orders/UnToPayed.app', { code, action, mark }, who.token);

beforeEach(async () => {
  t = await makeTestServer();
  buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
  other = await t.signIn('13711110000', 1);
  // This account isn't the demo buyer, so it is given a known amount: 5000 coins cover an order of
  // 209 but not the 40 packs of tea used in the refusal tests.
  await moveBalanceIn(t.ctx.db, {
    userId: other.id,
    currency: 'platformMoney',
    delta: 5000,
    reason: 'test',
    now: 0,
  });
});
afterEach(async () => {
  await t.close();
});

describe('unPayedOrders.app', () => {
  it('prices the order from the database and ignores the amounts sent', async () => {
    const v = await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机'); // 199 yuan, postage 10
    // The amounts sent are absurd on purpose: if any of them were used, the price below would not
    // come out.
    const code = await newOrder(buyer, v, {
      number: 2,
      platformMoney: 1,
      money: 1,
      postMoney: 0,
      couponPrice: 99900,
    });
    expect(code).toMatch(/^\d{30}$/);
    // Two at 199 plus postage of 10 make 408 yuan, stored as 40800. Postage is charged once per
    // order, not per piece.
    expect(await orderOf(code)).toMatchObject({
      price: (199 * 2 + 10) * 100,
      unitPrice: 199,
      postage: 1000,
      number: 2,
      phase: 1,
      buyerId: buyer.id,
      sellerId: v.mobileUseId,
      Consignee: '张三',
      addressId: '浙江省 杭州市.西湖路1号',
    });
  });

  it('takes the coupon amount from the buyer\u2019s coupon, not from couponPrice', async () => {
    const v = await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机');
    // The threshold of 200 lies above the goods price of 199, so the coupon is accepted only
    // because the postage of 10 counts towards it.
    const coupon = await claimCoupon(buyer.id, v.mobileUseId, 20, 200);
    const code = await newOrder(buyer, v, { couponId: coupon, couponPrice: 1 });
    // 199 + 10 - 20 = 189 yuan, stored as 18900. Trusting the couponPrice of 1 that was sent would
    // give 20800.
    expect(await orderOf(code)).toMatchObject({ price: (199 + 10 - 20) * 100, couponId: coupon });
  });

  it('gives every order its own code', async () => {
    const v = await variant(DEMO_MERCHANT_PHONES[0], '磨砂手机壳');
    const codes = new Set([await newOrder(buyer, v), await newOrder(buyer, v), await newOrder(buyer, v)]);
    expect(codes.size).toBe(3);
  });

  // The changes are functions because they need the variant and account ids, which exist only once
  // beforeEach has built the server for the test.
  it.each([
    ['a quantity of 0', async () => ({ number: 0 }), '购买数量至少选择一个'],
    ['more than the stock', async (v: Variant) => ({ number: v.count + 1 }), '库存不足'],
    ['another seller named', async () => ({ sellerId: other.id, shopId: other.id }), '商品信息不符'],
    ['a variant that does not exist', async () => ({ sizeId: 99999, specification: 99999 }), '商品不存在'],
    ['another buyer\u2019s address', async () => ({ addressId: await addAddress(other.id) }), '请选择地址'],
    [
      'another buyer\u2019s coupon',
      async (v: Variant) => ({ couponId: await claimCoupon(other.id, v.mobileUseId, 5, 0) }),
      '优惠券不可用',
    ],
    [
      'a coupon above the total',
      async (v: Variant) => ({ couponId: await claimCoupon(buyer.id, v.mobileUseId, 5, 1000) }),
      '未达到优惠券使用条件',
    ],
    [
      'a coupon of another shop',
      async () => ({ couponId: await claimCoupon(buyer.id, other.id, 5, 0) }),
      '优惠券不可用',
    ],
    [
      'a coupon (made before amounts had to stay below thresholds) that would make the goods free',
      async (v: Variant) => ({ couponId: await claimCoupon(buyer.id, v.mobileUseId, 100000, 1) }),
      '优惠券不可用',
    ],
  ])('refuses %s', async (_name, extra, message) => {
    const v = await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机');
    // Starts from a form that would be accepted and lays the case's change over it, so that change
    // is the only possible reason for the refusal.
    const form = { ...orderForm(buyer, v, await addAddress(buyer.id)), ...(await extra(v)) };
    const res = await t.post('v1/orders/unPayedOrders.app', form, buyer.token);
    expect(res.json()).toMatchObject({ code: 20010, message });
    // Counts the whole table, which works because the demo data brings no orders. A refused
    // request must not leave even an unpaid row behind.
    expect(await one('SELECT COUNT(*) AS n FROM orders')).toEqual({ n: 0 });
  });

  it('refuses an order in another buyer\u2019s name', async () => {
    const v = await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机');
    // The form is valid for the other buyer, down to the address; only the token doesn't fit the
    // buyerId.
    const res = await t.post(
      'v1/orders/unPayedOrders.app',
      orderForm(other, v, await addAddress(other.id)),
      buyer.token,
    );
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ code: 20403 });
  });
});

describe('coin payment (UnToPayed.app action 2)', () => {
  it('debits the coins, marks the order paid, lowers the stock and uses the coupon in one go', async () => {
    const v = await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机');
    const coupon = await claimCoupon(buyer.id, v.mobileUseId, 20, 0);
    const code = await newOrder(buyer, v, { number: 2, couponId: coupon });
    const before = await coinsOf(buyer.id);
    // Stands for the buyer having just entered the payment password; without a grant a coin
    // payment is refused.
    await issueGrant(t.ctx.db, buyer.id, t.clock.now);
    // Five seconds leave the grant valid but make the payment time differ from the grant's time,
    // so paymentTime below can only be that of the payment.
    t.clock.now += 5000;
    // The client sends the remark with quotation marks around it; they must be gone when it is
    // stored.
    const res = await pay(buyer, code, 2, '"轻放"');
    expect(res.json()).toMatchObject({ code: 10000 });
    // 398 + 10 - 20 = 388 coins. The same order has a price of 38800 in its row.
    const total = 199 * 2 + 10 - 20;
    expect(await coinsOf(buyer.id)).toBe(before - total);
    expect(await ledgerOf(buyer.id, code)).toMatchObject([{ delta: -total, reason: 'order-pay' }]);
    expect(await orderOf(code)).toMatchObject({
      phase: 2,
      paymentTime: t.clock.now,
      payMethod: 'platformMoney',
      mark: '轻放',
    });
    // Stock falls at payment, by the quantity ordered; placing the order took nothing.
    expect(await stockOf(v.sizeId)).toBe(v.count - 2);
    // The claim now names the order it was spent on, which an unpaid order doesn't cause.
    expect(await one('SELECT status, orderCode FROM user_coupons WHERE id = ?', coupon)).toEqual({
      status: 2,
      orderCode: code,
    });
  });

  it('refuses a payment without a fresh grant and charges nothing', async () => {
    const v = await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机');
    const code = await newOrder(buyer, v);
    const before = await coinsOf(buyer.id);
    expect((await pay(buyer, code, 2)).json()).toMatchObject({ code: 20010, message: '请先输入支付密码' });
    await issueGrant(t.ctx.db, buyer.id, t.clock.now);
    // Six minutes are past the grant's lifetime. The reply is the same as with no grant at all, so
    // the buyer is asked for the password either way.
    t.clock.now += 6 * 60 * 1000; // the grant has run out
    expect((await pay(buyer, code, 2)).json()).toMatchObject({ code: 20010, message: '请先输入支付密码' });
    expect(await coinsOf(buyer.id)).toBe(before);
    expect((await orderOf(code)).phase).toBe(1);
  });

  it('pays an order once under 20 concurrent requests, and refuses it later with a new grant', async () => {
    const v = await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机');
    const code = await newOrder(buyer, v);
    const before = await coinsOf(buyer.id);
    await issueGrant(t.ctx.db, buyer.id, t.clock.now);
    // All 20 share one grant and one order, so reading the phase and then writing it without a
    // guard would let several through.
    const replies = await Promise.all(Array.from({ length: 20 }, () => pay(buyer, code, 2)));
    expect(replies.filter((r) => r.json().code === 10000)).toHaveLength(1);
    // With a new grant in place, only the order's phase can cause the next refusal.
    await issueGrant(t.ctx.db, buyer.id, t.clock.now);
    expect((await pay(buyer, code, 2)).json()).toMatchObject({ code: 20010, message: '订单已支付' });
    // 209 is 199 plus postage of 10, charged once however many requests came in.
    expect(await coinsOf(buyer.id)).toBe(before - 209);
    expect(await ledgerOf(buyer.id, code)).toHaveLength(1);
    expect(await stockOf(v.sizeId)).toBe(v.count - 1);
  });

  it('keeps the stock at zero when two buyers race for the last unit', async () => {
    const v = await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机');
    await run('UPDATE sizes SET count = 1 WHERE sizeId = ?', v.sizeId);
    // Both orders are accepted with one piece in stock, because ordering reserves nothing. The
    // race is decided at payment.
    const a = await newOrder(buyer, v);
    const b = await newOrder(other, v);
    await issueGrant(t.ctx.db, buyer.id, t.clock.now);
    await issueGrant(t.ctx.db, other.id, t.clock.now);
    const [ra, rb] = await Promise.all([pay(buyer, a, 2), pay(other, b, 2)]);
    const codes = [ra.json().code, rb.json().code].sort();
    expect(codes).toEqual([10000, 20010]);
    expect(await stockOf(v.sizeId)).toBe(0);
    // Either buyer may win, so the loser is worked out from the replies.
    const loser = ra.json().code === 10000 ? other : buyer;
    // The loser must have no ledger entry: a debit can't outlive the failure to take a piece from
    // stock.
    expect(await ledgerOf(loser.id, loser === buyer ? a : b)).toHaveLength(0);
  });

  it('refuses a payment the coins do not cover and leaves everything as it was', async () => {
    const v = await variant(DEMO_MERCHANT_PHONES[2], '明前龙井');
    // The stock is raised well above 40 so that the order can be placed and the coins are the only
    // thing lacking.
    await run('UPDATE sizes SET count = 100 WHERE sizeId = ?', v.sizeId);
    const code = await newOrder(other, v, { number: 40 }); // far above 5000 coins
    await issueGrant(t.ctx.db, other.id, t.clock.now);
    expect((await pay(other, code, 2)).json()).toMatchObject({ code: 20010, message: '点币不足' });
    expect((await orderOf(code)).phase).toBe(1);
    // The stock is still complete, so a payment that fails on the coins takes no goods either.
    expect(await stockOf(v.sizeId)).toBe(100);
    expect(await coinsOf(other.id)).toBe(5000);
  });

  it('keeps the grant through a payment refused for want of balance, for that order only', async () => {
    const big = await variant(DEMO_MERCHANT_PHONES[2], '明前龙井');
    await run('UPDATE sizes SET count = 100 WHERE sizeId = ?', big.sizeId);
    const tooDear = await newOrder(other, big, { number: 40 });
    const cheap = await newOrder(other, await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机'));
    await issueGrant(t.ctx.db, other.id, t.clock.now);
    expect((await pay(other, tooDear, 2)).json()).toMatchObject({ code: 20010, message: '点币不足' });
    // The same order is tried with another balance on the same grant. Getting 余额不足 and not the
    // password message proves the grant survived the first refusal.
    expect((await pay(other, tooDear, 1)).json()).toMatchObject({ code: 20010, message: '余额不足' });
    // a grant is for one order: another order gets nothing from it, and it ends
    expect((await pay(other, cheap, 2)).json()).toMatchObject({ code: 20010, message: '请先输入支付密码' });
    // The attempt on the cheap order used the grant up, so even the order it was first tried on
    // needs the password again.
    expect((await pay(other, tooDear, 2)).json()).toMatchObject({ code: 20010, message: '请先输入支付密码' });
    await issueGrant(t.ctx.db, other.id, t.clock.now);
    expect((await pay(other, cheap, 2)).json()).toMatchObject({ code: 10000 });
    expect((await orderOf(cheap)).phase).toBe(2);
    const again = await newOrder(other, await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机'));
    // A successful payment ends its grant too, so the next order can't be paid on it.
    expect((await pay(other, again, 2)).json()).toMatchObject({ code: 20010, message: '请先输入支付密码' });
    expect((await orderOf(again)).phase).toBe(1);
  });

  it('refuses to pay another buyer\u2019s order', async () => {
    const code = await newOrder(buyer, await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机'));
    // The caller has a valid grant of their own, so the refusal can only come from the order
    // belonging to someone else.
    await issueGrant(t.ctx.db, other.id, t.clock.now);
    expect((await pay(other, code, 2)).json()).toMatchObject({ code: 20010, message: '订单不存在' });
    expect((await pay({ token: '' }, code, 2)).statusCode).toBe(401);
  });
});

describe('provider payments through the sandbox', () => {
  // Pulls the trade number, 32 hex digits, out of a pay page. A page that offers no payment gives
  // no match, which a later test uses as its check.
  const trade = (html: string) => /data-trade="([0-9a-f]{32})"/.exec(html)?.[1] ?? '';

  it('WeChat: hands out our pay page, settles once on the buyer\u2019s pay and never for someone else', async () => {
    const v = await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机');
    const code = await newOrder(buyer, v);
    const before = await coinsOf(buyer.id);
    // For WeChat the reply's data is the address of a page to open. Nothing has been paid yet, and
    // the order stays in phase 1.
    const r = (await pay(buyer, code, 4, '"快递"')).json() as { code: number; message: string; data: string };
    expect(r).toMatchObject({ code: 10000, message: 'success' });
    const url = new URL(r.data);
    expect(url.pathname).toBe('/qelt/pay/sandbox/wechat.app');
    // Only path and query are used, because the request goes straight into the app and not over
    // the network.
    const page = await t.api.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('￥209');
    const tradeNo = url.searchParams.get('trade')!;
    expect(trade(page.body)).toBe(tradeNo);
    // Knowing the trade number is not enough: it must be the order's buyer who pays.
    expect((await t.post('pay/sandbox/pay.app', { trade: tradeNo }, other.token)).json()).toMatchObject({
      code: 403,
    });
    expect((await orderOf(code)).phase).toBe(1);
    expect((await t.post('pay/sandbox/pay.app', { trade: tradeNo }, buyer.token)).json()).toMatchObject({
      code: 200,
      result: 'applied',
    });
    // Repeating the payment of a settled trade reports 'already' and applies nothing a second
    // time; the stock check below would show it.
    expect((await t.post('pay/sandbox/pay.app', { trade: tradeNo }, buyer.token)).json()).toMatchObject({
      result: 'already',
    });
    expect(await orderOf(code)).toMatchObject({ phase: 2, payMethod: 'wechat', mark: '快递' });
    expect(await stockOf(v.sizeId)).toBe(v.count - 1);
    // The money went through the provider, so the coins must not be touched as well.
    expect(await coinsOf(buyer.id)).toBe(before);
  });

  it('Alipay: the page needs no token, shows nothing private, escapes the remark and serves only unpaid orders', async () => {
    const v = await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机');
    const code = await newOrder(buyer, v);
    // The remark carries markup, an ampersand and a hash inside the client's quotation marks.
    // Angle brackets and the ampersand must come out as character references.
    const mark = '"<img src=x onerror=alert(1)>&#"';
    // Requested without a token, as a browser opening the page would do. That is why the page must
    // not show name, phone or address.
    const page = await t.api.inject({
      method: 'GET',
      url: `/qelt/v1/orders/UnToPayed.app?${new URLSearchParams({ code, action: '3', mark })}`,
    });
    expect(page.body).not.toContain('<img src=x');
    expect(page.body).toContain('&#60;img src=x onerror=alert(1)&#62;&#38;#');
    expect(page.body).not.toContain('张三');
    expect(page.body).not.toContain('13812345678');
    expect(page.body).not.toContain('西湖路');
    const first = trade(page.body);
    // a second page for the same order: whichever is paid first wins, the other is a duplicate
    const again = await t.api.inject({
      method: 'GET',
      url: `/qelt/v1/orders/UnToPayed.app?code=${code}&action=3&mark=`,
    });
    const second = trade(again.body);
    // Opening the page again starts a new trade for the same order, so one order can have several
    // that are still payable.
    expect(second).not.toBe(first);
    await t.post('pay/sandbox/pay.app', { trade: first }, buyer.token);
    // The second trade is a real payment for an order already settled, unlike the repeated trade
    // of the WeChat test. It is therefore answered 'duplicate' and not 'already', and the money
    // has to go back.
    expect((await t.post('pay/sandbox/pay.app', { trade: second }, buyer.token)).json()).toMatchObject({
      result: 'duplicate',
      message: '该订单已支付，本次付款将退回',
    });
    expect(await stockOf(v.sizeId)).toBe(v.count - 1);
    // The losing attempt records which trade won, so the two payments can be matched.
    expect(
      await one('SELECT status, note, duplicateOf FROM payment_attempts WHERE tradeNo = ?', second),
    ).toEqual({
      status: 'declined',
      note: DUPLICATE_NOTE,
      duplicateOf: first,
    });
    // The refund is only registered, with status review, for the full 20900, which is 209 yuan in
    // hundredths.
    expect(await all('SELECT * FROM payment_refunds')).toEqual([
      expect.objectContaining({
        tradeNo: second,
        refId: code,
        userId: buyer.id,
        amount: 20900,
        status: 'review',
      }),
    ]);
    const paidPage = await t.api.inject({
      method: 'GET',
      url: `/qelt/v1/orders/UnToPayed.app?code=${code}&action=3`,
    });
    // Once the order is paid the page offers no trade at all, so no third payment can be started
    // from it.
    expect(trade(paidPage.body)).toBe('');
    expect(paidPage.body).toContain('订单不存在或已支付');
  });

  it('a payment that cannot be applied is recorded for a refund with a plain note, never a database text', async () => {
    const v = await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机');
    // Two orders for the same goods that fail for different reasons: one by a rule of the shop,
    // one by a fault in the database.
    const sold = await newOrder(buyer, v);
    const broken = await newOrder(buyer, v);
    const tradeOf = async (code: string) =>
      new URL((await pay(buyer, code, 4)).json().data).searchParams.get('trade')!;
    // Both trades are opened while nothing is wrong yet, so the failures occur only when the
    // payment is applied.
    const soldTrade = await tradeOf(sold);
    const brokenTrade = await tradeOf(broken);
    // a fault below the order rules: the database refuses the write
    await failPhaseWrites(broken);
    await run('UPDATE sizes SET count = 0 WHERE sizeId = ?', v.sizeId);
    const r1 = (await t.post('pay/sandbox/pay.app', { trade: soldTrade }, buyer.token)).json();
    // Stock is put back so that the second payment gets past the stock rule and fails only on the
    // trigger.
    await run('UPDATE sizes SET count = 5 WHERE sizeId = ?', v.sizeId);
    const r2 = (await t.post('pay/sandbox/pay.app', { trade: brokenTrade }, buyer.token)).json();
    expect(r1).toMatchObject({ result: 'declined' });
    expect(r2).toMatchObject({ result: 'declined' });
    // The comparison in ORDER BY is false for the sold-out trade and true for the broken one, and
    // false sorts first, so rows[0] and rows[1] have a fixed meaning whatever the random trade
    // numbers are.
    const rows = (await all(
      'SELECT tradeNo, note FROM payment_attempts WHERE tradeNo IN (?, ?) ORDER BY tradeNo = ?',
      soldTrade,
      brokenTrade,
      brokenTrade,
    )) as { tradeNo: string; note: string }[];
    expect(rows[0]!.note).toMatch(/^库存不足，本次付款已登记退款，待审核$/);
    expect(rows[1]!.note).toBe(UNAPPLIED_NOTE);
    // Covers both replies and the stored notes, since a database message could come out through
    // either.
    expect(JSON.stringify([r1, r2, rows])).not.toMatch(/constraint|SQLITE|injected/i);
    // Both payments are registered for a refund, in the order they were made; the money was taken
    // although the orders stay unpaid.
    expect(await all('SELECT tradeNo FROM payment_refunds ORDER BY id')).toEqual([
      { tradeNo: soldTrade },
      { tradeNo: brokenTrade },
    ]);
    expect((await orderOf(sold)).phase).toBe(1);
    expect((await orderOf(broken)).phase).toBe(1);
  });

  it('a signed notification applies once; a forged signature or a changed amount applies nothing', async () => {
    const code = await newOrder(buyer, await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机'));
    const tradeNo = new URL((await pay(buyer, code, 4)).json().data).searchParams.get('trade')!;
    const n = { tradeNo, amount: 20900, status: 'paid' as const };
    const notify = (form: Record<string, string | number>) => t.post('pay/notify.app', form);
    // 64 characters, so the value looks like a signature and has to be refused for its content.
    expect((await notify({ ...n, sign: 'f'.repeat(64) })).statusCode).toBe(400);
    // This one is signed correctly with the real key, so the signature passes and only the
    // comparison with the amount of the trade can stop it.
    const cheap = { ...n, amount: 1 };
    expect(
      (await notify({ ...cheap, sign: signNotification(t.ctx.settings.payKey, cheap) })).statusCode,
    ).toBe(400);
    expect((await orderOf(code)).phase).toBe(1);
    const sign = signNotification(t.ctx.settings.payKey, n);
    expect((await notify({ ...n, sign })).json()).toEqual({ code: 200, result: 'applied' });
    // A provider may send the same notification again, so the repeat is answered with success and
    // 'already' instead of an error.
    expect((await notify({ ...n, sign })).json()).toEqual({ code: 200, result: 'already' });
    expect((await orderOf(code)).phase).toBe(2);
  });

  it('fail mode leaves the order unpaid', async () => {
    // The server from beforeEach is replaced by one with another pay mode, and afterEach closes
    // the new one. Its database is new too, so the buyer has to sign in again; the old token and
    // id belong to the closed server.
    await t.close();
    t = await makeTestServer({ payMode: 'fail' });
    buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
    const code = await newOrder(buyer, await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机'));
    const url = new URL((await pay(buyer, code, 4)).json().data);
    const page = await t.api.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
    // The page has no control for paying, and the request below shows that posting the trade
    // directly doesn't get round that.
    expect(page.body).not.toContain('data-pay');
    const res = await t.post('pay/sandbox/pay.app', { trade: url.searchParams.get('trade')! }, buyer.token);
    expect(res.json()).toMatchObject({ code: 409 });
    expect((await orderOf(code)).phase).toBe(1);
  });
  it('manual mode: the console lists only the buyer\u2019s own pending payments; a decline leaves the order unpaid', async () => {
    // As in fail mode the server is swapped. Both buyers sign in again here, because the console
    // is checked from each side.
    await t.close();
    t = await makeTestServer({ payMode: 'manual' });
    buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
    other = await t.signIn('13711110000', 1);
    const code = await newOrder(buyer, await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机'));
    const url = new URL((await pay(buyer, code, 4)).json().data);
    const page = await t.api.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
    expect(page.body).toContain('data-outcome="manual"');
    // In manual mode the page must not pay by itself after a delay; the outcome waits for the
    // console.
    expect(page.body).not.toContain("setTimeout(function () { go('pay')");
    const tradeNo = url.searchParams.get('trade')!;
    const mine = (await t.get('pay/sandbox/pending.app', {}, buyer.token)).json();
    // amount is in hundredths and amountText is the same sum in yuan for display: 20900 and 209.
    expect(mine.data).toEqual([
      expect.objectContaining({ tradeNo, refId: code, amount: 20900, amountText: '209' }),
    ]);
    expect((await t.get('pay/sandbox/pending.app', {}, other.token)).json().data).toEqual([]);
    expect((await t.post('pay/sandbox/decline.app', { trade: tradeNo }, buyer.token)).json()).toMatchObject({
      code: 200,
      result: 'declined',
    });
    // A decline is final. Paying the trade afterwards changes nothing, as the order's phase shows.
    expect((await t.post('pay/sandbox/pay.app', { trade: tradeNo }, buyer.token)).json()).toMatchObject({
      result: 'already',
    });
    expect((await orderOf(code)).phase).toBe(1);
    expect((await t.get('pay/sandbox/pending.app', {}, buyer.token)).json().data).toEqual([]);
  });
});

describe('findCode.app, SpecificationsCount.app, UserFindBycou.app', () => {
  it('shows an order to its buyer and seller only', async () => {
    const code = await newOrder(buyer, await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机'));
    const seller = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
    const stranger = await t.signIn(DEMO_MERCHANT_PHONES[1], 2);
    // Both sides of the order may read it, each under their own role.
    for (const who of [buyer, seller])
      expect((await t.get('App/AppOrderController/findCode.app', { code }, who.token)).json()).toMatchObject({
        order: { orderCode: code, phase: 1 },
      });
    // A buyer and a merchant who have nothing to do with the order; they get a null order instead
    // of an error.
    for (const who of [other, stranger])
      expect((await t.get('App/AppOrderController/findCode.app', { code }, who.token)).json()).toEqual({
        order: null,
      });
    expect((await t.get('App/AppOrderController/findCode.app', { code }, '')).statusCode).toBe(401);
  });

  it.each([
    [0, 400],
    [-1, 400],
    [1, 200],
  ])('SpecificationsCount with number %i answers %i and never lowers the stock', async (number, data) => {
    const v = await variant(DEMO_MERCHANT_PHONES[0], '蓝牙耳机');
    // The parameter is called specificationsId but carries the id of the size, since stock is kept
    // per size.
    const res = await t.post(
      'AppSpecificationsController/SpecificationsCount.app',
      { specificationsId: v.sizeId, number },
      buyer.token,
    );
    expect(res.json()).toMatchObject({ data });
    // The route only checks whether the quantity could be bought; stock changes at payment.
    expect(await stockOf(v.sizeId)).toBe(v.count);
  });

  it('lists the buyer\u2019s usable coupons of one shop', async () => {
    const shop = (await variant(DEMO_MERCHANT_PHONES[2], '明前龙井')).mobileUseId;
    const res = await t.post(
      'App/AppHtmlController/UserFindBycou.app',
      { shopId: shop, userId: buyer.id },
      buyer.token,
    );
    // The demo data already gives this buyer one coupon for the shop, 10 off from 100, so the list
    // isn't empty to begin with.
    expect(res.json().data).toEqual([expect.objectContaining({ preferentialPrice: 10, conditions: 100 })]);
    // The threshold of 0 and the current dates make this claim usable in every other respect, so
    // its status of 2 is the only reason for it to be left out.
    const used = await claimCoupon(buyer.id, shop, 3, 0);
    await run('UPDATE user_coupons SET status = 2 WHERE id = ?', used);
    expect(
      (
        await t.post(
          'App/AppHtmlController/UserFindBycou.app',
          { shopId: shop, userId: buyer.id },
          buyer.token,
        )
      ).json().data,
    ).toHaveLength(1);
    // The userId sent is the buyer's but the token is not, so this is refused rather than answered
    // with the token owner's coupons.
    const foreign = await t.post(
      'App/AppHtmlController/UserFindBycou.app',
      { shopId: shop, userId: buyer.id },
      other.token,
    );
    expect(foreign.statusCode).toBe(403);
  });
});
