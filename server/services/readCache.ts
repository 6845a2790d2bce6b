import type BetterSqlite3 from 'better-sqlite3';
import type { AppContext } from '../context.js';

/** How long a cached storefront read may live even when nothing it shows has changed (time moves on). */
export const STOREFRONT_MAX_AGE_MS = 1000;
const MAX_KEYS = 256;

interface Entry {
  version: number;
  at: number;
  value: unknown;
}

const caches = new WeakMap<AppContext, Map<string, Entry>>();
const versionReads = new WeakMap<BetterSqlite3.Database, BetterSqlite3.Statement>();

/** Bumped by triggers on every change of the shops and red packets the home screen shows. */
function storefrontVersion(raw: BetterSqlite3.Database): number {
  let st = versionReads.get(raw);
  if (!st) {
    st = raw.prepare("SELECT version FROM read_versions WHERE name = 'storefront'").pluck();
    versionReads.set(raw, st);
  }
  return st.get() as number;
}

/**
 * A read of the storefront tables (ranking, marquee), built once and shared until a shop or red
 * packet changes or a second passes. Callers must not change what they get.
 */
export function storefrontCached<T>(ctx: AppContext, key: string, build: () => T): T {
  let cache = caches.get(ctx);
  if (!cache) {
    cache = new Map();
    caches.set(ctx, cache);
  }
  const version = storefrontVersion(ctx.raw);
  const now = ctx.now();
  const hit = cache.get(key);
  if (hit && hit.version === version && now - hit.at >= 0 && now - hit.at < STOREFRONT_MAX_AGE_MS) {
    return hit.value as T;
  }
  const value = build();
  if (cache.size >= MAX_KEYS) cache.clear();
  cache.set(key, { version, at: now, value });
  return value;
}
