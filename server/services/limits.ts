import type { AppContext } from '../context.js';
import { type Executor, queryRow } from '../db/index.js';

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

// The statements, each written once.
const COUNT = 'SELECT count FROM rate_counters WHERE key = ? AND windowStart = ?';
const ADD = `INSERT INTO rate_counters (key, windowStart, count) VALUES (?, ?, 1)
  ON CONFLICT (key, windowStart) DO UPDATE SET count = rate_counters.count + 1
  RETURNING count`;
const TAKE = `INSERT INTO rate_counters (key, windowStart, count) VALUES (?, ?, 1)
  ON CONFLICT (key, windowStart) DO UPDATE SET count = rate_counters.count + 1 WHERE rate_counters.count < ?
  RETURNING count`;
const TAKE_AMOUNT = `INSERT INTO rate_counters (key, windowStart, count) VALUES (?, ?, ?)
  ON CONFLICT (key, windowStart) DO UPDATE SET count = rate_counters.count + excluded.count
    WHERE rate_counters.count + excluded.count <= ?
  RETURNING count`;

/**
 * Counters kept in the database, so that every process serving the same data sees the same count.
 * Windows are fixed (aligned to multiples of their length). Each runs on `db` (a transaction, when
 * given one), else on the context's database.
 */
export const counters = {
  /** The count of `key` in the current window. */
  async count(ctx: AppContext, key: string, limit: Limit, db: Executor = ctx.db): Promise<number> {
    const row = await queryRow<{ count: number }>(db, COUNT, key, windowStart(ctx.now(), limit.windowMs));
    return row?.count ?? 0;
  },

  /** True while `key` is still under its limit in the current window. */
  async allows(ctx: AppContext, key: string, limit: Limit, db: Executor = ctx.db): Promise<boolean> {
    return (await this.count(ctx, key, limit, db)) < limit.max;
  },

  /** Counts one event of `key`; returns the new count in the current window. */
  async add(ctx: AppContext, key: string, limit: Limit, db: Executor = ctx.db): Promise<number> {
    return (await queryRow<{ count: number }>(db, ADD, key, windowStart(ctx.now(), limit.windowMs)))!.count;
  },

  /**
   * Counts one event of `key` only while it is under its limit; false (nothing counted) once the
   * limit is reached. One statement, so side-by-side requests cannot both take the last place.
   */
  async takeIn(ctx: AppContext, key: string, limit: Limit, db: Executor = ctx.db): Promise<boolean> {
    const row = await queryRow<{ count: number }>(
      db,
      TAKE,
      key,
      windowStart(ctx.now(), limit.windowMs),
      limit.max,
    );
    return row !== undefined && row.count <= limit.max;
  },

  /**
   * Counts `amount` (bytes, say) of `key` only while the window's total stays within the limit;
   * false (nothing counted) when it would pass it.
   */
  async takeAmount(
    ctx: AppContext,
    key: string,
    amount: number,
    limit: Limit,
    db: Executor = ctx.db,
  ): Promise<boolean> {
    if (amount > limit.max) return false;
    const row = await queryRow(
      db,
      TAKE_AMOUNT,
      key,
      windowStart(ctx.now(), limit.windowMs),
      amount,
      limit.max,
    );
    return row !== undefined;
  },

  /** Forgets windows that ended more than a day ago. */
  async prune(ctx: AppContext): Promise<void> {
    await ctx.db
      .deleteFrom('rate_counters')
      .where('windowStart', '<', ctx.now() - 2 * 86_400_000)
      .execute();
  },
};
