/*
 * Exercises the counters on each dialect from testDatabases(), in sequence and fired together, to
 * show that no count is lost and no limit passed. The cases share one database and stay apart by
 * key, while at() fixes the time and so the window a call falls in.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from '../context.js';
import { bareContext, freshDbPerSuite, testDatabases } from '../testing/databases.js';
import { counters } from './limits.js';

describe.each(testDatabases())('shared counters on %s', (dialect) => {
  const fresh = freshDbPerSuite(dialect);
  const HOUR = 3_600_000;
  const limit = { max: 5, windowMs: HOUR };
  // A multiple of HOUR, so a window starts exactly at T and its last millisecond is T + HOUR - 1.
  const T = 100 * HOUR;
  const clock = { now: T };
  let ctx: AppContext;
  beforeAll(() => {
    ctx = bareContext(fresh.db, ':memory:', clock);
  });
  /** The context at another time. */
  const at = (now: number): AppContext => ({ ...ctx, now: () => now });

  it('takes places up to the limit, fired together, and a new window starts afresh', async () => {
    const taken = await Promise.all(Array.from({ length: 20 }, () => counters.takeIn(at(T), 'take', limit)));
    expect(taken.filter(Boolean)).toHaveLength(5);
    expect(await counters.count(at(T + HOUR - 1), 'take', limit)).toBe(5);
    expect(await counters.allows(at(T), 'take', limit)).toBe(false);
    expect(await counters.takeIn(at(T + HOUR), 'take', limit)).toBe(true);
    expect(await counters.count(at(T + HOUR), 'take', limit)).toBe(1);
    // another key has its own count
    expect(await counters.allows(at(T), 'other', limit)).toBe(true);
  });

  it('adds without a limit, answering the new count', async () => {
    const counts = await Promise.all(Array.from({ length: 7 }, () => counters.add(at(T), 'add', limit)));
    // Calls may finish in any order, hence the sort; seven distinct numbers mean no increment was
    // lost, and add goes past max 5.
    expect(counts.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  // 101 is refused before any SQL, as the first INSERT for a key has no limit test. 60 + 41 = 101
  // is refused and leaves 60, so 40 still fits at exactly 100.
  it.each([
    ['an amount past the limit on its own', [101], [false], 0],
    ['amounts up to the limit', [60, 40], [true, true], 100],
    ['the amount that would pass it', [60, 41, 40], [true, false, true], 100],
  ])('counts amounts: %s', async (label, amounts, answers, total) => {
    const key = `bytes:${label}`;
    const byteLimit = { max: 100, windowMs: HOUR };
    const got: boolean[] = [];
    for (const a of amounts) got.push(await counters.takeAmount(at(T), key, a, byteLimit));
    expect(got).toEqual(answers);
    expect(await counters.count(at(T), key, byteLimit)).toBe(total);
  });

  it('amounts fired together never pass the limit', async () => {
    const byteLimit = { max: 100, windowMs: HOUR };
    const got = await Promise.all(
      Array.from({ length: 12 }, () => counters.takeAmount(at(T), 'bytes-race', 30, byteLimit)),
    );
    // 3 × 30 = 90 fits; a fourth would make 120.
    expect(got.filter(Boolean)).toHaveLength(3);
    expect(await counters.count(at(T), 'bytes-race', byteLimit)).toBe(90);
  });
});
