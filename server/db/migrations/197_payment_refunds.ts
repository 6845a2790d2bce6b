import type { Migration } from '../migrate.js';

// A provider payment that came in but could not be applied (the order was paid already, the stock
// is gone) is kept as a refund for review; a second payment of a paid thing names the first.
export const migration: Migration = {
  id: '197_payment_refunds',
  sql: `
ALTER TABLE payment_attempts ADD COLUMN duplicateOf TEXT;
CREATE TABLE payment_refunds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tradeNo TEXT NOT NULL UNIQUE REFERENCES payment_attempts(tradeNo),
  purpose TEXT NOT NULL,
  refId TEXT NOT NULL,
  userId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  amount INTEGER NOT NULL,
  reason TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'review',
  createTime INTEGER NOT NULL
);
CREATE INDEX payment_refunds_status ON payment_refunds(status, createTime);
`,
};
