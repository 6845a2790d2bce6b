import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import type { AppContext } from '../context.js';
import { type Hub, LocalHub } from './hub.js';
import { RedisHub, RedisStore } from './redis.js';
import { MemoryPresence, MemoryStore, type Presence, type SharedStore, StorePresence } from './shared.js';

export type { Delivery, Hub, LiveConn, Topic } from './hub.js';
export type { Presence, PresenceEntry, SharedStore } from './shared.js';

/**
 * The delivery and shared state of one process. Each socket service has its own space (chat,
 * rooms, calls, whiteboards): its own topics and presence.
 */
export interface Realtime {
  /** this process's id: a prefix of its connection ids, and the origin of what it publishes */
  readonly origin: string;
  readonly shared: SharedStore;
  /** whether other processes may be running beside this one */
  readonly distributed: boolean;
  hub(space: string): Hub;
  presence(space: string): Presence;
  /** a connection id unique across processes */
  connId(): string;
  close(): Promise<void>;
}

function build(
  origin: string,
  shared: SharedStore,
  makeHub: (space: string) => Hub,
  makePresence: (space: string) => Presence,
  distributed: boolean,
  closeRest: () => Promise<void>,
): Realtime {
  const hubs = new Map<string, Hub>();
  const presences = new Map<string, Presence>();
  let seq = 0;
  return {
    origin,
    shared,
    distributed,
    hub(space) {
      let h = hubs.get(space);
      if (!h) {
        h = makeHub(space);
        hubs.set(space, h);
      }
      return h;
    },
    presence(space) {
      let p = presences.get(space);
      if (!p) {
        p = makePresence(space);
        presences.set(space, p);
      }
      return p;
    },
    connId() {
      seq += 1;
      return `${origin}.${seq.toString(36)}`;
    },
    async close() {
      for (const h of hubs.values()) await h.close();
      await shared.close();
      await closeRest();
    },
  };
}

/** One process on its own: delivery and state in memory. */
export function localRealtime(): Realtime {
  const origin = crypto.randomBytes(6).toString('hex');
  return build(
    origin,
    new MemoryStore(),
    () => new LocalHub(),
    () => new MemoryPresence(),
    false,
    async () => {},
  );
}

/** The address without its password, for messages. */
function shown(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the VELUNDA_REDIS_URL address';
  }
}

/**
 * Several processes through one Redis: deliveries go through pub/sub (one channel per space),
 * shared state into keys under `prefix`. Fails when Redis cannot be reached at start.
 */
export async function redisRealtime(
  url: string,
  prefix: string,
  log: (line: string) => void,
): Promise<Realtime> {
  const origin = crypto.randomBytes(6).toString('hex');
  const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 });
  const sub = pub.duplicate();
  const quiet = () => {};
  pub.on('error', quiet);
  sub.on('error', quiet);
  try {
    await pub.connect();
    await sub.connect();
  } catch (e) {
    pub.disconnect();
    sub.disconnect();
    throw new Error(`Redis at ${shown(url)} cannot be reached: ${(e as Error).message}`);
  }
  pub.on('error', (e: Error) => log(`[realtime] Redis: ${e.message}`));
  const channelPrefix = `${prefix}hub:`;
  const hubs = new Map<string, RedisHub>();
  sub.on('pmessage', (_pattern: string, channel: string, message: string) => {
    hubs.get(channel)?.received(message);
  });
  // one pattern for every space, subscribed before any service delivers
  await sub.psubscribe(`${channelPrefix}*`);
  const shared = new RedisStore(pub, prefix, log);
  return build(
    origin,
    shared,
    (space) => {
      const channel = `${channelPrefix}${space}`;
      const h = new RedisHub(pub, channel, origin, log);
      hubs.set(channel, h);
      return h;
    },
    (space) => new StorePresence(shared, space),
    true,
    async () => {
      await sub.quit().catch(() => sub.disconnect());
      await pub.quit().catch(() => pub.disconnect());
    },
  );
}

/** The realtime of the settings: Redis when `VELUNDA_REDIS_URL` is set, else memory. */
export function openRealtime(
  settings: { redisUrl?: string | undefined; redisPrefix?: string },
  log: (line: string) => void,
): Promise<Realtime> {
  if (!settings.redisUrl) return Promise.resolve(localRealtime());
  return redisRealtime(settings.redisUrl, settings.redisPrefix ?? 'velunda:', log);
}

const fallback = new WeakMap<AppContext, Realtime>();

/** The context's realtime; a context built without one (service tests) gets a memory one of its own. */
export function realtimeOf(ctx: AppContext): Realtime {
  if (ctx.realtime) return ctx.realtime;
  let r = fallback.get(ctx);
  if (!r) {
    r = localRealtime();
    fallback.set(ctx, r);
  }
  return r;
}

/**
 * Runs time-driven work at most once per `everyMs` however many processes run it: the first
 * process to take the lock runs it, the others skip this round.
 */
export async function onceAcrossProcesses(
  ctx: AppContext,
  name: string,
  everyMs: number,
  work: () => unknown,
): Promise<boolean> {
  const rt = realtimeOf(ctx);
  // alone, there is nobody to share the round with
  if (rt.distributed) {
    const mine = await rt.shared.setIfAbsent(
      `lock:${name}`,
      rt.origin,
      Math.max(1, Math.floor(everyMs * 0.9)),
    );
    if (!mine) return false;
  }
  await work();
  return true;
}
