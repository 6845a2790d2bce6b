/*
 * Creates two link tables between users and what they follow or like, and declares their row types
 * for typed queries. It must run after `001_core`, whose tables it references and whose
 * `shopping_cart` it indexes. Each primary key starts with `userId` and rejects a repeated pair;
 * `follows_shop` and `favourites_goods` serve lookups from the other side.
 */
import type { Migration } from '../migrate.js';

/** Buyers' followed shops (by the owner's user id) and favourite goods. */
export const migration: Migration = {
  id: '020_shop',
  sql: `
CREATE TABLE follows (
  userId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  shopId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  createTime INTEGER NOT NULL,
  PRIMARY KEY (userId, shopId)
);
CREATE INDEX follows_shop ON follows(shopId);
CREATE TABLE favourites (
  userId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  SpecificationsId INTEGER NOT NULL REFERENCES goods(SpecificationsId) ON DELETE CASCADE,
  createTime INTEGER NOT NULL,
  PRIMARY KEY (userId, SpecificationsId)
);
CREATE INDEX favourites_goods ON favourites(SpecificationsId);
CREATE INDEX shopping_cart_variant ON shopping_cart(userId, ppid);
`,
};

export interface FollowTable {
  userId: number;
  /** the merchant's user id */
  shopId: number;
  createTime: number;
}

/**
 * A row is tied to its goods by ON DELETE CASCADE, so it disappears with them; `follows` declares
 * no such rule for either user.
 */
export interface FavouriteTable {
  userId: number;
  SpecificationsId: number;
  createTime: number;
}

/**
 * Merges both tables into the `Database` interface at compile time only; nothing checks these
 * types against the SQL above, so change a column in both places.
 */
declare module '../schema.js' {
  interface Database {
    follows: FollowTable;
    favourites: FavouriteTable;
  }
}
