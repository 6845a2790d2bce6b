import type { AppContext } from '../context.js';
import { defineRoutes, int, str } from '../http/route.js';
import { HANDED_OUT_SQL, expiryCutoff } from '../services/redpack.js';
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

function isMerchant(ctx: AppContext, id: number): boolean {
  return ctx.raw.prepare('SELECT 1 FROM mobile_use WHERE mobileUseId = ? AND role = 2').get(id) !== undefined;
}

/**
 * One page of a shop's goods on the shelf. `pageSize` and `firstRow` are what the shop page sends
 * as `offset` and `limit`.
 */
export function goodsPage(
  ctx: AppContext,
  q: { merchantId: number; firstRow: number; pageSize: number; search: string; buyerId?: number },
) {
  const search = q.search.trim();
  const buyer = q.buyerId ?? null;
  const match = search ? "AND g.name LIKE ? ESCAPE '\\'" : '';
  const filter = search ? [likeContains(search)] : [];
  // a deep page: the first row's key comes from the index alone, the page is read from there
  let from: { createtime: number; SpecificationsId: number } | undefined;
  if (q.firstRow > 0) {
    from = ctx.raw
      .prepare(
        `SELECT g.createtime, g.SpecificationsId FROM goods g WHERE g.mobileUseId = ? AND g.status = 0 ${match}
          ORDER BY g.createtime DESC, g.SpecificationsId DESC LIMIT 1 OFFSET ?`,
      )
      .get(q.merchantId, ...filter, q.firstRow) as typeof from;
    if (!from) return [];
  }
  // the reply's own field names come out of the query: rows go out as read, no copies
  const rows = ctx.raw
    .prepare(
      `SELECT g.SpecificationsId, g.mobileUseId, g.name, g.describe AS mydescribe, g.DiscountPrice, g.Price, g.weight,
              g.salesService, g.thumbnailImage, g.originalImage AS img, g.createtime,
              CASE WHEN ? IS NOT NULL AND EXISTS (
                     SELECT 1 FROM favourites f WHERE f.userId = ? AND f.SpecificationsId = g.SpecificationsId)
                   THEN 2 ELSE 0 END AS status,
              COALESCE(l.size, '') AS size
         FROM goods g LEFT JOIN goods_legacy l ON l.SpecificationsId = g.SpecificationsId
        WHERE g.mobileUseId = ? AND g.status = 0 ${match}
          ${from ? 'AND (g.createtime, g.SpecificationsId) <= (?, ?)' : ''}
        ORDER BY g.createtime DESC, g.SpecificationsId DESC
        LIMIT ?`,
    )
    .all(
      buyer,
      buyer,
      q.merchantId,
      ...filter,
      ...(from ? [from.createtime, from.SpecificationsId] : []),
      q.pageSize,
    ) as GoodsPageRow[];
  // in this reply `status` 2 marks the asking buyer's favourites, and `size` is the oldest goods
  // form's legacy spec string, which the older shop page reads ('' for other goods)
  for (const g of rows) if (g.size !== '' && !isLegacySpec(g.size)) g.size = '';
  return rows;
}

/** The variants of a goods item on the shelf, in their order; none for unknown or off-shelf goods. */
export function variantsOf(ctx: AppContext, goodsId: number): SizeReply[] {
  return ctx.raw
    .prepare(
      `SELECT ${SIZE_COLUMNS} FROM sizes z JOIN goods g ON g.SpecificationsId = z.SpecificationsId
        WHERE z.SpecificationsId = ? AND g.status = 0 ORDER BY z.sizeId`,
    )
    .all(goodsId) as SizeReply[];
}

/**
 * The variant of a colour and size. Matched within the goods item when its id is given; by the goods
 * name only for callers that send none (names may repeat across shops, so the id is preferred).
 */
export function findVariant(
  ctx: AppContext,
  q: { goodsId?: number; shopName: string; colour: string; dimensions: string },
): SizeReply | undefined {
  if (q.goodsId !== undefined) {
    return ctx.raw
      .prepare(
        `SELECT ${SIZE_COLUMNS} FROM sizes z JOIN goods g ON g.SpecificationsId = z.SpecificationsId
          WHERE z.SpecificationsId = ? AND g.status = 0 AND z.colour = ? AND z.dimensions = ?
          ORDER BY z.sizeId LIMIT 1`,
      )
      .get(q.goodsId, q.colour, q.dimensions) as SizeReply | undefined;
  }
  return ctx.raw
    .prepare(
      `SELECT ${SIZE_COLUMNS} FROM sizes z JOIN goods g ON g.SpecificationsId = z.SpecificationsId
        WHERE g.name = ? AND g.status = 0 AND z.colour = ? AND z.dimensions = ?
        ORDER BY g.SpecificationsId, z.sizeId LIMIT 1`,
    )
    .get(q.shopName.trim(), q.colour, q.dimensions) as SizeReply | undefined;
}

export type CartAddResult = { code: 300 | 101 | 400 | 404; message: string };

/**
 * Adds one cart line. Only the goods id, the variant and the quantity are taken from the request:
 * name, picture, price and postage are the database's, the merchant is the goods' owner.
 */
export function addCartLine(
  ctx: AppContext,
  buyerId: number,
  req: { goodsId?: number; ppid: string; quantity: string },
): CartAddResult {
  return ctx.raw.transaction((): CartAddResult => {
    if (req.goodsId === undefined) return { code: 404, message: '商品不存在' };
    const goods = ctx.raw
      .prepare('SELECT SpecificationsId, mobileUseId, name, status FROM goods WHERE SpecificationsId = ?')
      .get(req.goodsId) as
      | { SpecificationsId: number; mobileUseId: number; name: string; status: number }
      | undefined;
    if (!goods) return { code: 404, message: '商品不存在' };
    if (goods.status !== 0) return { code: 400, message: '商品已下架' };
    const variants = variantsOf(ctx, goods.SpecificationsId);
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
    const held = ctx.raw
      .prepare('SELECT 1 FROM shopping_cart WHERE userId = ? AND ppid = ?')
      .get(buyerId, size.sizeId);
    if (held) return { code: 101, message: '购物车已存在该商品，请去购物车选择' };
    if (size.count < quantity) return { code: 400, message: '库存不足' };
    ctx.raw
      .prepare(
        `INSERT INTO shopping_cart (userId, CustomerId, SpecificationsId, ppid, shopName, shopImg, colour, dimensions,
                                    shopNumber, shopPrice, postage, createTime)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
  })();
}

export const routes = defineRoutes([
  {
    method: 'POST',
    path: 'App/SpecificationsController/findAllFenye.app',
    access: 'public',
    caller: true,
    deny: codeDeny,
    handler: ({ params, user }, ctx) => {
      const merchantId = int(params, 'mobileUseId');
      // `offset` carries the page size and `limit` the first row wanted
      const pageSize = int(params, 'offset') ?? 5;
      const firstRow = int(params, 'limit') ?? 0;
      if (merchantId === undefined) return { code: 500, message: '店铺不存在', listShop: [] };
      if (pageSize < 1 || firstRow < 0) return { code: 500, message: '分页参数不正确', listShop: [] };
      const listShop = goodsPage(ctx, {
        merchantId,
        pageSize: Math.min(pageSize, PAGE_SIZE_MAX),
        firstRow,
        search: str(params, 'search'),
        buyerId: buyerOf(user),
      });
      if (listShop.length === 0) return { code: 500, message: '没有更多了', listShop: [] };
      return { code: 200, listShop };
    },
  },
  {
    // GET from the shop page; POST with `shopid` alone from the merchant's own screens
    method: 'ALL',
    path: 'App/AppRealNameController/findByShop.app',
    access: 'public',
    caller: true,
    deny: dataDeny,
    handler: ({ params, user }, ctx) => {
      const merchantId = int(params, 'shopid');
      if (merchantId === undefined) return { data: null };
      const buyer = buyerOf(user) ?? null;
      // identity fields (name, id card, bank card, photos) stay out of this public reply;
      // `status` 2 here means that the asking buyer follows the shop
      const shop = ctx.raw
        .prepare(
          `SELECT s.shopId, s.mobileUseId, s.shopName, s.salesVolume, s.indexImage, s.info, s.introduction,
                  s.BrowsingVolume, ${HANDED_OUT_SQL} AS redPackMoney, s.createTime,
                  CASE WHEN ? IS NOT NULL AND EXISTS (SELECT 1 FROM follows f WHERE f.userId = ? AND f.shopId = s.mobileUseId)
                       THEN 2 ELSE 1 END AS status
             FROM shops s WHERE s.mobileUseId = ?`,
        )
        .get(expiryCutoff(ctx), buyer, buyer, merchantId);
      return { data: shop ?? null };
    },
  },
  {
    method: 'GET',
    path: 'App/AppHtmlController/findCard.app',
    access: { role: 'user', param: 'muid' },
    deny: (message, status) => ({ data: null, status, message }),
    handler: ({ user }, ctx) => {
      const lines = ctx.raw
        .prepare(
          `SELECT ShoppingCartId, SpecificationsId, userId AS mobileUseId, CustomerId, shopName, colour,
                  dimensions AS shopSize, shopPrice, shopImg, shopNumber, ppid, postage
             FROM shopping_cart WHERE userId = ? ORDER BY ShoppingCartId`,
        )
        .all(user!.id);
      return { data: lines };
    },
  },
  {
    method: 'POST',
    path: 'App/AppFollowController/clickFollow.app',
    access: { role: 'user', param: 'uid' },
    deny: dataDeny,
    handler: ({ params, user }, ctx) => {
      const shopId = int(params, 'shopId');
      if (shopId === undefined || !isMerchant(ctx, shopId)) return { data: 404, message: '店铺不存在' };
      return ctx.raw.transaction(() => {
        const gone = ctx.raw
          .prepare('DELETE FROM follows WHERE userId = ? AND shopId = ?')
          .run(user!.id, shopId);
        if (gone.changes > 0) return { data: 700, message: '关注取消' };
        ctx.raw
          .prepare('INSERT INTO follows (userId, shopId, createTime) VALUES (?, ?, ?)')
          .run(user!.id, shopId, ctx.now());
        return { data: 200, message: '关注成功' };
      })();
    },
  },
  {
    method: 'POST',
    path: 'App/AppCollectionController/ClickOrCancelCollection.app',
    access: { role: 'user', param: 'uid' },
    deny: dataDeny,
    handler: ({ params, user }, ctx) => {
      const goodsId = int(params, 'cid');
      const exists =
        goodsId !== undefined &&
        ctx.raw.prepare('SELECT 1 FROM goods WHERE SpecificationsId = ?').get(goodsId) !== undefined;
      if (!exists) return { data: 404, message: '商品不存在' };
      return ctx.raw.transaction(() => {
        const gone = ctx.raw
          .prepare('DELETE FROM favourites WHERE userId = ? AND SpecificationsId = ?')
          .run(user!.id, goodsId);
        if (gone.changes > 0) return { data: 300, message: '收藏取消' };
        ctx.raw
          .prepare('INSERT INTO favourites (userId, SpecificationsId, createTime) VALUES (?, ?, ?)')
          .run(user!.id, goodsId, ctx.now());
        return { data: 200, message: '收藏成功' };
      })();
    },
  },
  {
    method: 'POST',
    path: 'App/AppLoginHtml/chat.app',
    access: 'public',
    deny: dataDeny,
    handler: ({ params }, ctx) => {
      const merchantId = int(params, 'mobileUseId');
      if (merchantId === undefined) return { data: null };
      const row = ctx.raw
        .prepare(
          `SELECT c.account, c.mobileUseId FROM chat_accounts c JOIN mobile_use m ON m.mobileUseId = c.mobileUseId
            WHERE c.mobileUseId = ? AND m.role = 2`,
        )
        .get(merchantId) as { account: string; mobileUseId: number } | undefined;
      return { data: row ?? null };
    },
  },
  {
    method: 'POST',
    path: 'AppSpecificationsController/selectSpecifications.app',
    access: 'public',
    handler: ({ params }, ctx) => {
      const goodsId = int(params, 'SpecificationsId');
      return { selectSpecifications: goodsId === undefined ? [] : variantsOf(ctx, goodsId) };
    },
  },
  {
    method: 'POST',
    path: 'App/AppHtmlController/hc.app',
    access: 'public',
    deny: dataDeny,
    handler: ({ params }, ctx) => {
      const size = findVariant(ctx, {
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
    handler: ({ params }, ctx) => {
      const shopId = int(params, 'shopId');
      if (shopId === undefined) return { rows: [], total: 0 };
      const skip = Math.max(0, int(params, 'offset') ?? 0);
      // the merchant's list asks for one row more than 1000 at each pull-up past its first load, so the
      // limit is only bounded by the shop's own coupons (a limit past them returns them all)
      const take = Math.max(1, int(params, 'limit') ?? 10);
      const rows = ctx.raw
        .prepare(
          `SELECT id, shopId, userId, preferentialPrice, conditions, number, countNumber, LimitCollar, startTime, endTime
             FROM coupons WHERE shopId = ? AND deleted = 0 ORDER BY id LIMIT ? OFFSET ?`,
        )
        .all(shopId, take, skip);
      const { total } = ctx.raw
        .prepare('SELECT COUNT(*) AS total FROM coupons WHERE shopId = ? AND deleted = 0')
        .get(shopId) as { total: number };
      return { rows, total };
    },
  },
]);
