import { type Executor, queryRow } from '../db/index.js';
import { defineRoutes } from '../http/route.js';
import { accountByIdIn } from '../services/accounts.js';

/** The shop's day runs on China time (UTC+8), whatever the server's own zone. */
const DAY_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

export function dayBounds(now: number): [number, number] {
  const start = Math.floor((now + DAY_OFFSET_MS) / DAY_MS) * DAY_MS - DAY_OFFSET_MS;
  return [start, start + DAY_MS];
}

const INCOME_SQL = `SELECT COALESCE(SUM(price), 0) AS n FROM orders
  WHERE sellerId = ? AND phase = 10 AND receiveTime >= ? AND receiveTime < ?`;
const PAID_SQL =
  'SELECT COUNT(*) AS n FROM orders WHERE sellerId = ? AND paymentTime >= ? AND paymentTime < ?';

/** Today's income (fen, completed orders received today) and today's paid orders of a seller. */
export async function todayFiguresIn(
  db: Executor,
  now: number,
  sellerId: number,
): Promise<{ todayIncome: number; todayOrder: number }> {
  const [from, to] = dayBounds(now);
  const income = await queryRow<{ n: number }>(db, INCOME_SQL, sellerId, from, to);
  const count = await queryRow<{ n: number }>(db, PAID_SQL, sellerId, from, to);
  return { todayIncome: income?.n ?? 0, todayOrder: count?.n ?? 0 };
}

export const routes = defineRoutes([
  {
    method: 'POST',
    path: 'App/AppBusinessMyCenterController/selectSjWode.app',
    access: { role: 'admin', param: 'uid' },
    deny: (message, status) => ({ code: status, message }),
    handler: async ({ user }, ctx) => {
      const shop = await queryRow<{ shopId: number; shopName: string; BrowsingVolume: number }>(
        ctx.db,
        'SELECT shopId, shopName, BrowsingVolume FROM shops WHERE mobileUseId = ? AND status = 2',
        user!.id,
      );
      if (!shop) return { code: 500, message: '请先实名认证' };
      // `photo` is the account picture (a file-server id); the identity photos stay in the shop record
      const photo = (await accountByIdIn(ctx.db, user!.id))?.picture ?? '';
      return {
        code: 200,
        real: {
          shopId: shop.shopId,
          shopName: shop.shopName,
          photo,
          BrowsingVolume: shop.BrowsingVolume,
          ...(await todayFiguresIn(ctx.db, ctx.now(), user!.id)),
        },
      };
    },
  },
]);
