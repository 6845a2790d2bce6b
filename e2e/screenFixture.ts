/*
 * Fills a demo database with enough data for each listed screen to have something to draw, and
 * opens one signed-in browser context per role. Seeding goes through the order services where a
 * state has rules, so an order is created, paid, shipped and received in that sequence, and
 * through plain inserts for follows, favourites and the cart. The rows hang on one buyer, two
 * merchants and a single variant of the first merchant's goods. The ids and order codes made on
 * the way come back as query strings keyed by screen address, ready to be put after a "?".
 */
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../server/db/demo/010_accounts.js';
import { applyPaidIn, createOrderIn } from '../server/services/orders.js';
import { askRefundIn, confirmReceiptIn, shipOrderIn } from '../server/services/orderActions.js';
import { takeRedPack } from '../server/services/redpack.js';
import type { BrowserContext } from 'playwright-core';
import { inTransaction, queryRow, queryRun } from '../server/db/index.js';
import { signIn, type TestApp } from './harness.js';

// Data for walks over every screen: rows for the lists to draw, and the address values of the
// screens that read one.

export type Role = 'buyer' | 'merchant';

/** The signed-in role a screen belongs to. */
export function roleOf(address: string, role?: 'user' | 'admin'): Role {
  // An explicit role wins over the address, so a screen under business/ that is marked 'user'
  // still counts as a buyer's.
  if (role) return role === 'admin' ? 'merchant' : 'buyer';
  // Without a role the prefix decides: 'business/wallet' gives merchant, 'wallet' gives buyer.
  return address.startsWith('business/') ? 'merchant' : 'buyer';
}

/** Seeds orders in every state, follows, favourites, a cart line and a red packet; the address values by screen. */
export async function seedScreenValues(app: TestApp): Promise<Record<string, string>> {
  const db = app.server.ctx.db;
  const idOf = async (phone: string) =>
    (await queryRow<{ mobileUseId: number }>(
      db,
      'SELECT mobileUseId FROM mobile_use WHERE phone = ?',
      phone,
    ))!.mobileUseId;
  const buyer = await idOf(DEMO_BUYER_PHONE);
  const merchant = await idOf(DEMO_MERCHANT_PHONES[0]);
  const other = await idOf(DEMO_MERCHANT_PHONES[1]);
  // The ordering makes the choice repeatable: the lowest goods id with status 0, then its lowest
  // variant id. The orders, the favourite and the cart line below all use this one item.
  const item = (await queryRow<{ goodsId: number; sizeId: number }>(
    db,
    `SELECT g.SpecificationsId AS goodsId, s.sizeId FROM goods g JOIN sizes s ON s.SpecificationsId = g.SpecificationsId
      WHERE g.mobileUseId = ? AND g.status = 0 ORDER BY g.SpecificationsId, s.sizeId LIMIT 1`,
    merchant,
  ))!;
  const ctx = app.server.ctx;
  // RETURNING hands back the new row's id, which the orders below need and the UpdateAddAdder
  // screen takes as its value.
  const addressId = (await queryRow<{ CustomerAddress: number }>(
    db,
    `INSERT INTO customer_address (mobileUseId, Consignee, phone, ZipCode, Address, isDefault, createTime)
     VALUES (?, '张三', '13800000000', '310000', '浙江省 杭州市 西湖区 文三路1号', 1, ?) RETURNING CustomerAddress`,
    buyer,
    ctx.now(),
  ))!.CustomerAddress;
  const order = async () =>
    (await createOrderIn(ctx, { buyerId: buyer, sizeId: item.sizeId, number: 1, addressId })).orderCode;
  // applyPaidIn works on a transaction handle, so the payment steps are committed or rolled back
  // together.
  const paid = async (code: string) => {
    await inTransaction(db, (tx) => applyPaidIn(tx, ctx, code, 'balance'));
  };
  // Left unpaid on purpose: the two settlement entries returned below point at this order.
  const unpaid = await order();
  const shipped = await order();
  await paid(shipped);
  await shipOrderIn(ctx, merchant, shipped, 'SF', 'SF1234567890');
  // rows for the lists to draw: a refund asked, a completed sale, follows, favourites, a cart line, a red packet
  const refunding = await order();
  // The refund is asked on an order that is paid but not shipped, which keeps it apart from the
  // shipped and completed ones.
  await paid(refunding);
  await askRefundIn(ctx, buyer, refunding, '不想要了');
  // A completed sale needs the whole chain in this order: pay, ship as the merchant, confirm as
  // the buyer.
  const done = await order();
  await paid(done);
  await shipOrderIn(ctx, merchant, done, 'SF', 'SF1234567891');
  await confirmReceiptIn(ctx, buyer, done);
  const now = ctx.now();
  for (const shop of [merchant, other]) {
    await queryRun(db, 'INSERT INTO follows (userId, shopId, createTime) VALUES (?, ?, ?)', buyer, shop, now);
  }
  await queryRun(
    db,
    'INSERT INTO favourites (userId, SpecificationsId, createTime) VALUES (?, ?, ?)',
    buyer,
    item.goodsId,
    now,
  );
  // Name, colour, size and price are copied from the goods and variant rows, so the cart line
  // agrees with what the shop sells; just the quantity, 2, is made up here.
  await queryRun(
    db,
    `INSERT INTO shopping_cart (userId, CustomerId, SpecificationsId, ppid, shopName, colour, dimensions, shopNumber, shopPrice, createTime)
     SELECT ?, g.mobileUseId, g.SpecificationsId, s.sizeId, g.name, s.colour, s.dimensions, 2, s.price, ?
       FROM sizes s JOIN goods g ON g.SpecificationsId = s.SpecificationsId WHERE s.sizeId = ?`,
    buyer,
    now,
    item.sizeId,
  );
  await takeRedPack(ctx, buyer, String(other));
  // Keys are screen addresses and values are query strings without the "?". A screen with no entry
  // here is one that gets no value.
  return {
    shop_list: `mob=${merchant}`,
    dianpu: `mob=${other}`,
    configOrder: `id=${merchant}`,
    logisticInfo: `code=${shipped}`,
    settlement: `dingdan=${unpaid}`,
    'qjw-settlement': `dingdan=${unpaid}`,
    user_comment: `SpecificationsId=${item.goodsId}`,
    'business/user_comment': `SpecificationsId=${item.goodsId}`,
    'business/dianpuguanli': `sizeId=${merchant}&spId=${item.goodsId}`,
    'business/advertise': `shopId=${merchant}`,
    UpdateAddAdder: `id=${addressId}`,
    ljmyAdders: 'id=1',
    'chat2/webdemo/im/chatroom/room': 'id=1',
  };
}

/** One browser context per role, signed in once through the form; its pages share the store. */
export async function signedInContexts(
  app: TestApp,
  open: () => Promise<BrowserContext>,
): Promise<Record<Role, BrowserContext>> {
  const out: Partial<Record<Role, BrowserContext>> = {};
  for (const [role, phone] of [
    ['buyer', DEMO_BUYER_PHONE],
    ['merchant', DEMO_MERCHANT_PHONES[0]],
  ] as const) {
    // Each role gets its own context because pages of one context share storage; a second sign-in
    // there would mix with the first.
    const context = await open();
    const page = await context.newPage();
    await signIn(page, app.base, role, phone);
    // Closing the page keeps the context and its stored sign-in, so later pages start signed in.
    // The contexts stay open for the caller to close.
    await page.close();
    out[role] = context;
  }
  // The cast holds because the loop has set both roles by now, or has thrown.
  return out as Record<Role, BrowserContext>;
}
