import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rankShops, redPackNotices } from '../api/storefront.js';
import { queryRow, queryRun } from '../db/index.js';
import { makeTestServer, type TestServer } from '../testing.js';
import { STOREFRONT_MAX_AGE_MS } from './readCache.js';
import { REDPACK_LIFETIME_MS } from './redpack.js';

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer();
});
afterAll(() => t.close());

const shop = async () =>
  (await queryRow<{ shopId: number }>(
    t.ctx.db,
    'SELECT shopId FROM shops WHERE status = 2 ORDER BY shopId LIMIT 1',
  ))!.shopId;
const run = async (sql: string, ...params: unknown[]) => {
  await queryRun(t.ctx.db, sql, ...params);
};

describe('the cached ranking and marquee', () => {
  it('are built once while nothing they show changes', async () => {
    const a = await rankShops(t.ctx, 0, 100);
    expect(await rankShops(t.ctx, 0, 100)).toBe(a);
    t.clock.now += STOREFRONT_MAX_AGE_MS - 1;
    expect(await rankShops(t.ctx, 0, 100)).toBe(a);
  });

  it('requests that come while the ranking is read share that one read', async () => {
    t.clock.now += STOREFRONT_MAX_AGE_MS;
    const [a, b, c] = await Promise.all([
      rankShops(t.ctx, 0, 100),
      rankShops(t.ctx, 0, 100),
      rankShops(t.ctx, 0, 100),
    ]);
    expect(b).toBe(a);
    expect(c).toBe(a);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'a visit',
      async () => run('UPDATE shops SET BrowsingVolume = BrowsingVolume + 5 WHERE shopId = ?', await shop()),
    ],
    [
      'a new name',
      async () => run("UPDATE shops SET shopName = shopName || '新' WHERE shopId = ?", await shop()),
    ],
    ['a shop closed', async () => run('UPDATE shops SET status = 3 WHERE shopId = ?', await shop())],
    [
      'a red packet taken',
      () => run('UPDATE red_packs SET leftNumber = leftNumber - 1 WHERE leftNumber > 0'),
    ],
    [
      'time passing',
      async () => {
        t.clock.now += STOREFRONT_MAX_AGE_MS;
      },
    ],
  ])('are read again after %s, and show it', async (_n, change) => {
    const rank = await rankShops(t.ctx, 0, 100);
    await change();
    const rankAfter = await rankShops(t.ctx, 0, 100);
    const noticesAfter = await redPackNotices(t.ctx);
    expect(rankAfter).not.toBe(rank);
    // what the cache gives equals a read straight from the tables
    t.clock.now += STOREFRONT_MAX_AGE_MS;
    expect(await rankShops(t.ctx, 0, 100)).toEqual(rankAfter);
    // a running packet's notice carries the current time
    const still = ({ sendTime: _s, ...rest }: Awaited<ReturnType<typeof redPackNotices>>[number]) => rest;
    expect((await redPackNotices(t.ctx)).map(still)).toEqual(noticesAfter.map(still));
  });

  it('never show a red packet past its lifetime, even within the second', async () => {
    const packet = (await queryRow<{ id: number; shopId: number }>(
      t.ctx.db,
      'SELECT id, shopId FROM red_packs WHERE leftNumber > 0 ORDER BY id LIMIT 1',
    ))!;
    await run(
      'UPDATE red_packs SET sendTime = ? WHERE id = ?',
      t.clock.now - REDPACK_LIFETIME_MS + 5,
      packet.id,
    );
    const badge = async () =>
      (await rankShops(t.ctx, 0, 100)).rows.find((r) => r.shopId === packet.shopId)?.leftww;
    expect(await badge()).toBeGreaterThan(0);
    expect((await redPackNotices(t.ctx)).length).toBeGreaterThan(0);
    t.clock.now += 5;
    expect(await badge()).toBe(0);
    expect(await redPackNotices(t.ctx)).toEqual([]);
  });

  it('a changed unrelated column of a shop keeps the cache', async ({ skip }) => {
    // PostgreSQL's version trigger fires per statement, whatever the columns
    if (process.env.VELUNDA_TEST_DATABASE === 'postgres') skip();
    const a = await rankShops(t.ctx, 0, 100);
    await run('UPDATE shops SET salesVolume = salesVolume + 1 WHERE shopId = ?', await shop());
    expect(await rankShops(t.ctx, 0, 100)).toBe(a);
  });
});
