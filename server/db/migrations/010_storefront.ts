import type { Migration } from '../migrate.js';

/**
 * Pictures of the file server (and of the API server's own upload), coin red packets and the
 * notices the home marquee reads. Identity fields of shops stay in `shops`; nothing here copies them.
 */
export const migration: Migration = {
  id: '010_storefront',
  sql: `
CREATE TABLE stored_files (
  fileId TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  -- 'original' or 'thumbnail'
  kind TEXT NOT NULL,
  -- the original a thumbnail was made from
  sourceId TEXT,
  createTime INTEGER NOT NULL
);
CREATE TABLE red_packs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userId INTEGER NOT NULL REFERENCES mobile_use(mobileUseId),
  shopId INTEGER NOT NULL REFERENCES shops(shopId),
  platformMoney INTEGER NOT NULL CHECK (platformMoney > 0),
  number INTEGER NOT NULL CHECK (number > 0),
  leftMoney INTEGER NOT NULL CHECK (leftMoney >= 0),
  leftNumber INTEGER NOT NULL CHECK (leftNumber >= 0),
  takeNumber INTEGER NOT NULL DEFAULT 0,
  -- when the hand-out starts (ms)
  sendTime INTEGER NOT NULL,
  createTime INTEGER NOT NULL,
  modified INTEGER NOT NULL
);
CREATE INDEX red_packs_shop ON red_packs(shopId, leftNumber);
CREATE INDEX red_packs_send ON red_packs(sendTime);
`,
};
