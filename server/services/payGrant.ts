import type { AppContext } from '../context.js';

/**
 * A right payment-password check leaves one short-lived grant for that user; spending requests
 * carry no password, so without it the check alone would prove nothing to the server.
 *
 * A grant is for one operation: the first spending that presents it binds it to its kind and
 * target (one order, one withdrawal of one amount, one red packet, one cash-to-coins of one
 * amount). It ends when that spending goes through, when a spending is refused for any reason but
 * the balance (a refusal for want of balance keeps it for the same operation once topped up), when
 * the password check locks, and GRANT_TTL_MS after the check.
 */
export const GRANT_TTL_MS = 5 * 60 * 1000;

export type GrantKind = 'order' | 'withdraw' | 'redpack' | 'toCoins';

export interface GrantOp {
  kind: GrantKind;
  /** what the operation acts on: the order code, the amount and currency, … */
  target: string;
}

interface Grant {
  until: number;
  op?: GrantOp;
}

const grants = new WeakMap<AppContext, Map<number, Grant>>();

function table(ctx: AppContext): Map<number, Grant> {
  let t = grants.get(ctx);
  if (!t) {
    t = new Map();
    grants.set(ctx, t);
  }
  return t;
}

/** Called by the password check on a right password (replaces an older grant). */
export function issueGrant(ctx: AppContext, userId: number): void {
  table(ctx).set(userId, { until: ctx.now() + GRANT_TTL_MS });
}

/** Ends the user's grant, if any. */
export function revokeGrant(ctx: AppContext, userId: number): void {
  table(ctx).delete(userId);
}

/**
 * Whether the user holds a live grant for this operation; binds an unbound grant to it. A grant
 * bound to another operation is refused and ends.
 */
export function bindGrant(ctx: AppContext, userId: number, op: GrantOp): boolean {
  const t = table(ctx);
  const g = t.get(userId);
  if (!g) return false;
  if (g.until < ctx.now() || (g.op && (g.op.kind !== op.kind || g.op.target !== op.target))) {
    t.delete(userId);
    return false;
  }
  g.op = op;
  return true;
}

/**
 * Runs one spending under a grant: `op` names it (it may throw a refusal of the request itself),
 * `run` does it. The grant ends with the outcome unless `keeps(error)` says the refusal was for
 * want of balance.
 */
export function spendGrant<T>(
  ctx: AppContext,
  userId: number,
  spending: { op: () => GrantOp; noGrant: () => Error; keeps: (e: unknown) => boolean; run: () => T },
): T {
  try {
    if (!bindGrant(ctx, userId, spending.op())) throw spending.noGrant();
    const result = spending.run();
    revokeGrant(ctx, userId);
    return result;
  } catch (e) {
    if (!spending.keeps(e)) revokeGrant(ctx, userId);
    throw e;
  }
}
