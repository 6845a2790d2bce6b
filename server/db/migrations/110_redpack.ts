import type { Migration } from '../migrate.js';

/**
 * Shares of coin red packets taken by buyers: one row per buyer and red packet, so a buyer takes
 * one share of each packet and the shares of a packet can be summed against its total.
 */
export const migration: Migration = {
  id: '110_redpack',
  sql: `
CREATE TABLE red_pack_claims (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  redPackId INTEGER NOT NULL REFERENCES red_packs(id),
  userId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  platformMoney INTEGER NOT NULL CHECK (platformMoney > 0),
  createTime INTEGER NOT NULL,
  UNIQUE (redPackId, userId)
);
CREATE INDEX red_pack_claims_user ON red_pack_claims(userId, createTime);
`,
};
