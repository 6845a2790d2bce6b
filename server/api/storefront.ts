import type { Generated } from 'kysely';
import type { AppContext } from '../context.js';
import { queryRow, queryRows, queryRun, readerOf } from '../db/index.js';
import { perDialect } from '../db/portable.js';
import { defineRoutes, int } from '../http/route.js';
import { counters } from '../services/limits.js';
import { jsonOf, sendJsonText, storefrontCached } from '../services/readCache.js';
import { expiryCutoff, handedOutSql, runningPackSql } from '../services/redpack.js';

declare module '../db/schema.js' {
  interface Database {
    red_packs: RedPackTable;
  }
}

/** A coin red packet of one shop (redPack); its hand-out is announced on the home marquee. */
export interface RedPackTable {
  id: Generated<number>;
  /** the sending merchant's user id */
  userId: number;
  /** shops.shopId */
  shopId: number;
  platformMoney: number;
  number: number;
  leftMoney: number;
  leftNumber: number;
  takeNumber: number;
  /** when the hand-out starts, ms */
  sendTime: number;
  createTime: number;
  modified: number;
}

/** One row of the home ranking. Built field by field: identity fields of the shop never leave. */
export interface ShopRankRow {
  shopId: number;
  mobileUseId: number;
  shopName: string;
  BrowsingVolume: number;
  indexImage: string | null;
  info: string;
  leftww: number;
  redPackMoney: number;
  left_money: number;
  shopIntroduction: string;
  shopPictures: string;
  img: string;
}

const RANK_MAX = 100;

export function rankShops(
  ctx: AppContext,
  offset: number,
  limit: number,
): Promise<{ total: number; rows: ShopRankRow[] }> {
  return storefrontCached(ctx, `rank:${offset}:${limit}`, () => buildRanking(ctx, offset, limit));
}

// the reply's field names come out of the query, so the rows go out as read
const rankingSql = perDialect(
  (
    db,
  ) => `SELECT s.shopId, s.mobileUseId, s.shopName, s.BrowsingVolume, NULLIF(s.indexImage, '') AS indexImage, s.info,
       (SELECT COUNT(*) FROM red_packs r WHERE r.shopId = s.shopId AND ${runningPackSql('r')}) AS leftww,
       ${handedOutSql(db)} AS redPackMoney,
       (SELECT COALESCE(SUM(r.leftMoney), 0) FROM red_packs r
         WHERE r.shopId = s.shopId AND ${runningPackSql('r')}) AS left_money,
       s.introduction AS shopIntroduction,
       -- the showcase picture, as the stored path the API server's picture address serves
       CASE WHEN EXISTS (SELECT 1 FROM stored_files f WHERE f.fileId = s.indexImage)
            THEN 'upLoadFile/' || s.indexImage ELSE '' END AS shopPictures,
       s.indexImage AS img
  FROM shops s
 WHERE s.status = 2
 ORDER BY s.BrowsingVolume DESC, s.shopId ASC
 LIMIT ? OFFSET ?`,
);

async function buildRanking(
  ctx: AppContext,
  offset: number,
  limit: number,
): Promise<{ total: number; rows: ShopRankRow[] }> {
  const cutoff = expiryCutoff(ctx);
  // a shared read, built from committed rows rather than behind the writes in progress
  const db = readerOf(ctx.db);
  const rows =
    limit > 0
      ? await queryRows<ShopRankRow>(db, rankingSql(ctx.db), cutoff, cutoff, cutoff, limit, offset)
      : [];
  const counted = await queryRow<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM shops WHERE status = 2');
  return { total: counted?.n ?? 0, rows };
}

/** A hand-out notice (Appredpack) as the marquee reads it. */
export interface RedPackNotice {
  platformMoney: number;
  sendTime: number;
  shopName: string;
  userId: number;
  createTime: number;
  modified: number;
}

/**
 * Red packets with shares left, soonest first. A packet whose hand-out has begun is being handed
 * out now, so its notice carries the current time rather than a start that lies in the past.
 */
export async function redPackNotices(ctx: AppContext, max = 20): Promise<RedPackNotice[]> {
  const now = ctx.now();
  const rows = await storefrontCached(ctx, `notices:${max}`, () => noticeRows(ctx, max));
  return rows.map((r) => ({ ...r, sendTime: Math.max(r.sendTime, now) }));
}

/** The packets' own order drives the read (CROSS JOIN keeps it outer on SQLite), so it stops after `max`. */
function noticeRows(ctx: AppContext, max: number): Promise<RedPackNotice[]> {
  return queryRows<RedPackNotice>(
    readerOf(ctx.db),
    `SELECT r.platformMoney, r.sendTime, s.shopName, r.userId, r.createTime, r.modified
       FROM red_packs r CROSS JOIN shops s
      WHERE s.shopId = r.shopId AND ${runningPackSql('r')} AND s.status = 2
      ORDER BY r.sendTime ASC, r.id ASC
      LIMIT ?`,
    expiryCutoff(ctx),
    max,
  );
}

/** The JSON of each cached notice around its `sendTime`, which is the one field that moves with the clock. */
const noticePieces = new WeakMap<RedPackNotice[], { before: string; after: string; sendTime: number }[]>();

/** The marquee reply's text: `{ data: notices }`, or `data` null when none runs. */
async function noticesText(ctx: AppContext): Promise<string> {
  const now = ctx.now();
  const rows = await storefrontCached(ctx, 'notices:20', () => noticeRows(ctx, 20));
  if (rows.length === 0) return '{"data":null}';
  let pieces = noticePieces.get(rows);
  if (!pieces) {
    pieces = rows.map((r) => {
      // the key comes before any text field, so its first occurrence is the key itself
      const text = JSON.stringify({ ...r, sendTime: -1 });
      const at = text.indexOf('"sendTime":-1') + '"sendTime":'.length;
      return { before: text.slice(0, at), after: text.slice(at + 2), sendTime: r.sendTime };
    });
    noticePieces.set(rows, pieces);
  }
  return `{"data":[${pieces.map((p) => p.before + Math.max(p.sendTime, now) + p.after).join(',')}]}`;
}

export const routes = defineRoutes([
  {
    method: 'POST',
    path: 'App/appIndexConteroller/indexShow.app',
    access: 'public',
    handler: async ({ params, reply }, ctx) => {
      const offset = Math.max(0, int(params, 'offset') ?? 0);
      const limit = Math.min(RANK_MAX, Math.max(0, int(params, 'limit') ?? RANK_MAX));
      return sendJsonText(reply, jsonOf(await rankShops(ctx, offset, limit)));
    },
  },
  {
    // one visit of a shop; the home page awaits it and ignores the reply
    method: 'GET',
    path: 'AppSpecificationsController/count.app',
    access: 'public',
    caller: true,
    handler: async ({ params, user, req }, ctx) => {
      const shopId = int(params, 'shopId');
      if (shopId === undefined) return { data: 400, msg: '缺少店铺编号' };
      const open = await queryRow(ctx.db, 'SELECT 1 AS x FROM shops WHERE shopId = ? AND status = 2', shopId);
      if (!open) return { data: 404, msg: '店铺不存在' };
      // one visit per visitor (the signed-in account, else the address) and shop an hour
      const visitor = user ? `user:${user.id}` : `addr:${req.ip}`;
      if (await counters.takeIn(ctx, `visit:${visitor}:${shopId}`, { max: 1, windowMs: 60 * 60 * 1000 })) {
        await queryRun(
          ctx.db,
          'UPDATE shops SET BrowsingVolume = BrowsingVolume + 1 WHERE shopId = ?',
          shopId,
        );
      }
      return { data: 200 };
    },
  },
  {
    method: 'GET',
    path: 'AppredpackController/selectAppredpack.app',
    access: 'public',
    handler: async ({ reply }, ctx) => sendJsonText(reply, await noticesText(ctx)),
  },
]);
