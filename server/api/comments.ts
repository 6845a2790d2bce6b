import type { AppContext } from '../context.js';
import { type Executor, queryRow, queryRows } from '../db/index.js';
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
export async function commentThread(
  db: Executor,
  goodsId: number,
): Promise<Record<string, ReplyRow[]> | null> {
  const comments = await queryRows<CommentRow>(
    db,
    `SELECT c.CommentId, c.SpecificationsId, c.text, c.createTime, m.nickname, m.phone
       FROM comments c LEFT JOIN mobile_use m ON m.mobileUseId = c.mobileUseId
      WHERE c.SpecificationsId = ?
      ORDER BY c.createTime DESC, c.CommentId DESC`,
    goodsId,
  );
  if (comments.length === 0) return null;
  // every reply of the goods in one read, grouped by comment below
  const replies = await queryRows<ReplyRow>(
    db,
    `SELECT r.replyId, r.CommentId, r.reply, r.createTime
       FROM comment_replies r JOIN comments c ON c.CommentId = r.CommentId
      WHERE c.SpecificationsId = ?
      ORDER BY r.replyId`,
    goodsId,
  );
  const byComment = new Map<number, ReplyRow[]>();
  for (const r of replies) {
    const list = byComment.get(r.CommentId);
    if (list) list.push(r);
    else byComment.set(r.CommentId, [r]);
  }
  const thread: Record<string, ReplyRow[]> = {};
  for (const c of comments) {
    const key = JSON.stringify({
      CommentId: c.CommentId,
      SpecificationsId: c.SpecificationsId,
      name: displayName(c.nickname, c.phone),
      text: c.text,
      createTime: c.createTime,
    });
    thread[key] = byComment.get(c.CommentId) ?? [];
  }
  return thread;
}

/** Takes one of the account's comments and replies of the hour; false once they are used up. */
async function withinRate(ctx: AppContext, accountId: number): Promise<boolean> {
  return await counters.takeIn(ctx, `comment:${accountId}`, {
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

async function goodsOf(db: Executor, goodsId: number | undefined): Promise<GoodsOwner | undefined> {
  if (goodsId === undefined) return undefined;
  return queryRow<GoodsOwner>(
    db,
    'SELECT SpecificationsId, mobileUseId FROM goods WHERE SpecificationsId = ?',
    goodsId,
  );
}

/**
 * Goods on the shelf whose name or description holds the term literally (Latin letters in either
 * case), best sellers first.
 */
export function searchGoods(db: Executor, term: string) {
  const pattern = likeContains(term);
  return queryRows(
    db,
    `SELECT g.SpecificationsId, g.mobileUseId, g.name, g.thumbnailImage AS img, g.DiscountPrice, g.Price
       FROM goods g JOIN mobile_use m ON m.mobileUseId = g.mobileUseId AND m.role = 2
      WHERE g.status = 0
        AND (LOWER(g.name) LIKE LOWER(?) ESCAPE '\\' OR LOWER(g.describe) LIKE LOWER(?) ESCAPE '\\')
      ORDER BY g.salesVolume DESC, g.createtime DESC, g.SpecificationsId DESC
      LIMIT ?`,
    pattern,
    pattern,
    SEARCH_MAX,
  );
}

export const routes = defineRoutes([
  {
    method: 'POST',
    path: 'App/AppRealNameController/findBusinessByShop.app',
    access: 'public',
    deny: dataDeny,
    handler: async ({ params }, ctx) => {
      const merchantId = int(params, 'mobileUserId');
      if (merchantId === undefined) return { data: null };
      const shop = await queryRow(
        ctx.db,
        'SELECT shopName, salesVolume, redPackMoney FROM shops WHERE mobileUseId = ?',
        merchantId,
      );
      return { data: shop ?? null };
    },
  },
  {
    method: 'POST',
    path: 'AppSpecificationsController/search.app',
    access: 'public',
    handler: async ({ params }, ctx) => {
      const term = str(params, 'term').trim();
      if ([...term].length > TERM_MAX) return { code: 20001, message: '搜索内容过长', data: [] };
      return { code: 10000, message: '', data: await searchGoods(ctx.db, term) };
    },
  },
  {
    method: 'POST',
    path: 'AppCommentsController/list.app',
    access: 'public',
    deny: dataDeny,
    handler: async ({ params }, ctx) => {
      const goodsId = int(params, 'SpecificationsId');
      return { data: goodsId === undefined ? null : await commentThread(ctx.db, goodsId) };
    },
  },
  {
    // only a buyer writes a comment, and only in their own name
    method: 'POST',
    path: 'AppCommentsController/appComment.app',
    access: { role: 'user', param: 'mobileUserId' },
    deny: commentDeny,
    handler: async ({ params, user }, ctx) => {
      const goods = await goodsOf(ctx.db, int(params, 'SpecificationsId'));
      if (!goods) return commentDeny('商品不存在');
      const checked = checkText(str(params, 'text'), '评论');
      if ('refusal' in checked) return commentDeny(checked.refusal);
      if (!(await withinRate(ctx, user!.id))) return commentDeny(TOO_MANY);
      const row = await queryRow<{ CommentId: number }>(
        ctx.db,
        `INSERT INTO comments (SpecificationsId, mobileUseId, text, createTime) VALUES (?, ?, ?, ?)
         RETURNING CommentId`,
        goods.SpecificationsId,
        user!.id,
        checked.text,
        ctx.now(),
      );
      return { code: 10000, message: '评论成功', data: row!.CommentId };
    },
  },
  {
    // only the goods' owner answers, and only comments on those goods
    method: 'POST',
    path: 'AppCommentsController/addReply.app',
    access: { role: 'admin', param: 'mobileUserId' },
    deny: commentDeny,
    handler: async ({ params, user }, ctx) => {
      const goods = await goodsOf(ctx.db, int(params, 'SpecificationsId'));
      if (!goods) return commentDeny('商品不存在');
      if (goods.mobileUseId !== user!.id) return commentDeny('只能回复自己店铺商品的评论');
      const commentId = int(params, 'CommentId');
      const comment =
        commentId !== undefined &&
        (await queryRow(
          ctx.db,
          'SELECT 1 AS one FROM comments WHERE CommentId = ? AND SpecificationsId = ?',
          commentId,
          goods.SpecificationsId,
        )) !== undefined;
      if (!comment) return commentDeny('评论不存在');
      const checked = checkText(str(params, 'text'), '回复');
      if ('refusal' in checked) return commentDeny(checked.refusal);
      if (!(await withinRate(ctx, user!.id))) return commentDeny(TOO_MANY);
      const row = await queryRow<{ replyId: number }>(
        ctx.db,
        `INSERT INTO comment_replies (CommentId, mobileUseId, reply, createTime) VALUES (?, ?, ?, ?)
         RETURNING replyId`,
        commentId,
        user!.id,
        checked.text,
        ctx.now(),
      );
      return { code: 10000, message: '回复成功', data: row!.replyId };
    },
  },
  {
    // the trial list: the goods id comes in the request address
    method: 'ALL',
    path: 'App/AppCommentController/findBySpecificationsId.app',
    access: 'public',
    handler: async ({ params }, ctx) => {
      const goodsId = int(params, 'SpecificationsId');
      if (goodsId === undefined) return [];
      const rows = await queryRows<{ text: string; nickname: string | null; phone: string | null }>(
        ctx.db,
        `SELECT c.text, m.nickname, m.phone
           FROM comments c LEFT JOIN mobile_use m ON m.mobileUseId = c.mobileUseId
          WHERE c.SpecificationsId = ?
          ORDER BY c.createTime DESC, c.CommentId DESC`,
        goodsId,
      );
      // comments carry no pictures
      return rows.map((r) => ({ name: displayName(r.nickname, r.phone), text: r.text, image: null }));
    },
  },
]);
