/*
 * Sends category and publish requests to a test server and checks both the replies and the rows
 * they leave in the database. One server, one signed-in merchant and three stored pictures are
 * made once and shared, so goods published by one test are still there for the next; tests
 * therefore find their goods by the returned id or compare counts before and after. form() builds
 * a request that is accepted as it stands, and a case overrides just the fields it is about. The
 * request goes out through publish(), and goodsOf() and sizesOf() read back what was stored.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER_PHONE, DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { DEMO_CATEGORIES } from '../db/demo/060_categories.js';
import { storePicture } from '../files/store.js';
import { queryRow, queryRows, queryRun } from '../db/index.js';
import { makeTestServer, type TestServer } from '../testing.js';

let t: TestServer;
/**
 * Set once in beforeAll: the id fills the form's mobileUseId and the token is publish()'s default,
 * so the two must belong to the same account.
 */
let merchant: { token: string; id: number };
/**
 * Goods pictures in the default form are entries 0 and 1; its variants use the thumbnails of
 * entries 1 and 2.
 */
let pics: { originalImage: string; thumbnailImage: string }[];

beforeAll(async () => {
  t = await makeTestServer();
  // The second argument is the account role, 2 for a merchant and 1 for a buyer. This merchant's
  // shop has to be approved, or each valid publish below would be refused with 403.
  merchant = await t.signIn(DEMO_MERCHANT_PHONES[1], 2);
  // A plain 40 by 40 square encoded as a real PNG, so the picture store gets bytes it can decode;
  // the colour makes the three files differ.
  const png = (c: string) =>
    sharp({ create: { width: 40, height: 40, channels: 3, background: c } })
      .png()
      .toBuffer();
  pics = [];
  // Each picture is awaited before the next one starts, which keeps the order of pics equal to the
  // order of the colours.
  for (const c of ['#c33', '#3c3', '#33c']) pics.push(await storePicture(t.ctx, await png(c)));
});
afterAll(async () => {
  await t.close();
});

/**
 * One variant on the wire is its JSON text followed by "=". Variants are simply joined, so two of
 * them read {...}={...}= with a closing "=" after the last one too.
 */
const piece = (o: Record<string, string>) => `${JSON.stringify(o)}=`;

/**
 * A valid form with two variants. Price and DiscountPrice are both 1, which matches neither
 * variant, so a stored 120 or 99 can come only from the variants. Picture ids each end with a
 * full-width comma and after-sales labels with "-", the last one included. Overrides are spread
 * last and replace whole fields, so a new Json drops both default variants.
 */
function form(over: Record<string, string> = {}): Record<string, string> {
  return {
    mobileUseId: String(merchant.id),
    describe: '春季新款',
    name: '条纹衬衫',
    types: '2',
    Price: '1',
    DiscountPrice: '1',
    brand: '',
    weight: '6',
    country: '1',
    Json:
      piece({ colour: '白色', price: '99', count: '5', img: pics[1]!.thumbnailImage, dimensions: 'M' }) +
      piece({ colour: '蓝色', price: '120', count: '10', img: pics[2]!.thumbnailImage, dimensions: 'L' }),
    thumbnailImage: `${pics[0]!.thumbnailImage}，${pics[1]!.thumbnailImage}，`,
    originalImage: `${pics[0]!.originalImage}，${pics[1]!.originalImage}，`,
    salesService: '提供发票-退换货承诺-',
    ...over,
  };
}

/**
 * Pass an empty token for a request without a sign-in.
 */
const publish = (f: Record<string, string>, token = merchant.token) =>
  t.post('App/AppSpecificationsController/appAdd.app', f, token);

async function goodsOf(id: number) {
  return await queryRow<Record<string, unknown>>(
    t.ctx.db,
    'SELECT * FROM goods WHERE SpecificationsId = ?',
    id,
  );
}
/**
 * Ordered by sizeId so that the rows can be compared as an array with the variants in the order
 * the form listed them.
 */
async function sizesOf(id: number) {
  return await queryRows<Record<string, unknown>>(
    t.ctx.db,
    'SELECT colour, dimensions, price, count, postage, img FROM sizes WHERE SpecificationsId = ? ORDER BY sizeId',
    id,
  );
}
const goodsCount = async () =>
  (await queryRow<{ n: number }>(t.ctx.db, 'SELECT COUNT(*) AS n FROM goods'))!.n;

describe('categories', () => {
  it('lists the seeded categories in order as a ResultReply', async () => {
    const res = await t.post('v1/category/all.app', {});
    const body = res.json();
    // Number() lets the code arrive as a number or as text.
    expect(Number(body.code)).toBe(10000);
    expect(body.data.map((c: { name: string }) => c.name)).toEqual([...DEMO_CATEGORIES]);
    expect(body.data[0]).toEqual({ id: 1, name: DEMO_CATEGORIES[0] });
  });
});

describe('publishing goods', () => {
  it('creates the goods on the shelf with its variants; prices come from the variants, postage reaches them', async () => {
    const res = await publish(form());
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.data).toBe(200);
    const g = await goodsOf(body.SpecificationsId);
    // The dearest variant gives Price (120) and the cheapest gives DiscountPrice (99), whatever
    // the form's own two price fields say. Status 0 is the on-shelf state that the goods search
    // also filters on.
    expect(g).toMatchObject({
      mobileUseId: merchant.id,
      name: '条纹衬衫',
      describe: '春季新款',
      types: '2',
      country: '1',
      Price: 120,
      DiscountPrice: 99,
      weight: 6,
      status: 0,
      salesService: '提供发票-退换货承诺-',
      thumbnailImage: `${pics[0]!.thumbnailImage}，${pics[1]!.thumbnailImage}，`,
      originalImage: `${pics[0]!.originalImage}，${pics[1]!.originalImage}，`,
    });
    // The fee of 6 is sent once, in the form's weight field, and is copied to the postage of both
    // variants.
    expect(await sizesOf(body.SpecificationsId)).toEqual([
      { colour: '白色', dimensions: 'M', price: 99, count: 5, postage: 6, img: pics[1]!.thumbnailImage },
      { colour: '蓝色', dimensions: 'L', price: 120, count: 10, postage: 6, img: pics[2]!.thumbnailImage },
    ]);
  });

  it('reaches the shop page and the cart, postage included', async () => {
    const id = (await publish(form({ name: '运费测试衫' }))).json().SpecificationsId;
    const list = (
      await t.post('App/SpecificationsController/findAllFenye.app', {
        mobileUseId: merchant.id,
        offset: 50,
        limit: 0,
      })
    ).json();
    // The list also holds the merchant's other goods, so the new one is picked by id and not by
    // position.
    expect(list.listShop.find((g: { SpecificationsId: number }) => g.SpecificationsId === id)).toMatchObject({
      name: '运费测试衫',
      Price: 120,
      DiscountPrice: 99,
      weight: 6,
      salesService: '提供发票-退换货承诺-',
    });
    const variants = (
      await t.post('AppSpecificationsController/selectSpecifications.app', { SpecificationsId: id })
    ).json().selectSpecifications as { sizeId: number; colour: string; weight: number }[];
    // This reply carries the variant's postage under the name weight.
    expect(variants.map((v) => [v.colour, v.weight])).toEqual([
      ['白色', 6],
      ['蓝色', 6],
    ]);
    const buyer = await t.signIn(DEMO_BUYER_PHONE, 1);
    // The cart identifies the chosen variant by its sizeId, sent as ppid; here it is the second
    // one, priced 120.
    const add = await t.post(
      'App/AppHtmlController/addGouwuche.app',
      { mobileUseId: buyer.id, SpecificationsId: id, ppid: variants[1]!.sizeId, shopNumber: 2 },
      buyer.token,
    );
    expect(add.json().code).toBe(300);
    const line = await queryRow(
      t.ctx.db,
      'SELECT shopPrice, postage FROM shopping_cart WHERE userId = ? AND ppid = ?',
      buyer.id,
      variants[1]!.sizeId,
    );
    // The cart keeps the price as entered but the fee times 100: 6 becomes 600. The quantity of 2
    // does not double it, which would give 1200.
    expect(line).toEqual({ shopPrice: 120, postage: 600 });
  });

  it('takes texts right at their limits, counting an emoji as one character', async () => {
    // this form's title field holds 30 characters ("最多输入30个汉字")
    const name = '😀'.repeat(30);
    // Thirty of these emoji are 60 UTF-16 units, so a check on the plain string length would
    // refuse this title. The description sits exactly on its limit of 2000.
    const body = (await publish(form({ name, describe: 'd'.repeat(2000) }))).json();
    expect(body.data).toBe(200);
    expect((await goodsOf(body.SpecificationsId))!.name).toBe(name);
  });

  it('keeps "=" and quotes typed in a colour or a dimensions text', async () => {
    // The text holds "=", double quotes and one backslash. JSON escapes the quotes and the
    // backslash but leaves "=" alone, so cutting the list at each "=" would break this variant
    // apart.
    const colour = '红=粉 "樱花" \\ 款';
    // The dimensions text itself ends in "=", close to the real terminator: the piece ends with
    // a=b="}= on the wire.
    const Json = piece({ colour, price: '50', count: '1', img: pics[0]!.thumbnailImage, dimensions: 'a=b=' });
    const body = (await publish(form({ Json }))).json();
    expect(body.data).toBe(200);
    expect(await sizesOf(body.SpecificationsId)).toMatchObject([{ colour, dimensions: 'a=b=' }]);
  });

  it('sends free shipping for an empty fee and stores an empty brand, no promise and no category', async () => {
    const body = (await publish(form({ weight: '', salesService: '', brand: '', types: '' }))).json();
    expect(body.data).toBe(200);
    expect(await goodsOf(body.SpecificationsId)).toMatchObject({
      weight: 0,
      salesService: '',
      brand: '',
      types: '',
    });
    expect((await sizesOf(body.SpecificationsId)).every((s) => s.postage === 0)).toBe(true);
  });

  // One valid variant with some fields replaced. Two calls joined put the fault in the second
  // variant, which checks that the number in the message counts from 1 and points at the right
  // one.
  const variant = (o: Record<string, string>) =>
    piece({ colour: '白色', price: '99', count: '5', img: pics[1]!.thumbnailImage, dimensions: 'M', ...o });

  // Each row is a title, a function giving the overrides, and the exact message. The overrides are
  // functions because the table is built while the tests are being collected, before beforeAll has
  // filled pics; reading pics directly here would fail. Several values sit one step past a limit,
  // such as a price of 1000001 against 1000000 or 31 characters against 30.
  it.each([
    ['an empty description', () => ({ describe: '  ' }), '请输入商品描述'],
    ['an empty title', () => ({ name: '' }), '请输入商品标题'],
    ['no picture', () => ({ thumbnailImage: '', originalImage: '' }), '请上传九宫格图片'],
    [
      'a picture id the file server never issued',
      () => ({ thumbnailImage: 'ab12，', originalImage: 'cd34，' }),
      '商品图片无效，请重新上传',
    ],
    [
      'picture lists of different lengths',
      () => ({ originalImage: `${pics[0]!.originalImage}，` }),
      '商品图片的原图与缩略图数量不一致',
    ],
    ['no variant', () => ({ Json: '' }), '请选择颜色规格'],
    [
      'a variant price of 59.5',
      () => ({ Json: variant({ price: '59.5' }) }),
      '第1个规格：价格必须是整数元，不能有小数',
    ],
    ['a variant price of 0', () => ({ Json: variant({ price: '0' }) }), '第1个规格：价格必须大于0元'],
    [
      'a price beyond any real goods',
      () => ({ Json: variant({ price: '1000001' }) }),
      '第1个规格：价格不能超过1000000元',
    ],
    [
      'a stock with a unit word',
      () => ({ Json: variant({}) + variant({ count: '10件' }) }),
      '第2个规格：数量只能填写数字，不带单位',
    ],
    ['a negative stock', () => ({ Json: variant({ count: '-5' }) }), '第1个规格：数量不能是负数'],
    ['a huge stock', () => ({ Json: variant({ count: '99999999999' }) }), '第1个规格：数量不能超过1000000件'],
    ['a title over 30 characters', () => ({ name: '好'.repeat(31) }), '商品标题不能超过30个字'],
    ['a title of 31 emoji', () => ({ name: '😀'.repeat(31) }), '商品标题不能超过30个字'],
    [
      'a variant picture the file server never issued',
      () => ({ Json: variant({ img: 'nope' }) }),
      '第1个规格：图片无效，请重新上传',
    ],
    ['a variant without colour', () => ({ Json: variant({ colour: '' }) }), '第1个规格：请填写颜色分类'],
    [
      'a size list that does not parse',
      () => ({ Json: '{"colour":"白色"' }),
      '规格数据格式错误：第1个规格不完整',
    ],
    ['a fee of 5.5 yuan', () => ({ weight: '5.5' }), '配送费必须是整数元'],
    ['a fee beyond any real postage', () => ({ weight: '2000000' }), '配送费不能超过1000000元'],
    [
      'an unknown after-sales label',
      () => ({ salesService: '包邮-' }),
      '售后服务只能是提供发票、保修服务、正品保证、退换货承诺',
    ],
    ['an unknown category', () => ({ types: '999' }), '商品类目不存在'],
    ['an unknown purchase location', () => ({ country: '3' }), '采购地只能是国内或海外及港澳台'],
    [
      'a description over 2000 characters',
      () => ({ describe: 'x'.repeat(2001) }),
      '商品描述不能超过2000个字',
    ],
    ['a brand over 50 characters', () => ({ brand: 'b'.repeat(51) }), '品牌不能超过50个字'],
    [
      'a colour text over 50 characters',
      () => ({ Json: variant({}) + variant({ colour: '红'.repeat(51) }) }),
      '第2个规格：颜色分类不能超过50个字',
    ],
    [
      'a parameter text over 50 characters',
      () => ({ Json: variant({ dimensions: 'M'.repeat(51) }) }),
      '第1个规格：参数不能超过50个字',
    ],
  ])('refuses %s with a clear message and stores nothing', async (_case, over, message) => {
    const before = await goodsCount();
    const res = await publish(form(over()));
    expect(res.statusCode).toBe(400);
    // Compares the whole body, so an extra field such as a goods id would fail the case.
    expect(res.json()).toEqual({ data: 400, message });
    expect(await goodsCount()).toBe(before);
  });

  it('refuses a merchant whose shop is not approved', async () => {
    const m = await t.signIn('13900000099', 2);
    // The account does have a shop row, but with status 1, so the refusal has to come from the
    // status and not from a missing shop.
    await queryRun(
      t.ctx.db,
      "INSERT INTO shops (mobileUseId, shopName, status, createTime) VALUES (?, '待审店', 1, 0)",
      m.id,
    );
    // Id and token belong to the same merchant, so the request passes the route's access rule and
    // reaches the shop check.
    const res = await publish(form({ mobileUseId: String(m.id) }), m.token);
    expect(res.json()).toEqual({ data: 403, message: '请先实名认证' });
  });

  // The senders are functions so that their sign-ins run inside the test, once the server exists.
  // A missing token gives 401; a signed-in caller who may not publish gives 403.
  it.each([
    ['without a token', () => publish(form(), ''), 401],
    ['for another merchant', async () => publish(form({ mobileUseId: String(merchant.id + 1) })), 403],
    [
      'as a buyer',
      async () => {
        // The buyer sends their own id, so the role alone is the ground for the refusal.
        const b = await t.signIn(DEMO_BUYER_PHONE, 1);
        return publish(form({ mobileUseId: String(b.id) }), b.token);
      },
      403,
    ],
  ])('refuses a publish %s', async (_case, send, status) => {
    const before = await goodsCount();
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json().data).toBe(status);
    expect(await goodsCount()).toBe(before);
  });
});
