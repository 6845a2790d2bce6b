import { sql } from 'kysely';
import { dialectOf, type Executor } from './index.js';

/**
 * SQL fragments that differ between the two databases, for statements written once. Each area
 * appends its own under a comment naming it.
 */

// ---- wallet, red packets, passwords ----

/** Appended to a SELECT inside a transaction: locks the rows read until it ends (SQLite has one writer). */
export function forUpdate(db: Executor): string {
  return dialectOf(db) === 'postgres' ? ' FOR UPDATE' : '';
}

/** The larger of two whole-number expressions. */
export function greatestOf(db: Executor, a: string, b: string): string {
  return dialectOf(db) === 'postgres' ? `GREATEST(${a}, ${b})` : `MAX(${a}, ${b})`;
}

/**
 * Holds a lock on a name until the transaction ends, for a rule no unique key keeps (one shop per
 * shop name, where old rows may share one). SQLite's one writer holds it already.
 */
export async function lockName(db: Executor, name: string): Promise<void> {
  if (dialectOf(db) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(db);
}
