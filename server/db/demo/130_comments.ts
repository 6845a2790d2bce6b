import type { AppContext } from '../../context.js';
import { inTransaction } from '../index.js';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES, demoAccountId } from './010_accounts.js';

const HOUR = 3600_000;

/** A few comments by the demo buyer on the first shop's goods, one of them answered by the shop. */
const COMMENTS: { goods: string; text: string; hoursAgo: number; replies: string[] }[] = [
  {
    goods: '磨砂手机壳',
    text: '手感很好，颜色和图片一样，已经是第二次买了。',
    hoursAgo: 50,
    replies: ['感谢亲的支持，欢迎再次光临！'],
  },
  { goods: '磨砂手机壳', text: '发货很快，包装也很仔细。', hoursAgo: 20, replies: [] },
  { goods: '蓝牙耳机', text: '降噪效果不错，续航比想象的长。', hoursAgo: 30, replies: [] },
];

export async function seed(ctx: AppContext): Promise<void> {
  const buyer = await demoAccountId(ctx, DEMO_BUYER_PHONE, 1);
  const merchant = await demoAccountId(ctx, DEMO_MERCHANT_PHONES[0], 2);
  if (buyer === undefined || merchant === undefined) return;
  const now = ctx.now();
  await inTransaction(ctx.db, async (tx) => {
    for (const c of COMMENTS) {
      const g = await tx
        .selectFrom('goods')
        .select('SpecificationsId')
        .where('mobileUseId', '=', merchant)
        .where('name', '=', c.goods)
        .executeTakeFirst();
      if (!g) continue;
      const at = now - c.hoursAgo * HOUR;
      const comment = await tx
        .insertInto('comments')
        .values({ SpecificationsId: g.SpecificationsId, mobileUseId: buyer, text: c.text, createTime: at })
        .returning('CommentId')
        .executeTakeFirstOrThrow();
      for (const [i, r] of c.replies.entries()) {
        await tx
          .insertInto('comment_replies')
          .values({
            CommentId: comment.CommentId,
            mobileUseId: merchant,
            reply: r,
            createTime: at + (i + 1) * HOUR,
          })
          .execute();
      }
    }
  });
}
