import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import type { OrderTable, SizeTable } from '../db/schema.js';
import { createAttempt, type PaymentAttempt, registerSettlement, SettleRefusal } from '../pay/provider.js';
import { spendGrant } from './payGrant.js';
import { type Currency, InsufficientBalance, moveBalance } from './wallet.js';

/**
 * Orders of one goods line: created unpaid (phase 1) and paid (phase 2) by the server alone. Prices,
 * postage and coupon amounts come from the database; a payment is applied once per order, in one
 * transaction with the stock, the coupon and the balance it moves.
 */

export type Order = Selectable<OrderTable>;

export const PHASE_UNPAID = 1;
export const PHASE_PAID = 2;
export const MAX_QUANTITY = 999;
export const MAX_MARK = 200;

/** A refusal whose message the screens show. */
export class OrderError extends Error {}

/** Year to second, then 16 random digits: sortable by time, not guessable. */
export function newOrderCode(now: number): string {
  const d = new Date(now);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
  const rand = crypto.randomBytes(8).readBigUInt64BE() % 10n ** 16n;
  return stamp + rand.toString().padStart(16, '0');
}

/** A remark as stored: the payment pages send it between double quotes. */
export function cleanMark(mark: string | undefined): string {
  let m = (mark ?? '').trim();
  if (m.length >= 2 && m.startsWith('"') && m.endsWith('"')) m = m.slice(1, -1).trim();
  if (m === 'undefined' || m === 'null') m = '';
  return m.slice(0, MAX_MARK);
}

/** A variant with what an order takes from its goods item. */
type VariantRow = Selectable<SizeTable> & {
  ownerId: number;
  name: string;
  status: number;
  thumbnailImage: string;
};

function variant(ctx: AppContext, sizeId: number): VariantRow | undefined {
  return ctx.raw
    .prepare(
      `SELECT z.sizeId, z.SpecificationsId, z.colour, z.dimensions, z.price, z.count, z.postage, z.img,
              g.mobileUseId AS ownerId, g.name, g.status, g.thumbnailImage
         FROM sizes z JOIN goods g ON g.SpecificationsId = z.SpecificationsId
        WHERE z.sizeId = ?`,
    )
    .get(sizeId) as VariantRow | undefined;
}

interface UserCouponRow {
  id: number;
  userId: number;
  shopId: number;
  preferentialPrice: number;
  conditions: number;
  startTime: number;
  endTime: number;
  status: number;
}

/** The buyer's coupons for a shop that an order can still use. */
export function usableCoupons(ctx: AppContext, userId: number, shopId: number): UserCouponRow[] {
  return ctx.raw
    .prepare(
      `SELECT id, userId, shopId, preferentialPrice, conditions, startTime, endTime, status
         FROM user_coupons
        WHERE userId = ? AND shopId = ? AND status <> 2 AND endTime >= ?
        ORDER BY endTime, id`,
    )
    .all(userId, shopId, ctx.now()) as UserCouponRow[];
}

export interface NewOrder {
  buyerId: number;
  sizeId: number;
  /** when sent, must name the variant's goods item and its owner */
  specificationsId?: number;
  sellerId?: number;
  number: number;
  addressId: number;
  couponId?: number;
  mark?: string;
}

/** Creates an unpaid order priced from the database: unit price × quantity + postage − coupon. */
export function createOrder(ctx: AppContext, o: NewOrder): Order {
  if (!Number.isSafeInteger(o.number) || o.number < 1) throw new OrderError('购买数量至少选择一个');
  if (o.number > MAX_QUANTITY) throw new OrderError('购买数量过多');
  const v = variant(ctx, o.sizeId);
  if (!v) throw new OrderError('商品不存在');
  if (o.specificationsId !== undefined && o.specificationsId !== v.SpecificationsId)
    throw new OrderError('商品信息不符');
  if (o.sellerId !== undefined && o.sellerId !== v.ownerId) throw new OrderError('商品信息不符');
  if (v.status !== 0) throw new OrderError('商品已下架');
  if (v.count < o.number) throw new OrderError('库存不足');
  const address = ctx.raw
    .prepare(
      'SELECT Consignee, phone, Address FROM customer_address WHERE CustomerAddress = ? AND mobileUseId = ?',
    )
    .get(o.addressId, o.buyerId) as { Consignee: string; phone: string; Address: string } | undefined;
  if (!address) throw new OrderError('请选择地址');

  const goodsFen = v.price * 100 * o.number;
  const postageFen = v.postage * 100;
  let couponFen = 0;
  if (o.couponId !== undefined) {
    const c = ctx.raw
      .prepare('SELECT * FROM user_coupons WHERE id = ? AND userId = ?')
      .get(o.couponId, o.buyerId) as UserCouponRow | undefined;
    const now = ctx.now();
    if (!c || c.status === 2 || c.shopId !== v.ownerId) throw new OrderError('优惠券不可用');
    if (now < c.startTime || now > c.endTime) throw new OrderError('优惠券不在有效期内');
    if (c.conditions * 100 > goodsFen + postageFen) throw new OrderError('未达到优惠券使用条件');
    couponFen = c.preferentialPrice * 100;
    // a coupon lowers the price, it never makes goods free
    if (couponFen >= goodsFen + postageFen) throw new OrderError('优惠券不可用');
  }
  // columns other areas add keep their defaults
  const row = {
    orderCode: newOrderCode(ctx.now()),
    buyerId: o.buyerId,
    sellerId: v.ownerId,
    SpecificationsId: v.SpecificationsId,
    sizeId: v.sizeId,
    name: v.name,
    img: v.img || v.thumbnailImage,
    colour: v.colour,
    dimensions: v.dimensions,
    number: o.number,
    unitPrice: v.price,
    postage: postageFen,
    couponId: o.couponId ?? null,
    price: Math.max(0, goodsFen + postageFen - couponFen),
    addressId: address.Address,
    Consignee: address.Consignee,
    phone: address.phone,
    mark: cleanMark(o.mark),
    createTime: ctx.now(),
    phase: PHASE_UNPAID,
    isRefund: 2,
  };
  ctx.raw
    .prepare(
      `INSERT INTO orders (orderCode, buyerId, sellerId, SpecificationsId, sizeId, name, img, colour, dimensions,
         number, unitPrice, postage, couponId, price, addressId, Consignee, phone, mark, createTime, phase, isRefund)
       VALUES (@orderCode, @buyerId, @sellerId, @SpecificationsId, @sizeId, @name, @img, @colour, @dimensions,
         @number, @unitPrice, @postage, @couponId, @price, @addressId, @Consignee, @phone, @mark, @createTime, @phase, @isRefund)`,
    )
    .run(row);
  return findOrder(ctx, row.orderCode)!;
}

export function findOrder(ctx: AppContext, code: string): Order | undefined {
  return ctx.raw.prepare('SELECT * FROM orders WHERE orderCode = ?').get(code) as Order | undefined;
}

/** An unpaid order of this buyer, or the refusal the buyer sees. */
function ownUnpaid(ctx: AppContext, buyerId: number, code: string): Order {
  const order = findOrder(ctx, code);
  if (!order || order.buyerId !== buyerId) throw new OrderError('订单不存在');
  if (order.phase !== PHASE_UNPAID) throw new OrderError('订单已支付');
  return order;
}

/** Keeps a remark sent with the payment when the order was created without one. */
function keepMark(ctx: AppContext, order: Order, mark: string | undefined): void {
  const m = cleanMark(mark);
  if (m && !order.mark) {
    ctx.raw.prepare("UPDATE orders SET mark = ? WHERE orderCode = ? AND mark = ''").run(m, order.orderCode);
  }
}

/**
 * Marks an unpaid order paid with its stock and coupon; call inside a raw transaction. Throws
 * OrderError (rolling everything back) when the order is paid already, the stock is short or the
 * coupon was used meanwhile.
 */
export function applyPaid(ctx: AppContext, code: string, payMethod: string): Order {
  const now = ctx.now();
  const paid = ctx.raw
    .prepare('UPDATE orders SET phase = ?, paymentTime = ?, payMethod = ? WHERE orderCode = ? AND phase = ?')
    .run(PHASE_PAID, now, payMethod, code, PHASE_UNPAID);
  if (paid.changes !== 1) throw new OrderError('订单已支付');
  const order = findOrder(ctx, code)!;
  const stock = ctx.raw
    .prepare('UPDATE sizes SET count = count - ? WHERE sizeId = ? AND count >= ?')
    .run(order.number, order.sizeId, order.number);
  if (stock.changes !== 1) throw new OrderError('库存不足');
  if (order.couponId !== null) {
    const used = ctx.raw
      .prepare(
        'UPDATE user_coupons SET status = 2, orderCode = ? WHERE id = ? AND userId = ? AND status <> 2',
      )
      .run(code, order.couponId, order.buyerId);
    if (used.changes !== 1) throw new OrderError('优惠券已被使用');
  }
  return order;
}

/** Coins for an amount in fen: 1 coin is 1 yuan. */
export function coinsFor(fen: number): number {
  return Math.ceil(fen / 100);
}

/**
 * Pays with the buyer's own balance (coins, or cash in fen): needs the grant of a right password
 * check, and moves the balance, the phase, the stock and the coupon in one transaction.
 */
export function payWithBalance(
  ctx: AppContext,
  buyerId: number,
  code: string,
  currency: Currency,
  mark?: string,
): Order {
  try {
    return spendGrant(ctx, buyerId, {
      op: () => {
        ownUnpaid(ctx, buyerId, code);
        return { kind: 'order', target: code };
      },
      noGrant: () => new OrderError('请先输入支付密码'),
      // a payment refused for want of balance may be retried for the same order
      keeps: (e) => e instanceof InsufficientBalance,
      run: () =>
        ctx.raw.transaction(() => {
          const order = ownUnpaid(ctx, buyerId, code);
          keepMark(ctx, order, mark);
          const paid = applyPaid(ctx, code, currency);
          moveBalance(ctx.raw, {
            userId: buyerId,
            currency,
            delta: -(currency === 'platformMoney' ? coinsFor(paid.price) : paid.price),
            reason: 'order-pay',
            refId: code,
            now: ctx.now(),
          });
          return findOrder(ctx, code)!;
        })(),
    });
  } catch (e) {
    if (e instanceof InsufficientBalance) throw new OrderError(e.message);
    throw e;
  }
}

/** Opens a provider payment (Alipay page, WeChat H5 pay) of an unpaid order for the amount we hold. */
export function openProviderPayment(
  ctx: AppContext,
  code: string,
  action: 3 | 4,
  mark: string | undefined,
  userId: number | undefined,
): { order: Order; attempt: PaymentAttempt } {
  const order = findOrder(ctx, code);
  if (!order || (userId !== undefined && order.buyerId !== userId)) throw new OrderError('订单不存在');
  if (order.phase !== PHASE_UNPAID) throw new OrderError('订单已支付');
  const stock = ctx.raw.prepare('SELECT count FROM sizes WHERE sizeId = ?').get(order.sizeId) as
    | { count: number }
    | undefined;
  if (!stock || stock.count < order.number) throw new OrderError('库存不足');
  if (order.couponId !== null) {
    const c = ctx.raw.prepare('SELECT status FROM user_coupons WHERE id = ?').get(order.couponId) as
      | { status: number }
      | undefined;
    if (!c || c.status === 2) throw new OrderError('优惠券已被使用');
  }
  keepMark(ctx, order, mark);
  const attempt = createAttempt(ctx, {
    purpose: 'order',
    refId: code,
    userId: order.buyerId,
    action,
    amount: order.price,
  });
  return { order: findOrder(ctx, code)!, attempt };
}

registerSettlement('order', (ctx, attempt) => {
  try {
    const order = findOrder(ctx, attempt.refId);
    if (!order || order.price !== attempt.amount) throw new OrderError('订单金额不符');
    applyPaid(ctx, attempt.refId, attempt.action === 3 ? 'alipay' : 'wechat');
  } catch (e) {
    if (e instanceof OrderError) throw new SettleRefusal(`${e.message}，本次付款已登记退款，待审核`);
    throw e;
  }
});
