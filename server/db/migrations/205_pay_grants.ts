import type { Migration } from '../migrate.js';

// Payment grants live in the database with their expiry, so that a grant left by a password check
// in one process is seen, bound and spent once by any process.
export const migration: Migration = {
  id: '205_pay_grants',
  sql: `
CREATE TABLE pay_grants (
  userId INTEGER PRIMARY KEY,
  expiresAt INTEGER NOT NULL,
  kind TEXT,
  target TEXT
);
`,
};
