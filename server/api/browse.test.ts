/*
 * Drives the list, removal and ranking routes over HTTP on one test server, and compares the
 * answers with rows read straight from its database. The server, the signed-in accounts and the
 * merchant ids are set up once and shared by all tests. Follows and favourites are emptied before
 * each test, but other tables are not: the shops added by the ranking group stay for the groups
 * after it. Tests create their rows through the click routes or direct SQL, call the route, then
 * read the list again to see what was really kept.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { queryRow, queryRows, queryRun } from '../db/index.js';
import { makeTestServer, type TestServer } from '../testing.js';

let t: TestServer;
let buyer: { token: string; id: number };
let other: { token: string; id: number };
let merchant: { token: string; id: number };
/**
 * Owner ids in the order of DEMO_MERCHANT_PHONES; index 0 comes from the same phone that
 * `merchant` signs in with.
 */
let merchantIds: number[];

const FOLLOWS = 'App/AppFollowController/CustomerFindByMyFollow.app';
const UNFOLLOW = 'App/AppFollowController/UpdatesFollow.app';
const FAVOURITES = 'App/AppCollectionController/UserCollectionGoods.app';
const UNFAVOURITE = 'App/AppCollectionController/CancelCollection.app';
const RANK = 'App/appIndexConteroller/listIndex.app';

beforeAll(async () => {
  t = await makeTestServer();
  buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
  other = await t.signIn('13700000077', 1);
  merchant = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
  merchantIds = [];
  // One awaited query per phone keeps the ids in phone order. A demo phone without a role 2
  // account makes the setup throw here instead of leaving a hole in the array.
  for (const p of DEMO_MERCHANT_PHONES)
    merchantIds.push(
      (await queryRow<{ mobileUseId: number }>(
        t.ctx.db,
        'SELECT mobileUseId FROM mobile_use WHERE phone = ? AND role = 2',
        p,
      ))!.mobileUseId,
    );
});
afterAll(() => t.close());
// Tests count rows and compare whole lists, so a follow or favourite left by an earlier test would
// break them.
beforeEach(async () => {
  await queryRun(t.ctx.db, 'DELETE FROM follows');
  await queryRun(t.ctx.db, 'DELETE FROM favourites');
});

async function follow(who: { token: string; id: number }, shopId: number) {
  // The list sorts by createTime and, on a tie, by the higher shop id. Stepping the clock a second
  // before each click keeps ties from deciding the order.
  t.clock.now += 1000;
  const r = await t.post('App/AppFollowController/clickFollow.app', { uid: who.id, shopId }, who.token);
  // Checked inside the helper, so a failed setup stops here and not later as a puzzling list
  // mismatch.
  expect(r.json().data).toBe(200);
}

async function favourite(who: { token: string; id: number }, goodsId: number) {
  t.clock.now += 1000;
  const r = await t.post(
    'App/AppCollectionController/ClickOrCancelCollection.app',
    { uid: who.id, cid: goodsId },
    who.token,
  );
  expect(r.json().data).toBe(200);
}

const followsOf = async (who: { token: string; id: number }) =>
  (await t.post(FOLLOWS, { uid: who.id }, who.token)).json().follow as Record<string, unknown>[];
const favouritesOf = async (who: { token: string; id: number }) =>
  (await t.get(FAVOURITES, { uid: who.id }, who.token)).json().collection as Record<string, unknown>[];

/**
 * Reads the goods table directly, so expected values do not depend on the route being tested. The
 * ORDER BY makes destructuring such as [g1, g2] repeatable.
 */
const goodsOf = async (merchantId: number) =>
  await queryRows<{
    SpecificationsId: number;
    name: string;
    describe: string;
    DiscountPrice: number;
    Price: number;
    thumbnailImage: string;
  }>(t.ctx.db, 'SELECT * FROM goods WHERE mobileUseId = ? ORDER BY SpecificationsId', merchantId);

describe('followed shops', () => {
  it('lists the buyer’s follows, newest first, each opening the shop by its owner id', async () => {
    await follow(buyer, merchantIds[0]!);
    await follow(buyer, merchantIds[1]!);
    await follow(other, merchantIds[2]!);
    const list = await followsOf(buyer);
    expect(list.map((f) => f.mobileUseId)).toEqual([merchantIds[1], merchantIds[0]]);
    const shop = await queryRow<{ shopName: string; indexImage: string }>(
      t.ctx.db,
      'SELECT shopName, indexImage FROM shops WHERE mobileUseId = ?',
      merchantIds[1],
    );
    // followId repeats the shop owner's id: a follow has no separate id, and removal takes this
    // same number.
    expect(list[0]).toMatchObject({ followId: merchantIds[1], shopName: shop!.shopName });
    // followsOf joins the non-blank showcase picture and owner picture with the full-width comma,
    // so 'a' and 'b' become 'a，b'. The showcase picture must be the first piece.
    expect(String(list[0]!.image).split('，')[0]).toBe(shop!.indexImage);
  });

  it('removes the marked follows sent as one repeated field, and only the caller’s own', async () => {
    await follow(buyer, merchantIds[0]!);
    await follow(buyer, merchantIds[1]!);
    await follow(buyer, merchantIds[2]!);
    await follow(other, merchantIds[0]!);
    const r = await t.post(UNFOLLOW, { follow: [merchantIds[0]!, merchantIds[1]!] }, buyer.token);
    expect(r.json().code).toBe(10000);
    expect((await followsOf(buyer)).map((f) => f.followId)).toEqual([merchantIds[2]]);
    // the other buyer's follow of the same shop stays
    expect((await followsOf(other)).map((f) => f.followId)).toEqual([merchantIds[0]]);
  });

  it.each([
    ['no id', {}],
    ['an id that is no number', { follow: ['1 OR 1=1'] }],
    ['one bad id among good ones', { follow: ['', 'x'] }],
  ])('refuses %s and removes nothing', async (_label, form) => {
    await follow(buyer, merchantIds[0]!);
    const r = await t.post(UNFOLLOW, form as Record<string, string[]>, buyer.token);
    expect(r.json().code).not.toBe(10000);
    expect(r.json().message).toBeTruthy();
    // removalIds checks the complete list before the first DELETE runs, so a refused request
    // leaves the follow in place.
    expect(await followsOf(buyer)).toHaveLength(1);
  });
});

describe('favourite goods', () => {
  it('lists the favourites with the goods’ name, description, picture and price range, sold by their merchant', async () => {
    const [g1, g2] = await goodsOf(merchantIds[0]!);
    await favourite(buyer, g1!.SpecificationsId);
    await favourite(buyer, g2!.SpecificationsId);
    const list = await favouritesOf(buyer);
    expect(list.map((c) => c.CollectionId)).toEqual([g2!.SpecificationsId, g1!.SpecificationsId]);
    // toEqual compares the complete row, so an added or renamed field fails here. Note the
    // mapping: shopName carries the goods' name, minPrice the DiscountPrice and mzxPrice the
    // Price.
    expect(list[1]).toEqual({
      CollectionId: g1!.SpecificationsId,
      shopId: merchantIds[0],
      shopName: g1!.name,
      introduction: g1!.describe,
      image: g1!.thumbnailImage.split('，')[0],
      minPrice: g1!.DiscountPrice,
      mzxPrice: g1!.Price,
    });
  });

  it('removes every marked favourite in one request and leaves other buyers’ favourites', async () => {
    const goods = (await goodsOf(merchantIds[1]!)).slice(0, 3);
    for (const g of goods) await favourite(buyer, g.SpecificationsId);
    await favourite(other, goods[0]!.SpecificationsId);
    const r = await t.post(UNFAVOURITE, { ids: goods.map((g) => g.SpecificationsId) }, buyer.token);
    expect(r.json().data).toBe(200);
    expect(await favouritesOf(buyer)).toEqual([]);
    expect(await favouritesOf(other)).toHaveLength(1);
  });

  it('answers a bad removal with data other than 200 and keeps every favourite', async () => {
    const [g] = await goodsOf(merchantIds[0]!);
    await favourite(buyer, g!.SpecificationsId);
    // The first id is valid and is the buyer's own; '-1' fails the digits-only check, and that
    // refuses both.
    const r = await t.post(UNFAVOURITE, { ids: [String(g!.SpecificationsId), '-1'] }, buyer.token);
    // The route's deny turns a 400 refusal into data 500, so callers tell success by data being
    // 200.
    expect(r.json().data).not.toBe(200);
    expect(await favouritesOf(buyer)).toHaveLength(1);
  });
});

describe('access to the lists', () => {
  // The last column is the status a merchant gets for its own id: the follow list asks for role
  // 'user', the favourite list accepts 'any' role.
  it.each([
    ['follow list', 'POST', FOLLOWS, 403],
    // the merchant's trial favourites screen reads the merchant's own (empty) list
    ['favourite list', 'GET', FAVOURITES, 200],
  ] as const)(
    '%s: refuses another user’s id and a missing token; a merchant token for its own id answers %s',
    async (_l, method, path, merchantOwn) => {
      const send = (form: Record<string, string | number>, token?: string) =>
        method === 'GET' ? t.get(path, form, token) : t.post(path, form, token);
      expect((await send({ uid: other.id }, buyer.token)).statusCode).toBe(403);
      expect((await send({ uid: buyer.id })).statusCode).toBe(401);
      expect((await send({ uid: buyer.id }, merchant.token)).statusCode).toBe(403);
      expect((await send({ uid: merchant.id }, merchant.token)).statusCode).toBe(merchantOwn);
    },
  );

  // The last column is the status for a merchant token. Follow removal needs role 'user';
  // favourite removal takes any role, and ids the caller has no row for are no-ops, so it still
  // answers 200.
  it.each([
    ['follows', UNFOLLOW, 'follow', 403],
    ['favourites', UNFAVOURITE, 'ids', 200],
  ])(
    'removal of %s needs a token and never reaches another user’s rows',
    async (_l, path, field, merchantStatus) => {
      expect((await t.post(path, { [field]: [1] })).statusCode).toBe(401);
      const before = await favouritesOf(buyer);
      expect((await t.post(path, { [field]: [1] }, merchant.token)).statusCode).toBe(merchantStatus);
      expect(await favouritesOf(buyer)).toEqual(before);
    },
  );
});

describe('merchant-side ranking windows', () => {
  let total: number;
  // Runs once, when this group starts, so the added shops are not there for the groups above.
  beforeAll(async () => {
    // five more approved shops, fewer visits than the demo shops
    const now = t.clock.now;
    // BrowsingVolume runs 5, 4, 3, 2, 1, so no two of the added shops tie on visits.
    for (let i = 0; i < 5; i++) {
      const made = await queryRow<{ mobileUseId: number }>(
        t.ctx.db,
        "INSERT INTO mobile_use (role, phone, nickname, picture, createTime) VALUES (2, ?, '', '', ?) RETURNING mobileUseId",
        `1390000010${i}`,
        now,
      );
      await queryRun(
        t.ctx.db,
        'INSERT INTO shops (mobileUseId, shopName, status, BrowsingVolume, createTime) VALUES (?, ?, 2, ?, ?)',
        made!.mobileUseId,
        `小店${i}`,
        5 - i,
        now,
      );
    }
    total = (await queryRow<{ n: number }>(t.ctx.db, 'SELECT COUNT(*) AS n FROM shops WHERE status = 2'))!.n;
  });

  const window = async (offset: number, limit: number) =>
    (await t.post(RANK, { offset, limit })).json() as {
      msg: number;
      sizeList: { sort: number }[];
      realNames: { shopId: number; shopName: string; mobileUseId: number }[];
    };

  it('gives the rows offset + 1 to limit − 1 of the home ranking, and the total', async () => {
    // Three demo shops plus the five added above; the windows below are worked out for exactly 8.
    expect(total).toBe(8);
    const home = (await t.post('App/appIndexConteroller/indexShow.app', { offset: 0, limit: 100 })).json()
      .rows as { shopId: number }[];
    // limit is an end position, not a page size: 4 − 0 − 1 = 3 rows, positions 1 to 3.
    const top = await window(0, 4);
    expect(top.msg).toBe(200);
    // `sort` carries the number of ranked shops, not a position.
    expect(top.sizeList).toEqual([{ sort: 8 }]);
    expect(top.realNames.map((r) => r.shopId)).toEqual(home.slice(0, 3).map((r) => r.shopId));
    // 9 − 3 − 1 = 5 rows, positions 4 to 8, so this window starts right where the first one ended.
    const next = await window(3, 9);
    expect(next.realNames.map((r) => r.shopId)).toEqual(home.slice(3, 8).map((r) => r.shopId));
  });

  it('sends each shop its showcase picture as a stored path the picture address serves', async () => {
    // Limit 100 from offset 0 asks for 99 rows, more than the 8 shops, so the complete ranking
    // comes back.
    const rows = (await t.post(RANK, { offset: 0, limit: 100 })).json().realNames as {
      mobileUseId: number;
      shopPictures: string;
    }[];
    const demo = rows.filter((r) => merchantIds.includes(r.mobileUseId));
    expect(demo).toHaveLength(3);
    for (const r of demo) {
      expect(r.shopPictures).toMatch(/^upLoadFile\/[0-9a-f]{32}$/);
      const pic = await t.get('App/appImgController/imgSrc.app', { imgUrl: r.shopPictures });
      expect(pic.statusCode).toBe(200);
      expect(pic.headers['content-type']).toMatch(/^image\//);
    }
    // the shops made here have no showcase: nothing to show, not a broken picture
    expect(rows.filter((r) => !merchantIds.includes(r.mobileUseId)).map((r) => r.shopPictures)).toEqual(
      Array(rows.length - 3).fill(''),
    );
  });

  it('answers a window past the end with no rows and the total', async () => {
    // This asks for 14 − 8 − 1 = 5 rows from position 9 on, one past the last shop. It must look
    // like a normal answer, not an error.
    const r = await window(8, 14);
    expect(r).toEqual({ msg: 200, sizeList: [{ sort: 8 }], realNames: [] });
  });

  // The route refuses a bound that is missing or negative, and reports it in the body as msg 500
  // with empty lists.
  it.each([[{ offset: 'x', limit: 4 }], [{ offset: -1, limit: 4 }], [{ offset: 0 }]])(
    'refuses the window %o',
    async (form) => {
      const r = (await t.post(RANK, form as Record<string, string | number>)).json();
      expect(r.msg).toBe(500);
      expect(r.realNames).toEqual([]);
    },
  );
});

describe('goods rows for the older shop page', () => {
  // The last column tells whether the stored size text should reach the client unchanged or be
  // answered as an empty string.
  it.each([
    [
      'a legacy spec string',
      'A，B，_S，M，(码数)_10，20，_58，68，_28，38，_，5，(kg)_白色，蓝色，_p1，p2，_',
      true,
    ],
    ['an early size text', 'S_10_8_，M_12_10_，L_14_12_，', false],
  ])('carry %s of the older goods forms only when it is one', async (_l, size, shown) => {
    const mob = merchantIds[2]!;
    const [g] = await goodsOf(mob);
    // Leaves the row inserted next as the single legacy row, which the final check on the other
    // goods relies on.
    await queryRun(t.ctx.db, 'DELETE FROM goods_legacy');
    await queryRun(
      t.ctx.db,
      "INSERT INTO goods_legacy (SpecificationsId, size, img, weight) VALUES (?, ?, '', '')",
      g!.SpecificationsId,
      size,
    );
    const rows = (
      await t.post('App/SpecificationsController/findAllFenye.app', {
        offset: 50,
        limit: 0,
        mobileUseId: mob,
      })
    ).json().listShop as { SpecificationsId: number; size: string }[];
    const bySize = Object.fromEntries(rows.map((r) => [r.SpecificationsId, r.size]));
    expect(bySize[g!.SpecificationsId]).toBe(shown ? size : '');
    // Goods without a legacy row must answer an empty string too, not null or a missing field.
    expect(rows.filter((r) => r.SpecificationsId !== g!.SpecificationsId).every((r) => r.size === '')).toBe(
      true,
    );
  });
});

describe('findByMyFollow', () => {
  it("answers the buyer's own followed shops and refuses another buyer's id", async () => {
    // Writes the follow directly, so this test does not depend on the click route.
    await queryRun(
      t.ctx.db,
      'INSERT INTO follows (userId, shopId, createTime) VALUES (?, ?, ?) ON CONFLICT (userId, shopId) DO NOTHING',
      buyer.id,
      merchantIds[0],
      1,
    );
    const own = await t.post('App/AppFollowController/findByMyFollow.app', { uid: buyer.id }, buyer.token);
    expect(own.json().follow).toContainEqual(expect.objectContaining({ shopName: expect.any(String) }));
    const foreign = await t.post(
      'App/AppFollowController/findByMyFollow.app',
      { uid: buyer.id },
      other.token,
    );
    expect(foreign.statusCode).toBe(403);
    // The refusal still carries an empty follow list, so a screen that reads `follow` finds an
    // array even on 403.
    expect(foreign.json().follow).toEqual([]);
  });
});
