/*
 * Tests the merchant's side of goods, variants, coupons and the shop showcase, mostly by sending
 * HTTP requests and then reading the tables or a public list to see what changed. One server, its
 * database and three signed-in accounts serve the whole run, so rows pile up from test to test.
 * For that reason tests create their own goods or coupons, look them up by id, and compare totals
 * before and after instead of expecting fixed ones. Refusal tests also check that the stored data
 * stayed as it was.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { storePicture } from '../files/store.js';
import { queryRow, queryRun } from '../db/index.js';
import { makeTestServer, type TestServer } from '../testing.js';
import { goodsEntries, readEndTime } from './merchantGoods.js';

let t: TestServer;
/**
 * Two merchants (role 2) and a buyer (role 1). `owner` is the usual caller, `other` supplies
 * foreign goods and coupons, and `buyer` has the wrong role.
 */
let owner: { token: string; id: number };
let other: { token: string; id: number };
let buyer: { token: string; id: number };

// Runs once for the file, so a test that changes an account or the clock changes it for the tests
// after it.
beforeAll(async () => {
  t = await makeTestServer();
  owner = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
  other = await t.signIn(DEMO_MERCHANT_PHONES[1], 2);
  buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
});
afterAll(async () => {
  await t.close();
});

/** A goods item of `ownerId` with one variant per price (stock 5 each); returns its id and variant ids. */
async function makeGoods(
  ownerId: number,
  prices: number[],
  status = 0,
): Promise<{ goodsId: number; sizeIds: number[] }> {
  // The goods row carries the highest variant price in `Price` and the lowest in `DiscountPrice`.
  // Prices [30, 10] therefore store 30 and 10, the same relation the edit and delete tests expect
  // the server to keep.
  const g = await queryRow<{ SpecificationsId: number }>(
    t.ctx.db,
    `INSERT INTO goods (mobileUseId, name, Price, DiscountPrice, status, createtime, thumbnailImage)
     VALUES (?, '测试商品', ?, ?, ?, ?, 'thumb1，') RETURNING SpecificationsId`,
    ownerId,
    Math.max(...prices),
    Math.min(...prices),
    status,
    t.clock.now,
  );
  const goodsId = g!.SpecificationsId;
  const sizeIds: number[] = [];
  // Variants are inserted one after another, so `sizeIds[i]` belongs to `prices[i]`; tests pick a
  // variant by that index.
  for (const [i, p] of prices.entries()) {
    // The first variant has no picture and later ones get their own, such as 'pic1，'. This lets
    // the list test see the first fall back to the goods thumbnail.
    const z = await queryRow<{ sizeId: number }>(
      t.ctx.db,
      "INSERT INTO sizes (SpecificationsId, colour, dimensions, price, count, img) VALUES (?, '黑', ?, ?, 5, ?) RETURNING sizeId",
      goodsId,
      `S${i}`,
      p,
      i === 0 ? '' : `pic${i}，`,
    );
    sizeIds.push(z!.sizeId);
  }
  return { goodsId, sizeIds };
}

/**
 * Gives undefined once the goods row is gone, which the delete test checks for.
 */
const goodsRow = (id: number) =>
  queryRow<{ Price: number; DiscountPrice: number; status: number }>(
    t.ctx.db,
    'SELECT * FROM goods WHERE SpecificationsId = ?',
    id,
  );
const sizeRow = (id: number) =>
  queryRow<{ colour: string; dimensions: string; price: number; count: number }>(
    t.ctx.db,
    'SELECT * FROM sizes WHERE sizeId = ?',
    id,
  );

describe('goods list', () => {
  it('lists only the own goods, one entry of variant records per goods item', async () => {
    const mine = await makeGoods(owner.id, [30, 10]);
    // Foreign goods must exist, otherwise the ownership check below would prove nothing about
    // filtering.
    await makeGoods(other.id, [5]);
    const res = await t.get(
      'App/AppBusinessMyCenterController/ShopManager.app',
      { uid: owner.id },
      owner.token,
    );
    const data = res.json().data as Record<string, unknown>[][];
    // `every` is also true for an empty list; the lookup that follows makes sure the new goods are
    // really there.
    expect(data.every((e) => e.every((r) => r.mobileUseId === owner.id))).toBe(true);
    const entry = data.find((e) => e[0]!.SpecificationsId === mine.goodsId)!;
    expect(entry).toHaveLength(2);
    // The variant without a picture shows the thumbnail of its goods, while the second keeps its
    // own picture.
    expect(entry[0]).toMatchObject({ name: '测试商品', Price: 30, status: 0, img: 'thumb1，' });
    expect(entry[1]!.img).toBe('pic1，');
  });

  // The accounts are wrapped in functions because this table is built before `beforeAll` has
  // signed anybody in. Reading `other.id` directly here would fail.
  it.each([
    ['another merchant', () => ({ uid: other.id, token: owner.token })],
    ['a buyer', () => ({ uid: buyer.id, token: buyer.token })],
    ['no token', () => ({ uid: owner.id, token: undefined })],
  ])('refuses %s', async (_n, who) => {
    const w = who();
    const res = await t.get('App/AppBusinessMyCenterController/ShopManager.app', { uid: w.uid }, w.token);
    // The lower bound covers both a missing token and a token without the right, and the null
    // `data` shows that no list came along.
    expect(res.statusCode).toBeGreaterThanOrEqual(401);
    expect(res.json().data).toBeNull();
  });
});

describe('goods list of a big shop', () => {
  it('holds the newest goods up to the bound, each with every one of its variants', async () => {
    const seller = await t.signIn('13900000003', 2);
    const made: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Moving the clock gives these four goods distinct creation times. The fifth is made without
      // a step, so it shares its time with the fourth.
      t.clock.now += 1000;
      made.push((await makeGoods(seller.id, [10, 20, 30])).goodsId);
    }
    // two goods share a moment: the order between them is by id, as on the goods page
    made.push((await makeGoods(seller.id, [10, 20, 30])).goodsId);
    // The bound counts goods, not variant rows: 3 goods with 3 variants are 9 rows, and a limit on
    // the joined rows would cut variants off.
    const entries = await goodsEntries(t.ctx.db, seller.id, 3);
    // `made[4]` and `made[3]` tie on time, so the higher id comes first; `made[2]` is one second
    // older and fills the last place.
    expect(entries.map((e) => e[0]!.SpecificationsId)).toEqual([made[4], made[3], made[2]]);
    for (const e of entries) expect(e).toHaveLength(3);
    const all = (await queryRow<{ n: number }>(
      t.ctx.db,
      'SELECT COUNT(*) AS n FROM goods WHERE mobileUseId = ?',
      seller.id,
    ))!.n;
    // Without a third argument the default bound applies, which is large enough for this shop. The
    // expected count comes from the table, so goods the account may already have are included.
    expect(await goodsEntries(t.ctx.db, seller.id)).toHaveLength(all);
  });
});

describe('shelf and delete', () => {
  it('takes the own goods off the shelf and back on', async () => {
    const { goodsId } = await makeGoods(owner.id, [10]);
    // Status 1 takes goods off the shelf and 0 puts them back. The result code is read from `data`
    // in the body, not from the HTTP status.
    const off = await t.post(
      'AppSpecificationsController/soldOut.app',
      { specificationsId: goodsId, status: 1 },
      owner.token,
    );
    expect(off.json().data).toBe(200);
    expect((await goodsRow(goodsId))!.status).toBe(1);
    const on = await t.post(
      'AppSpecificationsController/soldOut.app',
      { specificationsId: goodsId, status: 0 },
      owner.token,
    );
    expect(on.json().data).toBe(200);
    expect((await goodsRow(goodsId))!.status).toBe(0);
  });

  it.each([
    ['another merchant’s goods', 'other', '1'],
    ['an unknown shelf state', 'owner', '2'],
    ['an empty shelf state', 'owner', ''],
  ])('refuses %s and changes nothing', async (_n, whose, status) => {
    // The table names the owner by a word, which is turned into an id here, once the accounts
    // exist.
    const { goodsId } = await makeGoods(whose === 'other' ? other.id : owner.id, [10]);
    const res = await t.post(
      'AppSpecificationsController/soldOut.app',
      { specificationsId: goodsId, status },
      owner.token,
    );
    expect(res.json().data).not.toBe(200);
    // The goods start at 0, so a refused change to 1, 2 or an empty state must still read 0.
    expect((await goodsRow(goodsId))!.status).toBe(0);
  });

  it('deletes the own goods with its variants and cart lines', async () => {
    const { goodsId, sizeIds } = await makeGoods(owner.id, [10]);
    // In a cart line `CustomerId` holds the seller and `ppid` the variant, which is why the check
    // after the deletion searches by `ppid`.
    await queryRun(
      t.ctx.db,
      `INSERT INTO shopping_cart (userId, CustomerId, SpecificationsId, ppid, shopName, shopNumber, shopPrice, createTime)
         VALUES (?, ?, ?, ?, '测试商品', 1, 10, 0)`,
      buyer.id,
      owner.id,
      goodsId,
      sizeIds[0],
    );
    const res = await t.get(
      'AppSpecificationsController/canCel.app',
      { specificationsId: goodsId },
      owner.token,
    );
    expect(res.json().data).toBe(200);
    // Goods, variant and cart line must go together; a cart line left behind would point at a
    // variant that no longer exists.
    expect(await goodsRow(goodsId)).toBeUndefined();
    expect(await sizeRow(sizeIds[0]!)).toBeUndefined();
    expect(
      await queryRow(t.ctx.db, 'SELECT 1 FROM shopping_cart WHERE ppid = ?', sizeIds[0]),
    ).toBeUndefined();
  });

  it('does not delete another merchant’s goods', async () => {
    const { goodsId } = await makeGoods(other.id, [10]);
    const res = await t.get(
      'AppSpecificationsController/canCel.app',
      { specificationsId: goodsId },
      owner.token,
    );
    expect(res.json().data).not.toBe(200);
    expect(await goodsRow(goodsId)).toBeDefined();
  });
});

describe('variants', () => {
  // The defaults form a valid edit and `f` is spread last, so a test overrides just the field it
  // is about and a refusal can be traced to that field.
  const upSize = (sizeId: number, f: Record<string, string>, token = owner.token) =>
    t.post(
      'App/AppBusinessMyCenterController/upSize.app',
      { sizeId, dimensions: 'M', count: '7', price: '25', DiscountPrice: '', weight: '', colour: '红', ...f },
      token,
    );

  it('lists the variants of the own goods by its id, the first value naming the owner', async () => {
    const { goodsId, sizeIds } = await makeGoods(owner.id, [10, 20]);
    // The parameter names mislead: `sizeId` carries the merchant's account id and `spid` the goods
    // id.
    const res = await t.get(
      'App/AppBusinessMyCenterController/SizeSpe.app',
      { sizeId: owner.id, spid: goodsId },
      owner.token,
    );
    expect((res.json().data as { sizeId: number }[]).map((r) => r.sizeId)).toEqual(sizeIds);
    const foreign = await makeGoods(other.id, [10]);
    const res2 = await t.get(
      'App/AppBusinessMyCenterController/SizeSpe.app',
      { sizeId: owner.id, spid: foreign.goodsId },
      owner.token,
    );
    // Naming oneself but asking for foreign goods gets an empty answer, whereas naming another
    // merchant below is refused with 403.
    expect(res2.json().data).toBeNull();
    const res3 = await t.get(
      'App/AppBusinessMyCenterController/SizeSpe.app',
      { sizeId: other.id, spid: goodsId },
      owner.token,
    );
    expect(res3.statusCode).toBe(403);
  });

  it('saves an edit and keeps the goods’ highest and lowest price in step', async () => {
    const { goodsId, sizeIds } = await makeGoods(owner.id, [10, 20]);
    // Lowering the 20 variant to 5 leaves prices 10 and 5, so the highest falls to 10 and the
    // lowest to 5. The edit also shows that a stock of 0 is allowed and that spaces around the
    // colour are trimmed.
    const res = await upSize(sizeIds[1]!, { price: '5', count: '0', colour: ' 红 ', dimensions: 'XL' });
    expect(res.json().data).toBe(200);
    expect(await sizeRow(sizeIds[1]!)).toMatchObject({ colour: '红', dimensions: 'XL', price: 5, count: 0 });
    expect(await goodsRow(goodsId)).toMatchObject({ Price: 10, DiscountPrice: 5 });
  });

  // Prices must be whole and above zero, stock whole and zero or more. Colour and dimensions must
  // hold text of at most 50 characters, so 51 is the first length refused.
  it.each([
    ['an empty price', { price: '' }],
    ['a price with fen', { price: '12.5' }],
    ['a zero price', { price: '0' }],
    ['a negative price', { price: '-3' }],
    ['a price that is no number', { price: '十元' }],
    ['an empty stock', { count: '' }],
    ['a negative stock', { count: '-1' }],
    ['a fractional stock', { count: '1.5' }],
    ['an empty colour', { colour: '  ' }],
    ['empty dimensions', { dimensions: '' }],
    ['a colour over 50 characters', { colour: '黑'.repeat(51) }],
    ['dimensions over 50 characters', { dimensions: 'L'.repeat(51) }],
  ])('refuses %s with a reason and keeps the variant', async (_n, f) => {
    const { goodsId, sizeIds } = await makeGoods(owner.id, [10, 20]);
    const res = await upSize(sizeIds[0]!, f);
    expect(res.json().data).not.toBe(200);
    expect(res.json().message).toBeTruthy();
    expect(await sizeRow(sizeIds[0]!)).toMatchObject({ price: 10, count: 5, colour: '黑' });
    // The goods prices are checked too, since a refused edit must not leave them recomputed from
    // the rejected value.
    expect(await goodsRow(goodsId)).toMatchObject({ Price: 20, DiscountPrice: 10 });
  });

  it('edits price and stock of a variant that never had a colour or 参数', async () => {
    const { sizeIds } = await makeGoods(owner.id, [10]);
    // Blanks the fields directly in the table, because the edit route refuses to empty a colour or
    // dimensions that are filled. A variant already without them must stay editable, or its price
    // and stock could not be changed.
    await queryRun(t.ctx.db, "UPDATE sizes SET colour = '', dimensions = '' WHERE sizeId = ?", sizeIds[0]!);
    const res = await upSize(sizeIds[0]!, { colour: '', dimensions: '', price: '30', count: '2' });
    expect(res.json().data).toBe(200);
    expect(await sizeRow(sizeIds[0]!)).toMatchObject({ price: 30, count: 2, colour: '' });
  });

  it('refuses to edit or delete another merchant’s variant', async () => {
    const { sizeIds } = await makeGoods(other.id, [10, 20]);
    // With no overrides the edit is valid in itself, so ownership is the one reason left to refuse
    // it.
    expect((await upSize(sizeIds[0]!, {})).json().data).not.toBe(200);
    const del = await t.post(
      'App/AppBusinessMyCenterController/delSize.app',
      { sizeId: sizeIds[0]! },
      owner.token,
    );
    expect(del.json().data).not.toBe(200);
    expect(await sizeRow(sizeIds[0]!)).toMatchObject({ price: 10 });
  });

  // An edit and a deletion both make the older spec text out of date, so the same check runs for
  // each of them. The row supplies the action as a function of the variant id.
  it.each([
    ['an edit', (sizeId: number) => upSize(sizeId, { price: '99' })],
    [
      'a deletion',
      (sizeId: number) => t.post('App/AppBusinessMyCenterController/delSize.app', { sizeId }, owner.token),
    ],
  ])(
    'after %s the shop page no longer prices the goods from its stale older spec text',
    async (_n, change) => {
      const { goodsId, sizeIds } = await makeGoods(owner.id, [10, 20]);
      // Adds the older spec text for these goods by hand, as `makeGoods` writes only to `goods`
      // and `sizes`.
      await queryRun(
        t.ctx.db,
        "INSERT INTO goods_legacy (SpecificationsId, size, img, weight) VALUES (?, ?, '', '')",
        goodsId,
        'A，B，_S，M，(码数)_5，5，_12，22，_10，20，_1，1，(kg)_黑，黑，__',
      );
      const shopRow = async () => {
        const res = await t.post('App/SpecificationsController/findAllFenye.app', {
          mobileUseId: owner.id,
          offset: 50,
          limit: 0,
        });
        return (res.json().listShop as { SpecificationsId: number; size: string }[]).find(
          (g) => g.SpecificationsId === goodsId,
        );
      };
      // Confirms that the shop page served the old text beforehand, so the empty value at the end
      // must result from the change.
      expect((await shopRow())?.size).toContain('_10，20，_');
      expect((await change(sizeIds[1]!)).json().data).toBe(200);
      expect((await shopRow())?.size).toBe('');
    },
  );

  it('deletes a variant, updates the prices, and keeps the last one', async () => {
    const { goodsId, sizeIds } = await makeGoods(owner.id, [10, 20]);
    const del = await t.post(
      'App/AppBusinessMyCenterController/delSize.app',
      { sizeId: sizeIds[1]! },
      owner.token,
    );
    expect(del.json().data).toBe(200);
    // Removing the 20 variant leaves 10 alone, which is then both the highest and the lowest
    // price.
    expect(await goodsRow(goodsId)).toMatchObject({ Price: 10, DiscountPrice: 10 });
    const last = await t.post(
      'App/AppBusinessMyCenterController/delSize.app',
      { sizeId: sizeIds[0]! },
      owner.token,
    );
    // Goods must keep at least one variant, so the last one cannot be deleted by this route.
    expect(last.json().data).not.toBe(200);
    expect(await sizeRow(sizeIds[0]!)).toBeDefined();
  });

  it('two removals at once of the last two variants leave one', async () => {
    const { goodsId, sizeIds } = await makeGoods(owner.id, [10, 20]);
    // The requests are started together, so both may see two variants unless the server makes the
    // count and the delete one step.
    const replies = await Promise.all(
      sizeIds.map((sizeId) =>
        t.post('App/AppBusinessMyCenterController/delSize.app', { sizeId }, owner.token),
      ),
    );
    // Which removal wins is not fixed, so the codes are sorted before comparing: one succeeds with
    // 200 and the other gets 400.
    expect(replies.map((r) => r.json().data).sort()).toEqual([200, 400]);
    const left = await queryRow<{ n: number }>(
      t.ctx.db,
      'SELECT COUNT(*) AS n FROM sizes WHERE SpecificationsId = ?',
      goodsId,
    );
    expect(left!.n).toBe(1);
  });
});

describe('coupons', () => {
  // The defaults describe a valid coupon of 20 off from 100, and `f` replaces single fields.
  // `number` and `countNumber` have to match, so a test of the count itself sets both.
  const add = (f: Record<string, string | number> = {}, token = owner.token) =>
    t.post(
      'App/AppCouponController/add.app',
      {
        preferentialPrice: 20,
        condition: 100,
        number: 50,
        countNumber: 50,
        tim: '2026-12-31 23:59',
        LimitCollar: 1,
        shopId: owner.id,
        userId: owner.id,
        ...f,
      },
      token,
    );
  // Reads the list without a token, as a visitor to the shop would. The limit of 1000 leaves room
  // for the coupons gathered during the run.
  const list = async (shopId: number) =>
    (await t.get('App/AppCouponController/findByShopId.app', { shopId, offset: 0, limit: 1000 })).json() as {
      rows: Record<string, unknown>[];
      total: number;
    };

  it('creates a coupon that the shop list returns, starting now and ending at the chosen time', async () => {
    const res = await add();
    expect(res.json().data).toBe(200);
    const row = (await list(owner.id)).rows.find((r) => r.id === res.json().id)!;
    // `condition` in the request comes back as `conditions`. The end text is read as China time,
    // so 23:59 is 15:59 UTC, and the start equals the test clock exactly.
    expect(row).toMatchObject({
      shopId: owner.id,
      preferentialPrice: 20,
      conditions: 100,
      number: 50,
      countNumber: 50,
      LimitCollar: 1,
      startTime: t.clock.now,
      endTime: Date.UTC(2026, 11, 31, 15, 59),
    });
  });

  // The past end relies on the test clock standing later than that moment. The 30th of February
  // has the right shape, so it tests that the calendar day is checked and not just the pattern.
  it.each([
    ['an amount with fen', { preferentialPrice: '12.5' }],
    ['a zero amount', { preferentialPrice: 0 }],
    ['an empty amount', { preferentialPrice: '' }],
    ['a zero threshold', { condition: 0 }],
    ['a zero count', { number: 0, countNumber: 0 }],
    ['counts that differ', { number: 5, countNumber: 6 }],
    ['an end in the past', { tim: '2026-11-30 10:00' }],
    ['an end that does not exist', { tim: '2027-02-30 10:00' }],
    ['an end that is no date', { tim: 'tomorrow' }],
    ['no end', { tim: '' }],
  ])('refuses %s and creates nothing', async (_n, f) => {
    // Other tests add coupons to the same shop, so the total is compared with its value just
    // before the request.
    const before = (await list(owner.id)).total;
    const res = await add(f);
    expect(res.json().data).not.toBe(200);
    expect(res.json().message).toBeTruthy();
    expect((await list(owner.id)).total).toBe(before);
  });

  // The shop id and the user id are altered one at a time, which shows that each is checked
  // against the signed-in merchant.
  it.each([
    ['another shop id', { shopId: 9999 }],
    ['another user id', { userId: 9999 }],
  ])('refuses a coupon naming %s', async (_n, f) => {
    const res = await add(f);
    expect(res.statusCode).toBe(403);
    expect(res.json().data).not.toBe(200);
  });

  it.each([
    ['40 off for orders of 1 yuan or more', { preferentialPrice: 40, condition: 1 }],
    ['50 off for orders of 10 yuan or more', { preferentialPrice: 50, condition: 10 }],
    ['10 off for orders of 10 yuan or more', { preferentialPrice: 10, condition: 10 }],
  ])('refuses a coupon that would make goods free: %s', async (_n, f) => {
    const before = (await list(owner.id)).total;
    const res = await add(f);
    expect(res.json()).toEqual({ data: 400, message: '优惠金额必须小于使用条件金额' });
    expect((await list(owner.id)).total).toBe(before);
    // Pins the boundary: 10 off from 10 is refused because the amount must be strictly below the
    // threshold, and 9 off from 10 passes.
    expect((await add({ preferentialPrice: 9, condition: 10 })).json().data).toBe(200);
  });

  it('refuses a buyer', async () => {
    const res = await add({ shopId: buyer.id, userId: buyer.id }, buyer.token);
    expect(res.json().data).not.toBe(200);
  });

  it('deletes an own coupon from the list; a buyer’s claimed copy stays', async () => {
    const id = (await add()).json().id as number;
    // A claimed coupon is a row of its own with the amount, threshold and validity copied in, so
    // it can outlive the coupon it came from.
    await queryRun(
      t.ctx.db,
      `INSERT INTO user_coupons (couponId, userId, shopId, preferentialPrice, conditions, startTime, endTime, status, createTime)
         VALUES (?, ?, ?, 20, 100, 0, ?, 0, 0)`,
      id,
      buyer.id,
      owner.id,
      t.clock.now + 86_400_000,
    );
    const res = await t.get('App/AppCouponController/delc.app', { cid: id }, owner.token);
    expect(res.json().data).toBe(200);
    // Two sides of the rule: the shop no longer offers the coupon, but the buyer who claimed it
    // keeps the copy.
    expect((await list(owner.id)).rows.some((r) => r.id === id)).toBe(false);
    expect(await queryRow(t.ctx.db, 'SELECT 1 FROM user_coupons WHERE couponId = ?', id)).toBeDefined();
  });

  it('does not delete another shop’s coupon', async () => {
    const id = (await add({ shopId: other.id, userId: other.id }, other.token)).json().id as number;
    const res = await t.get('App/AppCouponController/delc.app', { cid: id }, owner.token);
    expect(res.json().data).not.toBe(200);
    // The other shop's list is read because the reply code alone would not show whether the coupon
    // survived.
    expect((await list(other.id)).rows.some((r) => r.id === id)).toBe(true);
  });
});

describe('end of validity text', () => {
  // Text without a zone is China time, so 8:05:30 becomes 0:05:30 UTC, while an explicit +00:00 is
  // taken as it stands. A space or a T may separate date and time, and single digits are accepted.
  // Hour 24, month 13 and a date without a time give undefined.
  it.each([
    ['2026-12-31 23:59', Date.UTC(2026, 11, 31, 15, 59)],
    ['2026-12-31T23:59', Date.UTC(2026, 11, 31, 15, 59)],
    ['2026-1-5 8:05:30', Date.UTC(2026, 0, 5, 0, 5, 30)],
    ['2026-12-31 23:59+00:00', Date.UTC(2026, 11, 31, 23, 59)],
    ['2026-12-31 24:00', undefined],
    ['2026-13-01 10:00', undefined],
    ['2026-12-31', undefined],
  ])('%s', (text, ms) => {
    expect(readEndTime(text)).toBe(ms);
  });
});

describe('showcase', () => {
  let picture: { thumbnailImage: string };
  // Runs after the file's own `beforeAll`, so the server already exists. The image is really
  // stored because the route refuses picture ids it does not know.
  beforeAll(async () => {
    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#36c' } })
      .png()
      .toBuffer();
    picture = await storePicture(t.ctx, png);
  });
  const save = (f: Record<string, string | number>, token = owner.token) =>
    t.post('App/AppRealNameController/addShopImageAndInfo.app', { shopId: owner.id, ...f }, token);
  // Reads the shop back through the public route, so the tests check what visitors see and not
  // just the stored row.
  const shop = async () =>
    (await t.post('App/AppRealNameController/findByShop.app', { shopid: owner.id })).json().data as {
      indexImage: string;
      info: string;
    };

  it('saves a file-server picture and the text, which the shop record then shows', async () => {
    const res = await save({ imgPath: picture.thumbnailImage, info: '年末大促' });
    // This route reports success as 10000 in `code`, unlike the goods and coupon routes, which put
    // 200 in `data`.
    expect(res.json().code).toBe(10000);
    expect(await shop()).toMatchObject({ indexImage: picture.thumbnailImage, info: '年末大促' });
    // An empty text is a valid value that clears the old one, while an empty picture is refused
    // further down.
    expect((await save({ imgPath: picture.thumbnailImage, info: '' })).json().code).toBe(10000);
    expect((await shop()).info).toBe('');
  });

  it.each([
    ['an unknown picture id', 'nosuchfile'],
    ['a path', '../../etc/passwd'],
    ['no picture', ''],
  ])('refuses %s and keeps the showcase', async (_n, imgPath) => {
    // Saves a known state first, so the final check compares with this text and not with whatever
    // an earlier test left.
    await save({ imgPath: picture.thumbnailImage, info: '保留' });
    const res = await save({ imgPath, info: '换掉' });
    expect(res.json().code).not.toBe(10000);
    expect(res.json().message).toBeTruthy();
    expect(await shop()).toMatchObject({ indexImage: picture.thumbnailImage, info: '保留' });
  });

  it('refuses a showcase text over 200 characters, which would ride on every buyer’s ranking', async () => {
    await save({ imgPath: picture.thumbnailImage, info: '保留' });
    const res = await save({ imgPath: picture.thumbnailImage, info: '促'.repeat(201) });
    expect(res.json()).toMatchObject({ message: '展示文字不能超过200个字' });
    expect((await shop()).info).toBe('保留');
    // Exactly 200 characters are accepted and 201 are not, which fixes the limit as inclusive.
    expect((await save({ imgPath: picture.thumbnailImage, info: '促'.repeat(200) })).json().code).toBe(10000);
  });

  it('refuses another merchant’s shop', async () => {
    // Picture and text are valid here, so the 403 can only come from the shop id.
    const res = await save({ shopId: other.id, imgPath: picture.thumbnailImage, info: 'x' });
    expect(res.statusCode).toBe(403);
    expect(res.json().code).not.toBe(10000);
  });
});
