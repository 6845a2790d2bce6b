import type { AppContext } from '../context.js';
import {
  listRow,
  moveFrom,
  type OrderListRow,
  OrderRefused,
  type OrderRow,
  ownOrder,
  PHASE,
  pageBounds,
  REFUND_ASKED,
} from './orderActions.js';
import { coinsFor } from './orders.js';
import { type Currency, moveBalance } from './wallet.js';

declare module '../db/schema.js' {
  interface OrderTable {
    refundTime: number | null;
  }
  interface Database {
    order_refunds: OrderRefundTable;
  }
}

export interface OrderRefundTable {
  orderCode: string;
  buyerId: number;
  sellerId: number;
  payMethod: string;
  /** fen for cash and provider payments, coins for coin payments */
  amount: number;
  /** the provider's trade number, for money that goes back through the provider */
  tradeNo: string;
  /** returned: credited to the buyer's wallet here; provider: handed back to the paying provider */
  status: 'returned' | 'provider';
  createTime: number;
}

/** A refunded order: out of every list of waiting, shipping and receiving. */
export const PHASE_REFUNDED = 4;
/** isRefund after the merchant agreed. */
export const REFUND_DONE = 3;
/** The only answer the refund screen sends: agree. */
export const AGREE_TYPE = 1;

/** The seller's paid orders whose buyer asked for a refund, oldest request first. */
export function refundRequests(
  ctx: AppContext,
  sellerId: number,
  offset: number | undefined,
  limit: number | undefined,
): OrderListRow[] {
  const page = pageBounds(offset, limit);
  const rows = ctx.raw
    .prepare(
      `SELECT * FROM orders WHERE sellerId = ? AND phase = ? AND isRefund = ?
       ORDER BY COALESCE(refundAskTime, createTime), orderCode LIMIT ? OFFSET ?`,
    )
    .all(sellerId, PHASE.paid, REFUND_ASKED, page.limit, page.offset) as OrderRow[];
  return rows.map(listRow);
}

/** What the buyer paid in this currency for the order, from the ledger (positive). */
function paidFromLedger(ctx: AppContext, o: OrderRow, currency: Currency): number | undefined {
  const r = ctx.raw
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(delta), 0) AS total FROM wallet_ledger
        WHERE mobileUseId = ? AND currency = ? AND refId = ? AND reason = 'order-pay'`,
    )
    .get(o.buyerId, currency, o.orderCode) as { n: number; total: number };
  return r.n > 0 ? -r.total : undefined;
}

export interface RefundDone {
  payMethod: string;
  amount: number;
  status: OrderRefundTable['status'];
}

/**
 * The seller agrees to the buyer's refund request: in one transaction the order leaves the to-ship
 * list, the buyer gets back what was paid the way it was paid, the stock and the coupon are given
 * back. A second agreement finds the order no longer waiting and is refused.
 */
export function agreeRefund(ctx: AppContext, sellerId: number, code: string): RefundDone {
  if (!code) throw new OrderRefused('请选择订单');
  return ctx.raw.transaction((): RefundDone => {
    const o = ownOrder(ctx, code, 'seller', sellerId);
    if (o.isRefund === REFUND_DONE || o.phase === PHASE_REFUNDED) throw new OrderRefused('该订单已退款');
    if (o.phase !== PHASE.paid) throw new OrderRefused('订单状态不允许退款');
    if (o.isRefund !== REFUND_ASKED) throw new OrderRefused('买家未申请退款');
    const now = ctx.now();
    moveFrom(
      ctx,
      o,
      { phase: PHASE.paid, isRefund: REFUND_ASKED },
      'phase = ?, isRefund = ?, refundTime = ?',
      [PHASE_REFUNDED, REFUND_DONE, now],
      '该订单已退款',
    );

    let done: RefundDone;
    let tradeNo = '';
    if (o.payMethod === 'platformMoney' || o.payMethod === 'money') {
      const currency: Currency = o.payMethod;
      const amount =
        paidFromLedger(ctx, o, currency) ?? (currency === 'platformMoney' ? coinsFor(o.price) : o.price);
      if (amount > 0) {
        moveBalance(ctx.raw, {
          userId: o.buyerId,
          currency,
          delta: amount,
          reason: 'order-refund',
          refId: code,
          now,
        });
      }
      done = { payMethod: o.payMethod, amount, status: 'returned' };
    } else if (o.payMethod === 'alipay' || o.payMethod === 'wechat') {
      const attempt = ctx.raw
        .prepare(
          `SELECT tradeNo, amount FROM payment_attempts WHERE purpose = 'order' AND refId = ? AND status = 'paid'`,
        )
        .get(code) as { tradeNo: string; amount: number } | undefined;
      if (!attempt) throw new OrderRefused('找不到该订单的付款记录');
      tradeNo = attempt.tradeNo;
      done = { payMethod: o.payMethod, amount: attempt.amount, status: 'provider' };
    } else {
      throw new OrderRefused('找不到该订单的付款记录');
    }

    ctx.raw.prepare('UPDATE sizes SET count = count + ? WHERE sizeId = ?').run(o.number, o.sizeId);
    if (o.couponId !== null) {
      ctx.raw
        .prepare(
          `UPDATE user_coupons SET status = 0, orderCode = NULL
            WHERE id = ? AND userId = ? AND status = 2 AND orderCode = ?`,
        )
        .run(o.couponId, o.buyerId, code);
    }
    ctx.raw
      .prepare(
        `INSERT INTO order_refunds (orderCode, buyerId, sellerId, payMethod, amount, tradeNo, status, createTime)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(code, o.buyerId, sellerId, done.payMethod, done.amount, tradeNo, done.status, now);
    return done;
  })();
}
