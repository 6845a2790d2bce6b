/*
 * Drives the order list, cancel, refund, ship, receipt and tracking routes over HTTP against one
 * test server shared by the whole run, then checks the reply and the rows left in the database.
 * Orders are inserted by SQL in whatever phase a case needs, so no case has to walk through
 * checkout and payment first. The orders table is emptied before each test, but accounts,
 * balances, sales figures and the clock carry over, so such cases compare with a figure read
 * beforehand. The phases used are 0 cancelled, 1 unpaid, 2 paid, 3 shipped, 4 refunded and 10
 * completed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import type { LogisticsTrack } from '../services/logistics.js';
import { queryRow, queryRows, queryRun } from '../db/index.js';
import { balancesIn } from '../services/wallet.js';
import { makeTestServer, type TestServer } from '../testing.js';

let t: TestServer;
let buyer: { token: string; id: number };
let otherBuyer: { token: string; id: number };
let seller: { token: string; id: number };
let otherSeller: { token: string; id: number };
/**
 * Not reset when the orders table is emptied, so codes stay distinct across tests and a
 * wallet_ledger lookup by refId can't pick up a row of an earlier order.
 */
let seq = 0;

// biome-ignore lint/suspicious/noExplicitAny: rows of many shapes, read field by field
const one = async <R = any>(text: string, ...params: unknown[]) =>
  (await queryRow<R>(t.ctx.db, text, ...params)) as R;
const all = <R>(text: string, ...params: unknown[]) => queryRows<R>(t.ctx.db, text, ...params);
const run = (text: string, ...params: unknown[]) => queryRun(t.ctx.db, text, ...params);
/**
 * The money balance has the same unit as orders.price: an order with price 2350 is expected to add
 * exactly 2350 here.
 */
const cashOf = async (id: number) => (await balancesIn(t.ctx.db, id)).money;

beforeAll(async () => {
  t = await makeTestServer();
  // The second argument is the role the session gets: 1 for a buyer, 2 for a merchant. The access
  // checks depend on it, so a role 2 token is refused on buyer routes.
  buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
  otherBuyer = await t.signIn('13700000001', 1);
  seller = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
  otherSeller = await t.signIn(DEMO_MERCHANT_PHONES[1], 2);
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  // List tests compare complete arrays, so a single row left by an earlier test would make them
  // fail.
  await run('DELETE FROM orders');
});

/**
 * Fields left out get a default in order(). The price is not derived from number, so a case that
 * changes the quantity still stores 1900 unless it passes a price too.
 */
interface OrderFixture {
  phase?: number;
  price?: number;
  /**
   * 2 means no refund was asked for, 1 that the buyer asked, 3 that the refund went through.
   */
  isRefund?: number;
  buyerId?: number;
  sellerId?: number;
  couponId?: number | null;
  /**
   * Leaving this out and passing null differ: left out, the time follows from the phase (set from
   * phase 2 on), while null stores NULL whatever the phase is. shipTime works the same way, from
   * phase 3 on.
   */
  paymentTime?: number | null;
  createTime?: number;
  logisticsType?: string;
  logisticsCode?: string;
  shipTime?: number | null;
  name?: string;
  colour?: string;
  dimensions?: string;
  number?: number;
}

/** Inserts an order straight into the table; returns its code. */
async function order(f: OrderFixture = {}): Promise<string> {
  seq += 1;
  // Padding keeps codes at one length: a seq of 12 gives T000012.
  const code = `T${String(seq).padStart(6, '0')}`;
  // The values are bound by position, so they must stay in the order of the column list, not of
  // the interface. Specification and size are fixed at 1, which ties the order to the goods row
  // the sales test reads. A unitPrice of 19 goes with a default price of 1900 because price counts
  // hundredths. createTime adds seq to the clock, so orders inserted at one clock reading still
  // sort by insertion.
  await run(
    `INSERT INTO orders (orderCode, buyerId, sellerId, SpecificationsId, sizeId, name, img, colour, dimensions,
         number, unitPrice, postage, couponId, price, addressId, Consignee, phone, mark, createTime, paymentTime,
         phase, isRefund, logisticsType, logisticsCode, shipTime)
       VALUES (?, ?, ?, 1, 1, ?, 'f1，f2', ?, ?, ?, 19, 0, ?, ?, '浙江省 杭州市.西湖路1号', '张三', '13800000000', '',
         ?, ?, ?, ?, ?, ?, ?)`,
    code,
    f.buyerId ?? buyer.id,
    f.sellerId ?? seller.id,
    f.name ?? '磨砂手机壳',
    f.colour ?? '黑色',
    f.dimensions ?? '6.1寸',
    f.number ?? 1,
    f.couponId ?? null,
    f.price ?? 1900,
    f.createTime ?? t.clock.now + seq,
    f.paymentTime === undefined ? ((f.phase ?? 1) >= 2 ? t.clock.now : null) : f.paymentTime,
    f.phase ?? 1,
    f.isRefund ?? 2,
    f.logisticsType ?? '',
    f.logisticsCode ?? '',
    f.shipTime === undefined ? ((f.phase ?? 1) >= 3 ? t.clock.now : null) : f.shipTime,
  );
  return code;
}

/**
 * Reads the columns the refund and receipt actions write besides the phase, so a snapshot taken
 * before and after a refused call shows whether it changed any of them.
 */
function phaseOf(code: string): Promise<{
  phase: number;
  isRefund: number;
  reason: string;
  receiveTime: number | null;
}> {
  return one('SELECT phase, isRefund, reason, receiveTime FROM orders WHERE orderCode = ?', code);
}

async function list(path: string, who: { token: string; id: number }, offset = 0, limit = 100) {
  // The uid travels beside the token because the route compares the two; passing a uid that isn't
  // the token's owner is refused with 403.
  const r = await t.get(`App/AppOrderController/${path}`, { uid: who.id, offset, limit }, who.token);
  return { status: r.statusCode, body: r.json() as { order: { orderCode: string; name: string }[] | null } };
}

/**
 * This and the next four helpers default to the account entitled to act, so a plain call tests the
 * order's state and passing `who` tests the permissions. They return the raw response, which lets
 * callers check refusals as well.
 */
const ship = (code: string, who = seller, type = 'SF', number = 'SF1234567890') =>
  t.get('v1/orders/sendOrders.app', { code, logisticsType: type, logisticsCode: number }, who.token);
const cancel = (code: string, who = buyer) => t.get('v1/orders/deletedByCode.app', { code }, who.token);
const refund = (code: string, reason: string, who = buyer) =>
  t.post('v1/orders/refundOrders.app', { code, reason }, who.token);
const receive = (code: string, who = buyer) => t.get('v1/orders/deliveryOrders.app', { code }, who.token);
const track = (code: string, who = buyer) => t.post('v1/orders/queryLogistics.app', { code }, who.token);

describe('order lists', () => {
  it.each([
    ['BusinessfindByObligation.app', 'seller', 1],
    ['BusinessDropShipping.app', 'seller', 2],
    ['BusinessShipped.app', 'seller', 3],
    ['BusinessAccountPaid.app', 'seller', 10],
    ['UserfindByObligation.app', 'buyer', 1],
    ['UserAccountPaid.app', 'buyer', 2],
    ['UserDropShipping.app', 'buyer', 3],
  ] as const)('%s lists only the own orders of its phase', async (path, side, phase) => {
    const mine: string[] = [];
    // The positions in this array must match the one used with indexOf below: phase 10 has index
    // 3, so mine[3] is the expected code.
    for (const p of [1, 2, 3, 10]) mine.push(await order({ phase: p }));
    // Has the right phase but a foreign buyer and seller, so a list that filtered on the phase
    // alone would return two rows.
    await order({ phase, buyerId: otherBuyer.id, sellerId: otherSeller.id });
    // A cancelled order of the same buyer and seller, which may not turn up in any of these lists.
    await order({ phase: 0 });
    const who = side === 'buyer' ? buyer : seller;
    const { body } = await list(path, who);
    expect(body.order?.map((o) => o.orderCode)).toEqual([mine[[1, 2, 3, 10].indexOf(phase)]]);
  });

  it('pages by row index and row count, newest first, beyond the first three rows', async () => {
    const codes: string[] = [];
    // Creation times one second apart give a definite order. Seven rows at three a page make pages
    // of 3, 3 and 1.
    for (let i = 0; i < 7; i++) codes.push(await order({ phase: 2, createTime: t.clock.now + i * 1000 }));
    const newestFirst = [...codes].reverse();
    const page1 = await list('BusinessDropShipping.app', seller, 0, 3);
    // The offset counts rows, not pages: the second page starts at 3 and the third at 6.
    const page2 = await list('BusinessDropShipping.app', seller, 3, 3);
    const page3 = await list('BusinessDropShipping.app', seller, 6, 3);
    expect(page1.body.order?.map((o) => o.orderCode)).toEqual(newestFirst.slice(0, 3));
    expect(page2.body.order?.map((o) => o.orderCode)).toEqual(newestFirst.slice(3, 6));
    expect(page3.body.order?.map((o) => o.orderCode)).toEqual(newestFirst.slice(6));
  });

  it('answers up to 100 rows at once and no more', async () => {
    // Five rows more than one reply may hold: asking for 1000 still gives 100, and starting at row
    // 100 gives the remaining 5.
    for (let i = 0; i < 105; i++) await order({ phase: 1 });
    expect((await list('UserfindByObligation.app', buyer, 0, 100)).body.order).toHaveLength(100);
    expect((await list('UserfindByObligation.app', buyer, 0, 1000)).body.order).toHaveLength(100);
    expect((await list('UserfindByObligation.app', buyer, 100, 100)).body.order).toHaveLength(5);
  });

  // Empty parts drop out of the name: without a colour only the size stands in the brackets,
  // without both the brackets go too. The quantity is shown even when it is 1.
  it.each([
    [{ colour: '黑色', dimensions: '6.1寸', number: 2 }, '磨砂手机壳（黑色 6.1寸） ×2'],
    [{ colour: '', dimensions: '均码', number: 1 }, '磨砂手机壳（均码） ×1'],
    [{ colour: '', dimensions: '', number: 3 }, '磨砂手机壳 ×3'],
  ])('the row name says which variant and how many (%o)', async (f, name) => {
    await order({ phase: 2, ...f });
    const { body } = await list('BusinessDropShipping.app', seller);
    expect(body.order?.[0]?.name).toBe(name);
  });

  it.each([
    ['no token', undefined, 401],
    ['another user id', 'other', 403],
    ['the wrong role', 'role', 403],
  ])('refuses %s', async (_label, how, status) => {
    // Only one thing is wrong in each case. 'role' sends a valid merchant token, while 'other'
    // sends the buyer's own token and puts the mismatch into uid.
    const token = how === undefined ? undefined : how === 'role' ? seller.token : buyer.token;
    const uid = how === 'other' ? otherBuyer.id : buyer.id;
    const r = await t.get('App/AppOrderController/UserAccountPaid.app', { uid, offset: 0, limit: 3 }, token);
    expect(r.statusCode).toBe(status);
    // A refusal keeps the shape of a list reply, with null in place of the array, so a client can
    // tell it from an empty list.
    expect(r.json().order).toBeNull();
  });
});

describe('cancelling an unpaid order', () => {
  // Creates the shop's coupon and then the buyer's claim on it, since the claim stores the
  // coupon's id. The id returned is that of the claim, which is also what orders.couponId holds.
  // Status 0 is an unused claim, 2 a used one.
  async function coupon(orderCode: string | null, status: number): Promise<number> {
    const shopCoupon = await one<{ id: number }>(
      `INSERT INTO coupons (shopId, userId, preferentialPrice, conditions, number, countNumber, startTime, endTime)
         VALUES (?, ?, 5, 10, 10, 10, 0, 9999999999999) RETURNING id`,
      seller.id,
      seller.id,
    );
    const r = await one<{ id: number }>(
      `INSERT INTO user_coupons (couponId, userId, shopId, preferentialPrice, conditions, startTime, endTime, status, orderCode, createTime)
         VALUES (?, ?, ?, 5, 10, 0, 9999999999999, ?, ?, ?) RETURNING id`,
      shopCoupon.id,
      buyer.id,
      seller.id,
      status,
      orderCode,
      t.clock.now,
    );
    return r.id;
  }

  it('answers 取消成功; the coupon chosen for the order was never taken and stays free', async () => {
    const code = await order({ phase: 1 });
    const chosen = await coupon(null, 0);
    // Only the order points at the coupon; the claim itself keeps status 0 and no order code. That
    // is the state of an unpaid order, since a coupon is used up by payment and not by ordering.
    await run('UPDATE orders SET couponId = ? WHERE orderCode = ?', chosen, code);
    const r = await cancel(code);
    expect(r.json()).toMatchObject({ code: 10000, message: '取消成功' });
    expect((await phaseOf(code)).phase).toBe(0);
    // Cancelling has nothing to give back, so the claim must read exactly as it was inserted.
    expect(await one('SELECT status, orderCode FROM user_coupons WHERE id = ?', chosen)).toEqual({
      status: 0,
      orderCode: null,
    });
    expect((await list('UserfindByObligation.app', buyer)).body.order).toEqual([]);
  });

  it('a second tap is refused and a used coupon stays used', async () => {
    const code = await order({ phase: 1 });
    const used = await coupon(null, 2);
    expect((await cancel(code)).json().code).toBe(10000);
    // The first call moved the order to phase 0, and the second finds it there and gets its own
    // message instead of a repeated success.
    expect((await cancel(code)).json()).toMatchObject({ code: 20010, message: '订单已取消' });
    expect(await one('SELECT status FROM user_coupons WHERE id = ?', used)).toEqual({
      status: 2,
    });
  });

  it('refuses a paid order', async () => {
    const code = await order({ phase: 2 });
    expect((await cancel(code)).json()).toMatchObject({ code: 20010, message: '订单已付款，不能取消' });
    // A refused cancel must leave the payment state alone, otherwise a paid order would vanish
    // from the merchant's list.
    expect((await phaseOf(code)).phase).toBe(2);
  });
});

describe('refund asks', () => {
  it('stores the reason and the row then waits for the merchant', async () => {
    const code = await order({ phase: 2 });
    expect((await refund(code, '缺货')).json().code).toBe(10000);
    // Asking for a refund doesn't move the phase: only isRefund goes from 2 to 1. The order
    // therefore stays in the paid lists, as the list check below confirms, and shipping has to
    // look at isRefund as well as the phase.
    expect(await phaseOf(code)).toMatchObject({ phase: 2, isRefund: 1, reason: '缺货' });
    const { body } = await list('UserAccountPaid.app', buyer);
    expect(body.order?.[0]).toMatchObject({ orderCode: code, isRefund: 1, reason: '缺货' });
  });

  it('accepts an empty reason', async () => {
    const code = await order({ phase: 2 });
    expect((await refund(code, '')).json().code).toBe(10000);
    expect(await phaseOf(code)).toMatchObject({ isRefund: 1, reason: '' });
  });

  it.each([
    ['asked already', { phase: 2, isRefund: 1 }, '已申请退款，请等待商家处理'],
    ['unpaid', { phase: 1 }, '订单尚未付款'],
    ['shipped', { phase: 3 }, '订单已发货，不能申请退款'],
  ])('refuses an order %s', async (_l, f, message) => {
    const code = await order(f);
    expect((await refund(code, '其它')).json()).toMatchObject({ code: 20010, message });
    // The fixture stores no reason, so an empty one after the call shows that the refused request
    // wrote nothing.
    expect((await phaseOf(code)).reason).toBe('');
  });

  it('refuses an overlong reason and keeps the order open', async () => {
    const code = await order({ phase: 2 });
    // A reason of 201 characters is refused outright rather than cut short, and isRefund staying 2
    // shows that no ask was recorded, so the buyer can try again.
    expect((await refund(code, '长'.repeat(201))).json().code).toBe(20010);
    expect((await phaseOf(code)).isRefund).toBe(2);
  });
});

describe('shipping', () => {
  it('ships a paid order into the buyer’s to-receive list', async () => {
    const code = await order({ phase: 2 });
    // The blanks in and around the tracking number are deliberate input: the row below must hold
    // them unchanged.
    expect((await ship(code, seller, 'TNT', ' 12 34 ')).json()).toMatchObject({ code: 10000 });
    const row = await one(
      'SELECT phase, logisticsType, logisticsCode, shipTime FROM orders WHERE orderCode = ?',
      code,
    );
    // The time can be compared exactly because the server takes it from the test clock, which
    // stands still unless a test moves it.
    expect(row).toEqual({ phase: 3, logisticsType: 'TNT', logisticsCode: ' 12 34 ', shipTime: t.clock.now });
    expect((await list('UserDropShipping.app', buyer)).body.order?.map((o) => o.orderCode)).toEqual([code]);
    // Shipping moves the order between lists; it must not stay among those still to be sent.
    expect((await list('BusinessDropShipping.app', seller)).body.order).toEqual([]);
    // until receipt the seller still finds it, with its tracking number
    expect((await list('BusinessShipped.app', seller)).body.order).toMatchObject([
      { orderCode: code, logisticsType: 'TNT', logisticsCode: ' 12 34 ' },
    ]);
  });

  // The first four cases fail on the state of the order, the last two on the input while the order
  // itself could be shipped. Each has its own message, because the seller has to do something
  // different in each.
  it.each([
    ['a refund-asked order', { phase: 2, isRefund: 1 }, 'SF', 'X1', '买家已申请退款，不能发货'],
    ['a shipped order', { phase: 3 }, 'SF', 'X1', '订单已发货'],
    ['an unpaid order', { phase: 1 }, 'SF', 'X1', '订单尚未付款'],
    ['a completed order', { phase: 10 }, 'SF', 'X1', '订单已完成'],
    ['an unknown carrier', { phase: 2 }, 'XX', 'X1', '请选择物流公司'],
    ['no tracking number', { phase: 2 }, 'SF', '', '请输入物流编号'],
  ])('answers 20010 for %s', async (_l, f, type, number, message) => {
    const code = await order(f);
    // The cases start in different phases, so the expected value is read instead of written down.
    const before = (await phaseOf(code)).phase;
    expect((await ship(code, seller, type, number)).json()).toMatchObject({ code: 20010, message });
    expect((await phaseOf(code)).phase).toBe(before);
  });

  it('a second tap is refused', async () => {
    const code = await order({ phase: 2 });
    expect((await ship(code)).json().code).toBe(10000);
    // The second call names another carrier on purpose: had it overwritten the first, the row
    // would read ZTO instead of SF.
    expect((await ship(code, seller, 'ZTO', 'Z2')).json().code).toBe(20010);
    expect(await one('SELECT logisticsType FROM orders WHERE orderCode = ?', code)).toEqual({
      logisticsType: 'SF',
    });
  });
});

describe('confirming receipt', () => {
  it('completes the order and credits the merchant’s cash once, with a ledger row', async () => {
    const code = await order({ phase: 3, price: 2350 });
    const before = await cashOf(seller.id);
    // Moving the clock on by a minute sets receiveTime apart from the shipTime the fixture stored,
    // so the check below can't pass on a copied value.
    t.clock.now += 60_000;
    expect((await receive(code)).json()).toMatchObject({ code: 10000 });
    expect(await phaseOf(code)).toMatchObject({ phase: 10, receiveTime: t.clock.now });
    expect(await cashOf(seller.id)).toBe(before + 2350);
    // Balance and ledger have to agree: the whole array is compared, so a second row for this
    // order would fail the test just as a missing one would.
    const ledger = await all(
      'SELECT mobileUseId, currency, delta, reason FROM wallet_ledger WHERE refId = ?',
      code,
    );
    expect(ledger).toEqual([
      { mobileUseId: seller.id, currency: 'money', delta: 2350, reason: 'order-income' },
    ]);

    expect((await receive(code)).json()).toMatchObject({ code: 20010, message: '订单已确认收货' });
    // The repeated receipt must not pay again; a second credit would make this before + 4700.
    expect(await cashOf(seller.id)).toBe(before + 2350);
    expect((await list('BusinessAccountPaid.app', seller)).body.order?.map((o) => o.orderCode)).toEqual([
      code,
    ]);
  });

  it('raises the goods item’s and the shop’s total sales by the quantity, once', async () => {
    // Reads both counters afresh on each call. The goods row with SpecificationsId 1 is the one
    // the fixture's orders point at, and the shop is found through its seller.
    const sales = async () => ({
      goods: (
        (await one('SELECT salesVolume FROM goods WHERE SpecificationsId = 1')) as {
          salesVolume: number;
        }
      ).salesVolume,
      shop: (
        (await one('SELECT salesVolume FROM shops WHERE mobileUseId = ?', seller.id)) as {
          salesVolume: number;
        }
      ).salesVolume,
    });
    const before = await sales();
    const code = await order({ phase: 3, number: 3 });
    await receive(code);
    expect(await sales()).toEqual({ goods: before.goods + 3, shop: before.shop + 3 });
    // Two calls that must not count: a repeated receipt, and a receipt for an order of 5 that was
    // not shipped. If either got through, the figures would be off by 3 or 5.
    await receive(code);
    await receive(await order({ phase: 2, number: 5 }));
    expect(await sales()).toEqual({ goods: before.goods + 3, shop: before.shop + 3 });
    // the shop page shows the new figure
    const page = await t.get('App/AppRealNameController/findByShop.app', { shopid: seller.id });
    expect(page.json().data).toMatchObject({ salesVolume: before.shop + 3 });
  });

  it('today’s income on the merchant centre rises by the order’s price', async () => {
    // Goes through the merchant centre's own route instead of the table, so the figure tested is
    // the one a merchant is shown.
    const income = async () =>
      (
        await t.post('App/AppBusinessMyCenterController/selectSjWode.app', { uid: seller.id }, seller.token)
      ).json().real.todayIncome as number;
    // Read first because the seller is shared by the whole run and may already have income for the
    // day.
    const before = await income();
    const code = await order({ phase: 3, price: 1990 });
    await receive(code);
    expect(await income()).toBe(before + 1990);
  });

  it.each([
    [1, '订单尚未付款'],
    [2, '订单尚未发货'],
  ])('refuses an order in phase %i', async (phase, message) => {
    const code = await order({ phase });
    expect((await receive(code)).json()).toMatchObject({ code: 20010, message });
    expect((await phaseOf(code)).phase).toBe(phase);
  });
});

describe('acting on another user’s order', () => {
  // The accounts are wrapped in functions because this table is built while the file loads, before
  // beforeAll signs anyone in; a plain otherBuyer here would be undefined. In the test body `run`
  // is the action from the table and hides the SQL helper of the same name.
  it.each([
    ['cancel', 1, () => otherBuyer, (c: string, w: typeof buyer) => cancel(c, w)],
    ['refund', 2, () => otherBuyer, (c: string, w: typeof buyer) => refund(c, '缺货', w)],
    ['receipt', 3, () => otherBuyer, (c: string, w: typeof buyer) => receive(c, w)],
    ['ship', 2, () => otherSeller, (c: string, w: typeof buyer) => ship(c, w)],
    ['track', 3, () => otherBuyer, (c: string, w: typeof buyer) => track(c, w)],
  ])('%s is refused and changes nothing', async (_l, phase, who, run) => {
    // Each order is in a phase where its real owner would succeed, which leaves ownership as the
    // only reason to refuse.
    const code = await order({ phase, logisticsType: 'SF', logisticsCode: 'S1' });
    const before = await phaseOf(code);
    const r = await run(code, who());
    // The answer says the order does not exist, so a stranger isn't told that the code belongs to
    // someone else.
    expect(r.json()).toMatchObject({ code: 20010, message: '订单不存在' });
    expect(await phaseOf(code)).toEqual(before);
  });

  // Unlike the cases above, these callers hold the wrong role or no token, so the route's access
  // rule turns them away before the action runs.
  it.each([
    ['a buyer ships', async () => ship(await order({ phase: 2 }), buyer)],
    ['a merchant cancels', async () => cancel(await order({ phase: 1 }), seller)],
    ['a merchant confirms receipt', async () => receive(await order({ phase: 3 }), seller)],
    [
      'nobody signed in cancels',
      async () => t.get('v1/orders/deletedByCode.app', { code: await order({ phase: 1 }) }),
    ],
  ])('%s: refused by the access check', async (_l, run) => {
    const r = await run();
    // 401 stands for no session and 403 for the wrong role; the table mixes both.
    expect([401, 403]).toContain(r.statusCode);
    expect(r.json().code).not.toBe(10000);
  });
});

describe('two taps at once', () => {
  // The two numbers are the phase before and after. A refund ask goes from 2 to 2 because it only
  // changes isRefund.
  it.each([
    ['cancel', 1, 0, (c: string) => cancel(c)],
    ['refund ask', 2, 2, (c: string) => refund(c, '缺货')],
    ['ship', 2, 3, (c: string) => ship(c)],
    ['receipt', 3, 10, (c: string) => receive(c)],
  ])('%s: one is applied, the other refused', async (_l, from, to, run) => {
    const code = await order({ phase: from, price: 1500 });
    const cash = await cashOf(seller.id);
    // Which request wins is not fixed, so the codes are sorted before they are compared.
    const codes = (await Promise.all([run(code), run(code)])).map((r) => r.json().code).sort();
    expect(codes).toEqual([10000, 20010]);
    expect((await phaseOf(code)).phase).toBe(to);
    // Only a receipt moves money, and just once: 1500, where crediting both taps would give 3000.
    expect(await cashOf(seller.id)).toBe(cash + (to === 10 ? 1500 : 0));
  });
});

describe('a refunded order', () => {
  // the merchant agreed: the order left every list, but a screen loaded before may still offer its controls
  it.each([
    ['cancel', (c: string) => cancel(c)],
    ['refund ask', (c: string) => refund(c, '缺货')],
    ['ship', (c: string) => ship(c)],
    ['receipt', (c: string) => receive(c)],
  ])('%s answers 20010 saying it was refunded and changes nothing', async (_l, run) => {
    // Phase 4 with isRefund 3 is the state after the merchant agreed to the refund.
    const code = await order({ phase: 4, isRefund: 3 });
    expect((await run(code)).json()).toMatchObject({ code: 20010, message: '订单已退款' });
    expect(await phaseOf(code)).toMatchObject({ phase: 4, isRefund: 3 });
  });
});

describe('tracking', () => {
  // The track comes as a JSON string inside the JSON reply, hence the second parse. The code is
  // checked first because a refusal has null as data, and the failure would otherwise show up
  // later as a confusing property error.
  const trackOf = async (code: string, who = buyer) => {
    const body = (await track(code, who)).json() as { code: number; data: string };
    expect(body.code).toBe(10000);
    return JSON.parse(body.data) as LogisticsTrack;
  };

  it('refuses an order not shipped yet', async () => {
    expect((await track(await order({ phase: 2 }))).json()).toMatchObject({
      code: 20010,
      message: '订单尚未发货',
    });
  });

  it('starts with the shipment and advances with the time since shipping', async () => {
    const code = await order({ phase: 2 });
    // Kept because the later readings are set as distances from this moment and the clock is put
    // back to it at the end.
    const shippedAt = t.clock.now;
    await ship(code, seller, 'ZTO', 'ZT778899');
    const first = await trackOf(code);
    expect(first.ShipperCode).toBe('ZTO');
    expect(first.LogisticCode).toBe('ZT778899');
    // At the moment of shipping no time has passed, so there is one step; later ones appear only
    // as the clock moves on.
    expect(first.Traces).toHaveLength(1);
    expect(first.Traces[0]!.AcceptTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    t.clock.now = shippedAt + 24 * 3600_000;
    const dayLater = await trackOf(code);
    expect(dayLater.Traces.length).toBeGreaterThan(2);
    // Steps are added after the existing ones: what the buyer has already seen must not change
    // with time.
    expect(dayLater.Traces.slice(0, 1)).toEqual(first.Traces);
    const times = dayLater.Traces.map((s) => s.AcceptTime);
    // The times have a fixed width with the year first, so sorting them as text is sorting them by
    // time.
    expect([...times].sort()).toEqual(times);
    // the same moment reads the same, and the merchant sees what the buyer sees
    expect(await trackOf(code, seller)).toEqual(dayLater);

    t.clock.now = shippedAt + 5 * 24 * 3600_000;
    const last = (await trackOf(code)).Traces.at(-1)!;
    expect(last.AcceptStation).toContain('签收');
    // The clock belongs to the shared server, so the five days are taken back for the tests that
    // follow.
    t.clock.now = shippedAt;
  });

  it('ends with the signing once the buyer confirmed receipt early', async () => {
    const code = await order({ phase: 2 });
    await ship(code, seller, 'SF', 'SF1');
    // One hour is well short of the five days after which the test above expects a signing step,
    // so here the signing can only come from the receipt.
    t.clock.now += 3600_000;
    await receive(code);
    const steps = (await trackOf(code)).Traces;
    expect(steps.at(-1)!.AcceptStation).toContain('签收');
    // The receipt must end the track with a single signing, not add one beside another from the
    // timetable.
    expect(steps.filter((s) => s.AcceptStation.includes('签收'))).toHaveLength(1);
  });
});
