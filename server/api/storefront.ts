import type { Generated } from 'kysely';
import type { AppContext } from '../context.js';
import { defineRoutes, int } from '../http/route.js';
import { isKnownFileId, storedPathOf } from '../files/store.js';
import { counters } from '../services/limits.js';
import { storefrontCached } from '../services/readCache.js';
import { settleExpired } from '../services/redpack.js';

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
): { rows: ShopRankRow[]; total: number } {
  return storefrontCached(ctx, `rank:${offset}:${limit}`, () => buildRanking(ctx, offset, limit));
}

function buildRanking(
  ctx: AppContext,
  offset: number,
  limit: number,
): { rows: ShopRankRow[]; total: number } {
  const rows = ctx.raw
    .prepare(
      `SELECT s.shopId, s.mobileUseId, s.shopName, s.BrowsingVolume, s.indexImage, s.info, s.introduction,
              s.redPackMoney,
              (SELECT COUNT(*) FROM red_packs r WHERE r.shopId = s.shopId AND r.leftNumber > 0) AS leftww,
              (SELECT COALESCE(SUM(r.leftMoney), 0) FROM red_packs r WHERE r.shopId = s.shopId AND r.leftNumber > 0) AS left_money
         FROM shops s
        WHERE s.status = 2
        ORDER BY s.BrowsingVolume DESC, s.shopId ASC
        LIMIT ? OFFSET ?`,
    )
    .all(limit, offset) as {
    shopId: number;
    mobileUseId: number;
    shopName: string;
    BrowsingVolume: number;
    indexImage: string;
    info: string;
    introduction: string;
    redPackMoney: number;
    leftww: number;
    left_money: number;
  }[];
  const total = (ctx.raw.prepare('SELECT COUNT(*) AS n FROM shops WHERE status = 2').get() as { n: number })
    .n;
  return {
    total,
    rows: rows.map((r) => ({
      shopId: r.shopId,
      mobileUseId: r.mobileUseId,
      shopName: r.shopName,
      BrowsingVolume: r.BrowsingVolume,
      indexImage: r.indexImage || null,
      info: r.info,
      leftww: r.leftww,
      redPackMoney: r.redPackMoney,
      left_money: r.left_money,
      shopIntroduction: r.introduction,
      // the showcase picture, as the stored path the API server's picture address serves
      shopPictures: isKnownFileId(ctx, r.indexImage) ? storedPathOf(r.indexImage) : '',
      img: r.indexImage,
    })),
  };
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
export function redPackNotices(ctx: AppContext, max = 20): RedPackNotice[] {
  const now = ctx.now();
  const rows = storefrontCached(ctx, `notices:${max}`, () => noticeRows(ctx, max));
  return rows.map((r) => ({
    platformMoney: r.platformMoney,
    sendTime: Math.max(r.sendTime, now),
    shopName: r.shopName,
    userId: r.userId,
    createTime: r.createTime,
    modified: r.modified,
  }));
}

/** The packets' own order drives the read (CROSS JOIN keeps it outer), so it stops after `max`. */
function noticeRows(ctx: AppContext, max: number): RedPackNotice[] {
  return ctx.raw
    .prepare(
      `SELECT r.platformMoney, r.sendTime, r.userId, r.createTime, r.modified, s.shopName
         FROM red_packs r CROSS JOIN shops s ON s.shopId = r.shopId
        WHERE r.leftNumber > 0 AND s.status = 2
        ORDER BY r.sendTime ASC, r.id ASC
        LIMIT ?`,
    )
    .all(max) as RedPackNotice[];
}

export const routes = defineRoutes([
  {
    method: 'POST',
    path: 'App/appIndexConteroller/indexShow.app',
    access: 'public',
    handler: ({ params }, ctx) => {
      const offset = Math.max(0, int(params, 'offset') ?? 0);
      const limit = Math.min(RANK_MAX, Math.max(0, int(params, 'limit') ?? RANK_MAX));
      // a packet past its lifetime must not keep its badge
      settleExpired(ctx);
      return rankShops(ctx, offset, limit);
    },
  },
  {
    // one visit of a shop; the home page awaits it and ignores the reply
    method: 'GET',
    path: 'AppSpecificationsController/count.app',
    access: 'public',
    handler: ({ params, user, req }, ctx) => {
      const shopId = int(params, 'shopId');
      if (shopId === undefined) return { data: 400, msg: '缺少店铺编号' };
      const open = ctx.raw.prepare('SELECT 1 FROM shops WHERE shopId = ? AND status = 2').get(shopId);
      if (!open) return { data: 404, msg: '店铺不存在' };
      // one visit per visitor (the signed-in account, else the address) and shop an hour
      const visitor = user ? `user:${user.id}` : `addr:${req.ip}`;
      if (counters.take(ctx, `visit:${visitor}:${shopId}`, { max: 1, windowMs: 60 * 60 * 1000 })) {
        ctx.raw.prepare('UPDATE shops SET BrowsingVolume = BrowsingVolume + 1 WHERE shopId = ?').run(shopId);
      }
      return { data: 200 };
    },
  },
  {
    method: 'GET',
    path: 'AppredpackController/selectAppredpack.app',
    access: 'public',
    handler: (_r, ctx) => {
      settleExpired(ctx);
      const list = redPackNotices(ctx);
      return { data: list.length ? list : null };
    },
  },
]);
