import type { AppContext } from '../context.js';
import { type Executor, inTransaction, queryRow, queryRows, queryRun } from '../db/index.js';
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
import { type Currency, moveBalanceIn } from './wallet.js';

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
export async function refundRequests(
  ctx: AppContext,
  sellerId: number,
  offset: number | undefined,
  limit: number | undefined,
): Promise<OrderListRow[]> {
  const page = pageBounds(offset, limit);
  const rows = await queryRows<OrderRow>(
    ctx.db,
    `SELECT * FROM orders WHERE sellerId = ? AND phase = ? AND isRefund = ?
       ORDER BY COALESCE(refundAskTime, createTime), orderCode LIMIT ? OFFSET ?`,
    sellerId,
    PHASE.paid,
    REFUND_ASKED,
    page.limit,
    page.offset,
  );
  return rows.map(listRow);
}

/** What the buyer paid in this currency for the order, from the ledger (positive). */
async function paidFromLedger(tx: Executor, o: OrderRow, currency: Currency): Promise<number | undefined> {
  const r = await queryRow<{ n: number; total: number }>(
    tx,
    `SELECT COUNT(*) AS n, COALESCE(SUM(delta), 0) AS total FROM wallet_ledger
      WHERE mobileUseId = ? AND currency = ? AND refId = ? AND reason = 'order-pay'`,
    o.buyerId,
    currency,
    o.orderCode,
  );
  return r && r.n > 0 ? -r.total : undefined;
}

export interface RefundDone {
  payMethod: string;
  amount: number;
  status: OrderRefundTable['status'];
}

/**
 * The seller agrees to the buyer's refund request: in one transaction the order leaves the to-ship
 * list, the stock and the coupon are given back, the buyer gets back what was paid the way it was
 * paid. A second agreement finds the order no longer waiting and is refused.
 */
export function agreeRefund(ctx: AppContext, sellerId: number, code: string): Promise<RefundDone> {
  if (!code) return Promise.reject(new OrderRefused('请选择订单'));
  return inTransaction(ctx.db, async (tx): Promise<RefundDone> => {
    const o = await ownOrder(tx, code, 'seller', sellerId);
    if (o.isRefund === REFUND_DONE || o.phase === PHASE_REFUNDED) throw new OrderRefused('该订单已退款');
    if (o.phase !== PHASE.paid) throw new OrderRefused('订单状态不允许退款');
    if (o.isRefund !== REFUND_ASKED) throw new OrderRefused('买家未申请退款');
    const now = ctx.now();
    // the order's state is taken first: of two agreements only one goes on to move money
    await moveFrom(tx, o, {
      from: { phase: PHASE.paid, isRefund: REFUND_ASKED },
      set: 'phase = ?, isRefund = ?, refundTime = ?',
      args: [PHASE_REFUNDED, REFUND_DONE, now],
      refused: '该订单已退款',
    });

    let done: RefundDone;
    let tradeNo = '';
    let giveBack: Currency | undefined;
    if (o.payMethod === 'platformMoney' || o.payMethod === 'money') {
      const currency: Currency = o.payMethod;
      const amount =
        (await paidFromLedger(tx, o, currency)) ??
        (currency === 'platformMoney' ? coinsFor(o.price) : o.price);
      if (amount > 0) giveBack = currency;
      done = { payMethod: o.payMethod, amount, status: 'returned' };
    } else if (o.payMethod === 'alipay' || o.payMethod === 'wechat') {
      const attempt = await queryRow<{ tradeNo: string; amount: number }>(
        tx,
        `SELECT tradeNo, amount FROM payment_attempts WHERE purpose = 'order' AND refId = ? AND status = 'paid'`,
        code,
      );
      if (!attempt) throw new OrderRefused('找不到该订单的付款记录');
      tradeNo = attempt.tradeNo;
      done = { payMethod: o.payMethod, amount: attempt.amount, status: 'provider' };
    } else {
      throw new OrderRefused('找不到该订单的付款记录');
    }

    // stock, coupon, then the balance: the order a payment takes them in
    await queryRun(tx, 'UPDATE sizes SET count = count + ? WHERE sizeId = ?', o.number, o.sizeId);
    if (o.couponId !== null) {
      await queryRun(
        tx,
        `UPDATE user_coupons SET status = 0, orderCode = NULL
          WHERE id = ? AND userId = ? AND status = 2 AND orderCode = ?`,
        o.couponId,
        o.buyerId,
        code,
      );
    }
    if (giveBack) {
      await moveBalanceIn(tx, {
        userId: o.buyerId,
        currency: giveBack,
        delta: done.amount,
        reason: 'order-refund',
        refId: code,
        now,
      });
    }
    await queryRun(
      tx,
      `INSERT INTO order_refunds (orderCode, buyerId, sellerId, payMethod, amount, tradeNo, status, createTime)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      code,
      o.buyerId,
      sellerId,
      done.payMethod,
      done.amount,
      tradeNo,
      done.status,
      now,
    );
    return done;
  });
}
