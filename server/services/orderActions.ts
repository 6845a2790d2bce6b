import type { AppContext } from '../context.js';
import type { OrderTable } from '../db/schema.js';
import { type LogisticsTrack, carrierTracking, isCourierCode } from './logistics.js';
import { PHASE_REFUNDED } from './refunds.js';
import { moveBalance } from './wallet.js';

declare module '../db/schema.js' {
  interface OrderTable {
    refundAskTime: number | null;
    cancelTime: number | null;
  }
}

/** Order phases as the server moves them; no screen sends one. */
export const PHASE = { cancelled: 0, unpaid: 1, paid: 2, shipped: 3, completed: 10 } as const;
/** isRefund 2: the buyer may still ask; 1: asked, waiting for the merchant. */
export const REFUND_OPEN = 2;
export const REFUND_ASKED = 1;

export const ORDER_REFUSED = 20010;
export const REASON_MAX = 200;
export const TRACKING_NUMBER_MAX = 40;
export const LIST_LIMIT_MAX = 100;
export const LIST_LIMIT_DEFAULT = 20;

/** A refused order action; answered as code 20010 with the message shown to the user. */
export class OrderRefused extends Error {}

/** An order as `SELECT *` reads it. */
export type OrderRow = OrderTable;

/** What the order lists show of one order. */
export type OrderListRow = Pick<
  OrderRow,
  | 'orderCode'
  | 'name'
  | 'img'
  | 'price'
  | 'addressId'
  | 'Consignee'
  | 'phone'
  | 'mark'
  | 'createTime'
  | 'paymentTime'
  | 'phase'
  | 'isRefund'
  | 'reason'
  | 'logisticsType'
  | 'logisticsCode'
>;

/**
 * The rows carry no colour, size or quantity of their own, so the name says what was bought
 * (the merchant has to know what to ship).
 */
export function orderNameText(o: Pick<OrderRow, 'name' | 'colour' | 'dimensions' | 'number'>): string {
  const variant = [o.colour, o.dimensions].map((s) => s.trim()).filter(Boolean);
  const chosen = variant.length > 0 ? `（${variant.join(' ')}）` : '';
  // a name that already names the choice is left as it is
  if (chosen && o.name.includes(chosen)) return o.name;
  return `${o.name}${chosen} ×${o.number}`;
}

export type ListSide = 'buyer' | 'seller';

export interface ListQuery {
  side: ListSide;
  userId: number;
  phase: number;
  offset?: number;
  limit?: number;
}

/** The offset (index of the first row) and limit (1 to 100 rows) of a list page. */
export function pageBounds(
  offset: number | undefined,
  limit: number | undefined,
): { offset: number; limit: number } {
  return {
    offset: Math.max(0, offset ?? 0),
    limit: Math.min(LIST_LIMIT_MAX, Math.max(1, limit ?? LIST_LIMIT_DEFAULT)),
  };
}

/** One order as the lists show it. */
export function listRow(o: OrderRow): OrderListRow {
  return {
    orderCode: o.orderCode,
    name: orderNameText(o),
    img: o.img,
    price: o.price,
    addressId: o.addressId,
    Consignee: o.Consignee,
    phone: o.phone,
    mark: o.mark,
    createTime: o.createTime,
    paymentTime: o.paymentTime,
    phase: o.phase,
    isRefund: o.isRefund,
    reason: o.reason,
    logisticsType: o.logisticsType,
    logisticsCode: o.logisticsCode,
  };
}

/** Newest first. */
export function listOrders(ctx: AppContext, q: ListQuery): OrderListRow[] {
  const { offset, limit } = pageBounds(q.offset, q.limit);
  const owner = q.side === 'buyer' ? 'buyerId' : 'sellerId';
  // a deep page: find the first row's key on the index alone, then read the page from there
  let from: { createTime: number; orderCode: string } | undefined;
  if (offset > 0) {
    from = ctx.raw
      .prepare(
        `SELECT createTime, orderCode FROM orders WHERE ${owner} = ? AND phase = ?
         ORDER BY createTime DESC, orderCode DESC LIMIT 1 OFFSET ?`,
      )
      .get(q.userId, q.phase, offset) as { createTime: number; orderCode: string } | undefined;
    if (!from) return [];
  }
  const rows = (
    from
      ? ctx.raw
          .prepare(
            `SELECT * FROM orders WHERE ${owner} = ? AND phase = ? AND (createTime, orderCode) <= (?, ?)
             ORDER BY createTime DESC, orderCode DESC LIMIT ?`,
          )
          .all(q.userId, q.phase, from.createTime, from.orderCode, limit)
      : ctx.raw
          .prepare(
            `SELECT * FROM orders WHERE ${owner} = ? AND phase = ?
             ORDER BY createTime DESC, orderCode DESC LIMIT ?`,
          )
          .all(q.userId, q.phase, limit)
  ) as OrderRow[];
  return rows.map(listRow);
}

function getOrder(ctx: AppContext, code: string): OrderRow | undefined {
  return ctx.raw.prepare('SELECT * FROM orders WHERE orderCode = ?').get(code) as OrderRow | undefined;
}

/**
 * The order, if it belongs to this user on this side ('either': as its buyer or its seller);
 * another user's order reads as missing.
 */
export function ownOrder(ctx: AppContext, code: string, side: ListSide | 'either', userId: number): OrderRow {
  if (!code) throw new OrderRefused('请选择订单');
  const o = getOrder(ctx, code);
  const owns =
    o !== undefined &&
    ((side !== 'seller' && o.buyerId === userId) || (side !== 'buyer' && o.sellerId === userId));
  if (!owns) throw new OrderRefused('订单不存在');
  return o;
}

function phaseRefusal(o: OrderRow): string {
  switch (o.phase) {
    case PHASE.cancelled:
      return '订单已取消';
    case PHASE.unpaid:
      return '订单尚未付款';
    case PHASE.paid:
      return '订单尚未发货';
    case PHASE.shipped:
      return '订单已发货';
    case PHASE.completed:
      return '订单已完成';
    case PHASE_REFUNDED:
      return '订单已退款';
    default:
      return '订单状态不允许此操作';
  }
}

/**
 * Moves one order from phase `from` (and refund state `isRefund`, if given) to what `set` writes,
 * inside the caller's transaction. The state is tested again in the UPDATE, so a repeated request
 * is refused (with `refused`, or what the order's phase now says), never applied twice.
 */
export function moveFrom(
  ctx: AppContext,
  o: OrderRow,
  from: { phase: number; isRefund?: number },
  set: string,
  args: unknown[],
  refused?: string,
): void {
  const refundTest = from.isRefund === undefined ? [] : [from.isRefund];
  const r = ctx.raw
    .prepare(
      `UPDATE orders SET ${set} WHERE orderCode = ? AND phase = ?${refundTest.length ? ' AND isRefund = ?' : ''}`,
    )
    .run(...args, o.orderCode, from.phase, ...refundTest);
  if (r.changes !== 1) throw new OrderRefused(refused ?? phaseRefusal(getOrder(ctx, o.orderCode) ?? o));
}

/** The buyer cancels an unpaid order. A coupon is used only by a payment, so an unpaid one holds none. */
export function cancelOrder(ctx: AppContext, buyerId: number, code: string): void {
  ctx.raw.transaction(() => {
    const o = ownOrder(ctx, code, 'buyer', buyerId);
    if (o.phase !== PHASE.unpaid) {
      throw new OrderRefused(
        o.phase === PHASE.cancelled || o.phase === PHASE_REFUNDED ? phaseRefusal(o) : '订单已付款，不能取消',
      );
    }
    moveFrom(ctx, o, { phase: PHASE.unpaid }, 'phase = ?, cancelTime = ?', [PHASE.cancelled, ctx.now()]);
  })();
}

/** The buyer asks for a refund of a paid order that is not shipped yet. */
export function askRefund(ctx: AppContext, buyerId: number, code: string, reason: string): void {
  if ([...reason].length > REASON_MAX) throw new OrderRefused(`退款理由不能超过${REASON_MAX}个字`);
  ctx.raw.transaction(() => {
    const o = ownOrder(ctx, code, 'buyer', buyerId);
    if (o.phase !== PHASE.paid) {
      throw new OrderRefused(
        o.phase === PHASE.shipped || o.phase === PHASE.completed
          ? '订单已发货，不能申请退款'
          : phaseRefusal(o),
      );
    }
    if (o.isRefund !== REFUND_OPEN) throw new OrderRefused('已申请退款，请等待商家处理');
    moveFrom(
      ctx,
      o,
      { phase: PHASE.paid, isRefund: REFUND_OPEN },
      'isRefund = ?, reason = ?, refundAskTime = ?',
      [REFUND_ASKED, reason, ctx.now()],
      '已申请退款，请等待商家处理',
    );
  })();
}

/** The merchant ships a paid order with a courier code and tracking number. */
export function shipOrder(
  ctx: AppContext,
  sellerId: number,
  code: string,
  logisticsType: string,
  logisticsCode: string,
): void {
  if (!isCourierCode(logisticsType)) throw new OrderRefused('请选择物流公司');
  if (logisticsCode.trim() === '') throw new OrderRefused('请输入物流编号');
  if ([...logisticsCode].length > TRACKING_NUMBER_MAX) throw new OrderRefused('物流编号过长');
  ctx.raw.transaction(() => {
    const o = ownOrder(ctx, code, 'seller', sellerId);
    if (o.phase !== PHASE.paid) throw new OrderRefused(phaseRefusal(o));
    if (o.isRefund !== REFUND_OPEN) throw new OrderRefused('买家已申请退款，不能发货');
    moveFrom(
      ctx,
      o,
      { phase: PHASE.paid, isRefund: REFUND_OPEN },
      'phase = ?, logisticsType = ?, logisticsCode = ?, shipTime = ?',
      [PHASE.shipped, logisticsType, logisticsCode, ctx.now()],
    );
  })();
}

/**
 * The buyer confirms receipt: the order completes, its quantity joins the goods' and the shop's
 * sales, and the merchant's cash balance gets the order's price, in one transaction with its ledger row.
 */
export function confirmReceipt(ctx: AppContext, buyerId: number, code: string): void {
  ctx.raw.transaction(() => {
    const o = ownOrder(ctx, code, 'buyer', buyerId);
    if (o.phase !== PHASE.shipped) {
      throw new OrderRefused(o.phase === PHASE.completed ? '订单已确认收货' : phaseRefusal(o));
    }
    const now = ctx.now();
    moveFrom(ctx, o, { phase: PHASE.shipped }, 'phase = ?, receiveTime = ?', [PHASE.completed, now]);
    // a completed sale counts towards the goods item's and the shop's total sales
    ctx.raw
      .prepare('UPDATE goods SET salesVolume = salesVolume + ? WHERE SpecificationsId = ?')
      .run(o.number, o.SpecificationsId);
    ctx.raw
      .prepare('UPDATE shops SET salesVolume = salesVolume + ? WHERE mobileUseId = ?')
      .run(o.number, o.sellerId);
    moveBalance(ctx.raw, {
      userId: o.sellerId,
      currency: 'money',
      delta: o.price,
      reason: 'order-income',
      refId: o.orderCode,
      now,
    });
  })();
}

/** The shipment's tracking, for the order's buyer or seller. */
export function trackOrder(ctx: AppContext, userId: number, code: string): LogisticsTrack {
  const o = ownOrder(ctx, code, 'either', userId);
  if ((o.phase !== PHASE.shipped && o.phase !== PHASE.completed) || o.shipTime === null) {
    throw new OrderRefused('订单尚未发货');
  }
  return carrierTracking().track(
    {
      carrierCode: o.logisticsType,
      trackingNumber: o.logisticsCode,
      shippedAt: o.shipTime,
      receivedAt: o.receiveTime,
    },
    ctx.now(),
  );
}
