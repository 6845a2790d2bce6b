/*
 * Serves the buyer's cart over HTTP: reading it, changing a quantity, deleting lines, looking up
 * one variant and turning one line into an order. Reads join each stored line with the variant's
 * row in `sizes`, so price, postage and stock are never taken from the cart row. Every statement
 * on `shopping_cart` filters by the signed-in buyer's id, which makes another buyer's line look
 * the same as a missing one. The order route reads its line through `ownCartLine` first and hands
 * the stored values to `createOrderIn`.
 */
import { type Executor, inTransaction, queryRow, queryRows, queryRun } from '../db/index.js';
import { defineRoutes, int, list, str } from '../http/route.js';
import { createOrderIn, OrderError } from '../services/orders.js';

/** A cart line as the cart screen reads it; price and postage are the variant's current ones. */
interface CartLineRow {
  ShoppingCartId: number;
  /**
   * The seller's id, not the buyer's: it is matched with `shops.mobileUseId` and becomes
   * `sellerId` in an order.
   */
  CustomerId: number;
  SpecificationsId: number;
  /**
   * Holds a `sizes.sizeId`; the join, the stock cap and the order all use it as the variant's id.
   */
  ppid: number;
  shopName: string;
  shopImg: string;
  colour: string;
  dimensions: string;
  /**
   * Quantity the buyer wants, whereas `count` is the variant's stock.
   */
  shopNumber: number;
  /** yuan */
  price: number;
  /** whole yuan */
  sizePostage: number;
  count: number;
  /**
   * Null when the seller has no row in `shops`.
   */
  merchantName: string | null;
}

/**
 * The inner join drops a line whose variant is gone, while the left join keeps one whose seller
 * has no shop. The text ends inside the WHERE clause so that callers can append an AND or an ORDER
 * BY, with the user id as the first parameter.
 */
const LINE_SQL = `
SELECT c.ShoppingCartId, c.CustomerId, c.SpecificationsId, c.ppid, c.shopName, c.shopImg, c.colour,
       c.dimensions, c.shopNumber, z.price AS price, z.postage AS sizePostage, z.count AS count,
       s.shopName AS merchantName
  FROM shopping_cart c
  JOIN sizes z ON z.sizeId = c.ppid
  LEFT JOIN shops s ON s.mobileUseId = c.CustomerId
 WHERE c.userId = ?`;

function cartLines(db: Executor, userId: number): Promise<CartLineRow[]> {
  return queryRows<CartLineRow>(db, `${LINE_SQL} ORDER BY c.ShoppingCartId`, userId);
}

/** One of the buyer's own cart lines, or undefined (also for another buyer's line). */
export function ownCartLine(db: Executor, userId: number, lineId: number): Promise<CartLineRow | undefined> {
  return queryRow<CartLineRow>(db, `${LINE_SQL} AND c.ShoppingCartId = ?`, userId, lineId);
}

/**
 * Sets a line's quantity to `wanted`, capped by the variant's stock at this moment (at least 1), in
 * one statement: the stored quantity; undefined when the line is not the buyer's or its variant is gone.
 */
async function setQuantity(
  db: Executor,
  userId: number,
  lineId: number,
  wanted: number,
): Promise<number | undefined> {
  // With 3 in stock, a wish for 5 stores 3 and a wish for 2 stores 2; with none in stock the line
  // gets 1. `wanted` is bound twice, once to compare and once as the result. Without the EXISTS
  // test a vanished variant would make the subquery yield null and the update would try to store
  // that.
  const row = await queryRow<{ shopNumber: number }>(
    db,
    `UPDATE shopping_cart SET shopNumber = (
       SELECT CASE WHEN z.count >= CAST(? AS BIGINT) THEN CAST(? AS BIGINT) WHEN z.count > 0 THEN z.count ELSE 1 END
         FROM sizes z WHERE z.sizeId = shopping_cart.ppid)
      WHERE ShoppingCartId = ? AND userId = ?
        AND EXISTS (SELECT 1 FROM sizes z WHERE z.sizeId = shopping_cart.ppid)
      RETURNING shopNumber`,
    wanted,
    wanted,
    lineId,
    userId,
  );
  return row?.shopNumber;
}

/** A list naming a line that is not the buyer's deletes none. */
class NotAllOwn extends Error {}

/** Deletes the buyer's own lines of the list, all or none; false when one is not theirs. */
async function deleteLines(db: Executor, userId: number, ids: number[]): Promise<boolean> {
  // Repeated ids are merged because the number of deleted rows is compared with the number of ids:
  // 7, 7 deletes one row and has to count as one. An empty list is turned away by the route before
  // it gets here.
  const unique = [...new Set(ids)];
  const marks = unique.map(() => '?').join(', ');
  try {
    await inTransaction(db, async (tx) => {
      const n = await queryRun(
        tx,
        `DELETE FROM shopping_cart WHERE userId = ? AND ShoppingCartId IN (${marks})`,
        userId,
        ...unique,
      );
      // Leaves by an exception so that the rows already deleted are rolled back; a plain return
      // would keep the partial delete.
      if (n !== unique.length) throw new NotAllOwn();
    });
    return true;
  } catch (e) {
    // Only the marker error becomes false; a database failure still reaches the caller.
    if (e instanceof NotAllOwn) return false;
    throw e;
  }
}

/** CodeStatusReply refusal of the cart list: 500 tells the screen the sign-in has expired. */
const cartListDeny = (message: string, status: number) => ({
  code: status === 401 ? 500 : 403,
  message,
  hash: [],
  sCarts: [],
});

/** DataReply refusal. */
const dataDeny = (message: string, status: number) => ({ data: status, message });

/** ResultReply refusal. */
const resultDeny = (message: string, status: number) => ({
  code: 20000 + (status === 401 ? 401 : 403),
  message,
  data: null,
});

export const routes = defineRoutes([
  {
    method: 'POST',
    path: 'App/AppHtmlController/selectShopCat.app',
    access: { role: 'user', param: 'mobileUseId' },
    deny: cartListDeny,
    handler: async ({ user }, ctx) => {
      const lines = await cartLines(ctx.db, user!.id);
      if (lines.length === 0) return { code: 404, message: '购物车是空的', hash: [], sCarts: [] };
      const hash: { shopName: string; mobileUseId: number }[] = [];
      for (const l of lines) {
        // One entry per seller, in the order of their first line: lines of sellers 5, 8, 5 give 5
        // and 8.
        if (!hash.some((h) => h.mobileUseId === l.CustomerId))
          hash.push({ shopName: l.merchantName ?? '', mobileUseId: l.CustomerId });
      }
      // Price goes out as text in yuan but postage as a number in fen, so a postage of 6 is sent
      // as 600.
      const sCarts = lines.map((l) => ({
        ShoppingCartId: l.ShoppingCartId,
        CustomerId: l.CustomerId,
        SpecificationsId: l.SpecificationsId,
        shopName: l.shopName,
        colour: l.colour,
        dimensions: l.dimensions,
        shopPrice: String(l.price),
        shopImg: l.shopImg,
        shopNumber: l.shopNumber,
        ppid: l.ppid,
        // fen; left out when the variant ships free
        ...(l.sizePostage > 0 ? { postage: l.sizePostage * 100 } : {}),
      }));
      return { code: 200, hash, sCarts };
    },
  },
  {
    method: 'POST',
    path: 'shoppingCartController/updateNum.app',
    access: { role: 'user' },
    deny: dataDeny,
    handler: async ({ params, user }, ctx) => {
      const carId = int(params, 'carId');
      const wanted = int(params, 'number');
      if (carId === undefined) return { data: 400, message: '购物车编号不正确' };
      if (wanted === undefined || wanted < 1) return { data: 400, message: '数量不正确' };
      const shopNumber = await setQuantity(ctx.db, user!.id, carId, wanted);
      if (shopNumber === undefined) return { data: 404, message: '没有这个商品' };
      // A stored quantity below the wish means the stock cap applied: 5 asked with 3 in stock
      // replies 3 and the shortage message.
      return {
        data: 200,
        shopNumber,
        message: shopNumber < wanted ? '库存不足' : '修改成功',
      };
    },
  },
  {
    method: 'POST',
    path: 'shoppingCartController/del.app',
    access: { role: 'user' },
    deny: dataDeny,
    handler: async ({ params, user }, ctx) => {
      // Anything but plain digits becomes NaN, so one bad entry refuses the whole request below
      // instead of being skipped. " 12 " passes as 12, while "1e3" and "-4" do not.
      const ids = list(params, 'ids').map((s) => (/^\d+$/.test(s.trim()) ? Number(s.trim()) : Number.NaN));
      if (ids.length === 0 || ids.some((n) => !Number.isSafeInteger(n)))
        return { data: 400, message: '请选择要删除的商品' };
      const removed = await deleteLines(ctx.db, user!.id, ids);
      return removed ? { data: 200 } : { data: 404, message: '没有这个商品' };
    },
  },
  {
    method: 'GET',
    path: 'AppSpecificationsController/findCount.app',
    access: 'public',
    deny: dataDeny,
    handler: async ({ params }, ctx) => {
      const szid = int(params, 'szid');
      if (szid === undefined) return { data: null };
      const size = await queryRow(
        ctx.db,
        'SELECT sizeId, SpecificationsId, colour, dimensions, price, count, postage, img FROM sizes WHERE sizeId = ?',
        szid,
      );
      // An unknown variant gets the same null as a missing id.
      return { data: size ?? null };
    },
  },
  {
    method: 'POST',
    path: 'v1/orders/shopCarOrders.app',
    access: { role: 'user' },
    deny: resultDeny,
    handler: async ({ params, user }, ctx) => {
      const carId = int(params, 'carId');
      const line = carId === undefined ? undefined : await ownCartLine(ctx.db, user!.id, carId);
      if (!line) return { code: 20001, message: '购物车中没有这个商品', data: null };
      const addressId = int(params, 'addressId');
      if (addressId === undefined) return { code: 20001, message: '请选择地址', data: null };
      const couponText = str(params, 'couponId').trim();
      // Blank text means no coupon. Text that `int` cannot read is refused instead of placing the
      // order without the discount the buyer expected.
      const couponId = couponText === '' ? undefined : int(params, 'couponId');
      if (couponText !== '' && couponId === undefined)
        return { code: 20001, message: '优惠券不可用', data: null };
      try {
        // the quantity is the stored line's; price, postage and coupon amount come from the database
        const order = await createOrderIn(ctx, {
          buyerId: user!.id,
          sizeId: line.ppid,
          specificationsId: line.SpecificationsId,
          sellerId: line.CustomerId,
          number: line.shopNumber,
          addressId,
          couponId,
        });
        return { code: 10000, message: 'success', data: order.orderCode };
      } catch (e) {
        // An `OrderError` carries a message meant for the buyer; other errors are passed on.
        if (e instanceof OrderError) return { code: 20001, message: e.message, data: null };
        throw e;
      }
    },
  },
]);
