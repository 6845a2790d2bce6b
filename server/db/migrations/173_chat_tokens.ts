import type { Migration } from '../migrate.js';

/**
 * One chat token per sign-in, so that several devices chat at once; only hashes are kept. A token
 * issued with a shop session ends with it. Issued tokens move over from the one-per-account column,
 * which keeps only a password its owner chose (a demo registration).
 */
export const migration: Migration = {
  id: '173_chat_tokens',
  sql: `
CREATE TABLE chat_tokens (
  tokenHash TEXT PRIMARY KEY,
  mobileUseId INTEGER NOT NULL REFERENCES chat_accounts(mobileUseId) ON DELETE CASCADE,
  sessionHash TEXT REFERENCES sessions(tokenHash) ON DELETE CASCADE,
  createTime INTEGER NOT NULL
);
CREATE INDEX chat_tokens_user ON chat_tokens(mobileUseId, createTime);
CREATE INDEX chat_tokens_session ON chat_tokens(sessionHash);
INSERT INTO chat_tokens (tokenHash, mobileUseId, sessionHash, createTime)
  SELECT tokenHash, mobileUseId, NULL, createTime FROM chat_accounts WHERE tokenHash NOT LIKE 'scrypt$%';
`,
};
