import type { FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { queryRow, queryRowNow, readerOf } from '../db/index.js';
import { markShared } from '../http/compression.js';
import { expiryCutoff, REDPACK_LIFETIME_MS } from './redpack.js';

/** How long a cached read may live even when nothing it shows has changed. */
export const STOREFRONT_MAX_AGE_MS = 1000;

/**
 * What a cached read depends on: each scope has a version in `read_versions`, bumped by triggers on
 * every change of the tables it shows (storefront: shops, red packets, pictures; goods: goods,
 * variants and their stock, the oldest form's spec texts).
 */
type Scope = 'storefront' | 'goods';
const VERSION_SQL: Record<Scope, string> = {
  storefront: "SELECT version AS v FROM read_versions WHERE name = 'storefront'",
  goods: "SELECT version AS v FROM read_versions WHERE name = 'goods'",
};
/** keys kept per scope: one per ranking window and shop header, per goods page and variant list asked for */
const MAX_KEYS: Record<Scope, number> = { storefront: 4096, goods: 4096 };

interface Entry {
  version: number;
  at: number;
  /** the read is good until this moment (ms) */
  until: number;
  value: Promise<unknown>;
  /** the value once built: a hit then answers without waiting on the promise */
  built?: { value: unknown };
}

const caches = new WeakMap<AppContext, Record<Scope, Map<string, Entry>>>();
const versionReads = new WeakMap<AppContext, Partial<Record<Scope, Promise<number>>>>();

/**
 * The scope's version. SQLite's reading connection answers at once, so each request reads it anew.
 * Where the read must wait (a database server, or an in-memory SQLite database whose one connection a
 * transaction holds) it is read once for all the requests that ask while it is on its way: a waiting
 * SQLite read runs after every request that joins it has arrived, so none is answered from a version
 * older than its arrival; on a database server the gap is one round trip.
 */
function versionOf(ctx: AppContext, scope: Scope): number | Promise<number> {
  const now = queryRowNow<{ v: number }>(readerOf(ctx.db), VERSION_SQL[scope]);
  if (now) return now.row!.v;
  let reads = versionReads.get(ctx);
  if (!reads) {
    reads = {};
    versionReads.set(ctx, reads);
  }
  const pending = reads[scope];
  if (pending) return pending;
  const read = queryRow<{ v: number }>(readerOf(ctx.db), VERSION_SQL[scope])
    .then((r) => r!.v)
    .finally(() => {
      if (reads[scope] === read) delete reads[scope];
    });
  reads[scope] = read;
  return read;
}

// the first running packet to expire: from then on the ranking and the marquee read otherwise
const NEXT_EXPIRY_SQL = 'SELECT MIN(sendTime) AS v FROM red_packs WHERE leftNumber > 0 AND sendTime > ?';

/**
 * A read built once and shared until its scope's version moves, `bound` (asked after the build)
 * passes, or a second passes. Requests that arrive while it is being built wait for that build.
 * Callers must not change what they get.
 */
async function cachedRead<T>(
  ctx: AppContext,
  scope: Scope,
  key: string,
  build: () => Promise<T>,
  bound?: () => Promise<number>,
): Promise<T> {
  let byScope = caches.get(ctx);
  if (!byScope) {
    byScope = { storefront: new Map(), goods: new Map() };
    caches.set(ctx, byScope);
  }
  const cache = byScope[scope];
  const read = versionOf(ctx, scope);
  const version = typeof read === 'number' ? read : await read;
  const now = ctx.now();
  const hit = cache.get(key);
  if (hit && hit.version === version && now >= hit.at && now < hit.until)
    return hit.built ? (hit.built.value as T) : (hit.value as Promise<T>);
  const entry: Entry = { version, at: now, until: now + STOREFRONT_MAX_AGE_MS, value: build() };
  if (cache.size >= MAX_KEYS[scope]) cache.clear();
  cache.set(key, entry);
  try {
    const value = await entry.value;
    if (bound) entry.until = Math.min(entry.until, await bound());
    entry.built = { value };
    return value as T;
  } catch (err) {
    if (cache.get(key) === entry) cache.delete(key);
    throw err;
  }
}

/**
 * A read of the storefront tables (ranking, marquee), shared until a shop, red packet or showcase
 * picture changes, a running packet expires, or a second passes.
 */
export function storefrontCached<T>(ctx: AppContext, key: string, build: () => Promise<T>): Promise<T> {
  return cachedRead(ctx, 'storefront', key, build, async () => {
    const firstSend = (await queryRow<{ v: number | null }>(
      readerOf(ctx.db),
      NEXT_EXPIRY_SQL,
      expiryCutoff(ctx),
    ))!.v;
    return firstSend === null ? Infinity : firstSend + REDPACK_LIFETIME_MS;
  });
}

/** A read of goods and their variants (public goods pages, variant lists), shared until any of them changes. */
export function goodsCached<T>(ctx: AppContext, key: string, build: () => Promise<T>): Promise<T> {
  return cachedRead(ctx, 'goods', key, build);
}

/** The JSON text of a cached reply, made once per reply object (which no one changes). */
const texts = new WeakMap<object, string>();
export function jsonOf(value: object): string {
  let text = texts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    texts.set(value, text);
  }
  return text;
}

/** Answers with JSON text made earlier, as the framework would send the object. */
export function sendJsonText(reply: FastifyReply, text: string): string {
  reply.type('application/json; charset=utf-8');
  markShared(reply);
  return text;
}
