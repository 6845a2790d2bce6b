/*
 * Maps the app's order URLs to the order services and gives their results the reply shapes the
 * client expects. List routes return a bare order array, while actions and tracking return an
 * envelope with code, message and data. Access is declared per route, and the services get the
 * signed-in user's id, never one taken from the request.
 */
import type { AppContext } from '../context.js';
import { type ApiRequest, type Params, type RouteDef, defineRoutes, int, str } from '../http/route.js';
import {
  ORDER_REFUSED,
  OrderRefused,
  PHASE,
  type ListSide,
  askRefundIn,
  cancelOrder,
  confirmReceiptIn,
  listOrdersIn,
  shipOrderIn,
  trackOrder,
} from '../services/orderActions.js';

/** ResultReply envelope of the v1 order actions. */
const resultDeny = (message: string, status: number) => ({
  code: status === 401 ? 20401 : 20403,
  message,
  data: null,
});

/** The lists answer a NamedReply; a refusal holds no list. */
const listDeny = (message: string) => ({ order: null, message });

function listRoute(path: string, side: ListSide, phase: number): RouteDef {
  return {
    method: 'GET',
    path: `App/AppOrderController/${path}`,
    access: { role: side === 'buyer' ? 'user' : 'admin', param: 'uid' },
    deny: listDeny,
    // The non-null assertion on user relies on the access rule above, which requires a role.
    // Offset and limit are passed on as sent, so the cap of 100 rows must come from listOrdersIn.
    handler: async ({ params, user }, ctx) => ({
      order: await listOrdersIn(ctx.db, {
        side,
        userId: user!.id,
        phase,
        offset: int(params, 'offset'),
        limit: int(params, 'limit'),
      }),
    }),
  };
}

/** Runs one order action; a refusal answers 20010 with its reason. */
function action(
  run: (ctx: AppContext, userId: number, code: string, params: Params) => Promise<void>,
  done: string,
) {
  // Returns the handler instead of running it. Since `run` yields nothing, success is simply the
  // absence of an exception, and the reply carries only the fixed text.
  return async ({ params, user }: ApiRequest, ctx: AppContext) => {
    try {
      await run(ctx, user!.id, str(params, 'code'), params);
      return { code: 10000, message: done, data: null };
    } catch (e) {
      if (e instanceof OrderRefused) return { code: ORDER_REFUSED, message: e.message, data: null };
      // Only OrderRefused is meant for the user. Anything else goes on to the server's error
      // handling, so a fault is not reported as a refused order.
      throw e;
    }
  };
}

/**
 * Each list is one side and one phase. The phase is fixed here, so a client can't ask for another
 * one through parameters.
 */
export const routes = defineRoutes([
  listRoute('BusinessfindByObligation.app', 'seller', PHASE.unpaid),
  listRoute('BusinessDropShipping.app', 'seller', PHASE.paid),
  // shipped, not yet received: the seller can still see what went out with which tracking number
  listRoute('BusinessShipped.app', 'seller', PHASE.shipped),
  listRoute('BusinessAccountPaid.app', 'seller', PHASE.completed),
  listRoute('UserfindByObligation.app', 'buyer', PHASE.unpaid),
  listRoute('UserAccountPaid.app', 'buyer', PHASE.paid),
  listRoute('UserDropShipping.app', 'buyer', PHASE.shipped),
  {
    method: 'GET',
    path: 'v1/orders/sendOrders.app',
    access: { role: 'admin' },
    deny: resultDeny,
    handler: action(
      (ctx, id, code, p) => shipOrderIn(ctx, id, code, str(p, 'logisticsType'), str(p, 'logisticsCode')),
      '发货成功',
    ),
  },
  {
    method: 'GET',
    path: 'v1/orders/deletedByCode.app',
    access: { role: 'user' },
    deny: resultDeny,
    handler: action((ctx, id, code) => cancelOrder(ctx, id, code), '取消成功'),
  },
  {
    method: 'POST',
    path: 'v1/orders/refundOrders.app',
    access: { role: 'user' },
    deny: resultDeny,
    handler: action((ctx, id, code, p) => askRefundIn(ctx, id, code, str(p, 'reason')), '退款申请已提交'),
  },
  {
    method: 'GET',
    path: 'v1/orders/deliveryOrders.app',
    access: { role: 'user' },
    deny: resultDeny,
    handler: action((ctx, id, code) => confirmReceiptIn(ctx, id, code), '确认收货成功'),
  },
  {
    method: 'POST',
    path: 'v1/orders/queryLogistics.app',
    access: { role: 'any' },
    deny: resultDeny,
    // Doesn't use action() because it has to return data. Both roles may call it, so whether the
    // order is the caller's own is left to trackOrder.
    handler: async ({ params, user }, ctx) => {
      try {
        const track = await trackOrder(ctx, user!.id, str(params, 'code'));
        // The track is sent as a string inside the envelope, and clients parse data a second time.
        return { code: 10000, message: '查询成功', data: JSON.stringify(track) };
      } catch (e) {
        if (e instanceof OrderRefused) return { code: ORDER_REFUSED, message: e.message, data: null };
        throw e;
      }
    },
  },
]);
