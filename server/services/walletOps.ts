import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import {
  createAttemptIn,
  type PaymentAttempt,
  registerSettlementIn,
  SettleRefusal,
} from '../pay/provider.js';
import { type Executor, queryRow, queryRows, queryRun } from '../db/index.js';
import { type GrantOp, spendGrant } from './payGrant.js';
import { type Currency, InsufficientBalance, moveBalanceIn } from './wallet.js';

/**
 * Wallet operations behind the wallet screens: coin top-ups through a provider, cash to coins,
 * withdrawals (taken for review, never paid out from here) and the records the fund screens list.
 * Amounts arrive as typed whole numbers: yuan for cash, coins for coins; one coin per yuan.
 */

export class WalletError extends Error {
  constructor(
    message: string,
    readonly code = 20010,
  ) {
    super(message);
  }
}

export const NO_GRANT = 20012;
export const INSUFFICIENT = 20011;
export const NOT_FOUND = 20013;

/** Largest amount one request may name (yuan or coins): far above any real top-up, far below overflow. */
export const MAX_AMOUNT = 10_000_000;

/** 1 Alipay, 2 WeChat (as the records read `direction`). */
export type Channel = 1 | 2;

export interface WalletRecord {
  money: number;
  platformMoney: number;
}

export async function walletOf(ctx: AppContext, userId: number): Promise<WalletRecord | null> {
  const row = await queryRow<WalletRecord>(
    ctx.db,
    'SELECT money, platformMoney FROM wallets WHERE mobileUseId = ?',
    userId,
  );
  return row ?? null;
}

/** A positive whole amount as typed ("12"), or a refusal. */
export function parseAmount(text: string): number {
  const t = text.trim();
  if (!/^\d{1,9}$/.test(t)) throw new WalletError('请输入正确的整数金额');
  const n = Number(t);
  if (n <= 0) throw new WalletError('金额必须大于0');
  if (n > MAX_AMOUNT) throw new WalletError('金额过大');
  return n;
}

export function parseChannel(text: string): Channel {
  const t = text.trim();
  if (t === '1') return 1;
  if (t === '2') return 2;
  throw new WalletError('请选择正确的账户');
}

const newCode = () => crypto.randomBytes(16).toString('hex');
export const CODE = /^[0-9a-f]{32}$/;

/**
 * Runs a spending that needs a right payment password, as one transaction under the grant of the
 * operation `op` names (`op` also reads the request and may refuse it).
 */
async function withGrant<T>(
  ctx: AppContext,
  userId: number,
  op: () => GrantOp,
  move: (tx: Executor, now: number) => Promise<T>,
): Promise<T> {
  const now = ctx.now();
  try {
    return await spendGrant(ctx.db, userId, now, {
      op,
      noGrant: () => new WalletError('请先验证支付密码', NO_GRANT),
      keeps: (e) => e instanceof InsufficientBalance,
      run: (tx) => move(tx, now),
    });
  } catch (e) {
    if (e instanceof InsufficientBalance) throw new WalletError(e.message, INSUFFICIENT);
    throw e;
  }
}

// ---- coin top-up through a provider ----

export interface Deposit {
  code: string;
  userId: number;
  money: number;
  platformMoney: number;
  type: Channel;
  status: 'open' | 'paid';
  createTime: number;
  paidTime: number | null;
}

/** A top-up of `yuanText` yuan (as many coins) to be paid by the channel; returns the deposit code. */
export async function createDeposit(
  ctx: AppContext,
  userId: number,
  yuanText: string,
  typeText: string,
): Promise<string> {
  const yuan = parseAmount(yuanText);
  const type = parseChannel(typeText);
  const code = newCode();
  await queryRun(
    ctx.db,
    'INSERT INTO wallet_deposits (code, userId, money, platformMoney, type, status, createTime) VALUES (?, ?, ?, ?, ?, ?, ?)',
    code,
    userId,
    yuan * 100,
    yuan,
    type,
    'open',
    ctx.now(),
  );
  return code;
}

export async function findDeposit(ctx: AppContext, code: string): Promise<Deposit | undefined> {
  if (!CODE.test(code)) return undefined;
  return queryRow<Deposit>(ctx.db, 'SELECT * FROM wallet_deposits WHERE code = ?', code);
}

/** Opens a provider payment for an unpaid deposit (3 Alipay page, 4 WeChat H5 pay). */
export async function openDepositPayment(ctx: AppContext, deposit: Deposit): Promise<PaymentAttempt> {
  if (deposit.status !== 'open') throw new WalletError('该笔充值已支付');
  return createAttemptIn(ctx.db, ctx, {
    purpose: 'topup',
    refId: deposit.code,
    userId: deposit.userId,
    action: deposit.type === 1 ? 3 : 4,
    amount: deposit.money,
  });
}

// the deposit is marked paid by a conditional update on its state: a callback credits it once
registerSettlementIn('topup', async (tx, ctx, attempt) => {
  try {
    const d = await queryRow<Deposit>(tx, 'SELECT * FROM wallet_deposits WHERE code = ?', attempt.refId);
    if (!d || d.money !== attempt.amount || d.userId !== attempt.userId)
      throw new WalletError('充值金额不符');
    const now = ctx.now();
    const marked = await queryRun(
      tx,
      "UPDATE wallet_deposits SET status = 'paid', paidTime = ? WHERE code = ? AND status = 'open'",
      now,
      d.code,
    );
    if (marked !== 1) throw new WalletError('该笔充值已支付');
    await moveBalanceIn(tx, {
      userId: d.userId,
      currency: 'platformMoney',
      delta: d.platformMoney,
      reason: 'topup',
      refId: d.code,
      now,
    });
  } catch (e) {
    if (e instanceof WalletError) throw new SettleRefusal(`${e.message}，本次付款已登记退款，待审核`);
    throw e;
  }
});

// ---- cash to coins ----

/** Turns `yuanText` yuan of cash into as many coins; needs a right payment password. */
export async function cashToCoins(ctx: AppContext, userId: number, yuanText: string): Promise<void> {
  let yuan = 0;
  const op = (): GrantOp => {
    yuan = parseAmount(yuanText);
    return { kind: 'toCoins', target: String(yuan) };
  };
  await withGrant(ctx, userId, op, async (tx, now) => {
    const { id } = (await queryRow<{ id: number }>(
      tx,
      'INSERT INTO wallet_transfers (userId, money, platformMoney, createTime) VALUES (?, ?, ?, ?) RETURNING id',
      userId,
      yuan * 100,
      yuan,
      now,
    ))!;
    const ref = `transfer-${id}`;
    await moveBalanceIn(tx, {
      userId,
      currency: 'money',
      delta: -yuan * 100,
      reason: 'toCoins',
      refId: ref,
      now,
    });
    await moveBalanceIn(tx, {
      userId,
      currency: 'platformMoney',
      delta: yuan,
      reason: 'fromCash',
      refId: ref,
      now,
    });
  });
}

// ---- withdrawals ----

const KIND: Record<Currency, 1 | 2> = { money: 1, platformMoney: 2 };

/**
 * Takes a withdrawal for review: the amount (yuan of cash, or coins) leaves the balance at once
 * and is recorded unreviewed; nothing is paid out from here. Needs a right payment password.
 * Returns the withdrawal code.
 */
export async function createWithdrawal(
  ctx: AppContext,
  userId: number,
  currency: Currency,
  amountText: string,
  typeText: string,
): Promise<string> {
  let units = 0;
  let direction: Channel = 1;
  const op = (): GrantOp => {
    const amount = parseAmount(amountText);
    direction = parseChannel(typeText);
    units = currency === 'money' ? amount * 100 : amount;
    return { kind: 'withdraw', target: `${currency}:${units}` };
  };
  return withGrant(ctx, userId, op, async (tx, now) => {
    const code = newCode();
    await queryRun(
      tx,
      `INSERT INTO wallet_withdrawals (code, userId, type, money, direction, isAudit, isSuccess, reason, createTime)
       VALUES (?, ?, ?, ?, ?, 2, 2, '', ?)`,
      code,
      userId,
      KIND[currency],
      units,
      direction,
      now,
    );
    await moveBalanceIn(tx, { userId, currency, delta: -units, reason: 'withdraw', refId: code, now });
    return code;
  });
}

/** Whether the code names one of the user's own withdrawals of that kind still waiting for review. */
export async function withdrawalUnderReview(
  ctx: AppContext,
  userId: number,
  currency: Currency,
  code: string,
): Promise<boolean> {
  if (!CODE.test(code)) return false;
  const row = await queryRow<{ isAudit: number }>(
    ctx.db,
    'SELECT isAudit FROM wallet_withdrawals WHERE code = ? AND userId = ? AND type = ?',
    code,
    userId,
    KIND[currency],
  );
  return row !== undefined && row.isAudit !== 1;
}

export interface WithdrawalRecord {
  money: number;
  createTime: number;
  direction: number;
  type: number;
  isAudit: number;
  isSuccess: number;
  reason: string;
}

/** The user's withdrawals, newest first. */
export function withdrawalRecords(ctx: AppContext, userId: number): Promise<WithdrawalRecord[]> {
  return queryRows<WithdrawalRecord>(
    ctx.db,
    `SELECT money, createTime, direction, type, isAudit, isSuccess, reason FROM wallet_withdrawals
      WHERE userId = ? ORDER BY createTime DESC, id DESC`,
    userId,
  );
}

/**
 * The cash withdrawn, in fen, as the merchant statement totals it: coin withdrawals are another unit
 * and a refused withdrawal paid nothing out.
 */
export async function withdrawalTotal(ctx: AppContext, userId: number): Promise<number> {
  const r = await queryRow<{ total: number }>(
    ctx.db,
    `SELECT COALESCE(SUM(money), 0) AS total FROM wallet_withdrawals
      WHERE userId = ? AND type = ${KIND.money} AND NOT (isAudit = 1 AND isSuccess = 2)`,
    userId,
  );
  return r!.total;
}

// ---- coin top-up statement ----

/** Coins bought, by provider or from cash, newest first; `money` is the coins credited. */
export function depositStream(
  ctx: AppContext,
  userId: number,
): Promise<{ createTime: number; money: number }[]> {
  return queryRows<{ createTime: number; money: number }>(
    ctx.db,
    `SELECT createTime, money FROM (
       SELECT paidTime AS createTime, platformMoney AS money, 0 AS seq FROM wallet_deposits WHERE userId = ? AND status = 'paid'
       UNION ALL
       SELECT createTime, platformMoney AS money, id AS seq FROM wallet_transfers WHERE userId = ?
     ) AS bought ORDER BY createTime DESC, seq DESC`,
    userId,
    userId,
  );
}

export async function depositTotal(ctx: AppContext, userId: number): Promise<number> {
  return (await depositStream(ctx, userId)).reduce((s, r) => s + r.money, 0);
}

// ---- red-packet statement ----

export interface RedPackStatement {
  size: number;
  CountMoney: number;
  list: { id: number; platformMoney: number; number: number; takeNumber: number; createTime: number }[];
}

export async function redPackStatement(ctx: AppContext, businessId: number): Promise<RedPackStatement> {
  const list = await queryRows<RedPackStatement['list'][number]>(
    ctx.db,
    `SELECT id, platformMoney, number, takeNumber, createTime FROM red_packs
      WHERE userId = ? ORDER BY createTime DESC, id DESC`,
    businessId,
  );
  return { size: list.length, CountMoney: list.reduce((s, r) => s + r.platformMoney, 0), list };
}
