import type { Migration } from '../migrate.js';

// One default per user is enforced by the partial unique index; moves happen in one transaction.
export const migration: Migration = {
  id: '040_addresses',
  sql: `
CREATE TABLE customer_address (
  CustomerAddress INTEGER PRIMARY KEY AUTOINCREMENT,
  mobileUseId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  Consignee TEXT NOT NULL,
  phone TEXT NOT NULL,
  ZipCode TEXT NOT NULL DEFAULT '',
  Address TEXT NOT NULL,
  isDefault INTEGER NOT NULL DEFAULT 0 CHECK (isDefault IN (0, 1)),
  createTime INTEGER NOT NULL
);
CREATE INDEX customer_address_user ON customer_address(mobileUseId);
CREATE UNIQUE INDEX customer_address_one_default ON customer_address(mobileUseId) WHERE isDefault = 1;
CREATE TABLE shipping_address (
  mobileUseId INTEGER PRIMARY KEY REFERENCES mobile_use(mobileUseId),
  shippingAddress TEXT NOT NULL,
  updateTime INTEGER NOT NULL
);
`,
};
