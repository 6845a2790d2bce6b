import { defineRoutes, str } from '../http/route.js';
import { claimCoupon, createRedPack, shopRedPackMoney, takeRedPack } from '../services/redpack.js';

/** Coin red packets (create, total, take) and the buyer's coupon claim. */

/** DataReply refusal: the status in `data`, the reason in `message`. */
const dataDeny = (message: string, status: number) => ({ data: status, message });

export const routes = defineRoutes([
  {
    method: 'POST',
    path: 'v1/redPack/create.app',
    access: { role: 'admin', param: 'userId' },
    handler: ({ params, user }, ctx) =>
      createRedPack(ctx, user!.id, {
        shopId: str(params, 'shopId'),
        platformMoney: str(params, 'platformMoney'),
        number: str(params, 'number'),
      }),
  },
  {
    // the shop page's "红包总发额": `userId` names the shop's merchant, not the asker
    method: 'GET',
    path: 'v1/redPack/userMoney.app',
    access: 'public',
    handler: ({ params }, ctx) => shopRedPackMoney(ctx, str(params, 'userId')),
  },
  {
    method: 'GET',
    path: 'v1/redPack/take.app',
    access: { role: 'user', param: 'userId' },
    handler: ({ params, user }, ctx) => takeRedPack(ctx, user!.id, str(params, 'businessId')),
  },
  {
    // the one JSON-body request: a coupon row as listed, with `userId` added
    method: 'POST',
    path: 'App/AppCouponController/getShopRoll.app',
    access: { role: 'user', param: 'userId' },
    deny: dataDeny,
    handler: ({ params, user }, ctx) => claimCoupon(ctx, user!.id, str(params, 'id')),
  },
]);
