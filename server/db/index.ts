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

/** Statements kept at most; SQL built with a varying number of marks would otherwise grow the memo without end. */
export const STATEMENT_MEMO_MAX = 1000;

/**
 * Makes `raw.prepare` hand back one statement per SQL text, made once and reused (Kysely's queries go
 * through it too). The least recently used statement goes when the memo is full. No caller may change a
 * statement's modes (pluck, raw, expand, bind): a reused statement would keep them.
 */
export function memoizePrepare(raw: BetterSqlite3.Database, max = STATEMENT_MEMO_MAX): void {
  const prepare = raw.prepare.bind(raw);
  const memo = new Map<string, BetterSqlite3.Statement>();
  raw.prepare = ((sql: string) => {
    let stmt = memo.get(sql);
    if (stmt) {
      memo.delete(sql);
    } else {
      stmt = prepare(sql);
      if (memo.size >= max) memo.delete(memo.keys().next().value as string);
    }
    memo.set(sql, stmt);
    return stmt;
  }) as typeof raw.prepare;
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
  memoizePrepare(raw);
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
