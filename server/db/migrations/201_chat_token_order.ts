import type { Migration } from '../migrate.js';

// Chat tokens keep the order they were issued in, so that of two issued in one millisecond the older
// gives way first, on either database.
const add = 'ALTER TABLE chat_tokens ADD COLUMN issued INTEGER NOT NULL DEFAULT 0;';

export const migration: Migration = {
  id: '201_chat_token_order',
  sql: `${add}\nUPDATE chat_tokens SET issued = rowid;`,
  // a new PostgreSQL database has no tokens to number
  postgres: add,
};
