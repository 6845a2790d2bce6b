import crypto from 'node:crypto';
import type { AppContext } from '../context.js';

/**
 * Payments through an outside provider. Opening a pay page creates an attempt (a unique trade
 * number, the amount fixed by us); the provider settles it with a notification signed with the pay
 * key, and the attempt's purpose (an order, later a coin top-up) is applied exactly once.
 */

export type Purpose = 'order' | 'topup';
export type AttemptStatus = 'pending' | 'paid' | 'declined';

export interface PaymentAttempt {
  tradeNo: string;
  purpose: Purpose;
  refId: string;
  userId: number;
  /** 3 Alipay, 4 WeChat H5 pay */
  action: 3 | 4;
  /** fen */
  amount: number;
  status: AttemptStatus;
  note: string;
  createTime: number;
  settleTime: number | null;
  /** a second payment of something paid already: the trade that paid it */
  duplicateOf?: string | null;
}

/** Money that came in through a provider and was not applied: to be paid back after review. */
export interface PaymentRefund {
  id: number;
  tradeNo: string;
  purpose: Purpose;
  refId: string;
  userId: number;
  amount: number;
  reason: string;
  status: 'review' | 'refunded';
  createTime: number;
}

declare module '../db/schema.js' {
  interface Database {
    payment_attempts: PaymentAttempt;
    payment_refunds: PaymentRefund;
  }
}

export interface Notification {
  tradeNo: string;
  amount: number;
  status: 'paid' | 'declined';
}

export type SettleResult = 'applied' | 'already' | 'duplicate' | 'declined' | 'rejected';

/**
 * Applies a paid attempt to what it pays for; runs inside the settlement transaction. Throwing
 * rolls the payment back and the attempt is recorded as declined, for a refund: a SettleRefusal's
 * message is its note, any other error gets a plain note (and goes to the log only).
 */
export type Settler = (ctx: AppContext, attempt: PaymentAttempt) => void;

/** A settler's reason, fit to show, why a payment cannot be applied. */
export class SettleRefusal extends Error {}

export const DUPLICATE_NOTE = '重复支付：该笔已由另一笔付款支付，本次付款已登记退款，待审核';
export const UNAPPLIED_NOTE = '支付未能入账，本次付款已登记退款，待审核';

const settlers = new Map<Purpose, Settler>();

export function registerSettlement(purpose: Purpose, settle: Settler): void {
  settlers.set(purpose, settle);
}

export function newTradeNo(): string {
  return crypto.randomBytes(16).toString('hex');
}

export function createAttempt(
  ctx: AppContext,
  a: { purpose: Purpose; refId: string; userId: number; action: 3 | 4; amount: number },
): PaymentAttempt {
  if (!Number.isSafeInteger(a.amount) || a.amount < 0) throw new Error('payment amount must be whole fen');
  const attempt: PaymentAttempt = {
    tradeNo: newTradeNo(),
    ...a,
    status: 'pending',
    note: '',
    createTime: ctx.now(),
    settleTime: null,
  };
  ctx.raw
    .prepare(
      `INSERT INTO payment_attempts (tradeNo, purpose, refId, userId, action, amount, status, note, createTime)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', '', ?)`,
    )
    .run(attempt.tradeNo, a.purpose, a.refId, a.userId, a.action, a.amount, attempt.createTime);
  return attempt;
}

export function findAttempt(ctx: AppContext, tradeNo: string): PaymentAttempt | undefined {
  return ctx.raw.prepare('SELECT * FROM payment_attempts WHERE tradeNo = ?').get(tradeNo) as
    | PaymentAttempt
    | undefined;
}

export function pendingAttempts(ctx: AppContext, userId: number): PaymentAttempt[] {
  return ctx.raw
    .prepare(
      "SELECT * FROM payment_attempts WHERE userId = ? AND status = 'pending' ORDER BY createTime DESC",
    )
    .all(userId) as PaymentAttempt[];
}

function payload(n: Notification): string {
  return `${n.tradeNo}|${n.amount}|${n.status}`;
}

/** The provider's signature of a notification. */
export function signNotification(key: string, n: Notification): string {
  return crypto.createHmac('sha256', key).update(payload(n)).digest('hex');
}

function signatureOk(key: string, n: Notification, signature: string): boolean {
  const want = Buffer.from(signNotification(key, n), 'hex');
  const got = Buffer.from(/^[0-9a-f]{64}$/i.test(signature) ? signature : '', 'hex');
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

/** Applies a provider notification once: a repeated or late notification changes nothing. */
export function applyNotification(ctx: AppContext, n: Notification, signature: string): SettleResult {
  if (!signatureOk(ctx.settings.payKey, n, signature)) return 'rejected';
  const attempt = findAttempt(ctx, n.tradeNo);
  if (!attempt || attempt.amount !== n.amount) return 'rejected';
  if (attempt.status !== 'pending') return 'already';
  const now = ctx.now();
  if (n.status === 'declined') {
    ctx.raw
      .prepare(
        "UPDATE payment_attempts SET status = 'declined', settleTime = ? WHERE tradeNo = ? AND status = 'pending'",
      )
      .run(now, n.tradeNo);
    return 'declined';
  }
  const settle = settlers.get(attempt.purpose);
  if (!settle) return 'rejected';
  try {
    return ctx.raw.transaction((): SettleResult => {
      const paidBy = ctx.raw
        .prepare(
          "SELECT tradeNo FROM payment_attempts WHERE purpose = ? AND refId = ? AND status = 'paid' AND tradeNo <> ?",
        )
        .get(attempt.purpose, attempt.refId, attempt.tradeNo) as { tradeNo: string } | undefined;
      if (paidBy) {
        return recordUnapplied(ctx, attempt, DUPLICATE_NOTE, paidBy.tradeNo) ? 'duplicate' : 'already';
      }
      const marked = ctx.raw
        .prepare(
          "UPDATE payment_attempts SET status = 'paid', settleTime = ? WHERE tradeNo = ? AND status = 'pending'",
        )
        .run(now, n.tradeNo);
      if (marked.changes !== 1) return 'already';
      settle(ctx, attempt);
      return 'applied';
    })();
  } catch (e) {
    // the money came but the purpose cannot take it (sold out, changed): recorded for a refund
    const note = e instanceof SettleRefusal ? e.message.slice(0, 200) : UNAPPLIED_NOTE;
    ctx.log(`payment ${n.tradeNo} not applied: ${e instanceof Error ? e.message : String(e)}`);
    return ctx.raw.transaction(() => (recordUnapplied(ctx, attempt, note, null) ? 'declined' : 'already'))();
  }
}

/** Marks a pending attempt declined with its note and keeps a refund record for review. */
function recordUnapplied(
  ctx: AppContext,
  attempt: PaymentAttempt,
  note: string,
  duplicateOf: string | null,
): boolean {
  const now = ctx.now();
  const marked = ctx.raw
    .prepare(
      "UPDATE payment_attempts SET status = 'declined', note = ?, duplicateOf = ?, settleTime = ? WHERE tradeNo = ? AND status = 'pending'",
    )
    .run(note, duplicateOf, now, attempt.tradeNo);
  if (marked.changes !== 1) return false;
  ctx.raw
    .prepare(
      `INSERT INTO payment_refunds (tradeNo, purpose, refId, userId, amount, reason, status, createTime)
       VALUES (?, ?, ?, ?, ?, ?, 'review', ?)`,
    )
    .run(attempt.tradeNo, attempt.purpose, attempt.refId, attempt.userId, attempt.amount, note, now);
  return true;
}

/** The sandbox provider's side: the payer confirms or declines on the pay page or the console. */
export function sandboxSettle(
  ctx: AppContext,
  tradeNo: string,
  userId: number,
  status: Notification['status'],
): SettleResult | 'not-yours' {
  const attempt = findAttempt(ctx, tradeNo);
  if (!attempt || attempt.userId !== userId) return 'not-yours';
  const n: Notification = { tradeNo, amount: attempt.amount, status };
  return applyNotification(ctx, n, signNotification(ctx.settings.payKey, n));
}
