import type { Migration } from '../migrate.js';

/** After-sale bookkeeping on orders: when a refund was asked and when an unpaid order was cancelled. */
export const migration: Migration = {
  id: '070_aftersale',
  sql: `
ALTER TABLE orders ADD COLUMN refundAskTime INTEGER;
ALTER TABLE orders ADD COLUMN cancelTime INTEGER;
CREATE INDEX orders_buyer_created ON orders(buyerId, phase, createTime);
CREATE INDEX orders_seller_created ON orders(sellerId, phase, createTime);
`,
};
