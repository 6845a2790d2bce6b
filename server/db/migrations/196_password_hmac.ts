import type { Migration } from '../migrate.js';

// Payment passwords move from scrypt to an HMAC keyed with a secret outside the database; a row
// keeps its scheme until its next right check rewrites it.
export const migration: Migration = {
  id: '196_password_hmac',
  sql: `
ALTER TABLE payment_passwords ADD COLUMN scheme TEXT NOT NULL DEFAULT 'scrypt';
`,
};
