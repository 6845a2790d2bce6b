/*
 * Serves the order calls of the screens: placing an order, paying it, looking it up, confirming a
 * size and listing usable coupons. Handlers read ids, amounts and codes out of the request
 * parameters, leave the work to the order services and wrap the result in the reply shape of that
 * call. The order code returned on creation is what the payment and lookup calls take back as
 * `code`. A business refusal travels as an OrderError and becomes a normal reply with a message,
 * while other errors pass on up. The payment provider's own routes are joined to the same table at
 * the end.
 */
import { queryRow } from '../db/index.js';
import { defineRoutes, int, type Params, Refusal, str } from '../http/route.js';
import { messagePage, payPage } from '../pay/pages.js';
import { html, payRoutes } from '../pay/routes.js';
import {
  createOrderIn,
  findOrder,
  OrderError,
  openProviderPayment,
  payWithBalance,
  usableCoupons,
} from '../services/orders.js';

/** ResultReply refusal. */
const resultDeny = (message: string, status: number) => ({
  code: 20000 + (status === 401 ? 401 : 403),
  message,
  data: null,
});

/** An order action the server refuses: the screens show `message`. */
const REFUSED = 20010;

/**
 * Meant to be returned from a catch block: an OrderError turns into a reply, and anything else is
 * rethrown so that a real failure is not shown as a refused order.
 */
function refused(e: unknown) {
  if (e instanceof OrderError) return { code: REFUSED, message: e.message, data: null };
  throw e;
}

/** An optional id: absent or empty is undefined; anything else must be a whole number. */
function optionalId(p: Params, name: string): number | undefined {
  // Blank has to be tested before the number is read, because afterwards an absent value and a
  // malformed one would both be refused. Blank gives undefined, while '0', '-3' or 'abc' throws.
  if (str(p, name).trim() === '') return undefined;
  const n = int(p, name);
  // Being an OrderError, this must be thrown inside the caller's try for `refused` to turn it into
  // a reply.
  if (n === undefined || n < 1) throw new OrderError('参数不正确');
  return n;
}

export const routes = defineRoutes([
  {
    method: 'POST',
    path: 'v1/orders/unPayedOrders.app',
    access: { role: 'user', param: 'buyerId' },
    deny: resultDeny,
    handler: async ({ params, user }, ctx) => {
      try {
        // the amounts the screen sends (platformMoney, money, postMoney, couponPrice) are ignored:
        // the order is priced from the database
        const sizeId = optionalId(params, 'sizeId') ?? optionalId(params, 'specification');
        // Undefined here means both names were blank. With sizeId blank and specification '12' the
        // size is 12, but a malformed sizeId throws at once and does not fall back.
        if (sizeId === undefined) throw new OrderError('商品不存在');
        const number = int(params, 'number');
        if (number === undefined) throw new OrderError('购买数量至少选择一个');
        const addressId = optionalId(params, 'addressId');
        if (addressId === undefined) throw new OrderError('请选择地址');
        // The buyer is the signed-in user, not an id from the form. The await keeps a rejected
        // creation inside this try.
        const order = await createOrderIn(ctx, {
          buyerId: user!.id,
          sizeId,
          specificationsId: optionalId(params, 'specificationId'),
          sellerId: optionalId(params, 'sellerId') ?? optionalId(params, 'shopId'),
          number,
          addressId,
          couponId: optionalId(params, 'couponId'),
          mark: str(params, 'mark'),
        });
        return { code: 10000, message: 'success', data: order.orderCode };
      } catch (e) {
        return refused(e);
      }
    },
  },
  {
    // the payment request; with action 3 its address is the Alipay page, opened in a frame
    // without a token: that page serves only unpaid orders, shows nothing private and moves no
    // balance of ours
    method: 'GET',
    path: 'v1/orders/UnToPayed.app',
    access: 'public',
    caller: true,
    deny: resultDeny,
    // Action 3 is settled first because it answers with an HTML page and admits guests; the other
    // actions answer with data and need a signed-in buyer.
    handler: async ({ params, user, reply }, ctx) => {
      const code = str(params, 'code');
      const action = int(params, 'action');
      const mark = str(params, 'mark');
      if (action === 3) {
        // A guest passes, but a signed-in account of another role gets the same page as for an
        // order that cannot be paid.
        if (user && user.role !== 1) return html(reply, messagePage('支付宝', '订单不存在或已支付'));
        try {
          const { order, attempt } = await openProviderPayment(ctx, code, 3, mark, user?.id);
          return html(
            reply,
            payPage(ctx.settings, {
              action: 3,
              tradeNo: attempt.tradeNo,
              amount: attempt.amount,
              goodsName: order.name,
              orderCode: order.orderCode,
              mark: order.mark,
            }),
          );
        } catch (e) {
          // Whatever the reason in the OrderError, the frame shows this one text, so a guest does
          // not learn which check failed.
          if (e instanceof OrderError) return html(reply, messagePage('支付宝', '订单不存在或已支付'));
          throw e;
        }
      }
      // These checks also guarantee that `user` is present for the calls below. For status 401
      // resultDeny builds code 20401, for 403 it builds 20403.
      if (!user) throw new Refusal('请先登录', 401);
      if (user.role !== 1) throw new Refusal('无权访问：账号角色不符', 403);
      try {
        if (action === 1 || action === 2) {
          // Action 1 draws on 'money' and action 2 on 'platformMoney'. Success is reported only
          // once this call has resolved.
          await payWithBalance(ctx, user.id, code, action === 1 ? 'money' : 'platformMoney', mark);
          return { code: 10000, message: '支付成功', data: null };
        }
        if (action === 4) {
          // Unlike action 3, this opens the payment and returns the address of its page as data,
          // with the new trade number in the query.
          const { attempt } = await openProviderPayment(ctx, code, 4, mark, user.id);
          const address = `${ctx.urls.apiRoot}/qelt/pay/sandbox/wechat.app?trade=${attempt.tradeNo}`;
          return { code: 10000, message: 'success', data: address };
        }
        // A missing or unlisted action ends here, before a payment has been opened or a balance
        // touched.
        return { code: REFUSED, message: '不支持的支付方式', data: null };
      } catch (e) {
        return refused(e);
      }
    },
  },
  {
    method: 'GET',
    path: 'App/AppOrderController/findCode.app',
    access: { role: 'any' },
    deny: (message) => ({ order: null, message }),
    handler: async ({ params, user }, ctx) => {
      // The lookup is by code alone, so ownership must be tested afterwards. A stranger's order
      // and an unknown code give the same empty answer.
      const order = await findOrder(ctx.db, str(params, 'code'));
      // only the order's buyer and seller see it
      if (!order || (order.buyerId !== user!.id && order.sellerId !== user!.id)) return { order: null };
      return { order };
    },
  },
  {
    // the stock is lowered with the payment itself; this call only acknowledges
    method: 'POST',
    path: 'AppSpecificationsController/SpecificationsCount.app',
    access: { role: 'user' },
    deny: (message, status) => ({ data: status, message }),
    handler: async ({ params }, ctx) => {
      const sizeId = int(params, 'specificationsId');
      const number = int(params, 'number');
      // The quantity is tested before the query, so a bad one gets 400 even when the size is
      // unknown too.
      if (number === undefined || number < 1) return { data: 400, message: '数量不正确' };
      const size =
        sizeId === undefined
          ? undefined
          : await queryRow(ctx.db, 'SELECT 1 AS found FROM sizes WHERE sizeId = ?', sizeId);
      // A missing id skips the query and is answered like an id with no row.
      if (!size) return { data: 404, message: '没有这个规格' };
      return { data: 200 };
    },
  },
  {
    method: 'POST',
    path: 'App/AppHtmlController/UserFindBycou.app',
    access: { role: 'user', param: 'userId' },
    deny: (message, status) => ({ data: null, code: status, message }),
    handler: async ({ params, user }, ctx) => {
      const shopId = int(params, 'shopId');
      if (shopId === undefined) return { data: [] };
      // Coupons are looked up for the signed-in user, and only these five fields are copied into
      // the reply; a new coupon field stays out until it is added here.
      const data = (await usableCoupons(ctx, user!.id, shopId)).map((c) => ({
        id: c.id,
        preferentialPrice: c.preferentialPrice,
        conditions: c.conditions,
        startTime: c.startTime,
        endTime: c.endTime,
      }));
      return { data };
    },
  },
  ...payRoutes,
]);
