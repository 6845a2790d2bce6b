/*
 * Drives the shop page routes through an in-process test server with demo data and checks both the
 * replies and the rows they leave in the database. One server, one signed-in buyer and one
 * merchant id are set up once and shared by the tests. Carts, follows and favourites are emptied
 * before each test, while goods and coupons persist, so a test that alters demo goods puts them
 * back itself. Goods are found by name, their variants are read through the public route, and the
 * ids from there feed the cart, favourite and lookup requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { queryRow, queryRows, queryRun } from '../db/index.js';
import { makeTestServer, type TestServer } from '../testing.js';

let t: TestServer;
let buyer: { token: string; id: number };
let merchantId: number;

/**
 * One row of the variant reply. `price` is in yuan, `weight` carries the postage in whole yuan,
 * and `img` holds picture ids that each end in a full-width comma.
 */
interface Variant {
  sizeId: number;
  SpecificationsId: number;
  colour: string;
  dimensions: string;
  price: number;
  count: number;
  weight: number;
  img: string;
}

// The server has to exist before the sign-in and the lookup, since both go through `t`. Role 2 is
// the merchant role, the same test the follow and chat routes apply.
beforeAll(async () => {
  t = await makeTestServer();
  buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
  merchantId = (await queryRow<{
    mobileUseId: number;
  }>(t.ctx.db, 'SELECT mobileUseId FROM mobile_use WHERE phone = ? AND role = 2', DEMO_MERCHANT_PHONES[0]))!
    .mobileUseId;
});
afterAll(() => t.close());
// Follow and favourite are toggles, so a row left by an earlier test would turn the next "added"
// into "removed". A leftover cart line would likewise answer 101 where a test expects 300.
beforeEach(async () => {
  await queryRun(t.ctx.db, 'DELETE FROM shopping_cart');
  await queryRun(t.ctx.db, 'DELETE FROM follows');
  await queryRun(t.ctx.db, 'DELETE FROM favourites');
});

/**
 * Names may repeat across shops, so the lowest id wins and the result stays the same when a test
 * adds a namesake later. An unknown name gives undefined despite the `!`, and fails at the first
 * property read.
 */
const goodsByName = async (name: string) =>
  (await queryRow<{ SpecificationsId: number; mobileUseId: number }>(
    t.ctx.db,
    'SELECT * FROM goods WHERE name = ? ORDER BY SpecificationsId LIMIT 1',
    name,
  ))!;

/**
 * The reply is ordered by `sizeId`, so taking the first element picks the same variant on each
 * call. Off-shelf or unknown goods give an empty list.
 */
async function variants(goodsId: number): Promise<Variant[]> {
  const r = await t.post('AppSpecificationsController/selectSpecifications.app', {
    SpecificationsId: goodsId,
  });
  return r.json().selectSpecifications;
}

/**
 * Reads the table rather than the cart route, so the tests see what was stored and not what a
 * reply claims. Ordering by the line id gives the order of insertion.
 */
const cartRows = async () =>
  await queryRows<Record<string, unknown>>(
    t.ctx.db,
    'SELECT * FROM shopping_cart WHERE userId = ? ORDER BY ShoppingCartId',
    buyer.id,
  );

describe('demo goods', () => {
  it('every demo shop has several goods on the shelf, with pictures, whole-yuan prices from 10 to 500 and stock of 5 or more', async () => {
    // The inner join drops a merchant without goods, so the length check below also proves that
    // none of the three shops is empty.
    const perShop = await queryRows<{ n: number }>(
      t.ctx.db,
      `SELECT g.mobileUseId, COUNT(*) AS n FROM goods g JOIN mobile_use m ON m.mobileUseId = g.mobileUseId
          WHERE m.role = 2 GROUP BY g.mobileUseId`,
    );
    expect(perShop).toHaveLength(3);
    for (const s of perShop) expect(s.n).toBeGreaterThanOrEqual(5);
    const sizes = await queryRows<{
      price: number;
      count: number;
      img: string;
    }>(t.ctx.db, 'SELECT price, count, img FROM sizes');
    for (const z of sizes) {
      expect(Number.isInteger(z.price) && z.price >= 10 && z.price <= 500).toBe(true);
      expect(z.count).toBeGreaterThanOrEqual(5);
      // Exactly one id followed by the full-width comma: the cart add cuts the value at that
      // separator to get its picture.
      expect(z.img).toMatch(/^[0-9a-f]{32}，$/);
    }
    const noThumbs = await queryRow<{
      n: number;
    }>(t.ctx.db, "SELECT COUNT(*) AS n FROM goods WHERE thumbnailImage = ''");
    expect(noThumbs!.n).toBe(0);
  });

  it('serves the pictures on the file server', async () => {
    const g = await goodsByName('磨砂手机壳');
    const row = await queryRow<{
      thumbnailImage: string;
    }>(t.ctx.db, 'SELECT thumbnailImage FROM goods WHERE SpecificationsId = ?', g.SpecificationsId);
    // The stored value ends with the separator, so splitting "abc，" gives "abc" and an empty
    // string; the first part is the id.
    const id = row!.thumbnailImage.split('，')[0];
    const r = await t.files.inject({ method: 'GET', url: `/downLoadByFileId?fileId=${id}` });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^image\//);
  });
});

describe('goods pages', () => {
  // `offset` is the page size here and `limit` the first row wanted, so `page(5)` asks for rows 5
  // to 9, counted from 0. `extra` is spread last and can replace any default. Sending `uid` does
  // not identify the asker: without a token the reply is the shared one, with no favourites
  // marked.
  const page = (limit: number, extra: Record<string, string | number> = {}, token?: string) =>
    t.post(
      'App/SpecificationsController/findAllFenye.app',
      { offset: 5, limit, mobileUseId: merchantId, uid: buyer.id, search: '', ...extra },
      token,
    );

  it('pages five at a time with `limit` as the first row, then answers 500', async () => {
    const total = (await queryRow<{
      n: number;
    }>(t.ctx.db, 'SELECT COUNT(*) AS n FROM goods WHERE mobileUseId = ? AND status = 0', merchantId))!.n;
    // The paging checks need a total from 6 to 10. With 7 goods, for example, the first page holds
    // 5, the second 2, and first row 10 lies past the end, which gives an empty page and code 500.
    expect(total).toBeGreaterThan(5);
    const first = (await page(0)).json();
    const second = (await page(5)).json();
    expect(first.code).toBe(200);
    expect(first.listShop).toHaveLength(5);
    expect(second.listShop).toHaveLength(total - 5);
    const ids = [...first.listShop, ...second.listShop].map(
      (g: { SpecificationsId: number }) => g.SpecificationsId,
    );
    // The second page starts at the key of its own first row, that row included, and equal
    // creation times are ordered by id. A repeated item at the page border would make the set
    // smaller than the total.
    expect(new Set(ids).size).toBe(total);
    expect((await page(10)).json()).toMatchObject({ code: 500 });
  });

  it('matches the search term literally, "%" included', async () => {
    const hit = (await page(0, { search: '手机' })).json();
    // Both lists are in sorted order, so the check does not depend on the order of the page.
    expect(hit.listShop.map((g: { name: string }) => g.name).sort()).toEqual(['桌面手机支架', '磨砂手机壳']);
    // The percent sign is escaped before it enters the LIKE pattern. Unescaped it would match all
    // the shop's goods and answer 200.
    expect((await page(0, { search: '%' })).json().code).toBe(500);
  });

  it("marks the asking buyer's favourites with status 2, only for that buyer's token", async () => {
    const g = await goodsByName('蓝牙耳机');
    const fav = await t.post(
      'App/AppCollectionController/ClickOrCancelCollection.app',
      { uid: buyer.id, cid: g.SpecificationsId },
      buyer.token,
    );
    expect(fav.json().data).toBe(200);
    const mine = (await page(0, {}, buyer.token)).json().listShop as {
      SpecificationsId: number;
      status: number;
    }[];
    // In this reply `status` is not the shelf state: it is 2 for the asker's favourites and 0 for
    // other goods.
    expect(mine.find((r) => r.SpecificationsId === g.SpecificationsId)?.status).toBe(2);
    const anon = (await page(0)).json().listShop as { SpecificationsId: number; status: number }[];
    expect(anon.find((r) => r.SpecificationsId === g.SpecificationsId)?.status).not.toBe(2);
    // The same request again removes the favourite, which is answered with a code other than 200.
    const again = await t.post(
      'App/AppCollectionController/ClickOrCancelCollection.app',
      { uid: buyer.id, cid: g.SpecificationsId },
      buyer.token,
    );
    expect(again.json().data).not.toBe(200);
  });
});

describe('shop header and follow', () => {
  it('follows and unfollows; the header reports the state and keeps identity fields out', async () => {
    const follow = (token?: string) =>
      t.post('App/AppFollowController/clickFollow.app', { uid: buyer.id, shopId: merchantId }, token);
    // Sent with the buyer's token on purpose: that header is read from the database on each
    // request, so a follow shows at once. The anonymous header is shared and may be up to a second
    // old.
    const header = async () =>
      (
        await t.get(
          'App/AppRealNameController/findByShop.app',
          { shopid: merchantId, muid: buyer.id },
          buyer.token,
        )
      ).json().data;
    expect((await header()).status).not.toBe(2);
    expect((await follow(buyer.token)).json().data).toBe(200);
    const h = await header();
    expect(h).toMatchObject({ status: 2, mobileUseId: merchantId, shopName: '星河数码旗舰店' });
    for (const k of ['IDcar', 'BankAmericard', 'realityName', 'photo1']) expect(h).not.toHaveProperty(k);
    // A second tap finds the row and deletes it; 700 is the code for a cancelled follow.
    expect((await follow(buyer.token)).json().data).toBe(700);
    expect((await header()).status).not.toBe(2);
  });

  // The forms are functions because this table is built while tests are being collected, before
  // `beforeAll` has set `merchantId` or started the server. They are called only inside the test.
  it.each([
    ['a follow', 'App/AppFollowController/clickFollow.app', () => ({ shopId: merchantId }), 'follows'],
    [
      'a favourite',
      'App/AppCollectionController/ClickOrCancelCollection.app',
      async () => ({
        cid: (await goodsByName('蓝牙耳机')).SpecificationsId,
      }),
      'favourites',
    ],
  ] as const)(
    '%s tapped twice at once is answered and stored once at most, never an error',
    async (_n, path, form, table) => {
      // `await` accepts both kinds of form, the plain object and the promise.
      const f = { uid: buyer.id, ...(await form()) };
      const replies = await Promise.all([t.post(path, f, buyer.token), t.post(path, f, buyer.token)]);
      for (const r of replies) expect(r.statusCode).toBe(200);
      // A placeholder cannot stand for a table name, so it is spliced in from the fixed list
      // above.
      const rows = await queryRow<{ n: number }>(
        t.ctx.db,
        `SELECT COUNT(*) AS n FROM ${table} WHERE userId = ?`,
        buyer.id,
      );
      // Two outcomes are right, hence "at most". If both taps find nothing to delete, the unique
      // key keeps one row; if the second runs after the first has committed, it removes that row
      // and none is left.
      expect(rows!.n).toBeLessThanOrEqual(1);
    },
  );

  it('refuses a follow without a token or for another user', async () => {
    const anon = await t.post('App/AppFollowController/clickFollow.app', {
      uid: buyer.id,
      shopId: merchantId,
    });
    expect(anon.json()).toMatchObject({ data: 401, message: '请先登录' });
    const other = await t.post(
      'App/AppFollowController/clickFollow.app',
      { uid: buyer.id + 1, shopId: merchantId },
      buyer.token,
    );
    expect(other.json().data).toBe(403);
    // Counts the whole table, so a follow stored under the other user's id would show up too.
    expect(await queryRow(t.ctx.db, 'SELECT COUNT(*) AS n FROM follows')).toEqual({ n: 0 });
  });

  it('hands out the chat account of a merchant only', async () => {
    const m = (await t.post('App/AppLoginHtml/chat.app', { mobileUseId: merchantId })).json();
    expect(m.data).toMatchObject({ mobileUseId: merchantId });
    expect(typeof m.data.account).toBe('string');
    // The route joins on role 2, so a buyer's id gives null whether or not that buyer has a chat
    // account.
    expect((await t.post('App/AppLoginHtml/chat.app', { mobileUseId: buyer.id })).json().data).toBeNull();
  });
});

describe('variant lookup', () => {
  it('matches within the goods item named by its id, also when another shop sells goods of the same name', async () => {
    // Read before the namesake is inserted, so this is the demo item.
    const g = await goodsByName('磨砂手机壳');
    // a second goods item with the same name and the same variant names in another shop
    const other = await queryRow<{ SpecificationsId: number }>(
      t.ctx.db,
      `INSERT INTO goods (mobileUseId, name, Price, DiscountPrice, status, createtime) VALUES (?, '磨砂手机壳', 99, 99, 0, 0)
       RETURNING SpecificationsId`,
      merchantId + 1,
    );
    const otherId = other!.SpecificationsId;
    await queryRun(
      t.ctx.db,
      "INSERT INTO sizes (SpecificationsId, colour, dimensions, price, count) VALUES (?, '蓝色', '6.1寸', 99, 9)",
      otherId,
    );
    try {
      const r = await t.post('App/AppHtmlController/hc.app', {
        colour: '蓝色',
        dimensions: '6.1寸',
        shopName: '磨砂手机壳',
        SpecificationsId: g.SpecificationsId,
      });
      // The price tells the two items apart: 19 belongs to the demo item, 99 to the namesake.
      expect(r.json().data).toMatchObject({
        SpecificationsId: g.SpecificationsId,
        price: 19,
        colour: '蓝色',
      });
      // With a goods id given, a size that item lacks gives null; there is no second try by goods
      // name.
      const none = await t.post('App/AppHtmlController/hc.app', {
        colour: '蓝色',
        dimensions: '6.7寸',
        shopName: '磨砂手机壳',
        SpecificationsId: g.SpecificationsId,
      });
      expect(none.json().data).toBeNull();
    } finally {
      // Goods are not cleared between tests, so the namesake has to go even when an expectation
      // above fails.
      await queryRun(t.ctx.db, 'DELETE FROM goods WHERE SpecificationsId = ?', otherId);
    }
  });

  it('lists every field of a variant, the yuan price included', async () => {
    const rows = await variants((await goodsByName('蓝牙耳机')).SpecificationsId);
    expect(rows).toHaveLength(2);
    // Comparing the sorted key lists is exact: a field too many fails as surely as a missing one.
    expect(Object.keys(rows[0]!).sort()).toEqual(
      ['SpecificationsId', 'colour', 'count', 'dimensions', 'img', 'price', 'sizeId', 'weight'].sort(),
    );
    expect(rows[0]).toMatchObject({ price: 199, weight: 10 });
  });
});

describe('cart add', () => {
  // `form` is spread after the buyer's id, so a test can replace it with a forged one. Passing
  // undefined as the token would bring back the default, which is why the anonymous case posts
  // directly.
  const add = (form: Record<string, string | number>, token = buyer.token) =>
    t.post('App/AppHtmlController/addGouwuche.app', { mobileUseId: buyer.id, ...form }, token);

  it('stores the database price, postage, name and picture, not the forged ones', async () => {
    const g = await goodsByName('蓝牙耳机');
    const [v] = await variants(g.SpecificationsId);
    // Of these fields only the goods id, `ppid` and `shopNumber` are used; each of the others
    // differs from the database value, so a copied one would show in the stored row.
    const r = await add({
      SpecificationsId: g.SpecificationsId,
      CustomerId: 999,
      shopName: '白送',
      colour: '金色',
      shopSize: 'XXL',
      shopPrice: 1,
      shopImg: 'forged',
      shopNumber: 2,
      ppid: v!.sizeId,
      postage: 0,
    });
    expect(r.json()).toMatchObject({ code: 300 });
    // The price stays in yuan while postage is stored times 100: a variant with `weight` 10 gives
    // 1000. The picture is the first id without its separator.
    expect(await cartRows()).toEqual([
      expect.objectContaining({
        CustomerId: g.mobileUseId,
        SpecificationsId: g.SpecificationsId,
        ppid: v!.sizeId,
        shopName: '蓝牙耳机',
        colour: v!.colour,
        dimensions: v!.dimensions,
        shopPrice: 199,
        postage: 1000,
        shopNumber: 2,
        shopImg: v!.img.split('，')[0],
      }),
    ]);
  });

  it('two taps at once add one line; the other tap hears it is there', async () => {
    const g = await goodsByName('蓝牙耳机');
    const [v] = await variants(g.SpecificationsId);
    const form = { SpecificationsId: g.SpecificationsId, shopNumber: 1, ppid: v!.sizeId };
    const replies = await Promise.all([add(form), add(form), add(form)]);
    // The adds wait on the buyer's account lock, so the first to get it inserts and the other two
    // then find its line. Sorting is needed because any of the three may win.
    expect(replies.map((r) => r.json().code).sort()).toEqual([101, 101, 300]);
    expect(await cartRows()).toHaveLength(1);
  });

  it('answers 101 for a variant already in the cart and adds nothing', async () => {
    const g = await goodsByName('蓝牙耳机');
    const [v] = await variants(g.SpecificationsId);
    const form = { SpecificationsId: g.SpecificationsId, shopNumber: 1, ppid: v!.sizeId };
    expect((await add(form)).json().code).toBe(300);
    expect((await add(form)).json()).toMatchObject({
      code: 101,
      message: '购物车已存在该商品，请去购物车选择',
    });
    expect(await cartRows()).toHaveLength(1);
    const badge = await t.get('App/AppHtmlController/findCard.app', { muid: buyer.id }, buyer.token);
    expect(badge.json().data).toHaveLength(1);
  });

  // Each case breaks one input and keeps the others valid, so the refusal can only come from that
  // input. "2x" fails because the quantity must be digits throughout, and 0 because it is below 1.
  // The empty `ppid` is refused since this item has two variants and the choice would be
  // ambiguous.
  it.each([
    [
      'a variant of another goods item',
      (o: Ctx) => ({ SpecificationsId: o.goods, ppid: o.foreign, shopNumber: 1 }),
    ],
    ['quantity 0', (o: Ctx) => ({ SpecificationsId: o.goods, ppid: o.variant, shopNumber: 0 })],
    [
      'quantity above the stock',
      (o: Ctx) => ({ SpecificationsId: o.goods, ppid: o.variant, shopNumber: o.stock + 1 }),
    ],
    [
      'a quantity that is not a number',
      (o: Ctx) => ({ SpecificationsId: o.goods, ppid: o.variant, shopNumber: '2x' }),
    ],
    [
      'no variant for goods with several',
      (o: Ctx) => ({ SpecificationsId: o.goods, ppid: '', shopNumber: 1 }),
    ],
    ['an unknown goods item', (o: Ctx) => ({ SpecificationsId: 99999, ppid: o.variant, shopNumber: 1 })],
  ])('refuses %s with a message', async (_name, make) => {
    const g = await goodsByName('蓝牙耳机');
    const [v] = await variants(g.SpecificationsId);
    const [f] = await variants((await goodsByName('磨砂手机壳')).SpecificationsId);
    const r = (
      await add(make({ goods: g.SpecificationsId, variant: v!.sizeId, foreign: f!.sizeId, stock: v!.count }))
    ).json();
    // 300 means added and 101 already in the cart; neither may stand in for a refusal.
    expect(r.code).not.toBe(300);
    expect(r.code).not.toBe(101);
    expect(r.message).toBeTruthy();
    expect(await cartRows()).toHaveLength(0);
  });

  it('takes the only variant when none is named, and refuses off-shelf goods', async () => {
    const g = await goodsByName('移动电源');
    // An empty `ppid` is accepted here because the item has exactly one variant.
    expect((await add({ SpecificationsId: g.SpecificationsId, ppid: '', shopNumber: 1 })).json().code).toBe(
      300,
    );
    await queryRun(t.ctx.db, 'UPDATE goods SET status = 1 WHERE SpecificationsId = ?', g.SpecificationsId);
    try {
      // Removes the line the first add stored, so the zero count below speaks for the refused add
      // alone.
      await queryRun(t.ctx.db, 'DELETE FROM shopping_cart');
      const r = (await add({ SpecificationsId: g.SpecificationsId, ppid: '', shopNumber: 1 })).json();
      expect(r).toMatchObject({ code: 400, message: '商品已下架' });
      expect(await cartRows()).toHaveLength(0);
    } finally {
      // Later tests use this item, and nothing else puts it back on the shelf.
      await queryRun(t.ctx.db, 'UPDATE goods SET status = 0 WHERE SpecificationsId = ?', g.SpecificationsId);
    }
  });

  it('refuses a buyer without a token and a forged buyer id', async () => {
    const g = await goodsByName('移动电源');
    const anon = await t.post('App/AppHtmlController/addGouwuche.app', {
      mobileUseId: buyer.id,
      SpecificationsId: g.SpecificationsId,
      shopNumber: 1,
    });
    expect(anon.json()).toMatchObject({ code: 401, message: '请先登录' });
    const forged = await add({
      mobileUseId: buyer.id + 1,
      SpecificationsId: g.SpecificationsId,
      shopNumber: 1,
    });
    expect(forged.json().code).toBe(403);
    // No filter by user, so a line written under the forged id would be counted as well.
    expect(await queryRow(t.ctx.db, 'SELECT COUNT(*) AS n FROM shopping_cart')).toEqual({ n: 0 });
  });
});

/**
 * What the refusal cases build their forms from. `foreign` is the `sizeId` of a variant belonging
 * to a different goods item, and `stock` is the count of `variant`, so `stock + 1` is the smallest
 * quantity above it.
 */
interface Ctx {
  goods: number;
  variant: number;
  foreign: number;
  stock: number;
}

describe('shop coupons', () => {
  it("lists the shop's coupons that are not deleted, paged by offset and limit", async () => {
    // The deleted coupon sits between the two live ones, so a wrong order of filtering and paging
    // becomes visible below.
    for (const [amount, deleted] of [
      [10, 0],
      [20, 1],
      [30, 0],
    ] as const)
      await queryRun(
        t.ctx.db,
        `INSERT INTO coupons (shopId, userId, preferentialPrice, conditions, number, countNumber, startTime, endTime, deleted)
         VALUES (?, ?, ?, 100, 5, 5, 0, 1, ?)`,
        merchantId,
        merchantId,
        amount,
        deleted,
      );
    const all = (
      await t.get('App/AppCouponController/findByShopId.app', { shopId: merchantId, offset: 0, limit: 100 })
    ).json();
    expect(all.total).toBe(2);
    expect(all.rows.map((c: { preferentialPrice: number }) => c.preferentialPrice)).toEqual([10, 30]);
    // Here `offset` is the number of rows to skip and `limit` the number to return, unlike on the
    // goods page. Deleted rows are dropped before paging: skipping 10 leads to 30, where paging
    // first would have landed on the deleted 20.
    const second = (
      await t.get('App/AppCouponController/findByShopId.app', { shopId: merchantId, offset: 1, limit: 1 })
    ).json();
    expect(second.rows.map((c: { preferentialPrice: number }) => c.preferentialPrice)).toEqual([30]);
  });

  it("gives the merchant's list past 1000 coupons the row its pull-up asks for", async () => {
    // A different shop from the test above, whose coupons stay in the table.
    const shopId = (await queryRow<{ mobileUseId: number }>(
      t.ctx.db,
      'SELECT mobileUseId FROM mobile_use WHERE phone = ? AND role = 2',
      DEMO_MERCHANT_PHONES[2],
    ))!.mobileUseId;
    // Claims go first, while the subquery can still find the coupons they belong to.
    await queryRun(
      t.ctx.db,
      'DELETE FROM user_coupons WHERE couponId IN (SELECT id FROM coupons WHERE shopId = ?)',
      shopId,
    );
    await queryRun(t.ctx.db, 'DELETE FROM coupons WHERE shopId = ?', shopId);
    // Amounts run from 1 to 1001 in insertion order, so the amount of a row is its position from 0
    // plus one.
    const amounts = Array.from({ length: 1001 }, (_x, i) => i + 1);
    // A single statement with three values per row, 3003 in all, instead of 1001 separate inserts.
    await queryRun(
      t.ctx.db,
      `INSERT INTO coupons (shopId, userId, preferentialPrice, conditions, number, countNumber, startTime, endTime, deleted)
       VALUES ${amounts.map(() => '(?, ?, ?, 100, 5, 5, 0, 1, 0)').join(', ')}`,
      ...amounts.flatMap((a) => [shopId, shopId, a]),
    );
    try {
      const first = (
        await t.get('App/AppCouponController/findByShopId.app', { shopId, offset: 0, limit: 1000 })
      ).json();
      expect(first.rows).toHaveLength(1000);
      // the merchant's screen then asks with a limit one higher and draws row 1000 (from 0)
      const next = (
        await t.get('App/AppCouponController/findByShopId.app', { shopId, offset: 0, limit: 1001 })
      ).json();
      // The total is counted by its own query and does not depend on the limit.
      expect(next.total).toBe(1001);
      expect(next.rows).toHaveLength(1001);
      // Row 1000 exists only if the route does not cap the limit at 1000.
      expect(next.rows[1000].preferentialPrice).toBe(1001);
    } finally {
      await queryRun(t.ctx.db, 'DELETE FROM coupons WHERE shopId = ?', shopId);
    }
  });
});
