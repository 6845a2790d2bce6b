/*
 * Exercises the parsers of the two old size-text formats directly, then posts whole forms to the
 * publish routes and reads the goods, sizes and goods_legacy rows back. One server, two signed-in
 * merchants and three stored pictures are set up once and shared by the cases, so rows pile up
 * from case to case; checks go by the returned id or by a count taken just before. Form builders
 * supply a valid request, and each case overrides the fields it is about.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MERCHANT_PHONES } from '../db/demo/010_accounts.js';
import { storePicture } from '../files/store.js';
import { queryRow, queryRows, queryRun } from '../db/index.js';
import { makeTestServer, type TestServer } from '../testing.js';
import { isLegacySpec, parseEarlySizes, parseLegacySpec } from './oldGoods.js';
import { storedPathOf } from '../files/store.js';

let t: TestServer;
let merchant: { token: string; id: number };
let other: { token: string; id: number };
/**
 * pics[i] and paths[i] are the same picture in two forms: add.app is sent the stored path, while
 * the goods and sizes rows are expected to hold the file id.
 */
let pics: { originalImage: string; thumbnailImage: string }[];
let paths: string[];

beforeAll(async () => {
  t = await makeTestServer();
  merchant = await t.signIn(DEMO_MERCHANT_PHONES[0], 2);
  other = await t.signIn(DEMO_MERCHANT_PHONES[2], 2);
  pics = [];
  // Three different colours make three different images, so a test that expects pics[1] on one
  // variant and pics[2] on another can tell a mix-up.
  for (const c of ['#c33', '#3c3', '#33c']) {
    const png = await sharp({ create: { width: 30, height: 30, channels: 3, background: c } })
      .png()
      .toBuffer();
    pics.push(await storePicture(t.ctx, png));
  }
  paths = pics.map((p) => storedPathOf(p.originalImage));
});
afterAll(async () => {
  await t.close();
});

const ADD = 'App/SpecificationsController/add.app';

/** The oldest form's request: everything but the legacy spec string is goods-level. */
function legacyForm(size: string, over: Record<string, string> = {}): Record<string, string> {
  // Reads merchant and paths when called, so it works only once beforeAll has run. The overrides
  // are spread last and win; a changed mobileUseId needs the matching merchant's token.
  return {
    mobileUseId: String(merchant.id),
    describe: '纯棉衬衫，春季新款上市',
    name: '衬衫',
    img: `${paths[0]}，`,
    types: '1',
    Price: '',
    DiscountPrice: '',
    brand: '暖阳',
    number: '',
    size,
    colour: '',
    weight: '',
    country: '1',
    status: '0',
    ...over,
  };
}

/**
 * The size text splits on "_" into 7 pieces, not the 9 of a legacy string, which sends this form
 * down the early branch of the handler. That branch reads number, colour and the goods prices,
 * which the legacy branch leaves alone.
 */
function earlyForm(over: Record<string, string> = {}): Record<string, string> {
  return legacyForm('S_99_79_，M_109_89_，', {
    Price: '109',
    DiscountPrice: '79',
    number: '12',
    colour: '白',
    weight: '0.3',
    country: '中国',
    types: '2',
    ...over,
  });
}

/**
 * The ORDER BY matters: callers compare the whole array, so the rows need a fixed order.
 */
const sizesOf = async (id: number) =>
  await queryRows(
    t.ctx.db,
    'SELECT colour, dimensions, price, count, postage, img FROM sizes WHERE SpecificationsId = ? ORDER BY sizeId',
    id,
  );
const goodsOf = async (id: number) =>
  await queryRow<Record<string, unknown>>(t.ctx.db, 'SELECT * FROM goods WHERE SpecificationsId = ?', id);
const legacyOf = async (id: number) =>
  await queryRow(t.ctx.db, 'SELECT * FROM goods_legacy WHERE SpecificationsId = ?', id);
const goodsCount = async () =>
  (await queryRow<{ n: number }>(t.ctx.db, 'SELECT COUNT(*) AS n FROM goods'))!.n;

describe('legacy spec string', () => {
  it('reads the two-table example, units and picture paths included', () => {
    // Each list is cut at "，" and the table index picks one item from each, so tables[1] gets L,
    // 5, 99, 89, 0.4 and 蓝. "S+M" stays a single item here; it is split at "+" only when the
    // variants are made.
    const s = parseLegacySpec(
      '衬衫，衬衫，_S+M，L，(码数)_10+20，5，_99，99，_79，89，_0.3，0.4，(kg)_白，蓝，_p1，p2，_',
    );
    expect(s.sizeUnit).toBe('码数');
    expect(s.weightUnit).toBe('kg');
    expect(s.pictures).toEqual(['p1', 'p2']);
    expect(s.tables[1]).toEqual({
      name: '衬衫',
      size: 'L',
      stock: '5',
      listPrice: '99',
      salePrice: '89',
      weight: '0.4',
      colour: '蓝',
    });
  });

  // The first text has two names but one item in each other list, so the counts disagree. In the
  // second, the size field ends in an empty piece where "(unit)" must stand. The third splits into
  // 8 pieces instead of 9.
  it.each([
    ['a value holding "，" shifts one field', '衬，衫，_S，(码数)_1，_9，_9，_1，(kg)_白，__'],
    ['a missing unit', '衬衫，_S，_1，_9，_9，_1，(kg)_白，__'],
    ['seven fields', '衬衫，_S，(码数)_1，_9，_9，_1，(kg)_白，_'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseLegacySpec(text)).toThrow();
  });

  it('tells the early size text from the legacy string by its outline', () => {
    // Only the number of "_" and the empty last piece decide. Early text ends with "，", so its
    // last piece is never empty, and a legacy string passes even with all its values blank.
    expect(isLegacySpec('S_99_79_，M_109_89_，')).toBe(false);
    expect(isLegacySpec('，_，(码数)_，_，_，_，(kg)_，__')).toBe(true);
    // A blank row, "___，", is kept by the parser; earlyVariants drops it later.
    expect(parseEarlySizes('S_99_79_，___，')).toEqual([
      { size: 'S', price: '99', discountPrice: '79' },
      { size: '', price: '', discountPrice: '' },
    ]);
    // Four values make five pieces, and a row must have exactly four with the last one empty.
    expect(() => parseEarlySizes('S_9_9_9_，')).toThrow();
  });
});

describe('publishing from the oldest form', () => {
  it('creates one variant per size of each table, priced at the sale price, pictures by their ids', async () => {
    // Two pictures for two tables, so they line up: paths[1] goes to both S and M of the first
    // table, paths[2] to L. Stocks "10+20" pair with "S+M" by position.
    const size = `衬衫，衬衫，_S+M，L，(码数)_10+20，5，_99，99，_79，89，_0.3，0.4，(kg)_白，蓝，_${paths[1]}，${paths[2]}，_`;
    const res = await t.post(ADD, legacyForm(size, { img: `${paths[0]}，${paths[1]}，` }), merchant.token);
    const body = res.json();
    expect(body.code).toBe(200);
    const id = body.SpecificationsId as number;
    // 89 and 79 are the highest and lowest sale price of the variants; the list price of 99
    // reaches neither column.
    expect(await goodsOf(id)).toMatchObject({
      mobileUseId: merchant.id,
      name: '衬衫',
      Price: 89,
      DiscountPrice: 79,
      weight: 0,
      status: 0,
      originalImage: `${pics[0]!.originalImage}，${pics[1]!.originalImage}，`,
      thumbnailImage: `${pics[0]!.thumbnailImage}，${pics[1]!.thumbnailImage}，`,
    });
    expect(await sizesOf(id)).toEqual([
      { colour: '白', dimensions: 'S码数', price: 79, count: 10, postage: 0, img: pics[1]!.originalImage },
      { colour: '白', dimensions: 'M码数', price: 79, count: 20, postage: 0, img: pics[1]!.originalImage },
      { colour: '蓝', dimensions: 'L码数', price: 89, count: 5, postage: 0, img: pics[2]!.originalImage },
    ]);
    // the string itself stays for the older shop page
    expect(await legacyOf(id)).toMatchObject({ size, img: `${paths[0]}，${paths[1]}，` });
  });

  it('gives no variant a picture when the pictures do not line up with the tables', async () => {
    // One picture for two tables cannot be matched to either, so both get an empty img. The blank
    // sizes make dimensions fall back to the table name, without the unit.
    const size = `甲，乙，_，，(码数)_3，4，_，，_10，12，_，，(kg)_，，_${paths[2]}，_`;
    const body = (await t.post(ADD, legacyForm(size), merchant.token)).json();
    expect(body.code).toBe(200);
    expect(await sizesOf(body.SpecificationsId)).toEqual([
      { colour: '', dimensions: '甲', price: 10, count: 3, postage: 0, img: '' },
      { colour: '', dimensions: '乙', price: 12, count: 4, postage: 0, img: '' },
    ]);
  });
});

describe('publishing from the early form', () => {
  it('creates a variant per size row in the one colour; the weight is kept as text, not as postage', async () => {
    const body = (await t.post(ADD, earlyForm(), merchant.token)).json();
    expect(body.code).toBe(200);
    const id = body.SpecificationsId as number;
    // The typed goods price of 109 is not what is stored: the rows' discount prices, 79 and 89,
    // decide both columns.
    expect(await goodsOf(id)).toMatchObject({
      Price: 89,
      DiscountPrice: 79,
      weight: 0,
      country: '中国',
      types: '2',
    });
    // the declared stock of 12 is what can be sold, shared over the two sizes
    expect(await sizesOf(id)).toEqual([
      { colour: '白', dimensions: 'S', price: 79, count: 6, postage: 0, img: '' },
      { colour: '白', dimensions: 'M', price: 89, count: 6, postage: 0, img: '' },
    ]);
    expect(await legacyOf(id)).toMatchObject({ size: 'S_99_79_，M_109_89_，', weight: '0.3' });
  });

  // Each row gets the whole quotient and the first rows one more until the remainder is used up:
  // 10 over 3 gives 3 each with 1 left, so 4, 3, 3; 2 over 3 gives 1, 1, 0. A stock of 0 is
  // accepted.
  it.each([
    [10, 'S_99_79_，M_109_89_，L_119_99_，', [4, 3, 3]],
    [2, 'S_99_79_，M_109_89_，L_119_99_，', [1, 1, 0]],
    [0, 'S_99_79_，M_109_89_，', [0, 0]],
  ])('a stock of %i over the rows %s sells no more than declared', async (stock, size, counts) => {
    const body = (await t.post(ADD, earlyForm({ number: String(stock), size }), merchant.token)).json();
    expect(body.code).toBe(200);
    const rows = (await sizesOf(body.SpecificationsId)) as { count: number }[];
    expect(rows.map((r) => r.count)).toEqual(counts);
  });

  it('without a size table sells one variant at the goods price', async () => {
    // An empty size text parses to no rows, and one blank row stands in. Its price falls back to
    // the goods' DiscountPrice, 79, ahead of Price, 109.
    const body = (await t.post(ADD, earlyForm({ size: '' }), merchant.token)).json();
    expect(await sizesOf(body.SpecificationsId)).toEqual([
      { colour: '白', dimensions: '', price: 79, count: 12, postage: 0, img: '' },
    ]);
  });
});

describe('refusals of add.app', () => {
  const LEGACY_OK = '衬衫，_S，(码数)_10，_99，_79，_0.3，(kg)_白，__';
  // The forms are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set merchant and paths. The stock limit holds per variant: 50000000 over
  // two rows is still 25000000 each, hence the message about the first one.
  it.each([
    ['an empty description', () => legacyForm(LEGACY_OK, { describe: ' ' }), '请输入商品描述'],
    ['no picture', () => legacyForm(LEGACY_OK, { img: '' }), '请上传商品展示图片'],
    [
      'a path this server did not issue',
      () => legacyForm(LEGACY_OK, { img: '../../etc/passwd，' }),
      '商品图片无效，请重新上传',
    ],
    [
      'a made-up stored path',
      () => legacyForm(LEGACY_OK, { img: `upLoadFile/${'0'.repeat(32)}，` }),
      '商品图片无效，请重新上传',
    ],
    [
      'a sale price in fen',
      () => legacyForm('衬衫，_S，(码数)_10，_99，_79.5，_0.3，(kg)_白，__'),
      '现卖价必须是大于0的整数元',
    ],
    [
      'stocks that do not match the sizes',
      () => legacyForm('衬衫，_S+M，(码数)_10，_99，_79，_，(kg)_白，__'),
      '库存的个数要与尺寸的个数一致',
    ],
    [
      'an unknown size unit',
      () => legacyForm('衬衫，_S，(英寸)_10，_99，_79，_，(kg)_白，__'),
      '尺寸单位不正确',
    ],
    [
      'a foreign table picture',
      () => legacyForm(`衬衫，_S，(码数)_10，_99，_79，_，(kg)_白，_http://x/a.png，_`),
      '规格图片无效',
    ],
    ['an unknown type', () => legacyForm(LEGACY_OK, { types: '7' }), '商品类型不正确'],
    ['an early form without stock', () => earlyForm({ number: '' }), '库存必须是整数'],
    [
      'an early form with a stock beyond any real goods',
      () => earlyForm({ number: '50000000' }),
      '第1个规格：数量不能超过1000000件',
    ],
    ['an early form with a price in fen', () => earlyForm({ size: 'S_9.9__，' }), '价格必须是大于0的整数元'],
    [
      'a name over 60 characters',
      () => legacyForm(LEGACY_OK, { name: '衫'.repeat(61) }),
      '商品标题不能超过60个字',
    ],
    [
      'a colour over 50 characters',
      () => legacyForm(`衬衫，_S，(码数)_10，_99，_79，_，(kg)_${'白'.repeat(51)}，__`),
      '颜色分类不能超过50个字',
    ],
  ])('refuses %s and stores nothing', async (_name, f, message) => {
    // Counted anew for each case, since earlier tests have already published goods.
    const before = await goodsCount();
    const res = await t.post(ADD, f(), merchant.token);
    expect(res.json().code).not.toBe(200);
    // Matches part of the message because the spec checks put a row label in front, such as
    // "第1个规格：".
    expect(res.json().message).toContain(message);
    expect(await goodsCount()).toBe(before);
  });

  it('refuses another merchant id, a missing token and a merchant without an approved shop', async () => {
    const f = legacyForm(LEGACY_OK);
    // The form names merchant's id but carries other's token, so the ownership check answers,
    // before the shop is looked at.
    expect((await t.post(ADD, f, other.token)).statusCode).toBe(403);
    expect((await t.post(ADD, f)).statusCode).toBe(401);
    await queryRun(t.ctx.db, 'UPDATE shops SET status = 1 WHERE mobileUseId = ?', other.id);
    // The id is changed to other's own, so that the request passes the ownership check and reaches
    // the one for an approved shop.
    const res = await t.post(ADD, { ...f, mobileUseId: String(other.id) }, other.token);
    expect(res.json()).toMatchObject({ message: '请先实名认证' });
    // Restores the approved status, because the database is shared by the whole run.
    await queryRun(t.ctx.db, 'UPDATE shops SET status = 2 WHERE mobileUseId = ?', other.id);
  });
});

describe('the older one-page form through the live publish', () => {
  // Tables are sent as JSON objects, each closed by "=", and joined without any other separator.
  const piece = (o: Record<string, string>) => `${JSON.stringify(o)}=`;
  // Pictures go in here as file ids, not as the stored paths that add.app takes.
  const form = (Json: string) => ({
    mobileUseId: String(merchant.id),
    describe: '一段足够长的商品描述',
    name: '旧款',
    img: '',
    types: '1',
    Price: '',
    DiscountPrice: '58',
    brand: '暖阳',
    number: '',
    colour: '',
    weight: '',
    country: '1',
    status: '0',
    Json,
    thumbnailImage: `${pics[0]!.thumbnailImage}，`,
    originalImage: `${pics[0]!.originalImage}，`,
  });

  it('sells each table at its discount price with its own postage; colour, size and picture may be absent', async () => {
    // The first table leaves out colour, dimensions, weight and img, which must come back as empty
    // texts and a postage of 0. In the second, weight is the postage, 6, and price, 80, is not
    // what the buyer pays.
    const Json =
      piece({ DiscountPrice: '58', count: '3', price: '' }) +
      piece({
        colour: '红',
        dimensions: '42码数',
        weight: '6',
        DiscountPrice: '60',
        count: '2',
        price: '80',
        img: pics[1]!.originalImage,
      });
    const body = (
      await t.post('App/AppSpecificationsController/appAdd.app', form(Json), merchant.token)
    ).json();
    // This route reports success in data, where add.app uses code.
    expect(body.data).toBe(200);
    expect(await goodsOf(body.SpecificationsId)).toMatchObject({ Price: 60, DiscountPrice: 58 });
    expect(await sizesOf(body.SpecificationsId)).toEqual([
      { colour: '', dimensions: '', price: 58, count: 3, postage: 0, img: '' },
      { colour: '红', dimensions: '42码数', price: 60, count: 2, postage: 6, img: pics[1]!.originalImage },
    ]);
  });

  it.each([
    ['a discount price in fen', { DiscountPrice: '9.5', count: '3', price: '' }, '折扣价必须是大于0的整数元'],
    ['a postage in fen', { weight: '0.5', DiscountPrice: '9', count: '3', price: '' }, '邮费必须是整数元'],
    ['a picture id not issued here', { DiscountPrice: '9', count: '3', price: '', img: 'abc' }, '图片无效'],
    [
      'a price beyond any real goods',
      { DiscountPrice: '9999999', count: '3', price: '' },
      '价格不能超过1000000元',
    ],
    [
      'a stock beyond any real goods',
      { DiscountPrice: '9', count: '9999999', price: '' },
      '数量不能超过1000000件',
    ],
  ])('refuses %s', async (_name, variant, message) => {
    // The variant is the only faulty part; the goods-level fields come from the valid form.
    const res = await t.post(
      'App/AppSpecificationsController/appAdd.app',
      form(piece(variant)),
      merchant.token,
    );
    expect(res.json().data).not.toBe(200);
    expect(res.json().message).toContain(message);
  });
});
