import type { AppContext } from '../context.js';

declare module '../db/schema.js' {
  interface Database {
    rate_counters: { key: string; windowStart: number; count: number };
  }
}

/** A limit: at most `max` events per window of `windowMs`. */
export interface Limit {
  max: number;
  windowMs: number;
}

function windowStart(now: number, windowMs: number): number {
  return now - (now % windowMs);
}

/**
 * Counters kept in the database, so that every process serving the same data sees the same count.
 * Windows are fixed (aligned to multiples of their length).
 */
export const counters = {
  /** The count of `key` in the current window. */
  count(ctx: AppContext, key: string, limit: Limit): number {
    const row = ctx.raw
      .prepare('SELECT count FROM rate_counters WHERE key = ? AND windowStart = ?')
      .get(key, windowStart(ctx.now(), limit.windowMs)) as { count: number } | undefined;
    return row?.count ?? 0;
  },

  /** True while `key` is still under its limit in the current window. */
  allows(ctx: AppContext, key: string, limit: Limit): boolean {
    return this.count(ctx, key, limit) < limit.max;
  },

  /** Counts one event of `key`; returns the new count in the current window. */
  add(ctx: AppContext, key: string, limit: Limit): number {
    const row = ctx.raw
      .prepare(
        `INSERT INTO rate_counters (key, windowStart, count) VALUES (?, ?, 1)
         ON CONFLICT (key, windowStart) DO UPDATE SET count = count + 1
         RETURNING count`,
      )
      .get(key, windowStart(ctx.now(), limit.windowMs)) as { count: number };
    return row.count;
  },

  /**
   * Counts one event of `key` only while it is under its limit; false (nothing counted) once the
   * limit is reached. One statement, so side-by-side requests cannot both take the last place.
   */
  take(ctx: AppContext, key: string, limit: Limit): boolean {
    const row = ctx.raw
      .prepare(
        `INSERT INTO rate_counters (key, windowStart, count) VALUES (?, ?, 1)
         ON CONFLICT (key, windowStart) DO UPDATE SET count = count + 1 WHERE count < ?
         RETURNING count`,
      )
      .get(key, windowStart(ctx.now(), limit.windowMs), limit.max) as { count: number } | undefined;
    return row !== undefined && row.count <= limit.max;
  },

  /**
   * Counts `amount` (bytes, say) of `key` only while the window's total stays within the limit;
   * false (nothing counted) when it would pass it.
   */
  takeAmount(ctx: AppContext, key: string, amount: number, limit: Limit): boolean {
    if (amount > limit.max) return false;
    const row = ctx.raw
      .prepare(
        `INSERT INTO rate_counters (key, windowStart, count) VALUES (?, ?, ?)
         ON CONFLICT (key, windowStart) DO UPDATE SET count = count + excluded.count
           WHERE count + excluded.count <= ?
         RETURNING count`,
      )
      .get(key, windowStart(ctx.now(), limit.windowMs), amount, limit.max) as { count: number } | undefined;
    return row !== undefined;
  },

  /** Forgets windows that ended more than a day ago. */
  prune(ctx: AppContext): void {
    ctx.raw.prepare('DELETE FROM rate_counters WHERE windowStart < ?').run(ctx.now() - 2 * 86_400_000);
  },
};
