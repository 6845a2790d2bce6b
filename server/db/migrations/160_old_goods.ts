import type { Migration } from '../migrate.js';

/**
 * What the early and oldest goods forms send beside the goods row: the size text or legacy spec
 * string as sent (the older shop page reads it back), the stored picture paths and the weight text.
 */
export const migration: Migration = {
  id: '160_old_goods',
  sql: `
CREATE TABLE goods_legacy (
  SpecificationsId INTEGER PRIMARY KEY REFERENCES goods(SpecificationsId) ON DELETE CASCADE,
  size TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '',
  weight TEXT NOT NULL DEFAULT ''
);
`,
};

export interface GoodsLegacyTable {
  SpecificationsId: number;
  /** the early form's size text or the oldest form's legacy spec string */
  size: string;
  /** stored paths of the API server's upload, each followed by "，" */
  img: string;
  /** the weight as typed (early form); never postage */
  weight: string;
}

declare module '../schema.js' {
  interface Database {
    goods_legacy: GoodsLegacyTable;
  }
}
