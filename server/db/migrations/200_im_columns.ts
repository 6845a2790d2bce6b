/*
 * Adds columns for message flags and notice fields, then fills them for existing rows from the
 * JSON bodies. The shared column text comes first in both scripts, because the UPDATEs need the
 * new columns; the scripts differ in how they read JSON.
 */
import type { Migration } from '../migrate.js';

// What the IM store filters on moves out of the JSON bodies into columns: a message's history and
// roaming flags, a notice's kind, parties and state. The bodies stay as they are.
const columns = `
ALTER TABLE im_messages ADD COLUMN noHistory INTEGER NOT NULL DEFAULT 0;
ALTER TABLE im_messages ADD COLUMN noRoaming INTEGER NOT NULL DEFAULT 0;
ALTER TABLE im_sysmsgs ADD COLUMN noticeType TEXT NOT NULL DEFAULT '';
ALTER TABLE im_sysmsgs ADD COLUMN noticeFrom TEXT NOT NULL DEFAULT '';
ALTER TABLE im_sysmsgs ADD COLUMN noticeTo TEXT NOT NULL DEFAULT '';
ALTER TABLE im_sysmsgs ADD COLUMN noticeState TEXT NOT NULL DEFAULT '';
CREATE INDEX im_sysmsgs_open ON im_sysmsgs(noticeType, noticeTo, noticeState);
`;

/**
 * SQLite's json_extract returns 1 for a JSON true, while ->> in PostgreSQL returns the text
 * 'true', hence the two comparisons. A missing key gives NULL, so a flag falls to ELSE 0 and a
 * notice field to '', as the NOT NULL columns require.
 */
export const migration: Migration = {
  id: '200_im_columns',
  sql: `${columns}
UPDATE im_messages SET
  noHistory = CASE WHEN json_extract(body, '$.noHistory') = 1 THEN 1 ELSE 0 END,
  noRoaming = CASE WHEN json_extract(body, '$.noRoaming') = 1 THEN 1 ELSE 0 END;
UPDATE im_sysmsgs SET
  noticeType = COALESCE(CAST(json_extract(body, '$.type') AS TEXT), ''),
  noticeFrom = COALESCE(CAST(json_extract(body, '$.from') AS TEXT), ''),
  noticeTo = COALESCE(CAST(json_extract(body, '$.to') AS TEXT), ''),
  noticeState = COALESCE(CAST(json_extract(body, '$.state') AS TEXT), '');
`,
  postgres: `${columns}
UPDATE im_messages SET
  noHistory = CASE WHEN body::jsonb ->> 'noHistory' = 'true' THEN 1 ELSE 0 END,
  noRoaming = CASE WHEN body::jsonb ->> 'noRoaming' = 'true' THEN 1 ELSE 0 END;
UPDATE im_sysmsgs SET
  noticeType = COALESCE(body::jsonb ->> 'type', ''),
  noticeFrom = COALESCE(body::jsonb ->> 'from', ''),
  noticeTo = COALESCE(body::jsonb ->> 'to', ''),
  noticeState = COALESCE(body::jsonb ->> 'state', '');
`,
};
