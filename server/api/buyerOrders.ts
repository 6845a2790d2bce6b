/*
 * Declares the HTTP routes for a buyer's claimed coupons, the older order and address lookups, the
 * cart line turned into an order, the balance payment and the merchant's refund agreement.
 * Handlers take the acting user from the token and put that id into their queries or service
 * calls, so a row of someone else looks the same as a missing one. Creating, paying and refunding
 * are left to the services, whose refusals arrive as `OrderError` or `OrderRefused` and are turned
 * into reply codes here, while other errors are passed on. The areas expect different reply
 * shapes, which is why routes differ in `deny` and in their success codes.
 */
import type { AppContext } from '../context.js';
import { inTransaction, queryRow, queryRows, queryRun } from '../db/index.js';
import { defineRoutes, int, str } from '../http/route.js';
import { ORDER_REFUSED, OrderRefused, orderNameText, PHASE } from '../services/orderActions.js';
import { createOrderIn, findOrder, type Order, OrderError, payWithBalance } from '../services/orders.js';
import { AGREE_TYPE, agreeRefund, refundRequests } from '../services/refunds.js';
import { defaultAddressIn, shippingAddressIn } from './addresses.js';
import { storedPathOf } from '../files/store.js';

/** ResultReply refusal of the v1 areas. */
const resultDeny = (message: string, status: number) => ({
  code: status === 401 ? 20401 : 20403,
  message,
  data: null,
});
/**
 * The older lookups put the HTTP status itself into `code`, where the v1 areas use their own
 * five-digit codes. Clients of the `msg` areas read a third shape, with a fixed 500.
 */
const codeDeny = (message: string, status: number) => ({ code: status, message, data: null });
const msgDeny = (message: string) => ({ msg: 500, message });

/**
 * The largest page of coupons one request can get, whatever limit it asks for.
 */
export const COUPON_LIMIT_MAX = 200;

/** Only the order's buyer and seller see it; another user's order reads as missing. */
async function visibleOrder(ctx: AppContext, code: string, userId: number): Promise<Order | undefined> {
  // An empty code skips the query. Missing order and foreign order both end as undefined, so
  // callers cannot tell them apart and do not reveal that a code exists.
  const o = code ? await findOrder(ctx.db, code) : undefined;
  return o && (o.buyerId === userId || o.sellerId === userId) ? o : undefined;
}

/** The older lookups show a stored picture path; orders keep file ids joined by "，". */
function storedPicture(img: string): string {
  // Only the first picture is shown: "a，b" gives the path of "a". An order without pictures gives
  // an empty string and does not reach `storedPathOf`.
  const first = img.split('，')[0]?.trim() ?? '';
  return first ? storedPathOf(first) : '';
}

/** Fen as yuan, a number: 990 → 9.9. */
const yuan = (fen: number) => fen / 100;

/**
 * Undefined for a user without a shop row. Callers supply their own fallback, the goods name or
 * the account's nickname.
 */
async function shopNameOf(ctx: AppContext, userId: number): Promise<string | undefined> {
  const r = await queryRow<{ shopName: string }>(
    ctx.db,
    'SELECT shopName FROM shops WHERE mobileUseId = ?',
    userId,
  );
  return r?.shopName;
}

/** A receipt of the older lists: money in yuan, the delivery address in `mark`. */
function olderRow(o: Order) {
  // Trimmed first, so a colour of blanks leaves no dangling plus sign: name "茶" with colour "红"
  // gives "茶+红", with a blank colour just "茶".
  const colour = o.colour.trim();
  return {
    orderCode: o.orderCode,
    color: colour ? `${o.name}+${colour}` : o.name,
    img: storedPicture(o.img),
    money: yuan(o.price),
    number: o.number,
    thirdOrdersNumber: orderNameText(o),
    mark: o.addressId || null,
    createTime: o.createTime,
    paymentTime: o.paymentTime,
  };
}

/** 1 received, 2 waiting for shipment, 3 on its way. */
function sendState(phase: number): number {
  // Any phase other than completed and paid ends as 3. That is right only because the one caller
  // selects paid, shipped and completed orders; widening its query means extending this as well.
  if (phase === PHASE.completed) return 1;
  if (phase === PHASE.paid) return 2;
  return 3;
}

/**
 * `access.param` names the request parameter that must carry the token holder's own id. Each entry
 * demands a signed-in user of some role, which is what the `user!` in the handlers relies on.
 */
export const routes = defineRoutes([
  // --- the buyer's coupons
  {
    method: 'GET',
    path: 'App/AppCouponController/findByUserId.app',
    access: { role: 'user', param: 'userId' },
    // A refusal keeps the shape of the success reply, so a screen that reads `rows` and `total`
    // still finds an empty list.
    deny: (message) => ({ rows: [], total: 0, message }),
    handler: async ({ params, user }, ctx) => {
      // Missing or out-of-range paging is corrected and not refused: offset -5 becomes 0, limit 0
      // becomes 1, limit 500 becomes 200, and no limit at all means 8.
      const offset = Math.max(0, int(params, 'offset') ?? 0);
      const limit = Math.min(COUPON_LIMIT_MAX, Math.max(1, int(params, 'limit') ?? 8));
      // Read once and used for both queries, so a coupon expiring between them cannot be counted
      // and then left out of the rows.
      const now = ctx.now();
      // claimed, not used up and not expired: what the buyer can still spend
      const where = 'FROM user_coupons u WHERE u.userId = ? AND u.status <> 2 AND u.endTime >= ?';
      // The total ignores the paging. Its conditions are written out again in the row query below,
      // and the two must be changed together or the total stops matching the pages.
      const total = (await queryRow<{ n: number }>(ctx.db, `SELECT COUNT(*) AS n ${where}`, user!.id, now))!
        .n;
      // Left joins keep a coupon whose shop has no shop row or account, with the name falling back
      // to the nickname and then to an empty text. The id breaks ties in `createTime`, so pages
      // neither repeat nor skip a coupon.
      const rows = await queryRows(
        ctx.db,
        `SELECT u.id, u.shopId, u.preferentialPrice, u.conditions, u.startTime, u.endTime,
                  COALESCE(s.shopName, m.nickname, '') AS name, COALESCE(m.picture, '') AS image
             FROM user_coupons u
             LEFT JOIN shops s ON s.mobileUseId = u.shopId
             LEFT JOIN mobile_use m ON m.mobileUseId = u.shopId
            WHERE u.userId = ? AND u.status <> 2 AND u.endTime >= ?
            ORDER BY u.createTime DESC, u.id DESC LIMIT ? OFFSET ?`,
        user!.id,
        now,
        limit,
        offset,
      );
      return { rows, total };
    },
  },
  {
    method: 'POST',
    path: 'v1/userCoupons/delete.app',
    access: { role: 'user' },
    deny: resultDeny,
    handler: async ({ params, user }, ctx) => {
      const id = int(params, 'id');
      // An id that is missing or no number does not reach the database. The owner is part of the
      // condition, so another user's coupon is reported as not existing.
      const c =
        id === undefined
          ? undefined
          : await queryRow<{ status: number; couponId: number }>(
              ctx.db,
              'SELECT status, couponId FROM user_coupons WHERE id = ? AND userId = ?',
              id,
              user!.id,
            );
      if (!c) return { code: ORDER_REFUSED, message: '优惠券不存在', data: null };
      // a used coupon stays: a refund of its order gives it back
      if (c.status === 2) return { code: ORDER_REFUSED, message: '优惠券已使用', data: null };
      // The delete and the return to the shop belong in one transaction: if only one of them took
      // effect, the shop's count would no longer agree with the copies in users' hands.
      await inTransaction(ctx.db, async (tx) => {
        // Repeats the owner and status conditions, since the coupon may have been spent or deleted
        // after the read above. Then no row goes, and the shop gets nothing back.
        const gone = await queryRun(
          tx,
          'DELETE FROM user_coupons WHERE id = ? AND userId = ? AND status <> 2',
          id,
          user!.id,
        );
        // the copy goes back to the shop: else claiming and deleting again would empty the coupon
        if (gone === 1) {
          // The bound keeps the remaining number from passing the issued total: 1 of 2 becomes 2,
          // while 2 of 2 stays as it is.
          await queryRun(
            tx,
            'UPDATE coupons SET number = number + 1 WHERE id = ? AND number < countNumber',
            c.couponId,
          );
        }
      });
      return { code: 10000, message: '删除成功', data: null };
    },
  },

  // --- the older order lookups
  {
    method: 'POST',
    path: 'App/AppHtmlController/phaseSelectShopping.app',
    access: { role: 'user', param: 'uid' },
    deny: codeDeny,
    handler: async ({ params, user }, ctx) => {
      const phase = int(params, 'phase');
      // Only these two tabs exist here. A missing phase is undefined and is refused the same way;
      // the later phases are listed by the next route.
      if (phase !== PHASE.unpaid && phase !== PHASE.paid)
        return { code: 400, message: '参数不正确', data: null };
      // Newest first, with the order code deciding between equal times. There is no paging, so the
      // list stops at 100 orders.
      const rows = await queryRows<Order>(
        ctx.db,
        'SELECT * FROM orders WHERE buyerId = ? AND phase = ? ORDER BY createTime DESC, orderCode DESC LIMIT 100',
        user!.id,
        phase,
      );
      return { code: 200, data: rows.map(olderRow) };
    },
  },
  {
    method: 'POST',
    path: 'App/AppHtmlController/onOTSShopping.app',
    access: { role: 'user', param: 'uid' },
    deny: codeDeny,
    handler: async ({ user }, ctx) => {
      const rows = await queryRows<Order>(
        ctx.db,
        `SELECT * FROM orders WHERE buyerId = ? AND phase IN (?, ?, ?)
            ORDER BY createTime DESC, orderCode DESC LIMIT 100`,
        user!.id,
        PHASE.paid,
        PHASE.shipped,
        PHASE.completed,
      );
      // The three phases share one tab, and the extra field tells the screen which of them a row
      // is in.
      return {
        code: 200,
        data: rows.map((o) => ({ ...olderRow(o), isBusinessSendedInPhaseThree: sendState(o.phase) })),
      };
    },
  },
  {
    method: 'POST',
    path: 'v1/orders/findOne.app',
    access: { role: 'any' },
    deny: resultDeny,
    handler: async ({ params, user }, ctx) => {
      const code = str(params, 'code').trim();
      if (!code) return { code: ORDER_REFUSED, message: '请输入订单号', data: null };
      const o = await visibleOrder(ctx, code, user!.id);
      if (!o) return { code: ORDER_REFUSED, message: '找不到该订单', data: null };
      // `specificationsName` carries the shop's name and falls back to the goods name when the
      // seller has no shop row. The price is converted to yuan here, unlike in the lookup below.
      return {
        code: 10000,
        message: '查询成功',
        data: {
          orderCode: o.orderCode,
          specificationsName: (await shopNameOf(ctx, o.sellerId)) ?? o.name,
          img: storedPicture(o.img),
          shopCarName: orderNameText(o),
          money: yuan(o.price),
          number: o.number,
          createTime: o.createTime,
          phase: o.phase,
        },
      };
    },
  },
  {
    method: 'POST',
    path: 'App/AppHtmlController/codeSelectShopping.app',
    access: { role: 'any' },
    deny: msgDeny,
    handler: async ({ params, user }, ctx) => {
      const o = await visibleOrder(ctx, str(params, 'code').trim(), user!.id);
      // Covers an empty, an unknown and another user's code alike, with an empty list in place of
      // an error text.
      if (!o) return { msg: 400, oList: [] };
      // money is the unit price here; price is what the order costs in fen
      return { msg: 200, oList: [{ ...olderRow(o), money: o.unitPrice, price: o.price }] };
    },
  },
  {
    method: 'POST',
    path: 'App/AppHtmlController/selectUsreXinxi.app',
    access: { role: 'any', param: 'userid' },
    deny: msgDeny,
    // Answers the shop name, or the nickname of a user without a shop, together with the one-line
    // address. The address key is left out altogether when there is none, so clients must not
    // count on it.
    handler: async ({ user }, ctx) => {
      const account = await queryRow<{ nickname: string }>(
        ctx.db,
        'SELECT nickname FROM mobile_use WHERE mobileUseId = ?',
        user!.id,
      );
      if (!account) return { msg: 400, Realist: [] };
      const shippingAddress = await shippingAddressIn(ctx.db, user!.id);
      return {
        msg: 200,
        Realist: [
          {
            shopName: (await shopNameOf(ctx, user!.id)) ?? account.nickname,
            ...(shippingAddress ? { shippingAddress } : {}),
          },
        ],
      };
    },
  },
  {
    // a cart line becomes an unpaid order to the default address, paid on the pay-an-order screen
    method: 'POST',
    path: 'App/AppHtmlController/updateCat.app',
    access: { role: 'user' },
    deny: codeDeny,
    handler: async ({ params, user }, ctx) => {
      const lineId = int(params, 'ShoppingCartId');
      // Looked up by line and owner together, so a foreign line gives the same 404 as an unknown
      // one. The line's stored price is not selected, as the order must not be built on it.
      const line =
        lineId === undefined
          ? undefined
          : await queryRow<{
              /**
               * Despite its name this is the variant's id and is passed on as `sizeId`.
               */
              ppid: number;
              SpecificationsId: number;
              CustomerId: number;
              shopNumber: number;
            }>(
              ctx.db,
              'SELECT ppid, SpecificationsId, CustomerId, shopNumber FROM shopping_cart WHERE ShoppingCartId = ? AND userId = ?',
              lineId,
              user!.id,
            );
      if (!line) return { code: 404, message: '没有这个商品', data: null };
      const address = await defaultAddressIn(ctx.db, user!.id);
      // Checked before anything is created, so a buyer without a default address gets a plain
      // refusal and no order.
      if (!address) return { code: 400, message: '请选择地址', data: null };
      try {
        const order = await createOrderIn(ctx, {
          buyerId: user!.id,
          sizeId: line.ppid,
          specificationsId: line.SpecificationsId,
          sellerId: line.CustomerId,
          number: line.shopNumber,
          addressId: address.CustomerAddress,
        });
        // The code is given twice, in `data` and under its own name, so a client can read either.
        return { code: 200, message: 'success', data: order.orderCode, orderCode: order.orderCode };
      } catch (e) {
        // An `OrderError` is an expected refusal whose message is shown to the buyer. Anything
        // else is rethrown, so that a real failure is not reported as a bad request.
        if (e instanceof OrderError) return { code: 400, message: e.message, data: null };
        throw e;
      }
    },
  },

  {
    // the older pay-an-order screen's one payment request: cash and coins, settled in the reply;
    // the provider methods go through their pay pages (GET on the same path), never reported paid here
    method: 'POST',
    path: 'v1/orders/UnToPayed.app',
    access: { role: 'user' },
    deny: resultDeny,
    handler: async ({ params, user }, ctx) => {
      const action = int(params, 'action');
      // Action 1 pays with cash and 2 with coins. Other values, and a missing one, are refused
      // before the payment service is called.
      if (action !== 1 && action !== 2)
        return { code: ORDER_REFUSED, message: '不支持的支付方式', data: null };
      try {
        // This call also checks the password grant, the ownership and the unpaid state; the route
        // adds no checks for them and just passes on the message.
        await payWithBalance(ctx, user!.id, str(params, 'code'), action === 1 ? 'money' : 'platformMoney');
        return { code: 10000, message: '支付成功', data: null };
      } catch (e) {
        if (e instanceof OrderError) return { code: ORDER_REFUSED, message: e.message, data: null };
        throw e;
      }
    },
  },

  // --- the merchant's refunds
  {
    method: 'GET',
    path: 'App/AppOrderController/ReturnsOrder.app',
    access: { role: 'admin', param: 'uid' },
    deny: (message) => ({ order: null, message }),
    // The paging values go on as they came, undefined when absent. The merchant's id is taken from
    // the token, which limits the list to that merchant's orders.
    handler: async ({ params, user }, ctx) => ({
      order: await refundRequests(ctx, user!.id, int(params, 'offset'), int(params, 'limit')),
    }),
  },
  {
    method: 'GET',
    path: 'v1/orders/agreeInPhaseTwo.app',
    access: { role: 'admin' },
    deny: resultDeny,
    handler: async ({ params, user }, ctx) => {
      const type = str(params, 'type').trim();
      // An empty type counts as agreeing, so clients that leave it out still work. With the agree
      // type at 1, "1" and " 1 " pass and "2" is refused before the order is touched.
      if (type !== '' && type !== String(AGREE_TYPE))
        return { code: ORDER_REFUSED, message: '不支持的操作', data: null };
      try {
        await agreeRefund(ctx, user!.id, str(params, 'code').trim());
        return { code: 10000, message: '退款成功', data: null };
      } catch (e) {
        // The refund service signals its refusals with `OrderRefused`, not the `OrderError` of the
        // payment routes. Catching the wrong one would turn a message such as "already refunded"
        // into a server failure.
        if (e instanceof OrderRefused) return { code: ORDER_REFUSED, message: e.message, data: null };
        throw e;
      }
    },
  },
]);
