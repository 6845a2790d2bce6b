import type { Migration } from '../migrate.js';

/**
 * Coin deposits (top-ups through a provider), cash-to-coins transfers and withdrawals. Every
 * balance change they stand for is a wallet_ledger row written in the same transaction; these
 * tables keep what the fund records list and what a reviewer needs.
 */
export const migration: Migration = {
  id: '090_wallet',
  sql: `
CREATE TABLE wallet_deposits (
  code TEXT PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  -- fen to pay
  money INTEGER NOT NULL CHECK (money > 0),
  -- coins credited once paid
  platformMoney INTEGER NOT NULL CHECK (platformMoney > 0),
  -- 1 Alipay, 2 WeChat
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'paid')),
  createTime INTEGER NOT NULL,
  paidTime INTEGER
);
CREATE INDEX wallet_deposits_user ON wallet_deposits(userId, status, paidTime);
CREATE TABLE wallet_transfers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  -- fen taken from the cash balance
  money INTEGER NOT NULL CHECK (money > 0),
  platformMoney INTEGER NOT NULL CHECK (platformMoney > 0),
  createTime INTEGER NOT NULL
);
CREATE INDEX wallet_transfers_user ON wallet_transfers(userId, createTime);
CREATE TABLE wallet_withdrawals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL UNIQUE,
  userId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  -- 1 cash (money in fen), 2 coins (money in coins)
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  money INTEGER NOT NULL CHECK (money > 0),
  -- payout channel: 1 Alipay, 2 WeChat
  direction INTEGER NOT NULL CHECK (direction IN (1, 2)),
  -- 1 reviewed, 2 not reviewed
  isAudit INTEGER NOT NULL DEFAULT 2,
  -- 1 paid out, 2 not paid out
  isSuccess INTEGER NOT NULL DEFAULT 2,
  reason TEXT NOT NULL DEFAULT '',
  createTime INTEGER NOT NULL
);
CREATE INDEX wallet_withdrawals_user ON wallet_withdrawals(userId, createTime);
`,
};
