import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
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
export async function openDb(
  dataDir: string | ':memory:',
  synchronous: 'NORMAL' | 'FULL' = 'FULL',
): Promise<OpenDb> {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, 'velunda.sqlite');
  }
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  // NORMAL: a commit does not wait for the disk; the log is synced at checkpoints
  raw.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const applied = runMigrations(raw, await loadMigrations());
  memoizePrepare(raw);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) });
  const checkpoints = file === ':memory:' ? undefined : startCheckpointer(raw, file);
  return {
    db,
    raw,
    created: applied.includes('001_core'),
    async close() {
      await checkpoints?.stop();
      await db.destroy();
    },
  };
}

const require = createRequire(import.meta.url);
const CHECKPOINT_EVERY_MS = 250;

/** Runs in the checkpoint thread, on a connection of its own. */
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const step = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
const timer = setInterval(step, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); step(); db.close(); parentPort.close(); });
`;

/**
 * Copies the write-ahead log into the database on a thread of its own, so that no request waits for
 * a checkpoint (and its disk sync); the serving connection no longer checkpoints itself.
 */
function startCheckpointer(raw: BetterSqlite3.Database, file: string): { stop(): Promise<void> } {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, everyMs: CHECKPOINT_EVERY_MS, driver: require.resolve('better-sqlite3') },
  });
  worker.unref();
  raw.pragma('wal_autocheckpoint = 0');
  // a log grown under a burst of writes shrinks back once it restarts
  raw.pragma('journal_size_limit = 67108864');
  let running = true;
  worker.once('exit', () => {
    running = false;
    // the thread is gone: the connection checkpoints itself again
    if (raw.open) raw.pragma('wal_autocheckpoint = 1000');
  });
  return {
    async stop() {
      if (!running) return;
      const stopped = new Promise((ok) => worker.once('exit', ok));
      worker.ref();
      worker.postMessage('stop');
      await stopped;
    },
  };
}
