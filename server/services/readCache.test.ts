/*
 * Checks that cached storefront and goods reads are shared while what they show stands still, and
 * are built again once it changes. The tests write straight to the tables or step `t.clock.now`,
 * then read through the API functions or the HTTP routes. On objects, `toBe` tells a shared result
 * from a rebuilt one, while `toEqual` compares contents. One server and database serve the whole
 * file and nothing is rolled back between tests, so later tests start from the rows and the time
 * that earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goodsPage, variantsOf } from '../api/shop.js';
import { rankShops, redPackNotices } from '../api/storefront.js';
import { DEMO_BUYER_PHONE } from '../db/demo/010_accounts.js';
import { queryRow, queryRun } from '../db/index.js';
import { makeTestServer, type TestServer } from '../testing.js';
import { goodsCached, STOREFRONT_MAX_AGE_MS } from './readCache.js';
import { REDPACK_LIFETIME_MS } from './redpack.js';

let t: TestServer;
beforeAll(async () => {
  t = await makeTestServer();
});
afterAll(() => t.close());

/**
 * Looked up anew on each call: the case that sets a shop to status 3 takes it out of this query,
 * so later callers get the next shop with status 2. With none left, the `!` makes this throw.
 */
const shop = async () =>
  (await queryRow<{ shopId: number }>(
    t.ctx.db,
    'SELECT shopId FROM shops WHERE status = 2 ORDER BY shopId LIMIT 1',
  ))!.shopId;
/**
 * Does not tell the cache about the write, so only a moved version in `read_versions` can end an
 * entry before its time. The row count is dropped: a statement that matches no row passes
 * unnoticed here.
 */
const run = async (sql: string, ...params: unknown[]) => {
  await queryRun(t.ctx.db, sql, ...params);
};

describe('the cached ranking and marquee', () => {
  it('are built once while nothing they show changes', async () => {
    const a = await rankShops(t.ctx, 0, 100);
    expect(await rankShops(t.ctx, 0, 100)).toBe(a);
    // An entry built at time T is good while now < T + 1000, so T + 999 is the last millisecond
    // that still gives the same object.
    t.clock.now += STOREFRONT_MAX_AGE_MS - 1;
    expect(await rankShops(t.ctx, 0, 100)).toBe(a);
  });

  it('requests that come while the ranking is read share that one read', async () => {
    // Reaches the age limit, so the entry left by the test before cannot answer and the three
    // calls have to share a new build.
    t.clock.now += STOREFRONT_MAX_AGE_MS;
    const [a, b, c] = await Promise.all([
      rankShops(t.ctx, 0, 100),
      rankShops(t.ctx, 0, 100),
      rankShops(t.ctx, 0, 100),
    ]);
    expect(b).toBe(a);
    expect(c).toBe(a);
  });

  it('a read asked after a write is answered knows the write, even while other reads are on their way', async () => {
    const id = await shop();
    const volume = async () =>
      (await rankShops(t.ctx, 0, 100)).rows.find((r) => r.shopId === id)!.BrowsingVolume;
    const before = await volume();
    // Not awaited on purpose: this read has to be under way when the update runs. It must still
    // answer the old volume, while the one asked after the update must not join it. The clock
    // stays put, so age cannot be what renews the second.
    const earlier = volume();
    await run('UPDATE shops SET BrowsingVolume = BrowsingVolume + 7 WHERE shopId = ?', id);
    const later = volume();
    expect([await earlier, await later]).toEqual([before, before + 7]);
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
        // The one case that writes nothing: the version stays the same and the entry ends by age
        // alone.
        t.clock.now += STOREFRONT_MAX_AGE_MS;
      },
    ],
  ])('are read again after %s, and show it', async (_n, change) => {
    const rank = await rankShops(t.ctx, 0, 100);
    await change();
    const rankAfter = await rankShops(t.ctx, 0, 100);
    const noticesAfter = await redPackNotices(t.ctx);
    // Identity, not content: after mere time passing, the rebuilt ranking may equal the old one.
    expect(rankAfter).not.toBe(rank);
    // what the cache gives equals a read straight from the tables
    t.clock.now += STOREFRONT_MAX_AGE_MS;
    // The clock has just moved a full maximum age, so this is a new build and not the entry
    // compared with.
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
    // Leaves the packet 5 ms to live: sendTime + lifetime = now + 5. The entry built next is
    // therefore good until min(now + 1000, now + 5) = now + 5, not for the whole second.
    await run(
      'UPDATE red_packs SET sendTime = ? WHERE id = ?',
      t.clock.now - REDPACK_LIFETIME_MS + 5,
      packet.id,
    );
    const badge = async () =>
      (await rankShops(t.ctx, 0, 100)).rows.find((r) => r.shopId === packet.shopId)?.leftww;
    expect(await badge()).toBeGreaterThan(0);
    expect((await redPackNotices(t.ctx)).length).toBeGreaterThan(0);
    // Lands exactly on the expiry. The entry has ended, since it needs now < until, and the packet
    // no longer counts as running, since its sendTime now equals the cutoff and must be greater.
    t.clock.now += 5;
    expect(await badge()).toBe(0);
    expect(await redPackNotices(t.ctx)).toEqual([]);
  });

  it('a changed sales count of a shop keeps the cache', async () => {
    const a = await rankShops(t.ctx, 0, 100);
    await run('UPDATE shops SET salesVolume = salesVolume + 1 WHERE shopId = ?', await shop());
    // The clock has not moved, so the same object shows that the sales update left the storefront
    // version alone.
    expect(await rankShops(t.ctx, 0, 100)).toBe(a);
  });
});

describe('the cached goods pages and variant lists', () => {
  // Queried per case because the cases build on each other: goods taken off the shelf or deleted
  // drop out, and the next case works on the following row.
  const someGoods = async () =>
    (await queryRow<{ SpecificationsId: number; mobileUseId: number }>(
      t.ctx.db,
      'SELECT SpecificationsId, mobileUseId FROM goods WHERE status = 0 ORDER BY SpecificationsId LIMIT 1',
    ))!;

  it.each<[string, (g: { SpecificationsId: number; mobileUseId: number }) => Promise<void>]>([
    [
      'a sale lowering the stock',
      (g) => run('UPDATE sizes SET count = count - 1 WHERE SpecificationsId = ?', g.SpecificationsId),
    ],
    [
      'a price edit',
      (g) => run('UPDATE sizes SET price = price + 1 WHERE SpecificationsId = ?', g.SpecificationsId),
    ],
    [
      'goods taken off the shelf',
      (g) => run('UPDATE goods SET status = 1 WHERE SpecificationsId = ?', g.SpecificationsId),
    ],
    [
      'goods renamed',
      (g) => run("UPDATE goods SET name = name || '新' WHERE SpecificationsId = ?", g.SpecificationsId),
    ],
    [
      'new goods',
      (g) =>
        run(
          'INSERT INTO goods (mobileUseId, name, Price, DiscountPrice, status, createtime) VALUES (?, ?, 10, 9, 0, ?)',
          g.mobileUseId,
          '新品',
          t.clock.now,
        ),
    ],
    ['goods deleted', (g) => run('DELETE FROM goods WHERE SpecificationsId = ?', g.SpecificationsId)],
    [
      'an older spec text',
      (g) =>
        run(
          "INSERT INTO goods_legacy (SpecificationsId, size, img, weight) VALUES (?, 'A，_S，(码数)_5，_12，_10，_1，(kg)_黑，__', '', '')",
          g.SpecificationsId,
        ),
    ],
  ])('are read again after %s, and the reply shows it', async (_n, change) => {
    const g = await someGoods();
    // In this request `offset` carries the page size and `limit` the first row, as the direct
    // `goodsPage` read below shows with pageSize 50 and firstRow 0.
    const page = () =>
      t.post('App/SpecificationsController/findAllFenye.app', {
        mobileUseId: g.mobileUseId,
        offset: 50,
        limit: 0,
      });
    const sizes = () =>
      t.post('AppSpecificationsController/selectSpecifications.app', {
        SpecificationsId: g.SpecificationsId,
      });
    // Also fills the cache. With the clock unmoved, a change that failed to move the goods version
    // would bring these same texts back.
    const [pageBefore, sizesBefore] = [(await page()).body, (await sizes()).body];
    await change(g);
    const [pageAfter, sizesAfter] = [(await page()).body, (await sizes()).body];
    // Compared as a pair because a change may show in only one of the two replies.
    expect([pageAfter, sizesAfter]).not.toEqual([pageBefore, sizesBefore]);
    // byte for byte what a read straight from the tables answers
    const rows = await goodsPage(t.ctx.db, {
      merchantId: g.mobileUseId,
      firstRow: 0,
      pageSize: 50,
      search: '',
    });
    // Compares text, so key order counts too. A merchant with no goods left gets the code 500 form
    // with an empty list.
    expect(pageAfter).toBe(
      JSON.stringify(
        rows.length ? { code: 200, listShop: rows } : { code: 500, message: '没有更多了', listShop: [] },
      ),
    );
    expect(sizesAfter).toBe(
      JSON.stringify({ selectSpecifications: await variantsOf(t.ctx.db, g.SpecificationsId) }),
    );
  });

  it('are built once while nothing they show changes, a sales count included', async () => {
    const g = await someGoods();
    let builds = 0;
    const read = () =>
      goodsCached(t.ctx, 'test', async () => {
        // Each build returns a new object, so the count and the identity check must agree.
        builds++;
        return {};
      });
    const a = await read();
    await run(
      'UPDATE goods SET salesVolume = salesVolume + 1 WHERE SpecificationsId = ?',
      g.SpecificationsId,
    );
    expect(await read()).toBe(a);
    expect(builds).toBe(1);
    // The build reads no table, yet it runs again: the version belongs to the whole goods scope,
    // not to a key.
    await run('UPDATE sizes SET count = count + 1 WHERE SpecificationsId = ?', g.SpecificationsId);
    expect(await read()).not.toBe(a);
    expect(builds).toBe(2);
  });

  it('a buyer’s page carries the buyer’s favourites, not the shared page', async () => {
    const g = await someGoods();
    const buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
    await t.post(
      'App/AppCollectionController/ClickOrCancelCollection.app',
      { uid: buyer.id, cid: g.SpecificationsId },
      buyer.token,
    );
    const status = async (token?: string) =>
      (
        await t.post(
          'App/SpecificationsController/findAllFenye.app',
          { mobileUseId: g.mobileUseId, offset: 50, limit: 0 },
          token,
        )
      )
        .json()
        .listShop.find((r: { SpecificationsId: number }) => r.SpecificationsId === g.SpecificationsId).status;
    expect(await status()).toBe(0);
    expect(await status(buyer.token)).toBe(2);
    // Asked again as a guest after the buyer's read: writing the buyer's 2 into the shared rows
    // would show up here in place of 0.
    expect(await status()).toBe(0);
  });
});
