/*
 * Drives the address routes over HTTP against a test server that is rebuilt for each test, so no
 * addresses carry over. The helpers wrap the add, list and default-lookup routes, and queryRow
 * looks into the tables where a route would not show the stored state. The first group covers the
 * buyer's and a merchant's own book, with the default address as its main concern. The second
 * group tries the same routes as a different user and then checks that the buyer's data is
 * unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { queryRow } from '../db/index.js';
import { makeTestServer, type TestServer } from '../testing.js';

/**
 * Set by beforeEach and shared by the helpers, which therefore work only inside hooks and tests.
 */
let t: TestServer;
let buyer: { token: string; id: number };
/**
 * A second user with the same role as the buyer, so refusals in these tests come from ownership
 * and not from the role.
 */
let other: { token: string; id: number };

beforeEach(async () => {
  t = await makeTestServer();
  buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
  other = await t.signIn('13700000007', 1);
});
afterEach(async () => {
  await t.close();
});

/**
 * A valid address unless over breaks it; over is spread last so that its values win. The empty
 * CustomerAddress makes the route add instead of edit, and ZipCode is left out on purpose.
 */
const form = (over: Record<string, string | number> = {}) => ({
  CustomerAddress: '',
  Consignee: '张三',
  phone: '13912345678',
  Address: '浙江省 杭州市.西湖路2-50号',
  ...over,
});

/**
 * One route both adds and edits: passing CustomerAddress in over turns the call into an edit. The
 * result is cast, not checked, and refusals carry data: null and no CustomerAddress.
 */
async function add(who: { token: string; id: number }, over: Record<string, string | number> = {}) {
  const res = await t.post(
    'App/appCustomerAddressController/addCustomerAddressID.app',
    { mobileUseId: who.id, ...form(over) },
    who.token,
  );
  return res.json() as { code: number; data: string; message: string; CustomerAddress: number };
}

async function listOf(who: { token: string; id: number }) {
  const res = await t.post('App/appCustomerAddressController/selectByID.app', { userid: who.id }, who.token);
  return res.json() as {
    code: number;
    aList: { CustomerAddress: number; Consignee: string; Address: string }[];
  };
}

/**
 * Counts in the table itself, because the list route leaves isDefault out and the lookup route
 * would show one address even if two were marked.
 */
async function defaultsOf(who: { id: number }) {
  const row = await queryRow<{ n: number }>(
    t.ctx.db,
    'SELECT COUNT(*) AS n FROM customer_address WHERE mobileUseId = ? AND isDefault = 1',
    who.id,
  );
  return row!.n;
}

/**
 * The uid travels in the query string with an empty body. A user without a default gets the number
 * 400 where the address would be.
 */
async function defaultOf(who: { token: string; id: number }) {
  const res = await t.post(`App/AppHtmlController/findByAddress.app?uid=${who.id}`, {}, who.token);
  return (res.json() as { address: { CustomerAddress: number } | 400 }).address;
}

describe('address book', () => {
  it('an empty book answers 400 and no default', async () => {
    expect(await listOf(buyer)).toMatchObject({ code: 400, aList: [] });
    expect(await defaultOf(buyer)).toBe(400);
  });

  it('adds, lists in order and updates; the first address is the default', async () => {
    const a = await add(buyer);
    expect(a).toMatchObject({ code: 10000, data: 'add' });
    // userId 0 must not change the owner: the listing below still finds this address in the
    // buyer's book.
    const b = await add(buyer, { Consignee: '李四', ZipCode: '310000', userId: 0 });
    expect(b).toMatchObject({ code: 10000, data: 'add' });
    const list = await listOf(buyer);
    expect(list.code).toBe(200);
    expect(list.aList.map((r) => r.Consignee)).toEqual(['张三', '李四']);
    // isDefault is a stored column that the screens do not receive.
    expect(list.aList[0]).not.toHaveProperty('isDefault');
    expect(await defaultOf(buyer)).toMatchObject({ CustomerAddress: a.CustomerAddress, Consignee: '张三' });

    // The edit must keep its place in the list, since the order follows the id and not the time of
    // the change.
    const up = await add(buyer, { CustomerAddress: b.CustomerAddress, Consignee: '王五' });
    expect(up).toMatchObject({ code: 10000, data: 'up' });
    const after = await listOf(buyer);
    expect(after.aList.map((r) => r.Consignee)).toEqual(['张三', '王五']);
  });

  it('an edit without ZipCode keeps the stored one', async () => {
    const a = await add(buyer, { ZipCode: '310000' });
    // form() has no ZipCode key, so the request lacks the field altogether, which differs from
    // sending it empty.
    const body = form({ CustomerAddress: a.CustomerAddress, Consignee: '赵六' });
    await t.post(
      'App/appCustomerAddressController/addCustomerAddressID.app',
      { mobileUseId: buyer.id, ...body },
      buyer.token,
    );
    const res = await t.get('App/showAddress.app', { id: a.CustomerAddress }, buyer.token);
    expect(res.json()).toMatchObject({ data: { Consignee: '赵六', ZipCode: '310000' } });
  });

  // Each row breaks one field of a valid address. The name has 31 characters against a limit of
  // 30; the phones have a wrong second digit, ten digits, and a country prefix. The last three
  // addresses lack the region, the detail after the dot, and the dot itself, in which case the
  // whole text counts as region.
  it.each([
    [{ Consignee: '' }, '请输入收货人'],
    [{ Consignee: 'x'.repeat(31) }, '收货人不能超过30个字'],
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '12912345678' }, '手机号格式不正确'],
    [{ phone: '1391234567' }, '手机号格式不正确'],
    [{ phone: '+8613912345678' }, '手机号格式不正确'],
    [{ Address: '.西湖路1号' }, '请输入地区'],
    [{ Address: '浙江省 杭州市.' }, '请输入详细地址'],
    [{ Address: '浙江省 杭州市' }, '请输入详细地址'],
  ])('refuses %o with code 400 "%s" and saves nothing', async (over, message) => {
    expect(await add(buyer, over)).toEqual({ code: 400, message, data: null });
    expect((await listOf(buyer)).aList).toEqual([]);
  });

  it('keeps "." and "-" in the detail', async () => {
    await add(buyer, { Address: '北京市 北京市.中关村1.5号楼-2-50' });
    // Only the first dot separates region from detail, so the one in 1.5 belongs to the detail.
    expect((await listOf(buyer)).aList[0]?.Address).toBe('北京市 北京市.中关村1.5号楼-2-50');
  });

  it('moving the default keeps exactly one', async () => {
    const a = await add(buyer);
    const b = await add(buyer, { Consignee: '李四' });
    const r = await t.post(
      'App/AppHtmlController/upUserSort.app',
      { uid: buyer.id, aid: b.CustomerAddress },
      buyer.token,
    );
    expect(r.json()).toEqual({ data: 200 });
    expect(await defaultOf(buyer)).toMatchObject({ CustomerAddress: b.CustomerAddress });
    // The lookup alone could hide a second default, hence the count.
    expect(await defaultsOf(buyer)).toBe(1);
    // moving it back, also twice in a row
    for (let i = 0; i < 2; i++) {
      // The second round picks the address that is already the default, which must leave it in
      // place.
      await t.post(
        'App/AppHtmlController/upUserSort.app',
        { uid: buyer.id, aid: a.CustomerAddress },
        buyer.token,
      );
    }
    expect(await defaultOf(buyer)).toMatchObject({ CustomerAddress: a.CustomerAddress });
  });

  it('concurrent first adds and default moves leave exactly one default', async () => {
    // Eight adds start on an empty book. Without the account lock in addAddress, several could
    // find no default and each try to become it.
    const firsts = await Promise.all(
      Array.from({ length: 8 }, (_, i) => add(buyer, { Consignee: `人${i}` })),
    );
    expect(firsts.every((r) => r.code === 10000)).toBe(true);
    expect(await defaultsOf(buyer)).toBe(1);
    // All eight addresses compete to be the default. Which one wins is left open; the test asks
    // only that each call succeeds and one default remains.
    const moves = await Promise.all(
      firsts.map((a) =>
        t.post(
          'App/AppHtmlController/upUserSort.app',
          { uid: buyer.id, aid: a.CustomerAddress },
          buyer.token,
        ),
      ),
    );
    expect(moves.map((r) => r.json())).toEqual(firsts.map(() => ({ data: 200 })));
    expect(await defaultsOf(buyer)).toBe(1);
  });

  it('deleting the default promotes the newest remaining address', async () => {
    const a = await add(buyer);
    await add(buyer, { Consignee: '二' });
    const c = await add(buyer, { Consignee: '三' });
    // The middle address stays in the book as well, so the test shows that the newest is chosen
    // and not merely the next one.
    const res = await t.post(
      'CustomerAddressController/delCustomerAddress.app',
      { ids: [a.CustomerAddress] },
      buyer.token,
    );
    expect(res.json()).toEqual({ data: 200 });
    expect(await defaultOf(buyer)).toMatchObject({ CustomerAddress: c.CustomerAddress });
  });

  it('deleting a list of ids is all or nothing', async () => {
    const a = await add(buyer);
    const b = await add(buyer);
    const foreign = await add(other);
    // One id is the buyer's and one is not. The list must still hold two addresses afterwards, so
    // the buyer's own id was not deleted either.
    const res = await t.post(
      'CustomerAddressController/delCustomerAddress.app',
      { ids: [a.CustomerAddress, foreign.CustomerAddress] },
      buyer.token,
    );
    expect(res.json()).toMatchObject({ data: 404 });
    expect((await listOf(buyer)).aList).toHaveLength(2);
    const ok = await t.post(
      'CustomerAddressController/delCustomerAddress.app',
      { ids: [a.CustomerAddress, b.CustomerAddress] },
      buyer.token,
    );
    expect(ok.json()).toEqual({ data: 200 });
    // With the book empty there is nothing to promote, and the lookup goes back to 400.
    expect(await defaultOf(buyer)).toBe(400);
  });

  it('older edit screen: reads and saves its own address', async () => {
    const a = await add(buyer, { ZipCode: '100000' });
    const read = await t.get('App/showAddress.app', { id: a.CustomerAddress }, buyer.token);
    expect(read.json()).toMatchObject({
      data: { Consignee: '张三', mobileUseId: buyer.id, phone: '13912345678', ZipCode: '100000' },
    });
    // This route writes the ZipCode it receives, so the empty text here replaces 100000.
    const save = await t.post(
      'App/AppCustomerAddress/up.app',
      { mobileUseId: buyer.id, ...form({ CustomerAddress: a.CustomerAddress, ZipCode: '' }) },
      buyer.token,
    );
    expect(save.json()).toEqual({ data: 200 });
    // Id 999 does not exist in a fresh database; the save answers 400, while the read answers an
    // empty string.
    const missing = await t.post(
      'App/AppCustomerAddress/up.app',
      { mobileUseId: buyer.id, ...form({ CustomerAddress: 999 }) },
      buyer.token,
    );
    expect(missing.json()).toMatchObject({ data: 400 });
    expect((await t.get('App/showAddress.app', { id: 999 }, buyer.token)).json()).toEqual({ data: '' });
  });

  it('the one-address model saves the text as typed', async () => {
    // The text uses the full-width comma of this model instead of a dot. It goes to
    // shipping_address, so the row is read straight from that table.
    const res = await t.post(
      'App/AppHtmlController/userUpdateAdders.app',
      { mobileUserId: buyer.id, shippingAddress: '浙江省 杭州市，西湖路1号' },
      buyer.token,
    );
    expect(res.json()).toMatchObject({ code: 200 });
    const row = await queryRow(
      t.ctx.db,
      'SELECT shippingAddress FROM shipping_address WHERE mobileUseId = ?',
      buyer.id,
    );
    expect(row).toEqual({ shippingAddress: '浙江省 杭州市，西湖路1号' });
  });

  it('a merchant keeps its own book under its own id', async () => {
    // Signed in with role 2, the merchant passes the same access rule. The buyer's 400 below shows
    // that the two books stay apart.
    const m = await t.signIn(DEMO_MERCHANT_PHONES[0]!, 2);
    expect(await add(m)).toMatchObject({ code: 10000, data: 'add' });
    expect((await listOf(m)).aList).toHaveLength(1);
    expect((await listOf(buyer)).code).toBe(400);
  });
});

describe('another user', () => {
  let mine: number;
  // Runs after the outer beforeEach, which has already signed the buyer in. The first address
  // becomes the default, and later checks rely on that.
  beforeEach(async () => {
    mine = (await add(buyer)).CustomerAddress;
    await add(buyer, { Consignee: '李四' });
  });

  // The bodies are functions because the table is built while tests are collected, before any hook
  // has set buyer or mine.
  it.each([
    ['list', 'App/appCustomerAddressController/selectByID.app', () => ({ userid: buyer.id })],
    [
      'add',
      'App/appCustomerAddressController/addCustomerAddressID.app',
      () => ({ mobileUseId: buyer.id, ...form() }),
    ],
    ['set default', 'App/AppHtmlController/upUserSort.app', () => ({ uid: buyer.id, aid: mine })],
    ['default lookup', 'App/AppHtmlController/findByAddress.app', () => ({ uid: buyer.id })],
    [
      'older save',
      'App/AppCustomerAddress/up.app',
      () => ({ mobileUseId: buyer.id, ...form({ CustomerAddress: mine }) }),
    ],
    [
      'one-address save',
      'App/AppHtmlController/userUpdateAdders.app',
      () => ({ mobileUserId: buyer.id, shippingAddress: 'x，y' }),
    ],
  ])('is refused naming the buyer: %s', async (_name, path, body) => {
    // A valid session that names someone else's id gets 403. The same body without a token gets
    // 401, so the two cases stay distinguishable.
    const res = await t.post(path, body(), other.token);
    expect(res.statusCode).toBe(403);
    const none = await t.post(path, body());
    expect(none.statusCode).toBe(401);
  });

  it('cannot change, delete or make default the buyer address under its own id', async () => {
    // Here the caller names its own id, which satisfies the access rule. Only the owner condition
    // in the queries can refuse these requests.
    const edit = await add(other, { CustomerAddress: mine, Consignee: '坏人' });
    expect(edit).toMatchObject({ code: 400 });
    const del = await t.post(
      'CustomerAddressController/delCustomerAddress.app',
      { ids: [mine] },
      other.token,
    );
    expect(del.json()).toMatchObject({ data: 404 });
    const def = await t.post(
      'App/AppHtmlController/upUserSort.app',
      { uid: other.id, aid: mine },
      other.token,
    );
    expect(def.json()).toMatchObject({ data: 404 });
    const up = await t.post(
      'App/AppCustomerAddress/up.app',
      { mobileUseId: other.id, ...form({ CustomerAddress: mine, Consignee: '坏人' }) },
      other.token,
    );
    expect(up.json()).toMatchObject({ data: 400 });
    const read = await t.get('App/showAddress.app', { id: mine }, other.token);
    // The read gives the same answer as for an unknown id, so it does not reveal that the address
    // exists.
    expect(read.json()).toEqual({ data: '' });

    // Refusal codes alone would not show a partial write, so names, order and default of the
    // buyer's book are compared too.
    const list = await listOf(buyer);
    expect(list.aList.map((r) => r.Consignee)).toEqual(['张三', '李四']);
    expect(await defaultOf(buyer)).toMatchObject({ CustomerAddress: mine });
    expect(await defaultOf(other)).toBe(400);
  });
});
