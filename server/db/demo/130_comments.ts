import type { AppContext } from '../../context.js';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from './010_accounts.js';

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

export function seed(ctx: AppContext): void {
  const id = (phone: string, role: number) =>
    (
      ctx.raw.prepare('SELECT mobileUseId FROM mobile_use WHERE phone = ? AND role = ?').get(phone, role) as
        | { mobileUseId: number }
        | undefined
    )?.mobileUseId;
  const buyer = id(DEMO_BUYER_PHONE, 1);
  const merchant = id(DEMO_MERCHANT_PHONES[0], 2);
  if (buyer === undefined || merchant === undefined) return;
  const goodsId = ctx.raw.prepare('SELECT SpecificationsId FROM goods WHERE mobileUseId = ? AND name = ?');
  const addComment = ctx.raw.prepare(
    'INSERT INTO comments (SpecificationsId, mobileUseId, text, createTime) VALUES (?, ?, ?, ?)',
  );
  const addReply = ctx.raw.prepare(
    'INSERT INTO comment_replies (CommentId, mobileUseId, reply, createTime) VALUES (?, ?, ?, ?)',
  );
  const now = ctx.now();
  ctx.raw.transaction(() => {
    for (const c of COMMENTS) {
      const g = goodsId.get(merchant, c.goods) as { SpecificationsId: number } | undefined;
      if (!g) continue;
      const at = now - c.hoursAgo * HOUR;
      const { lastInsertRowid } = addComment.run(g.SpecificationsId, buyer, c.text, at);
      for (const [i, r] of c.replies.entries()) {
        addReply.run(Number(lastInsertRowid), merchant, r, at + (i + 1) * HOUR);
      }
    }
  })();
}
