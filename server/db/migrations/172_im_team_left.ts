import type { Migration } from '../migrate.js';

/** When a member left a team: what they may still see of it ends there. */
export const migration: Migration = {
  id: '172_im_team_left',
  sql: `
ALTER TABLE im_team_members ADD COLUMN leftTime INTEGER;
`,
};
