import type { Migration } from '../migrate.js';

// One payment password per account, kept only as a salted scrypt hash of the digest the client sends;
// wrongChecks and lockedUntil carry the per-account limit on wrong checks.
export const migration: Migration = {
  id: '030_password',
  sql: `
CREATE TABLE payment_passwords (
  mobileUseId INTEGER PRIMARY KEY REFERENCES mobile_use(mobileUseId),
  hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  wrongChecks INTEGER NOT NULL DEFAULT 0,
  lockedUntil INTEGER NOT NULL DEFAULT 0,
  updateTime INTEGER NOT NULL
);
`,
};
