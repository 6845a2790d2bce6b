import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  sql,
} from 'kysely';
import pg from 'pg';
import { type DialectName, queryForPostgres } from './dialect.js';
import { loadMigrations, type Migration, runMigrations } from './migrate.js';
import type { Database } from './schema.js';

/** What services take to reach storage: the database, or a transaction of it (which is one too). */
export type Executor = Kysely<Database>;
export type DB = Executor;

/** Runs work in a transaction, or in the one `db` already is, so calls made inside a transaction join it. */
export function inTransaction<T>(db: Executor, work: (tx: Executor) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  const raw = sqliteHandles.get(db);
  if (!raw) return db.transaction().execute(work);
  return db.transaction().execute(async (tx) => {
    openTransactions.set(tx, raw);
    try {
      return await work(tx);
    } finally {
      openTransactions.delete(tx);
    }
  });
}

/** SQLite transactions open now, each with the connection it holds from begin to commit. */
const openTransactions = new WeakMap<Executor, BetterSqlite3.Database>();

export interface OpenDb {
  db: DB;
  dialect: DialectName;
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

export interface DbTarget {
  /** folder of the SQLite file, or ':memory:' */
  dataDir: string;
  /** postgres://user:pass@host:port/db; unset: SQLite in dataDir */
  databaseUrl?: string | undefined;
  /** SQLite: whether a commit waits for the disk (NORMAL: the log is synced at checkpoints) */
  synchronous?: 'NORMAL' | 'FULL';
  /** SQLite: log frames after which writers pause for the log to start over (tests make it small) */
  walRestartFrames?: number;
}

const sqliteHandles = new WeakMap<Executor, BetterSqlite3.Database>();
const readers = new WeakMap<Executor, Executor>();
const readerHandles = new WeakMap<Executor, BetterSqlite3.Database>();

/**
 * Transactions take the write lock when they begin. Begun deferred, a transaction of one process that
 * has read and then writes while another process writes the same file fails at once ("database is
 * locked"): waiting would not help, as its reads are out of date. Begun immediate, it waits for the
 * lock (busy_timeout) and then reads what the other committed. Within one process transactions take
 * turns on the one connection anyway, so this costs them nothing.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config);
  }
}

/**
 * A second SQLite connection for hot reads outside transactions: the serving connection is held by a
 * transaction from its first statement to its commit, and a read queued behind it would wait for
 * every paying buyer ahead. This one sees what is committed (write-ahead log readers never wait).
 */
function openReader(file: string): Executor {
  const conn = new BetterSqlite3(file);
  conn.pragma('busy_timeout = 5000');
  conn.pragma('query_only = ON');
  memoizePrepare(conn);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: conn }) });
  readerHandles.set(db, conn);
  return db;
}

/**
 * Where a read that needs only committed rows goes: SQLite's reading connection when there is one,
 * else the executor itself (PostgreSQL's pool, an in-memory database, or a transaction, whose own
 * writes the read must see).
 */
export function readerOf(db: Executor): Executor {
  if (db.isTransaction) return db;
  return readers.get(db) ?? db;
}

/**
 * The SQLite connection under an executor opened here, for this module's own checks (query plans,
 * checkpoints); undefined on PostgreSQL. Nothing outside server/db/ reaches the driver.
 */
export function sqliteHandleOf(db: Executor): BetterSqlite3.Database | undefined {
  return sqliteHandles.get(db);
}

/** Opens (or creates) the database and runs pending migrations (all of migrations/ unless given). */
export async function openDb(target: string | DbTarget, migrations?: Migration[]): Promise<OpenDb> {
  const t: DbTarget = typeof target === 'string' ? { dataDir: target } : target;
  const list = migrations ?? (await loadMigrations());
  if (t.databaseUrl) return openPostgres(t.databaseUrl, list);
  return openSqlite(t.dataDir, list, t.synchronous ?? 'FULL', t.walRestartFrames);
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

async function openSqlite(
  dataDir: string,
  migrations: Migration[],
  synchronous: 'NORMAL' | 'FULL',
  walRestartFrames: number | undefined,
): Promise<OpenDb> {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, 'velunda.sqlite');
  }
  const conn = new BetterSqlite3(file);
  conn.pragma('journal_mode = WAL');
  // NORMAL: a commit does not wait for the disk; the log is synced at checkpoints
  conn.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: conn }) });
  sqliteHandles.set(db, conn);
  const applied = await runMigrations(db, 'sqlite', migrations);
  memoizePrepare(conn);
  const checkpoints =
    file === ':memory:'
      ? undefined
      : startCheckpointer(db, conn, file, walRestartFrames ?? WAL_RESTART_FRAMES);
  const reader = file === ':memory:' ? undefined : openReader(file);
  if (reader) readers.set(db, reader);
  return {
    db,
    dialect: 'sqlite',
    created: applied.includes('001_core'),
    async close() {
      await reader?.destroy();
      await checkpoints?.stop();
      await db.destroy();
    },
  };
}

/** Whole numbers PostgreSQL sends as text (bigint, and numeric from sums and counts) come back as numbers. */
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) {
      return (v: string) => {
        const n = Number(v);
        if (oid === INT8 && !Number.isSafeInteger(n)) throw new RangeError(`whole number out of range: ${v}`);
        return n;
      };
    }
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

async function openPostgres(url: string, migrations: Migration[]): Promise<OpenDb> {
  if (!isPostgresUrl(url))
    throw new Error('VELUNDA_DATABASE_URL must start with postgres:// (or be unset for SQLite)');
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 10 });
  // an idle connection the server ends (a restart, a dropped database) is only thrown away by the
  // pool; without a listener the error would end the process
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  let applied: string[];
  try {
    applied = await runMigrations(db, 'postgres', migrations);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return {
    db,
    dialect: 'postgres',
    created: applied.includes('001_core'),
    async close() {
      await db.destroy();
    },
  };
}

/** Statement texts as PostgreSQL takes them, made once per text. */
const postgresTexts = new Map<string, string>();

function textFor(db: Executor, text: string): string {
  if (dialectOf(db) === 'sqlite') return text;
  let pgText = postgresTexts.get(text);
  if (pgText === undefined) {
    pgText = queryForPostgres(text);
    if (postgresTexts.size >= STATEMENT_MEMO_MAX)
      postgresTexts.delete(postgresTexts.keys().next().value as string);
    postgresTexts.set(text, pgText);
  }
  return pgText;
}

interface TextResult<R> {
  rows: R[];
  numAffectedRows?: bigint | undefined;
}

async function execText<R>(db: Executor, text: string, params: readonly unknown[]): Promise<TextResult<R>> {
  const direct = directConnection(db);
  if (direct) return runOn<R>(direct, text, params);
  return db.executeQuery<R>(CompiledQuery.raw(textFor(db, text), params as unknown[]));
}

/**
 * The SQLite connection a plain statement may run on at once, skipping the driver's queue: the
 * connection of the open transaction it belongs to, or an idle one (a statement runs to its end
 * before anything else can, so it never lands inside another request's transaction). Undefined:
 * PostgreSQL, or the serving connection while a transaction holds it, where the statement waits.
 */
function directConnection(db: Executor): BetterSqlite3.Database | undefined {
  const own = openTransactions.get(db);
  if (own) return own;
  const raw = sqliteHandles.get(db) ?? readerHandles.get(db);
  return raw && !raw.inTransaction && !pausedConnections.has(raw) ? raw : undefined;
}

/** One statement, answered as the driver answers it. */
function runOn<R>(raw: BetterSqlite3.Database, text: string, params: readonly unknown[]): TextResult<R> {
  const stmt = raw.prepare(text);
  const inTransactionBefore = raw.inTransaction;
  try {
    if (stmt.reader) return { rows: stmt.all(...params) as R[] };
    return { rows: [], numAffectedRows: BigInt(stmt.run(...params).changes) };
  } catch (e) {
    // the database ended the transaction itself (a full disk): the driver must not roll it back
    if (inTransactionBefore && !raw.inTransaction) markAsAbortedTransactionErrorOrThrow(e);
    throw e;
  }
}

/**
 * Statements written once in plain SQL with `?` marks, run on either database through the executor
 * (a transaction, when given one). Write SQL both databases read: `ON CONFLICT … DO NOTHING` /
 * `DO UPDATE`, `RETURNING`, `COALESCE`, times as numbers computed here. Mixed-case names need no quotes.
 */
export async function queryRows<R>(db: Executor, text: string, ...params: unknown[]): Promise<R[]> {
  return (await execText<R>(db, text, params)).rows;
}

/** The first row of a statement, or undefined. */
export async function queryRow<R>(db: Executor, text: string, ...params: unknown[]): Promise<R | undefined> {
  return (await execText<R>(db, text, params)).rows[0];
}

/**
 * The first row of a read answered at once, where SQLite can run it now (an idle connection, or the
 * open transaction it belongs to); undefined where it must wait its turn (PostgreSQL, or the serving
 * connection while a transaction holds it): then use `queryRow`.
 */
export function queryRowNow<R>(
  db: Executor,
  text: string,
  ...params: unknown[]
): { row: R | undefined } | undefined {
  const direct = directConnection(db);
  return direct ? { row: runOn<R>(direct, text, params).rows[0] } : undefined;
}

/** Runs a statement and answers how many rows it changed (or returned, with `RETURNING`). */
export async function queryRun(db: Executor, text: string, ...params: unknown[]): Promise<number> {
  const r = await execText(db, text, params);
  return r.numAffectedRows !== undefined ? Number(r.numAffectedRows) : r.rows.length;
}

/** Which database an executor speaks to. */
export function dialectOf(db: Executor): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** A table and its text columns, as the catalog of either database lists them. */
export interface TextTable {
  name: string;
  columns: string[];
  /** SQLite tables with a rowid can be read a page at a time by it */
  rowid: boolean;
}

/** Every table of ours and its text columns (where ids of other records may be kept). */
export async function textTables(db: Executor): Promise<TextTable[]> {
  if (dialectOf(db) === 'postgres') {
    const cols = await sql<{ table_name: string; column_name: string }>`
      SELECT table_name, column_name FROM information_schema.columns
       WHERE table_schema = current_schema() AND data_type IN ('text', 'character varying', 'character')
       ORDER BY table_name, ordinal_position`.execute(db);
    const byTable = new Map<string, string[]>();
    for (const c of cols.rows)
      byTable.set(c.table_name, [...(byTable.get(c.table_name) ?? []), c.column_name]);
    return [...byTable].map(([name, columns]) => ({ name, columns, rowid: false }));
  }
  const tables = await sql<{ name: string; sql: string | null }>`
    SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`.execute(
    db,
  );
  const out: TextTable[] = [];
  for (const t of tables.rows) {
    const cols = await sql<{
      name: string;
      type: string;
    }>`SELECT name, type FROM pragma_table_info(${t.name})`.execute(db);
    const columns = cols.rows
      .filter((c) => c.type === '' || /TEXT|CHAR|CLOB/i.test(c.type))
      .map((c) => c.name);
    if (columns.length) out.push({ name: t.name, columns, rowid: !/WITHOUT\s+ROWID/i.test(t.sql ?? '') });
  }
  return out;
}

const require = createRequire(import.meta.url);
const CHECKPOINT_EVERY_MS = 250;
/** Log frames (a page each) after which the writers pause so that the log can start over. */
const WAL_RESTART_FRAMES = 8192;

/**
 * Runs in the checkpoint thread, on a connection of its own. Under writes that never stop, a
 * checkpoint never catches up with the log, so the log never starts over and grows without end:
 * past `restartFrames` the thread asks the serving side for a pause and catches up in it.
 */
const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const step = () => { try { return db.pragma('wal_checkpoint(PASSIVE)')[0]; } catch { return undefined; } };
let asked = false;
const timer = setInterval(() => {
  const r = step();
  if (!asked && r && r.log > workerData.restartFrames) { asked = true; parentPort.postMessage('pause'); }
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'catch-up') { step(); asked = false; parentPort.postMessage('caught-up'); return; }
  clearInterval(timer); step(); db.close(); parentPort.close();
});
`;

/** Serving connections whose writers wait while the log is being caught up. */
const pausedConnections = new WeakSet<BetterSqlite3.Database>();
/** How long writers wait for a catch-up at most. */
const CATCH_UP_MAX_MS = 2000;

/**
 * Copies the write-ahead log into the database on a thread of its own, so that no request waits for
 * a checkpoint (and its disk sync); the serving connection no longer checkpoints itself. When the
 * log has run long, the writers wait (reads go on) for one checkpoint that catches up, and the next
 * write starts the log over.
 */
function startCheckpointer(
  db: Executor,
  raw: BetterSqlite3.Database,
  file: string,
  restartFrames: number,
): { stop(): Promise<void> } {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      file,
      everyMs: CHECKPOINT_EVERY_MS,
      restartFrames,
      driver: require.resolve('better-sqlite3'),
    },
  });
  worker.unref();
  // a thread that cannot open the file (its folder gone) only ends: the connection checkpoints itself
  worker.on('error', () => {});
  raw.pragma('wal_autocheckpoint = 0');
  // a log grown under a burst of writes shrinks back once it restarts
  raw.pragma('journal_size_limit = 67108864');
  let running = true;
  let caughtUp: (() => void) | undefined;
  worker.on('message', (m) => {
    if (m === 'caught-up') caughtUp?.();
    else if (m === 'pause' && running) void catchUp();
  });
  const catchUp = () =>
    // holding the connection keeps every transaction out; plain statements see the pause
    db
      .connection()
      .execute(async () => {
        if (!running) return;
        pausedConnections.add(raw);
        try {
          await new Promise<void>((ok) => {
            const timer = setTimeout(ok, CATCH_UP_MAX_MS);
            caughtUp = () => {
              clearTimeout(timer);
              ok();
            };
            worker.postMessage('catch-up');
          });
        } finally {
          caughtUp = undefined;
          pausedConnections.delete(raw);
        }
      })
      .catch(() => {});
  worker.once('exit', () => {
    running = false;
    caughtUp?.();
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
