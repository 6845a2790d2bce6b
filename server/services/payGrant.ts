import { type Executor, inTransaction, queryRun } from '../db/index.js';

/**
 * A right payment-password check leaves one short-lived grant for that user; spending requests
 * carry no password, so without it the check alone would prove nothing to the server.
 *
 * A grant is for one operation: the first spending that presents it binds it to its kind and
 * target (one order, one withdrawal of one amount, one red packet, one cash-to-coins of one
 * amount). It ends when that spending goes through, when a spending is refused for any reason but
 * the balance (a refusal for want of balance keeps it for the same operation once topped up), when
 * the password check locks, and GRANT_TTL_MS after the check.
 *
 * Grants are rows of `pay_grants` (one per user), so every process sees the same ones.
 */
export const GRANT_TTL_MS = 5 * 60 * 1000;

export type GrantKind = 'order' | 'withdraw' | 'redpack' | 'toCoins';

export interface GrantOp {
  kind: GrantKind;
  /** what the operation acts on: the order code, the amount and currency, … */
  target: string;
}

const ISSUE =
  'INSERT INTO pay_grants (userId, expiresAt, kind, target) VALUES (?, ?, NULL, NULL) ON CONFLICT (userId) DO UPDATE SET expiresAt = excluded.expiresAt, kind = NULL, target = NULL';
const REVOKE = 'DELETE FROM pay_grants WHERE userId = ?';
// a live grant, unbound or bound to this very operation, is bound to it
const BIND =
  'UPDATE pay_grants SET kind = ?, target = ? WHERE userId = ? AND expiresAt >= ? AND (kind IS NULL OR (kind = ? AND target = ?))';
const CONSUME = 'DELETE FROM pay_grants WHERE userId = ? AND kind = ? AND target = ?';

const bindParams = (userId: number, op: GrantOp, now: number) => [
  op.kind,
  op.target,
  userId,
  now,
  op.kind,
  op.target,
];

type Spending<T> = {
  /** names the operation; may throw a refusal of the request itself */
  op: () => GrantOp | Promise<GrantOp>;
  noGrant: () => Error;
  /** whether a refusal keeps the grant (want of balance) */
  keeps: (e: unknown) => boolean;
  /** does the spending, in the transaction that also ends the grant */
  run: (tx: Executor) => Promise<T>;
};

/** Called by the password check on a right password (replaces an older grant). */
export async function issueGrant(db: Executor, userId: number, now: number): Promise<void> {
  await queryRun(db, ISSUE, userId, now + GRANT_TTL_MS);
}

/** Ends the user's grant, if any. */
export async function revokeGrant(db: Executor, userId: number): Promise<void> {
  await queryRun(db, REVOKE, userId);
}

/**
 * Whether the user holds a live grant for this operation; binds an unbound grant to it. A grant
 * bound to another operation, or expired, is refused and ends.
 */
export async function bindGrant(db: Executor, userId: number, op: GrantOp, now: number): Promise<boolean> {
  if ((await queryRun(db, BIND, ...bindParams(userId, op, now))) === 1) return true;
  await queryRun(db, REVOKE, userId);
  return false;
}

/**
 * Runs one spending under a grant: `op` names it, `run` does it in a transaction that also ends
 * the grant, so of two spendings presenting one grant only one goes through. The grant ends with
 * the outcome unless `keeps(error)` says the refusal was for want of balance. Pass the database,
 * not an open transaction: a refusal must end the grant after the spending has rolled back.
 */
export async function spendGrant<T>(
  db: Executor,
  userId: number,
  now: number,
  spending: Spending<T>,
): Promise<T> {
  try {
    const op = await spending.op();
    if (!(await bindGrant(db, userId, op, now))) throw spending.noGrant();
    return await inTransaction(db, async (tx) => {
      // taken first: a second spending of the same grant waits here, then finds it gone
      if ((await queryRun(tx, CONSUME, userId, op.kind, op.target)) !== 1) throw spending.noGrant();
      return spending.run(tx);
    });
  } catch (e) {
    if (!spending.keeps(e)) await revokeGrant(db, userId);
    throw e;
  }
}
