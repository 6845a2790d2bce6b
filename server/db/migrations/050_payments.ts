import type { Migration } from '../migrate.js';

/**
 * Payment attempts through an outside provider (Alipay page, WeChat H5 pay): one row per opened pay
 * page, settled once by the provider's signed notification. The partial unique index keeps a second
 * attempt from ever paying the same order or top-up again.
 */
export const migration: Migration = {
  id: '050_payments',
  sql: `
CREATE TABLE payment_attempts (
  tradeNo TEXT PRIMARY KEY,
  purpose TEXT NOT NULL DEFAULT 'order',
  refId TEXT NOT NULL,
  userId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  action INTEGER NOT NULL CHECK (action IN (3, 4)),
  amount INTEGER NOT NULL CHECK (amount >= 0),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'declined')),
  note TEXT NOT NULL DEFAULT '',
  createTime INTEGER NOT NULL,
  settleTime INTEGER
);
CREATE INDEX payment_attempts_ref ON payment_attempts(purpose, refId);
CREATE INDEX payment_attempts_user ON payment_attempts(userId, status);
CREATE UNIQUE INDEX payment_attempts_paid_once ON payment_attempts(purpose, refId) WHERE status = 'paid';
`,
};
