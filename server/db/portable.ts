/**
 * SQL fragments that differ between the two databases, for statements written once with `?` marks.
 * Each area appends its own under a heading.
 */
import { sql } from 'kysely';
import { dialectOf, type Executor, queryRun, type TextTable } from './index.js';

// ---- chat (IM) ----

/** The larger of two values: SQLite's two-argument MAX, PostgreSQL's GREATEST. */
export function greatest(db: Executor, a: string, b: string): string {
  return dialectOf(db) === 'postgres' ? `GREATEST(${a}, ${b})` : `MAX(${a}, ${b})`;
}

/**
 * Holds a team's row until the transaction ends, so a count of its members taken next stays true
 * until the transaction writes. SQLite's transaction already holds the one connection.
 */
export async function lockTeamRow(tx: Executor, teamId: number): Promise<void> {
  if (dialectOf(tx) === 'postgres')
    await queryRun(tx, 'SELECT teamId FROM im_teams WHERE teamId = ? FOR UPDATE', teamId);
}

/** A statement refused by a unique key (on either database). */
export function isUniqueViolation(e: unknown): boolean {
  const code = e && typeof e === 'object' && 'code' in e ? String(e.code) : '';
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

// --- addresses, cart, accounts, chat demo ---

/**
 * Holds the account's row until the transaction ends, so that changes of one account's records
 * (its address book, say) run one after another. SQLite has one writer already: nothing to do.
 */
export async function lockAccount(tx: Executor, userId: number): Promise<void> {
  if (dialectOf(tx) !== 'postgres') return;
  await queryRun(tx, 'SELECT mobileUseId FROM mobile_use WHERE mobileUseId = ? FOR UPDATE', userId);
}

// --- upload sweep ---

/**
 * The text columns of one page of a table's rows after the row key `after` (start with -Infinity),
 * and the key to go on from; only for tables whose `rowid` flag is set (SQLite's own row keys).
 */
export async function textRowsAfter(
  db: Executor,
  table: TextTable,
  after: number,
  limit: number,
): Promise<{ rows: Record<string, unknown>[]; last: number }> {
  if (!table.rowid) throw new Error(`${table.name}: no row keys to page by`);
  const cols = sql.join(table.columns.map((c) => sql.ref(c)));
  const rows = (
    await sql<Record<string, unknown>>`SELECT rowid AS _r, ${cols} FROM ${sql.table(table.name)}
      WHERE rowid > ${after} ORDER BY rowid LIMIT ${sql.lit(limit)}`.execute(db)
  ).rows;
  const last = rows.length ? Number(rows[rows.length - 1]!._r) : after;
  for (const r of rows) delete r._r;
  return { rows, last };
}

// --- bulk loads (the large-data benchmark's fill) ---

/** Settings that speed up a load of many rows on this connection. */
export async function beforeBulkLoad(db: Executor): Promise<void> {
  if (dialectOf(db) === 'sqlite') await sql`PRAGMA cache_size = -400000`.execute(db);
}

/** After a load: SQLite copies its log into the file and empties it; PostgreSQL gathers the planner's statistics. */
export async function afterBulkLoad(db: Executor): Promise<void> {
  if (dialectOf(db) === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
  else await sql`ANALYZE`.execute(db);
}

// ---- wallet, red packets, passwords, identity ----

/** Appended to a SELECT inside a transaction: locks the rows read until it ends (SQLite has one writer). */
export function forUpdate(db: Executor): string {
  return dialectOf(db) === 'postgres' ? ' FOR UPDATE' : '';
}

/**
 * Holds a lock on a name until the transaction ends, for a rule no unique key keeps (one shop per
 * shop name, where old rows may share one). SQLite's one writer holds it already.
 */
export async function lockName(db: Executor, name: string): Promise<void> {
  if (dialectOf(db) === 'postgres') await queryRun(db, 'SELECT pg_advisory_xact_lock(hashtext(?))', name);
}
