import type { AppContext } from '../../context.js';
import { inTransaction } from '../index.js';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES, demoAccountId } from './010_accounts.js';

const DAY = 86_400_000;

/** A coupon of the tea shop that the demo buyer has claimed already, so checkout shows one. */
export async function seed(ctx: AppContext): Promise<void> {
  const buyer = await demoAccountId(ctx, DEMO_BUYER_PHONE, 1);
  const shop = await demoAccountId(ctx, DEMO_MERCHANT_PHONES[2], 2);
  if (buyer === undefined || shop === undefined) return;
  const now = ctx.now();
  const window = { startTime: now - DAY, endTime: now + 90 * DAY };
  await inTransaction(ctx.db, async (tx) => {
    const coupon = await tx
      .insertInto('coupons')
      .values({
        shopId: shop,
        userId: shop,
        preferentialPrice: 10,
        conditions: 100,
        number: 49,
        countNumber: 50,
        LimitCollar: 1,
        ...window,
        deleted: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('user_coupons')
      .values({
        couponId: coupon.id,
        userId: buyer,
        shopId: shop,
        preferentialPrice: 10,
        conditions: 100,
        ...window,
        status: 0,
        orderCode: null,
        createTime: now,
      })
      .execute();
  });
}
