import type BetterSqlite3 from 'better-sqlite3';

export type Currency = 'money' | 'platformMoney';

export class InsufficientBalance extends Error {
  constructor(readonly currency: Currency) {
    super(currency === 'money' ? '余额不足' : '点币不足');
  }
}

export function ensureWallet(raw: BetterSqlite3.Database, userId: number): void {
  raw
    .prepare('INSERT OR IGNORE INTO wallets (mobileUseId, money, platformMoney) VALUES (?, 0, 0)')
    .run(userId);
}

export function balances(
  raw: BetterSqlite3.Database,
  userId: number,
): { money: number; platformMoney: number } {
  ensureWallet(raw, userId);
  return raw.prepare('SELECT money, platformMoney FROM wallets WHERE mobileUseId = ?').get(userId) as {
    money: number;
    platformMoney: number;
  };
}

/**
 * Changes one balance by delta and writes its ledger row. Call inside a raw (synchronous)
 * transaction together with whatever the move pays for; never lets a balance go negative.
 * The balance moves by one conditional update that answers the new balance: a read and a write
 * apart would let two payments that both read the same balance lose one of them.
 */
export function moveBalance(
  raw: BetterSqlite3.Database,
  m: { userId: number; currency: Currency; delta: number; reason: string; refId?: string; now: number },
): number {
  if (!Number.isSafeInteger(m.delta)) throw new Error('balance change must be a whole number');
  ensureWallet(raw, m.userId);
  const column = m.currency === 'money' ? 'money' : 'platformMoney';
  const moved = raw
    .prepare(
      `UPDATE wallets SET ${column} = ${column} + ? WHERE mobileUseId = ? AND ${column} + ? >= 0 RETURNING ${column} AS balance`,
    )
    .get(m.delta, m.userId, m.delta) as { balance: number } | undefined;
  if (!moved) throw new InsufficientBalance(m.currency);
  raw
    .prepare(
      'INSERT INTO wallet_ledger (mobileUseId, currency, delta, balanceAfter, reason, refId, createTime) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(m.userId, m.currency, m.delta, moved.balance, m.reason, m.refId ?? '', m.now);
  return moved.balance;
}
