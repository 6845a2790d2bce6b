import {
  COUPON_AMOUNT_BELOW_CONDITION,
  checkCount,
  checkPrice,
  couponAmountFits,
} from '../../app/common/shopRules.js';
import { type Executor, inTransaction, queryRow, queryRows, queryRun } from '../db/index.js';
import { lockGoodsRow } from '../db/portable.js';
import { isKnownFileIdIn } from '../files/store.js';
import { defineRoutes, int, Refusal, str } from '../http/route.js';
import { hasApprovedShop, variantTextFault } from '../services/goods.js';
import { longerThan, TEXT_MAX } from '../services/textLimits.js';

/**
 * The merchant's own goods and variants (shelf, delete, edit), shop coupons and the shop showcase.
 * Every change acts on the token's own records: ids from the request are checked against the owner.
 */

/** DataReply refusal: the status in `data`, the reason in `message`. */
const dataDeny = (message: string, status: number) => ({ data: status, message });

/** ResultReply refusal of the showcase save: a 200xx code and the reason. */
const resultDeny = (message: string, status: number) => ({
  code: 20000 + (status === 401 ? 401 : status === 403 ? 403 : 10),
  message,
  data: null,
});

/** A whole number written as digits (no sign, no point) whose fen still fit a safe integer. */
export function wholeText(text: string): number | undefined {
  const s = text.trim();
  if (!/^\d+$/.test(s)) return undefined;
  const n = Number(s);
  return Number.isSafeInteger(n * 100) ? n : undefined;
}

async function goodsOwner(db: Executor, goodsId: number | undefined): Promise<number | undefined> {
  if (goodsId === undefined) return undefined;
  const row = await queryRow<{ mobileUseId: number }>(
    db,
    'SELECT mobileUseId FROM goods WHERE SpecificationsId = ?',
    goodsId,
  );
  return row?.mobileUseId;
}

/** The goods item of one variant and its owner, or undefined for an unknown variant. */
async function variantOwner(
  db: Executor,
  sizeId: number | undefined,
): Promise<{ SpecificationsId: number; mobileUseId: number } | undefined> {
  if (sizeId === undefined) return undefined;
  return queryRow<{ SpecificationsId: number; mobileUseId: number }>(
    db,
    `SELECT g.SpecificationsId, g.mobileUseId FROM sizes z JOIN goods g ON g.SpecificationsId = z.SpecificationsId
      WHERE z.sizeId = ?`,
    sizeId,
  );
}

/**
 * Keeps the goods' highest and lowest price in step with its variants; call inside a transaction.
 * The oldest form's spec text no longer matches edited variants: it is dropped, so that every page
 * reads the variant records themselves.
 */
export async function refreshGoodsPrices(tx: Executor, goodsId: number): Promise<void> {
  await queryRun(tx, "UPDATE goods_legacy SET size = '' WHERE SpecificationsId = ?", goodsId);
  await queryRun(
    tx,
    `UPDATE goods SET
       Price = COALESCE((SELECT MAX(price) FROM sizes WHERE SpecificationsId = ?), Price),
       DiscountPrice = COALESCE((SELECT MIN(price) FROM sizes WHERE SpecificationsId = ?), DiscountPrice)
     WHERE SpecificationsId = ?`,
    goodsId,
    goodsId,
    goodsId,
  );
}

interface ManagerRecord {
  SpecificationsId: number;
  mobileUseId: number;
  name: string;
  Price: number;
  DiscountPrice: number;
  img: string;
  createtime: number;
  status: number;
  sizeId: number | null;
}

/** The management list reads the whole list at once: it holds the newest goods up to this many. */
export const MANAGER_GOODS_MAX = 1000;

/**
 * The merchant's goods, newest first, each as the list of its variant records carrying the goods'
 * fields; a goods item without variants still gets one record so that it can be managed.
 */
export async function goodsEntries(
  db: Executor,
  ownerId: number,
  max = MANAGER_GOODS_MAX,
): Promise<ManagerRecord[][]> {
  // the oldest goods item that still makes the list, found on the index alone
  const last = await queryRow<{ createtime: number; SpecificationsId: number }>(
    db,
    `SELECT createtime, SpecificationsId FROM goods WHERE mobileUseId = ?
      ORDER BY createtime DESC, SpecificationsId DESC LIMIT 1 OFFSET ?`,
    ownerId,
    max - 1,
  );
  const rows = await queryRows<ManagerRecord>(
    db,
    `SELECT g.SpecificationsId, g.mobileUseId, g.name, g.Price, g.DiscountPrice, g.createtime, g.status,
            z.sizeId, COALESCE(NULLIF(z.img, ''), g.thumbnailImage) AS img
       FROM goods g LEFT JOIN sizes z ON z.SpecificationsId = g.SpecificationsId
      WHERE g.mobileUseId = ? AND (g.createtime, g.SpecificationsId) >= (?, ?)
      ORDER BY g.createtime DESC, g.SpecificationsId DESC, z.sizeId`,
    ownerId,
    last?.createtime ?? Number.MIN_SAFE_INTEGER,
    last?.SpecificationsId ?? 0,
  );
  const byGoods = new Map<number, ManagerRecord[]>();
  for (const r of rows) {
    const list = byGoods.get(r.SpecificationsId) ?? [];
    list.push(r);
    byGoods.set(r.SpecificationsId, list);
  }
  return [...byGoods.values()];
}

export interface VariantEdit {
  colour: string;
  dimensions: string;
  price: string;
  count: string;
}

/**
 * Checks a variant edit as the publish form does; the first fault is the message. A colour or 参数
 * may stay empty where the variant never had one (demo goods, the older forms' goods).
 */
export function checkVariantEdit(
  e: VariantEdit,
  had: { colour: string; dimensions: string } = { colour: 'x', dimensions: 'x' },
): { ok: true; price: number; count: number } | { ok: false; message: string } {
  if (!e.colour.trim() && had.colour.trim()) return { ok: false, message: '请填写颜色分类' };
  if (!e.dimensions.trim() && had.dimensions.trim()) return { ok: false, message: '请填写参数' };
  const tooLong = variantTextFault({ colour: e.colour.trim(), dimensions: e.dimensions.trim() });
  if (tooLong) return { ok: false, message: tooLong };
  const price = checkPrice(e.price);
  if (!price.ok) return price;
  const count = checkCount(e.count);
  if (!count.ok) return count;
  return { ok: true, price: price.value, count: count.value };
}

/** China time, as the shop's day runs (UTC+8), for a date-time text that names no zone. */
const CHINA_OFFSET = '+08:00';

/**
 * The end of validity from the picker's text: "2026-12-31 23:59" (seconds and a zone offset optional).
 * Undefined when the text is not a real date and time.
 */
export function readEndTime(text: string): number | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?\s*(Z|[+-]\d{2}:?\d{2})?$/.exec(
    text.trim(),
  );
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, zone] = m;
  const two = (v: string | undefined) => (v ?? '0').padStart(2, '0');
  const offset = zone ? (zone === 'Z' ? 'Z' : zone.replace(/^([+-]\d{2})(\d{2})$/, '$1:$2')) : CHINA_OFFSET;
  const iso = `${y}-${two(mo)}-${two(d)}T${two(h)}:${two(mi)}:${two(s)}${offset}`;
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return undefined;
  // Date.parse rolls 2026-02-30 over into March: refuse dates that do not exist
  const back = new Date(ms + (offset === 'Z' ? 0 : offsetMinutes(offset) * 60_000));
  if (back.getUTCDate() !== Number(d) || back.getUTCMonth() + 1 !== Number(mo)) return undefined;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s ?? 0) > 59) return undefined;
  return ms;
}

function offsetMinutes(offset: string): number {
  const m = /^([+-])(\d{2}):(\d{2})$/.exec(offset);
  if (!m) return 0;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}

export interface CouponInput {
  preferentialPrice: string;
  condition: string;
  number: string;
  countNumber: string;
  tim: string;
}

export function checkCoupon(
  c: CouponInput,
  now: number,
):
  | { ok: true; preferentialPrice: number; conditions: number; number: number; endTime: number }
  | { ok: false; message: string } {
  const preferentialPrice = wholeText(c.preferentialPrice);
  if (preferentialPrice === undefined || preferentialPrice < 1)
    return { ok: false, message: '优惠价格必须是大于零的整数元' };
  const conditions = wholeText(c.condition.trim().replace(/^\+/, ''));
  if (conditions === undefined || conditions < 1) return { ok: false, message: '请输入使用条件大于零正整数' };
  // an amount that reaches its threshold would make goods free
  if (!couponAmountFits(preferentialPrice, conditions))
    return { ok: false, message: COUPON_AMOUNT_BELOW_CONDITION };
  const number = wholeText(c.number.trim().replace(/^\+/, ''));
  if (number === undefined || number < 1) return { ok: false, message: '请输入发放数量大于零正整数' };
  const countText = c.countNumber.trim().replace(/^\+/, '');
  if (countText !== '' && wholeText(countText) !== number)
    return { ok: false, message: '发放数量与剩余数量不一致' };
  const endTime = readEndTime(c.tim);
  if (endTime === undefined) return { ok: false, message: '请选择优惠卷有效时间' };
  if (endTime <= now) return { ok: false, message: '活动结束日期必须晚于现在' };
  return { ok: true, preferentialPrice, conditions, number, endTime };
}

export const routes = defineRoutes([
  {
    method: 'GET',
    path: 'App/AppBusinessMyCenterController/ShopManager.app',
    access: { role: 'admin', param: 'uid' },
    deny: (message, status) => ({ data: null, status, message }),
    handler: async ({ user }, ctx) => ({ data: await goodsEntries(ctx.db, user!.id) }),
  },
  {
    method: 'POST',
    path: 'AppSpecificationsController/soldOut.app',
    access: { role: 'admin' },
    deny: dataDeny,
    handler: async ({ params, user }, ctx) => {
      const goodsId = int(params, 'specificationsId');
      if ((await goodsOwner(ctx.db, goodsId)) !== user!.id) throw new Refusal('商品不存在', 404);
      const status = str(params, 'status').trim();
      if (status !== '0' && status !== '1') throw new Refusal('上下架状态只能是0或1', 400);
      if (status === '1') {
        await queryRun(ctx.db, 'UPDATE goods SET status = 1 WHERE SpecificationsId = ?', goodsId!);
        return { data: 200, message: '下架成功' };
      }
      // on the shelf only with a variant to buy, checked in the one statement that puts it there
      const shelved = await queryRun(
        ctx.db,
        `UPDATE goods SET status = 0
          WHERE SpecificationsId = ? AND EXISTS (SELECT 1 FROM sizes z WHERE z.SpecificationsId = goods.SpecificationsId)`,
        goodsId!,
      );
      if (shelved !== 1) throw new Refusal('商品没有规格，不能上架', 400);
      return { data: 200, message: '上架成功' };
    },
  },
  {
    method: 'GET',
    path: 'AppSpecificationsController/canCel.app',
    access: { role: 'admin' },
    deny: dataDeny,
    handler: async ({ params, user }, ctx) => {
      const goodsId = int(params, 'specificationsId');
      if ((await goodsOwner(ctx.db, goodsId)) !== user!.id) throw new Refusal('商品不存在', 404);
      // variants, cart lines and favourites go with it; orders keep their own copies
      await queryRun(
        ctx.db,
        'DELETE FROM goods WHERE SpecificationsId = ? AND mobileUseId = ?',
        goodsId!,
        user!.id,
      );
      return { data: 200, message: '删除成功' };
    },
  },
  {
    // `sizeId` carries the goods owner's user id, `spid` the goods item
    method: 'GET',
    path: 'App/AppBusinessMyCenterController/SizeSpe.app',
    access: { role: 'admin', param: 'sizeId' },
    deny: (message, status) => ({ data: null, status, message }),
    handler: async ({ params, user }, ctx) => {
      const goodsId = int(params, 'spid');
      if ((await goodsOwner(ctx.db, goodsId)) !== user!.id) return { data: null };
      const rows = await queryRows(
        ctx.db,
        `SELECT sizeId, SpecificationsId, colour, dimensions, price, count, postage, img
           FROM sizes WHERE SpecificationsId = ? ORDER BY sizeId`,
        goodsId!,
      );
      return { data: rows.length ? rows : null };
    },
  },
  {
    method: 'POST',
    path: 'App/AppBusinessMyCenterController/upSize.app',
    access: { role: 'admin' },
    deny: dataDeny,
    handler: async ({ params, user }, ctx) => {
      const sizeId = int(params, 'sizeId');
      const owner = await variantOwner(ctx.db, sizeId);
      if (owner?.mobileUseId !== user!.id) throw new Refusal('规格不存在', 404);
      const edit = {
        colour: str(params, 'colour').trim(),
        dimensions: str(params, 'dimensions').trim(),
        price: str(params, 'price'),
        count: str(params, 'count'),
      };
      const had = await queryRow<{ colour: string | null; dimensions: string | null }>(
        ctx.db,
        'SELECT colour, dimensions FROM sizes WHERE sizeId = ?',
        sizeId!,
      );
      if (!had) throw new Refusal('规格不存在', 404);
      const checked = checkVariantEdit(edit, { colour: had.colour ?? '', dimensions: had.dimensions ?? '' });
      if (!checked.ok) throw new Refusal(checked.message, 400);
      await inTransaction(ctx.db, async (tx) => {
        const changed = await queryRun(
          tx,
          'UPDATE sizes SET colour = ?, dimensions = ?, price = ?, count = ? WHERE sizeId = ?',
          edit.colour,
          edit.dimensions,
          checked.price,
          checked.count,
          sizeId!,
        );
        if (changed !== 1) throw new Refusal('规格不存在', 404);
        await refreshGoodsPrices(tx, owner.SpecificationsId);
      });
      return { data: 200, message: '修改成功' };
    },
  },
  {
    method: 'POST',
    path: 'App/AppBusinessMyCenterController/delSize.app',
    access: { role: 'admin' },
    deny: dataDeny,
    handler: async ({ params, user }, ctx) => {
      const sizeId = int(params, 'sizeId');
      const owner = await variantOwner(ctx.db, sizeId);
      if (owner?.mobileUseId !== user!.id) throw new Refusal('规格不存在', 404);
      return inTransaction(ctx.db, async (tx) => {
        // the goods row is held while its variants are counted: two removals cannot both see two left
        await lockGoodsRow(tx, owner.SpecificationsId);
        const counted = await queryRow<{ n: number }>(
          tx,
          'SELECT COUNT(*) AS n FROM sizes WHERE SpecificationsId = ?',
          owner.SpecificationsId,
        );
        // a goods item on sale needs a variant to be bought: the last one goes with the goods item
        if ((counted?.n ?? 0) <= 1) throw new Refusal('至少保留一个规格，可删除整个商品', 400);
        const gone = await queryRun(tx, 'DELETE FROM sizes WHERE sizeId = ?', sizeId!);
        if (gone !== 1) throw new Refusal('规格不存在', 404);
        await refreshGoodsPrices(tx, owner.SpecificationsId);
        return { data: 200, message: '删除成功' };
      });
    },
  },
  {
    method: 'POST',
    path: 'App/AppCouponController/add.app',
    access: { role: 'admin', param: ['shopId', 'userId'] },
    deny: dataDeny,
    handler: async ({ params, user }, ctx) => {
      // both ids name the merchant: neither may name someone else
      for (const name of ['shopId', 'userId']) {
        const v = str(params, name).trim();
        if (v !== '' && v !== String(user!.id)) throw new Refusal('无权访问：不能操作其他用户的数据', 403);
      }
      if (!(await hasApprovedShop(ctx.db, user!.id))) throw new Refusal('请先实名认证', 403);
      const now = ctx.now();
      const c = checkCoupon(
        {
          preferentialPrice: str(params, 'preferentialPrice'),
          condition: str(params, 'condition'),
          number: str(params, 'number'),
          countNumber: str(params, 'countNumber'),
          tim: str(params, 'tim'),
        },
        now,
      );
      if (!c.ok) throw new Refusal(c.message, 400);
      const row = await queryRow<{ id: number }>(
        ctx.db,
        `INSERT INTO coupons (shopId, userId, preferentialPrice, conditions, number, countNumber, LimitCollar,
                              startTime, endTime, deleted)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, 0)
         RETURNING id`,
        user!.id,
        user!.id,
        c.preferentialPrice,
        c.conditions,
        c.number,
        c.number,
        now,
        c.endTime,
      );
      return { data: 200, message: '添加成功', id: row!.id };
    },
  },
  {
    method: 'GET',
    path: 'App/AppCouponController/delc.app',
    access: { role: 'admin' },
    deny: dataDeny,
    handler: async ({ params, user }, ctx) => {
      const id = int(params, 'cid');
      // claimed copies stay with their buyers; the shop's coupon leaves the list and can no longer be claimed
      const gone = await queryRun(
        ctx.db,
        'UPDATE coupons SET deleted = 1 WHERE id = ? AND shopId = ? AND deleted = 0',
        id ?? -1,
        user!.id,
      );
      if (gone !== 1) throw new Refusal('优惠券不存在', 404);
      return { data: 200, message: '删除成功' };
    },
  },
  {
    method: 'POST',
    path: 'App/AppRealNameController/addShopImageAndInfo.app',
    access: { role: 'admin', param: 'shopId' },
    deny: resultDeny,
    handler: async ({ params, user }, ctx) => {
      const imgPath = str(params, 'imgPath').trim();
      if (!imgPath) throw new Refusal('请上传图片', 400);
      if (!(await isKnownFileIdIn(ctx.db, imgPath))) throw new Refusal('图片无效，请重新上传', 400);
      const info = str(params, 'info').trim();
      if (longerThan(info, TEXT_MAX.showcaseInfo))
        throw new Refusal(`展示文字不能超过${TEXT_MAX.showcaseInfo}个字`, 400);
      const saved = await queryRun(
        ctx.db,
        'UPDATE shops SET indexImage = ?, info = ? WHERE mobileUseId = ? AND status = 2',
        imgPath,
        info,
        user!.id,
      );
      if (saved !== 1) throw new Refusal('请先实名认证', 403);
      return { code: 10000, message: '修改成功', data: null };
    },
  },
]);
