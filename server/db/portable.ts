/**
 * SQL fragments that differ between the two databases, for code outside db/ that must not know
 * which one runs. Each area appends its own under a comment naming it.
 */
import { sql } from 'kysely';
import { dialectOf, type Executor, queryRun, type TextTable } from './index.js';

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
