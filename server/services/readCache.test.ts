import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rankShops, redPackNotices } from '../api/storefront.js';
import { makeTestServer, type TestServer } from '../testing.js';
import { STOREFRONT_MAX_AGE_MS } from './readCache.js';
import { REDPACK_LIFETIME_MS } from './redpack.js';

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer();
});
afterAll(() => t.close());

const shop = () =>
  (
    t.ctx.raw.prepare('SELECT shopId FROM shops WHERE status = 2 ORDER BY shopId LIMIT 1').get() as {
      shopId: number;
    }
  ).shopId;

describe('the cached ranking and marquee', () => {
  it('are built once while nothing they show changes', () => {
    const a = rankShops(t.ctx, 0, 100);
    expect(rankShops(t.ctx, 0, 100)).toBe(a);
    t.clock.now += STOREFRONT_MAX_AGE_MS - 1;
    expect(rankShops(t.ctx, 0, 100)).toBe(a);
  });

  it.each<[string, () => void]>([
    [
      'a visit',
      () =>
        t.ctx.raw
          .prepare('UPDATE shops SET BrowsingVolume = BrowsingVolume + 5 WHERE shopId = ?')
          .run(shop()),
    ],
    [
      'a new name',
      () => t.ctx.raw.prepare("UPDATE shops SET shopName = shopName || '新' WHERE shopId = ?").run(shop()),
    ],
    ['a shop closed', () => t.ctx.raw.prepare('UPDATE shops SET status = 3 WHERE shopId = ?').run(shop())],
    [
      'a red packet taken',
      () => t.ctx.raw.prepare('UPDATE red_packs SET leftNumber = leftNumber - 1 WHERE leftNumber > 0').run(),
    ],
    [
      'time passing',
      () => {
        t.clock.now += STOREFRONT_MAX_AGE_MS;
      },
    ],
  ])('are read again after %s, and show it', (_n, change) => {
    const rank = rankShops(t.ctx, 0, 100);
    change();
    const rankAfter = rankShops(t.ctx, 0, 100);
    const noticesAfter = redPackNotices(t.ctx);
    expect(rankAfter).not.toBe(rank);
    // what the cache gives equals a read straight from the tables
    t.clock.now += STOREFRONT_MAX_AGE_MS;
    expect(rankShops(t.ctx, 0, 100)).toEqual(rankAfter);
    // a running packet's notice carries the current time
    const still = ({ sendTime: _s, ...rest }: ReturnType<typeof redPackNotices>[number]) => rest;
    expect(redPackNotices(t.ctx).map(still)).toEqual(noticesAfter.map(still));
  });

  it('never show a red packet past its lifetime, even within the second', () => {
    const raw = t.ctx.raw;
    const packet = raw.prepare('SELECT id, shopId FROM red_packs WHERE leftNumber > 0 LIMIT 1').get() as {
      id: number;
      shopId: number;
    };
    raw
      .prepare('UPDATE red_packs SET sendTime = ? WHERE id = ?')
      .run(t.clock.now - REDPACK_LIFETIME_MS + 5, packet.id);
    const badge = () => rankShops(t.ctx, 0, 100).rows.find((r) => r.shopId === packet.shopId)?.leftww;
    expect(badge()).toBeGreaterThan(0);
    expect(redPackNotices(t.ctx).length).toBeGreaterThan(0);
    t.clock.now += 5;
    expect(badge()).toBe(0);
    expect(redPackNotices(t.ctx)).toEqual([]);
  });

  it('a changed unrelated column of a shop keeps the cache', () => {
    const a = rankShops(t.ctx, 0, 100);
    t.ctx.raw.prepare('UPDATE shops SET salesVolume = salesVolume + 1 WHERE shopId = ?').run(shop());
    expect(rankShops(t.ctx, 0, 100)).toBe(a);
  });
});
