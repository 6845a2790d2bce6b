import type { AppContext } from '../context.js';
import { type Executor, inTransaction, queryRow, queryRows, queryRun, readerOf } from '../db/index.js';
import { lockAccount, perDialect } from '../db/portable.js';
import { defineRoutes, int, str } from '../http/route.js';
import { expiryCutoff, handedOutSql } from '../services/redpack.js';
import { goodsCached, jsonOf, sendJsonText, storefrontCached } from '../services/readCache.js';
import { isLegacySpec } from './oldGoods.js';

/** Shop page reads (goods pages, shop header, variants, coupons) and the buyer's follow, favourite and cart add. */

const PICTURE_SEPARATOR = '，';
const PAGE_SIZE_MAX = 50;

/** One goods row of a shop page, as the reply sends it. */
interface GoodsPageRow {
  SpecificationsId: number;
  mobileUseId: number;
  name: string;
  mydescribe: string;
  DiscountPrice: number;
  Price: number;
  weight: number;
  salesService: string;
  thumbnailImage: string;
  img: string;
  createtime: number;
  status: number;
  size: string;
}

/** A variant as the shop page reads it: `weight` is the postage in whole yuan, `price` the unit price in yuan. */
interface SizeReply {
  sizeId: number;
  SpecificationsId: number;
  colour: string;
  dimensions: string;
  count: number;
  weight: number;
  price: number;
  img: string;
}

const SIZE_COLUMNS =
  'z.sizeId, z.SpecificationsId, z.colour, z.dimensions, z.count, z.postage AS weight, z.price, z.img';

/** DataReply refusal: the status in `data`, the reason in `message`. */
const dataDeny = (message: string, status: number) => ({ data: status, message });

/** CodeStatusReply refusal. */
const codeDeny = (message: string, status: number) => ({ code: status, message });

/** LIKE pattern matching the text literally. */
function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The id of a signed-in buyer, if the request came with one. */
function buyerOf(user: { id: number; role: number } | undefined): number | undefined {
  return user && user.role === 1 ? user.id : undefined;
}

function firstPicture(ids: string): string {
  return ids.split(PICTURE_SEPARATOR).find((s) => s.trim() !== '') ?? '';
}

async function isMerchant(db: Executor, id: number): Promise<boolean> {
  return (
    (await queryRow(db, 'SELECT 1 AS x FROM mobile_use WHERE mobileUseId = ? AND role = 2', id)) !== undefined
  );
}

const PAGE_COLUMNS = `g.SpecificationsId, g.mobileUseId, g.name, g.describe AS mydescribe, g.DiscountPrice, g.Price,
       g.weight, g.salesService, g.thumbnailImage, g.originalImage AS img, g.createtime`;

/**
 * The statements of a goods page, one text per combination of search, deep page and asking buyer,
 * made once: the page is read from the index in the order it shows.
 */
const pageStatements = new Map<string, { first: string; rows: string }>();
function pageStatement(search: boolean, deep: boolean, buyer: boolean) {
  const key = `${search}${deep}${buyer}`;
  let st = pageStatements.get(key);
  if (!st) {
    const match = search ? "AND LOWER(g.name) LIKE LOWER(?) ESCAPE '\\'" : '';
    st = {
      // a deep page: the first row's key comes from the index alone, the page is read from there
      first: `SELECT g.createtime, g.SpecificationsId FROM goods g WHERE g.mobileUseId = ? AND g.status = 0 ${match}
               ORDER BY g.createtime DESC, g.SpecificationsId DESC LIMIT 1 OFFSET ?`,
      // the reply's own field names come out of the query: rows go out as read, no copies
      rows: `SELECT ${PAGE_COLUMNS},
              ${
                buyer
                  ? `CASE WHEN EXISTS (SELECT 1 FROM favourites f WHERE f.userId = ? AND f.SpecificationsId = g.SpecificationsId)
                       THEN 2 ELSE 0 END`
                  : '0'
              } AS status,
              COALESCE(l.size, '') AS size
         FROM goods g LEFT JOIN goods_legacy l ON l.SpecificationsId = g.SpecificationsId
        WHERE g.mobileUseId = ? AND g.status = 0 ${match}
          ${deep ? 'AND (g.createtime, g.SpecificationsId) <= (?, ?)' : ''}
        ORDER BY g.createtime DESC, g.SpecificationsId DESC
        LIMIT ?`,
    };
    pageStatements.set(key, st);
  }
  return st;
}

/**
 * One page of a shop's goods on the shelf. `pageSize` and `firstRow` are what the shop page sends
 * as `offset` and `limit`.
 */
export async function goodsPage(
  db: Executor,
  q: { merchantId: number; firstRow: number; pageSize: number; search: string; buyerId?: number | undefined },
): Promise<GoodsPageRow[]> {
  const search = q.search.trim();
  const buyer = q.buyerId;
  const st = pageStatement(search !== '', q.firstRow > 0, buyer !== undefined);
  const filter = search ? [likeContains(search)] : [];
  let from: { createtime: number; SpecificationsId: number } | undefined;
  if (q.firstRow > 0) {
    from = await queryRow<{ createtime: number; SpecificationsId: number }>(
      db,
      st.first,
      q.merchantId,
      ...filter,
      q.firstRow,
    );
    if (!from) return [];
  }
  const rows = await queryRows<GoodsPageRow>(
    db,
    st.rows,
    ...(buyer !== undefined ? [buyer] : []),
    q.merchantId,
    ...filter,
    ...(from ? [from.createtime, from.SpecificationsId] : []),
    q.pageSize,
  );
  // in this reply `status` 2 marks the asking buyer's favourites, and `size` is the oldest goods
  // form's legacy spec string, which the older shop page reads ('' for other goods)
  for (const g of rows) if (g.size !== '' && !isLegacySpec(g.size)) g.size = '';
  return rows;
}

const VARIANTS_SQL = `SELECT ${SIZE_COLUMNS} FROM sizes z JOIN goods g ON g.SpecificationsId = z.SpecificationsId
  WHERE z.SpecificationsId = ? AND g.status = 0 ORDER BY z.sizeId`;

/** The variants of a goods item on the shelf, in their order; none for unknown or off-shelf goods. */
export function variantsOf(db: Executor, goodsId: number): Promise<SizeReply[]> {
  return queryRows<SizeReply>(db, VARIANTS_SQL, goodsId);
}

/**
 * The variant of a colour and size. Matched within the goods item when its id is given; by the goods
 * name only for callers that send none (names may repeat across shops, so the id is preferred).
 */
export function findVariant(
  db: Executor,
  q: { goodsId?: number | undefined; shopName: string; colour: string; dimensions: string },
): Promise<SizeReply | undefined> {
  if (q.goodsId !== undefined) {
    return queryRow<SizeReply>(
      db,
      `SELECT ${SIZE_COLUMNS} FROM sizes z JOIN goods g ON g.SpecificationsId = z.SpecificationsId
        WHERE z.SpecificationsId = ? AND g.status = 0 AND z.colour = ? AND z.dimensions = ?
        ORDER BY z.sizeId LIMIT 1`,
      q.goodsId,
      q.colour,
      q.dimensions,
    );
  }
  return queryRow<SizeReply>(
    db,
    `SELECT ${SIZE_COLUMNS} FROM sizes z JOIN goods g ON g.SpecificationsId = z.SpecificationsId
      WHERE g.name = ? AND g.status = 0 AND z.colour = ? AND z.dimensions = ?
      ORDER BY g.SpecificationsId, z.sizeId LIMIT 1`,
    q.shopName.trim(),
    q.colour,
    q.dimensions,
  );
}

export type CartAddResult = { code: 300 | 101 | 400 | 404; message: string };

/**
 * Adds one cart line. Only the goods id, the variant and the quantity are taken from the request:
 * name, picture, price and postage are the database's, the merchant is the goods' owner.
 */
export function addCartLine(
  ctx: AppContext,
  buyerId: number,
  req: { goodsId?: number | undefined; ppid: string; quantity: string },
): Promise<CartAddResult> {
  return inTransaction(ctx.db, async (tx): Promise<CartAddResult> => {
    if (req.goodsId === undefined) return { code: 404, message: '商品不存在' };
    const goods = await queryRow<{
      SpecificationsId: number;
      mobileUseId: number;
      name: string;
      status: number;
    }>(
      tx,
      'SELECT SpecificationsId, mobileUseId, name, status FROM goods WHERE SpecificationsId = ?',
      req.goodsId,
    );
    if (!goods) return { code: 404, message: '商品不存在' };
    if (goods.status !== 0) return { code: 400, message: '商品已下架' };
    const variants = await variantsOf(tx, goods.SpecificationsId);
    let size: SizeReply | undefined;
    const ppidText = req.ppid.trim();
    if (ppidText === '') {
      // a goods item with one variant needs no choice
      if (variants.length !== 1) return { code: 400, message: '请选择商品规格' };
      size = variants[0];
    } else {
      size = /^\d+$/.test(ppidText) ? variants.find((v) => v.sizeId === Number(ppidText)) : undefined;
      if (!size) return { code: 400, message: '该规格不属于这个商品' };
    }
    if (!size) return { code: 400, message: '请选择商品规格' };
    const qtyText = req.quantity.trim();
    const quantity = /^\d+$/.test(qtyText) ? Number(qtyText) : Number.NaN;
    if (!Number.isSafeInteger(quantity) || quantity < 1) return { code: 400, message: '购买数量不正确' };
    // one add of this buyer at a time, so two taps cannot both find the line missing
    await lockAccount(tx, buyerId);
    const held = await queryRow(
      tx,
      'SELECT 1 AS x FROM shopping_cart WHERE userId = ? AND ppid = ?',
      buyerId,
      size.sizeId,
    );
    if (held) return { code: 101, message: '购物车已存在该商品，请去购物车选择' };
    if (size.count < quantity) return { code: 400, message: '库存不足' };
    await queryRun(
      tx,
      `INSERT INTO shopping_cart (userId, CustomerId, SpecificationsId, ppid, shopName, shopImg, colour, dimensions,
                                  shopNumber, shopPrice, postage, createTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      buyerId,
      goods.mobileUseId,
      goods.SpecificationsId,
      size.sizeId,
      goods.name,
      firstPicture(size.img),
      size.colour,
      size.dimensions,
      quantity,
      size.price,
      size.weight * 100,
      ctx.now(),
    );
    return { code: 300, message: '添加到购物车成功' };
  });
}

/**
 * The buyer's mark on one of their rows (a follow, a favourite): removed when there, else added.
 * Two taps at once add it once (the key decides).
 */
async function toggleOwn(
  db: Executor,
  table: 'follows' | 'favourites',
  column: 'shopId' | 'SpecificationsId',
  buyerId: number,
  id: number,
  now: number,
): Promise<'added' | 'removed'> {
  return inTransaction(db, async (tx) => {
    const gone = await queryRun(tx, `DELETE FROM ${table} WHERE userId = ? AND ${column} = ?`, buyerId, id);
    if (gone > 0) return 'removed';
    await queryRun(
      tx,
      `INSERT INTO ${table} (userId, ${column}, createTime) VALUES (?, ?, ?)
       ON CONFLICT (userId, ${column}) DO NOTHING`,
      buyerId,
      id,
      now,
    );
    return 'added';
  });
}

function pageReply(listShop: GoodsPageRow[]) {
  return listShop.length === 0 ? { code: 500, message: '没有更多了', listShop: [] } : { code: 200, listShop };
}

const shopHeader = (db: Executor) => `SELECT s.shopId, s.mobileUseId, s.shopName, s.salesVolume, s.indexImage,
       s.info, s.introduction, s.BrowsingVolume, ${handedOutSql(db)} AS redPackMoney, s.createTime,`;
// identity fields (name, id card, bank card, photos) stay out of this public reply;
// `status` 2 here means that the asking buyer follows the shop
const shopHeaderSql = perDialect(
  (db) => `${shopHeader(db)} 1 AS status FROM shops s WHERE s.mobileUseId = ?`,
);
const shopHeaderBuyerSql = perDialect(
  (db) => `${shopHeader(db)}
       CASE WHEN EXISTS (SELECT 1 FROM follows f WHERE f.userId = ? AND f.shopId = s.mobileUseId) THEN 2 ELSE 1 END
         AS status
  FROM shops s WHERE s.mobileUseId = ?`,
);

export const routes = defineRoutes([
  {
    method: 'POST',
    path: 'App/SpecificationsController/findAllFenye.app',
    access: 'public',
    caller: true,
    deny: codeDeny,
    handler: async ({ params, user, reply }, ctx) => {
      const merchantId = int(params, 'mobileUseId');
      // `offset` carries the page size and `limit` the first row wanted
      const pageSize = int(params, 'offset') ?? 5;
      const firstRow = int(params, 'limit') ?? 0;
      if (merchantId === undefined) return { code: 500, message: '店铺不存在', listShop: [] };
      if (pageSize < 1 || firstRow < 0) return { code: 500, message: '分页参数不正确', listShop: [] };
      const q = {
        merchantId,
        pageSize: Math.min(pageSize, PAGE_SIZE_MAX),
        firstRow,
        search: str(params, 'search').trim(),
        buyerId: buyerOf(user),
      };
      // the page everyone sees is shared; a buyer's own marks and searches are read for the asker
      if (q.buyerId !== undefined || q.search !== '') return pageReply(await goodsPage(ctx.db, q));
      // shared replies are built from committed rows, not behind the writes in progress
      const shared = await goodsCached(ctx, `page:${merchantId}:${q.firstRow}:${q.pageSize}`, async () =>
        pageReply(await goodsPage(readerOf(ctx.db), q)),
      );
      return sendJsonText(reply, jsonOf(shared));
    },
  },
  {
    // GET from the shop page; POST with `shopid` alone from the merchant's own screens
    method: 'ALL',
    path: 'App/AppRealNameController/findByShop.app',
    access: 'public',
    caller: true,
    deny: dataDeny,
    handler: async ({ params, user, reply }, ctx) => {
      const merchantId = int(params, 'shopid');
      if (merchantId === undefined) return { data: null };
      const buyer = buyerOf(user);
      if (buyer !== undefined) {
        const shop = await queryRow(ctx.db, shopHeaderBuyerSql(ctx.db), expiryCutoff(ctx), buyer, merchantId);
        return { data: shop ?? null };
      }
      // the header everyone sees is shared like the ranking: at most a second old
      const shared = await storefrontCached(ctx, `shop:${merchantId}`, async () => ({
        data:
          (await queryRow(readerOf(ctx.db), shopHeaderSql(ctx.db), expiryCutoff(ctx), merchantId)) ?? null,
      }));
      return sendJsonText(reply, jsonOf(shared));
    },
  },
  {
    method: 'GET',
    path: 'App/AppHtmlController/findCard.app',
    access: { role: 'user', param: 'muid' },
    deny: (message, status) => ({ data: null, status, message }),
    handler: async ({ user }, ctx) => {
      const lines = await queryRows(
        ctx.db,
        `SELECT ShoppingCartId, SpecificationsId, userId AS mobileUseId, CustomerId, shopName, colour,
                dimensions AS shopSize, shopPrice, shopImg, shopNumber, ppid, postage
           FROM shopping_cart WHERE userId = ? ORDER BY ShoppingCartId`,
        user!.id,
      );
      return { data: lines };
    },
  },
  {
    method: 'POST',
    path: 'App/AppFollowController/clickFollow.app',
    access: { role: 'user', param: 'uid' },
    deny: dataDeny,
    handler: async ({ params, user }, ctx) => {
      const shopId = int(params, 'shopId');
      if (shopId === undefined || !(await isMerchant(ctx.db, shopId)))
        return { data: 404, message: '店铺不存在' };
      const done = await toggleOwn(ctx.db, 'follows', 'shopId', user!.id, shopId, ctx.now());
      return done === 'removed' ? { data: 700, message: '关注取消' } : { data: 200, message: '关注成功' };
    },
  },
  {
    method: 'POST',
    path: 'App/AppCollectionController/ClickOrCancelCollection.app',
    access: { role: 'user', param: 'uid' },
    deny: dataDeny,
    handler: async ({ params, user }, ctx) => {
      const goodsId = int(params, 'cid');
      const exists =
        goodsId !== undefined &&
        (await queryRow(ctx.db, 'SELECT 1 AS x FROM goods WHERE SpecificationsId = ?', goodsId)) !==
          undefined;
      if (!exists) return { data: 404, message: '商品不存在' };
      const done = await toggleOwn(ctx.db, 'favourites', 'SpecificationsId', user!.id, goodsId, ctx.now());
      return done === 'removed' ? { data: 300, message: '收藏取消' } : { data: 200, message: '收藏成功' };
    },
  },
  {
    method: 'POST',
    path: 'App/AppLoginHtml/chat.app',
    access: 'public',
    deny: dataDeny,
    handler: async ({ params }, ctx) => {
      const merchantId = int(params, 'mobileUseId');
      if (merchantId === undefined) return { data: null };
      const row = await queryRow<{ account: string; mobileUseId: number }>(
        ctx.db,
        `SELECT c.account, c.mobileUseId FROM chat_accounts c JOIN mobile_use m ON m.mobileUseId = c.mobileUseId
          WHERE c.mobileUseId = ? AND m.role = 2`,
        merchantId,
      );
      return { data: row ?? null };
    },
  },
  {
    method: 'POST',
    path: 'AppSpecificationsController/selectSpecifications.app',
    access: 'public',
    handler: async ({ params, reply }, ctx) => {
      const goodsId = int(params, 'SpecificationsId');
      if (goodsId === undefined) return { selectSpecifications: [] };
      const shared = await goodsCached(ctx, `sizes:${goodsId}`, async () => ({
        selectSpecifications: await variantsOf(readerOf(ctx.db), goodsId),
      }));
      return sendJsonText(reply, jsonOf(shared));
    },
  },
  {
    method: 'POST',
    path: 'App/AppHtmlController/hc.app',
    access: 'public',
    deny: dataDeny,
    handler: async ({ params }, ctx) => {
      const size = await findVariant(ctx.db, {
        goodsId:
          str(params, 'SpecificationsId').trim() === '' ? undefined : (int(params, 'SpecificationsId') ?? -1),
        shopName: str(params, 'shopName'),
        colour: str(params, 'colour'),
        dimensions: str(params, 'dimensions'),
      });
      return { data: size ?? null };
    },
  },
  {
    method: 'POST',
    path: 'App/AppHtmlController/addGouwuche.app',
    access: { role: 'user', param: 'mobileUseId' },
    deny: codeDeny,
    handler: ({ params, user }, ctx) =>
      addCartLine(ctx, user!.id, {
        goodsId: int(params, 'SpecificationsId'),
        ppid: str(params, 'ppid'),
        quantity: str(params, 'shopNumber'),
      }),
  },
  {
    method: 'GET',
    path: 'App/AppCouponController/findByShopId.app',
    access: 'public',
    handler: async ({ params }, ctx) => {
      const shopId = int(params, 'shopId');
      if (shopId === undefined) return { rows: [], total: 0 };
      const skip = Math.max(0, int(params, 'offset') ?? 0);
      // the merchant's list asks for one row more than 1000 at each pull-up past its first load, so the
      // limit is only bounded by the shop's own coupons (a limit past them returns them all)
      const take = Math.max(1, int(params, 'limit') ?? 10);
      const rows = await queryRows(
        ctx.db,
        `SELECT id, shopId, userId, preferentialPrice, conditions, number, countNumber, LimitCollar, startTime, endTime
           FROM coupons WHERE shopId = ? AND deleted = 0 ORDER BY id LIMIT ? OFFSET ?`,
        shopId,
        take,
        skip,
      );
      const counted = await queryRow<{ total: number }>(
        ctx.db,
        'SELECT COUNT(*) AS total FROM coupons WHERE shopId = ? AND deleted = 0',
        shopId,
      );
      return { rows, total: counted?.total ?? 0 };
    },
  },
]);
