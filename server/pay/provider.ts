import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import { type Executor, inTransaction, queryRow, queryRows, queryRun } from '../db/index.js';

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
 * Applies a paid attempt to what it pays for, inside the settlement transaction `tx` (pass it to
 * every statement). Throwing rolls the payment back and the attempt is recorded as declined, for a
 * refund: a SettleRefusal's message is its note, any other error gets a plain note (and goes to the
 * log only).
 */
export type Settler = (tx: Executor, ctx: AppContext, attempt: PaymentAttempt) => Promise<void>;

/** A settler's reason, fit to show, why a payment cannot be applied. */
export class SettleRefusal extends Error {}

export const DUPLICATE_NOTE = '重复支付：该笔已由另一笔付款支付，本次付款已登记退款，待审核';
export const UNAPPLIED_NOTE = '支付未能入账，本次付款已登记退款，待审核';

const settlers = new Map<Purpose, Settler>();

export function registerSettlementIn(purpose: Purpose, settle: Settler): void {
  settlers.set(purpose, settle);
}

export function newTradeNo(): string {
  return crypto.randomBytes(16).toString('hex');
}

type NewAttempt = { purpose: Purpose; refId: string; userId: number; action: 3 | 4; amount: number };

const INSERT_ATTEMPT = `INSERT INTO payment_attempts (tradeNo, purpose, refId, userId, action, amount, status, note, createTime)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', '', ?)`;

function newAttempt(ctx: AppContext, a: NewAttempt): PaymentAttempt {
  if (!Number.isSafeInteger(a.amount) || a.amount < 0) throw new Error('payment amount must be whole fen');
  return {
    tradeNo: newTradeNo(),
    ...a,
    status: 'pending',
    note: '',
    createTime: ctx.now(),
    settleTime: null,
  };
}

const attemptParams = (t: PaymentAttempt) => [
  t.tradeNo,
  t.purpose,
  t.refId,
  t.userId,
  t.action,
  t.amount,
  t.createTime,
];

export async function createAttemptIn(db: Executor, ctx: AppContext, a: NewAttempt): Promise<PaymentAttempt> {
  const attempt = newAttempt(ctx, a);
  await queryRun(db, INSERT_ATTEMPT, ...attemptParams(attempt));
  return attempt;
}

const FIND_ATTEMPT = 'SELECT * FROM payment_attempts WHERE tradeNo = ?';

export function findAttempt(db: Executor, tradeNo: string): Promise<PaymentAttempt | undefined> {
  return queryRow<PaymentAttempt>(db, FIND_ATTEMPT, tradeNo);
}

export function pendingAttempts(db: Executor, userId: number): Promise<PaymentAttempt[]> {
  return queryRows<PaymentAttempt>(
    db,
    "SELECT * FROM payment_attempts WHERE userId = ? AND status = 'pending' ORDER BY createTime DESC, tradeNo",
    userId,
  );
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

const DECLINE =
  "UPDATE payment_attempts SET status = 'declined', settleTime = ? WHERE tradeNo = ? AND status = 'pending'";
const PAID_BY =
  "SELECT tradeNo FROM payment_attempts WHERE purpose = ? AND refId = ? AND status = 'paid' AND tradeNo <> ?";
const MARK_PAID =
  "UPDATE payment_attempts SET status = 'paid', settleTime = ? WHERE tradeNo = ? AND status = 'pending'";
const MARK_UNAPPLIED =
  "UPDATE payment_attempts SET status = 'declined', note = ?, duplicateOf = ?, settleTime = ? WHERE tradeNo = ? AND status = 'pending'";
const ADD_REFUND = `INSERT INTO payment_refunds (tradeNo, purpose, refId, userId, amount, reason, status, createTime)
       VALUES (?, ?, ?, ?, ?, ?, 'review', ?)`;

/** Applies a provider notification once: a repeated or late notification changes nothing. */
export async function applyNotification(
  ctx: AppContext,
  n: Notification,
  signature: string,
): Promise<SettleResult> {
  if (!signatureOk(ctx.settings.payKey, n, signature)) return 'rejected';
  const attempt = await findAttempt(ctx.db, n.tradeNo);
  if (!attempt || attempt.amount !== n.amount) return 'rejected';
  if (attempt.status !== 'pending') return 'already';
  const now = ctx.now();
  if (n.status === 'declined') {
    await queryRun(ctx.db, DECLINE, now, n.tradeNo);
    return 'declined';
  }
  const settle = settlers.get(attempt.purpose);
  if (!settle) return 'rejected';
  try {
    return await inTransaction(ctx.db, async (tx): Promise<SettleResult> => {
      const duplicate = await asDuplicate(tx, ctx, attempt);
      if (duplicate) return duplicate;
      // the attempt is marked first: of two deliveries of one notification only one gets past here
      if ((await queryRun(tx, MARK_PAID, now, n.tradeNo)) !== 1) return 'already';
      await settle(tx, ctx, attempt);
      return 'applied';
    });
  } catch (e) {
    // the money came but the purpose cannot take it (sold out, changed, paid by another trade meanwhile): recorded for a refund
    ctx.log(`payment ${n.tradeNo} not applied: ${e instanceof Error ? e.message : String(e)}`);
    return inTransaction(ctx.db, async (tx) => {
      // another trade of the same purpose committed while this one ran (the paid-once key stopped it)
      const duplicate = await asDuplicate(tx, ctx, attempt);
      if (duplicate) return duplicate;
      const note = e instanceof SettleRefusal ? e.message.slice(0, 200) : UNAPPLIED_NOTE;
      return (await recordUnapplied(tx, ctx, attempt, note, null)) ? 'declined' : 'already';
    });
  }
}

/** When another trade paid the same purpose: this attempt recorded as its duplicate, for a refund. */
async function asDuplicate(
  tx: Executor,
  ctx: AppContext,
  attempt: PaymentAttempt,
): Promise<SettleResult | undefined> {
  const paidBy = await queryRow<{ tradeNo: string }>(
    tx,
    PAID_BY,
    attempt.purpose,
    attempt.refId,
    attempt.tradeNo,
  );
  if (!paidBy) return undefined;
  return (await recordUnapplied(tx, ctx, attempt, DUPLICATE_NOTE, paidBy.tradeNo)) ? 'duplicate' : 'already';
}

/** Marks a pending attempt declined with its note and keeps a refund record for review. */
async function recordUnapplied(
  tx: Executor,
  ctx: AppContext,
  attempt: PaymentAttempt,
  note: string,
  duplicateOf: string | null,
): Promise<boolean> {
  const now = ctx.now();
  if ((await queryRun(tx, MARK_UNAPPLIED, note, duplicateOf, now, attempt.tradeNo)) !== 1) return false;
  await queryRun(tx, ADD_REFUND, ...refundParams(attempt, note, now));
  return true;
}

const refundParams = (a: PaymentAttempt, note: string, now: number) => [
  a.tradeNo,
  a.purpose,
  a.refId,
  a.userId,
  a.amount,
  note,
  now,
];

/** The sandbox provider's side: the payer confirms or declines on the pay page or the console. */
export async function sandboxSettle(
  ctx: AppContext,
  tradeNo: string,
  userId: number,
  status: Notification['status'],
): Promise<SettleResult | 'not-yours'> {
  const attempt = await findAttempt(ctx.db, tradeNo);
  if (!attempt || attempt.userId !== userId) return 'not-yours';
  const n: Notification = { tradeNo, amount: attempt.amount, status };
  return applyNotification(ctx, n, signNotification(ctx.settings.payKey, n));
}
