import type { AppContext } from '../context.js';
import { type Executor, inTransaction, queryRows, queryRun } from '../db/index.js';
import { defineRoutes, int, list, Refusal } from '../http/route.js';
import { rankShops } from './storefront.js';

/**
 * The buyer's followed shops and favourite goods (list and remove), and the merchant-side ranking
 * window. A follow is named by the followed shop owner's id and a favourite by the goods id: each is
 * unique among one buyer's rows, so removals never need a second id and can only touch the caller's rows.
 */

const PICTURE_SEPARATOR = '，';
/** one removal request names at most this many rows */
const REMOVE_MAX = 500;
/** the merchant-side ranking shows at most this many rows per window */
const WINDOW_MAX = 100;

const firstPicture = (ids: string): string =>
  ids
    .split(PICTURE_SEPARATOR)
    .map((s) => s.trim())
    .find((s) => s !== '') ?? '';

/** The removal ids: whole positive numbers, no duplicates; anything else refuses the whole request. */
export function removalIds(values: string[]): number[] {
  const ids = new Set<number>();
  for (const v of values) {
    const s = v.trim();
    if (!/^\d+$/.test(s) || !Number.isSafeInteger(Number(s)) || Number(s) < 1) {
      throw new Refusal('编号不正确', 400);
    }
    ids.add(Number(s));
  }
  if (ids.size === 0) throw new Refusal('请选择一个', 400);
  if (ids.size > REMOVE_MAX) throw new Refusal('一次选择的太多了', 400);
  return [...ids];
}

export interface FollowRow {
  followId: number;
  mobileUseId: number;
  shopName: string;
  image: string | null;
}

export async function followsOf(db: Executor, buyerId: number): Promise<FollowRow[]> {
  const rows = await queryRows<{
    mobileUseId: number;
    shopName: string;
    indexImage: string;
    picture: string;
  }>(
    db,
    `SELECT f.shopId AS mobileUseId, COALESCE(s.shopName, '') AS shopName,
            COALESCE(s.indexImage, '') AS indexImage, COALESCE(m.picture, '') AS picture
       FROM follows f
       JOIN mobile_use m ON m.mobileUseId = f.shopId
       LEFT JOIN shops s ON s.mobileUseId = f.shopId
      WHERE f.userId = ?
      ORDER BY f.createTime DESC, f.shopId DESC`,
    buyerId,
  );
  return rows.map((r) => {
    // the showcase picture, else the merchant's own picture (a file-server id for merchants)
    const image = [r.indexImage, r.picture].filter((s) => s.trim() !== '').join(PICTURE_SEPARATOR);
    return {
      followId: r.mobileUseId,
      mobileUseId: r.mobileUseId,
      shopName: r.shopName,
      image: image || null,
    };
  });
}

export interface CollectionRow {
  CollectionId: number;
  shopId: number;
  shopName: string;
  introduction: string;
  image: string;
  minPrice: number;
  mzxPrice: number;
}

export async function favouritesOf(db: Executor, buyerId: number): Promise<CollectionRow[]> {
  const rows = await queryRows<{
    SpecificationsId: number;
    mobileUseId: number;
    name: string;
    describe: string;
    thumbnailImage: string;
    originalImage: string;
    DiscountPrice: number;
    Price: number;
  }>(
    db,
    `SELECT g.SpecificationsId, g.mobileUseId, g.name, g.describe, g.thumbnailImage, g.originalImage,
            g.DiscountPrice, g.Price
       FROM favourites f JOIN goods g ON g.SpecificationsId = f.SpecificationsId
      WHERE f.userId = ?
      ORDER BY f.createTime DESC, f.SpecificationsId DESC`,
    buyerId,
  );
  return rows.map((g) => ({
    CollectionId: g.SpecificationsId,
    shopId: g.mobileUseId,
    shopName: g.name,
    introduction: g.describe,
    image: firstPicture(g.thumbnailImage) || firstPicture(g.originalImage),
    minPrice: g.DiscountPrice,
    mzxPrice: g.Price,
  }));
}

/** Removes the buyer's own rows among `ids` in one transaction; ids of rows the buyer has not are no-ops. */
function removeOwn(db: Executor, sql: string, buyerId: number, ids: number[]): Promise<number> {
  return inTransaction(db, async (tx) => {
    let n = 0;
    for (const id of ids) n += await queryRun(tx, sql, buyerId, id);
    return n;
  });
}

/**
 * The merchant-side ranking window: rows `offset` + 1 up to `limit` − 1 of the ranking (by position
 * from 1), that is `limit` − `offset` − 1 rows, and the number of ranked shops.
 */
export async function rankWindow(ctx: AppContext, offset: number, limit: number) {
  const take = Math.min(WINDOW_MAX, limit - offset - 1);
  if (take <= 0) return { rows: [], total: (await rankShops(ctx, 0, 0)).total };
  return rankShops(ctx, offset, take);
}

export const routes = defineRoutes([
  {
    method: 'POST',
    path: 'App/AppFollowController/CustomerFindByMyFollow.app',
    access: { role: 'user', param: 'uid' },
    deny: (message, status) => ({ follow: [], code: 20000 + status, message }),
    handler: async ({ user }, ctx) => ({ follow: await followsOf(ctx.db, user!.id) }),
  },
  {
    // the followed shops of the trial screen business/guanzhu: the signed-in buyer's own list
    method: 'POST',
    path: 'App/AppFollowController/findByMyFollow.app',
    access: { role: 'user', param: 'uid' },
    deny: (message, status) => ({ follow: [], code: 20000 + status, message }),
    handler: async ({ user }, ctx) => ({
      follow: (await followsOf(ctx.db, user!.id)).map((f) => ({ image: f.image, shopName: f.shopName })),
    }),
  },
  {
    // the removal names no user: it acts on the token's own follows only
    method: 'POST',
    path: 'App/AppFollowController/UpdatesFollow.app',
    access: { role: 'user' },
    deny: (message, status) => ({ code: status === 400 ? 20001 : 20000 + status, message, data: null }),
    handler: async ({ params, user }, ctx) => {
      const ids = removalIds(list(params, 'follow'));
      const removed = await removeOwn(
        ctx.db,
        'DELETE FROM follows WHERE userId = ? AND shopId = ?',
        user!.id,
        ids,
      );
      return { code: 10000, message: '删除成功', data: removed };
    },
  },
  {
    method: 'GET',
    path: 'App/AppCollectionController/UserCollectionGoods.app',
    // the merchant's trial favourites screen asks for its own list too
    access: { role: 'any', param: 'uid' },
    deny: (message, status) => ({ collection: [], code: 20000 + status, message }),
    handler: async ({ user }, ctx) => ({ collection: await favouritesOf(ctx.db, user!.id) }),
  },
  {
    method: 'POST',
    path: 'App/AppCollectionController/CancelCollection.app',
    access: { role: 'any' },
    deny: (message, status) => ({ data: status === 400 ? 500 : status, message }),
    handler: async ({ params, user }, ctx) => {
      const ids = removalIds(list(params, 'ids'));
      await removeOwn(
        ctx.db,
        'DELETE FROM favourites WHERE userId = ? AND SpecificationsId = ?',
        user!.id,
        ids,
      );
      return { data: 200, message: '删除成功' };
    },
  },
  {
    method: 'POST',
    path: 'App/appIndexConteroller/listIndex.app',
    access: 'public',
    handler: async ({ params }, ctx) => {
      const offset = int(params, 'offset');
      const limit = int(params, 'limit');
      if (offset === undefined || limit === undefined || offset < 0 || limit < 0) {
        return { msg: 500, message: '分页参数不正确', sizeList: [], realNames: [] };
      }
      const { rows, total } = await rankWindow(ctx, offset, limit);
      // a window past the end is answered like any other, with no rows
      return { msg: 200, sizeList: [{ sort: total }], realNames: rows };
    },
  },
]);
