import type { Migration } from '../migrate.js';

// One Alipay payee account per user; the row is the binding (removed on unbind).
export const migration: Migration = {
  id: '100_account',
  sql: `
CREATE TABLE user_third_account (
  userId INTEGER PRIMARY KEY REFERENCES mobile_use(mobileUseId),
  ZhifubaoPayeeAccount TEXT NOT NULL,
  ZhifubaoPayeeRealName TEXT NOT NULL,
  createTime INTEGER NOT NULL
);
`,
};
