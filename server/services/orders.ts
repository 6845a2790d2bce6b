import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type { AppContext } from '../context.js';
import { type Executor, inTransaction, queryRow, queryRows, queryRun } from '../db/index.js';
import type { OrderTable, SizeTable } from '../db/schema.js';
import {
  createAttemptIn,
  type PaymentAttempt,
  registerSettlementIn,
  SettleRefusal,
} from '../pay/provider.js';
import { spendGrant } from './payGrant.js';
import { type Currency, InsufficientBalance, moveBalanceIn } from './wallet.js';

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

const VARIANT = `SELECT z.sizeId, z.SpecificationsId, z.colour, z.dimensions, z.price, z.count, z.postage, z.img,
              g.mobileUseId AS ownerId, g.name, g.status, g.thumbnailImage
         FROM sizes z JOIN goods g ON g.SpecificationsId = z.SpecificationsId
        WHERE z.sizeId = ?`;
const ADDRESS =
  'SELECT Consignee, phone, Address FROM customer_address WHERE CustomerAddress = ? AND mobileUseId = ?';
const USER_COUPON =
  'SELECT id, userId, shopId, preferentialPrice, conditions, startTime, endTime, status FROM user_coupons WHERE id = ? AND userId = ?';
// columns other areas add keep their defaults
const ORDER_COLUMNS = [
  'orderCode',
  'buyerId',
  'sellerId',
  'SpecificationsId',
  'sizeId',
  'name',
  'img',
  'colour',
  'dimensions',
  'number',
  'unitPrice',
  'postage',
  'couponId',
  'price',
  'addressId',
  'Consignee',
  'phone',
  'mark',
  'createTime',
  'phase',
  'isRefund',
] as const;
type NewOrderRow = { [K in (typeof ORDER_COLUMNS)[number]]: Order[K] };
const INSERT_ORDER = `INSERT INTO orders (${ORDER_COLUMNS.join(', ')}) VALUES (${ORDER_COLUMNS.map(() => '?').join(', ')})`;
const insertParams = (row: NewOrderRow) => ORDER_COLUMNS.map((c) => row[c]);
const FIND_ORDER = 'SELECT * FROM orders WHERE orderCode = ?';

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

type AddressRow = { Consignee: string; phone: string; Address: string };

/** The buyer's coupons for a shop that an order can still use. */
export function usableCoupons(ctx: AppContext, userId: number, shopId: number): Promise<UserCouponRow[]> {
  return queryRows<UserCouponRow>(
    ctx.db,
    `SELECT id, userId, shopId, preferentialPrice, conditions, startTime, endTime, status
       FROM user_coupons
      WHERE userId = ? AND shopId = ? AND status <> 2 AND endTime >= ?
      ORDER BY endTime, id`,
    userId,
    shopId,
    ctx.now(),
  );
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

function checkQuantity(o: NewOrder): void {
  if (!Number.isSafeInteger(o.number) || o.number < 1) throw new OrderError('购买数量至少选择一个');
  if (o.number > MAX_QUANTITY) throw new OrderError('购买数量过多');
}

/** A new order, checked and priced from what the database holds. */
function orderRow(
  now: number,
  o: NewOrder,
  v: VariantRow | undefined,
  address: AddressRow | undefined,
  c: UserCouponRow | undefined,
): NewOrderRow {
  if (!v) throw new OrderError('商品不存在');
  if (o.specificationsId !== undefined && o.specificationsId !== v.SpecificationsId)
    throw new OrderError('商品信息不符');
  if (o.sellerId !== undefined && o.sellerId !== v.ownerId) throw new OrderError('商品信息不符');
  if (v.status !== 0) throw new OrderError('商品已下架');
  if (v.count < o.number) throw new OrderError('库存不足');
  if (!address) throw new OrderError('请选择地址');

  const goodsFen = v.price * 100 * o.number;
  const postageFen = v.postage * 100;
  let couponFen = 0;
  if (o.couponId !== undefined) {
    if (!c || c.status === 2 || c.shopId !== v.ownerId) throw new OrderError('优惠券不可用');
    if (now < c.startTime || now > c.endTime) throw new OrderError('优惠券不在有效期内');
    if (c.conditions * 100 > goodsFen + postageFen) throw new OrderError('未达到优惠券使用条件');
    couponFen = c.preferentialPrice * 100;
    // a coupon lowers the price, it never makes goods free
    if (couponFen >= goodsFen + postageFen) throw new OrderError('优惠券不可用');
  }
  return {
    orderCode: newOrderCode(now),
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
    createTime: now,
    phase: PHASE_UNPAID,
    isRefund: 2,
  };
}

/** Creates an unpaid order priced from the database: unit price × quantity + postage − coupon. */
export async function createOrderIn(ctx: AppContext, o: NewOrder): Promise<Order> {
  checkQuantity(o);
  const now = ctx.now();
  // reads, then one insert: nothing is held, the stock and the coupon are taken by the payment
  const v = await queryRow<VariantRow>(ctx.db, VARIANT, o.sizeId);
  const address = await queryRow<AddressRow>(ctx.db, ADDRESS, o.addressId, o.buyerId);
  const c =
    o.couponId === undefined
      ? undefined
      : await queryRow<UserCouponRow>(ctx.db, USER_COUPON, o.couponId, o.buyerId);
  const row = orderRow(now, o, v, address, c);
  return (await queryRow<Order>(ctx.db, `${INSERT_ORDER} RETURNING *`, ...insertParams(row)))!;
}

export function findOrder(db: Executor, code: string): Promise<Order | undefined> {
  return queryRow<Order>(db, FIND_ORDER, code);
}

/** An unpaid order of this buyer, or the refusal the buyer sees. */
async function ownUnpaid(db: Executor, buyerId: number, code: string): Promise<Order> {
  const order = await findOrder(db, code);
  if (!order || order.buyerId !== buyerId) throw new OrderError('订单不存在');
  if (order.phase !== PHASE_UNPAID) throw new OrderError('订单已支付');
  return order;
}

/** Keeps a remark sent with the payment when the order was created without one. */
async function keepMark(db: Executor, order: Order, mark: string | undefined): Promise<void> {
  const m = cleanMark(mark);
  if (m && !order.mark) {
    await queryRun(db, "UPDATE orders SET mark = ? WHERE orderCode = ? AND mark = ''", m, order.orderCode);
  }
}

const MARK_PAID =
  'UPDATE orders SET phase = ?, paymentTime = ?, payMethod = ? WHERE orderCode = ? AND phase = ?';
// the buyer's own payment: only the buyer's order, and a remark sent with it kept where none was
const MARK_PAID_BY_BUYER = `UPDATE orders SET phase = ?, paymentTime = ?, payMethod = ?,
    mark = CASE WHEN mark = '' THEN CAST(? AS TEXT) ELSE mark END
  WHERE orderCode = ? AND phase = ? AND buyerId = ? RETURNING *`;
const TAKE_STOCK = 'UPDATE sizes SET count = count - ? WHERE sizeId = ? AND count >= ?';
const USE_COUPON =
  'UPDATE user_coupons SET status = 2, orderCode = ? WHERE id = ? AND userId = ? AND status <> 2';

/**
 * Marks an unpaid order paid with its stock and coupon, in the caller's transaction `tx`. Throws
 * OrderError (rolling everything back) when the order is paid already, the stock is short or the
 * coupon was used meanwhile. The order's phase is taken first, so of payments racing for one order
 * only one goes on to move anything. With `buyer`, only that buyer's order is paid.
 */
export async function applyPaidIn(
  tx: Executor,
  ctx: AppContext,
  code: string,
  payMethod: string,
  buyer?: { id: number; mark: string },
): Promise<Order> {
  const now = ctx.now();
  const order = buyer
    ? await queryRow<Order>(
        tx,
        MARK_PAID_BY_BUYER,
        PHASE_PAID,
        now,
        payMethod,
        buyer.mark,
        code,
        PHASE_UNPAID,
        buyer.id,
      )
    : await queryRow<Order>(tx, `${MARK_PAID} RETURNING *`, PHASE_PAID, now, payMethod, code, PHASE_UNPAID);
  if (!order) {
    const o = await findOrder(tx, code);
    throw new OrderError(!o || (buyer && o.buyerId !== buyer.id) ? '订单不存在' : '订单已支付');
  }
  if ((await queryRun(tx, TAKE_STOCK, order.number, order.sizeId, order.number)) !== 1)
    throw new OrderError('库存不足');
  if (order.couponId !== null) {
    if ((await queryRun(tx, USE_COUPON, code, order.couponId, order.buyerId)) !== 1)
      throw new OrderError('优惠券已被使用');
  }
  return order;
}

/** Coins for an amount in fen: 1 coin is 1 yuan. */
export function coinsFor(fen: number): number {
  return Math.ceil(fen / 100);
}

/**
 * Pays with the buyer's own balance (coins, or cash in fen): needs the grant of a right password
 * check, and moves the phase, the stock, the coupon and the balance in one transaction.
 */
export async function payWithBalance(
  ctx: AppContext,
  buyerId: number,
  code: string,
  currency: Currency,
  mark?: string,
): Promise<Order> {
  try {
    return await spendGrant(ctx.db, buyerId, ctx.now(), {
      op: async () => {
        await ownUnpaid(ctx.db, buyerId, code);
        return { kind: 'order', target: code };
      },
      noGrant: () => new OrderError('请先输入支付密码'),
      // a payment refused for want of balance may be retried for the same order
      keeps: (e) => e instanceof InsufficientBalance,
      run: async (tx) => {
        const paid = await applyPaidIn(tx, ctx, code, currency, { id: buyerId, mark: cleanMark(mark) });
        await moveBalanceIn(tx, {
          userId: buyerId,
          currency,
          delta: -(currency === 'platformMoney' ? coinsFor(paid.price) : paid.price),
          reason: 'order-pay',
          refId: code,
          now: ctx.now(),
        });
        return paid;
      },
    });
  } catch (e) {
    if (e instanceof InsufficientBalance) throw new OrderError(e.message);
    throw e;
  }
}

/** Opens a provider payment (Alipay page, WeChat H5 pay) of an unpaid order for the amount we hold. */
export async function openProviderPayment(
  ctx: AppContext,
  code: string,
  action: 3 | 4,
  mark: string | undefined,
  userId: number | undefined,
): Promise<{ order: Order; attempt: PaymentAttempt }> {
  return inTransaction(ctx.db, async (tx) => {
    const order = await findOrder(tx, code);
    if (!order || (userId !== undefined && order.buyerId !== userId)) throw new OrderError('订单不存在');
    if (order.phase !== PHASE_UNPAID) throw new OrderError('订单已支付');
    const stock = await queryRow<{ count: number }>(
      tx,
      'SELECT count FROM sizes WHERE sizeId = ?',
      order.sizeId,
    );
    if (!stock || stock.count < order.number) throw new OrderError('库存不足');
    if (order.couponId !== null) {
      const c = await queryRow<{ status: number }>(
        tx,
        'SELECT status FROM user_coupons WHERE id = ?',
        order.couponId,
      );
      if (!c || c.status === 2) throw new OrderError('优惠券已被使用');
    }
    await keepMark(tx, order, mark);
    const attempt = await createAttemptIn(tx, ctx, {
      purpose: 'order',
      refId: code,
      userId: order.buyerId,
      action,
      amount: order.price,
    });
    return { order: (await findOrder(tx, code))!, attempt };
  });
}

registerSettlementIn('order', async (tx, ctx, attempt) => {
  try {
    const order = await findOrder(tx, attempt.refId);
    if (!order || order.price !== attempt.amount) throw new OrderError('订单金额不符');
    await applyPaidIn(tx, ctx, attempt.refId, attempt.action === 3 ? 'alipay' : 'wechat');
  } catch (e) {
    if (e instanceof OrderError) throw new SettleRefusal(`${e.message}，本次付款已登记退款，待审核`);
    throw e;
  }
});
