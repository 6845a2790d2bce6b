/*
 * Exercises the Redis-backed hub, presence, locks, held entries and token buckets by opening
 * several clients inside one test process, each standing for a separate process. Instances meant
 * to meet share a key prefix, which carries the pid so that runs on the same server stay apart.
 * What crosses Redis or depends on expiry is polled, while effects on the calling side are checked
 * directly. Without a Redis URL just the in-memory bucket suite runs.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { LiveConn } from './hub.js';
import type { AppContext } from '../context.js';
import { type Realtime, onceAcrossProcesses, redisRealtime } from './index.js';
import { RedisStore } from './redis.js';
import { MemoryStore, type SharedStore } from './shared.js';
import { Redis } from 'ioredis';

/**
 * Read at module level because skipIf and the bucket table below need it while tests are being
 * collected, before any hook runs.
 */
const redisUrl = inject('redisUrl');
if (!redisUrl) console.warn('redis-server is not installed: the Redis hub and store tests skip');

/**
 * A fake connection that records instead of sending. Its close only notes code and reason and does
 * not detach it from a hub.
 */
function conn(id: string, account?: string): LiveConn & { got: string[]; closed?: string } {
  const c: LiveConn & { got: string[]; closed?: string } = {
    id,
    account,
    got: [],
    sendText(t) {
      c.got.push(t);
    },
    close(code, reason) {
      c.closed = `${code} ${reason}`;
    },
  };
  return c;
}

/**
 * A publish resolves once Redis has taken the message, which can be before the other instance has
 * handled it, so the receiving side has to be polled.
 */
const settle = (f: () => boolean) => expect.poll(f, { timeout: 5000 }).toBe(true);

describe.skipIf(!redisUrl)('Redis hub between two processes', () => {
  let a: Realtime;
  let b: Realtime;
  const prefix = `t${process.pid}hub:`;
  beforeAll(async () => {
    a = await redisRealtime(redisUrl, prefix, () => {});
    b = await redisRealtime(redisUrl, prefix, () => {});
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before assigning the instance; the declared
    // type does not show that case.
    await a?.close();
    await b?.close();
  });

  it('delivers across processes once, drops its own echo, and keeps spaces and topics apart', async () => {
    const onA = conn('a1');
    const onB = conn('b1');
    const otherSpace = conn('b2');
    const otherTopic = conn('b3');
    // Every attach comes before the first publish, since Redis pub/sub does not replay messages to
    // late listeners.
    a.hub('rooms').attach(onA, ['room:1']);
    b.hub('rooms').attach(onB, ['room:1']);
    b.hub('calls').attach(otherSpace, ['room:1']);
    b.hub('rooms').attach(otherTopic, ['room:2']);
    await a.hub('rooms').publish([{ topic: 'room:1', ev: 'msgs', data: { n: 1 } }]);
    await settle(() => onB.got.length === 1);
    // a marker published after: once it is in, the echo of the first would be too
    await a.hub('rooms').publish([{ topic: 'room:1', ev: 'mark', data: 0 }]);
    await settle(() => onB.got.length === 2);
    // The publishing hub delivers to its own connections directly. If it also accepted its echo,
    // 'msgs' would be in this list twice.
    expect(onA.got).toEqual(['{"ev":"msgs","data":{"n":1}}', '{"ev":"mark","data":0}']);
    expect(onB.got[0]).toBe('{"ev":"msgs","data":{"n":1}}');
    expect(otherSpace.got).toEqual([]);
    expect(otherTopic.got).toEqual([]);
  });

  it('leaves out the sender connection and account everywhere, and closes after a closing delivery', async () => {
    const sender = conn('a-s', 'alice');
    const aliceOnB = conn('b-a', 'alice');
    const bob = conn('b-b', 'bob');
    for (const [rt, c] of [
      [a, sender],
      [b, aliceOnB],
      [b, bob],
    ] as const)
      rt.hub('x').attach(c, ['room:9']);
    // One publish carries all three deliveries, so their order holds on each connection. The
    // sender misses 'in' by account and 'out' by connection id, leaving 'kicked'; alice's other
    // connection misses only 'in'.
    await a.hub('x').publish([
      { topic: 'room:9', ev: 'in', data: 1, exceptAccount: 'alice' },
      { topic: 'room:9', ev: 'out', data: 1, exceptConn: 'a-s' },
      {
        topic: 'room:9',
        ev: 'kicked',
        data: 1,
        exceptAccount: 'bob',
        close: { code: 4004, reason: 'kicked' },
      },
    ]);
    await settle(() => aliceOnB.got.length === 2 && bob.got.length === 2);
    expect(bob.got.map((t) => JSON.parse(t).ev)).toEqual(['in', 'out']);
    expect(aliceOnB.got.map((t) => JSON.parse(t).ev)).toEqual(['out', 'kicked']);
    expect(sender.got.map((t) => JSON.parse(t).ev)).toEqual(['kicked']);
    // bob is excepted from the delivery that carries the close, so he gets neither its frame nor
    // the close.
    expect([sender.closed, aliceOnB.closed, bob.closed]).toEqual(['4004 kicked', '4004 kicked', undefined]);
  });

  it('sees presence of the other process and a lock taken once', async () => {
    await a.presence('im').add('carol', { connId: 'a.1', device: 'web', deviceId: 'd1', since: 1 });
    await b.presence('im').add('carol', { connId: 'b.1', device: 'phone', deviceId: 'd2', since: 2 });
    expect((await b.presence('im').list('carol')).map((e) => e.connId).sort()).toEqual(['a.1', 'b.1']);
    expect(await a.presence('calls').list('carol')).toEqual([]);
    await a.presence('im').remove('carol', 'a.1');
    expect((await b.presence('im').list('carol')).map((e) => e.connId)).toEqual(['b.1']);
    // Four takers race over two instances under one key. The 5000 ms lifetime keeps the winner's
    // lock in place while the other three try.
    const takes = await Promise.all([a, b, a, b].map((r) => r.shared.setIfAbsent('lock:t', r.origin, 5000)));
    expect(takes.filter(Boolean)).toHaveLength(1);
  });
});

describe.skipIf(!redisUrl)('Redis store expiry', () => {
  let redis: Redis;
  beforeAll(async () => {
    redis = new Redis(redisUrl);
  });
  afterAll(async () => {
    await redis?.quit();
  });

  it('keeps held entries of a live process and ages out those of a stopped one', async () => {
    const prefix = `t${process.pid}ttl:`;
    // A lifetime of 300 ms makes the store refresh its entries every 100 ms.
    const live = new RedisStore(redis, prefix, () => {}, 300);
    const crashedRedis = redis.duplicate();
    const crashed = new RedisStore(crashedRedis, prefix, () => {}, 300);
    // Both entries sit in one hash, whose key expiry the live store keeps renewing. The dead entry
    // therefore has to go by its own deadline, not with the key.
    await live.hold('room:1', 'conn-live', { a: 1 });
    await crashed.hold('room:1', 'conn-dead', { a: 2 });
    // a crash: no refresh and no clean-up
    (crashed as unknown as { timer: NodeJS.Timeout }).timer.close();
    // With nothing held, the later close returns before deleting any field, so age alone can
    // remove conn-dead.
    (crashed as unknown as { held: Map<string, unknown> }).held.clear();
    // Until its deadline passes, a crashed holder's entry looks the same as a live one.
    expect([...(await live.entries('room:1')).keys()].sort()).toEqual(['conn-dead', 'conn-live']);
    await expect
      .poll(async () => [...(await live.entries('room:1')).keys()], { timeout: 5000 })
      .toEqual(['conn-live']);
    // Release also forgets the entry locally; otherwise the next refresh would write it back.
    await live.release('room:1', 'conn-live');
    expect((await live.entries('room:1')).size).toBe(0);
    await live.close();
    await crashed.close();
    crashedRedis.disconnect();
  });

  it('expires plain keys and refuses a second setIfAbsent while the first lives', async () => {
    const s = new RedisStore(redis, `t${process.pid}kv:`, () => {});
    await s.set('call:1', { ringing: true }, 150);
    expect(await s.get('call:1')).toEqual({ ringing: true });
    // The refused attempt changes neither the value nor the 150 ms expiry, so the key still runs
    // out on its first schedule.
    expect(await s.setIfAbsent('call:1', 'other', 1000)).toBe(false);
    await expect.poll(() => s.get('call:1'), { timeout: 3000 }).toBeUndefined();
    expect(await s.setIfAbsent('call:1', 'other', 1000)).toBe(true);
    await s.close();
  });
});

describe.skipIf(!redisUrl)('timed work across processes', () => {
  it('runs each round in one process only, and again once the round is over', async () => {
    const prefix = `t${process.pid}lock:`;
    const rts = await Promise.all([1, 2, 3].map(() => redisRealtime(redisUrl, prefix, () => {})));
    try {
      let runs = 0;
      // One round has all three instances try the same job at once, with a 200 ms window.
      const round = () =>
        Promise.all(
          rts.map((rt) =>
            onceAcrossProcesses({ realtime: rt } as AppContext, 'sweep', 200, () => {
              runs++;
            }),
          ),
        );
      expect((await round()).filter(Boolean)).toHaveLength(1);
      expect(runs).toBe(1);
      // Each poll starts another round. Those inside the window run nothing, and the first one
      // after it brings the count to 2.
      await expect
        .poll(async () => {
          await round();
          return runs;
        })
        .toBe(2);
    } finally {
      for (const rt of rts) await rt.close();
    }
  });
});

/**
 * Two handles on the same bucket state; for the memory store both are the same object.
 */
type BucketPair = { one: SharedStore; two: SharedStore; close(): Promise<void> };
const bucketStores: [string, () => BucketPair][] = [
  [
    'memory',
    () => {
      const m = new MemoryStore();
      return { one: m, two: m, close: () => m.close() };
    },
  ],
];
if (redisUrl) {
  bucketStores.push([
    'Redis, two processes',
    () => {
      // Closing a store leaves its bucket keys to expire, so random bytes give each opening
      // untouched, full buckets.
      const prefix = `t${process.pid}b${crypto.randomBytes(4).toString('hex')}:`;
      const [r1, r2] = [new Redis(redisUrl), new Redis(redisUrl)];
      const one = new RedisStore(r1, prefix, () => {});
      const two = new RedisStore(r2, prefix, () => {});
      return {
        one,
        two,
        async close() {
          await one.close();
          await two.close();
          await r1.quit();
          await r2.quit();
        },
      };
    },
  ]);
}

describe.each(bucketStores)('token buckets in %s', (_, open) => {
  const bucket = { size: 5, perMs: 1 / 1000 };
  // Time is passed in by the test, so refills are exact and need no waiting.
  const t0 = 1_000_000;
  const burst = (p: BucketPair, key: string, n: number, now: number) =>
    Promise.all(Array.from({ length: n }, (_, i) => (i % 2 ? p.one : p.two).takeToken(key, bucket, now)));

  it('gives a burst split across both one allowance, then refills at the rate and never past the size', async () => {
    const p = open();
    try {
      // A missing bucket starts full at 5 and no time passes within the burst, so 15 of the 20
      // takes fail.
      expect((await burst(p, 'acct:a', 20, t0)).filter(Boolean)).toHaveLength(5);
      // another key has its own
      expect(await p.one.takeToken('acct:b', bucket, t0)).toBe(true);
      // a clock behind the other process's mints nothing
      expect(await p.two.takeToken('acct:a', bucket, t0 - 60_000)).toBe(false);
      // 2500 ms at one token per 1000 ms earns 2.5: two takes succeed and 0.5 stays. Another 500
      // ms then makes exactly one token.
      expect((await burst(p, 'acct:a', 4, t0 + 2500)).filter(Boolean)).toHaveLength(2);
      // the half token left counts toward the next
      expect((await burst(p, 'acct:a', 2, t0 + 3000)).filter(Boolean)).toHaveLength(1);
      // An hour would earn about 3600 tokens, but the size caps the refill at 5.
      expect((await burst(p, 'acct:a', 12, t0 + 3_600_000)).filter(Boolean)).toHaveLength(5);
    } finally {
      await p.close();
    }
  });
});

describe.skipIf(!redisUrl)('token bucket keys in Redis', () => {
  it('expire once the bucket would be full again', async () => {
    const prefix = `t${process.pid}bttl${crypto.randomBytes(4).toString('hex')}:`;
    const redis = new Redis(redisUrl);
    const s = new RedisStore(redis, prefix, () => {});
    try {
      const bucket = { size: 3, perMs: 1 / 10_000 };
      // The time stays at 5,000, so nothing refills between takes and the bucket ends at 0.
      for (let i = 0; i < 3; i++) await s.takeToken('acct:a', bucket, 5_000);
      // empty: full again in 30 s
      const ttl = await redis.pttl(`${prefix}bucket:acct:a`);
      expect(ttl).toBeGreaterThan(25_000);
      // Three tokens at 10,000 ms each take 30,000 ms, and the script adds 1000 ms, giving 31,000
      // at most. The lower bound leaves room for a slow run.
      expect(ttl).toBeLessThanOrEqual(31_000);
    } finally {
      await s.close();
      await redis.quit();
    }
  });
});
