/*
 * Tests the cart over HTTP: listing it, changing a quantity, deleting lines, reading a variant's
 * stock and turning a line into an order. Each test gets a fresh server with the demo data and two
 * signed-in buyers, so exact counts such as zero orders can be expected. Lines, addresses and
 * coupons are inserted directly, the request is sent through the route, and the stored rows are
 * read back to confirm what the reply claims. The second buyer serves mainly to show that nobody
 * reads or changes another buyer's cart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { queryRow, queryRun } from '../db/index.js';
import { type DemoVariant, demoVariant, makeTestServer, type TestServer } from '../testing.js';

/**
 * Replaced before each test, so helpers must read it when they are called; a value taken from it
 * while the tests are being declared would not exist yet.
 */
let t: TestServer;
let buyer: { token: string; id: number };
let other: { token: string; id: number };

type SizeRow = DemoVariant;

/** A variant of a demo merchant's goods, by the merchant's phone and the goods name. */
const size = (phone: string, goods: string, index = 0) => demoVariant(t.ctx.db, phone, goods, index);

/** A cart line as the shop page's add-to-cart leaves it. */
async function addLine(userId: number, z: SizeRow, qty = 1): Promise<number> {
  // The merchant and the goods come from the variant, which keeps the line consistent with what it
  // points at. The postage is multiplied by 100 because the variant holds yuan and the cart line
  // fen: 10 becomes 1000. The price is stored as it is, in yuan.
  const r = await queryRow<{ ShoppingCartId: number }>(
    t.ctx.db,
    `INSERT INTO shopping_cart (userId, CustomerId, SpecificationsId, ppid, shopName, shopImg, colour, dimensions,
       shopNumber, shopPrice, postage, createTime) VALUES (?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?)
     RETURNING ShoppingCartId`,
    userId,
    z.mobileUseId,
    z.SpecificationsId,
    z.sizeId,
    z.name,
    z.colour,
    z.dimensions,
    qty,
    z.price,
    z.postage * 100,
    t.clock.now,
  );
  return r!.ShoppingCartId;
}

/**
 * Undefined means that the line is gone, which the delete test relies on; the other tests use it
 * to show that a refused request left the number alone.
 */
const quantityOf = async (lineId: number) =>
  (
    await queryRow<{ shopNumber: number }>(
      t.ctx.db,
      'SELECT shopNumber FROM shopping_cart WHERE ShoppingCartId = ?',
      lineId,
    )
  )?.shopNumber;

/**
 * Counts the whole table. This works as a check for "nothing created" because the demo data starts
 * without orders.
 */
const orderCount = async () =>
  (await queryRow<{ n: number }>(t.ctx.db, 'SELECT COUNT(*) AS n FROM orders'))!.n;

// A new server per test costs time but lets tests alter stock and carts freely, without cleaning
// up afterwards.
beforeEach(async () => {
  t = await makeTestServer();
  buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
  other = await t.signIn('13711110000', 1);
});
afterEach(async () => {
  await t.close();
});

describe('selectShopCat.app', () => {
  // An empty cart is reported by the `code` in the body, not by an empty list with a success code.
  it('answers 404 for an empty cart', async () => {
    const res = await t.post(
      'App/AppHtmlController/selectShopCat.app',
      { mobileUseId: buyer.id },
      buyer.token,
    );
    expect(res.json()).toMatchObject({ code: 404 });
  });

  it('lists the lines with their shops in hash, postage in fen and absent when free', async () => {
    // Three lines from two shops: scarf and hoodie share a merchant, so the list of shops must
    // hold two entries for three lines.
    const earphones = await size(DEMO_MERCHANT_PHONES[0], '蓝牙耳机');
    const scarf = await size(DEMO_MERCHANT_PHONES[1], '羊毛围巾');
    const hoodie = await size(DEMO_MERCHANT_PHONES[1], '纯棉卫衣');
    const a = await addLine(buyer.id, earphones, 2);
    await addLine(buyer.id, scarf);
    await addLine(buyer.id, hoodie);
    const res = await t.post(
      'App/AppHtmlController/selectShopCat.app',
      { mobileUseId: buyer.id },
      buyer.token,
    );
    const body = res.json();
    expect(body.code).toBe(200);
    // Exact equality also fixes the order: shops appear in the order of their lines, each once.
    expect(body.hash).toEqual([
      { shopName: '星河数码旗舰店', mobileUseId: earphones.mobileUseId },
      { shopName: '暖阳服饰', mobileUseId: scarf.mobileUseId },
    ]);
    expect(body.sCarts).toHaveLength(3);
    // The price comes back as text in yuan, "199", while the postage is a number in fen, 1000 for
    // the variant's 10 yuan.
    expect(body.sCarts[0]).toMatchObject({
      ShoppingCartId: a,
      CustomerId: earphones.mobileUseId,
      shopName: '蓝牙耳机',
      colour: '白色',
      shopPrice: '199',
      shopNumber: 2,
      postage: 1000,
      ppid: earphones.sizeId,
    });
    // The scarf ships free, and the key must be absent, not 0.
    expect(body.sCarts[1]).not.toHaveProperty('postage');
  });
});

describe("another buyer's cart", () => {
  it('cannot be read: the list answers the caller only for their own id', async () => {
    await addLine(buyer.id, await size(DEMO_MERCHANT_PHONES[0], '蓝牙耳机'));
    const res = await t.post(
      'App/AppHtmlController/selectShopCat.app',
      { mobileUseId: buyer.id },
      other.token,
    );
    expect(res.statusCode).toBe(403);
    // Even the refusal carries an empty `sCarts`, so a client that loops over the lines does not
    // break.
    expect(res.json()).toMatchObject({ sCarts: [] });
    // Without a token the body says 500, where a valid token of the wrong user gave HTTP 403.
    const anon = await t.post('App/AppHtmlController/selectShopCat.app', { mobileUseId: buyer.id });
    expect(anon.json()).toMatchObject({ code: 500, sCarts: [] });
  });

  // Each row pairs a route with a function that builds its form, since the line's id is known only
  // once the test has inserted it.
  it.each([
    ['shoppingCartController/updateNum.app', (id: number) => ({ carId: id, number: 5 })],
    ['shoppingCartController/del.app', (id: number) => ({ ids: [id] })],
    ['v1/orders/shopCarOrders.app', (id: number) => ({ carId: id, addressId: '' })],
  ])('cannot be changed through %s', async (path, form) => {
    const line = await addLine(buyer.id, await size(DEMO_MERCHANT_PHONES[0], '蓝牙耳机'), 1);
    const res = await t.post(path, form(line), other.token);
    // The routes report success in two ways, `data` 200 for the cart routes and `code` 10000 for
    // the order route. The check rules out both, so one test body serves the three paths.
    expect(res.json().data === 200 || Number(res.json().code) === 10000).toBe(false);
    expect(await quantityOf(line)).toBe(1);
    expect(await orderCount()).toBe(0);
  });

  // Deleting is all or nothing: one foreign id among the requested ones stops the whole request,
  // and the caller's own line stays too.
  it('a delete naming one own and one foreign line deletes neither', async () => {
    const z = await size(DEMO_MERCHANT_PHONES[0], '蓝牙耳机');
    const mine = await addLine(other.id, z);
    const theirs = await addLine(buyer.id, z);
    const res = await t.post('shoppingCartController/del.app', { ids: [mine, theirs] }, other.token);
    expect(res.json().data).not.toBe(200);
    expect(await quantityOf(mine)).toBe(1);
    expect(await quantityOf(theirs)).toBe(1);
  });
});

describe('updateNum.app', () => {
  it('stores the quantity and caps it at the stock', async () => {
    const z = await size(DEMO_MERCHANT_PHONES[1], '纯棉卫衣', 2); // 米白 M, stock 9
    const line = await addLine(buyer.id, z);
    const ok = await t.post('shoppingCartController/updateNum.app', { carId: line, number: 4 }, buyer.token);
    expect(ok.json()).toMatchObject({ data: 200, shopNumber: 4 });
    // Asking for more than the stock is not an error. The reply still has `data` 200, but the
    // number is lowered to 9 and the message tells the buyer why.
    const over = await t.post(
      'shoppingCartController/updateNum.app',
      { carId: line, number: 12 },
      buyer.token,
    );
    expect(over.json()).toMatchObject({ data: 200, shopNumber: 9, message: '库存不足' });
    expect(await quantityOf(line)).toBe(9);
  });

  // The values are texts as a form would send them: zero, negative, a fraction, a word and
  // nothing. The line starts at 3, so a fallback to 1 would be noticed.
  it.each(['0', '-2', '1.5', 'x', ''])('refuses the quantity "%s" and keeps the line', async (n) => {
    const line = await addLine(buyer.id, await size(DEMO_MERCHANT_PHONES[0], '蓝牙耳机'), 3);
    const res = await t.post('shoppingCartController/updateNum.app', { carId: line, number: n }, buyer.token);
    expect(res.json().data).toBe(400);
    expect(await quantityOf(line)).toBe(3);
  });

  // Columns are the wanted number, the stock, the stored number and the message. The last row
  // shows the lower bound: 3 wanted with stock 0 stores 1, because a line in the cart does not
  // drop below one piece.
  it.each([
    [5, 9, 5, '修改成功'],
    [12, 9, 9, '库存不足'],
    [3, 0, 1, '库存不足'],
  ])('wanted %i with stock %i stores %i', async (wanted, stock, stored, message) => {
    const z = await size(DEMO_MERCHANT_PHONES[0], '蓝牙耳机');
    await queryRun(t.ctx.db, 'UPDATE sizes SET count = ? WHERE sizeId = ?', stock, z.sizeId);
    // Starts at 2, a number that none of the rows expects, so each case has to write a new value
    // to pass.
    const line = await addLine(buyer.id, z, 2);
    const res = await t.post(
      'shoppingCartController/updateNum.app',
      { carId: line, number: wanted },
      buyer.token,
    );
    expect(res.json()).toEqual({ data: 200, shopNumber: stored, message });
    expect(await quantityOf(line)).toBe(stored);
  });
});

describe('del.app', () => {
  it('deletes the own line with data 200', async () => {
    // The ids are sent as a list even for a single line.
    const line = await addLine(buyer.id, await size(DEMO_MERCHANT_PHONES[0], '蓝牙耳机'));
    const res = await t.post('shoppingCartController/del.app', { ids: [line] }, buyer.token);
    expect(res.json()).toEqual({ data: 200 });
    expect(await quantityOf(line)).toBeUndefined();
  });
});

describe('findCount.app', () => {
  it('answers the variant with its stock, or null', async () => {
    const z = await size(DEMO_MERCHANT_PHONES[2], '明前龙井');
    // Sent without a token: stock can be read by a visitor who is not signed in.
    const res = await t.get('AppSpecificationsController/findCount.app', { szid: z.sizeId });
    expect(res.json().data).toMatchObject({ sizeId: z.sizeId, count: 30 });
    // An id that no demo variant has gives null inside a normal reply, not an error.
    const none = await t.get('AppSpecificationsController/findCount.app', { szid: 99999 });
    expect(none.json()).toEqual({ data: null });
  });
});

describe('shopCarOrders.app', () => {
  // Answers the key of a complete address. The owner is a parameter so that a test can also make
  // one that the buyer must not use.
  async function addAddress(userId: number): Promise<number> {
    const r = await queryRow<{ CustomerAddress: number }>(
      t.ctx.db,
      `INSERT INTO customer_address (mobileUseId, Consignee, phone, ZipCode, Address, isDefault, createTime)
       VALUES (?, '赵六', '13812345678', '', '浙江省 杭州市.文三路1号', 1, ?) RETURNING CustomerAddress`,
      userId,
      t.clock.now,
    );
    return r!.CustomerAddress;
  }

  /** A shop coupon claimed by the buyer. */
  async function addCoupon(userId: number, shopId: number, off: number, threshold: number): Promise<number> {
    // The window runs from one second ago to one day ahead, so the coupon is valid now and its
    // dates cannot be why a test is refused.
    const from = t.clock.now - 1000;
    const to = t.clock.now + 86_400_000;
    // The shop's coupon comes first because the claimed copy refers to its id. With 9 of 10 left
    // it looks like a coupon claimed once. The amount and the threshold are in yuan.
    const c = await queryRow<{ id: number }>(
      t.ctx.db,
      `INSERT INTO coupons (shopId, userId, preferentialPrice, conditions, number, countNumber, startTime, endTime)
       VALUES (?, ?, ?, ?, 9, 10, ?, ?) RETURNING id`,
      shopId,
      shopId,
      off,
      threshold,
      from,
      to,
    );
    const r = await queryRow<{ id: number }>(
      t.ctx.db,
      `INSERT INTO user_coupons (couponId, userId, shopId, preferentialPrice, conditions, startTime, endTime, status, createTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?) RETURNING id`,
      c!.id,
      userId,
      shopId,
      off,
      threshold,
      from,
      to,
      t.clock.now,
    );
    return r!.id;
  }

  // Reads the stored order by the code from the reply, so prices are checked in the database and
  // not in what the route says.
  const order = async (code: string) =>
    (await queryRow(t.ctx.db, 'SELECT * FROM orders WHERE orderCode = ?', code)) as {
      /**
       * In fen, while the goods prices and coupon amounts in these tests are in yuan; the expected
       * values are multiplied by 100.
       */
      price: number;
      number: number;
      couponId: number | null;
      phase: number;
      buyerId: number;
    };

  it('prices the stored line from the database, whatever couponPrice says', async () => {
    const z = await size(DEMO_MERCHANT_PHONES[0], '蓝牙耳机'); // 199 yuan, postage 10
    const line = await addLine(buyer.id, z, 1);
    // Changes the quantity through the route before ordering. The order request names no quantity,
    // so the 2 must come from the stored line.
    await t.post('shoppingCartController/updateNum.app', { carId: line, number: 2 }, buyer.token);
    const addressId = await addAddress(buyer.id);
    const couponId = await addCoupon(buyer.id, z.mobileUseId, 5, 50);
    const res = await t.post(
      'v1/orders/shopCarOrders.app',
      { carId: line, addressId, couponId, couponPrice: 999999 },
      buyer.token,
    );
    const body = res.json();
    expect(body.code).toBe(10000);
    // The sum is 2 × 199 plus 10 postage minus 5 coupon, 403 yuan or 40300 fen. The postage counts
    // once and not per piece, and the sent `couponPrice` of 999999 has no effect.
    expect(await order(body.data)).toMatchObject({
      price: (199 * 2 + 10 - 5) * 100,
      number: 2,
      couponId,
      phase: 1,
    });
  });

  // Empty texts are what a form sends when no coupon is chosen. They must mean "no coupon", with
  // null stored, while a text that is no number is refused in the cases below.
  it('creates an order without a coupon when couponId is empty', async () => {
    const z = await size(DEMO_MERCHANT_PHONES[1], '羊毛围巾'); // 89 yuan, free shipping
    const line = await addLine(buyer.id, z, 1);
    const res = await t.post(
      'v1/orders/shopCarOrders.app',
      { carId: line, addressId: await addAddress(buyer.id), couponId: '', couponPrice: '' },
      buyer.token,
    );
    expect(await order(res.json().data)).toMatchObject({ price: 8900, couponId: null, buyerId: buyer.id });
  });

  // Each case supplies only the field that is wrong, as a function, because its rows can be
  // inserted only once the test's server runs. `shop` is the earphones' merchant, which lets a
  // coupon be right in all but the named respect: a threshold of 500, for example, against goods
  // costing 199.
  it.each([
    ['no address', async () => ({ addressId: '' })],
    ["another buyer's address", async () => ({ addressId: await addAddress(other.id) })],
    [
      "another shop's coupon",
      async () => ({
        couponId: await addCoupon(
          buyer.id,
          (await size(DEMO_MERCHANT_PHONES[2], '明前龙井')).mobileUseId,
          5,
          0,
        ),
      }),
    ],
    ["another buyer's coupon", async (shop: number) => ({ couponId: await addCoupon(other.id, shop, 5, 0) })],
    [
      'a coupon whose threshold is not reached',
      async (shop: number) => ({ couponId: await addCoupon(buyer.id, shop, 5, 500) }),
    ],
    ['a coupon id that is no number', async () => ({ couponId: 'x' })],
  ])('refuses %s and creates nothing', async (_name, extra) => {
    const z = await size(DEMO_MERCHANT_PHONES[0], '蓝牙耳机');
    const line = await addLine(buyer.id, z, 1);
    // The case's fields are spread last, so they replace the valid address or add a coupon to a
    // form that would otherwise succeed.
    const form = { carId: line, addressId: await addAddress(buyer.id), ...(await extra(z.mobileUseId)) };
    const res = await t.post(
      'v1/orders/shopCarOrders.app',
      form as Record<string, string | number>,
      buyer.token,
    );
    const body = res.json();
    // The message must not be empty, since the buyer needs to be told why. Its wording is left
    // open, as it differs from case to case.
    expect(body.code).not.toBe(10000);
    expect(body.message).toBeTruthy();
    // A refusal must come before anything is written: an order left behind would show up in this
    // count.
    expect(await orderCount()).toBe(0);
  });
});
