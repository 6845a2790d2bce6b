import type BetterSqlite3 from 'better-sqlite3';
import type { AppContext } from '../context.js';
import { expiryCutoff, REDPACK_LIFETIME_MS } from './redpack.js';

/** How long a cached storefront read may live even when nothing it shows has changed. */
export const STOREFRONT_MAX_AGE_MS = 1000;
const MAX_KEYS = 256;

interface Entry {
  version: number;
  at: number;
  /** the read is good until this moment (ms) */
  until: number;
  value: unknown;
}

const caches = new WeakMap<AppContext, Map<string, Entry>>();
const reads = new WeakMap<
  BetterSqlite3.Database,
  { version: BetterSqlite3.Statement; nextExpiry: BetterSqlite3.Statement }
>();

function statements(raw: BetterSqlite3.Database) {
  let st = reads.get(raw);
  if (!st) {
    st = {
      // bumped by triggers on every change of the shops, red packets and pictures the home screen shows
      version: raw.prepare("SELECT version AS v FROM read_versions WHERE name = 'storefront'"),
      // the first running packet to expire: from then on the ranking and the marquee read otherwise
      nextExpiry: raw.prepare(
        'SELECT MIN(sendTime) AS v FROM red_packs WHERE leftNumber > 0 AND sendTime > ?',
      ),
    };
    reads.set(raw, st);
  }
  return st;
}

/**
 * A read of the storefront tables (ranking, marquee), built once and shared until a shop, red packet
 * or showcase picture changes, a running packet expires, or a second passes. Callers must not change
 * what they get.
 */
export function storefrontCached<T>(ctx: AppContext, key: string, build: () => T): T {
  let cache = caches.get(ctx);
  if (!cache) {
    cache = new Map();
    caches.set(ctx, cache);
  }
  const st = statements(ctx.raw);
  const version = (st.version.get() as { v: number }).v;
  const now = ctx.now();
  const hit = cache.get(key);
  if (hit && hit.version === version && now >= hit.at && now < hit.until) {
    return hit.value as T;
  }
  const value = build();
  const firstSend = (st.nextExpiry.get(expiryCutoff(ctx)) as { v: number | null }).v;
  const until = Math.min(
    now + STOREFRONT_MAX_AGE_MS,
    firstSend === null ? Infinity : firstSend + REDPACK_LIFETIME_MS,
  );
  if (cache.size >= MAX_KEYS) cache.clear();
  cache.set(key, { version, at: now, until, value });
  return value;
}
