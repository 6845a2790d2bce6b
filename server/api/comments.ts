import type { AppContext } from '../context.js';
import { defineRoutes, int, str } from '../http/route.js';
import { counters } from '../services/limits.js';

/** Goods comments and the shop's replies, goods search, and the merchant's own shop header. */

/** Longest comment or reply, in characters. */
export const TEXT_MAX = 500;
/** Longest search text, in characters. */
export const TERM_MAX = 100;
/** Most hits one search returns. */
export const SEARCH_MAX = 100;

/** The refusal of a comment: `code` 20029 with the reason in `message`, which the screen shows. */
export const COMMENT_REFUSED = 20029;
const commentDeny = (message: string) => ({ code: COMMENT_REFUSED, message, data: null });

/** DataReply refusal: the status in `data`, the reason in `message`. */
const dataDeny = (message: string, status: number) => ({ data: status, message });

/** LIKE pattern matching the text literally (used with ESCAPE '\'). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The name a comment shows: the nickname, never the phone number beyond its last four digits. */
export function displayName(nickname: string | null, phone: string | null): string {
  const n = (nickname ?? '').trim();
  if (n) return n;
  return `用户${(phone ?? '').slice(-4)}`;
}

interface CommentRow {
  CommentId: number;
  SpecificationsId: number;
  text: string;
  createTime: number;
  nickname: string | null;
  phone: string | null;
}

interface ReplyRow {
  replyId: number;
  CommentId: number;
  reply: string;
  createTime: number;
}

/**
 * The thread of a goods item, newest comment first: one member per comment, named by the comment
 * record's JSON text, holding the comment's replies in the order they were written. Null without comments.
 */
export function commentThread(ctx: AppContext, goodsId: number): Record<string, ReplyRow[]> | null {
  const comments = ctx.raw
    .prepare(
      `SELECT c.CommentId, c.SpecificationsId, c.text, c.createTime, m.nickname, m.phone
         FROM comments c LEFT JOIN mobile_use m ON m.mobileUseId = c.mobileUseId
        WHERE c.SpecificationsId = ?
        ORDER BY c.createTime DESC, c.CommentId DESC`,
    )
    .all(goodsId) as CommentRow[];
  if (comments.length === 0) return null;
  const repliesOf = ctx.raw.prepare(
    'SELECT replyId, CommentId, reply, createTime FROM comment_replies WHERE CommentId = ? ORDER BY replyId',
  );
  const thread: Record<string, ReplyRow[]> = {};
  for (const c of comments) {
    const key = JSON.stringify({
      CommentId: c.CommentId,
      SpecificationsId: c.SpecificationsId,
      name: displayName(c.nickname, c.phone),
      text: c.text,
      createTime: c.createTime,
    });
    thread[key] = repliesOf.all(c.CommentId) as ReplyRow[];
  }
  return thread;
}

/** Takes one of the account's comments and replies of the hour; false once they are used up. */
function withinRate(ctx: AppContext, accountId: number): boolean {
  return counters.take(ctx, `comment:${accountId}`, {
    max: ctx.settings.commentsPerHour,
    windowMs: 60 * 60 * 1000,
  });
}
const TOO_MANY = '评论太频繁，请稍后再试';

/** A comment or reply text: trimmed, not empty, not too long; the refusal reason otherwise. */
function checkText(raw: string, what: string): { text: string } | { refusal: string } {
  const text = raw.trim();
  if (!text) return { refusal: `${what}内容不能为空` };
  if ([...text].length > TEXT_MAX) return { refusal: `${what}内容不能超过${TEXT_MAX}个字` };
  return { text };
}

interface GoodsOwner {
  SpecificationsId: number;
  mobileUseId: number;
}

function goodsOf(ctx: AppContext, goodsId: number | undefined): GoodsOwner | undefined {
  if (goodsId === undefined) return undefined;
  return ctx.raw
    .prepare('SELECT SpecificationsId, mobileUseId FROM goods WHERE SpecificationsId = ?')
    .get(goodsId) as GoodsOwner | undefined;
}

/** Goods on the shelf whose name or description holds the term literally, best sellers first. */
export function searchGoods(ctx: AppContext, term: string) {
  return ctx.raw
    .prepare(
      `SELECT g.SpecificationsId, g.mobileUseId, g.name, g.thumbnailImage AS img, g.DiscountPrice, g.Price
         FROM goods g JOIN mobile_use m ON m.mobileUseId = g.mobileUseId AND m.role = 2
        WHERE g.status = 0 AND (g.name LIKE ? ESCAPE '\\' OR g.describe LIKE ? ESCAPE '\\')
        ORDER BY g.salesVolume DESC, g.createtime DESC, g.SpecificationsId DESC
        LIMIT ?`,
    )
    .all(likeContains(term), likeContains(term), SEARCH_MAX);
}

export const routes = defineRoutes([
  {
    method: 'POST',
    path: 'App/AppRealNameController/findBusinessByShop.app',
    access: 'public',
    deny: dataDeny,
    handler: ({ params }, ctx) => {
      const merchantId = int(params, 'mobileUserId');
      if (merchantId === undefined) return { data: null };
      const shop = ctx.raw
        .prepare('SELECT shopName, salesVolume, redPackMoney FROM shops WHERE mobileUseId = ?')
        .get(merchantId);
      return { data: shop ?? null };
    },
  },
  {
    method: 'POST',
    path: 'AppSpecificationsController/search.app',
    access: 'public',
    handler: ({ params }, ctx) => {
      const term = str(params, 'term').trim();
      if ([...term].length > TERM_MAX) return { code: 20001, message: '搜索内容过长', data: [] };
      return { code: 10000, message: '', data: searchGoods(ctx, term) };
    },
  },
  {
    method: 'POST',
    path: 'AppCommentsController/list.app',
    access: 'public',
    deny: dataDeny,
    handler: ({ params }, ctx) => {
      const goodsId = int(params, 'SpecificationsId');
      return { data: goodsId === undefined ? null : commentThread(ctx, goodsId) };
    },
  },
  {
    // only a buyer writes a comment, and only in their own name
    method: 'POST',
    path: 'AppCommentsController/appComment.app',
    access: { role: 'user', param: 'mobileUserId' },
    deny: commentDeny,
    handler: ({ params, user }, ctx) => {
      const goods = goodsOf(ctx, int(params, 'SpecificationsId'));
      if (!goods) return commentDeny('商品不存在');
      const checked = checkText(str(params, 'text'), '评论');
      if ('refusal' in checked) return commentDeny(checked.refusal);
      if (!withinRate(ctx, user!.id)) return commentDeny(TOO_MANY);
      const { lastInsertRowid } = ctx.raw
        .prepare('INSERT INTO comments (SpecificationsId, mobileUseId, text, createTime) VALUES (?, ?, ?, ?)')
        .run(goods.SpecificationsId, user!.id, checked.text, ctx.now());
      return { code: 10000, message: '评论成功', data: Number(lastInsertRowid) };
    },
  },
  {
    // only the goods' owner answers, and only comments on those goods
    method: 'POST',
    path: 'AppCommentsController/addReply.app',
    access: { role: 'admin', param: 'mobileUserId' },
    deny: commentDeny,
    handler: ({ params, user }, ctx) => {
      const goods = goodsOf(ctx, int(params, 'SpecificationsId'));
      if (!goods) return commentDeny('商品不存在');
      if (goods.mobileUseId !== user!.id) return commentDeny('只能回复自己店铺商品的评论');
      const commentId = int(params, 'CommentId');
      const comment =
        commentId !== undefined &&
        ctx.raw
          .prepare('SELECT 1 FROM comments WHERE CommentId = ? AND SpecificationsId = ?')
          .get(commentId, goods.SpecificationsId) !== undefined;
      if (!comment) return commentDeny('评论不存在');
      const checked = checkText(str(params, 'text'), '回复');
      if ('refusal' in checked) return commentDeny(checked.refusal);
      if (!withinRate(ctx, user!.id)) return commentDeny(TOO_MANY);
      const { lastInsertRowid } = ctx.raw
        .prepare(
          'INSERT INTO comment_replies (CommentId, mobileUseId, reply, createTime) VALUES (?, ?, ?, ?)',
        )
        .run(commentId, user!.id, checked.text, ctx.now());
      return { code: 10000, message: '回复成功', data: Number(lastInsertRowid) };
    },
  },
  {
    // the trial list: the goods id comes in the request address
    method: 'ALL',
    path: 'App/AppCommentController/findBySpecificationsId.app',
    access: 'public',
    handler: ({ params }, ctx) => {
      const goodsId = int(params, 'SpecificationsId');
      if (goodsId === undefined) return [];
      const rows = ctx.raw
        .prepare(
          `SELECT c.text, m.nickname, m.phone
             FROM comments c LEFT JOIN mobile_use m ON m.mobileUseId = c.mobileUseId
            WHERE c.SpecificationsId = ?
            ORDER BY c.createTime DESC, c.CommentId DESC`,
        )
        .all(goodsId) as { text: string; nickname: string | null; phone: string | null }[];
      // comments carry no pictures
      return rows.map((r) => ({ name: displayName(r.nickname, r.phone), text: r.text, image: null }));
    },
  },
]);
