import type { Migration } from '../migrate.js';

/**
 * Limits against abusive use: counters per key and time window (sign-in failures, registrations,
 * comments, visits), and who uploaded each stored picture or chat file and whether a record has come
 * to use it.
 */
export const migration: Migration = {
  id: '195_limits',
  sql: `
CREATE TABLE rate_counters (
  key TEXT NOT NULL,
  -- start of the window, ms since the epoch
  windowStart INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (key, windowStart)
) WITHOUT ROWID;
CREATE INDEX rate_counters_window ON rate_counters(windowStart);
-- the signed-in account that uploaded the picture (null for pictures stored before this, and demo data)
ALTER TABLE stored_files ADD COLUMN ownerId INTEGER;
-- 1 once a record was seen to refer to the picture: it is never swept
ALTER TABLE stored_files ADD COLUMN kept INTEGER NOT NULL DEFAULT 0;
UPDATE stored_files SET kept = 1;
CREATE INDEX stored_files_owner ON stored_files(ownerId, createTime);
CREATE INDEX stored_files_unkept ON stored_files(kept, createTime);
-- the chat side's own uploads, alike
ALTER TABLE im_files ADD COLUMN kept INTEGER NOT NULL DEFAULT 0;
UPDATE im_files SET kept = 1;
CREATE INDEX im_files_owner ON im_files(owner, createTime);
CREATE INDEX im_files_unkept ON im_files(kept, createTime);
`,
};
