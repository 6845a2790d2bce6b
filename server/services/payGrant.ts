import type { AppContext } from '../context.js';

/**
 * A right payment-password check leaves one short-lived, single-use grant for that user;
 * every spending of coins or cash consumes one. Spending requests carry no password, so
 * without this the check alone would prove nothing to the server.
 */
export const GRANT_TTL_MS = 5 * 60 * 1000;

const grants = new WeakMap<AppContext, Map<number, number>>();

function table(ctx: AppContext): Map<number, number> {
  let t = grants.get(ctx);
  if (!t) {
    t = new Map();
    grants.set(ctx, t);
  }
  return t;
}

/** Called by the password check on a right password (replaces an unused older grant). */
export function issueGrant(ctx: AppContext, userId: number): void {
  table(ctx).set(userId, ctx.now() + GRANT_TTL_MS);
}

/** True (and the grant is gone) when the user holds a live grant. */
export function consumeGrant(ctx: AppContext, userId: number): boolean {
  const t = table(ctx);
  const until = t.get(userId);
  if (until === undefined) return false;
  t.delete(userId);
  return until >= ctx.now();
}

/** Whether a live grant is held, without using it (for a spending that may still be refused for other reasons). */
export function hasGrant(ctx: AppContext, userId: number): boolean {
  const until = table(ctx).get(userId);
  return until !== undefined && until >= ctx.now();
}
