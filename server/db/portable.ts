/**
 * SQL fragments that differ between the two databases, for statements written once with `?` marks.
 * Each area appends its own under a heading.
 */
import { dialectOf, type Executor, queryRun } from './index.js';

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
