/*
 * Checks that the order lists and the goods shelf, read page by page, give the same rows in the
 * same order as one read of up to 100. Setup adds 23 orders and 23 goods for two existing users,
 * and each case then walks every page and compares the keys. The cases only read, so they share
 * that data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goodsPage } from '../api/shop.js';
import { queryRows, queryRun } from '../db/index.js';
import { makeTestServer, type TestServer } from '../testing.js';
import { listOrdersIn, PHASE } from './orderActions.js';

/** Deep pages are read from the key of their first row: they must be exactly the rows an offset names. */
let t: TestServer;
let seller: number;
let buyer: number;

beforeAll(async () => {
  t = await makeTestServer();
  const db = t.ctx.db;
  const ids = (
    await queryRows<{ mobileUseId: number }>(
      db,
      'SELECT mobileUseId FROM mobile_use ORDER BY mobileUseId DESC LIMIT 2',
    )
  ).map((r) => r.mobileUseId);
  [seller, buyer] = [ids[0]!, ids[1]!];
  // runs of equal times, so that a page boundary falls inside a run
  for (let i = 0; i < 23; i++) {
    // i 4 to 7 share 1001000; the last run, i 20 to 22, has three rows.
    const time = 1_000_000 + Math.floor(i / 4) * 1000;
    await queryRun(
      db,
      `INSERT INTO orders (orderCode, buyerId, sellerId, SpecificationsId, sizeId, name, number, unitPrice, price,
         createTime, paymentTime, phase) VALUES (?, ?, ?, 1, 1, 'x', 1, 5, 5, ?, ?, ?)`,
      `pg-${String(i).padStart(2, '0')}${i % 3 ? 'b' : 'a'}`,
      buyer,
      seller,
      time,
      time,
      i % 5 ? PHASE.paid : PHASE.shipped,
    );
    // Of the eleven 鞋 rows (odd i), 7 and 21 get status 1, which leaves nine with status 0.
    await queryRun(
      db,
      'INSERT INTO goods (mobileUseId, name, Price, DiscountPrice, status, createtime) VALUES (?, ?, 10, 9, ?, ?)',
      seller,
      i % 2 ? `鞋${i}` : `帽${i}`,
      i % 7 ? 0 : 1,
      time,
    );
  }
});
afterAll(() => t.close());

describe('paging by key', () => {
  it.each([1, 2, 3, 5, 7])(
    'the seller’s and buyer’s order lists, pages of %i, join up to the whole list',
    async (size) => {
      for (const [side, userId] of [
        ['seller', seller],
        ['buyer', buyer],
      ] as const) {
        const whole = (await listOrdersIn(t.ctx.db, { side, userId, phase: PHASE.paid, limit: 100 })).map(
          (o) => o.orderCode,
        );
        // 18 of the 23 added orders are paid (i % 5 is not 0), so the comparison below cannot pass
        // on an empty list.
        expect(whole.length).toBeGreaterThan(10);
        const paged: string[] = [];
        // Runs one page past the end: 18 rows in pages of 5 are read at 0, 5, 10, 15 and 20, and
        // the last must come back empty.
        for (let offset = 0; offset < whole.length + size; offset += size)
          paged.push(
            ...(await listOrdersIn(t.ctx.db, { side, userId, phase: PHASE.paid, offset, limit: size })).map(
              (o) => o.orderCode,
            ),
          );
        // Order counts here, so a row repeated, skipped or swapped at a page boundary fails.
        expect(paged).toEqual(whole);
      }
    },
  );

  it.each([
    ['', 1],
    ['', 4],
    ['鞋', 3],
  ])('the goods page (search %j, pages of %i) joins up to the whole shelf', async (search, size) => {
    const whole = (await goodsPage(t.ctx.db, { merchantId: seller, firstRow: 0, pageSize: 100, search })).map(
      (g) => g.SpecificationsId,
    );
    expect(whole.length).toBeGreaterThan(5);
    const paged: number[] = [];
    for (let firstRow = 0; firstRow < whole.length + size; firstRow += size)
      paged.push(
        ...(await goodsPage(t.ctx.db, { merchantId: seller, firstRow, pageSize: size, search })).map(
          (g) => g.SpecificationsId,
        ),
      );
    expect(paged).toEqual(whole);
  });
});
