import sharp from 'sharp';
import type { AppContext } from '../../context.js';
import { storePicture } from '../../files/store.js';
import { moveBalanceIn } from '../../services/wallet.js';
import { inTransaction } from '../index.js';
import { DEMO_MERCHANT_PHONES } from './010_accounts.js';

/** Showcase colours and texts of the three demo shops, in merchant order. */
const showcases = [
  { from: '#1d3b8a', to: '#6fb3ff', info: '新品手机壳低至9元，蓝牙耳机限时直降，全国联保放心购' },
  { from: '#b0413e', to: '#ffc371', info: '冬季新款上架：加绒卫衣、羊毛围巾，满199包邮' },
  { from: '#2f6b3a', to: '#b8e0a0', info: '明前龙井限量，高山好茶产地直发' },
];

/** A 750×400 gradient card with a few soft circles: the shop's showcase picture. */
function showcaseSvg(from: string, to: string, seed: number): Buffer {
  const circles = [0, 1, 2, 3]
    .map((i) => {
      const cx = 120 + ((seed * 97 + i * 173) % 560);
      const cy = 60 + ((seed * 53 + i * 89) % 280);
      const r = 40 + ((seed + i * 31) % 70);
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#ffffff" fill-opacity="0.18"/>`;
    })
    .join('');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="400">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
      <rect width="750" height="400" fill="url(#g)"/>${circles}</svg>`,
  );
}

function avatarSvg(colour: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200">
      <rect width="200" height="200" fill="${colour}"/>
      <circle cx="100" cy="80" r="40" fill="#ffffff" fill-opacity="0.85"/>
      <ellipse cx="100" cy="185" rx="70" ry="55" fill="#ffffff" fill-opacity="0.85"/></svg>`,
  );
}

/** Gives each demo shop a showcase and its merchant a picture; one red packet runs now. */
export async function seed(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  for (const [i, phone] of DEMO_MERCHANT_PHONES.entries()) {
    const shop = await ctx.db
      .selectFrom('shops as s')
      .innerJoin('mobile_use as m', 'm.mobileUseId', 's.mobileUseId')
      .where('m.phone', '=', phone)
      .where('m.role', '=', 2)
      .select(['s.shopId', 's.mobileUseId'])
      .executeTakeFirst();
    if (!shop) continue;
    const look = showcases[i]!;
    const card = await sharp(showcaseSvg(look.from, look.to, i + 1))
      .jpeg({ quality: 85 })
      .toBuffer();
    const pic = await storePicture(ctx, card, { thumbnailSize: 750 });
    const avatar = await sharp(avatarSvg(look.from)).png().toBuffer();
    const face = await storePicture(ctx, avatar);
    await ctx.db
      .updateTable('shops')
      .set({ indexImage: pic.thumbnailImage, info: look.info })
      .where('shopId', '=', shop.shopId)
      .execute();
    await ctx.db
      .updateTable('mobile_use')
      .set({ picture: face.originalImage })
      .where('mobileUseId', '=', shop.mobileUseId)
      .execute();

    if (i === 1) {
      // the merchant pays for the red packet in coins, like any other
      const platformMoney = 500;
      const number = 20;
      await inTransaction(ctx.db, async (tx) => {
        await moveBalanceIn(tx, {
          userId: shop.mobileUseId,
          currency: 'platformMoney',
          delta: platformMoney,
          reason: 'demo-grant',
          now,
        });
        const pack = await tx
          .insertInto('red_packs')
          .values({
            userId: shop.mobileUseId,
            shopId: shop.shopId,
            platformMoney,
            number,
            leftMoney: platformMoney,
            leftNumber: number,
            takeNumber: 0,
            sendTime: now,
            createTime: now,
            modified: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await moveBalanceIn(tx, {
          userId: shop.mobileUseId,
          currency: 'platformMoney',
          delta: -platformMoney,
          reason: 'redpack',
          refId: String(pack.id),
          now,
        });
        await tx
          .updateTable('shops')
          .set((eb) => ({ redPackMoney: eb('redPackMoney', '+', platformMoney) }))
          .where('shopId', '=', shop.shopId)
          .execute();
      });
    }
  }
}
