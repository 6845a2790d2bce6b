/*
 * Creates the base tables that later migrations build on: accounts, sessions, shops, wallets,
 * goods, carts, orders and coupons. `runMigrations` splits the text into statements and runs them
 * in the order written, so a table comes before the ones that reference it: `mobile_use` first,
 * `goods` before `sizes`, both before `shopping_cart`, and `coupons` before `user_coupons`. Most
 * owner columns point at `mobile_use(mobileUseId)`, which makes that id the key joining the areas.
 * There is no `postgres` form, so PostgreSQL gets this same text through `forPostgres`, and the
 * SQL has to stay within what that function can convert.
 */
import type { Migration } from '../migrate.js';

/**
 * Once `001_core` is recorded in `_migrations` this text is skipped, so a later change needs a new
 * migration, as 070_aftersale does for `orders`. UNIQUE (phone, role) lets one phone hold two
 * accounts, one with role 1 and one with role 2. `coupons.shopId` and `user_coupons.shopId` hold a
 * `mobileUseId`, not `shops.shopId`. Deleting goods cascades to sizes and cart rows, while
 * `orders` has its own name, price and variant columns and no foreign key to either, so it
 * outlives them. The CHECKs reject overdrafts: taking 80 from a `money` of 50 would give -30, and
 * the statement fails.
 */
export const migration: Migration = {
  id: '001_core',
  sql: `
CREATE TABLE mobile_use (
  mobileUseId INTEGER PRIMARY KEY AUTOINCREMENT,
  role INTEGER NOT NULL CHECK (role IN (1, 2)),
  phone TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  picture TEXT NOT NULL DEFAULT '',
  inviteCode TEXT,
  createTime INTEGER NOT NULL,
  UNIQUE (phone, role)
);
CREATE TABLE sessions (
  tokenHash TEXT PRIMARY KEY,
  mobileUseId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  role INTEGER NOT NULL,
  createTime INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(mobileUseId);
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  codeMd5 TEXT NOT NULL,
  expiresAt INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  wrongTries INTEGER NOT NULL DEFAULT 0,
  createTime INTEGER NOT NULL
);
CREATE INDEX sms_codes_phone ON sms_codes(phone);
CREATE TABLE invite_codes (
  code TEXT PRIMARY KEY,
  employeeName TEXT NOT NULL DEFAULT ''
);
CREATE TABLE chat_accounts (
  mobileUseId INTEGER PRIMARY KEY REFERENCES mobile_use(mobileUseId),
  account TEXT NOT NULL UNIQUE,
  tokenHash TEXT NOT NULL,
  createTime INTEGER NOT NULL
);
CREATE TABLE shops (
  shopId INTEGER PRIMARY KEY AUTOINCREMENT,
  mobileUseId INTEGER NOT NULL UNIQUE REFERENCES mobile_use(mobileUseId),
  shopName TEXT NOT NULL DEFAULT '',
  realityName TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT '',
  IDcar TEXT NOT NULL DEFAULT '',
  BankAmericard TEXT NOT NULL DEFAULT '',
  photo1 TEXT NOT NULL DEFAULT '',
  photo2 TEXT NOT NULL DEFAULT '',
  photo3 TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  introduction TEXT NOT NULL DEFAULT '',
  indexImage TEXT NOT NULL DEFAULT '',
  info TEXT NOT NULL DEFAULT '',
  salesVolume INTEGER NOT NULL DEFAULT 0,
  BrowsingVolume INTEGER NOT NULL DEFAULT 0,
  redPackMoney INTEGER NOT NULL DEFAULT 0,
  createTime INTEGER NOT NULL
);
CREATE TABLE wallets (
  mobileUseId INTEGER PRIMARY KEY REFERENCES mobile_use(mobileUseId),
  money INTEGER NOT NULL DEFAULT 0 CHECK (money >= 0),
  platformMoney INTEGER NOT NULL DEFAULT 0 CHECK (platformMoney >= 0)
);
CREATE TABLE wallet_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobileUseId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  currency TEXT NOT NULL CHECK (currency IN ('money', 'platformMoney')),
  delta INTEGER NOT NULL,
  balanceAfter INTEGER NOT NULL,
  reason TEXT NOT NULL,
  refId TEXT NOT NULL DEFAULT '',
  createTime INTEGER NOT NULL
);
CREATE INDEX wallet_ledger_user ON wallet_ledger(mobileUseId, createTime);
CREATE TABLE goods (
  SpecificationsId INTEGER PRIMARY KEY AUTOINCREMENT,
  mobileUseId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  name TEXT NOT NULL,
  describe TEXT NOT NULL DEFAULT '',
  types TEXT NOT NULL DEFAULT '',
  brand TEXT NOT NULL DEFAULT '',
  country TEXT NOT NULL DEFAULT '1',
  Price INTEGER NOT NULL DEFAULT 0,
  DiscountPrice INTEGER NOT NULL DEFAULT 0,
  weight INTEGER NOT NULL DEFAULT 0,
  salesService TEXT NOT NULL DEFAULT '',
  thumbnailImage TEXT NOT NULL DEFAULT '',
  originalImage TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  salesVolume INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL
);
CREATE INDEX goods_owner ON goods(mobileUseId, status);
CREATE TABLE sizes (
  sizeId INTEGER PRIMARY KEY AUTOINCREMENT,
  SpecificationsId INTEGER NOT NULL REFERENCES goods(SpecificationsId) ON DELETE CASCADE,
  colour TEXT NOT NULL DEFAULT '',
  dimensions TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL,
  count INTEGER NOT NULL DEFAULT 0 CHECK (count >= 0),
  postage INTEGER NOT NULL DEFAULT 0,
  img TEXT NOT NULL DEFAULT ''
);
CREATE INDEX sizes_goods ON sizes(SpecificationsId);
CREATE TABLE orders (
  orderCode TEXT PRIMARY KEY,
  buyerId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  sellerId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  SpecificationsId INTEGER NOT NULL,
  sizeId INTEGER NOT NULL,
  name TEXT NOT NULL,
  img TEXT NOT NULL DEFAULT '',
  colour TEXT NOT NULL DEFAULT '',
  dimensions TEXT NOT NULL DEFAULT '',
  number INTEGER NOT NULL CHECK (number > 0),
  unitPrice INTEGER NOT NULL,
  postage INTEGER NOT NULL DEFAULT 0,
  couponId INTEGER,
  price INTEGER NOT NULL CHECK (price >= 0),
  addressId TEXT NOT NULL DEFAULT '',
  Consignee TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  mark TEXT NOT NULL DEFAULT '',
  createTime INTEGER NOT NULL,
  paymentTime INTEGER,
  phase INTEGER NOT NULL DEFAULT 1,
  isRefund INTEGER NOT NULL DEFAULT 2,
  reason TEXT NOT NULL DEFAULT '',
  payMethod TEXT NOT NULL DEFAULT '',
  logisticsType TEXT NOT NULL DEFAULT '',
  logisticsCode TEXT NOT NULL DEFAULT '',
  shipTime INTEGER,
  receiveTime INTEGER
);
CREATE TABLE shopping_cart (
  ShoppingCartId INTEGER PRIMARY KEY AUTOINCREMENT,
  userId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  CustomerId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  SpecificationsId INTEGER NOT NULL REFERENCES goods(SpecificationsId) ON DELETE CASCADE,
  ppid INTEGER NOT NULL REFERENCES sizes(sizeId) ON DELETE CASCADE,
  shopName TEXT NOT NULL,
  shopImg TEXT NOT NULL DEFAULT '',
  colour TEXT NOT NULL DEFAULT '',
  dimensions TEXT NOT NULL DEFAULT '',
  shopNumber INTEGER NOT NULL CHECK (shopNumber > 0),
  shopPrice INTEGER NOT NULL,
  postage INTEGER NOT NULL DEFAULT 0,
  createTime INTEGER NOT NULL
);
CREATE INDEX shopping_cart_user ON shopping_cart(userId);
CREATE TABLE coupons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  shopId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  userId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  preferentialPrice INTEGER NOT NULL CHECK (preferentialPrice > 0),
  conditions INTEGER NOT NULL DEFAULT 0,
  number INTEGER NOT NULL CHECK (number >= 0),
  countNumber INTEGER NOT NULL,
  LimitCollar INTEGER NOT NULL DEFAULT 1,
  startTime INTEGER NOT NULL,
  endTime INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX coupons_shop ON coupons(shopId);
CREATE TABLE user_coupons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  couponId INTEGER NOT NULL REFERENCES coupons(id),
  userId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  shopId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  preferentialPrice INTEGER NOT NULL,
  conditions INTEGER NOT NULL DEFAULT 0,
  startTime INTEGER NOT NULL,
  endTime INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  orderCode TEXT,
  createTime INTEGER NOT NULL,
  UNIQUE (couponId, userId)
);
CREATE INDEX user_coupons_user ON user_coupons(userId, shopId);
CREATE INDEX orders_buyer ON orders(buyerId, phase);
CREATE INDEX orders_seller ON orders(sellerId, phase);
`,
};
