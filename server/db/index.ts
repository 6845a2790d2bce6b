import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { loadMigrations, runMigrations } from './migrate.js';
import type { Database } from './schema.js';

export type DB = Kysely<Database>;

export interface OpenDb {
  db: DB;
  /** the raw connection, for synchronous transactions (wallet moves, payments) */
  raw: BetterSqlite3.Database;
  /** true when this open created the schema (a new database) */
  created: boolean;
  close(): Promise<void>;
}

/** Opens (or creates) the database in dataDir, or in memory for ':memory:', and runs pending migrations. */
export async function openDb(dataDir: string | ':memory:'): Promise<OpenDb> {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, 'velunda.sqlite');
  }
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const applied = runMigrations(raw, await loadMigrations());
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) });
  return {
    db,
    raw,
    created: applied.includes('001_core'),
    async close() {
      await db.destroy();
    },
  };
}
