import sharp from 'sharp';
import type { AppContext } from '../../context.js';
import { storePicture } from '../../files/store.js';
import { inTransaction } from '../index.js';
import { DEMO_MERCHANT_PHONES, type DemoGoods, insertDemoGoods } from './010_accounts.js';

/**
 * Pictures for every demo goods item and more goods per shop, so that each shop pages past its
 * first five cards and shows goods with colours and sizes, colours only, sizes only and a single variant.
 */

const MORE_GOODS: DemoGoods[] = [
  {
    shop: 0,
    name: '快充数据线',
    describe: '1米编织线，支持快充',
    weight: 0,
    service: '正品保证-',
    sizes: [
      ['白色', '', 29, 60],
      ['黑色', '', 29, 45],
    ],
  },
  {
    shop: 0,
    name: '钢化膜',
    describe: '高清防指纹，两片装',
    weight: 0,
    service: '退换货承诺-',
    sizes: [
      ['', '6.1寸', 15, 80],
      ['', '6.7寸', 18, 70],
    ],
  },
  {
    shop: 0,
    name: '移动电源',
    describe: '10000毫安，轻薄便携',
    weight: 6,
    service: '提供发票-保修服务-',
    sizes: [['', '', 99, 25]],
  },
  {
    shop: 0,
    name: '桌面手机支架',
    describe: '铝合金，角度可调',
    weight: 5,
    service: '',
    sizes: [
      ['银色', '标准款', 39, 30],
      ['银色', '加高款', 49, 20],
      ['黑色', '标准款', 39, 25],
    ],
  },
  {
    shop: 0,
    name: '智能手表',
    describe: '心率血氧监测，长续航',
    weight: 0,
    service: '正品保证-保修服务-',
    sizes: [
      ['黑色', '', 459, 8],
      ['粉色', '', 459, 6],
    ],
  },
  {
    shop: 1,
    name: '直筒牛仔裤',
    describe: '弹力面料，不易变形',
    weight: 8,
    service: '退换货承诺-',
    sizes: [
      ['蓝色', '29', 159, 10],
      ['蓝色', '30', 159, 12],
      ['黑色', '30', 169, 7],
    ],
  },
  {
    shop: 1,
    name: '帆布鞋',
    describe: '经典低帮，百搭舒适',
    weight: 10,
    service: '正品保证-退换货承诺-',
    sizes: [
      ['白色', '38', 99, 9],
      ['白色', '39', 99, 11],
      ['白色', '40', 99, 6],
    ],
  },
  {
    shop: 1,
    name: '纯棉袜子五双装',
    describe: '透气吸汗',
    weight: 0,
    service: '',
    sizes: [['', '', 25, 100]],
  },
  {
    shop: 1,
    name: '针织毛线帽',
    describe: '保暖护耳',
    weight: 0,
    service: '退换货承诺-',
    sizes: [
      ['燕麦', '', 45, 20],
      ['墨绿', '', 45, 15],
    ],
  },
  {
    shop: 2,
    name: '安溪铁观音',
    describe: '清香型，真空小包',
    weight: 0,
    service: '正品保证-',
    sizes: [
      ['', '250克', 128, 20],
      ['', '500克', 238, 10],
    ],
  },
  {
    shop: 2,
    name: '普洱茶饼',
    describe: '357克熟茶',
    weight: 12,
    service: '提供发票-',
    sizes: [['', '', 188, 15]],
  },
  {
    shop: 2,
    name: '紫砂茶杯',
    describe: '手工拉坯，容量150毫升',
    weight: 8,
    service: '退换货承诺-',
    sizes: [
      ['朱泥', '', 68, 12],
      ['紫泥', '', 72, 9],
    ],
  },
  {
    shop: 2,
    name: '旅行茶具套装',
    describe: '一壶四杯，收纳便携',
    weight: 10,
    service: '正品保证-',
    sizes: [
      ['白瓷', '四杯', 139, 10],
      ['青瓷', '四杯', 149, 8],
    ],
  },
];

const PALETTE: Record<string, string> = {
  黑色: '#2b2b2b',
  蓝色: '#2f6fd6',
  白色: '#e9e9e9',
  银色: '#b8bec6',
  粉色: '#f3a6c0',
  灰色: '#8d8d8d',
  米白: '#efe6d2',
  酒红: '#8b1e3f',
  藏青: '#1f2f55',
  原色: '#9bb067',
  燕麦: '#d8c7a3',
  墨绿: '#2e5d45',
  朱泥: '#b5533c',
  紫泥: '#6b3b3a',
  白瓷: '#f4f4f0',
  青瓷: '#8fb9a8',
};

function tone(colour: string, seed: number): string {
  const named = PALETTE[colour];
  if (named) return named;
  const hue = (seed * 47) % 360;
  return `hsl(${hue}, 55%, 60%)`;
}

/** A plain product-like picture: a soft backdrop and a rounded shape in the variant's colour. */
function pictureSvg(fill: string, shape: number): string {
  const shapes = [
    `<rect x="110" y="60" width="180" height="280" rx="36" fill="${fill}" stroke="#0002" stroke-width="4"/>`,
    `<circle cx="200" cy="200" r="130" fill="${fill}" stroke="#0002" stroke-width="4"/>`,
    `<rect x="70" y="110" width="260" height="180" rx="24" fill="${fill}" stroke="#0002" stroke-width="4"/>`,
    `<path d="M200 60 L340 320 L60 320 Z" fill="${fill}" stroke="#0002" stroke-width="4"/>`,
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400">
  <rect width="400" height="400" fill="#f7f4ef"/>
  <ellipse cx="200" cy="360" rx="140" ry="16" fill="#0001"/>
  ${shapes[shape % shapes.length]}
</svg>`;
}

// the same pictures serve every fresh database of a test run
const drawn = new Map<string, Promise<Buffer>>();

function makePicture(fill: string, shape: number): Promise<Buffer> {
  const key = `${fill}/${shape % 4}`;
  let p = drawn.get(key);
  if (!p) {
    p = sharp(Buffer.from(pictureSvg(fill, shape)))
      .png()
      .toBuffer();
    drawn.set(key, p);
  }
  return p;
}

async function merchantIds(ctx: AppContext): Promise<number[]> {
  const ids: number[] = [];
  for (const phone of DEMO_MERCHANT_PHONES) {
    const row = await ctx.db
      .selectFrom('mobile_use')
      .select('mobileUseId')
      .where('phone', '=', phone)
      .where('role', '=', 2)
      .executeTakeFirst();
    ids.push(row?.mobileUseId ?? 0);
  }
  return ids;
}

/** One picture per colour of a goods item (one for all when it has no colours), set on its variants and the goods row. */
async function picturesFor(ctx: AppContext, goodsId: number): Promise<void> {
  const sizes = await ctx.db
    .selectFrom('sizes')
    .select(['sizeId', 'colour'])
    .where('SpecificationsId', '=', goodsId)
    .orderBy('sizeId')
    .execute();
  const byColour = new Map<string, { originalImage: string; thumbnailImage: string }>();
  for (const s of sizes) {
    if (byColour.has(s.colour)) continue;
    const buf = await makePicture(tone(s.colour, goodsId + byColour.size), goodsId);
    byColour.set(s.colour, await storePicture(ctx, buf));
  }
  const pics = [...byColour.values()];
  await inTransaction(ctx.db, async (tx) => {
    for (const s of sizes) {
      await tx
        .updateTable('sizes')
        .set({ img: `${byColour.get(s.colour)!.originalImage}，` })
        .where('sizeId', '=', s.sizeId)
        .execute();
    }
    await tx
      .updateTable('goods')
      .set({
        thumbnailImage: pics.map((p) => `${p.thumbnailImage}，`).join(''),
        originalImage: pics.map((p) => `${p.originalImage}，`).join(''),
      })
      .where('SpecificationsId', '=', goodsId)
      .execute();
  });
}

export async function seed(ctx: AppContext): Promise<void> {
  const owners = await merchantIds(ctx);
  const now = ctx.now();
  for (const [i, g] of MORE_GOODS.entries()) {
    const owner = owners[g.shop];
    // older than the core goods, so the core goods lead each shop's list
    if (owner) await insertDemoGoods(ctx, owner, g, now - (i + 1) * 3_600_000);
  }
  const ids = await ctx.db
    .selectFrom('goods')
    .select('SpecificationsId')
    .where('mobileUseId', 'in', owners)
    .orderBy('SpecificationsId')
    .execute();
  for (const { SpecificationsId } of ids) await picturesFor(ctx, SpecificationsId);
}
