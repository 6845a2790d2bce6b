/**
 * SQL fragments that differ between the two databases, for code outside db/ that must not know
 * which one runs. Each area appends its own under a comment naming it.
 */
import { dialectOf, type Executor, queryRun } from './index.js';

// --- addresses, cart, accounts, chat demo ---

/**
 * Holds the account's row until the transaction ends, so that changes of one account's records
 * (its address book, say) run one after another. SQLite has one writer already: nothing to do.
 */
export async function lockAccount(tx: Executor, userId: number): Promise<void> {
  if (dialectOf(tx) !== 'postgres') return;
  await queryRun(tx, 'SELECT mobileUseId FROM mobile_use WHERE mobileUseId = ? FOR UPDATE', userId);
}

/** True for the error either database raises when a row breaks a unique key. */
export function isUniqueViolation(e: unknown): boolean {
  if (!(e instanceof Error) || !('code' in e)) return false;
  const code = String(e.code);
  // SQLite: SQLITE_CONSTRAINT_UNIQUE / _PRIMARYKEY; PostgreSQL: unique_violation
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
