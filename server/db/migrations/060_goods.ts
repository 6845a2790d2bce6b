import type { Migration } from '../migrate.js';

/** The category list of the publishing form; goods keep the chosen id as text in `types`. */
export const migration: Migration = {
  id: '060_goods',
  sql: `
CREATE TABLE categories (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);
`,
};

export interface CategoryTable {
  id: number;
  name: string;
  sort: number;
}

declare module '../schema.js' {
  interface Database {
    categories: CategoryTable;
  }
}
