import type { FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { queryRow } from '../db/index.js';
import { expiryCutoff, REDPACK_LIFETIME_MS } from './redpack.js';

/** How long a cached storefront read may live even when nothing it shows has changed. */
export const STOREFRONT_MAX_AGE_MS = 1000;
const MAX_KEYS = 256;

interface Entry {
  version: number;
  at: number;
  /** the read is good until this moment (ms) */
  until: number;
  value: Promise<unknown>;
}

const caches = new WeakMap<AppContext, Map<string, Entry>>();

// bumped by triggers on every change of the shops, red packets and pictures the home screen shows
const VERSION_SQL = "SELECT version AS v FROM read_versions WHERE name = 'storefront'";
// the first running packet to expire: from then on the ranking and the marquee read otherwise
const NEXT_EXPIRY_SQL = 'SELECT MIN(sendTime) AS v FROM red_packs WHERE leftNumber > 0 AND sendTime > ?';

/**
 * A read of the storefront tables (ranking, marquee), built once and shared until a shop, red packet
 * or showcase picture changes, a running packet expires, or a second passes. Requests that arrive
 * while it is being built wait for that build. Callers must not change what they get.
 */
export async function storefrontCached<T>(ctx: AppContext, key: string, build: () => Promise<T>): Promise<T> {
  let cache = caches.get(ctx);
  if (!cache) {
    cache = new Map();
    caches.set(ctx, cache);
  }
  const version = (await queryRow<{ v: number }>(ctx.db, VERSION_SQL))!.v;
  const now = ctx.now();
  const hit = cache.get(key);
  if (hit && hit.version === version && now >= hit.at && now < hit.until) return hit.value as Promise<T>;
  const entry: Entry = { version, at: now, until: now + STOREFRONT_MAX_AGE_MS, value: build() };
  if (cache.size >= MAX_KEYS) cache.clear();
  cache.set(key, entry);
  try {
    const value = await entry.value;
    const firstSend = (await queryRow<{ v: number | null }>(ctx.db, NEXT_EXPIRY_SQL, expiryCutoff(ctx)))!.v;
    if (firstSend !== null) entry.until = Math.min(entry.until, firstSend + REDPACK_LIFETIME_MS);
    return value as T;
  } catch (err) {
    if (cache.get(key) === entry) cache.delete(key);
    throw err;
  }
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
  return text;
}
