import type { AppContext } from '../../context.js';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from './010_accounts.js';

const DAY = 86_400_000;

/** A coupon of the tea shop that the demo buyer has claimed already, so checkout shows one. */
export function seed(ctx: AppContext): void {
  const id = (phone: string, role: number) =>
    (
      ctx.raw.prepare('SELECT mobileUseId FROM mobile_use WHERE phone = ? AND role = ?').get(phone, role) as
        | { mobileUseId: number }
        | undefined
    )?.mobileUseId;
  const buyer = id(DEMO_BUYER_PHONE, 1);
  const shop = id(DEMO_MERCHANT_PHONES[2], 2);
  if (buyer === undefined || shop === undefined) return;
  const now = ctx.now();
  ctx.raw.transaction(() => {
    const c = ctx.raw
      .prepare(
        `INSERT INTO coupons (shopId, userId, preferentialPrice, conditions, number, countNumber, LimitCollar, startTime, endTime)
         VALUES (?, ?, 10, 100, 49, 50, 1, ?, ?)`,
      )
      .run(shop, shop, now - DAY, now + 90 * DAY);
    ctx.raw
      .prepare(
        `INSERT INTO user_coupons (couponId, userId, shopId, preferentialPrice, conditions, startTime, endTime, status, createTime)
         VALUES (?, ?, ?, 10, 100, ?, ?, 0, ?)`,
      )
      .run(Number(c.lastInsertRowid), buyer, shop, now - DAY, now + 90 * DAY, now);
  })();
}
