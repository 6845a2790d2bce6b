import type { AppContext } from '../../context.js';
import { createAccount } from '../../services/accounts.js';
import { moveBalanceIn } from '../../services/wallet.js';
import { inTransaction } from '../index.js';

export const DEMO_BUYER_PHONE = '13800000000';
export const DEMO_MERCHANT_PHONES = ['13900000001', '13900000002', '13900000003'] as const;
export const DEMO_INVITE_CODE = 'YG0001';

const shops = [
  {
    shopName: '星河数码旗舰店',
    realityName: '王明',
    introduction: '正品数码，全国联保',
    info: '新品手机壳低至9元',
  },
  { shopName: '暖阳服饰', realityName: '李娜', introduction: '舒适棉麻，四季好衣', info: '冬季新款上架' },
  { shopName: '山野茶铺', realityName: '张伟', introduction: '高山好茶，产地直发', info: '明前绿茶限量' },
];

type Variant = [colour: string, dimensions: string, price: number, count: number];

/** A demo goods item: the shop (index into the demo merchants), its texts and its variants. */
export interface DemoGoods {
  shop: number;
  name: string;
  describe: string;
  weight: number;
  service: string;
  sizes: Variant[];
}

const goods: DemoGoods[] = [
  {
    shop: 0,
    name: '磨砂手机壳',
    describe: '轻薄防摔，多色可选',
    weight: 0,
    service: '正品保证-退换货承诺-',
    sizes: [
      ['黑色', '6.1寸', 19, 50],
      ['黑色', '6.7寸', 22, 30],
      ['蓝色', '6.1寸', 19, 40],
    ],
  },
  {
    shop: 0,
    name: '蓝牙耳机',
    describe: '降噪长续航',
    weight: 10,
    service: '提供发票-保修服务-正品保证-',
    sizes: [
      ['白色', '标准版', 199, 20],
      ['白色', '降噪版', 299, 10],
    ],
  },
  {
    shop: 1,
    name: '纯棉卫衣',
    describe: '加绒加厚，宽松版型',
    weight: 8,
    service: '退换货承诺-',
    sizes: [
      ['灰色', 'M', 129, 15],
      ['灰色', 'L', 129, 12],
      ['米白', 'M', 139, 9],
    ],
  },
  {
    shop: 1,
    name: '羊毛围巾',
    describe: '柔软亲肤',
    weight: 0,
    service: '正品保证-',
    sizes: [
      ['酒红', '均码', 89, 25],
      ['藏青', '均码', 89, 18],
    ],
  },
  {
    shop: 2,
    name: '明前龙井',
    describe: '一级，250克罐装',
    weight: 12,
    service: '正品保证-提供发票-',
    sizes: [
      ['原色', '250克', 168, 30],
      ['原色', '500克', 318, 10],
    ],
  },
];

/** The id of a demo account, once seeded. */
export async function demoAccountId(
  ctx: AppContext,
  phone: string,
  role: 1 | 2,
): Promise<number | undefined> {
  const row = await ctx.db
    .selectFrom('mobile_use')
    .select('mobileUseId')
    .where('phone', '=', phone)
    .where('role', '=', role)
    .executeTakeFirst();
  return row?.mobileUseId;
}

export async function seed(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  const db = ctx.db;
  await db
    .insertInto('invite_codes')
    .values({ code: DEMO_INVITE_CODE, employeeName: '演示员工' })
    .onConflict((oc) => oc.doNothing())
    .execute();
  const buyer = await createAccount(ctx, DEMO_BUYER_PHONE, 1, '演示买家');
  await moveBalanceIn(db, {
    userId: buyer.mobileUseId,
    currency: 'platformMoney',
    delta: 10000,
    reason: 'demo-grant',
    now,
  });
  for (const [i, phone] of DEMO_MERCHANT_PHONES.entries()) {
    const s = shops[i]!;
    const m = await createAccount(ctx, phone, 2, s.shopName);
    await db
      .insertInto('shops')
      .values({
        mobileUseId: m.mobileUseId,
        shopName: s.shopName,
        realityName: s.realityName,
        sex: '男',
        IDcar: '',
        BankAmericard: '',
        photo1: '',
        photo2: '',
        photo3: '',
        indexImage: '',
        salesVolume: 0,
        redPackMoney: 0,
        status: 2,
        introduction: s.introduction,
        info: s.info,
        BrowsingVolume: 30 - i * 10,
        createTime: now,
      })
      .execute();
    for (const g of goods.filter((x) => x.shop === i)) await insertDemoGoods(ctx, m.mobileUseId, g, now);
  }
}

/** One demo goods item and its variants; the price range comes from the variants, postage goes to each. */
export function insertDemoGoods(
  ctx: AppContext,
  ownerId: number,
  g: DemoGoods,
  createtime: number,
): Promise<void> {
  const prices = g.sizes.map((z) => z[2]);
  return inTransaction(ctx.db, async (tx) => {
    const row = await tx
      .insertInto('goods')
      .values({
        mobileUseId: ownerId,
        name: g.name,
        describe: g.describe,
        types: '1',
        brand: '',
        country: '1',
        Price: Math.max(...prices),
        DiscountPrice: Math.min(...prices),
        weight: g.weight,
        salesService: g.service,
        thumbnailImage: '',
        originalImage: '',
        status: 0,
        salesVolume: 0,
        createtime,
      })
      .returning('SpecificationsId')
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('sizes')
      .values(
        g.sizes.map(([colour, dimensions, price, count]) => ({
          SpecificationsId: row.SpecificationsId,
          colour,
          dimensions,
          price,
          count,
          postage: g.weight,
          img: '',
        })),
      )
      .execute();
  });
}
