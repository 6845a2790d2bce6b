import type { Redis } from 'ioredis';
import { type Delivery, type Hub, type LiveConn, LocalHub, type Topic } from './hub.js';
import type { SharedStore, TokenBucket } from './shared.js';

/** How long a held entry outlives its last refresh; live processes refresh at a third of it. */
export const HOLD_TTL_MS = 30_000;

/** What one process publishes: its origin, so that it can drop its own echo, and the deliveries. */
interface Envelope {
  o: string;
  d: readonly Delivery[];
}

/**
 * A hub that reaches every process subscribed to the same Redis: it delivers to this process's
 * connections at once, publishes the deliveries, and drops the copies that come back to it.
 */
export class RedisHub implements Hub {
  private readonly local = new LocalHub();

  constructor(
    private readonly pub: Redis,
    private readonly channel: string,
    private readonly origin: string,
    private readonly log: (line: string) => void,
  ) {}

  /** A message of the hub's channel (the subscriber connection is shared by every hub of a process). */
  received(message: string): void {
    let env: Envelope;
    try {
      env = JSON.parse(message) as Envelope;
    } catch {
      this.log(`[realtime] unreadable message on ${this.channel}`);
      return;
    }
    if (env.o === this.origin || !Array.isArray(env.d)) return;
    this.local.deliver(env.d);
  }

  async publish(deliveries: readonly Delivery[]): Promise<void> {
    if (!deliveries.length) return;
    this.local.deliver(deliveries);
    const env: Envelope = { o: this.origin, d: deliveries };
    await this.pub.publish(this.channel, JSON.stringify(env));
  }

  attach(conn: LiveConn, topics: readonly Topic[]): void {
    this.local.attach(conn, topics);
  }

  detach(conn: LiveConn, topics?: readonly Topic[]): void {
    this.local.detach(conn, topics);
  }

  localCount(topic: Topic): number {
    return this.local.localCount(topic);
  }

  async close(): Promise<void> {
    await this.local.close();
  }
}

/**
 * One token of a bucket, read and written in one step (scripts run alone), so processes taking at
 * once never both spend the last one. The hash lives until the bucket would be full again.
 */
const TAKE_TOKEN_LUA = `
local size = tonumber(ARGV[1])
local perMs = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(b[1])
local at = tonumber(b[2])
if tokens == nil or at == nil then
  tokens = size
  at = now
end
if now > at then
  tokens = math.min(size, tokens + (now - at) * perMs)
  at = now
end
local ok = 0
if tokens >= 1 then
  tokens = tokens - 1
  ok = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(at))
local ttl = 86400000
if perMs > 0 then ttl = math.min(ttl, math.ceil((size - tokens) / perMs) + 1000) end
redis.call('PEXPIRE', KEYS[1], math.max(1000, ttl))
return ok
`;

type WithTakeToken = Redis & {
  velundaTakeToken(key: string, size: number, perMs: number, now: number): Promise<number>;
};

interface Held {
  v: unknown;
  /** ms since the epoch after which the entry counts as gone */
  until: number;
}

/**
 * Entries with an expiry in Redis. Keys and groups are prefixed, so that several installations
 * can share one server. Held entries of groups are hashes whose fields carry their own deadline,
 * refreshed by the process that holds them.
 */
export class RedisStore implements SharedStore {
  private readonly held = new Map<string, Map<string, unknown>>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly log: (line: string) => void,
    private readonly ttlMs = HOLD_TTL_MS,
  ) {
    this.timer = setInterval(() => void this.refresh(), Math.max(10, Math.floor(ttlMs / 3)));
    this.timer.unref();
    if (!('velundaTakeToken' in redis))
      redis.defineCommand('velundaTakeToken', { numberOfKeys: 1, lua: TAKE_TOKEN_LUA });
  }

  private key(k: string): string {
    return `${this.prefix}${k}`;
  }

  private groupKey(g: string): string {
    return `${this.prefix}g:${g}`;
  }

  async get<T>(key: string): Promise<T | undefined> {
    const raw = await this.redis.get(this.key(key));
    return raw === null ? undefined : (JSON.parse(raw) as T);
  }

  async set(key: string, value: unknown, ttlMs: number): Promise<void> {
    await this.redis.set(this.key(key), JSON.stringify(value), 'PX', Math.max(1, Math.ceil(ttlMs)));
  }

  async setIfAbsent(key: string, value: unknown, ttlMs: number): Promise<boolean> {
    const r = await this.redis.set(
      this.key(key),
      JSON.stringify(value),
      'PX',
      Math.max(1, Math.ceil(ttlMs)),
      'NX',
    );
    return r === 'OK';
  }

  async delete(key: string): Promise<void> {
    await this.redis.del(this.key(key));
  }

  private entry(value: unknown): string {
    const e: Held = { v: value, until: Date.now() + this.ttlMs };
    return JSON.stringify(e);
  }

  async hold(group: string, field: string, value: unknown): Promise<void> {
    let g = this.held.get(group);
    if (!g) {
      g = new Map();
      this.held.set(group, g);
    }
    g.set(field, value);
    const k = this.groupKey(group);
    await this.redis.multi().hset(k, field, this.entry(value)).pexpire(k, this.ttlMs).exec();
  }

  async release(group: string, field: string): Promise<void> {
    const g = this.held.get(group);
    g?.delete(field);
    if (g && g.size === 0) this.held.delete(group);
    await this.redis.hdel(this.groupKey(group), field);
  }

  async entries<T>(group: string): Promise<Map<string, T>> {
    const all = await this.redis.hgetall(this.groupKey(group));
    const now = Date.now();
    const out = new Map<string, T>();
    const stale: string[] = [];
    for (const [field, raw] of Object.entries(all)) {
      let e: Held | undefined;
      try {
        e = JSON.parse(raw) as Held;
      } catch {
        e = undefined;
      }
      if (!e || e.until <= now) stale.push(field);
      else out.set(field, e.v as T);
    }
    // entries of a process that stopped refreshing them
    if (stale.length) await this.redis.hdel(this.groupKey(group), ...stale);
    return out;
  }

  async takeToken(key: string, bucket: TokenBucket, now: number): Promise<boolean> {
    const r = await (this.redis as WithTakeToken).velundaTakeToken(
      `${this.prefix}bucket:${key}`,
      bucket.size,
      bucket.perMs,
      now,
    );
    return r === 1;
  }

  /** Renews every entry this process holds, in one round trip. */
  private async refresh(): Promise<void> {
    if (!this.held.size) return;
    const m = this.redis.multi();
    for (const [group, fields] of this.held) {
      const k = this.groupKey(group);
      for (const [field, value] of fields) m.hset(k, field, this.entry(value));
      m.pexpire(k, this.ttlMs);
    }
    try {
      await m.exec();
    } catch (e) {
      this.log(`[realtime] refreshing held entries failed: ${(e as Error).message}`);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    const groups = [...this.held];
    this.held.clear();
    if (!groups.length || this.redis.status !== 'ready') return;
    // a clean stop takes its entries with it rather than letting them age out
    const m = this.redis.multi();
    for (const [group, fields] of groups) m.hdel(this.groupKey(group), ...fields.keys());
    await m.exec().catch(() => undefined);
  }
}
