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

// ---- shops and goods ----

/**
 * Holds a goods row until the transaction ends, so that a count of its variants taken next stays
 * true until the transaction writes. SQLite's transaction already holds the one connection.
 */
export async function lockGoodsRow(tx: Executor, goodsId: number): Promise<void> {
  if (dialectOf(tx) === 'postgres')
    await queryRun(tx, 'SELECT SpecificationsId FROM goods WHERE SpecificationsId = ? FOR UPDATE', goodsId);
}

/** Holds an account row until the transaction ends: one change of that account's rows at a time. */
export async function lockAccountRow(tx: Executor, userId: number): Promise<void> {
  if (dialectOf(tx) === 'postgres')
    await queryRun(tx, 'SELECT mobileUseId FROM mobile_use WHERE mobileUseId = ? FOR UPDATE', userId);
}

/** A statement text whose fragments differ by database, made once for each. */
export function perDialect(make: (db: Executor) => string): (db: Executor) => string {
  const texts = new Map<string, string>();
  return (db) => {
    const d = dialectOf(db);
    let text = texts.get(d);
    if (text === undefined) {
      text = make(db);
      texts.set(d, text);
    }
    return text;
  };
}
