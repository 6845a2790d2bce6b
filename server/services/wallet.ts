import { type Executor, queryRow, queryRun } from '../db/index.js';

export type Currency = 'money' | 'platformMoney';

export class InsufficientBalance extends Error {
  constructor(readonly currency: Currency) {
    super(currency === 'money' ? '余额不足' : '点币不足');
  }
}

export interface BalanceMove {
  userId: number;
  currency: Currency;
  delta: number;
  reason: string;
  refId?: string;
  now: number;
}

// The statements of a balance move.
const ENSURE_WALLET =
  'INSERT INTO wallets ("mobileUseId", money, "platformMoney") VALUES (?, 0, 0) ON CONFLICT ("mobileUseId") DO NOTHING';
const ADD_LEDGER =
  'INSERT INTO wallet_ledger ("mobileUseId", currency, delta, "balanceAfter", reason, "refId", "createTime") VALUES (?, ?, ?, ?, ?, ?, ?)';

/**
 * The balance moves by one conditional update that answers the new balance: a read and a write
 * apart would let two payments that both read the same balance lose one of them.
 */
function moveStatement(m: BalanceMove): { text: string; params: unknown[] } {
  if (!Number.isSafeInteger(m.delta)) throw new Error('balance change must be a whole number');
  const column = m.currency === 'money' ? 'money' : '"platformMoney"';
  return {
    text: `UPDATE wallets SET ${column} = ${column} + ? WHERE "mobileUseId" = ? AND ${column} + ? >= 0 RETURNING ${column} AS balance`,
    params: [m.delta, m.userId, m.delta],
  };
}

const ledgerParams = (m: BalanceMove, balance: number) => [
  m.userId,
  m.currency,
  m.delta,
  balance,
  m.reason,
  m.refId ?? '',
  m.now,
];

/** Both balances of an account (made, empty, when it has no wallet yet). */
export async function balancesIn(
  db: Executor,
  userId: number,
): Promise<{ money: number; platformMoney: number }> {
  await queryRun(db, ENSURE_WALLET, userId);
  return db
    .selectFrom('wallets')
    .select(['money', 'platformMoney'])
    .where('mobileUseId', '=', userId)
    .executeTakeFirstOrThrow();
}

/** The same move through the executor: call it with the transaction the move belongs to. */
export async function moveBalanceIn(db: Executor, m: BalanceMove): Promise<number> {
  const move = moveStatement(m);
  await queryRun(db, ENSURE_WALLET, m.userId);
  const moved = await queryRow<{ balance: number }>(db, move.text, ...move.params);
  if (!moved) throw new InsufficientBalance(m.currency);
  await queryRun(db, ADD_LEDGER, ...ledgerParams(m, moved.balance));
  return moved.balance;
}
