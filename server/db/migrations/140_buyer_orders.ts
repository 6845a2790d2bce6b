import type { Migration } from '../migrate.js';

/**
 * Refunds the merchant agreed to: one row per order (the primary key keeps a second agreement from
 * paying back twice), with how the money went back to the buyer.
 */
export const migration: Migration = {
  id: '140_buyer_orders',
  sql: `
ALTER TABLE orders ADD COLUMN refundTime INTEGER;
CREATE TABLE order_refunds (
  orderCode TEXT PRIMARY KEY REFERENCES orders(orderCode),
  buyerId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  sellerId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  payMethod TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount >= 0),
  tradeNo TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL CHECK (status IN ('returned', 'provider')),
  createTime INTEGER NOT NULL
);
CREATE INDEX orders_seller_refund ON orders(sellerId, phase, isRefund);
`,
};
