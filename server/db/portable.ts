/**
 * SQL fragments that differ between the two databases, for statements written once with `?` marks.
 * Each area appends its own under a comment naming it.
 */
import { dialectOf, type Executor } from './index.js';

// --- shops and goods ---

/** Locks the rows a SELECT reads until the transaction ends; SQLite's one writer needs no lock. */
export function forUpdate(db: Executor): string {
  return dialectOf(db) === 'postgres' ? ' FOR UPDATE' : '';
}
