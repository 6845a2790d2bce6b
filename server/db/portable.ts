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
