import type { Migration } from '../migrate.js';

// SMS codes get a purpose (one live code per phone and purpose); every accepted send is kept so
// the send limits hold across processes; wrong guesses are counted per phone and day.
// Sessions remember when they were last used, so unused ones expire.
export const migration: Migration = {
  id: '195_sign_in_limits',
  sql: `
ALTER TABLE sms_codes ADD COLUMN purpose TEXT NOT NULL DEFAULT 'login';
CREATE INDEX sms_codes_live ON sms_codes(phone, purpose, used);
CREATE TABLE sms_sends (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  createTime INTEGER NOT NULL
);
CREATE INDEX sms_sends_phone ON sms_sends(phone, createTime);
CREATE INDEX sms_sends_address ON sms_sends(address, createTime);
CREATE TABLE sms_guesses (
  phone TEXT PRIMARY KEY,
  day TEXT NOT NULL,
  wrongToday INTEGER NOT NULL DEFAULT 0,
  wrongStreak INTEGER NOT NULL DEFAULT 0
);
ALTER TABLE sessions ADD COLUMN lastUsed INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET lastUsed = createTime;
`,
};
