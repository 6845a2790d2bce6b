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
 */
export function moveBalance(
  raw: BetterSqlite3.Database,
  m: { userId: number; currency: Currency; delta: number; reason: string; refId?: string; now: number },
): number {
  if (!Number.isSafeInteger(m.delta)) throw new Error('balance change must be a whole number');
  const before = balances(raw, m.userId)[m.currency];
  const after = before + m.delta;
  if (after < 0) throw new InsufficientBalance(m.currency);
  raw
    .prepare(
      `UPDATE wallets SET ${m.currency === 'money' ? 'money' : 'platformMoney'} = ? WHERE mobileUseId = ?`,
    )
    .run(after, m.userId);
  raw
    .prepare(
      'INSERT INTO wallet_ledger (mobileUseId, currency, delta, balanceAfter, reason, refId, createTime) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(m.userId, m.currency, m.delta, after, m.reason, m.refId ?? '', m.now);
  return after;
}
