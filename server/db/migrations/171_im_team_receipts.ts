import type { Migration } from '../migrate.js';

/** Who has read which team message that asked for read receipts. */
export const migration: Migration = {
  id: '171_im_team_receipts',
  sql: `
CREATE TABLE im_team_receipts (
  idServer INTEGER NOT NULL REFERENCES im_messages(idServer),
  account TEXT NOT NULL,
  time INTEGER NOT NULL,
  PRIMARY KEY (idServer, account)
);
`,
};
